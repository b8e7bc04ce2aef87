import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountBindings,
  createAccountBoundary,
  migrateLegacyBindingOwners,
  readBindingOwnerFromAuth,
  requireOwnedBinding,
  type AccountBoundary,
  type AccountDeps,
} from '../../app/main/account';
import { bindingsPath, loadBindings, saveBindings, type Binding } from '../../app/lib/store';
import { state } from '../../app/main/state';

let dir: string;
let calls: string[];
let running: Set<string>;
let account: AccountBoundary;

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function fakes(patch: Partial<AccountDeps> = {}): void {
  account = createAccountBoundary({
    storeDir: () => dir,
    bridgeHome: () => '/home/bridge-home',
    isBridgeRunning: (id) => running.has(id),
    stopBindingBridge: async (id) => {
      calls.push(`stopBridge ${id}`);
      running.delete(id);
    },
    stopAlivePoller: (id) => calls.push(`stopPoller ${id}`),
    startBinding: async (b) => {
      calls.push(`start ${b.id} ${b.home_dir}`);
      running.add(b.id);
    },
    provisionBinding: async (b) => calls.push(`provision ${b.id}`),
    startAlivePoller: (b) => calls.push(`poller ${b.id}`),
    stopManagedRuntime: async (b) => calls.push(`stopRunner ${b.id} ${b.home_dir}`),
    codexAppNativeHostAlive: () => true,
    shouldPollSessionPresence: () => false,
    readRuntimePresence: () => ({ alive: false }),
    isAgentSessionAlive: () => false,
    ...patch,
  });
}

function b(id: string, extra: Partial<Binding> = {}): Binding {
  return { id, project_id: 'p-1', agent_install_id: `ai-${id}`, client_type: 'claude_code', project_dir: `/dirs/${id}`, owner_user_id: 'u-test', autostart: true, ...extra };
}

beforeEach(() => {
  dir = tmp('velmora-account-');
  calls = [];
  running = new Set();
  state.activeAccountUserId = undefined;
  fakes();
});

afterEach(() => {
  state.activeAccountUserId = undefined;
});

