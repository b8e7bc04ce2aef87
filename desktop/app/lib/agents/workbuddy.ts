// WorkBuddy: a desktop app without a wake-up interface or a skill folder we can write. It
// keeps its binding, gets its skill as an upload package and pulls its work itself.
import type { AgentKind } from './kind';

export const workbuddy: AgentKind = {
  product: 'workbuddy',
  name: 'WorkBuddy',
  clientTypes: {
    // It writes no heartbeat: the Desktop never shows it online.
    workbuddy: { form: 'app', start: null, liveness: 'heartbeat', skills: true },
  },
  command: null,
  request: { channel: true, statusline: false, codexThread: false },
  claudeChannel: false,
  sharedAppServer: false,
  ownServer: false,
  pullOnly: true,
  rulesFile: 'CLAUDE.md',
  skills: { place: 'package' },
  detect: null,
  delivery: {},
  deepLink: null,
};
