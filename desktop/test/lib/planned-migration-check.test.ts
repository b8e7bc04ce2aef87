/*
 * Checks the inspection that tells whether a working directory can be migrated without losing
 * work: nothing uncommitted, and no commit that exists only locally. The first suite builds real
 * repositories in a temporary folder and compares the whole result. The second keeps the real git
 * but swaps the answer of one sub-command, to reach failures that are hard to produce otherwise.
 * Its last test records the commands to pin their order and options.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectPlannedMigrationCheckpoint, type MigrationCheckpoint } from '../../app/lib/planned-migration-check';
import type { GitRunner } from '../../app/lib/git-setup';
import { run } from '@velmora/common/process';
import { commit, git, write } from '../helpers/task-repo';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-checkpoint-'));
let n = 0;

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A clone of a fresh remote whose main holds one commit, everything pushed. */
function pushedClone(): { remote: string; clone: string } {
  // The counter gives each call its own folder, so no case sees the commits or branches of
  // another.
  const base = path.join(root, `case-${++n}`);
  fs.mkdirSync(base);
  const remote = path.join(base, 'remote.git');
  git(base, 'init', '-q', '--bare', '--initial-branch=main', remote);
  const clone = path.join(base, 'clone');
  git(base, 'clone', '-q', remote, clone);
  git(clone, 'checkout', '-q', '-b', 'main');
  commit(clone, { 'README.md': 'hello\n', 'src/a.ts': 'a\n' }, 'start');
  git(clone, 'push', '-q', '-u', 'origin', 'main');
  return { remote, clone };
}

/**
 * Each row holds a function and not a path, so its repository is built only when the test runs. A
 * count of -1 means that the number could not be determined; 0 is a real zero, or the value
 * reported outside a work tree.
 */
const cases: Array<[string, () => string, MigrationCheckpoint]> = [
  ['a clean tree with origin/main and nothing unpushed is ready', () => pushedClone().clone,
    { ready: true, is_git: true, dirty_count: 0, has_upstream: true, unpushed_count: 0 }],
  ['two changed entries and three unpushed commits', () => {
    const { clone } = pushedClone();
    for (const i of [1, 2, 3]) commit(clone, { [`c${i}.txt`]: `${i}\n` }, `local ${i}`);
    // One tracked file changed and one untracked file added give the two entries. Untracked files
    // count as well, because they would be lost just like edits.
    write(clone, { 'README.md': 'edited\n', 'new.txt': 'untracked\n' });
    return clone;
  }, { ready: false, is_git: true, dirty_count: 2, has_upstream: true, unpushed_count: 3 }],
  ['refs on origin/main and origin/task/123, one commit on no remote ref', () => {
    const { clone } = pushedClone();
    git(clone, 'checkout', '-q', '-b', 'task/123');
    commit(clone, { 'task.txt': 'pushed\n' }, 'task');
    // Pushed without `-u`, so the branch has no upstream configured, yet the result says
    // `has_upstream: true`. The field is about the presence of any remote-tracking ref. The commit
    // made next is on none of them, hence one unpushed.
    git(clone, 'push', '-q', 'origin', 'task/123');
    commit(clone, { 'task.txt': 'not pushed\n' }, 'local');
    return clone;
  }, { ready: false, is_git: true, dirty_count: 0, has_upstream: true, unpushed_count: 1 }],
  ['commits held by another remote branch than the one tracked count as pushed', () => {
    const { clone } = pushedClone();
    commit(clone, { 'x.txt': 'x\n' }, 'on main, pushed elsewhere');
    // Local main is now one commit ahead of origin/main, but the same commit is reachable from
    // origin/backup. Counting against all remote refs gives 0, where a comparison with the tracked
    // branch alone would give 1.
    git(clone, 'push', '-q', 'origin', 'HEAD:refs/heads/backup');
    return clone;
  }, { ready: true, is_git: true, dirty_count: 0, has_upstream: true, unpushed_count: 0 }],
  ['no remote refs', () => {
    const dir = path.join(root, `local-${++n}`);
    fs.mkdirSync(dir);
    git(dir, 'init', '-q');
    // The commit cannot be compared with anything, so the count is -1 and not 1, and a clean tree
    // does not make this ready.
    commit(dir, { 'a.txt': 'a\n' }, 'only here');
    return dir;
  }, { ready: false, is_git: true, dirty_count: 0, has_upstream: false, unpushed_count: -1 }],
  ['a directory outside git', () => {
    const dir = path.join(root, `plain-${++n}`);
    fs.mkdirSync(dir);
    return dir;
  }, { ready: false, is_git: false, dirty_count: 0, has_upstream: false, unpushed_count: 0 }],
  ['a directory that does not exist', () => path.join(root, 'gone'),
    { ready: false, is_git: false, dirty_count: 0, has_upstream: false, unpushed_count: 0 }],
  ['inside the .git directory', () => path.join(pushedClone().clone, '.git'),
    { ready: false, is_git: false, dirty_count: 0, has_upstream: false, unpushed_count: 0 }],
];

