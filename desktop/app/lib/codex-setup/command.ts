// How every command of the Codex setup is run: through the process helper, to its end,
// with the result read as a code.
import { commandResult, run as runProcess, type CommandResult } from '@velmora/common/process';

export type { CommandError, CommandResult } from '@velmora/common/process';

export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
// A command that ignores the time-out's SIGTERM is ended for good this much later.
const KILL_GRACE_MS = 2000;
/** The most of a command's output that an answer or an error quotes. */
export const FAILURE_TEXT_LIMIT = 300;

export interface CommandOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * Keep the command's standard input open until it ends. A proxy that is handed an
   * input that already ended leaves at once, and so never shows that it was waiting.
   */
  keepInput?: boolean;
}

export type CommandRunner = (cmd: string, args: readonly string[], opts?: CommandOptions) => Promise<CommandResult>;

/** Runs a program directly (no shell) to its end; resolves in every case, never rejects. */
export async function run(cmd: string, args: readonly string[], opts: CommandOptions = {}): Promise<CommandResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const r = await runProcess(cmd, args, {
    cwd: opts.cwd,
    env: opts.env,
    timeoutMs,
    killGraceMs: KILL_GRACE_MS,
    keepInput: opts.keepInput,
    hidden: true,
  });
  return commandResult(r, ({ timedOut, signal, status }) =>
    timedOut
      ? `Command timed out after ${timeoutMs} ms: ${cmd}`
      : signal
        ? `Command ended by ${signal}: ${cmd}`
        : `Command failed with exit code ${status}: ${cmd}`,
  );
}
