/*
 * Exercises the lookup of a task's documents folder, and its restore from the merged remote
 * branch, against real git repositories built in a temporary directory. One repository made before
 * the tests is shared by many of them, and the restores write folders into its project, so a
 * folder restored by one test is still there for the next. Tests that need another default branch,
 * a blocking file or an extra commit build their own repository under the same root. Snapshots
 * taken before and after a call are compared to show that the call left the git state alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_RESTORED_FILE_BYTES,
  TASK_DOCS_OUT_OF_BOUNDS,
  locateTaskDocs,
  orderWorktrees,
  parseWorktreeList,
  restoreFromMergedBranch,
  taskDocsRelativePath,
} from '../../app/lib/task-docs';
import { IMAGE, commit, git, makeTaskRepo, snapshot, write, type TaskRepo } from '../helpers/task-repo';

/**
 * Joins the arguments of one `warn` call into one string, so the length of `lines` is the number
 * of warnings. `void` drops the number `push` returns.
 */
function captureLog() {
  const lines: string[] = [];
  return { lines, logger: { warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) } };
}

/**
 * Repositories and plain folders are made below this one directory, so a single recursive removal
 * at the end clears them together.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-task-docs-'));

let repo: TaskRepo;

beforeAll(() => {
  repo = makeTaskRepo(path.join(root, 'main-repo'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('taskDocsRelativePath', () => {
  // Backslashes count as separators, doubled slashes and `./` fold away, and a trailing slash
  // survives. A `..` is allowed as long as the folded path stays inside: `tasks/x/../T-1` ends as
  // `tasks/T-1`.
  it.each([
    ['tasks/T-1', 'tasks/T-1'],
    ['tasks\\T-1\\', 'tasks/T-1/'],
    ['./tasks//T-1', 'tasks/T-1'],
    ['tasks/x/../T-1', 'tasks/T-1'],
  ])('%j stays inside as %j', (given, expected) => {
    expect(taskDocsRelativePath(given)).toBe(expected);
  });

  // The check has to look at the folded path, not at its start: `tasks/../../x` begins inside, yet
  // its second `..` climbs above the root. `\x` becomes `/x` and is refused as absolute.
  it.each([['../x'], ['/x'], ['..'], ['..\\x'], ['\\x'], ['tasks/../../x']])('%j is out of bounds', (given) => {
    expect(() => taskDocsRelativePath(given)).toThrow(TASK_DOCS_OUT_OF_BOUNDS);
  });
});

describe('worktrees', () => {
  it('reads the real porcelain list, the main worktree first, with each branch', () => {
    const list = parseWorktreeList(git(repo.project, 'worktree', 'list', '--porcelain'));
    expect(list).toEqual([
      { path: repo.project, branch: 'main' },
      { path: repo.otherWorktree, branch: 'task/other' },
      { path: repo.prWorktree, branch: 'task/123' },
    ]);
    // The matching branch moves to the front and the others keep git's order: main, task/other,
    // task/123 becomes task/123, main, task/other.
    expect(orderWorktrees(list, 'task/123').map((w) => w.branch)).toEqual(['task/123', 'main', 'task/other']);
    // A detached or bare worktree has no branch line, so its entry carries a path alone.
    expect(parseWorktreeList('worktree /a\nHEAD 0123\ndetached\n\nworktree /b\nbare\n')).toEqual([{ path: '/a' }, { path: '/b' }]);
  });

  it("finds the folder in the pull request's worktree first, else in git's order", async () => {
    const before = snapshot(repo.project);
    expect(await locateTaskDocs({ projectDir: repo.project, relativePath: 'tasks/T-2', prHeadRef: 'task/123' })).toBe(path.join(repo.prWorktree, 'tasks/T-2'));
    // The project comes first in git's list, so getting the other worktree here also shows that
    // the project has no such folder itself.
    expect(await locateTaskDocs({ projectDir: repo.project, relativePath: 'tasks/T-2' })).toBe(path.join(repo.otherWorktree, 'tasks/T-2'));
    // A head branch that no worktree has checked out merely loses the preference; it is not an
    // error.
    expect(await locateTaskDocs({ projectDir: repo.project, relativePath: 'tasks/T-2', prHeadRef: 'no/such' })).toBe(path.join(repo.otherWorktree, 'tasks/T-2'));
    expect(snapshot(repo.project)).toEqual(before);
  });
});

describe('restore from the merged branch', () => {
  it('restores a folder that only origin/main has into the project, leaving branch, index and other files alone', async () => {
    const before = snapshot(repo.project);
    const { lines, logger } = captureLog();
    const folder = await locateTaskDocs({ projectDir: repo.project, relativePath: 'tasks/T-4', logger });
    expect(folder).toBe(path.join(repo.project, 'tasks/T-4'));
    expect(lines).toEqual([]);
    // By default git prints non-ASCII names quoted and escaped in its listings, so a restore that
    // took such a name literally would create a wrong file here.
    expect(fs.readdirSync(folder).sort()).toEqual(['brief.md', '图片.png']);
    // Compared as bytes, because an image passed through a text decoder would come out changed.
    expect(fs.readFileSync(path.join(folder, '图片.png')).equals(IMAGE)).toBe(true);
    expect(snapshot(repo.project)).toEqual(before);
    expect(fs.readFileSync(path.join(repo.project, 'staged.txt'), 'utf8')).toBe('staged\n');
  });

  it('copies only the missing files: a local copy of a file the branch also has stays as it is', async () => {
    const before = snapshot(repo.project);
    const folder = path.join(repo.project, 'tasks/T-1');
    expect(await restoreFromMergedBranch({ projectDir: repo.project, relativePath: 'tasks/T-1' })).toBe(folder);
    // This text was in the project before the restore; had the branch's copy been written over it,
    // the comparison would fail.
    expect(fs.readFileSync(path.join(folder, 'plan.md'), 'utf8')).toBe('my local plan\n');
    expect(fs.readFileSync(path.join(folder, '图片.png')).equals(IMAGE)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'sub', 'notes.md'), 'utf8')).toBe('notes\n');
    // Only the folder asked for, not its neighbour with a longer name.
    expect(fs.existsSync(path.join(repo.project, 'tasks/T-10'))).toBe(false);
    expect(snapshot(repo.project)).toEqual(before);
  });

  it('takes origin/master when the remote has it', async () => {
    // The second argument names the default branch, so this remote offers `master` as its merged
    // branch.
    const gitee = makeTaskRepo(path.join(root, 'master-repo'), 'master');
    expect(await restoreFromMergedBranch({ projectDir: gitee.project, relativePath: 'tasks/T-3' })).toBe(path.join(gitee.project, 'tasks/T-3'));
    expect(fs.readFileSync(path.join(gitee.project, 'tasks/T-3/a.md'), 'utf8')).toBe('three\n');
  });

  it('a folder the branch does not have gives none, writing nothing', async () => {
    expect(await restoreFromMergedBranch({ projectDir: repo.project, relativePath: 'tasks/T-404' })).toBeUndefined();
    expect(fs.existsSync(path.join(repo.project, 'tasks/T-404'))).toBe(false);
    // The lookup still answers with the place in the project where the folder would be, so callers
    // get a path even when nothing exists there. The restore alone reports the absence as
    // undefined.
    expect(await locateTaskDocs({ projectDir: repo.project, relativePath: 'tasks/T-404' })).toBe(path.join(repo.project, 'tasks/T-404'));
  });

  it('outside git, or without a merged branch, gives none', async () => {
    const plain = path.join(root, 'plain');
    fs.mkdirSync(plain);
    expect(await restoreFromMergedBranch({ projectDir: plain, relativePath: 'tasks/T-1' })).toBeUndefined();
    const lonely = path.join(root, 'lonely');
    fs.mkdirSync(lonely);
    // A fresh repository has no remote, and so no `origin/main` or `origin/master` to read from.
    git(lonely, 'init', '-q');
    expect(await restoreFromMergedBranch({ projectDir: lonely, relativePath: 'tasks/T-1' })).toBeUndefined();
  });

  it('a file in the way fails the restore with a warning and overwrites nothing', async () => {
    const base = path.join(root, 'blocked');
    const r = makeTaskRepo(base);
    // The local file occupies the very path where the restore would have to create a directory.
    write(r.project, { 'tasks/T-3': 'a local file where the branch has a folder\n' });
    const { lines, logger } = captureLog();
    expect(await restoreFromMergedBranch({ projectDir: r.project, relativePath: 'tasks/T-3', logger })).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[desktop\] 生成已合并任务工作区快照失败: /);
    expect(fs.readFileSync(path.join(r.project, 'tasks/T-3'), 'utf8')).toBe('a local file where the branch has a folder\n');
  });

  it('a file above the size limit is not restored', async () => {
    const base = path.join(root, 'large');
    const r = makeTaskRepo(base);
    const seed = path.join(base, 'seed');
    // One byte above the limit, the smallest size that must be refused. It reaches the project
    // through the remote, not through a local write.
    commit(seed, { 'tasks/T-9/big.bin': Buffer.alloc(MAX_RESTORED_FILE_BYTES + 1) }, 'big');
    git(seed, 'push', '-q', 'origin', 'main');
    const { lines, logger } = captureLog();
    expect(await restoreFromMergedBranch({ projectDir: r.project, relativePath: 'tasks/T-9', logger })).toBeUndefined();
    expect(lines[0]).toContain('too large');
    expect(fs.existsSync(path.join(r.project, 'tasks/T-9/big.bin'))).toBe(false);
  });
});
