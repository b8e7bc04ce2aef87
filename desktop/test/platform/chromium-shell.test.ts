// The shell's real window: Chromium in app mode under Xvfb, one browser for the file.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShellApp } from '../../app/platform/chromium-shell';
import { createPlatformOpener } from '../../app/platform/platform-opener';
import type { RequestSender, ShellWindow } from '../../app/platform/shell';
import { startPageServers } from '../fixtures/shell/pages';
import { windowPage, windowPageReady } from '../helpers/window-page';
import { browserPid, clickShellButton, answerPageDialog, keyboardOf, requireDisplay, shadowTexts, sleep, waitFor } from './browser-helpers';

// Runs while the module loads, before beforeAll copies process.env into the shell's environment
// and before keyboardOf takes DISPLAY as its default. A DISPLAY that is already set stays as it
// is; an unset one becomes ':99'.
requireDisplay();

/**
 * Three levels up from this directory is the parent of desktop, so the artifacts directory sits
 * beside desktop whatever directory the tests are started from.
 */
const ARTIFACTS = path.resolve(__dirname, '../../../artifacts');

// The tests here share one shell, one window and the arrays below, so their order matters. The
// first ones start from /a as beforeAll left it, the close test destroys the window, and the test
// after it puts a new one into the same `win`, which the last test then closes through the driver.
describe('chromium shell window', () => {
  let servers: Awaited<ReturnType<typeof startPageServers>>;
  let shell: ChromiumShellApp;
  let win: ShellWindow;
  let userData: string;
  // The listeners set up in beforeAll push into these arrays. A test that counts entries empties
  // its array with length = 0 instead of replacing it, for the listeners hold on to the same
  // array.
  const titles: string[] = [];
  const navigations: string[] = [];
  const opens: string[] = [];
  const appEvents: string[] = [];
  // A count rather than a flag, so the close test can tell one call of the listener from two.
  let closedCount = 0;
  // The usual request handler. 'whoami' echoes what the shell says about the caller, the version
  // goes to a top frame alone, and any other method throws, which in an async function becomes a
  // rejection. The failing-handler test relies on that last branch.
  const ask = async (sender: RequestSender, method: string, args: unknown[]) => {
    if (method === 'whoami') return { sender, args };
    if (method === 'velmora:getVersion') return sender.isTopFrame ? shell.getVersion() : 'not top';
    throw new Error('没有这个方法: ' + method);
  };

  // The lock is taken and the handler set before a window exists, and the window's listeners are
  // added before the first loadURL, so the title of /a cannot slip past them.
  beforeAll(async () => {
    servers = await startPageServers();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-win-'));
    // The test process has to outlive shell.quit(): afterAll still waits for the quit and closes
    // the page servers after it.
    shell = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    shell.setRequestHandler(ask);
    shell.on('window-all-closed', () => appEvents.push('window-all-closed'));
    win = await shell.createWindow({ width: 1280, height: 860, title: 'Velmora' });
    win.onPageTitleUpdated((t) => titles.push(t));
    win.onDidNavigate((u) => navigations.push(u));
    win.onWindowOpenRequest((u) => opens.push(u));
    win.onClosed(() => { closedCount++; });
    await win.loadURL(`${servers.main.url}/a`);
    await windowPageReady(win);
  });

  // beforeAll may have failed halfway and left some of these unset, hence the checks. The page
  // servers go last, once the browser that uses them has quit.
  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.close();
    shell?.quit();
    await shell?.whenQuit();
    await servers?.close();
  });

  // Looked up on each call instead of kept, because `win` is reassigned after the close test and a
  // kept page would belong to the closed window.
  const page = () => windowPage(win)!;
  // The shell and the test's driver each follow a navigation on their own: the driver is
  // asked about the new document only once it has that document too.
  const load = async (url: string) => {
    await win.loadURL(url);
    await (await windowPageReady(win)).waitForURL(url);
  };

  it('reads the page title, sets its own without an event, and reports the page\'s changes', async () => {
    await waitFor(() => titles.includes('Page A'));
    expect(win.getTitle()).toBe('Page A');

    win.setTitle('🏠 本地 · Page A');
    await waitFor(async () => (await page().title()) === '🏠 本地 · Page A');
    // Time for a wrong event to arrive. If the shell took its own title for a change by the page,
    // '🏠 本地 · Page A' would now stand in `titles` after 'Page A'.
    await sleep(200);
    expect(titles).toEqual(['Page A']);
    expect(win.getTitle()).toBe('🏠 本地 · Page A');

    // A title set by the page later on wins over the one the shell set, and this one does come
    // with an event.
    await page().evaluate(() => { document.title = 'Renamed'; });
    await waitFor(() => titles.includes('Renamed'));
    expect(win.getTitle()).toBe('Renamed');
  });

  it('keeps the window title on a document without one', async () => {
    // The test before left the title at 'Renamed', so a known one is set first; the untitled
    // document must then show that same title.
    win.setTitle('Velmora');
    await load(`${servers.main.url}/untitled`);
    await waitFor(async () => (await page().title()) === 'Velmora');
    await load(`${servers.main.url}/a`);
  });

  it('reports navigations to new documents, not in-page route changes', async () => {
    navigations.length = 0;
    // Both calls change the address, to /login?route=1#x, but keep the document, so nothing may be
    // reported.
    await page().evaluate(() => { history.pushState({}, '', '/login?route=1'); location.hash = 'x'; });
    await sleep(300);
    expect(navigations).toEqual([]);

    // The query differs from that of the pushed address, so the browser has to fetch a new
    // document and cannot treat this as a move within the page.
    await page().evaluate(() => { location.href = '/login?x=1'; });
    await waitFor(() => navigations.length === 1);
    expect(new URL(navigations[0]).pathname + new URL(navigations[0]).search).toBe('/login?x=1');
    await load(`${servers.main.url}/a`);
    // Checked without waiting: by the time `load` returns, the navigation must have been reported.
    expect(navigations.at(-1)).toBe(`${servers.main.url}/a`);
  });

  it('opens no window for window.open or a target=_blank link and hands over the address', async () => {
    opens.length = 0;
    // The result is turned into text inside the page because a window object could not be passed
    // back through evaluate. 'null' is what window.open gives when no window was opened.
    const result = await page().evaluate(() => String(window.open('/b?via=open', '_blank')));
    expect(result).toBe('null');
    await page().click('#blank');
    await waitFor(() => opens.length === 2);
    expect(opens).toEqual([`${servers.main.url}/b?via=open`, `${servers.main.url}/b?from=link`]);
    // A stray window might appear a little late, so the count of pages is taken after a pause.
    await sleep(300);
    expect(page().context().pages()).toHaveLength(1);
  });

  it('refuses a popup that got past the page script and still hands over its address', async () => {
    opens.length = 0;
    // A frame's own, untouched window.open (from a fresh about:blank iframe created now).
    await page().evaluate(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      // Each frame's window has an `open` of its own, so replacing the top window's function does
      // not change this one. It is called with the top window as `this`.
      const raw = (f.contentWindow as Window & { open: typeof window.open }).open;
      raw.call(window, '/b?via=raw', '_blank');
    });
    await waitFor(() => opens.length === 1);
    expect(opens[0]).toContain('/b?via=raw');
    // Unlike in the test before, a popup may exist here for a moment, so the count is waited for
    // until it is back to one.
    await waitFor(() => page().context().pages().length === 1);
  });

  it('reports the sender frame: top frame with its origin, an iframe of another origin as not top', async () => {
    const top = await page().evaluate(() => (window as unknown as { askShell(): Promise<unknown> }).askShell());
    expect(top).toEqual({ ok: true, value: { sender: { isTopFrame: true, url: `${servers.main.url}/a`, origin: servers.main.url }, args: ['top'] } });

    await load(`${servers.main.url}/framed`);
    // frameAnswer is a promise, which evaluate awaits. The frame comes from the second page
    // server, and the sender must carry the frame's address and origin, not those of the page
    // around it.
    const framed = await page().evaluate(() => (window as unknown as { frameAnswer: Promise<unknown> }).frameAnswer);
    expect(framed).toEqual({ ok: true, value: { sender: { isTopFrame: false, url: `${servers.other.url}/frame`, origin: servers.other.url }, args: ['frame'] } });
  });

  it('answers a failing handler with its message, never a throw across', async () => {
    // 'nope' reaches the throw at the end of `ask`. The failure has to come back as an ordinary
    // value: a rejected promise in the page would make evaluate itself reject.
    const answer = await page().evaluate(() => (window as unknown as { __velmoraShellInvoke(m: string, a: unknown[]): Promise<unknown> }).__velmoraShellInvoke('nope', []));
    expect(answer).toEqual({ ok: false, error: '没有这个方法: nope' });
  });

  // The first column is the test's name and also the method sent to the shell, which looks it up
  // in `handlers`; a row and its key there must have exactly the same text.
  it.each<[string, unknown]>([
    ['a value at once', { ok: true, value: { at: 'once' } }],
    ['a promise', { ok: true, value: 'later' }],
    ['a throw at once', { ok: false, error: '立即失败' }],
    ['a rejection', { ok: false, error: '稍后失败' }],
    ['a thrown text', { ok: false, error: 'plain text' }],
    ['a function at once', { ok: false, error: 'the answer of a function at once cannot be sent to the page' }],
  ])('answers a handler that gives %s the same way', async (method, expected) => {
    const handlers: Record<string, () => unknown> = {
      'a value at once': () => ({ at: 'once' }),
      'a promise': () => new Promise((r) => setTimeout(() => r('later'), 20)),
      'a throw at once': () => { throw new Error('立即失败'); },
      'a rejection': () => Promise.reject(new Error('稍后失败')),
      'a thrown text': () => { throw 'plain text'; },
      'a function at once': () => () => 1,
    };
    await load(`${servers.main.url}/a`);
    // Replaces the handler all tests share. The finally block puts `ask` back even when the
    // expectation fails, since later tests still ask it for the version.
    shell.setRequestHandler((_sender, m) => handlers[m]());
    try {
      const answer = await page().evaluate((m) => (window as unknown as { __velmoraShellInvoke(m: string, a: unknown[]): Promise<unknown> }).__velmoraShellInvoke(m, []), method);
      expect(answer).toEqual(expected);
    } finally {
      shell.setRequestHandler(ask);
    }
  });

  it('pushes events to the page of the current document', async () => {
    await load(`${servers.main.url}/push`);
    win.pushEvent('velmora:update-status', { state: 'available', version: '0.0.83' });
    // An empty array counts as true, so waitFor would stop at once with nothing in it; an empty
    // list is therefore turned into undefined to keep the polling going.
    const got = await waitFor(async () => {
      const g = await page().evaluate(() => (window as unknown as { got: unknown[] }).got);
      return g.length ? g : undefined;
    });
    expect(got).toEqual([['velmora:update-status', { state: 'available', version: '0.0.83' }]]);
  });

  it('an event for one origin reaches only a top document of that origin', async () => {
    const got = () => page().evaluate(() => (window as unknown as { got: unknown[] }).got);
    await load(`${servers.other.url}/push`);
    // The page on top belongs to the other server, so this event has to be dropped. So does the
    // next one, whose origin is not an address at all, and without a throw.
    win.pushEvent('velmora:update-status', { state: 'available' }, { origin: `${servers.main.url}/` });
    win.pushEvent('velmora:update-status', { state: 'available' }, { origin: 'not an address' });
    await sleep(300);
    expect(await got()).toEqual([]);
    win.pushEvent('velmora:codex-app-preparation-status', { phase: 'ready' }, { origin: servers.other.url });
    // Exactly one entry also shows that the two events before were dropped and not merely late.
    await waitFor(async () => (await got()).length === 1);

    await load(`${servers.main.url}/push`);
    // The path does not count: an origin given as a full address matches by its origin part, so
    // '/some/page' still reaches the page at /push.
    win.pushEvent('velmora:update-status', { state: 'downloaded' }, { origin: `${servers.main.url}/some/page` });
    await waitFor(async () => (await got()).length === 1);
    expect(await got()).toEqual([['velmora:update-status', { state: 'downloaded' }]]);
  });

  it('shows the page\'s confirm, alert and prompt in the window and gives the page the person\'s answer', async () => {
    await load(`${servers.main.url}/dialogs`);
    // The browser is found by its profile directory, which the shell keeps as 'browser-profile'
    // inside the user data directory made in beforeAll.
    const keyboard = keyboardOf(path.join(userData, 'browser-profile'));
    // Clicks the button that opens a dialog and presses the keys in the given order.
    // answerPageDialog may run the whole list up to three times while the dialog stays open.
    const answer = async (button: string, keys: (() => void)[]) => {
      const dialog = await answerPageDialog(page(), () => page().click(button), () => { for (const k of keys) k(); });
      return [dialog.type, dialog.message];
    };
    expect(await answer('#confirm', [() => keyboard.press('Return')])).toEqual(['confirm', '移除该 Agent？']);
    expect(await answer('#confirm', [() => keyboard.press('Escape')])).toEqual(['confirm', '移除该 Agent？']);
    expect(await answer('#alert', [() => keyboard.press('Return')])).toEqual(['alert', '已移除']);
    // The Return goes with the text, as one typed line: a Return sent apart was seen to reach
    // the dialog before the text's last letters on a loaded machine.
    expect(await answer('#prompt', [() => keyboard.press('ctrl+a'), () => keyboard.type('velmora\n')])).toEqual(['prompt', '名字']);
    expect(await answer('#prompt', [() => keyboard.press('Escape')])).toEqual(['prompt', '名字']);
    // One entry for each of the five dialogs above, in order: Return on the confirm gives true and
    // Escape false, the alert just returns, the typed prompt gives its text and the escaped one
    // null.
    expect(await page().evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([true, false, 'alerted', 'velmora', null]);
  });

  it('the profile has the password manager off, as the browser itself reports it', async () => {
    // chrome.settingsPrivate is there for the browser's own settings pages, not for ordinary
    // sites, so the window has to go to one of them to ask.
    await win.loadURL('chrome://settings/passwords');
    // getPref answers through a callback, so it is wrapped in a promise that evaluate can await.
    const pref = await page().evaluate(() => new Promise((resolve) => {
      (globalThis as unknown as { chrome: { settingsPrivate: { getPref(k: string, cb: (p: unknown) => void): void } } })
        .chrome.settingsPrivate.getPref('credentials_enable_service', resolve);
    }));
    expect(pref).toMatchObject({ key: 'credentials_enable_service', value: false });
    await load(`${servers.main.url}/a`);
  });

  it('draws the application menu out of the page\'s reach and runs the clicked item', async () => {
    const clicked: string[] = [];
    shell.setApplicationMenu([{
      label: '日志',
      submenu: [
        { label: '导出日志到桌面（发给开发者）', click: () => clicked.push('export') },
        { label: '打开日志文件夹', click: () => clicked.push('folder') },
      ],
    }]);
    // The menu's label is drawn with an arrow after it, so '日志' has to be looked for as '日志 ▾'.
    await waitFor(async () => (await shadowTexts(page())).includes('日志 ▾'));
    // The page cannot reach into the shell's root.
    expect(await page().evaluate(() => document.querySelector('velmora-shell-ui')?.shadowRoot ?? null)).toBeNull();
    // The first click opens the menu and the second picks an item from it. clickShellButton does
    // not wait for a button but throws when it is missing, so the items must be drawn by the time
    // the first click returns.
    await clickShellButton(page(), '日志 ▾');
    await clickShellButton(page(), '打开日志文件夹');
    await waitFor(() => clicked.length === 1);
    expect(clicked).toEqual(['folder']);

    // Still there on the next document.
    await load(`${servers.main.url}/b`);
    await waitFor(async () => (await shadowTexts(page())).includes('日志 ▾'));
  });

  it('shows a message box in the window and resolves with the clicked button', async () => {
    // Not awaited here: the promise settles once a button is clicked, which happens further down,
    // so an await on this line would hang.
    const box = shell.opener.showMessageBox(win, {
      type: 'info',
      message: '日志已导出到桌面',
      detail: '文件:Velmora-日志-2026-01-05T09-30-00.txt\n\n把这个文件发给开发者即可。',
      buttons: ['好的', '在文件夹中显示'],
    });
    await waitFor(async () => (await shadowTexts(page())).includes('在文件夹中显示'));
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Taken while the box is still open, so the saved picture shows the window with the box in it.
    fs.writeFileSync(path.join(ARTIFACTS, 'shell-window.png'), await win.capture());
    await clickShellButton(page(), '在文件夹中显示');
    // The response is the position of the clicked button in `buttons`, counted from 0: '在文件夹中显示'
    // is the second, so 1.
    expect(await box).toEqual({ response: 1 });
  });

  it('a box open while the page navigates away resolves instead of hanging', async () => {
    const box = shell.opener.showMessageBox(win, { message: '还在吗', buttons: ['好的', '取消'], cancelId: 1 });
    // The box must be drawn before the page leaves, or the navigation would not meet an open box.
    await waitFor(async () => (await shadowTexts(page())).includes('还在吗'));
    await load(`${servers.main.url}/a`);
    // No zenity/kdialog here: the fallback answers with the cancel button.
    expect(await box).toEqual({ response: 1 });
  });

  it('the directory prompt in the window refuses a path that is not absolute here, says why, and creates nothing', async () => {
    // No zenity or kdialog: the prompt drawn in the window is the chooser.
    const opener = createPlatformOpener({ which: () => undefined, currentWindow: () => win });
    // A fresh directory, so that the listing at the end can show that the chosen folder is the one
    // thing created in it.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-typed-dir-'));
    const target = path.join(base, '新项目');
    // Stays pending through both refused paths and resolves with the accepted one, so it is
    // awaited at the end of the test.
    const chosen = opener.chooseDirectory(win, { title: '选择该 agent 在本项目要跑的本地目录', allowCreate: true });
    await waitFor(async () => (await shadowTexts(page())).includes('选择该 agent 在本项目要跑的本地目录'));
    // Control+A makes each attempt replace the text of the one before. The keys go to whatever has
    // the focus in the page, so the prompt's field must hold it, also after a refusal.
    const typeAndConfirm = async (text: string, how: 'click' | 'Enter') => {
      await page().keyboard.press('Control+A');
      await page().keyboard.type(text);
      if (how === 'click') await clickShellButton(page(), '确定');
      else await page().keyboard.press('Enter');
    };
    // Polls until some text in the shell's root begins with `start`. The expected messages include
    // the typed path, so the first refusal, if still shown, cannot pass for the second.
    const refusal = async (start: string) => waitFor(async () => (await shadowTexts(page())).find((t) => t.startsWith(start)));

    // The string holds a single backslash. On Linux that is an ordinary character in a file name,
    // so this is a relative path, and it would land in the working directory if it were created.
    await typeAndConfirm('\\velmora-probe', 'click');
    expect(await refusal('不是完整路径：\\velmora-probe')).toContain('/home/me/projects/demo');
    await typeAndConfirm('../../etc', 'Enter');
    await refusal('不是完整路径：../../etc');
    expect(fs.existsSync(path.join(process.cwd(), '\\velmora-probe'))).toBe(false);
    expect(fs.existsSync(path.resolve('../../etc/velmora-probe'))).toBe(false);

    // The trailing slash must be gone from the result, which is compared with `target` itself. The
    // folder does not exist yet; allowCreate lets the prompt make it.
    await typeAndConfirm(target + '/', 'Enter');
    expect(await chosen).toEqual([target]);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(fs.readdirSync(base)).toEqual(['新项目']);
  });

  it('closing the window fires its closed listeners and window-all-closed, and ends the browser', async () => {
    // What follows is checked without waiting, so both kinds of listeners must have run by the
    // time close() resolves.
    await win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closedCount).toBe(1);
    expect(appEvents).toEqual(['window-all-closed']);
    expect(shell.currentWindow()).toBeUndefined();
    // A push to a closed window is ignored, so a sender need not check first whether the window is
    // still there.
    expect(() => win.pushEvent('x', 1)).not.toThrow();
  });

  it('a new window after the close runs the page bridge over this transport', async () => {
    // Bundled in memory into one self-contained script, since a script put into a page cannot
    // import modules from the disk.
    const bridge = buildSync({
      entryPoints: [path.resolve(__dirname, '../../app/preload/page-bridge.ts')],
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', write: false, logLevel: 'silent',
    }).outputFiles[0].text;
    // Stored in the shared `win`, so that page(), load() and afterAll work on the new window. The
    // listeners from beforeAll were added to the first window and do not carry over.
    win = await shell.createWindow({ width: 1280, height: 860, title: 'Velmora', preloadScript: bridge });
    await load(`${servers.main.url}/b`);
    await windowPageReady(win);
    // The version request goes through the bridge to `ask`, which answers because this is the top
    // frame. With the bridge in place the page no longer sees __velmoraShellInvoke, which the
    // tests before called directly.
    const seen = await page().evaluate(async () => {
      const w = window as unknown as { velmora: { getVersion(): Promise<string> }; __velmoraShellInvoke?: unknown };
      return { version: await w.velmora.getVersion(), invokeVisible: typeof w.__velmoraShellInvoke };
    });
    expect(seen).toEqual({ version: '0.0.82', invokeVisible: 'undefined' });
  });

  it('window state calls work without a window manager; focus in the page reaches the app; a user close ends the window', async () => {
    const focused: number[] = [];
    shell.on('window-focus', () => focused.push(1));
    await win.minimize();
    await win.restore();
    await win.show();
    await win.focus();
    expect(win.isMinimized()).toBe(false);
    // The event is dispatched by hand, so the check does not depend on the display really moving
    // the focus to this window.
    await page().evaluate(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => focused.length === 1);

    // The close test left an entry here; without emptying the array the comparison below would
    // find two.
    appEvents.length = 0;
    let closed = false;
    win.onClosed(() => { closed = true; });
    // Closed through the driver and not through win.close(), so the shell has to notice by itself
    // that its page is gone; hence the wait.
    await page().close();
    await waitFor(() => closed);
    expect(appEvents).toEqual(['window-all-closed']);
    expect(shell.currentWindow()).toBeUndefined();
  });
});