describe('activateAccount restore', () => {
  it.each<[string, Partial<Binding>, Partial<AccountDeps>, boolean, string[]]>([
    ['autostart off stays stopped', { autostart: false }, {}, false, []],
    ['a running Bridge is left alone', {}, {}, true, []],
    ['"syncing" resumes provisioning', { git_setup: { state: 'syncing', percent: 10, message: '' } }, {}, false, ['provision x']],
    ['"pending" resumes provisioning', { git_setup: { state: 'pending', percent: 0, message: '' } }, {}, false, ['provision x']],
    ['"error" waits for the retry', { git_setup: { state: 'error', percent: 0, message: '' } }, {}, false, []],
    ['a closed Codex desktop app gets only a poller', { client_type: 'codex_app' }, { codexAppNativeHostAlive: () => false }, false, ['poller x']],
    ['an offline tracked agent gets only a poller', {}, { shouldPollSessionPresence: () => true }, false, ['poller x']],
    ['a tracked agent whose session lives is started', {}, { shouldPollSessionPresence: () => true, isAgentSessionAlive: () => true }, false, ['start x /home/bridge-home']],
    ['a tracked agent whose Runner lives is started', {}, { shouldPollSessionPresence: () => true, readRuntimePresence: () => ({ alive: true }) }, false, ['start x /home/bridge-home']],
    ['no autostart field starts', { autostart: undefined, git_setup: { state: 'ready', percent: 100, message: '' } }, {}, false, ['start x /home/bridge-home']],
  ])('%s', async (_name, extra, probes, bridgeUp, expected) => {
    saveBindings(dir, [b('x', extra)]);
    if (bridgeUp) running.add('x');
    fakes(probes);
    expect(await account.activateAccount('u-test')).toEqual({ ok: true, binding_count: 1 });
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(expected);
  });

  it('restores in stored order, keeps a stored home_dir, and goes on after a failed start', async () => {
    saveBindings(dir, [b('a'), b('other', { owner_user_id: 'u-other' }), b('c', { home_dir: '/own-home' }), b('d')]);
    fakes({
      startBinding: async (x) => {
        calls.push(`start ${x.id} ${x.home_dir}`);
        if (x.id === 'a') throw new Error('boom');
      },
    });
    expect(await account.activateAccount('  u-test  ')).toEqual({ ok: true, binding_count: 3 });
    expect(state.activeAccountUserId).toBe('u-test');
    expect(calls).toEqual(['start a /home/bridge-home', 'start c /own-home', 'start d /home/bridge-home']);
  });

  it.each([[''], ['   '], [42], [undefined]])('refuses the user id %j and changes nothing', async (userId) => {
    state.activeAccountUserId = 'u-test';
    await expect(account.activateAccount(userId)).rejects.toThrow('缺少登录账号 user_id');
    expect(state.activeAccountUserId).toBe('u-test');
    expect(calls).toEqual([]);
  });

  it('tells the page, at each activation, that an unparsable registry was moved aside', async () => {
    fs.writeFileSync(bindingsPath(dir), JSON.stringify([b('x')]).replace(/\]$/, ',]'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = await account.activateAccount('u-test');
    const aside = fs.readdirSync(dir).find((name) => name.startsWith('bindings.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(first).toEqual({ ok: true, binding_count: 0, registry_notice: expect.stringContaining(path.join(dir, aside!)) });
    expect(first.registry_notice).toMatch(/^本机 Agent 登记文件无法解析，已原样移到 /);
    expect((await account.activateAccount('u-test')).registry_notice).toBe(first.registry_notice);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it("stops the previous account's runtime before activating another", async () => {
    saveBindings(dir, [b('mine'), b('theirs', { owner_user_id: 'u-other' })]);
    state.activeAccountUserId = 'u-other';
    await account.activateAccount('u-test');
    expect(calls).toEqual(['stopPoller theirs', 'stopBridge theirs', 'stopRunner theirs /home/bridge-home', 'start mine /home/bridge-home']);
    expect(state.activeAccountUserId).toBe('u-test');
  });
});

describe('owners and the boundary', () => {
  it('fills in a missing owner from auth.json, rewriting the registry once', () => {
    const withAuth = tmp('velmora-proj-');
    fs.mkdirSync(path.join(withAuth, '.velmora'));
    fs.writeFileSync(path.join(withAuth, '.velmora', 'auth.json'), JSON.stringify({ token: 't', user_id: 'u-test' }));
    saveBindings(dir, [b('legacy', { owner_user_id: undefined, project_dir: withAuth }), b('orphan', { owner_user_id: undefined, project_dir: tmp('velmora-proj-') })]);
    const inode = () => fs.statSync(bindingsPath(dir)).ino;
    const before = inode();
    expect(accountBindings('u-test', dir).map((x) => x.id)).toEqual(['legacy']);
    const after = inode();
    expect(after).not.toBe(before);
    expect(loadBindings(dir).map((x) => x.owner_user_id)).toEqual(['u-test', undefined]);
    expect(accountBindings('u-test', dir).map((x) => x.id)).toEqual(['legacy']);
    expect(migrateLegacyBindingOwners(dir)).toHaveLength(2);
    expect(inode()).toBe(after);
    expect(accountBindings(undefined, dir)).toEqual([]);
  });

  it.each([
    ['a missing file', undefined],
    ['broken JSON', '{"user_id":'],
    ['an empty user_id', '{"user_id":""}'],
    ['a numeric user_id', '{"user_id":7}'],
  ])('reads no owner from %s', (_name, content) => {
    const proj = tmp('velmora-proj-');
    if (content !== undefined) {
      fs.mkdirSync(path.join(proj, '.velmora'));
      fs.writeFileSync(path.join(proj, '.velmora', 'auth.json'), content);
    }
    expect(readBindingOwnerFromAuth({ project_dir: proj })).toBeUndefined();
  });

  it('requires an active account, and a binding of that account', () => {
    saveBindings(dir, [b('mine'), b('theirs', { owner_user_id: 'u-other' })]);
    expect(() => requireOwnedBinding('mine', dir)).toThrow('Velmora 当前未登录，Agent 运行时不可用');
    state.activeAccountUserId = 'u-test';
    expect(requireOwnedBinding('mine', dir).id).toBe('mine');
    expect(() => requireOwnedBinding('theirs', dir)).toThrow('绑定不存在或不属于当前账号: theirs');
  });
});

describe('leaving the account', () => {
  beforeEach(() => {
    saveBindings(dir, [b('a'), b('b'), b('off', { autostart: false }), b('theirs', { owner_user_id: 'u-other' })]);
    running = new Set(['a', 'b', 'theirs']);
    state.activeAccountUserId = 'u-test';
    fakes({
      stopManagedRuntime: async (x) => {
        // The boundary is already closed while the stops run.
        calls.push(`stopRunner ${x.id} active=${String(state.activeAccountUserId)}`);
        if (x.id === 'b') throw new Error('runner stuck');
      },
    });
  });

  it('logoutAccount rolls back when one Runner stop fails: the account is active and its bindings run again', async () => {
    expect(await account.logoutAccount('u-test')).toEqual({ ok: false, binding_count: 3, failed: 1 });
    expect(calls).toContain('stopRunner a active=undefined');
    expect(state.activeAccountUserId).toBe('u-test');
    expect(calls.filter((c) => c.startsWith('start'))).toEqual(['start a /home/bridge-home', 'start b /home/bridge-home']);
    expect(running.has('theirs')).toBe(true);
  });

  it('sessionReplaced keeps the account inactive and restarts nothing', async () => {
    expect(await account.sessionReplaced()).toEqual({ ok: false, binding_count: 3, failed: 1 });
    expect(state.activeAccountUserId).toBeUndefined();
    expect(calls.filter((c) => c.startsWith('start'))).toEqual([]);
    expect([...running]).toEqual(['theirs']);
  });

  it('counts a failed Bridge stop as no failure', async () => {
    fakes({
      stopBindingBridge: async () => {
        throw new Error('bridge stuck');
      },
      stopManagedRuntime: async () => {},
    });
    expect(await account.logoutAccount()).toEqual({ ok: true, binding_count: 3, failed: 0 });
    expect(state.activeAccountUserId).toBeUndefined();
  });

  it.each([
    ['logoutAccount', (u?: unknown) => account.logoutAccount(u), '退出账号与当前账号不一致'],
    ['sessionReplaced', (u?: unknown) => account.sessionReplaced(u), '被替换账号与当前账号不一致'],
  ])("%s with another user's id fails and stops nothing", async (_name, handler, msg) => {
    await expect(handler('u-other')).rejects.toThrow(msg);
    expect(calls).toEqual([]);
    expect(state.activeAccountUserId).toBe('u-test');
  });

  it('fails without an active account', async () => {
    state.activeAccountUserId = undefined;
    await expect(account.logoutAccount()).rejects.toThrow('Velmora 当前未登录，Agent 运行时不可用');
    await expect(account.sessionReplaced('u-test')).rejects.toThrow('Velmora 当前未登录，Agent 运行时不可用');
  });
});
