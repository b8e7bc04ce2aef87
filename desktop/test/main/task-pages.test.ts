// The page methods on a binding's project or Bridge: task documents, hand-off recovery and
// the planned-migration checkpoint, through the page API's guard and handler table.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerIpc, type PageApiDeps } from '../../app/main/ipc';
import { state } from '../../app/main/state';
import type { Binding } from '../../app/lib/store';
import type { RequestSender } from '../../app/platform/shell';
import { fakeShell } from '../helpers/fake-shell';
import { commit, git, makeTaskRepo, snapshot, type TaskRepo } from '../helpers/task-repo';

const WEB = 'http://127.0.0.1:13000';
/**
 * page() puts the same WEB value into state.defaults, so this sender's origin agrees with the
 * configured web URL and calls get past the guard to the method under test.
 */
const TOP: RequestSender = { isTopFrame: true, url: `${WEB}/`, origin: WEB };
const NO_ACCOUNT = 'Velmora 当前未登录，Agent 运行时不可用';
const NOT_LISTED = 'binding 不属于当前登录账号';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-task-pages-'));
let repo: TaskRepo;

// Built once and shared by all tests below, so whatever one of them writes into the repository or
// pushes to its remote is still there for the later ones.
beforeAll(() => {
  repo = makeTaskRepo(path.join(root, 'repo'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  state.activeAccountUserId = undefined;
});

/**
 * Fills in the fields these tests need, with the install id and directory derived from the id:
 * binding('b1') gets 'a-b1' and '/p/b1'. Values in extra are spread last and win. The cast covers
 * the Binding fields left out.
 */
const binding = (id: string, extra: Partial<Binding> = {}): Binding =>
  ({ id, owner_user_id: 'u1', project_id: 'p1', agent_install_id: `a-${id}`, client_type: 'claude_code', project_dir: `/p/${id}`, ...extra }) as Binding;

/** The page API with the account and its bindings faked; everything else is the real module. */
/** `active` null: nobody signed in. */
function page(bindings: Binding[], extra: Partial<PageApiDeps> = {}, active: string | null = 'u1') {
  const app = fakeShell();
  state.defaults = { web_url: WEB, oauth_url: WEB, server_url: 'http://127.0.0.1:13001', upstream_url: '', claude_runtime_mode: 'stream_json', locale: 'zh' };
  state.activeAccountUserId = active ?? undefined;
  registerIpc(app, {
    // Reads the account at call time and throws without one, unlike accountBindings below, which
    // then answers an empty list. That is why a signed-out openTaskDocs fails with NO_ACCOUNT, but
    // a signed-out hand-off call fails with NOT_LISTED.
    requireActiveAccount: () => {
      if (!state.activeAccountUserId) throw new Error(NO_ACCOUNT);
      return state.activeAccountUserId;
    },
    accountBindings: () => (state.activeAccountUserId ? bindings.filter((b) => b.owner_user_id === state.activeAccountUserId) : []),
    ...extra,
  });
  const handler = app.handler()!;
  // Calls go through the registered handler under their prefixed channel name, so the guard and
  // argument checks run as they would for a page.
  const call = (method: string, ...args: unknown[]) => handler(TOP, `velmora:${method}`, args);
  return { app, call };
}

describe('openTaskDocs', () => {
  // A function, because repo is assigned in beforeAll, after the describe body has already run.
  // The other account's binding comes first and shares project p1, so a lookup that ignored the
  // owner would pick the wrong one.
  const mine = () => [
    binding('theirs', { owner_user_id: 'u2', project_dir: repo.prWorktree }),
    binding('b1', { project_dir: repo.project }),
  ];

  it("opens the folder in the pull request's worktree", async () => {
    const { app, call } = page(mine());
    await expect(call('openTaskDocs', 'p1', 'a-b1', 'tasks/T-2', 'task/123')).resolves.toEqual({ ok: true });
    expect(app.fakeOpener.paths).toEqual([path.join(repo.prWorktree, 'tasks/T-2')]);
  });

  it('restores a folder written with backslashes from origin/main into the project, then opens it', async () => {
    const { app, call } = page(mine());
    const before = snapshot(repo.project);
    // Without an install id the binding is found by project alone. The backslash form must end up
    // as the same folder as tasks/T-4.
    await expect(call('openTaskDocs', 'p1', undefined, 'tasks\\T-4')).resolves.toEqual({ ok: true });
    expect(app.fakeOpener.paths).toEqual([path.join(repo.project, 'tasks/T-4')]);
    expect(fs.readdirSync(path.join(repo.project, 'tasks/T-4')).sort()).toEqual(['brief.md', '图片.png']);
    expect(snapshot(repo.project)).toEqual(before);
  });

  it('a folder found nowhere is not_created at the binding path, and nothing is opened', async () => {
    const { app, call } = page(mine());
    await expect(call('openTaskDocs', 'p1', 'a-b1', 'tasks/T-404')).resolves.toEqual({
      ok: false,
      reason: 'not_created',
      absolute_path: path.join(repo.project, 'tasks/T-404'),
    });
    expect(app.fakeOpener.paths).toEqual([]);
  });

  it("answers the file manager's error as the reason", async () => {
    const { app, call } = page(mine());
    // A failure of the opener becomes an ok: false answer with its message as the reason, whereas
    // the bad requests in the table below reject the call.
    app.setOpener({ ...app.fakeOpener, openPath: async () => { throw new Error('xdg-open not found'); } });
    await expect(call('openTaskDocs', 'p1', '', 'tasks/T-2')).resolves.toEqual({ ok: false, reason: 'xdg-open not found' });
  });

  // Columns are the case name, the arguments, the expected message and the signed-in account. The
  // second row is wrong in two ways, with no account and a bad path, and must report the account,
  // which fixes the order of the checks. '..\\x' has to count as leaving the project just like
  // '../x', so backslashes are treated as separators before the range check.
  it.each<[string, unknown[], string, string | null]>([
    ['no account', ['p1', 'a-b1', 'tasks/T-2'], NO_ACCOUNT, null],
    ['no account, even with a bad path', [5, 'a-b1', '../x'], NO_ACCOUNT, null],
    ['a project id that is no text', [5, 'a-b1', 'tasks/T-2'], '无效的任务文档路径', 'u1'],
    ['a path that is no text', ['p1', 'a-b1', { p: 1 }], '无效的任务文档路径', 'u1'],
    ['../x', ['p1', 'a-b1', '../x'], '任务文档路径越界', 'u1'],
    ['/x', ['p1', 'a-b1', '/x'], '任务文档路径越界', 'u1'],
    ['..\\x', ['p1', 'a-b1', '..\\x'], '任务文档路径越界', 'u1'],
    ['a project without an agent here', ['p9', undefined, 'tasks/T-2'], '当前账号在本机没有这个项目的 Agent 目录', 'u1'],
    ['another install of the project', ['p1', 'a-other', 'tasks/T-2'], '当前账号在本机没有这个项目的 Agent 目录', 'u1'],
    ["the project of another account's binding only", ['p1', 'a-theirs', 'tasks/T-2'], '当前账号在本机没有这个项目的 Agent 目录', 'u1'],
  ])('%s fails with its message and opens nothing', async (_name, args, message, active) => {
    const { app, call } = page(mine(), {}, active);
    await expect(call('openTaskDocs', ...args)).rejects.toThrow(message);
    expect(app.fakeOpener.paths).toEqual([]);
  });
});

describe('hand-off recovery', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['listHandoffRecoveryCandidates', ['b1'], ['b1']],
    ['recoverHandoffBackup', ['b1', 'backup-1', 'disaster'], ['b1', 'backup-1', 'disaster']],
    ['reselectHandoffRecovery', ['b1', 'r-0'], ['b1', 'r-0']],
    ['acceptHandoffRecoveryTransfer', ['b1', 'r-1'], ['b1', 'r-1']],
    ['acknowledgeHandoffRecovery', ['b1', 'r-2'], ['b1', 'r-2']],
  ])('%s hands its arguments to the Bridge host and its answer back unchanged', async (method, args, expected) => {
    const seen: unknown[][] = [];
    const answer = { candidates: [{ id: 'x' }], via: method };
    // The override replaces the one Bridge host method being tested. It records the arguments it
    // receives and returns a recognisable answer, so both directions of the pass-through are
    // compared.
    const { call } = page([binding('b1')], { [method]: async (...a: unknown[]) => (seen.push(a), answer) });
    await expect(call(method, ...args)).resolves.toEqual(answer);
    expect(seen).toEqual([expected]);
  });

  // No override is given here, so the calls reach the real host. The binding is listed and the
  // mode 'planned' is valid, which leaves the absent Bridge as the reason for the failure.
  it.each([
    ['listHandoffRecoveryCandidates', ['b1']],
    ['recoverHandoffBackup', ['b1', 'backup-1', 'planned']],
    ['reselectHandoffRecovery', ['b1', 'r-0']],
    ['acceptHandoffRecoveryTransfer', ['b1', 'r-1']],
    ['acknowledgeHandoffRecovery', ['b1', 'r-2']],
  ])('%s of a listed binding without a running Bridge fails in the real host', async (method, args) => {
    const { call } = page([binding('b1')]);
    await expect(call(method, ...args)).rejects.toThrow('binding bridge is not running');
  });

  // 'disaster' and 'planned' get through in the tables above. 'PLANNED' shows that case matters,
  // and 7 and undefined that values other than text are refused too.
  it.each([['restore'], ['PLANNED'], [''], [7], [undefined]])('recoverHandoffBackup with mode %j fails before the Bridge is asked', async (mode) => {
    const seen: unknown[] = [];
    const { call } = page([binding('b1')], { recoverHandoffBackup: async (...a) => void seen.push(a) });
    await expect(call('recoverHandoffBackup', 'b1', 'backup-1', mode)).rejects.toThrow('恢复模式无效');
    expect(seen).toEqual([]);
  });

  it("another account's binding, or none signed in, is refused before the mode is looked at", async () => {
    const seen: unknown[] = [];
    const bindings = [binding('b1'), binding('b9', { owner_user_id: 'u2' })];
    const deps = { recoverHandoffBackup: async (...a: unknown[]) => void seen.push(a) };
    // The mode is invalid as well, so getting NOT_LISTED rather than the mode message shows that
    // ownership is checked first.
    await expect(page(bindings, deps).call('recoverHandoffBackup', 'b9', 'backup-1', 'bogus')).rejects.toThrow(NOT_LISTED);
    await expect(page(bindings, deps, null).call('recoverHandoffBackup', 'b1', 'backup-1', 'planned')).rejects.toThrow(NOT_LISTED);
    expect(seen).toEqual([]);
  });
});