describe('inspectPlannedMigrationCheckpoint on real repositories', () => {
  it.each(cases)('%s', async (_name, make, expected) => {
    expect(await inspectPlannedMigrationCheckpoint(make())).toEqual(expected);
  });
});

describe('git commands that fail or answer oddly', () => {
  /** The real git, except for the sub-command given, which fails or prints `answer`. */
  const gitExcept = (sub: string, answer?: string): GitRunner => async (command, args, opts) => {
    // Only the first argument is matched. An empty string is a real answer with status 0, so the
    // test is for undefined and not for falsiness; otherwise the empty count below would turn into
    // a failed command.
    if (args[0] === sub) return { status: answer === undefined ? 128 : 0, signal: null, stdout: answer ?? '', stderr: '', timedOut: false };
    return run(command, args, opts);
  };

  // Compared as partial objects, so a row states only the fields it is about. A failed count
  // reports no upstream, while a count that is not a number keeps it; both give -1 and are not
  // ready. An empty count is taken as 0.
  it.each<[string, GitRunner, Partial<MigrationCheckpoint>]>([
    ['an unreadable status', gitExcept('status'), { ready: false, dirty_count: -1, has_upstream: true, unpushed_count: 0 }],
    ['a failed ref listing', gitExcept('for-each-ref'), { ready: false, dirty_count: 0, has_upstream: false, unpushed_count: -1 }],
    ['a failed count', gitExcept('rev-list'), { ready: false, has_upstream: false, unpushed_count: -1 }],
    ['a count that is no number', gitExcept('rev-list', 'many'), { ready: false, has_upstream: true, unpushed_count: -1 }],
    ['an empty count', gitExcept('rev-list', ''), { ready: true, has_upstream: true, unpushed_count: 0 }],
    ['a work-tree answer other than true', gitExcept('rev-parse', 'false'), { ready: false, is_git: false, dirty_count: 0 }],
  ])('%s', async (_name, runner, expected) => {
    expect(await inspectPlannedMigrationCheckpoint(pushedClone().clone, runner)).toMatchObject(expected);
  });

  it('each command runs in the directory with the limit and no terminal prompt', async () => {
    const seen: Array<[string[], number | undefined, string | undefined, string | undefined]> = [];
    const dir = pushedClone().clone;
    await inspectPlannedMigrationCheckpoint(dir, async (command, args, opts) => {
      // The arguments are copied at the moment of the call, so the record stays right even if the
      // array is changed later.
      seen.push([[...args], opts.timeoutMs, opts.cwd, opts.env?.GIT_TERMINAL_PROMPT]);
      return run(command, args, opts);
    });
    expect(seen.map((s) => s[0].join(' '))).toEqual([
      'rev-parse --is-inside-work-tree',
      'status --porcelain=v1',
      'for-each-ref --format=%(refname) refs/remotes',
      'rev-list --count HEAD --not --remotes',
    ]);
    // The set folds equal entries into one, so it matches only if all four commands had the
    // 10-second limit, the same directory and the prompt switched off. With that variable at 0,
    // git fails instead of waiting for credentials on a terminal.
    expect(new Set(seen.map((s) => `${s[1]} ${s[2]} ${s[3]}`))).toEqual(new Set([`10000 ${dir} 0`]));
  });
});
