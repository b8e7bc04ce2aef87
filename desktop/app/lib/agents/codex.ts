// Codex: the command line attached to the Desktop's shared app-server, and the Codex
// desktop app, whose own app-server the Bridge drives; every task is a turn on a thread.
import type { AgentKind, CommandRequest } from './kind';

// Our own app-server address is printed bare; anything with shell syntax gets quoted.
const PLAIN_URL = /^[A-Za-z0-9:/._\-[\]]+$/;

function given(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function commandLine(request: CommandRequest, quote: (word: string) => string): string {
  const url = request.codex_appserver_url;
  if (!given(url)) return 'codex';
  const thread = request.continue === true && given(request.resume_thread_id) ? request.resume_thread_id : null;
  let line = 'codex';
  if (thread) line += ` resume ${quote(thread)}`;
  line += ` --remote ${PLAIN_URL.test(url) ? url : quote(url)}`;
  if (given(request.project_dir)) line += ` --cd ${quote(request.project_dir)}`;
  // Codex refuses permission flags when resuming a remote thread ("Permission overrides
  // are not supported when resuming a remote task"); the thread keeps the app-server's
  // approval_policy=never and full access instead.
  return thread ? line : `${line} --dangerously-bypass-approvals-and-sandbox`;
}

export const codex: AgentKind = {
  product: 'codex',
  name: 'Codex',
  commandLine,
  request: { channel: false, statusline: false, codexThread: true },
  claudeChannel: false,
  ownServer: false,
  pullOnly: false,
  rulesFile: 'AGENTS.md',
  skills: { place: 'home', dir: '.codex', renderAs: { cli: 'codex_cli', app: 'codex_app' }, codexInstructions: true },
  detect: { agent: 'codex', dir: ['.codex'], command: 'codex' },
  delivery: 'codex-thread',
};
