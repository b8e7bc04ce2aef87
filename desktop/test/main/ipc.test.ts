/*
 * Drives the API that the page calls, through a fake shell: who may ask, which arguments get
 * through, and what the handlers then do. setup registers the handlers over fake dependencies and
 * returns call, which sends a request as a page would, and calls, an ordered list of the effects.
 * The state object is shared by the whole module and setup overwrites parts of it, so a test that
 * needs other defaults or a control server sets them after setup. A few blocks call small helpers
 * directly, without the shell.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveDesktopOAuthBaseUrl } from '../../app/lib/desktop-oauth-url';
import { populatedDirectory, registerIpc, type PageApiDeps } from '../../app/main/ipc';
import { stopAlivePoller } from '../../app/main/binding-supervisor';
import { state } from '../../app/main/state';
import type { Binding as StoredBinding } from '../../app/lib/store';
import type { RequestSender } from '../../app/platform/shell';
import { fakeShell } from '../helpers/fake-shell';

/**
 * The defaults and the accepted sender are both built from this one address, so they match unless
 * a test changes one of them.
 */
const WEB = 'http://192.168.1.20:13000';
/**
 * The sender that call uses when a test names none: top frame, with an address and a reported
 * origin that agree.
 */
const TOP: RequestSender = { isTopFrame: true, url: `${WEB}/projects/p1`, origin: WEB };

/**
 * The patch is spread last, so a test names just the field it wants to differ.
 */
function defaults(patch: Partial<NonNullable<typeof state.defaults>> = {}) {
  return { web_url: WEB, oauth_url: WEB, server_url: 'http://192.168.1.20:13001', upstream_url: '', claude_runtime_mode: 'stream_json', locale: 'zh', ...patch };
}

/**
 * The fakes throw this text and the tests expect it, so an account failure can be told from other
 * refusals.
 */
const NO_ACCOUNT = 'Velmora 当前未登录，Agent 运行时不可用';

/** A page API with fake account, lifecycle and Bridge host; `calls` records what they saw. */
function setup(opts: { active?: string; bindings?: StoredBinding[]; running?: string[] } = {}, extra: Partial<PageApiDeps> = {}) {
  const app = fakeShell();
  const calls: string[] = [];
  // state outlives a test, so these fields are set again before the handlers are registered.
  state.defaults = defaults();
  state.activeAccountUserId = opts.active;
  // Undefined stands for a control port that is down; the sign-in tests that need it up assign one
  // after setup.
  state.controlServer = undefined;
  state.mainWindow = undefined;
  const bindings = opts.bindings ?? [];
  const fake: Partial<PageApiDeps> = {
    // The fakes read the active account at call time, not from opts, so they follow a change made
    // after setup.
    requireActiveAccount: () => {
      if (!state.activeAccountUserId) throw new Error(NO_ACCOUNT);
      return state.activeAccountUserId;
    },
    accountBindings: () => (state.activeAccountUserId ? bindings.filter((b) => b.owner_user_id === state.activeAccountUserId) : []),
    requireOwnedBinding: (id) => {
      if (!state.activeAccountUserId) throw new Error(NO_ACCOUNT);
      // Id and owner must both match, so another account's binding gives the same error as one
      // that does not exist.
      const found = bindings.find((b) => b.id === id && b.owner_user_id === state.activeAccountUserId);
      if (!found) throw new Error('绑定不存在或不属于当前账号: ' + id);
      return found;
    },
    stopAccountRuntime: async (userId, o) => {
      // The arguments go into the text, so one comparison of the list checks order, ids and flags
      // together.
      calls.push(`stopAccountRuntime ${userId} rollback=${o.rollbackOnFailure}`);
      return { ok: true, binding_count: 1, failed: 0 };
    },
    listRunning: () => opts.running ?? [],
    startBinding: async (b) => void calls.push(`startBinding ${b.id} home=${b.home_dir}`),
    stopAlivePoller: (id) => void calls.push(`stopAlivePoller ${id}`),
    stopBindingBridge: async (id) => void calls.push(`stopBindingBridge ${id}`),
    beginPendingOAuth: async (p) => {
      calls.push(`beginPendingOAuth ${p}`);
      // A fixed port, unlike those the tests give the control server, so the login address shows
      // which of the two was used.
      return 40123;
    },
    bridgeHome: () => '/data/bridge-home',
  };
  // extra is spread last and replaces a fake of the same name. The returned table stays live: a
  // test can swap a handler after registration and the next call uses it.
  const handlers = registerIpc(app, { ...fake, ...extra });
  const handler = app.handler()!;
  // args is typed unknown so that a test can send something that is not a list, as a faulty page
  // might.
  const call = (method: string, args: unknown = [], sender: RequestSender = TOP) => handler(sender, `velmora:${method}`, args as unknown[]);
  return { app, calls, call, handlers };
}

