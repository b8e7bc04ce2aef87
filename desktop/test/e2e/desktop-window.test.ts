// The desktop process for real: its Chromium window showing the dev service's web app.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

const ROOT = path.resolve(__dirname, '../../..');
const MAIN_BUNDLE = path.join(ROOT, 'desktop/app/main.mjs');
let d: DesktopUnderTest;

// All tests here share one Desktop and run in order. The title test expects the login page, so it
// comes before the test that signs in, and the test that quits the Desktop must stay last.
beforeAll(async () => {
  d = await startDesktop();
}, 60_000);

afterAll(async () => {
  await d?.quit();
});

describe('the main window', () => {
  it('shows the web app with the local marker in front of the page title, also after the page changes it', async () => {
    const page = d.page();
    expect(new URL(page.url()).origin).toBe(d.service.webUrl);
    // The marker in front of plain "Velmora" is not enough to go on: the wait ends only when the
    // page has set a title of its own, which the next line then checks in full.
    await waitFor(async () => (await page.title()).startsWith('🏠 本地 · ') && (await page.title()) !== '🏠 本地 · Velmora', 5000, 'the title');
    expect(await page.title()).toBe('🏠 本地 · 登录 · Velmora');
    await page.evaluate(() => { document.title = '换了标题'; });
    await waitFor(async () => (await page.title()) === '🏠 本地 · 换了标题', 5000, 'the marker to come back');
    fs.mkdirSync(path.join(ROOT, 'artifacts'), { recursive: true });
    fs.writeFileSync(path.join(ROOT, 'artifacts', 'desktop-window.png'), await d.state.mainWindow!.capture());
  });

  it('gives the page the whole window: no warning bar of the browser above it', async () => {
    // A bar across the top takes its height from the page.
    const { inner, outer } = await d.page().evaluate(() => ({ inner: window.innerHeight, outer: window.outerHeight }));
    // A few pixels of frame are allowed: outer 800 and inner 790 differ by 10 and pass, while a
    // bar 40 pixels high would fail.
    expect(outer - inner).toBeLessThan(20);
  });

  it('draws Chinese text in a font that has it, not as empty boxes', async () => {
    // Two different characters drawn the same, or drawn like a character no font has,
    // are the empty box of a missing glyph.
    const drawn = await d.page().evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const g = c.getContext('2d')!;
      // The one canvas is cleared before each character, so every data URL holds that character
      // alone and equal strings mean equal pixels.
      const draw = (t: string) => { g.clearRect(0, 0, 64, 64); g.font = '48px sans-serif'; g.fillText(t, 4, 52); return c.toDataURL(); };
      // U+10FFFD is a private-use code point, so it stands in for a character without a glyph.
      return { remove: draw('移'), except: draw('除'), missing: draw(String.fromCodePoint(0x10fffd)) };
    });
    expect(drawn.remove).not.toBe(drawn.except);
    expect(drawn.remove).not.toBe(drawn.missing);
  });

  it('opens no window for window.open and hands the address to the system opener', async () => {
    const page = d.page();
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => { window.open('https://elsewhere.example.com/doc', '_blank'); });
    // Waiting for the opener first means the window.open call has been handled by the time the
    // pages are counted.
    await waitFor(() => d.opener.opened.includes('https://elsewhere.example.com/doc'), 5000, 'the opener');
    expect(page.context().pages().length).toBe(pagesBefore);
  });

  it('leaves the active account on /login?x=1 but not on /login/', async () => {
    await signIn(d);
    expect(d.state.activeAccountUserId).toBe('u-test');
    const page = d.page();
    await page.goto(`${d.service.webUrl}/login/`);
    // Nothing signals that the account was kept, so the test gives a wrong sign-out 300 ms to
    // happen before it looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(d.state.activeAccountUserId).toBe('u-test');
    // The same page under another origin than the configured web app's is not the service's login.
    const elsewhere = d.service.webUrl.replace('127.0.0.1', 'localhost') + '/login';
    await page.goto(elsewhere);
    // Had the page been redirected to another address, the account check below would say nothing
    // about /login on the localhost origin.
    expect(page.url()).toBe(elsewhere);
    await new Promise((r) => setTimeout(r, 300));
    expect(d.state.activeAccountUserId).toBe('u-test');
    await page.goto(`${d.service.webUrl}/login?x=1`);
    // The query string plays no part in the match: /login?x=1 counts as the login page, whereas
    // /login/ above did not.
    await waitFor(() => d.state.activeAccountUserId === undefined, 5000, 'the account to be left');
  });

  it('a second start hands over to the first, which shows its window, and exits without starting anything', async () => {
    const handed: unknown[][] = [];
    // The listener sits on the first Desktop, which runs inside this test process. The event's
    // first argument is checked below for the second start's command line.
    d.app.on('second-instance', (...args) => handed.push(args));
    const started = Date.now();
    const child = spawn(process.execPath, [MAIN_BUNDLE, '--from-second'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both output streams go into one string, so the check for the missing start-up line covers
    // stdout and stderr alike.
    let out = '';
    child.stdout.on('data', (b) => { out += b; });
    child.stderr.on('data', (b) => { out += b; });
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    await waitFor(() => handed.length === 1, 5000, 'the hand-over');
    expect(handed[0][0]).toContain('--from-second');
    // Nothing of the start-up sequence ran in the second process.
    expect(out).not.toContain('[desktop] defaults:');
    // The expression is true only when a main window exists and has not been destroyed; with no
    // window it is undefined and the check fails.
    expect(d.state.mainWindow && !d.state.mainWindow.isDestroyed()).toBe(true);
  });

  it('the "日志" menu is in the window and exports the log to the desktop', async () => {
    const menu = d.app.getApplicationMenu()!;
    expect(menu.at(-1)!.label).toBe('日志');
    // The answer is queued before the click, so it is already there when the export shows its
    // message box.
    d.opener.answers.push(0);
    menu.at(-1)!.submenu![0].click!();
    const box = await waitFor(() => d.opener.boxes.find((b) => b.message === '日志已导出到桌面'), 5000, 'the export box');
    // The first line of the box's detail is the label "文件:" followed by the file name; without the
    // label it is the name to look for in the test home's Desktop folder.
    const file = path.join(d.home, 'Desktop', box.detail!.split('\n')[0].replace('文件:', ''));
    expect(path.basename(file)).toMatch(/^Velmora-日志-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
    expect(fs.readFileSync(file, 'utf8')).toContain('===== velmora-app.log =====');
  });

  it('two quits stop the desktop services once and remove the control port\'s discovery file', async () => {
    const discovery = path.join(d.home, '.velmora', 'app-control.json');
    expect(fs.existsSync(discovery)).toBe(true);
    const { stopDesktopServices } = await import('../../app/main/services');
    // The promise is deliberately not awaited yet, so both quits arrive after the stop has begun
    // and have to join it.
    const first = stopDesktopServices();
    d.app.quit();
    d.app.quit();
    // toBe compares identity: a further call must return the very same promise, which shows that
    // the stop was not started again.
    expect(stopDesktopServices()).toBe(first);
    await first;
    expect(fs.existsSync(discovery)).toBe(false);
    expect(d.state.controlServer).toBeUndefined();
    await d.app.whenQuit();
  });
});
