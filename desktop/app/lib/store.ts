// The binding registry: one JSON array in bindings.json, rewritten whole on every change.
// One directory holds at most one binding, and a stored binding's identity (project_dir,
// project_id, agent_install_id, client_type) never changes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { isOwnPidAlive } from '@velmora/common/process';
import { mkdirPrivate, PRIVATE_FILE_MODE, writeFileAtomic } from '@velmora/common/atomic-write';
import { logger } from '../platform/logger';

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

/** The top-level list of a registry text, or undefined when the text is no JSON array. */
function parseList(text: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The registry's one parse. Malformed text, or a top level that is no array, is an empty
 * list; entries that are not records are skipped, every field of the others is kept.
 */
export function parseBindings(text: string): Binding[] {
  return (parseList(text) ?? []).filter(isRecord) as Binding[];
}

// The file is parsed once per change, not once per call: what was read or written last is
// kept with the file's identity (device, inode, size, change times), and a call that finds
// the same identity uses it. Timestamps can be coarse (FAT keeps two seconds), so a file
// that changed within that slack of being seen could change again unseen: until the slack
// has passed, its bytes are compared once more. A file that cannot be parsed is moved
// aside whole before anything writes a new one; one that exists but cannot be read blocks
// every write, so nothing replaces what could not be seen.

const TIMESTAMP_SLACK_MS = 2000;
/** A registry holds a handful of bindings of about 1 KB each; far beyond that is worth a line. */
export const LARGE_REGISTRY_BYTES = 8 * 1024 * 1024;
/** Corrupt-file names and duplicates listed in one log line. */
const LOGGED_VALUES = 10;

interface Registry {
  file: string;
  /** Device, inode, size and change times; '' for a file that is not there. */
  key: string;
  list: Binding[];
  /** The file's size in bytes. */
  size: number;
  /** The bytes behind `list`, kept until settled for the second look within the slack. */
  raw?: Buffer;
  /** Seen after the slack of its last change passed: the key alone identifies its bytes. */
  settled: boolean;
  /** Why the file is unreadable; every write is refused while it is. */
  blocked?: string;
}

const known = new Map<string, Registry>();
const movedAside = new Map<string, string>();

function identity(file: string): { key: string; changedMs: number } {
  let stat: fs.BigIntStats | undefined;
  try {
    stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    return { key: 'unreadable:' + ((error as NodeJS.ErrnoException).code ?? errorText(error)), changedMs: 0 };
  }
  if (!stat) return { key: '', changedMs: 0 };
  const changed = stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs;
  return { key: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`, changedMs: Number(changed / 1_000_000n) };
}

function shown(values: unknown[]): string {
  const listed = values.slice(0, LOGGED_VALUES).map((v) => JSON.stringify(String(v).slice(0, 200)));
  return listed.join(', ') + (values.length > LOGGED_VALUES ? ` …（共 ${values.length} 个）` : '');
}

function repeated(values: unknown[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string' || v === '') continue;
    if (seen.has(v)) twice.add(v);
    seen.add(v);
  }
  return [...twice];
}

/** What a registry holds that breaks its rules, said once when it is read from disk. */
function reportContent(file: string, entries: unknown[], list: Binding[], size: number): void {
  const skipped = entries.length - list.length;
  if (skipped > 0) logger.warn('[store] %s 有 %d 项不是 binding 记录，已跳过', file, skipped);
  const ids = repeated(list.map((b) => b.id));
  if (ids.length) logger.warn('[store] %s 中 binding id 重复: %s', file, shown(ids));
  const dirs = repeated(list.map((b) => b.project_dir));
  if (dirs.length) logger.warn('[store] %s 中同一目录登记了多个 binding: %s', file, shown(dirs));
  if (size > LARGE_REGISTRY_BYTES) logger.warn('[store] %s 有 %d 字节，远超正常的登记文件（几个 binding 只有几 KB），每次改动都要重写整个文件', file, size);
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '');
}

/** Moves an unparsable registry aside whole; its name is returned, or undefined when it stays. */
function moveAside(file: string): string | undefined {
  const base = `${file}.corrupt-${stamp(new Date())}`;
  let aside = base;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${base}-${n}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    logger.error('[store] %s 无法解析，也无法移到一旁（%s）；为免覆盖，暂不写入', file, errorText(error));
    return undefined;
  }
  logger.error('[store] %s 无法解析，已原样移到 %s；登记从空列表重新开始', file, aside);
  movedAside.set(file, aside);
  return aside;
}

/** Reads the file as it is on disk now (given its identity as seen just before). */
function readFromDisk(file: string, key: string, changedMs: number): Registry {
  const fresh = (list: Binding[], raw?: Buffer): Registry => {
    const settled = Date.now() > changedMs + TIMESTAMP_SLACK_MS;
    return { file, key, list, size: raw?.length ?? 0, raw: settled ? undefined : raw, settled };
  };
  if (key === '') return fresh([]);
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch (error) {
    logger.error('[store] %s 无法读取（%s）；为免覆盖原有登记，暂不写入', file, errorText(error));
    return { ...fresh([]), blocked: errorText(error) };
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return fresh([], raw);
  const entries = parseList(text);
  if (!entries) {
    if (moveAside(file) === undefined) return { ...fresh([]), blocked: '文件无法解析，也无法移到一旁' };
    return { file, key: '', list: [], size: 0, settled: true };
  }
  const list = entries.filter(isRecord) as Binding[];
  reportContent(file, entries, list, raw.length);
  return fresh(list, raw);
}

/** The registry as it is now; the same object while the file has not changed. */
function current(dir: string): Registry {
  const file = bindingsPath(dir);
  const { key, changedMs } = identity(file);
  const last = known.get(file);
  if (last && last.key === key) {
    if (last.settled || last.blocked) return last;
    // Changed within the slack when last seen: equal bytes confirm it.
    let raw: Buffer | undefined;
    try {
      raw = fs.readFileSync(file);
    } catch {
      raw = undefined;
    }
    if (raw && last.raw && raw.equals(last.raw)) {
      last.settled = Date.now() > changedMs + TIMESTAMP_SLACK_MS;
      if (last.settled) last.raw = undefined;
      return last;
    }
  }
  const loaded = readFromDisk(file, key, changedMs);
  if (loaded.key === '' && !loaded.blocked) known.delete(file);
  else known.set(file, loaded);
  return loaded;
}

/** Refused while the file on disk could not be read: a write would replace what is unseen. */
function blockedError(registry: Registry): Error {
  return Object.assign(new Error(`${registry.file} 无法读取（${registry.blocked}），为免覆盖原有登记，暂不写入`), { code: 'EREGISTRYBLOCKED' });
}

// Each record's bytes in the file are kept with it, so a change encodes only the record it
// touched: the file is those bytes joined, exactly as JSON.stringify(list, null, 2) puts
// them. A change made to a record in place drops its bytes (`touched`).
const encoded = new WeakMap<Binding, Buffer>();
const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');

function touched(rec: Binding): Binding {
  encoded.delete(rec);
  return rec;
}

function encode(list: Binding[]): Buffer {
  if (list.length === 0) return Buffer.from('[]');
  const parts: Buffer[] = [OPEN];
  list.forEach((rec, i) => {
    let bytes = encoded.get(rec);
    if (!bytes) {
      // Inside a list, as the record stands in the file: indented one level.
      bytes = Buffer.from(JSON.stringify([rec], null, 2).slice(2, -2), 'utf8');
      encoded.set(rec, bytes);
    }
    if (i > 0) parts.push(BETWEEN);
    parts.push(bytes);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function writeRegistry(registry: Registry): void {
  if (registry.blocked) throw blockedError(registry);
  const raw = encode(registry.list);
  try {
    writeFileAtomic(registry.file, raw, PRIVATE_FILE_MODE);
  } catch (error) {
    // The list was changed in memory for this write; the disk decides again next time.
    known.delete(registry.file);
    throw error;
  }
  // Another writer could follow within the slack, so what was written is kept until then.
  const { key } = identity(registry.file);
  known.set(registry.file, { file: registry.file, key, list: registry.list, size: raw.length, raw, settled: false });
}

/** A plain copy of stored JSON values, so a caller's changes never reach the kept list. */
function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key]);
  return out as T;
}

/** A missing or unreadable file is an empty list too. */
export function loadBindings(dir: string): Binding[] {
  return copy(current(dir).list);
}

/** Copies of the records that match: the others are looked at, never copied. */
export function findBindings(dir: string, predicate: (binding: Readonly<Binding>) => boolean): Binding[] {
  return current(dir).list.filter((b) => predicate(b)).map(copy);
}

// Kept as an export of the registry for the modules that import it from here.
export { writeFileAtomic };

export function saveBindings(dir: string, bindings: Binding[]): void {
  const registry = current(dir);
  registry.list = JSON.parse(JSON.stringify(bindings)) as Binding[];
  writeRegistry(registry);
}

/** The name an unparsable registry was moved to in this process, if one was. */
export function movedAsideRegistry(dir: string): string | undefined {
  return movedAside.get(bindingsPath(dir));
}

/** Room kept beyond the file's present size for the record an add appends. */
const WRITE_HEADROOM_BYTES = 64 * 1024;

/**
 * Throws unless the next change can be written: the file is readable (or absent), a
 * temporary file can be made beside it, and the disk has room for the whole file. Lets a
 * caller find out before it spends what cannot be taken back.
 */
export function checkRegistryWritable(dir: string): void {
  const registry = current(dir);
  if (registry.blocked) throw blockedError(registry);
  if (!fs.existsSync(dir)) mkdirPrivate(dir);
  // The same temporary name the write uses, so the check leaves nothing new behind.
  const tmp = `${registry.file}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
  fs.unlinkSync(tmp);
  let free: number | undefined;
  try {
    const disk = fs.statfsSync(dir);
    free = disk.bavail * disk.bsize;
  } catch {
    free = undefined;
  }
  const needed = registry.size + WRITE_HEADROOM_BYTES;
  if (free !== undefined && free < needed) {
    throw Object.assign(new Error(`ENOSPC: ${dir} 所在磁盘只剩 ${free} 字节，写入登记需要 ${needed} 字节`), { code: 'ENOSPC' });
  }
}

function findIndex(registry: Registry, id: string): number {
  const at = registry.list.findIndex((b) => b.id === id);
  if (at < 0) throw new Error('binding not found: ' + id);
  return at;
}

export function upsertBinding(dir: string, binding: Binding): { binding: Binding } {
  // Stored as JSON holds it: absent and undefined fields are the same thing.
  const next = JSON.parse(JSON.stringify(binding)) as Binding;
  const registry = current(dir);
  const { list } = registry;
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
  writeRegistry(registry);
  return { binding: copy(next) };
}

export function removeBinding(dir: string, id: string): void {
  const registry = current(dir);
  registry.list = registry.list.filter((b) => b.id !== id);
  writeRegistry(registry);
}

export function updateBindingSetup(dir: string, id: string, patch: Record<string, unknown>): Binding {
  const all = Object.entries(patch ?? {});
  // JSON has no undefined; a key that carries it is left as stored.
  const changes = JSON.parse(JSON.stringify(Object.fromEntries(all.filter(([, value]) => value !== undefined)))) as Record<string, unknown>;
  const registry = current(dir);
  const rec = touched(registry.list[findIndex(registry, id)]);
  // The identity is guarded here too, so a careless patch cannot move a binding.
  const identityField = (field: string) => field === 'id' || (IDENTITY_FIELDS as readonly string[]).includes(field);
  if (all.some(([field, value]) => identityField(field) && (value === undefined ? rec[field] !== undefined : changes[field] !== rec[field]))) {
    throw new Error('registered agent identity and runtime shape are immutable; delete it first');
  }
  for (const [field, value] of Object.entries(changes)) rec[field] = value;
  writeRegistry(registry);
  return copy(rec);
}

/**
 * Codex thread rotation. An explicit `previousThreadId` (null included) is the
 * predecessor the Bridge locked and wins over what the record holds; without one the
 * stored current thread becomes the predecessor when it differs.
 */
export function updateBindingThread(dir: string, id: string, threadId: string, previousThreadId?: string | null): Binding {
  const registry = current(dir);
  const rec = touched(registry.list[findIndex(registry, id)]);
  if (previousThreadId !== undefined) {
    if (previousThreadId && previousThreadId !== threadId) rec.codex_previous_thread_id = previousThreadId;
    else delete rec.codex_previous_thread_id;
  } else if (rec.codex_thread_id && rec.codex_thread_id !== threadId) {
    rec.codex_previous_thread_id = rec.codex_thread_id;
  }
  rec.codex_thread_id = threadId;
  writeRegistry(registry);
  return copy(rec);
}

function compareAndClear(dir: string, id: string, field: 'codex_thread_id' | 'codex_previous_thread_id', threadId: string, which: string): Binding {
  const registry = current(dir);
  const rec = touched(registry.list[findIndex(registry, id)]);
  const stored = rec[field];
  if (typeof stored !== 'string' || stored !== threadId) {
    throw new Error(`${which} thread mismatch: expected ${typeof stored === 'string' && stored ? stored : 'none'}`);
  }
  delete rec[field];
  writeRegistry(registry);
  return copy(rec);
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
