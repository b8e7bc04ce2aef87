// The binding registry: one JSON array in bindings.json, read afresh and rewritten whole
// on every change. One directory holds at most one binding, and a stored binding's
// identity (project_dir, project_id, agent_install_id, client_type) never changes.
import * as fs from 'node:fs';
import { isUtf8 } from 'node:buffer';
import * as path from 'node:path';
import { isOwnPidAlive } from '../platform/process';
import { PRIVATE_FILE_MODE, writeFileAtomic } from './atomic-write';

export type GitSetupState = 'pending' | 'syncing' | 'launching' | 'ready' | 'error';

export interface GitSetup {
  state: GitSetupState;
  percent: number;
  message: string;
  reason?: string;
  [key: string]: unknown;
}

/**
 * A binding as the registry stores it: one agent install × one service project × one
 * directory. The identity fields never change once stored; fields other code adds are
 * kept as they are.
 */
export interface Binding {
  id: string;
  project_id: string;
  agent_install_id: string;
  client_type: string;
  project_dir: string;
  label?: string;
  avatar_asset_id?: string;
  runtime_shape?: string;
  runtime_platform?: string;
  server_url?: string;
  upstream_url?: string;
  home_dir?: string | null;
  autostart?: boolean;
  self_joined?: boolean;
  owner_user_id?: string;
  launch_after_git?: boolean;
  git_setup?: GitSetup;
  runtime_setup_error?: string | null;
  claude_runtime_mode?: string;
  opencode_server_port?: number;
  opencode_server_url?: string;
  codex_channel_mode?: string;
  codex_native_bin?: string;
  codex_native_relay_mode_version?: number;
  codex_remote_host_id?: string;
  codex_remote_project_id?: string;
  codex_remote_alias?: string;
  codex_remote_project_path?: string;
  codex_thread_id?: string;
  codex_previous_thread_id?: string;
  [key: string]: unknown;
}

/** What a new binding is made from; the registry's own fields are filled in by `newBinding`. */
export interface NewBindingFields extends Pick<Binding, 'id' | 'project_id' | 'agent_install_id' | 'client_type' | 'project_dir'> {
  owner_user_id: string;
  /** Pull-only agents neither start by themselves nor launch after the code is ready. */
  pull_only?: boolean;
  launch_after_git?: boolean;
  [key: string]: unknown;
}

const LEADING_KEYS = ['id', 'label', 'avatar_asset_id', 'project_id', 'agent_install_id', 'client_type', 'runtime_shape', 'runtime_platform', 'project_dir', 'server_url', 'upstream_url', 'home_dir'];
const REGISTRY_KEYS = ['autostart', 'self_joined', 'owner_user_id', 'launch_after_git', 'git_setup'];

export const INITIAL_GIT_SETUP: GitSetup = { state: 'pending', percent: 0, message: '等待下载项目代码' };

/**
 * The one constructor of a new registry entry (page join and self-joined registration):
 * code preparation starts "pending"; absent optional fields are left out.
 */
export function newBinding(fields: NewBindingFields): Binding {
  const { pull_only, launch_after_git, ...given } = fields;
  const registry: Record<string, unknown> = {
    autostart: !pull_only,
    launch_after_git: pull_only ? false : launch_after_git !== false,
    git_setup: { ...INITIAL_GIT_SETUP },
  };
  // One key order for every new record: identity and addresses, the registry's own
  // fields, then whatever a channel adds.
  const binding: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined) binding[key] = value;
  };
  for (const key of LEADING_KEYS) put(key, given[key]);
  for (const key of REGISTRY_KEYS) put(key, key in registry ? registry[key] : given[key]);
  for (const [key, value] of Object.entries(given)) if (!(key in binding)) put(key, value);
  return binding as Binding;
}

/** The binding with its Bridge home filled in when it has none (a copy, the original untouched). */
export function withHomeDir<T extends Pick<Binding, 'home_dir'>>(binding: T, home: string): T {
  return binding.home_dir ? binding : { ...binding, home_dir: home };
}

/**
 * One spelling per directory: the real path when it exists, else the absolute path;
 * forward slashes, no trailing slash (so "/" gives ""), lower case on Windows.
 * A value that is not a non-blank text gives null.
 */
export function normalizeProjectDir(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(value);
  } catch {
    resolved = pathApi.resolve(value);
  }
  let text = resolved.replace(/\\/g, '/').replace(/\/+$/, '');
  if (platform === 'win32') text = text.toLowerCase();
  return text;
}

