// Keeps what a real service keeps across a restart (sessions, pairing codes, projects,
// agents and their tokens, queued tasks and their outcomes) in one file, so a restarted
// demo finds its agents again. Users come from the settings at every start; repositories
// live in the git host's own temporary folder and are made again when asked for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bridgeHub, type BridgeHubState } from './bridge-hub';
import { model, type ServiceModel } from './model';
import type { DevServiceContext } from './service';

export const STATE_FILE = 'dev-service-state.json';

interface Snapshot {
  version: 1;
  sessions: [string, string][];
  codes: [string, ServiceModel['codes'] extends Map<string, infer V> ? V : never][];
  agents: ServiceModel['agents'] extends Map<string, infer V> ? V[] : never;
  projects: { id: string; name: string; owner_user_id: string }[];
  pending: [string, BridgeHubState['pending'] extends Map<string, infer V> ? V : never][];
  generations: [string, number][];
  operations: [string, string][];
  handoffs: [string, BridgeHubState['handoffs'] extends Map<string, infer V> ? V : never][];
  outcomes: [string, BridgeHubState['outcomes'] extends Map<string, infer V> ? V : never][];
}

function snapshot(ctx: DevServiceContext): Snapshot {
  const m = model(ctx);
  const hub = bridgeHub(ctx);
  return {
    version: 1,
    sessions: [...m.sessions],
    codes: [...m.codes],
    agents: [...m.agents.values()].map((a) => ({ ...a, online: false })),
    projects: [...m.projects.values()].map(({ id, name, owner_user_id }) => ({ id, name, owner_user_id })),
    pending: [...hub.pending],
    generations: [...hub.generations],
    operations: [...hub.operations],
    handoffs: [...hub.handoffs],
    outcomes: [...hub.outcomes],
  };
}

function restore(ctx: DevServiceContext, s: Snapshot): void {
  const m = model(ctx);
  const hub = bridgeHub(ctx);
  for (const [k, v] of s.sessions ?? []) m.sessions.set(k, v);
  for (const [k, v] of s.codes ?? []) m.codes.set(k, v);
  for (const a of s.agents ?? []) m.agents.set(a.token, { ...a, online: false });
  for (const p of s.projects ?? []) if (!m.projects.has(p.id)) m.projects.set(p.id, { ...p });
  for (const [k, v] of s.pending ?? []) hub.pending.set(k, v);
  for (const [k, v] of s.generations ?? []) hub.generations.set(k, v);
  for (const [k, v] of s.operations ?? []) hub.operations.set(k, v);
  for (const [k, v] of s.handoffs ?? []) hub.handoffs.set(k, v);
  for (const [k, v] of s.outcomes ?? []) hub.outcomes.set(k, v);
}

export interface Persistence {
  /** Writes the state now when it changed since the last write. */
  flush(): void;
  stop(): void;
}

/**
 * Loads the state kept in `dataDir` and writes it again whenever it changes, looked at
 * every `intervalMs`; written through a temporary file and a rename, readable by the user only.
 */
export function persistState(ctx: DevServiceContext, dataDir: string, intervalMs = 250): Persistence {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, STATE_FILE);
  let last = '';
  try {
    last = fs.readFileSync(file, 'utf8');
    restore(ctx, JSON.parse(last) as Snapshot);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A file that cannot be read is kept for a look, not overwritten.
      const aside = `${file}.unreadable-${Date.now()}`;
      try { fs.renameSync(file, aside); } catch {}
      console.error(`[dev-service] state file unreadable, moved to ${aside}: ${(error as Error).message}`);
    }
    last = '';
  }
  const flush = () => {
    const text = JSON.stringify(snapshot(ctx));
    if (text === last) return;
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, file);
    last = text;
  };
  const timer = setInterval(() => {
    try {
      flush();
    } catch (error) {
      console.error(`[dev-service] state not saved: ${(error as Error).message}`);
    }
  }, intervalMs);
  timer.unref();
  return {
    flush,
    stop() {
      clearInterval(timer);
      flush();
    },
  };
}
