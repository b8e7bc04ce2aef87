// The per-binding runtime directory `<home>/.velmora/<project_id>/<agent_install_id>/`,
// where the Desktop, the Runner, the Bridge and Claude's companion programs meet, and the
// name of every entry in it. The Desktop, the Runner and the Bridge all take them from here.
import * as path from 'node:path';

export const VELMORA_DIR = '.velmora';

/** The Runner's configuration (holds the control secret). */
export const RUNNER_CONFIG_FILE = 'runtime-runner-config.json';
/** The Runner's runtime record. */
export const RUNNER_RECORD_FILE = 'runtime-runner.json';
/** Heartbeat of a Claude session; only its modification time counts. */
export const CHANNEL_ALIVE_FILE = 'channel-alive';
/** The channel server's word on whether its Claude session takes channel notifications. */
export const CHANNEL_STATUS_FILE = 'channel-status.json';
/** Messages and tasks for the agent, one `*.json` file each. */
export const INBOX_DIR = 'inbox';
/** Inside the inbox: files already delivered, same names. */
export const CONSUMED_DIR = '.consumed';
export const GATE_RECEIPTS_DIR = 'session-gate-receipts';
export const TURN_STATE_FILE = 'turn-state.json';
export const SEMANTIC_EVENTS_DIR = 'semantic-events';
export const SEMANTIC_CURSOR_FILE = 'claude-semantic-cursor.json';
export const REMOTE_PENDING_FILE = 'remote-pending.json';
export const CODEX_ACTIVE_THREAD_FILE = 'codex-active-thread.json';
/** The Bridge's command port and secret. */
export const BRIDGE_RUNTIME_FILE = 'runtime.json';
/** Ids of the service events the Bridge has already written to the inbox. */
export const BRIDGE_DELIVERED_FILE = 'bridge-delivered.json';

// The ids come from the service and become path segments; one that could climb out is
// refused.
function segment(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\\0]/.test(value)) {
    throw new Error(`invalid ${name} for the runtime directory`);
  }
  return value;
}

export function bindingRuntimeDir(homeDir: string, projectId: string, agentInstallId: string): string {
  return path.join(homeDir, VELMORA_DIR, segment(projectId, 'project id'), segment(agentInstallId, 'agent install id'));
}

export interface RuntimePaths {
  dir: string;
  runnerConfig: string;
  runnerRecord: string;
  channelAlive: string;
  inbox: string;
  consumed: string;
  gateReceipts: string;
  turnState: string;
  semanticEvents: string;
  semanticCursor: string;
  remotePending: string;
  codexActiveThread: string;
  bridgeRuntime: string;
  bridgeDelivered: string;
}

/** Every entry of one runtime directory, as full paths. */
export function runtimePaths(dir: string): RuntimePaths {
  const inbox = path.join(dir, INBOX_DIR);
  return {
    dir,
    runnerConfig: path.join(dir, RUNNER_CONFIG_FILE),
    runnerRecord: path.join(dir, RUNNER_RECORD_FILE),
    channelAlive: path.join(dir, CHANNEL_ALIVE_FILE),
    inbox,
    consumed: path.join(inbox, CONSUMED_DIR),
    gateReceipts: path.join(dir, GATE_RECEIPTS_DIR),
    turnState: path.join(dir, TURN_STATE_FILE),
    semanticEvents: path.join(dir, SEMANTIC_EVENTS_DIR),
    semanticCursor: path.join(dir, SEMANTIC_CURSOR_FILE),
    remotePending: path.join(dir, REMOTE_PENDING_FILE),
    codexActiveThread: path.join(dir, CODEX_ACTIVE_THREAD_FILE),
    bridgeRuntime: path.join(dir, BRIDGE_RUNTIME_FILE),
    bridgeDelivered: path.join(dir, BRIDGE_DELIVERED_FILE),
  };
}