export const BINDINGS_FILE = 'bindings.json';
const IDENTITY_FIELDS = ['project_dir', 'project_id', 'agent_install_id', 'client_type'] as const;

export function bindingsPath(dir: string): string {
  return path.join(dir, BINDINGS_FILE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The registry's one parse. Malformed text, or a top level that is no array, is an empty
 * list; entries that are not records are skipped, every field of the others is kept.
 */
export function parseBindings(text: string): Binding[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isRecord) as Binding[];
}

/** A missing or unreadable file is an empty list too. */
export function loadBindings(dir: string): Binding[] {
  let text: string;
  try {
    text = fs.readFileSync(bindingsPath(dir), 'utf8');
  } catch {
    return [];
  }
  return parseBindings(text);
}

// Kept as an export of the registry for the modules that import it from here.
export { writeFileAtomic };

export function saveBindings(dir: string, bindings: Binding[]): void {
  writeFileAtomic(bindingsPath(dir), JSON.stringify(bindings, null, 2), PRIVATE_FILE_MODE);
}

// Every change reads, parses and rewrites the whole file. Turning its UTF-8 into the
// language's UTF-16 and back costs more than the parse itself, so a change works on the
// file's bytes read one character per byte ("latin1"): JSON's own syntax is ASCII, equal
// texts have equal bytes, and the bytes written back are exactly the UTF-8 of the list.
// That holds for a file of well-formed UTF-8 without \u escapes (which would stand for
// characters no single byte holds); any other file takes the ordinary road. What comes in
// from the caller goes into bytes by way of its JSON, whose escapes stay escapes when the
// list is written again, and what goes back comes out of bytes the same way.

interface Registry {
  list: Binding[];
  /** The records (and every text in them) are in bytes. */
  bytes: boolean;
}

const ESCAPE = '\\u';

function intoBytes<T>(value: T): T {
  const json = JSON.stringify(value);
  return json === undefined ? value : (JSON.parse(Buffer.from(json, 'utf8').toString('latin1')) as T);
}

function outOfBytes<T>(value: T): T {
  return JSON.parse(Buffer.from(JSON.stringify(value), 'latin1').toString('utf8')) as T;
}

/** The registry for one change, with the given values in the same form as its records. */
function readRegistry(dir: string, given: unknown[]): Registry & { given: unknown[] } {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(bindingsPath(dir));
  } catch {
    raw = Buffer.alloc(0);
  }
  if (isUtf8(raw) && raw.indexOf(ESCAPE) < 0) {
    return { list: raw.length ? parseBindings(raw.toString('latin1')) : [], bytes: true, given: given.map(intoBytes) };
  }
  return { list: parseBindings(raw.toString('utf8')), bytes: false, given };
}

function writeRegistry(dir: string, registry: Registry): void {
  const text = JSON.stringify(registry.list, null, 2);
  writeFileAtomic(bindingsPath(dir), registry.bytes ? Buffer.from(text, 'latin1') : text, PRIVATE_FILE_MODE);
}

/** A stored text for a message, as the caller's own text. */
function told(registry: Registry, text: unknown): unknown {
  return registry.bytes && typeof text === 'string' ? outOfBytes(text) : text;
}

function findIndex(registry: Registry, id: string): number {
  const at = registry.list.findIndex((b) => b.id === id);
  if (at < 0) throw new Error('binding not found: ' + told(registry, id));
  return at;
}

export function upsertBinding(dir: string, binding: Binding): { binding: Binding } {
  // Stored as JSON holds it: absent and undefined fields are the same thing.
  const next = JSON.parse(JSON.stringify(binding)) as Binding;
  const registry = readRegistry(dir, [next]);
  const { list } = registry;
  const stored = registry.given[0] as Binding;
  if (typeof stored.project_dir === 'string' && stored.project_dir !== '') {
    const holder = list.find((b) => b.id !== stored.id && b.project_dir === stored.project_dir);
    if (holder) {
      throw new Error(`project_dir already registered by ${told(registry, holder.client_type) || 'another agent'} (${told(registry, holder.agent_install_id) || told(registry, holder.id)})`);
    }
  }
  const at = list.findIndex((b) => b.id === stored.id);
  if (at >= 0) {
    const old = list[at];
    if (IDENTITY_FIELDS.some((key) => old[key] !== stored[key])) {
      throw new Error('registered agent identity and runtime shape are immutable; delete it first');
    }
    list[at] = stored;
  } else {
    list.push(stored);
  }
  writeRegistry(dir, registry);
  return { binding: next };
}

