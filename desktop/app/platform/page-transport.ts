// The names under which the shell's transport meets the page bridge; a module of its own,
// so the page bridge's bundle takes only these two words.

/** The page's request function and push receiver that the shell's transport installs. */
export const SHELL_INVOKE_BINDING = '__velmoraShellInvoke';
export const SHELL_DELIVER_FUNCTION = '__velmoraShellDeliver';
