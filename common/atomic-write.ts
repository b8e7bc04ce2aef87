// Files that a crash or a reader in another process must never see half-written: the text
// goes to `<target>.<pid>.tmp` beside the target, reaches the disk, then one rename puts it
// in place. Readers see the old content or the new, nothing between.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * What the Desktop keeps about its user (data directory, registry, log, runtime
 * directories with tasks, answers and secrets) is the user's alone.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes `dir` with its missing parents owner-only. An existing directory is left as it is:
 * the start-up tightens what older versions made.
 */
export function mkdirPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export interface AtomicWriteOptions {
  /**
   * Wait for the text to reach the disk before the rename (the default). A file that only
   * describes a running process, rewritten at each change of it, need not: a reader still
   * sees the old content or the new, and after a power loss it is out of date anyway.
   */
  durable?: boolean;
}

/**
 * Writes `text` (a string as UTF-8, or bytes) atomically, creating the target's directory with its parents. `mode`, when
 * given, is the file's exact permission bits (owner-only files keep them when rewritten);
 * without it the file gets the ordinary mode less the umask. Directories made for an
 * owner-only file are owner-only too.
 */
export function writeFileAtomic(target: string, text: string | Uint8Array, mode?: number, options: AtomicWriteOptions = {}): void {
  const tmp = `${target}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    fd = createFresh(target, tmp, mode ?? 0o666, mode !== undefined && (mode & 0o077) === 0 ? PRIVATE_DIR_MODE : undefined);
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
    if (typeof text === 'string') fs.writeFileSync(fd, text, 'utf8');
    else fs.writeFileSync(fd, text);
    if (options.durable !== false) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (error) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
    try { fs.unlinkSync(tmp); } catch {}
    throw error;
  }
}

/**
 * Creates the temporary file exclusively. A leftover of a crashed run would keep its old
 * permissions, and a planted link would be followed: whatever is there goes first. The
 * directory is made only when it is missing, which is seldom.
 */
function createFresh(target: string, tmp: string, mode: number, dirMode: number | undefined): number {
  try {
    return fs.openSync(tmp, 'wx', mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') fs.rmSync(tmp, { force: true });
    else if (code === 'ENOENT') fs.mkdirSync(path.dirname(target), { recursive: true, mode: dirMode });
    else throw error;
  }
  return fs.openSync(tmp, 'wx', mode);
}

/** Compact JSON, atomically. */
export function writeJsonAtomic(target: string, value: unknown, mode?: number, options?: AtomicWriteOptions): void {
  writeFileAtomic(target, JSON.stringify(value), mode, options);
}
