// Where a task's document folder is on this machine: in a git worktree of the project
// (the pull request's branch first), else restored from the merged default branch into
// the project directory, file by file. The checkout may hold another task's uncommitted
// work, so nothing existing is overwritten and the branch and index are never touched.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '@velmora/common/error-message';
import { runGit, type GitRunner } from './git-setup';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import { spawnProcess } from '@velmora/common/process';
import { ProjectLinkError, openProject, projectEntry, writeProjectFile } from './project-fs';

export const INVALID_TASK_DOCS_PATH = '无效的任务文档路径';
export const TASK_DOCS_OUT_OF_BOUNDS = '任务文档路径越界';

export const WORKTREE_LIST_TIMEOUT_MS = 5_000;
export const FETCH_TIMEOUT_MS = 20_000;
export const REF_CHECK_TIMEOUT_MS = 3_000;
export const TREE_LIST_TIMEOUT_MS = 5_000;
export const FILE_SHOW_TIMEOUT_MS = 5_000;
export const MAX_RESTORED_FILE_BYTES = 20 * 1024 * 1024;
export const MERGED_REFS = ['origin/master', 'origin/main'] as const;

/** True when `dir` exists, is a directory and holds at least one entry; false on any error. */
export function populatedDirectory(dir: unknown): boolean {
  try {
    if (typeof dir !== 'string' || !dir) return false;
    if (!fs.statSync(dir).isDirectory()) return false;
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** The folder relative to the project root with `/` separators; throws when it leaves the root. */
export function taskDocsRelativePath(relativePath: string): string {
  const normalized = path.posix.normalize(relativePath.replace(/\\/g, '/'));
  if (normalized.startsWith('/') || normalized === '..' || normalized.startsWith('../')) throw new Error(TASK_DOCS_OUT_OF_BOUNDS);
  return normalized;
}

export interface Worktree {
  path: string;
  branch?: string;
}

/** `git worktree list --porcelain`: blocks at blank lines, in git's order. */
export function parseWorktreeList(output: string): Worktree[] {
  const worktrees: Worktree[] = [];
  for (const block of output.split(/\r?\n\s*\r?\n/)) {
    let wt: Worktree | undefined;
    let branch: string | undefined;
    for (const raw of block.split(/\r?\n/)) {
      const line = raw.trimEnd();
      if (line.startsWith('worktree ')) wt = { path: line.slice('worktree '.length) };
      else if (line.startsWith('branch refs/heads/')) branch = line.slice('branch refs/heads/'.length);
    }
    if (wt) worktrees.push(branch ? { ...wt, branch } : wt);
  }
  return worktrees;
}

/** Worktrees on the pull request's branch first; the others keep git's order. */
export function orderWorktrees(worktrees: Worktree[], prHeadRef?: string): Worktree[] {
  if (!prHeadRef) return worktrees;
  return [...worktrees.filter((w) => w.branch === prHeadRef), ...worktrees.filter((w) => w.branch !== prHeadRef)];
}

/** Reads a blob's bytes; a file larger than the limit or slower than the time-out fails. */
export type BlobReader = (projectDir: string, spec: string) => Promise<Buffer>;

export const readBlob: BlobReader = (projectDir, spec) =>
  new Promise((resolve, reject) => {
    // Bytes, not text: documents include images.
    const child = spawnProcess('git', ['-C', projectDir, 'show', spec], {
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    const stop = (why: string) => {
      failure ??= new Error(`git show failed (${why})`);
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('timeout'), FILE_SHOW_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_RESTORED_FILE_BYTES) stop('too large');
      else chunks.push(chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (status !== 0) reject(new Error(`git show failed (code ${status ?? '?'})`));
      else resolve(Buffer.concat(chunks));
    });
  });

export interface LocateTaskDocsOptions {
  projectDir: string;
  /** Already checked by `taskDocsRelativePath`. */
  relativePath: string;
  prHeadRef?: string;
  run?: GitRunner;
  readBlob?: BlobReader;
  logger?: Pick<Logger, 'warn'>;
}

async function fromWorktrees(opts: LocateTaskDocsOptions): Promise<string | undefined> {
  try {
    const out = await runGit(opts.projectDir, ['worktree', 'list', '--porcelain'], { run: opts.run, timeoutMs: WORKTREE_LIST_TIMEOUT_MS });
    for (const wt of orderWorktrees(parseWorktreeList(out), opts.prHeadRef)) {
      const folder = path.join(wt.path, opts.relativePath);
      if (populatedDirectory(folder)) return folder;
    }
  } catch {
    // No worktrees to look in.
  }
  return undefined;
}

/** Copies the folder's files that are missing here out of the merged default branch. */
export async function restoreFromMergedBranch(opts: LocateTaskDocsOptions): Promise<string | undefined> {
  const { projectDir, relativePath } = opts;
  const git = (args: string[], timeoutMs: number) => runGit(projectDir, args, { run: opts.run, timeoutMs });
  try {
    try {
      await git(['fetch', 'origin', '--prune'], FETCH_TIMEOUT_MS);
    } catch {
      // An offline machine still has the last fetched state.
    }
    let ref: string | undefined;
    for (const candidate of MERGED_REFS) {
      try {
        await git(['rev-parse', '--verify', candidate], REF_CHECK_TIMEOUT_MS);
        ref = candidate;
        break;
      } catch {
        // Not this one.
      }
    }
    if (!ref) return undefined;

    // -z: names with non-ASCII characters come unquoted.
    const listed = await git(['ls-tree', '-r', '-z', '--name-only', ref, '--', relativePath], TREE_LIST_TIMEOUT_MS);
    const names = listed
      .split('\0')
      .map((n) => n.trim())
      .filter((n) => n === relativePath || n.startsWith(relativePath + '/'));
    if (names.length === 0) return undefined;

    // The checkout is the repository's: a committed link (docs/evil → a folder elsewhere)
    // must not carry a restored file out of it, so each name is written below the real
    // root without following any link on its way.
    const project = openProject(projectDir, { logger: opts.logger });
    const read = opts.readBlob ?? readBlob;
    for (const name of names) {
      if (projectEntry(project, name) !== 'missing') continue;
      const bytes = await read(projectDir, `${ref}:${name}`);
      // Exclusive: a file that appeared meanwhile is still not overwritten.
      writeProjectFile(project, name, bytes, { exclusive: true });
    }
    const folder = path.join(projectDir, relativePath);
    return populatedDirectory(folder) ? folder : undefined;
  } catch (error) {
    // A refused link is the user's to see, not a snapshot that merely failed.
    if (error instanceof ProjectLinkError) throw error;
    (opts.logger ?? defaultLogger).warn('[desktop] 生成已合并任务工作区快照失败:', errorMessage(error));
    return undefined;
  }
}

/** The folder to open: a worktree's, a restored one, else the project's own path (which may not exist). */
export async function locateTaskDocs(opts: LocateTaskDocsOptions): Promise<string> {
  return (await fromWorktrees(opts)) ?? (await restoreFromMergedBranch(opts)) ?? path.join(opts.projectDir, opts.relativePath);
}