/**
 * Belongs to u1 and has no home_dir unless extra gives one, which leaves room for the default in
 * startBinding.
 */
const mine = (id: string, extra: Partial<StoredBinding> = {}): StoredBinding => ({ id, owner_user_id: 'u1', project_dir: `/p/${id}`, ...extra }) as StoredBinding;

beforeEach(() => {
  // Clears the account left by the previous test, also for tests that never call setup.
  state.activeAccountUserId = undefined;
});

describe('the sender guard', () => {
  it('answers the top frame of the web app origin', async () => {
    const { call } = setup();
    await expect(call('getVersion')).resolves.toBe('0.0.82');
  });

  // Being the same origin does not help an iframe, and a different port is a different origin. The
  // reported origin is not enough either: the row that reports WEB from an evil.example address is
  // refused.
  it.each<[string, RequestSender]>([
    ['an iframe of the same origin', { isTopFrame: false, url: `${WEB}/embed`, origin: WEB }],
    ['an iframe of another origin', { isTopFrame: false, url: 'https://evil.example/x', origin: 'https://evil.example' }],
    ['the top frame at another origin', { isTopFrame: true, url: 'https://evil.example/', origin: 'https://evil.example' }],
    ['the top frame on another port', { isTopFrame: true, url: 'http://192.168.1.20:14000/', origin: 'http://192.168.1.20:14000' }],
    ['a reported origin that its address does not have', { isTopFrame: true, url: 'https://evil.example/', origin: WEB }],
    ['an opaque origin', { isTopFrame: true, url: 'about:blank', origin: 'null' }],
  ])('refuses %s and runs no handler', async (_name, sender) => {
    // The account is active and owns b1, so the sender is the one thing left to refuse.
    const { call, calls, handlers } = setup({ active: 'u1', bindings: [mine('b1')] });
    const ran = vi.fn(() => ({ ok: true, version: '9' }) as const);
    // checkForUpdate leaves no entry in calls, so a spy in the handler table shows whether the
    // request got through.
    handlers.checkForUpdate = ran;
    await expect(call('checkForUpdate', [], sender)).rejects.toThrow(/拒绝请求/);
    await expect(call('stopBinding', ['b1'], sender)).rejects.toThrow(/拒绝请求/);
    expect(ran).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('requests the page gets wrong', () => {
  // The expected texts count arguments from 1 and name the method. '  ' is refused as a binding id
  // although it is not empty, and __proto__ must not be found through an object's prototype.
  it.each<[string, string, unknown, RegExp]>([
    ['a number where a record is expected', 'addAgent', [5], /参数无效 addAgent: 第 1 个参数应为对象/],
    ['a list where a record is expected', 'diagnoseAgentSetup', [[1]], /参数无效 diagnoseAgentSetup/],
    ['a missing binding id', 'startBinding', [], /参数无效 startBinding: 第 1 个参数应为binding id/],
    ['a blank binding id', 'stopBinding', ['  '], /参数无效 stopBinding/],
    ['a number as binding id', 'removeBinding', [42], /参数无效 removeBinding/],
    ['a missing second argument', 'acknowledgeHandoffRecovery', ['b1'], /第 2 个参数/],
    ['arguments that are not a list', 'startBinding', 'b1', /参数应为列表/],
    ['a method outside the API', '__proto__', [], /未知的页面方法: velmora:__proto__/],
    ['a subscription asked as a request', 'onUpdateStatus', [], /未知的页面方法/],
  ])('%s is refused with a clear message', async (_name, method, args, message) => {
    // b1 exists and is owned by the active account, so these refusals come from the shape of the
    // request and not from a missing record.
    const { call, calls } = setup({ active: 'u1', bindings: [mine('b1')] });
    await expect(call(method, args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  describe('ids the page hands over', () => {
    // 20 * 1024 * 1024 is 20,971,520 characters. It also serves as the oversized channel name
    // further down.
    const huge = 'a'.repeat(20 * 1024 * 1024);
    // Besides sheer size, these are ids that would do harm if passed on: as a path, as text with
    // half a surrogate pair, as an extra line in a log, or as an option on a command line.
    const hostile: [string, string][] = [
      ['a 20 MB id', huge],
      ['a climbing path', '../../../../etc/passwd'],
      ['a lone surrogate', 'u-\ud800'],
      ['a line break', 'b1\n[2026-01-05T09:30:00.000Z] forged'],
      ['an option', '--upload-pack=touch /tmp/x'],
    ];
    // Each call puts the hostile id at one place an id is handed over.
    const places: [string, (id: string) => unknown[]][] = [
      ['activateAccount', (id) => [id]],
      ['logoutAccount', (id) => [id]],
      ['sessionReplaced', (id) => [id]],
      ['startBinding', (id) => [id]],
      ['removeBinding', (id) => [id]],
      ['acknowledgeHandoffRecovery', (id) => ['b1', id]],
      ['recoverHandoffBackup', (id) => ['b1', id, 'planned']],
      ['inspectPlannedMigrationSource', (id) => ['b1', id]],
      ['openTaskDocs', (id) => [id, undefined, 'tasks/T-1']],
      ['openTaskDocs', (id) => ['p1', id, 'tasks/T-1']],
      ['addAgent', (id) => [{ code: 'ABCDEFGH', client_type: 'claude_code', project_dir: '/p/x', avatar_asset_id: id }]],
      ['createCodexAppPairing', (id) => [{ project_dir: '/p/x', project_id: id, code: 'ABCDEFGH', expires_at: '2027-01-01T00:00:00Z' }]],
    ];
    // Crosses 12 places with 5 ids into 60 cases, so a new row in either list is combined with the
    // whole of the other.
    const cases = places.flatMap(([method, args]) => hostile.map(([what, id]) => [method, what, args(id)] as [string, string, unknown[]]));

    it.each(cases)('%s with %s is refused at the guard: no handler runs, nothing is logged, the answer stays short', async (method, _what, args) => {
      const { call, calls, handlers } = setup({ active: 'u1', bindings: [mine('b1')] });
      const ran = vi.fn();
      // The bare spy replaces the real handler, so a refusal seen here must have happened before
      // any handler code. The cast is needed because method is a plain string.
      (handlers as unknown as Record<string, unknown>)[method] = ran;
      // Installed after setup, so output from registration is not counted.
      const logged = (['log', 'info', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => {}));
      // Turns the rejection into a value, so the console can be checked and restored first. A call
      // that wrongly succeeds gives undefined and fails the match on the message.
      const error = await call(method, args).then(() => undefined, (e: Error) => e);
      for (const spy of logged) {
        expect(spy).not.toHaveBeenCalled();
        spy.mockRestore();
      }
      expect(error?.message).toMatch(new RegExp(`^页面请求参数无效 ${method}: `));
      // With the 20 MB id this limit holds only if the id is not echoed back in full.
      expect(error!.message.length).toBeLessThan(200);
      expect(ran).not.toHaveBeenCalled();
      expect(calls).toEqual([]);
    });

    // The other side of the guard: these must pass. They include a number or nothing where an
    // account id goes, an empty project id, a null avatar, and ids with dashes, underscores,
    // colons and @.
    it.each<[string, unknown[]]>([
      ['activateAccount', [' u-test ']],
      ['activateAccount', [5]],
      ['logoutAccount', []],
      ['logoutAccount', ['']],
      ['startBinding', ['0b7c52f6-3f5e-4a52-9d0b-0e7b7d7b6a10']],
      ['acknowledgeHandoffRecovery', ['ai-0b7c52f6-3f5e-4a52-9d0b-0e7b7d7b6a10', 'rec_01:2@x']],
      ['openTaskDocs', [5, '', 'tasks/T-1']],
      ['addAgent', [{ code: 'ABCDEFGH', project_dir: '/p/x', avatar_asset_id: null }]],
      ['createCodexAppPairing', [{ project_dir: '/p/x', code: 'ABCDEFGH', expires_at: '2027-01-01T00:00:00Z' }]],
    ])('%s(%j) reaches its handler', async (method, args) => {
      const { call, handlers } = setup({ active: 'u1', bindings: [mine('b1')] });
      const ran = vi.fn(() => ({ ok: true }));
      (handlers as unknown as Record<string, unknown>)[method] = ran;
      await call(method, args);
      // The handler must get the arguments unchanged: ' u-test ' keeps its spaces, and an empty
      // list means a call with no arguments.
      expect(ran).toHaveBeenCalledWith(...args);
    });

    it('a huge channel name is cut in the answer and in the refusal line', async () => {
      const { call } = setup();
      // The prefix 'velmora:' has 8 characters, and with 192 letters the name is cut at 200 before
      // the ellipsis.
      await expect(call(huge)).rejects.toThrow(/^未知的页面方法: velmora:a{192}…$/);
      // Spied on only after the first call, so the single warning counted below belongs to the
      // refused sender.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // Channel name and sender address are both huge here, so both must be shortened for the
      // logged arguments to stay under 1000 characters.
      await expect(call(huge, [], { isTopFrame: false, url: `${WEB}/${huge}`, origin: WEB })).rejects.toThrow(/拒绝请求/);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(JSON.stringify(warn.mock.calls[0]).length).toBeLessThan(1000);
      warn.mockRestore();
    });
  });

  it('a handler that throws a non-error still rejects with its text', async () => {
    const { call, handlers } = setup();
    handlers.installUpdate = () => {
      throw 'disk full';
    };
    await expect(call('installUpdate')).rejects.toThrow('disk full');
  });
});

describe('resolveDesktopOAuthBaseUrl', () => {
  // A non-empty oauth_url wins, then web_url, then the loopback address. Trailing slashes are
  // removed however many there are, so a path can be appended with one slash.
  it.each([
    ['a LAN web_url and an oauth_url with one slash', { web_url: 'http://10.0.0.8:13000', oauth_url: 'https://auth.example.com/' }, 'https://auth.example.com'],
    ['only a web_url with three slashes', { web_url: 'http://10.0.0.8:13000///' }, 'http://10.0.0.8:13000'],
    ['an empty oauth_url', { web_url: 'http://10.0.0.8:13000', oauth_url: '' }, 'http://10.0.0.8:13000'],
    ['no defaults', undefined, 'http://127.0.0.1:13000'],
  ])('%s', (_name, given, expected) => {
    expect(resolveDesktopOAuthBaseUrl(given)).toBe(expected);
  });
});

describe('startOAuth', () => {
  // 'Google' is refused although 'google' is accepted further down: the provider name must match
  // in case. The answer is a resolved result with ok false, not a rejection.
  it.each([['facebook'], ['Google'], [42], [undefined]])('provider %j is unsupported and opens nothing', async (provider) => {
    const { app, call, calls } = setup();
    // The control port is up, so the provider is the only reason left to say no.
    state.controlServer = { port: 17872, close: async () => {} };
    await expect(call('startOAuth', [provider])).resolves.toEqual({ ok: false, error: '不支持的登录方式' });
    expect(app.fakeOpener.opened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('answers not ready while the control port is down', async () => {
    // setup left controlServer undefined, and the provider is a valid one, so the port alone
    // decides.
    const { app, call, calls } = setup();
    await expect(call('startOAuth', ['github'])).resolves.toEqual({ ok: false, error: '本地控制口未就绪,请稍后重试' });
    expect(app.fakeOpener.opened).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('opens the way back of this sign-in, then the login address on the oauth base naming its port', async () => {
    const { app, call, calls } = setup();
    // Has to come after setup, which assigns state.defaults itself. The trailing slash checks that
    // the login address does not end up with two.
    state.defaults = defaults({ oauth_url: 'https://auth.example.com/' });
    state.controlServer = { port: 17873, close: async () => {} };
    // Writing the opened address into calls puts it in the same list as beginPendingOAuth, so
    // their order can be checked.
    app.fakeOpener.openExternal = async (url) => {
      calls.push(`open ${url}`);
    };
    await expect(call('startOAuth', ['gitee'])).resolves.toEqual({ ok: true });
    // The port is 40123, the one beginPendingOAuth returned, and not the 17873 of the control
    // server. The listener comes first, since the address cannot be built without its port.
    expect(calls).toEqual(['beginPendingOAuth gitee', 'open https://auth.example.com/auth/desktop/login?provider=gitee&port=40123']);
  });

  it('answers not ready and opens nothing when the way back cannot be opened', async () => {
    // The failure is turned into the same not-ready answer as a missing control port; the page
    // does not see EMFILE.
    const { app, call } = setup({}, { beginPendingOAuth: async () => { throw new Error('EMFILE'); } });
    state.controlServer = { port: 17873, close: async () => {} };
    await expect(call('startOAuth', ['github'])).resolves.toEqual({ ok: false, error: '本地控制口未就绪,请稍后重试' });
    expect(app.fakeOpener.opened).toEqual([]);
  });

  it('a browser that cannot be opened rejects', async () => {
    const { app, call } = setup();
    state.controlServer = { port: 17872, close: async () => {} };
    // Unlike a failure to open the way back, an error from the opener is passed on as a rejection.
    app.fakeOpener.openExternal = async () => {
      throw new Error('xdg-open missing');
    };
    await expect(call('startOAuth', ['google'])).rejects.toThrow('xdg-open missing');
  });
});

describe('revealWorkBuddySkillPackage', () => {
  // Built in the describe body because the table rows below need these paths while tests are being
  // collected.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wb-'));
  const pkg = path.join(dir, 'velmora-workbuddy-skill.zip');
  const other = path.join(dir, 'other.zip');
  fs.writeFileSync(pkg, 'zip');
  fs.writeFileSync(other, 'zip');
  // A directory with the package's own name: a check for name and existence alone would accept it.
  fs.mkdirSync(path.join(dir, 'nested', 'velmora-workbuddy-skill.zip'), { recursive: true });

  // Each row misses one condition: absolute path, right file name, existing, a regular file, a
  // string.
  it.each([
    ['a relative path', 'velmora-workbuddy-skill.zip'],
    ['an existing file of another name', other],
    ['a missing package', path.join(dir, 'gone', 'velmora-workbuddy-skill.zip')],
    ['a directory of that name', path.join(dir, 'nested', 'velmora-workbuddy-skill.zip')],
    ['a number', 7],
  ])('%s fails with the package message and shows nothing', async (_name, target) => {
    const { app, call } = setup();
    await expect(call('revealWorkBuddySkillPackage', [target])).rejects.toThrow('WorkBuddy 技能包不存在或路径无效');
    expect(app.fakeOpener.revealed).toEqual([]);
  });

  it('shows the package in the file manager', async () => {
    const { app, call } = setup();
    await expect(call('revealWorkBuddySkillPackage', [pkg])).resolves.toEqual({ ok: true });
    expect(app.fakeOpener.revealed).toEqual([pkg]);
  });
});

describe('pickDirectory', () => {
  // The chooser returns a list: empty when cancelled, which becomes null for the page, otherwise
  // its one path.
  it.each([
    ['cancelled', [], null],
    ['one chosen', ['/home/u/work'], '/home/u/work'],
  ])('%s', async (_name, chosen, expected) => {
    const { app, call } = setup();
    const seen: unknown[] = [];
    // Keeps the options that were passed, so the test can pin the dialog's title and the right to
    // create a directory.
    app.fakeOpener.chooseDirectory = async (_w, o) => {
      seen.push(o);
      return chosen;
    };
    await expect(call('pickDirectory')).resolves.toBe(expected);
    expect(seen).toEqual([{ title: '选择该 agent 在本项目要跑的本地目录', allowCreate: true }]);
  });
});

describe('listBindings', () => {
  it('is empty without an active account', async () => {
    // b1 exists and is running, yet without an account nothing may be listed.
    const { call } = setup({ bindings: [mine('b1')], running: ['b1'] });
    await expect(call('listBindings')).resolves.toEqual([]);
  });

  it("lists the active account's bindings with running from the running Bridges", async () => {
    // b3 is running but belongs to u2, so it must not show up. running is worked out from
    // listRunning: b2 is in it, b1 is not.
    const { call } = setup({ active: 'u1', bindings: [mine('b1'), mine('b2'), { id: 'b3', owner_user_id: 'u2' } as StoredBinding], running: ['b2', 'b3'] });
    const listed = (await call('listBindings')) as StoredBinding[];
    expect(listed.map((b) => [b.id, b.running])).toEqual([
      ['b1', false],
      ['b2', true],
    ]);
    expect(listed[0]).toMatchObject({ project_dir: '/p/b1' });
  });
});

describe('logoutAccount', () => {
  it('with another user id fails and stops nothing', async () => {
    const { call, calls } = setup({ active: 'u1' });
    // The id is compared with the active account before anything is stopped, so a late request for
    // another user leaves u1 signed in and running.
    await expect(call('logoutAccount', ['u2'])).rejects.toThrow('退出账号与当前账号不一致');
    expect(calls).toEqual([]);
    expect(state.activeAccountUserId).toBe('u1');
  });

  // The outer brackets are the table, the next ones a row, the inner ones the argument list:
  // nothing, 'u1' or null. With no id or null the active account is meant.
  it.each([[[]], [['u1']], [[null]]])('with %j leaves the active account with rollback', async (args) => {
    const { call, calls } = setup({ active: 'u1' });
    await expect(call('logoutAccount', args)).resolves.toEqual({ ok: true, binding_count: 1, failed: 0 });
    expect(calls).toEqual(['stopAccountRuntime u1 rollback=true']);
  });

  it('without an active account fails with the account message', async () => {
    const { call, calls } = setup();
    await expect(call('logoutAccount', [])).rejects.toThrow(NO_ACCOUNT);
    expect(calls).toEqual([]);
  });
});

describe('starting and stopping a binding', () => {
  it('starts the owned binding with home_dir defaulted to bridge-home', async () => {
    // b1 has no home_dir and gets the value of bridgeHome; b2 keeps its own.
    const { call, calls } = setup({ active: 'u1', bindings: [mine('b1'), mine('b2', { home_dir: '/custom' })] });
    await call('startBinding', ['b1']);
    await call('startBinding', ['b2']);
    expect(calls).toEqual(['startBinding b1 home=/data/bridge-home', 'startBinding b2 home=/custom']);
  });

  it('stops the poller, then the Bridge, and leaves the record alone', async () => {
    const b1 = mine('b1');
    const { call, calls } = setup({ active: 'u1', bindings: [b1] });
    await expect(call('stopBinding', ['b1'])).resolves.toEqual({ ok: true });
    // calls keeps the order, so stopping the Bridge before the poller would fail here.
    expect(calls).toEqual(['stopAlivePoller b1', 'stopBindingBridge b1']);
    // Compared with a newly made record, so a change written into the shared object would be
    // noticed.
    expect(b1).toEqual(mine('b1'));
  });

  // In the second row u2 is signed in while b1 belongs to u1; the error is worded as if the
  // binding might not exist.
  it.each([
    ['no active account', undefined, NO_ACCOUNT],
    ["another account's binding", 'u2', '绑定不存在或不属于当前账号: b1'],
  ])('with %s fails and stops nothing', async (_name, active, message) => {
    const { call, calls } = setup({ active, bindings: [mine('b1')] });
    await expect(call('stopBinding', ['b1'])).rejects.toThrow(message);
    await expect(call('startBinding', ['b1'])).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

describe('hand-off recovery pass-throughs', () => {
  it('hand their arguments on only for a listed binding', async () => {
    const seen: unknown[][] = [];
    const { call } = setup(
      { active: 'u1', bindings: [mine('b1'), { id: 'b9', owner_user_id: 'u2' } as StoredBinding] },
      { acknowledgeHandoffRecovery: async (...a) => (seen.push(a), { ok: true, via: 'bridge' }) },
    );
    // The arguments pass through unchanged, and the dependency's result comes back as the answer.
    await expect(call('acknowledgeHandoffRecovery', ['b1', 'r-1'])).resolves.toEqual({ ok: true, via: 'bridge' });
    // This text differs from the one requireOwnedBinding throws. b9 exists but belongs to u2, and
    // the dependency is never reached with it.
    await expect(call('acknowledgeHandoffRecovery', ['b9', 'r-2'])).rejects.toThrow('binding 不属于当前登录账号');
    expect(seen).toEqual([['b1', 'r-1']]);
  });
});

describe('wired modules', () => {
  it('diagnoseAgentSetup passes the account, the options, server_url and the bindings', async () => {
    const seen: unknown[] = [];
    // The comma expression records the input and then returns a minimal result for the handler to
    // pass on.
    const { call } = setup({ active: 'u1', bindings: [mine('b1')] }, { diagnoseAgentSetup: async (input) => (seen.push(input), { ready: true, checks: [], checked_at: 'now' }) });
    await call('diagnoseAgentSetup', []);
    await call('diagnoseAgentSetup', [{ client_type: 'codex', project_dir: '/w' }]);
    // Without options the client type and directory are undefined, while account, server address
    // and bindings are still filled in from the desktop's own state.
    expect(seen).toEqual([
      { activeUserId: 'u1', clientType: undefined, projectDir: undefined, serverUrl: 'http://192.168.1.20:13001', existingBindings: [mine('b1')] },
      { activeUserId: 'u1', clientType: 'codex', projectDir: '/w', serverUrl: 'http://192.168.1.20:13001', existingBindings: [mine('b1')] },
    ]);
  });

  it('installSkills falls back to the default server_url and passes the checkout root', async () => {
    const seen: Record<string, unknown>[] = [];
    // No account is active in this test, so installing skills must work before sign-in.
    const { call } = setup({}, { ensureSkills: (input) => (seen.push(input), { ok: true }) });
    await call('installSkills', []);
    await call('installSkills', [{ only: ['claude'], server_url: 'http://s' }]);
    // The address from the page wins when given; otherwise the one in the defaults is used.
    expect(seen.map((s) => s.serverUrl)).toEqual(['http://192.168.1.20:13001', 'http://s']);
    // The checkout root depends on where the tests run, so just its type is checked.
    expect(seen[1]).toMatchObject({ only: ['claude'], repoRoot: expect.any(String) });
  });
});

describe('small helpers', () => {
  it('stopAlivePoller stops and forgets a registered poller only', () => {
    // With a period of a minute the timer does not fire during the test; it is there to be
    // cleared.
    const timer = setInterval(() => {}, 60_000);
    state.alivePollers.set('b1', { timer, state: {} as never });
    // An id without a poller is ignored and must not disturb the one registered for b1.
    stopAlivePoller('b2');
    expect(state.alivePollers.has('b1')).toBe(true);
    stopAlivePoller('b1');
    expect(state.alivePollers.has('b1')).toBe(false);
    // Leaving the map does not prove that the timer stopped. Node marks a cleared timer in this
    // internal field, hence the cast.
    expect((timer as unknown as { _destroyed?: boolean })._destroyed).toBe(true);
  });

  it('populatedDirectory', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pop-'));
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    fs.writeFileSync(path.join(dir, 'f'), '');
    // Only the directory with entries in it gives true. An empty one, a file, a missing path and a
    // number all give false without throwing, so a caller can pass in unchecked values.
    expect([dir, empty, path.join(dir, 'f'), path.join(dir, 'none'), 5].map(populatedDirectory)).toEqual([true, false, false, false, false]);
  });
});
