// WorkBuddy: a desktop app without a wake-up interface or a skill folder we can write. It
// keeps its binding, gets its skill as an upload package and pulls its work itself.
import type { AgentKind } from './kind';

export const workbuddy: AgentKind = {
  product: 'workbuddy',
  name: 'WorkBuddy',
  commandLine: null,
  request: { channel: true, statusline: false, codexThread: false },
  claudeChannel: false,
  ownServer: false,
  pullOnly: true,
  rulesFile: 'CLAUDE.md',
  skills: { place: 'package' },
  detect: null,
  delivery: {},
};
