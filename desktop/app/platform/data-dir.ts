// The per-user data directory holds the registry, the log, the browser profile and the
// runtime directories with tasks, answers and secrets: it is the user's alone. One that
// another user owns or may write is refused before anything is put in it; one an older
// version made readable for others is tightened.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface DataDirOptions {
  platform?: NodeJS.Platform;
  /** The user the directory must belong to (default: this process's). */
  uid?: number;
  /** Entries tightened only themselves, not what lies below (the browser keeps its own). */
  shallow?: readonly string[];
}

export class DataDirRefused extends Error {}

const OTHERS_WRITE = 0o002;
const GROUP_OTHERS = 0o077;

/**
 * Creates `dir` (0700, with missing parents) or checks the existing one: it must be a
 * directory of this user that others cannot write. An existing one with bits for group
 * or others is made 0700 and everything in it the owner's alone. Nothing on Windows,
 * where the profile's access list keeps others out.
 */
export function ensureUserDataDir(dir: string, opts: DataDirOptions = {}): void {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    fs.mkdirSync(dir, { recursive: true });
    return;
  }
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  let link: fs.Stats | undefined;
  try {
    link = fs.lstatSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!link) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    link = fs.lstatSync(dir);
  }
  // A link is the user's choice of place only when it is the user's own.
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) throw refused(dir, link.uid, 'owner');
  const st = fs.statSync(dir);
  if (!st.isDirectory()) throw new DataDirRefused(`Velmora 数据目录 ${dir} 不是目录，拒绝使用`);
  if (st.uid !== uid) throw refused(dir, st.uid, 'owner');
  if ((st.mode & OTHERS_WRITE) !== 0) throw refused(dir, st.uid, 'writable');
  if ((st.mode & GROUP_OTHERS) !== 0) {
    fs.chmodSync(dir, 0o700);
    tightenTree(dir, uid, new Set(opts.shallow ?? []));
  }
}

function refused(dir: string, owner: number, why: 'owner' | 'writable'): DataDirRefused {
  const what = why === 'owner' ? `属于其他用户(uid ${owner})` : '其他用户可写';
  return new DataDirRefused(`Velmora 数据目录 ${dir} ${what}，拒绝使用：注册表、日志和浏览器资料不会写入这里。请删除它或改为当前用户独有(chmod 700)，或用 VELMORA_USER_DATA_DIR 指定另一个目录后重试`);
}

/**
 * Takes the bits of group and others off every entry of this user below `dir`; links are
 * not followed and entries of others are left alone. Executables stay executable.
 */
function tightenTree(dir: string, uid: number, shallow: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(entry);
    } catch {
      continue;
    }
    if (st.isSymbolicLink() || st.uid !== uid) continue;
    if ((st.mode & GROUP_OTHERS) !== 0) {
      try { fs.chmodSync(entry, st.mode & 0o700); } catch {}
    }
    if (st.isDirectory() && !shallow.has(entry)) tightenTree(entry, uid, shallow);
  }
}
