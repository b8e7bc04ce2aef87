// OpenCode: the command line serving its HTTP API on a port of its own, where the Bridge
// hands it the tasks, and the desktop app, which gets them through a deep link.
import type { AgentKind, CommandRequest } from './kind';

export const BAD_OPENCODE_PORT = 'OpenCode 本机通道端口无效';

/**
 * The desktop app's link to a new session on a project, with a first prompt; only
 * `openNewSession` of the app module opens it.
 * `opencode://new-session?directory=…[&prompt=…]`, the query form-encoded (URLSearchParams
 * follows the URL standard's rules: a space is "+", every other reserved byte %XX).
 */
export function buildDeepLink(projectDir: string, prompt?: string): string {
  const query = new URLSearchParams({ directory: projectDir });
  if (prompt) query.set('prompt', prompt);
  return `opencode://new-session?${query.toString()}`;
}

function port(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1024 || n > 65535) throw new Error(BAD_OPENCODE_PORT);
  return n;
}

function commandLine(request: CommandRequest): string {
  return `opencode --hostname 127.0.0.1 --port ${port(request.opencode_server_port)}${request.continue === true ? ' --continue' : ''}`;
}

export const opencode: AgentKind = {
  product: 'opencode',
  name: 'OpenCode',
  commandLine,
  request: { channel: true, statusline: false, codexThread: false },
  claudeChannel: false,
  ownServer: true,
  pullOnly: false,
  rulesFile: 'AGENTS.md',
  skills: { place: 'project', file: '.opencode/skills/velmora/SKILL.md', renderAs: { cli: 'opencode_cli', app: 'opencode_app' } },
  detect: { agent: 'opencode_cli', dir: ['.config', 'opencode'], command: 'opencode' },
  delivery: { cli: 'opencode-session', app: 'app-deep-link' },
};
