// The binding registry: one JSON array in bindings.json, read afresh and rewritten whole
// on every change. One directory holds at most one binding, and a stored binding's
// identity (project_dir, project_id, agent_install_id, client_type) never changes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { storeDir } from '../main/paths';
import { writeFileAtomic } from './atomic-write';

export type GitSetupState = 'pending' | 'syncing' | 'launching' | 'ready' | 'error';

export interface GitSetup {
  state: GitSetupState;
  percent: number;
  message: string;
  reason?: string;
  [key: string]: unknown;
}

/** A stored binding. Fields other code adds are kept as they are. */
export interface Binding {
  id: string;
  label?: string;
  avatar_asset_id?: string;
  project_id?: string;
  agent_install_id?: string;
  client_type?: string;
  runtime_shape?: string;
  runtime_platform?: string;
  project_dir?: string;
  server_url?: string;
  upstream_url?: string;
  home_dir?: string | null;
  autostart?: boolean;
  self_joined?: boolean;
  owner_user_id?: string;
  launch_after_git?: boolean;
  git_setup?: GitSetup;
  runtime_setup_error?: string | null;
  codex_thread_id?: string;
  codex_previous_thread_id?: string;
  [key: string]: unknown;
}

export const BINDINGS_FILE = 'bindings.json';
const IDENTITY_FIELDS = ['project_dir', 'project_id', 'agent_install_id', 'client_type'] as const;

export function bindingsPath(dir: string = storeDir()): string {
  return path.join(dir, BINDINGS_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing, unreadable or malformed file, or one whose top level is no array, is an empty list. */
export function loadBindings(dir: string = storeDir()): Binding[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(bindingsPath(dir), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord) as Binding[];
}

// Kept as an export of the registry for the modules that import it from here.
export { writeFileAtomic };

export function saveBindings(dir: string = storeDir(), bindings: Binding[]): void {
  writeFileAtomic(bindingsPath(dir), JSON.stringify(bindings, null, 2));
}

function findIndex(list: Binding[], id: string): number {
  const at = list.findIndex((b) => b.id === id);
  if (at < 0) throw new Error('binding not found: ' + id);
  return at;
}

export function upsertBinding(dir: string = storeDir(), binding: Binding): { binding: Binding } {
  // Stored as JSON holds it: absent and undefined fields are the same thing.
  const next = JSON.parse(JSON.stringify(binding)) as Binding;
  const list = loadBindings(dir);
  if (typeof next.project_dir === 'string' && next.project_dir !== '') {
    const holder = list.find((b) => b.id !== next.id && b.project_dir === next.project_dir);
    if (holder) {
      throw new Error(`project_dir already registered by ${holder.client_type || 'another agent'} (${holder.agent_install_id || holder.id})`);
    }
  }
  const at = list.findIndex((b) => b.id === next.id);
  if (at >= 0) {
    const old = list[at];
    if (IDENTITY_FIELDS.some((key) => old[key] !== next[key])) {
      throw new Error('registered agent identity and runtime shape are immutable; delete it first');
    }
    list[at] = next;
  } else {
    list.push(next);
  }
  saveBindings(dir, list);
  return { binding: next };
}

export function removeBinding(dir: string = storeDir(), id: string): void {
  saveBindings(
    dir,
    loadBindings(dir).filter((b) => b.id !== id),
  );
}

export function updateBindingSetup(dir: string = storeDir(), id: string, patch: Record<string, unknown>): Binding {
  const list = loadBindings(dir);
  const rec = list[findIndex(list, id)];
  const entries = Object.entries(patch ?? {});
  // The identity is guarded here too, so a careless patch cannot move a binding.
  if (entries.some(([key, value]) => (key === 'id' || (IDENTITY_FIELDS as readonly string[]).includes(key)) && value !== rec[key])) {
    throw new Error('registered agent identity and runtime shape are immutable; delete it first');
  }
  for (const [key, value] of entries) {
    // JSON has no undefined; a key that carries it is left as stored.
    if (value !== undefined) rec[key] = value;
  }
  saveBindings(dir, list);
  return rec;
}

/**
 * Codex thread rotation. An explicit `previousThreadId` (null included) is the
 * predecessor the Bridge locked and wins over what the record holds; without one the
 * stored current thread becomes the predecessor when it differs.
 */
export function updateBindingThread(dir: string = storeDir(), id: string, threadId: string, previousThreadId?: string | null): Binding {
  const list = loadBindings(dir);
  const rec = list[findIndex(list, id)];
  if (previousThreadId !== undefined) {
    if (previousThreadId && previousThreadId !== threadId) rec.codex_previous_thread_id = previousThreadId;
    else delete rec.codex_previous_thread_id;
  } else if (rec.codex_thread_id && rec.codex_thread_id !== threadId) {
    rec.codex_previous_thread_id = rec.codex_thread_id;
  }
  rec.codex_thread_id = threadId;
  saveBindings(dir, list);
  return rec;
}

function compareAndClear(dir: string, id: string, key: 'codex_thread_id' | 'codex_previous_thread_id', threadId: string, which: string): Binding {
  const list = loadBindings(dir);
  const rec = list[findIndex(list, id)];
  const stored = rec[key];
  if (typeof stored !== 'string' || stored !== threadId) {
    throw new Error(`${which} thread mismatch: expected ${typeof stored === 'string' && stored ? stored : 'none'}`);
  }
  delete rec[key];
  saveBindings(dir, list);
  return rec;
}

/** Called once the predecessor thread was really archived. */
export function clearBindingPreviousThread(dir: string = storeDir(), id: string, threadId: string): Binding {
  return compareAndClear(dir, id, 'codex_previous_thread_id', threadId, 'previous');
}

/** Hands the current thread back (to the Codex desktop app). */
export function releaseBindingThread(dir: string = storeDir(), id: string, threadId: string): Binding {
  return compareAndClear(dir, id, 'codex_thread_id', threadId, 'current');
}
