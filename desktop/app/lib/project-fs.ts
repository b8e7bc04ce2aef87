// Files the Desktop keeps inside a project directory. The directory is a checkout of a
// repository anyone in the project can push to, so a committed link (`CLAUDE.md` → a
// file elsewhere, `docs/evil` → a folder elsewhere) must never make us read or write
// outside it. The root is resolved once; below it every component is looked at with
// lstat from the top down, a missing folder is made one level at a time, and a link
// anywhere is refused with the user's files left as they are. The root itself (and a
// git directory git names for it) is the user's choice and may be reached through links.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logger as defaultLogger, type Logger } from '../platform/logger';

export interface ProjectRoot {
  /** The real path of the directory, every link above it resolved. */
  readonly root: string;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface OpenProjectOptions {
  /** Make the directory (with its parents) when it is missing. */
  create?: boolean;
  logger?: Pick<Logger, 'warn'>;
}

/** A link met inside the project: the message is shown to the user as it stands. */
export class ProjectLinkError extends Error {
  readonly code = 'project_link';
  readonly relativePath: string;
  constructor(relativePath: string) {
    super(`项目目录中的“${relativePath}”是一个链接，Desktop 不会经由链接读写项目文件（它可能指向项目之外）。请把它换成普通文件或文件夹后重试。`);
    this.name = 'ProjectLinkError';
    this.relativePath = relativePath;
  }
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function fsError(code: string, what: string, shown: string): Error {
  return Object.assign(new Error(`${code}: ${what}: ${shown}`), { code });
}

/** What a non-file at a file's place answers, in the system's words. */
function notAFile(kind: string, shown: string): Error {
  return kind === 'dir' ? fsError('EISDIR', 'illegal operation on a directory', shown) : fsError('EINVAL', 'not a regular file', shown);
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export function openProject(projectDir: string, opts: OpenProjectOptions = {}): ProjectRoot {
  if (typeof projectDir !== 'string' || !projectDir.trim()) throw new Error('project directory missing');
  if (opts.create) fs.mkdirSync(projectDir, { recursive: true });
  const root = fs.realpathSync.native(projectDir);
  if (!fs.statSync(root).isDirectory()) throw fsError('ENOTDIR', 'not a directory', projectDir);
  return { root, logger: opts.logger ?? defaultLogger };
}

/** The components of a path below the root; anything that could leave it is refused. */
function components(relative: string): string[] {
  const parts = String(relative).split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || path.isAbsolute(relative) || parts.includes('..')) throw new Error(`path outside the project: ${JSON.stringify(relative)}`);
  return parts;
}

function refuse(project: ProjectRoot, shown: string): never {
  project.logger.warn('[desktop] 拒绝经由项目中的链接读写文件 dir=%s path=%s', project.root, shown);
  throw new ProjectLinkError(shown);
}

type Entry = { kind: 'missing' } | { kind: 'file'; stat: fs.Stats } | { kind: 'dir' } | { kind: 'other' };

function look(project: ProjectRoot, abs: string, shown: string): Entry {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (error) {
    if (errno(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (st.isSymbolicLink()) refuse(project, shown);
  if (st.isDirectory()) return { kind: 'dir' };
  if (st.isFile()) return { kind: 'file', stat: st };
  return { kind: 'other' };
}

/**
 * Walks the folders above the last component. With `create`, a missing one is made (a
 * single mkdir never follows a link planted in its place; it fails and lstat refuses it).
 * Without it, a missing folder answers undefined.
 */
function parentOf(project: ProjectRoot, parts: string[], create: boolean): string | undefined {
  let dir = project.root;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = path.join(dir, parts[i]);
    const shown = parts.slice(0, i + 1).join('/');
    let entry = look(project, next, shown);
    if (entry.kind === 'missing') {
      if (!create) return undefined;
      try {
        fs.mkdirSync(next);
      } catch (error) {
        if (errno(error) !== 'EEXIST') throw error;
      }
      entry = look(project, next, shown);
    }
    if (entry.kind !== 'dir') throw fsError('ENOTDIR', 'not a directory', shown);
    dir = next;
  }
  return dir;
}

/** Makes `relative` (and every folder above it) a directory of the project; its absolute path. */
export function ensureProjectDir(project: ProjectRoot, relative: string): string {
  // The empty last part makes the walk take every real part as a folder.
  return parentOf(project, [...components(relative), ''], true)!;
}

/** What is at `relative`, without following a link; a link on the way is refused. */
export function projectEntry(project: ProjectRoot, relative: string): 'missing' | 'file' | 'dir' | 'other' {
  const parts = components(relative);
  const parent = parentOf(project, parts, false);
  if (parent === undefined) return 'missing';
  return look(project, path.join(parent, parts[parts.length - 1]), parts.join('/')).kind;
}

export function projectPath(project: ProjectRoot, relative: string): string {
  return path.join(project.root, ...components(relative));
}

/** The file's bytes, or undefined when it is missing. */
export function readProjectFile(project: ProjectRoot, relative: string): Buffer | undefined {
  const parts = components(relative);
  const shown = parts.join('/');
  const parent = parentOf(project, parts, false);
  if (parent === undefined) return undefined;
  const file = path.join(parent, parts[parts.length - 1]);
  const entry = look(project, file, shown);
  if (entry.kind === 'missing') return undefined;
  if (entry.kind !== 'file') throw notAFile(entry.kind, shown);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  } catch (error) {
    if (errno(error) === 'ELOOP') refuse(project, shown);
    if (errno(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw notAFile(fs.fstatSync(fd).isDirectory() ? 'dir' : 'other', shown);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function readProjectText(project: ProjectRoot, relative: string): string | undefined {
  return readProjectFile(project, relative)?.toString('utf8');
}

export interface WriteProjectOptions {
  /** Exact permission bits of the file. Without it a replaced file keeps its own, a new one gets the usual. */
  mode?: number;
  /** Only create: an existing file is left as it is and the answer is false. */
  exclusive?: boolean;
  /** Ending of the temporary file's name beside the target; default `.<pid>.tmp`. */
  tmpSuffix?: string;
}

/**
 * Writes the whole file. The text goes to a fresh temporary file beside it (created
 * exclusively, so nothing planted there is followed) and one rename puts it in place:
 * a link or a hard link at the name is replaced, never written through.
 */
export function writeProjectFile(project: ProjectRoot, relative: string, data: string | Uint8Array, opts: WriteProjectOptions = {}): boolean {
  const parts = components(relative);
  const shown = parts.join('/');
  const parent = parentOf(project, parts, true)!;
  const file = path.join(parent, parts[parts.length - 1]);
  const entry = look(project, file, shown);
  if (entry.kind === 'dir' || entry.kind === 'other') throw notAFile(entry.kind, shown);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
  if (opts.exclusive) {
    if (entry.kind === 'file') return false;
    let fd: number;
    try {
      fd = fs.openSync(file, flags, opts.mode ?? 0o666);
    } catch (error) {
      if (errno(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    return true;
  }
  const mode = opts.mode ?? (entry.kind === 'file' ? entry.stat.mode & 0o7777 : undefined);
  const tmp = `${file}${opts.tmpSuffix ?? `.${process.pid}.tmp`}`;
  let fd: number | undefined;
  try {
    try {
      fd = fs.openSync(tmp, flags, mode ?? 0o666);
    } catch (error) {
      if (errno(error) !== 'EEXIST') throw error;
      // A leftover of a killed run: what sits there goes first.
      fs.rmSync(tmp, { force: true });
      fd = fs.openSync(tmp, flags, mode ?? 0o666);
    }
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
    try { fs.unlinkSync(tmp); } catch {}
    throw error;
  }
  return true;
}

/** Removes a file of the project; false when there was none. */
export function removeProjectFile(project: ProjectRoot, relative: string): boolean {
  const parts = components(relative);
  const parent = parentOf(project, parts, false);
  if (parent === undefined) return false;
  const file = path.join(parent, parts[parts.length - 1]);
  const entry = look(project, file, parts.join('/'));
  if (entry.kind === 'missing') return false;
  if (entry.kind !== 'file') throw notAFile(entry.kind, parts.join('/'));
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errno(error) === 'ENOENT') return false;
    throw error;
  }
  return true;
}