// Each test here starts its own shell on a new profile, and the order of requests at a small local
// server tells when the page was fetched and when its script ran.
describe('a browser started with the lock, on the address the window will load', () => {
  let server: http.Server;
  let base = '';
  const seen: string[] = [];

  beforeAll(async () => {
    // The page reports to the server that it ran, and whether the page bridge was there first.
    server = http.createServer((req, res) => {
      // Keeps each request in order of arrival, the browser's own for a favicon included; the
      // tests filter those out or look at /ran alone.
      seen.push(req.url ?? '');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The inline script runs while the document is parsed, so the types it reports are those at
      // that very moment: 'object' for the bridge if it was there in time, 'undefined' if not.
      res.end('<!doctype html><title>Early</title><script>fetch("/ran?bridge=" + typeof window.velmora + "&invoke=" + typeof window.__velmoraShellInvoke)</script>');
    });
    // Port 0 lets the system pick a free port, which is known once the server listens, so `base`
    // is built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server?.close(r));
  });

  const bridge = () => buildSync({
    entryPoints: [path.resolve(__dirname, '../../app/preload/page-bridge.ts')],
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', write: false, logLevel: 'silent',
  }).outputFiles[0].text;

  // Takes the lock and sets the handler but creates no window, leaving each test to choose how
  // long the browser waits for one. The profile path is returned so that the late test can find
  // the browser process by it.
  async function earlyShell(url: string) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-early-'));
    const shell = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false, startBrowserEarly: { url: () => url } });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    shell.setRequestHandler(async (sender, method) => (method === 'velmora:getVersion' && sender.isTopFrame ? shell.getVersion() : 'not top'));
    return { shell, profile: path.join(userData, 'browser-profile') };
  }

  it('asked for at once, loads the address once, with the page bridge there before the page ran', async () => {
    seen.length = 0;
    const url = `${base}/app?first`;
    const { shell } = await earlyShell(url);
    try {
      const win = await shell.createWindow({ width: 1280, height: 860, title: 'Velmora', preloadScript: bridge() });
      await win.loadURL(url);
      await waitFor(() => seen.some((u) => u.startsWith('/ran')));
      // One /app and one /ran: loadURL must take over the load the browser was started with, for a
      // second load would add two more entries.
      expect(seen.filter((u) => !u.startsWith('/favicon'))).toEqual(['/app?first', '/ran?bridge=object&invoke=undefined']);
      const page = await windowPageReady(win);
      expect(await page.evaluate(() => (window as unknown as { velmora: { getVersion(): Promise<string> } }).velmora.getVersion())).toBe('0.0.82');
    } finally {
      // In the finally block, so that the browser ends even after a failed expectation and does
      // not run on beside the next test.
      shell.quit();
      await shell.whenQuit();
    }
  });

  it('asked for late, the page has not run before the window is created, then runs with the bridge', async () => {
    seen.length = 0;
    const url = `${base}/app?late`;
    const { shell, profile } = await earlyShell(url);
    try {
      // Long enough for the browser to have shown the page, had anything let it.
      await waitFor(() => browserPid(profile), 10_000);
      // Counted from the moment the browser process exists, so a slow start does not use up the
      // pause.
      await sleep(2000);
      // Just /ran is checked: the document may already have been requested, but its script must
      // not have run.
      expect(seen.filter((u) => u.startsWith('/ran'))).toEqual([]);
      const win = await shell.createWindow({ width: 1280, height: 860, title: 'Velmora', preloadScript: bridge() });
      await win.loadURL(url);
      await waitFor(() => seen.some((u) => u.startsWith('/ran')));
      expect(seen.filter((u) => u.startsWith('/ran'))).toEqual(['/ran?bridge=object&invoke=undefined']);
    } finally {
      shell.quit();
      await shell.whenQuit();
    }
  });
});
