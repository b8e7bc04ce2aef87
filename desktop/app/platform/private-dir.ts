// Directories from which we start downloaded code. Another local user who can write
// such a directory, or any directory above it, could swap the verified file for their own
// between the digest check and the start, so we refuse them.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface PrivateDirOptions {
  /** The system the files live on (default: this one's); not the branch under test. */
  platform?: NodeJS.Platform;
  /** The user the files must belong to (default: this process's). */
  uid?: number;
}

function unsafe(where: string): Error {
  return new Error(`更新目录不安全(其他用户可写):${where}`);
}

const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

function ownedByUsOrRoot(st: fs.Stats, uid: number): boolean {
  return st.uid === uid || st.uid === 0;
}

/**
 * Creates `dir` (mode 0700) when missing and checks it: the directory is ours, not a
 * link, writable by nobody else; every directory above it belongs to us or root and is
 * writable by nobody else unless sticky (as /tmp is: others cannot rename our entries).
 * On Windows the per-user profile's access list keeps others out; nothing is checked.
 */
export function ensurePrivateDirectory(dir: string, opts: PrivateDirOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return dir;
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const own = fs.lstatSync(dir);
  if (!own.isDirectory() || own.isSymbolicLink()) throw unsafe(dir);
  if (own.uid !== uid || (own.mode & OTHERS_WRITE) !== 0) throw unsafe(dir);
  let at = path.dirname(fs.realpathSync(dir));
  for (;;) {
    const st = fs.statSync(at);
    if (!ownedByUsOrRoot(st, uid)) throw unsafe(at);
    if ((st.mode & OTHERS_WRITE) !== 0 && (st.mode & STICKY) === 0) throw unsafe(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  return dir;
}

/** A file we are about to start: a plain file of ours that nobody else can write. */
export function assertPrivateFile(file: string, opts: PrivateDirOptions = {}): void {
  const platform = opts.platform ?? process.platform;
  const st = fs.lstatSync(file);
  if (!st.isFile()) throw unsafe(file);
  if (platform === 'win32') return;
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  if (st.uid !== uid || (st.mode & OTHERS_WRITE) !== 0) throw unsafe(file);
}
