// Files that a crash or a reader in another process must never see half-written: the text
// goes to `<target>.<pid>.tmp` beside the target, reaches the disk, then one rename puts it
// in place. Readers see the old content or the new, nothing between.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Writes `text` atomically, creating the target's directory with its parents. `mode`, when
 * given, is the file's exact permission bits (owner-only files keep them when rewritten);
 * without it the file gets the ordinary mode less the umask.
 */
export function writeFileAtomic(target: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    // A leftover of a crashed run would keep its old permissions, and a planted link
    // would be followed: start from nothing and create exclusively.
    try { fs.unlinkSync(tmp); } catch {}
    fd = fs.openSync(tmp, 'wx', mode ?? 0o666);
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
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

/** Compact JSON, atomically. */
export function writeJsonAtomic(target: string, value: unknown, mode?: number): void {
  writeFileAtomic(target, JSON.stringify(value), mode);
}
