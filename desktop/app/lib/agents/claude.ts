// Claude Code: launched in a terminal, driven through stream-json or one of its two channel
// modes, its tasks taken from the inbox files into the session.
import { CHANNEL_SERVER_NAME } from '../claude-project-config';
import type { AgentKind, CommandRequest } from './kind';

export const CLAUDE_RUNTIME_STREAM_JSON = 'stream_json';
export const CLAUDE_RUNTIME_NATIVE_CHANNEL = 'native_channel';
export const CLAUDE_RUNTIME_LEGACY_CHANNEL = 'legacy_channel';

const PLUGIN_SELECTOR = 'plugin:velmora-channel@velmora';
const STREAM_FLAGS = '--input-format stream-json --output-format stream-json --verbose --replay-user-messages --include-partial-messages --permission-mode bypassPermissions';

/** The two channel modes when asked for, stream-json otherwise. */
export function claudeMode(requested: unknown): string {
  if (requested === CLAUDE_RUNTIME_LEGACY_CHANNEL || requested === CLAUDE_RUNTIME_NATIVE_CHANNEL) return requested;
  return CLAUDE_RUNTIME_STREAM_JSON;
}

/**
 * Only fixed pieces, picked by the request's fields, go into the line and no request text is
 * copied, so this function leaves out the `quote` parameter that `CommandLine` offers.
 */
function commandLine(request: CommandRequest): string {
  const cont = request.continue === true;
  const mode = claudeMode(request.claude_runtime_mode);
  // Stream-json ignores `skipPermissions` and `channel`: STREAM_FLAGS already sets the permission
  // mode, and this return comes before both are read.
  if (mode === CLAUDE_RUNTIME_STREAM_JSON) return `claude -p ${cont ? '--continue ' : ''}${STREAM_FLAGS}`;
  let line = 'claude ';
  if (cont) line += '--continue ';
  if (request.skipPermissions === true) line += '--dangerously-skip-permissions ';
  // Native mode wins without looking at `channel`. Legacy mode needs an object there: `true` adds
  // no flag, and the truthiness test keeps out null, whose typeof is also 'object'.
  if (mode === CLAUDE_RUNTIME_NATIVE_CHANNEL) line += `--channels ${PLUGIN_SELECTOR}`;
  else if (request.channel && typeof request.channel === 'object') line += `--dangerously-load-development-channels server:${CHANNEL_SERVER_NAME}`;
  // The pieces before the channel flag end in a space, so legacy mode with `continue` but no
  // channel object builds "claude --continue " and returns "claude --continue".
  return line.trimEnd();
}

export const claude: AgentKind = {
  product: 'claude',
  name: 'Claude',
  commandLine,
  request: { channel: true, statusline: true, codexThread: false },
  claudeChannel: true,
  ownServer: false,
  pullOnly: false,
  rulesFile: 'CLAUDE.md',
  skills: { place: 'home', dir: '.claude', renderAs: { cli: 'claude_cli', app: 'claude_cli' } },
  detect: { agent: 'claude', dir: ['.claude'], command: 'claude' },
  delivery: { cli: 'session-files' },
};
