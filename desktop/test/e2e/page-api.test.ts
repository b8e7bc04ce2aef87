// window.velmora for real: the page bridge in the main window, the shell's transport and
// the desktop process's guard and handlers, driven from the dev service's web app.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertBinding, bindingsPath, type Binding } from '../../app/lib/store';
import { logger } from '../../app/platform/logger';
import type { RequestArgs, RequestMethod, VelmoraApi } from '../../app/preload/contract';
import { REQUEST_METHODS } from '../../app/preload/contract';
import { signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

/**
 * How a page promise ended, as plain data. An error thrown out of page.evaluate would reach the
 * test with Playwright's own text around it, and the tests compare messages exactly.
 */
type Settled = { ok: true; value: unknown } | { ok: false; message: string };

let d: DesktopUnderTest;
/**
 * A plain site on the same host but another port, which is enough to make it another origin than
 * the web app.
 */
let foreign: http.Server;
let foreignUrl: string;

/** Calls `velmora[method](...args)` in the window and reports how its promise settled. */
function call<M extends RequestMethod>(method: M, ...args: RequestArgs<M>): Promise<Settled> {
  // This function runs in the browser and sees none of the test's variables, so the method name
  // and its arguments travel as one serialisable pair.
  return d.page().evaluate(async ([m, a]) => {
    const api = (window as unknown as { velmora: Record<string, (...x: unknown[]) => Promise<unknown>> }).velmora;
    try {
      // The await has to be inside the try: otherwise the promise itself would become the value
      // and its rejection would not be caught here.
      return { ok: true as const, value: await api[m](...a) };
    } catch (error) {
      return { ok: false as const, message: (error as Error).message };
    }
  }, [method, args] as [string, unknown[]]);
}

/**
 * The registry as raw text, so a before and after comparison notices a change in order or
 * formatting too. A file that cannot be read counts as '', which lets tests compare before
 * anything has been stored.
 */
function registryBytes(): string {
  try {
    return fs.readFileSync(bindingsPath(d.userData), 'utf8');
  } catch {
    return '';
  }
}

/**
 * The Desktop runs in this same worker, so the imported logger knows the file it writes to. The
 * file is read afresh on each call, as tests poll it.
 */
function logText(): string {
  const file = logger.getLogFile();
  return file ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Makes a registry entry and, as a side effect, its project directory. The ids follow from `id`:
 * 'b-mine' gives project 'p-b-mine' and install 'a-b-mine', which later tests pass literally.
 * `extra` is spread last and so wins over the defaults.
 */
function binding(id: string, extra: Partial<Binding>): Binding {
  const dir = path.join(d.root, 'projects', id);
  fs.mkdirSync(dir, { recursive: true });
  return {
    id,
    label: id,
    project_id: `p-${id}`,
    agent_install_id: `a-${id}`,
    client_type: 'claude_code',
    project_dir: dir,
    // No restore at sign-in, so no Bridge starts behind the test's back.
    autostart: false,
    ...extra,
  };
}

beforeAll(async () => {
  d = await startDesktop();
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>别处</title><p>another site</p>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  // The Desktop quits first: close calls back only when the server's open connections have ended,
  // and a window on this site could hold one.
  await d?.quit();
  await new Promise((r) => foreign?.close(r));
});

// The tests share one Desktop and depend on their order. The second stores the bindings and signs
// in, those after it expect u-test to be active and b-mine to exist, and the last signs out. One
// of them run alone would not find the state it needs.
describe('the page API in the main window', () => {
  it('answers getVersion and getPlatform before anyone signs in, and lists nothing without an account', async () => {
    expect(await call('getVersion')).toEqual({ ok: true, value: '0.0.82' });
    expect(await call('getPlatform')).toEqual({ ok: true, value: process.platform });
    expect(await call('listBindings')).toEqual({ ok: true, value: [] });
    // The raw transport stays out of the page's reach.
    expect(await d.page().evaluate(() => typeof (window as unknown as Record<string, unknown>).__velmoraShellInvoke)).toBe('undefined');
  });

  it('sign-in activates the account, and listBindings gives exactly its bindings with running', async () => {
    const mine = binding('b-mine', { owner_user_id: 'u-test' });
    // Sits between the two others in the registry, so the list has to skip an entry and not merely
    // stop early.
    const theirs = binding('b-theirs', { owner_user_id: 'u-other' });
    // Stored without an owner; its project's auth.json names the test user.
    const legacy = binding('b-legacy', {});
    fs.mkdirSync(path.join(legacy.project_dir!, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(legacy.project_dir!, '.velmora', 'auth.json'), JSON.stringify({ user_id: 'u-test' }));
    // Written straight to the registry before the sign-in, because activation is what has to pick
    // these entries up and fill in the missing owner.
    for (const b of [mine, theirs, legacy]) upsertBinding(d.userData, b);

    await signIn(d);
    expect(d.state.activeAccountUserId).toBe('u-test');
    // Two of the three stored bindings count: b-mine by its owner and b-legacy by its auth.json.
    // b-theirs belongs to u-other.
    expect(await d.page().textContent('#status')).toBe('已登录，本机 Agent 2 个');

    const listed = await call('listBindings');
    expect(listed.ok).toBe(true);
    const rows = (listed as { value: Array<Binding & { running: boolean }> }).value;
    // The order is checked as well: it is the order in which the bindings were stored, with
    // b-theirs left out.
    expect(rows.map((b) => [b.id, b.running, b.owner_user_id])).toEqual([
      ['b-mine', false, 'u-test'],
      ['b-legacy', false, 'u-test'],
    ]);
    // The owner was filled in on disk; `running` never is.
    const stored = JSON.parse(registryBytes()) as Binding[];
    expect(stored.find((b) => b.id === 'b-legacy')?.owner_user_id).toBe('u-test');
    expect(stored.some((b) => 'running' in b)).toBe(false);

    // The web app's own list shows the same rows.
    await d.page().click('#refresh-bindings');
    await d.page().waitForSelector('#binding-b-legacy');
    expect(await d.page().getAttribute('#binding-b-mine', 'data-running')).toBe('false');
    // $ looks once and does not wait, so a missing row proves something only because the row of
    // b-legacy, from the same refresh, was awaited first.
    expect(await d.page().$('#binding-b-theirs')).toBeNull();
  });

  it('diagnoseAgentSetup and openTaskDocs answer from their modules for the signed-in account', async () => {
    const dir = path.join(d.root, 'projects', 'b-mine');
    const diagnosis = await call('diagnoseAgentSetup', { client_type: 'claude_code', project_dir: dir });
    expect(diagnosis.ok).toBe(true);
    const checks = (diagnosis as { value: { checks: Array<{ id: string; status: string; message: string }> } }).value.checks;
    // The order is pinned because the checks below are picked by position: 0 is the account, 2 the
    // directory and 4 the server.
    expect(checks.map((c) => c.id)).toEqual(['account', 'runtime', 'directory', 'git', 'server']);
    expect(checks[0]).toMatchObject({ status: 'ready', message: '已登录。' });
    // The account's own bindings are the ones the directory is compared with.
    expect(checks[2]).toMatchObject({ status: 'error', message: '这个目录已经用于 b-mine。' });
    // The dev service behind the App default server_url answers /health.
    expect(checks[4]).toMatchObject({ status: 'ready', message: '已连接。' });

    fs.mkdirSync(path.join(dir, 'docs', 'T-1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'docs', 'T-1', 'plan.md'), 'plan\n');
    // The argument is docs\T-1 with a backslash. The opener must still receive the directory
    // docs/T-1 inside the project, joined with this system's separator.
    expect(await call('openTaskDocs', 'p-b-mine', 'a-b-mine', 'docs\\T-1')).toEqual({ ok: true, value: { ok: true } });
    expect(d.opener.paths.at(-1)).toBe(path.join(dir, 'docs', 'T-1'));
    // The path climbs out of the project directory. The message shows that this is the reason for
    // the refusal, not the install id left undefined.
    expect(await call('openTaskDocs', 'p-b-mine', undefined, '../elsewhere')).toEqual({ ok: false, message: '任务文档路径越界' });
  });

  it('refuses every request from a page of another origin in the main window, running no handler', async () => {
    expect(d.state.activeAccountUserId).toBe('u-test');
    const pkg = path.join(d.root, 'velmora-workbuddy-skill.zip');
    // The package really exists, so a refusal of revealWorkBuddySkillPackage cannot come from a
    // missing file.
    fs.writeFileSync(pkg, 'zip');
    const dir = path.join(d.root, 'projects', 'b-mine');
    // The mapped type demands an entry for each request method, with arguments of the declared
    // shape. They are well formed on purpose: a malformed one could be rejected for its arguments
    // and would then say nothing about the check on the calling page.
    const everyCall: { [M in RequestMethod]: RequestArgs<M> } = {
      activateAccount: ['u-intruder'],
      logoutAccount: [],
      sessionReplaced: [],
      listBindings: [],
      diagnoseAgentSetup: [{ client_type: 'claude_code', project_dir: dir }],
      retryGitSetup: ['b-mine'],
      listHandoffRecoveryCandidates: ['b-mine'],
      inspectPlannedMigrationSource: ['b-mine', 'a-x'],
      recoverHandoffBackup: ['b-mine', 'backup-1', 'planned'],
      reselectHandoffRecovery: ['b-mine', 'r-1'],
      acceptHandoffRecoveryTransfer: ['b-mine', 'r-1'],
      acknowledgeHandoffRecovery: ['b-mine', 'r-1'],
      getPlatform: [],
      prepareCodexApp: [{ project_dir: dir }],
      createCodexAppPairing: [{ project_dir: dir, project_id: 'p-1', code: 'ABCDEFGH', expires_at: '2099-01-01T00:00:00Z' }],
      pickDirectory: [],
      openTaskDocs: ['p-b-mine', 'a-b-mine', 'docs/task.md'],
      addAgent: [{ code: 'ABCDEFGH', client_type: 'claude_code', project_dir: path.join(d.root, 'projects', 'new') }],
      installSkills: [{}],
      revealWorkBuddySkillPackage: [pkg],
      removeBinding: ['b-mine'],
      startBinding: ['b-mine'],
      stopBinding: ['b-mine'],
      restartAgent: ['b-mine'],
      startOAuth: ['github'],
      getVersion: [],
      checkForUpdate: [],
      installUpdate: [],
      openDownloadPage: [],
    };
    // Vitest strips types without checking them, so the completeness of the table is compared
    // again at run time. Both sides are sorted because only the names matter.
    expect(Object.keys(everyCall).sort()).toEqual([...REQUEST_METHODS].sort());
    expect(REQUEST_METHODS).toHaveLength(29);

    // A choice waiting for the directory picker. It must still be queued after the refused calls,
    // which shows that pickDirectory never took it; the last line of this test then uses it up.
    d.opener.chosen.push([dir]);
    const opened = d.opener.opened.length;
    const registry = registryBytes();
    // The number of pieces is one more than the number of matches, and the subtraction below
    // cancels that one. With no earlier refusal this is 1, after 29 refusals it is 30, and the
    // difference is 29.
    const refusalsBefore = logText().split('[desktop] 拒绝页面请求').length;

    await d.page().goto(foreignUrl);
    // The page API exists on the foreign page too, so the refusals below are answers to real calls
    // and not errors about a missing object.
    expect(await d.page().evaluate(() => typeof (window as unknown as { velmora?: VelmoraApi }).velmora?.getVersion)).toBe('function');
    const results = await d.page().evaluate(async (calls) => {
      const api = (window as unknown as { velmora: Record<string, (...x: unknown[]) => Promise<unknown>> }).velmora;
      const out: Record<string, string> = {};
      // The calls run side by side and each catches its own error, so one rejection does not hide
      // the outcome of the others.
      await Promise.all(Object.entries(calls).map(async ([m, args]) => {
        try {
          await api[m](...args);
          out[m] = 'answered';
        } catch (error) {
          out[m] = (error as Error).message;
        }
      }));
      return out;
    }, everyCall as Record<string, unknown[]>);

    const refusal = `拒绝请求：只接受主窗口顶层页面 ${d.service.webUrl} 的调用`;
    // One comparison covers all methods: a single 'answered', or a different message, fails it.
    // Even getVersion, which works before sign-in, is refused here.
    expect(results).toEqual(Object.fromEntries(REQUEST_METHODS.map((m) => [m, refusal])));
    // Nothing behind the guard ran: the account, the opener and the registry are as before.
    expect(d.state.activeAccountUserId).toBe('u-test');
    expect(d.opener.opened).toHaveLength(opened);
    expect(d.opener.revealed).toEqual([]);
    expect(d.opener.chosen).toEqual([[dir]]);
    expect(registryBytes()).toBe(registry);
    // The directory named in the addAgent call was never created by the test, so its absence shows
    // that the call did not create it either.
    expect(fs.existsSync(path.join(d.root, 'projects', 'new'))).toBe(false);
    // The log is polled, since its lines need not be in the file at the moment the page has its
    // answers.
    await waitFor(() => logText().split('[desktop] 拒绝页面请求').length - refusalsBefore === 29, 5000, 'the refusals in the log');
    expect(logText()).toContain(`url="${foreignUrl}"`);

    // Back on the web app, the same window is answered again.
    await d.page().goto(`${d.service.webUrl}/`);
    // No form is filled in here: the window's session outlived the visit to the other site, and
    // loading the web app activates the account again.
    await d.page().waitForSelector('body[data-activated="true"]');
    expect(await call('getVersion')).toEqual({ ok: true, value: '0.0.82' });
    // Takes the directory queued before the refused calls, so the picker works again and the queue
    // is empty afterwards.
    expect(await call('pickDirectory')).toEqual({ ok: true, value: dir });
  });

  it('refuses a frame inside the web app, of the same origin or another one', async () => {
    const page = d.page();
    // One frame shares the web app's origin and the other does not. Both must be refused, so the
    // origin alone does not decide: the caller has to be the top-level page.
    await page.evaluate(([same, other]) => {
      for (const [name, src] of [['same', same], ['other', other]]) {
        const f = document.createElement('iframe');
        f.name = name;
        f.src = src;
        document.body.appendChild(f);
      }
    }, [`${d.service.webUrl}/login`, foreignUrl]);
    for (const name of ['same', 'other']) {
      const frame = await waitFor(() => page.frame({ name }), 5000, `the ${name} frame`);
      // Without this wait the evaluation could run in the frame's initial empty document, or be
      // cut off by the navigation.
      await frame.waitForLoadState('load');
      const message = await frame.evaluate(async () => {
        try {
          // A call with a visible effect: had it run, the active account checked at the end of the
          // test would be gone.
          await (window as unknown as { velmora: VelmoraApi }).velmora.logoutAccount();
          return 'answered';
        } catch (error) {
          return (error as Error).message;
        }
      });
      // The frame's name is passed as the assertion message, to tell which of the two failed.
      expect(message, name).toMatch(/^拒绝请求/);
    }
    expect(d.state.activeAccountUserId).toBe('u-test');
  });

  it('a page of another origin in the window hears no pushed event; the web app does', async () => {
    const { pushToPage, sendUpdateStatus } = await import('../../app/main/services');
    const page = d.page();
    // Subscribes to both events and collects them on the window object. The result tells whether
    // the page API was there, so that silence on the foreign page cannot come from a subscription
    // that was never made.
    const listen = () => page.evaluate(() => {
      const w = window as unknown as { velmora?: VelmoraApi; heard: unknown[] };
      w.heard = [];
      w.velmora?.onUpdateStatus((s) => w.heard.push(s));
      w.velmora?.onCodexAppPreparationStatus((s) => w.heard.push(s));
      return !!w.velmora;
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    const webApp = page.url();

    await page.goto(foreignUrl);
    expect(await listen()).toBe(true);
    sendUpdateStatus({ state: 'available', version: '9.9.9' });
    pushToPage('velmora:codex-app-preparation-status', { step: 'launch' });
    // That something does not arrive cannot be polled for, so the test allows a fixed half second.
    await new Promise((r) => setTimeout(r, 500));
    expect(await heard()).toEqual([]);

    await page.goto(webApp);
    // The navigation replaced the document and with it the callbacks and the `heard` array, so the
    // page has to subscribe anew.
    await listen();
    sendUpdateStatus({ state: 'available', version: '9.9.9' });
    await waitFor(async () => (await heard()).length === 1, 5000, 'the push on the web app');
    // Exactly one event: the two pushed while the foreign page was showing were not kept and
    // delivered later.
    expect(await heard()).toEqual([{ state: 'available', version: '9.9.9' }]);
  });

  it('after an unsubscribe its callback gets no further event while the other subscriber still does', async () => {
    const { sendUpdateStatus } = await import('../../app/main/services');
    const page = d.page();
    // The unsubscribe functions stay on the window object because functions cannot be passed out
    // of page.evaluate; a later evaluation calls them there.
    await page.evaluate(() => {
      const w = window as unknown as { velmora: VelmoraApi; got: Record<string, unknown[]>; stop: Record<string, () => void> };
      w.got = { u1: [], u2: [], c1: [], c2: [] };
      w.stop = {
        u1: w.velmora.onUpdateStatus((s) => w.got.u1.push(s)),
        u2: w.velmora.onUpdateStatus((s) => w.got.u2.push(s)),
        c1: w.velmora.onCodexAppPreparationStatus((s) => w.got.c1.push(s)),
        c2: w.velmora.onCodexAppPreparationStatus((s) => w.got.c2.push(s)),
      };
    });
    const got = () => page.evaluate(() => (window as unknown as { got: Record<string, unknown[]> }).got);
    // Sends one numbered event on each of the two channels, so the lists at the end show which
    // pushes a callback received.
    const push = (n: number) => {
      sendUpdateStatus({ state: 'checking', n });
      d.state.mainWindow!.pushEvent('velmora:codex-app-preparation-status', { step: 'launch', n });
    };

    push(1);
    // The first push has to be in before anyone unsubscribes, or u1 and c2 could miss an event
    // they are meant to have.
    await waitFor(async () => (await got()).c2.length === 1 && (await got()).u2.length === 1, 5000, 'the first pushes');
    await page.evaluate(() => {
      const w = window as unknown as { stop: Record<string, () => void> };
      // The first subscriber leaves one channel and the second leaves the other, so both positions
      // in the order of subscription are covered.
      w.stop.u1();
      w.stop.c2();
      // A second call of the same unsubscribe removes nobody else.
      w.stop.u1();
    });
    push(2);
    push(3);
    await waitFor(async () => (await got()).u2.length === 3 && (await got()).c1.length === 3, 5000, 'the later pushes');
    // u2 and c1 already hold all three events at this point, so the single event in u1 and c2 is
    // no matter of delay: pushes 2 and 3 passed them by.
    expect(await got()).toEqual({
      u1: [{ state: 'checking', n: 1 }],
      u2: [1, 2, 3].map((n) => ({ state: 'checking', n })),
      c1: [1, 2, 3].map((n) => ({ step: 'launch', n })),
      c2: [{ step: 'launch', n: 1 }],
    });
  });

  // Arguments of the wrong shape: a number or an array for an object, a missing or blank id, a
  // number for an optional text. The message names the method and the argument's position, counted
  // from 1.
  it.each([
    ['addAgent', [5], '页面请求参数无效 addAgent: 第 1 个参数应为对象'],
    ['addAgent', [[]], '页面请求参数无效 addAgent: 第 1 个参数应为对象'],
    ['removeBinding', [], '页面请求参数无效 removeBinding: 第 1 个参数应为binding id（非空文本）'],
    ['startBinding', [{}], '页面请求参数无效 startBinding: 第 1 个参数应为binding id（非空文本）'],
    ['stopBinding', ['  '], '页面请求参数无效 stopBinding: 第 1 个参数应为binding id（非空文本）'],
    ['logoutAccount', [42], '页面请求参数无效 logoutAccount: 第 1 个参数应为文本或留空'],
  ] as [RequestMethod, unknown[], string][])('%s(%j) rejects with a clear message and the process keeps answering', async (method, args, message) => {
    const registry = registryBytes();
    // The cast drops the typed signature, which would not accept these arguments.
    expect(await (call as (m: string, ...a: unknown[]) => Promise<Settled>)(method, ...args)).toEqual({ ok: false, message });
    expect(registryBytes()).toBe(registry);
    expect(d.state.activeAccountUserId).toBe('u-test');
    expect(await call('getVersion')).toEqual({ ok: true, value: '0.0.82' });
  });

  it('an argument that is no data fails in the page, before it is sent', async () => {
    const message = await d.page().evaluate(async () => {
      try {
        // Data sent out of the page is copied by structured clone, which cannot copy a function.
        await (window as unknown as { velmora: { addAgent(o: unknown): Promise<unknown> } }).velmora.addAgent({ code: () => 1 });
        return 'answered';
      } catch (error) {
        // The name is compared rather than the message, whose wording belongs to the browser.
        return (error as Error).name;
      }
    });
    expect(message).toBe('DataCloneError');
    expect(await call('getVersion')).toEqual({ ok: true, value: '0.0.82' });
  });

  // These arguments get past the shape check and are refused by the methods' own rules, even the
  // blank and the numeric account id. b-theirs is in the registry, yet its answer reads the same
  // as that for the unknown id 'nope', so the page does not learn that it exists.
  it.each([
    ['logoutAccount', ['someone-else'], '退出账号与当前账号不一致'],
    ['sessionReplaced', ['someone-else'], '被替换账号与当前账号不一致'],
    ['activateAccount', ['   '], '缺少登录账号 user_id'],
    ['activateAccount', [5], '缺少登录账号 user_id'],
    ['startBinding', ['nope'], '绑定不存在或不属于当前账号: nope'],
    ['stopBinding', ['b-theirs'], '绑定不存在或不属于当前账号: b-theirs'],
    ['removeBinding', ['b-theirs'], '绑定不存在或不属于当前账号: b-theirs'],
    ['retryGitSetup', ['b-theirs'], '绑定不存在或不属于当前账号: b-theirs'],
    ['listHandoffRecoveryCandidates', ['b-theirs'], 'binding 不属于当前登录账号'],
    ['revealWorkBuddySkillPackage', ['velmora-workbuddy-skill.zip'], 'WorkBuddy 技能包不存在或路径无效'],
  ] as [RequestMethod, unknown[], string][])('%s(%j) rejects with "%s" while signed in, and nothing changes', async (method, args, message) => {
    const registry = registryBytes();
    expect(await (call as (m: string, ...a: unknown[]) => Promise<Settled>)(method, ...args)).toEqual({ ok: false, message });
    expect(registryBytes()).toBe(registry);
    expect(d.state.activeAccountUserId).toBe('u-test');
    // Nothing in this test file reveals a package successfully, so the list is still empty from
    // the start.
    expect(d.opener.revealed).toEqual([]);
  });

  it('after logoutAccount() the account methods fail with "not signed in" and store nothing', async () => {
    // The count covers b-mine and b-legacy, the same two bindings that the sign-in reported.
    expect(await call('logoutAccount')).toEqual({ ok: true, value: { ok: true, binding_count: 2, failed: 0 } });
    expect(d.state.activeAccountUserId).toBeUndefined();
    const registry = registryBytes();
    const notSignedIn = 'Velmora 当前未登录，Agent 运行时不可用';
    const newDir = path.join(d.root, 'projects', 'after-logout');
    fs.mkdirSync(newDir, { recursive: true });
    // The directory exists and the arguments are well formed, which leaves the missing account as
    // the reason for the refusal.
    expect(await call('addAgent', { code: 'ABCDEFGH', client_type: 'claude_code', project_dir: newDir })).toEqual({ ok: false, message: notSignedIn });
    expect(await call('startBinding', 'b-mine')).toEqual({ ok: false, message: notSignedIn });
    expect(await call('logoutAccount')).toEqual({ ok: false, message: notSignedIn });
    // Listing is the exception: without an account it answers with an empty list instead of
    // failing, as it did before the first sign-in.
    expect(await call('listBindings')).toEqual({ ok: true, value: [] });
    expect(registryBytes()).toBe(registry);
    expect(fs.existsSync(path.join(newDir, '.velmora'))).toBe(false);
    // Another account's bindings were never touched; the user's own come back at the next sign-in.
    expect(await call('activateAccount', ' u-test ')).toEqual({ ok: true, value: { ok: true, binding_count: 2 } });
    // The id was passed as ' u-test ' and is stored without the blanks around it.
    expect(d.state.activeAccountUserId).toBe('u-test');
  });
});
