// An exclusive lock held by a live process. The lock file appears whole or not at all (a
// finished temporary file hard-linked to the name, which fails when the name is taken)
// and names its holder: pid, the process's start time and the boot, so a pid taken again
// by another process does not count. A holder that is gone leaves its file behind; of any
// number of racers that find it, exactly one removes it: the one that creates the break
// marker named after that file's content. A racer that read the file late cannot remove
// a newer holder's file, whose content (a fresh nonce in it) is another.
//
// Keep lock files in a folder only this user can write to; the caller checks the folder.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { bootId, isPidAlive, processStartTime } from '@velmora/common/process';

export interface LockHolder {
  pid: number;
  started?: string;
  boot?: string;
  nonce: string;
  [key: string]: unknown;
}

export type LockAttempt =
  | { held: true; holder: LockHolder }
  /** `holder` is the live one; absent while the place is contended (try again shortly). */
  | { held: false; holder?: LockHolder };

export interface LockFileOptions {
  /** Whether a recorded holder still runs (default: `holderAlive`). */
  alive?: (holder: LockHolder) => boolean;
  /** Told what a stale lock file said once this racer removed it, so its leftovers can go too. */
  onStale?: (holder: LockHolder | undefined) => void;
  /** A lock file of another user than this one is refused (`ForeignLockError`). */
  uid?: number;
}

export class ForeignLockError extends Error {
  constructor(readonly file: string, readonly owner: number) {
    super(`lock file ${file} belongs to uid ${owner}`);
  }
}

// A lock file is a small record; more than this is not one of ours.
const MAX_LOCK_BYTES = 4096;
// A marker whose own holder died is broken the same way, a few levels deep at most.
const MAX_BREAK_DEPTH = 3;

/** This process, as a lock file records it, with the caller's own fields. */
export function lockIdentity(extra: Record<string, unknown> = {}): LockHolder {
  const started = processStartTime(process.pid) ?? undefined;
  return { ...extra, pid: process.pid, started, boot: bootId(), nonce: crypto.randomBytes(12).toString('hex') };
}

/** The recorded process runs, and is the same process (same boot, same start time) where that can be told. */
export function holderAlive(holder: LockHolder): boolean {
  if (!isPidAlive(holder.pid)) return false;
  const boot = bootId();
  if (holder.boot && boot && holder.boot !== boot) return false;
  const started = processStartTime(holder.pid);
  if (started === null) return false;
  return !(holder.started && started !== undefined && started !== holder.started);
}

function parseHolder(raw: Buffer): LockHolder | undefined {
  try {
    const v = JSON.parse(raw.toString('utf8')) as Partial<LockHolder>;
    if (!v || typeof v !== 'object' || !Number.isInteger(v.pid) || (v.pid as number) <= 0 || typeof v.nonce !== 'string') return undefined;
    return v as LockHolder;
  } catch {
    return undefined;
  }
}

interface Found {
  raw: Buffer;
  holder?: LockHolder;
  uid: number;
}

/** The lock file's bytes and its holder; absent when there is none. Never follows a link. */
function readLock(file: string): Found | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    // A link planted at the name: treated as a foreign file, never read through.
    if (code === 'ELOOP') return { raw: Buffer.alloc(0), uid: -1 };
    throw error;
  }
  try {
    const st = fs.fstatSync(fd);
    const buf = Buffer.alloc(Math.min(Math.max(st.size, 0), MAX_LOCK_BYTES));
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const raw = buf.subarray(0, n);
    return { raw, holder: parseHolder(raw), uid: st.uid };
  } finally {
    fs.closeSync(fd);
  }
}

/** Puts `content` at `file` whole, unless the name is taken (false). */
function createWhole(file: string, content: string): boolean {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, content, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    try { fs.unlinkSync(tmp); } catch {}
  }
}

function checkOwner(file: string, found: Found, uid: number | undefined): void {
  if (uid !== undefined && found.uid !== uid) throw new ForeignLockError(file, found.uid);
}

/** Removes `file` when it still holds `raw` and this racer wins its break marker. */
function breakStale(file: string, raw: Buffer, me: string, options: LockFileOptions, depth: number): void {
  const key = crypto.createHash('sha256').update(raw).digest('hex').slice(0, 24);
  const marker = `${file}.break-${key}`;
  const alive = options.alive ?? holderAlive;
  if (!createWhole(marker, me)) {
    // Another racer breaks it now; only a breaker that died itself is broken in turn.
    const other = readLock(marker);
    if (other && depth < MAX_BREAK_DEPTH && !(other.holder && alive(other.holder))) {
      checkOwner(marker, other, options.uid);
      breakStale(marker, other.raw, me, options, depth + 1);
    }
    return;
  }
  try {
    const now = readLock(file);
    // Only the winner of this marker removes a file with these bytes, so they are still the stale ones.
    if (now && now.raw.equals(raw)) {
      fs.unlinkSync(file);
      if (depth === 0) options.onStale?.(parseHolder(raw));
    }
  } finally {
    try { fs.unlinkSync(marker); } catch {}
  }
}

/**
 * Takes the lock at `file` for this process, recording `extra` with it. A stale lock is
 * removed on the way (by this racer or another). Throws only for a file system that
 * cannot hold the lock, or a lock file of another user.
 */
export function acquireLockFile(file: string, extra: Record<string, unknown> = {}, options: LockFileOptions = {}): LockAttempt {
  const me = lockIdentity(extra);
  const content = JSON.stringify(me);
  const alive = options.alive ?? holderAlive;
  for (let round = 0; round < 4; round++) {
    if (createWhole(file, content)) return { held: true, holder: me };
    const found = readLock(file);
    if (!found) continue;
    checkOwner(file, found, options.uid);
    if (found.holder && alive(found.holder)) return { held: false, holder: found.holder };
    breakStale(file, found.raw, content, options, 0);
  }
  return { held: false };
}

/** The live holder of the lock at `file`, if any. */
export function lockHolder(file: string, options: Pick<LockFileOptions, 'alive'> = {}): LockHolder | undefined {
  const found = readLock(file);
  const alive = options.alive ?? holderAlive;
  return found?.holder && alive(found.holder) ? found.holder : undefined;
}

/** Gives up the lock at `file` when it is still `holder`'s; another's is left alone. */
export function releaseLockFile(file: string, holder: LockHolder): boolean {
  try {
    const found = readLock(file);
    if (!found?.holder || found.holder.nonce !== holder.nonce || found.holder.pid !== holder.pid) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