export function removeBinding(dir: string, id: string): void {
  const registry = readRegistry(dir, [id]);
  const gone = registry.given[0];
  registry.list = registry.list.filter((b) => b.id !== gone);
  writeRegistry(dir, registry);
}

/** The stored record as the caller sees it. */
function handedBack(registry: Registry, rec: Binding): Binding {
  return registry.bytes ? outOfBytes(rec) : rec;
}

export function updateBindingSetup(dir: string, id: string, patch: Record<string, unknown>): Binding {
  const all = Object.entries(patch ?? {});
  // JSON has no undefined; a key that carries it is left as stored.
  const given = Object.fromEntries(all.filter(([, value]) => value !== undefined));
  const registry = readRegistry(dir, [id, given]);
  const [key, changes] = registry.given as [string, Record<string, unknown>];
  const rec = registry.list[findIndex(registry, key)];
  // The identity is guarded here too, so a careless patch cannot move a binding.
  const identity = (field: string) => field === 'id' || (IDENTITY_FIELDS as readonly string[]).includes(field);
  if (all.some(([field, value]) => identity(field) && (value === undefined ? rec[field] !== undefined : changes[field] !== rec[field]))) {
    throw new Error('registered agent identity and runtime shape are immutable; delete it first');
  }
  for (const [field, value] of Object.entries(changes)) rec[field] = value;
  writeRegistry(dir, registry);
  return handedBack(registry, rec);
}

/**
 * Codex thread rotation. An explicit `previousThreadId` (null included) is the
 * predecessor the Bridge locked and wins over what the record holds; without one the
 * stored current thread becomes the predecessor when it differs.
 */
export function updateBindingThread(dir: string, id: string, threadId: string, previousThreadId?: string | null): Binding {
  const registry = readRegistry(dir, [id, threadId, previousThreadId]);
  const [key, thread, previous] = registry.given as [string, string, string | null | undefined];
  const rec = registry.list[findIndex(registry, key)];
  if (previous !== undefined) {
    if (previous && previous !== thread) rec.codex_previous_thread_id = previous;
    else delete rec.codex_previous_thread_id;
  } else if (rec.codex_thread_id && rec.codex_thread_id !== thread) {
    rec.codex_previous_thread_id = rec.codex_thread_id;
  }
  rec.codex_thread_id = thread;
  writeRegistry(dir, registry);
  return handedBack(registry, rec);
}

function compareAndClear(dir: string, id: string, field: 'codex_thread_id' | 'codex_previous_thread_id', threadId: string, which: string): Binding {
  const registry = readRegistry(dir, [id, threadId]);
  const [key, thread] = registry.given as [string, string];
  const rec = registry.list[findIndex(registry, key)];
  const stored = rec[field];
  if (typeof stored !== 'string' || stored !== thread) {
    throw new Error(`${which} thread mismatch: expected ${typeof stored === 'string' && stored ? told(registry, stored) : 'none'}`);
  }
  delete rec[field];
  writeRegistry(dir, registry);
  return handedBack(registry, rec);
}

/** Called once the predecessor thread was really archived. */
export function clearBindingPreviousThread(dir: string, id: string, threadId: string): Binding {
  return compareAndClear(dir, id, 'codex_previous_thread_id', threadId, 'previous');
}

/** Hands the current thread back (to the Codex desktop app). */
export function releaseBindingThread(dir: string, id: string, threadId: string): Binding {
  return compareAndClear(dir, id, 'codex_thread_id', threadId, 'current');
}

/** A writer's temporary file younger than this may still be on its way to the rename. */
const TEMP_SWEEP_AGE_MS = 60_000;

/**
 * Removes the `bindings.json.<pid>.tmp` files that writers killed before their rename left
 * behind (each holds a whole copy of the registry). One of a live process of ours that is
 * not this one, written within the last minute, is left to its writer. Returns the removed paths.
 */
export function sweepRegistryTemps(dir: string, opts: { alive?: (pid: number) => boolean; now?: () => number } = {}): string[] {
  const alive = opts.alive ?? ((pid: number) => isOwnPidAlive(pid));
  const now = (opts.now ?? Date.now)();
  const prefix = `${path.basename(bindingsPath(dir))}.`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length, -'.tmp'.length));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile()) continue;
      if (pid !== process.pid && alive(pid) && now - st.mtimeMs < TEMP_SWEEP_AGE_MS) continue;
      fs.unlinkSync(file);
      removed.push(file);
    } catch {}
  }
  return removed;
}