describe('inspectPlannedMigrationSource', () => {
  // The counts are -1, not 0, because nothing was inspected: 0 is what a clean, pushed checkout
  // reports.
  const NOT_LOCAL = { source_local: false, ready: false, is_git: false, dirty_count: -1, has_upstream: false, unpushed_count: -1 };

  it("reports the source agent's checkout in this project: its label, then the checkpoint", async () => {
    // This directory is not created by the test, so the figures below can only come from the
    // source binding's checkout.
    const target = binding('target', { project_dir: path.join(root, 'target') });
    const source = binding('source', { agent_install_id: 'a-src', label: 'Old Claude', project_dir: repo.prWorktree });
    const { call } = page([target, source]);
    const result = await call('inspectPlannedMigrationSource', 'target', 'a-src');
    // The worktree's pull-request commit is on no remote ref.
    expect(result).toEqual({ source_local: true, source_label: 'Old Claude', ready: false, is_git: true, dirty_count: 0, has_upstream: true, unpushed_count: 1 });
    // toEqual ignores key order, so the position of the label directly after source_local needs
    // its own check.
    expect(Object.keys(result as object).slice(0, 2)).toEqual(['source_local', 'source_label']);
  });

  it('a clean pushed source is ready', async () => {
    const clone = path.join(root, 'pushed');
    // A separate clone keeps the new commit out of the shared project and worktree, though the
    // push below does add a branch to the shared remote.
    git(root, 'clone', '-q', repo.remote, clone);
    commit(clone, { 'done.txt': 'done\n' }, 'done');
    // Pushing to a new branch also updates the clone's remote-tracking ref. The commit is then on
    // a remote ref, which brings unpushed_count to 0 even though it went to another branch name
    // than the local one.
    git(clone, 'push', '-q', 'origin', 'HEAD:refs/heads/task/done');
    const { call } = page([binding('target'), binding('source', { agent_install_id: 'a-src', project_dir: clone })]);
    await expect(call('inspectPlannedMigrationSource', 'target', 'a-src')).resolves.toMatchObject({ source_local: true, ready: true, unpushed_count: 0 });
  });

  it.each<[string, Partial<Binding> | undefined]>([
    ['no binding with that install id', undefined],
    ['the install in another project', { project_id: 'p2' }],
    ['the install of another account', { owner_user_id: 'u2' }],
  ])('%s is not local', async (_name, source) => {
    // The undefined row adds no source at all. The other rows start from a source that would match
    // and change one field, the project or the owner, so that field alone decides the result.
    const bindings = [binding('target'), ...(source ? [binding('source', { agent_install_id: 'a-src', project_dir: repo.project, ...source })] : [])];
    // Throws if the checkpoint is reached, since a source that is not local must be answered
    // without inspecting its directory, which here is a real repository.
    const { call } = page(bindings, { inspectPlannedMigrationCheckpoint: async () => { throw new Error('not to be asked'); } });
    await expect(call('inspectPlannedMigrationSource', 'target', 'a-src')).resolves.toEqual(NOT_LOCAL);
  });

  it('a target binding that is not the account\'s is refused', async () => {
    const { call } = page([binding('target', { owner_user_id: 'u2' })]);
    await expect(call('inspectPlannedMigrationSource', 'target', 'a-src')).rejects.toThrow(NOT_LISTED);
  });
});
