// Real git repositories for the task-document tests: a bare remote, a project clone with
// another task's uncommitted work, two worktrees, and a merged task folder that only the
// remote's default branch has.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Tester',
  GIT_AUTHOR_EMAIL: 't@example.com',
  GIT_COMMITTER_NAME: 'Tester',
  GIT_COMMITTER_EMAIL: 't@example.com',
  // `git status` of a snapshot must not refresh the index it compares.
  GIT_OPTIONAL_LOCKS: '0',
};

export function git(cwd: string, ...args: string[]): string {
  const r = spawnSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

export function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

export function commit(dir: string, files: Record<string, string | Buffer>, message: string): void {
  write(dir, files);
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', message);
}

export const IMAGE = crypto.randomBytes(4096);

/**
 * A project clone with uncommitted work, two extra worktrees, and a default branch on the
 * remote that got the merged task folder after the clone was made.
 */
export interface TaskRepo {
  remote: string;
  project: string;
  prWorktree: string;
  otherWorktree: string;
}

export function makeTaskRepo(base: string, branch = 'main'): TaskRepo {
  fs.mkdirSync(base, { recursive: true });
  const remote = path.join(base, 'remote.git');
  git(base, 'init', '-q', '--bare', `--initial-branch=${branch}`, remote);
  const seed = path.join(base, 'seed');
  git(base, 'clone', '-q', remote, seed);
  git(seed, 'checkout', '-q', '-b', branch);
  commit(seed, { 'README.md': 'hello\n', 'tasks/T-1/plan.md': 'the merged plan\n' }, 'start');
  git(seed, 'push', '-q', 'origin', branch);

  const project = path.join(base, 'project');
  git(base, 'clone', '-q', remote, project);
  // Another task's uncommitted work, staged and not.
  write(project, { 'README.md': 'local edit\n', 'staged.txt': 'staged\n', 'tasks/T-1/plan.md': 'my local plan\n' });
  git(project, 'add', 'staged.txt');

  // Merged after the clone: only the remote has these.
  commit(seed, {
    'tasks/T-1/图片.png': IMAGE,
    'tasks/T-1/sub/notes.md': 'notes\n',
    'tasks/T-10/other.md': 'a neighbour with a longer name\n',
    'tasks/T-4/brief.md': 'only merged\n',
    'tasks/T-4/图片.png': IMAGE,
    'tasks/T-3/a.md': 'three\n',
  }, 'merge task docs');
  git(seed, 'push', '-q', 'origin', branch);

  const otherWorktree = path.join(base, 'wt-a-other');
  git(project, 'worktree', 'add', '-q', '-b', 'task/other', otherWorktree, `origin/${branch}`);
  commit(otherWorktree, { 'tasks/T-2/spec.md': 'from the other branch\n' }, 'other');
  const prWorktree = path.join(base, 'wt-b-pr');
  git(project, 'worktree', 'add', '-q', '-b', 'task/123', prWorktree, `origin/${branch}`);
  commit(prWorktree, { 'tasks/T-2/spec.md': 'from the pull request\n' }, 'pr');
  return { remote, project, prWorktree, otherWorktree };
}

/** What a restore must leave as it was: index, HEAD, branch, tracked changes, a local edit. */
export function snapshot(project: string) {
  return {
    index: fs.readFileSync(path.join(project, '.git', 'index')),
    head: git(project, 'rev-parse', 'HEAD'),
    branch: git(project, 'symbolic-ref', 'HEAD'),
    status: git(project, 'status', '--porcelain=v1', '--untracked-files=no'),
    readme: fs.readFileSync(path.join(project, 'README.md'), 'utf8'),
  };
}
