/*
 * Exercises the window titles, the /login rule, the log export with its menu, and the shutdown of
 * the desktop services against a fake shell. The code under test reads its surroundings from the
 * shared `state` object, so a test puts its fake shell or servers there before it calls anything.
 * The fake opener records boxes, opened links and revealed files, which the assertions then read.
 * `state` and the logger outlive a single test, so order counts: the case with no log has to run
 * before the first `initLogger`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initLogger, logger } from '../../app/platform/logger';
import { exportLogsToDesktop, exportStamp, buildAppMenu, openLogFolder } from '../../app/main/log-menu';
import { stopDesktopServices } from '../../app/main/services';
import { state } from '../../app/main/state';
import { createWindow, isLoginPath, isServiceLoginPage, windowTitle } from '../../app/main/window';
import { fakeShell, fakeWindow } from '../helpers/fake-shell';

describe('window title', () => {
  // Two rules meet here: an empty page title becomes "Velmora", and the local marker goes in front
  // of whatever title results. The second row needs both, the last only the first.
  it.each([
    ['Velmora 协作', true, '🏠 本地 · Velmora 协作'],
    ['', true, '🏠 本地 · Velmora'],
    ['Page', false, 'Page'],
    ['', false, 'Velmora'],
  ])('%j local=%s', (page, local, expected) => {
    expect(windowTitle(page, local)).toBe(expected);
  });

  it('puts the local marker back whenever the page changes its title', async () => {
    const app = fakeShell();
    const win = fakeWindow();
    // Handing out a window the test already holds lets it play the page's part later, so this has
    // to be in place before `createWindow()` runs.
    app.createWindow = async () => win;
    state.app = app;
    state.defaults = { web_url: 'http://127.0.0.1:13000', oauth_url: '', server_url: '', upstream_url: '', claude_runtime_mode: '', locale: 'zh' };
    await createWindow();
    expect(win.getTitle()).toBe('🏠 本地 · Velmora');
    win.pageSetsTitle('项目');
    expect(win.getTitle()).toBe('🏠 本地 · 项目');
    win.pageOpens('https://elsewhere.example.com/x');
    // Yields one promise turn, so that an opener call made just after the page's request is
    // recorded before the check.
    await Promise.resolve();
    expect(app.fakeOpener.opened).toEqual(['https://elsewhere.example.com/x']);
    await win.close();
    expect(state.mainWindow).toBeUndefined();
  });
});

describe('the /login rule', () => {
  // The path has to equal /login exactly: a query is ignored, while a trailing slash or a deeper
  // path does not count. Text that does not parse as a URL gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:13000/login?x=1', true],
    ['http://127.0.0.1:13000/login', true],
    ['http://127.0.0.1:13000/login/', false],
    ['http://127.0.0.1:13000/login/sub', false],
    ['not a url', false],
  ])('%s leaves the account: %s', (url, expected) => {
    expect(isLoginPath(url)).toBe(expected);
  });

  it('leaves the active account on a navigation to /login only', async () => {
    const app = fakeShell();
    const win = fakeWindow();
    app.createWindow = async () => win;
    state.app = app;
    const left: string[] = [];
    const leaveAccount = async (id: string) => { left.push(id); return { ok: true }; };
    await createWindow({ leaveAccount });
    // Each navigation tests one condition. The first has the right path but no active account, the
    // second an account but a trailing slash, and only the third meets both, so `left` ends with a
    // single entry.
    state.activeAccountUserId = undefined;
    win.navigate('http://127.0.0.1:13000/login');
    state.activeAccountUserId = 'u-1';
    win.navigate('http://127.0.0.1:13000/login/');
    win.navigate('http://127.0.0.1:13000/login?x=1');
    expect(left).toEqual(['u-1']);
  });

  it.each([
    ['http://127.0.0.1:13000/login', true],
    ['http://localhost:13000/login', false],
    ['http://127.0.0.1:13999/login', false],
    ['https://127.0.0.1:13000/login', false],
    ['https://evil.example/login?next=/', false],
  ])('with web_url http://127.0.0.1:13000/app, %s is the service\'s login page: %s', (url, expected) => {
    expect(isServiceLoginPage(url, 'http://127.0.0.1:13000/app')).toBe(expected);
  });

  it('a /login of another origin in the window leaves nothing', async () => {
    const app = fakeShell();
    const win = fakeWindow();
    app.createWindow = async () => win;
    state.app = app;
    state.defaults = { web_url: 'http://127.0.0.1:13000', oauth_url: '', server_url: '', upstream_url: '', claude_runtime_mode: '', locale: 'zh' };
    const left: string[] = [];
    await createWindow({ leaveAccount: async (id) => { left.push(id); return { ok: true }; } });
    state.activeAccountUserId = 'u-1';
    win.navigate('http://localhost:13000/login');
    win.navigate('https://evil.example/login');
    expect(left).toEqual([]);
    // Shows that the navigation handler is connected, so the empty list above means the other
    // origins were turned down and not that nobody was listening.
    win.navigate('http://127.0.0.1:13000/login');
    expect(left).toEqual(['u-1']);
  });
});

describe('log export', () => {
  let app: ReturnType<typeof fakeShell>;
  // A new shell for each test keeps the recorded boxes apart; the check of `boxes[0]` below
  // depends on it.
  beforeEach(() => {
    app = fakeShell();
    state.app = app;
  });

  // An ISO time has 24 characters. Keeping 19 drops ".123Z", and the colons have to go because
  // Windows does not allow them in file names.
  it('stamps with the UTC time, colons and dots replaced, 19 characters', () => {
    expect(exportStamp(new Date('2026-01-05T09:30:00.123Z'))).toBe('2026-01-05T09-30-00');
  });

  it('shows "暂无日志文件" and writes nothing while there is no log', async () => {
    // Runs before the logger is set up in this file's worker.
    expect(logger.getLogFile()).toBeUndefined();
    expect(await exportLogsToDesktop()).toBeUndefined();
    expect(app.fakeOpener.boxes[0]).toMatchObject({ message: '暂无日志文件', detail: '日志还没生成,稍后再试。' });
    expect(fs.readdirSync(app.getPath('desktop'))).toEqual([]);
  });

  it('writes the backups oldest first, then the active file, and reveals it on request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const logDir = path.join(app.getPath('userData'), 'logs');
    const file = initLogger(logDir)!;
    // A higher suffix means an older backup, so .2 has to come out before .1, and the file without
    // a suffix last.
    fs.writeFileSync(`${file}.2`, 'two\n');
    fs.writeFileSync(`${file}.1`, 'one\n');
    // The answer is the index of the pressed button, here 1 for "在文件夹中显示". It is queued first
    // because the box opens while the export is still running.
    app.fakeOpener.answers.push(1);
    const target = (await exportLogsToDesktop(new Date('2026-01-05T09:30:00.000Z')))!;
    expect(path.basename(target)).toBe('Velmora-日志-2026-01-05T09-30-00.txt');
    expect(path.dirname(target)).toBe(app.getPath('desktop'));
    const text = fs.readFileSync(target, 'utf8');
    const order = ['===== velmora-app.log.2 =====', '===== velmora-app.log.1 =====', '===== velmora-app.log ====='].map((h) => text.indexOf(h));
    // `indexOf` gives -1 for a header that is not there, and a list such as -1, 5, 9 would still
    // pass the order check below.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text.startsWith('\n===== velmora-app.log.2 =====\ntwo\n')).toBe(true);
    expect(app.fakeOpener.boxes.at(-1)).toMatchObject({
      message: '日志已导出到桌面',
      detail: `文件:${path.basename(target)}\n\n把这个文件发给开发者即可。`,
      buttons: ['好的', '在文件夹中显示'],
    });
    expect(app.fakeOpener.revealed).toEqual([target]);
  });

  it('appends "日志" to the existing menu, or makes a menu of only it', () => {
    buildAppMenu();
    const menu = app.getApplicationMenu()!;
    expect(menu.map((m) => m.label)).toEqual(['日志']);
    expect(menu[0].submenu!.map((m) => m.label)).toEqual(['导出日志到桌面（发给开发者）', '打开日志文件夹']);
    // Replaces the menu built above, so the second build starts from one without "日志" and shows
    // that existing entries stay in front.
    app.setApplicationMenu([{ label: '编辑' }]);
    buildAppMenu();
    expect(app.getApplicationMenu()!.map((m) => m.label)).toEqual(['编辑', '日志']);
  });
});

describe('log export without the usual folders', () => {
  let app: ReturnType<typeof fakeShell>;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    app = fakeShell();
    state.app = app;
    initLogger(path.join(app.getPath('userData'), 'logs'));
    // The path is asked from the logger and not put together again, so the line lands in the very
    // file the export reads.
    const file = logger.getLogFile()!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'a line\n');
  });

  it('makes the desktop folder of a user who has none', async () => {
    fs.rmSync(app.getPath('desktop'), { recursive: true, force: true });
    const target = (await exportLogsToDesktop())!;
    expect(path.dirname(target)).toBe(app.getPath('desktop'));
    expect(fs.existsSync(target)).toBe(true);
    expect(app.fakeOpener.boxes.at(-1)).toMatchObject({ message: '日志已导出到桌面' });
  });

  it('writes to the home folder when no desktop folder can be made', async () => {
    fs.rmSync(app.getPath('desktop'), { recursive: true, force: true });
    // A plain file at that path makes creating the folder fail whatever rights the test runs with,
    // which taking away permissions would not do for root.
    fs.writeFileSync(app.getPath('desktop'), 'a file where the folder would be');
    const target = (await exportLogsToDesktop())!;
    expect(path.dirname(target)).toBe(app.getPath('home'));
    expect(fs.readFileSync(target, 'utf8')).toContain('===== velmora-app.log =====');
  });

  it('opening the log folder says why when it cannot', async () => {
    app.fakeOpener.showItemInFolder = async () => {
      throw new Error('xdg-open not found');
    };
    // Has to resolve although the opener throws: the error's message goes into the box, along with
    // the folder's path so the user can go there by hand.
    await openLogFolder();
    expect(app.fakeOpener.boxes.at(-1)).toMatchObject({ type: 'error', message: '打开日志文件夹失败', detail: `xdg-open not found\n日志文件夹：${path.dirname(logger.getLogFile()!)}` });
  });
});

describe('stopDesktopServices', () => {
  it('runs once, shares its promise and clears the control port', async () => {
    let bridgeStops = 0;
    let closes = 0;
    const fakes = { stopAllBridges: async () => { bridgeStops++; } };
    // The shutdown promise is kept in `state`; one left from an earlier run would be returned at
    // once and the fakes never called.
    state.desktopShutdownPromise = undefined;
    state.controlServer = { port: 1, close: async () => { closes++; } };
    const a = stopDesktopServices(fakes);
    const b = stopDesktopServices(fakes);
    // Compares identity, so `stopDesktopServices` cannot simply become an `async` function: that
    // would return a new promise for each call.
    expect(a).toBe(b);
    await a;
    // Called without fakes after the work is done, it still gets the kept promise, so both
    // counters stay at 1.
    await stopDesktopServices();
    expect([bridgeStops, closes]).toEqual([1, 1]);
    expect(state.controlServer).toBeUndefined();
  });

  it('fails with the first failure in order, keeps the control port and never retries', async () => {
    let calls = 0;
    const fakes = {
      stopAllBridges: async () => { calls++; throw new Error('bridges'); },
      closeLocalAppServerProxies: async () => { throw new Error('proxies'); },
    };
    state.desktopShutdownPromise = undefined;
    const server = { port: 2, close: async () => {} };
    state.controlServer = server;
    await expect(stopDesktopServices(fakes)).rejects.toThrow('bridges');
    // The rejected promise is kept as well. This call passes no fakes and still fails with
    // "bridges", and `calls` stays at 1.
    await expect(stopDesktopServices()).rejects.toThrow('bridges');
    expect(calls).toBe(1);
    // The control server is cleared from `state` only when the shutdown succeeds; after a failure
    // the same object is still there.
    expect(state.controlServer).toBe(server);
  });
});
