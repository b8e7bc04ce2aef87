/*
 * Follows a social sign-in from the browser's return to the page that signs the window in. `begin`
 * opens a loopback listener for one attempt and gives its port; the listener accepts a single
 * top-level navigation carrying a code, passes the code to `onCode` and closes. In the app's
 * wiring `onCode` loads the consume page of web_url in the main window. The tests climb from the
 * URL and the window steps, through the listener with hand-made headers, to a real Chromium and a
 * full run against the dev service. Listeners made through `createPendingOAuth` are put in
 * `opened`, which is emptied and closed after each test.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startControlServer, type ControlServer } from '../../app/lib/control-server';
import { logger } from '../../app/platform/logger';
import { openSignInReturn } from '../../app/lib/sign-in-return';
import { consumeUrl, createPendingOAuth, loadConsumePage, onOAuthCallback, type OAuthReturnDeps, type PendingOAuth } from '../../app/main/oauth-return';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { fakeWindow } from '../helpers/fake-shell';
import { canActAsOtherUser, requestAsOtherUser } from '../helpers/other-user';

/**
 * Restore, focus and load write into one shared list, so a single comparison proves both which
 * calls were made and their order. The overrides come after the spread of the fake window, or the
 * fake's own methods would win.
 */
function recordingWindow(opts: { minimized?: boolean; destroyed?: boolean } = {}) {
  const steps: string[] = [];
  const base = fakeWindow();
  const win = {
    ...base,
    isMinimized: () => !!opts.minimized,
    isDestroyed: () => !!opts.destroyed,
    restore: async () => void steps.push('restore'),
    focus: async () => void steps.push('focus'),
    loadURL: async (u: string) => void steps.push(`load ${u}`),
  };
  return { win, steps };
}

/**
 * Defaults to no main window and a fixed web address; a test patches only what it is about.
 */
function deps(patch: Partial<OAuthReturnDeps> = {}): OAuthReturnDeps {
  return { mainWindow: () => undefined, webUrl: () => 'http://web.example', ...patch };
}

/** What the system browser sends when it follows the provider's redirect in a tab. */
const NAVIGATION = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site' };

/**
 * Does not follow redirects, so a test can look at `location` and decide itself whether to go
 * there. A refused connection resolves with `refused` instead of rejecting, because a closed port
 * is an expected result here; other errors still reject.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string; cookie?: string[]; text: string; refused?: boolean }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection. A reused one could still reach a
    // listener that has stopped accepting new connections and hide that it is closed.
    http.get(url, { headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, cookie: res.headers['set-cookie'], text }));
    }).on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve({ status: 0, text: '', refused: true }) : reject(error)));
  });
}

/**
 * Probes at least once and looks at the clock only after a failed probe. A probe that rejects ends
 * the wait at once with its own error.
 */
async function waitFor(probe: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const opened: PendingOAuth[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them again.
  for (const p of opened.splice(0)) await p.close();
});

/**
 * Collects the codes an attempt accepts, so an empty list means nothing got through. The attempt
 * is registered before `begin`, so it is closed even if the test fails midway.
 */
function attempts(opts: { ttlMs?: number } = {}) {
  const codes: string[] = [];
  const pending = createPendingOAuth({ onCode: (c) => void codes.push(c), ...opts });
  opened.push(pending);
  return { pending, codes };
}

describe('consumeUrl', () => {
  // Trailing slashes of web_url go, its path stays, and the code is percent-encoded: unencoded,
  // the & in "x&y=1" would end the code parameter after "x". Without a web_url the local default
  // is used.
  it.each([
    ['http://web.example///', 'a b/c', 'http://web.example/auth/desktop/consume?code=a%20b%2Fc'],
    ['https://web.example/app/', 'x&y=1', 'https://web.example/app/auth/desktop/consume?code=x%26y%3D1'],
    [undefined, 'c', 'http://127.0.0.1:13000/auth/desktop/consume?code=c'],
    ['', 'c', 'http://127.0.0.1:13000/auth/desktop/consume?code=c'],
  ])('web %s, code %s', (web, code, expected) => {
    expect(consumeUrl(code, web)).toBe(expected);
  });
});

describe('loadConsumePage', () => {
  it('restores a minimized window, focuses it and loads the consume page of web_url', async () => {
    const { win, steps } = recordingWindow({ minimized: true });
    await loadConsumePage('c+1', deps({ mainWindow: () => win, webUrl: () => 'http://web.example/' }));
    // Order matters as well as content. The plus has to arrive as %2B, since a bare + in a query
    // is read as a space.
    expect(steps).toEqual(['restore', 'focus', 'load http://web.example/auth/desktop/consume?code=c%2B1']);
  });

  // The main window can be gone by the time the browser comes back, so both cases have to end
  // quietly instead of rejecting.
  it.each([
    ['no main window', undefined],
    ['a destroyed main window', recordingWindow({ destroyed: true }).win],
  ])('with %s it loads nothing and does not fail', async (_name, win) => {
    await expect(loadConsumePage('c', deps({ mainWindow: () => win }))).resolves.toBeUndefined();
  });
});

describe('the way back of one sign-in', () => {
  it('takes one top-level navigation, then is gone', async () => {
    const { pending, codes } = attempts();
    const port = await pending.begin('github');
    const back = await get(`http://127.0.0.1:${port}/velmora-auth?code=a%2Bb`, NAVIGATION);
    expect(back.status).toBe(200);
    expect(back.text).toContain('<h1>登录成功 ✓</h1>');
    expect(codes).toEqual(['a+b']);
    // The listener may close a moment after its answer, hence the polling. The polls carry a code
    // on purpose: had the listener accepted one, "again" would show up in `codes` below.
    await waitFor(async () => (await get(`http://127.0.0.1:${port}/velmora-auth?code=again`, NAVIGATION)).refused === true);
    expect(codes).toEqual(['a+b']);
  });

  // Only a return with a code uses up the attempt; the 400 leaves the same port ready for the real
  // one.
  it('without a code answers 400 and stays open', async () => {
    const { pending, codes } = attempts();
    const port = await pending.begin('github');
    expect((await get(`http://127.0.0.1:${port}/velmora-auth`, NAVIGATION)).status).toBe(400);
    expect((await get(`http://127.0.0.1:${port}/velmora-auth?code=c`, NAVIGATION)).status).toBe(200);
    expect(codes).toEqual(['c']);
  });

  // The rows differ in what gives them away. The frame has the right mode and only its destination
  // is wrong, the script has no fetch marks at all, and the last row copies a genuine navigation
  // except for its Host.
  const hostile: [string, Record<string, string>][] = [
    ['a page\'s fetch', { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'https://evil.example' }],
    ['a page\'s no-cors fetch', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' }],
    ['an image', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['a frame', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }],
    ['a script without fetch marks', { origin: 'null' }],
    ['a rebinding Host', { ...NAVIGATION, host: 'attacker.test' }],
  ];

  it('refuses what is no top-level navigation of the user\'s browser, logs that once, and still takes the real return', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { pending, codes } = attempts();
    const port = await pending.begin('gitee');
    for (const [name, headers] of hostile) {
      const headersWithHost = { host: `127.0.0.1:${port}`, ...headers };
      // Adds the real port to the foreign host name, so the name alone is wrong and the refusal
      // cannot come from a port that does not match.
      if (headers.host) headersWithHost.host = `${headers.host}:${port}`;
      expect((await get(`http://127.0.0.1:${port}/velmora-auth?code=theirs`, headersWithHost)).status, name).toBe(403);
    }
    // This is the route of the control server's callback. It returns false even while an attempt
    // is waiting, and its refusal counts towards the same single log entry: six requests and this
    // call give one warning.
    expect(onOAuthCallback('theirs', pending)).toBe(false);
    expect(codes).toEqual([]);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('拒绝社交登录回跳'))).toHaveLength(1);
    expect((await get(`http://127.0.0.1:${port}/velmora-auth?code=mine`, NAVIGATION)).status).toBe(200);
    expect(codes).toEqual(['mine']);

    // The next attempt logs its own refusals once more.
    await pending.begin('gitee');
    expect(onOAuthCallback('theirs', pending)).toBe(false);
    expect(onOAuthCallback('theirs', pending)).toBe(false);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('拒绝社交登录回跳'))).toHaveLength(2);
  });

  it.skipIf(!canActAsOtherUser)('another local user polling the attempt\'s port is refused; the user\'s browser then signs in', async () => {
    const { pending, codes } = attempts();
    const port = await pending.begin('github');
    for (let i = 0; i < 3; i++) {
      // The request carries the same headers as a genuine navigation, so only the user who owns
      // the connection tells it apart. Three refusals in a row must not use up the attempt either.
      const theirs = await requestAsOtherUser(port, { path: '/velmora-auth?code=their-own-code', headers: NAVIGATION });
      expect(theirs.status).toBe(403);
    }
    expect(codes).toEqual([]);
    expect((await get(`http://127.0.0.1:${port}/velmora-auth?code=mine`, NAVIGATION)).status).toBe(200);
    expect(codes).toEqual(['mine']);
  }, 30_000);

  it('closes when its time is up, and a newer sign-in closes an older one', async () => {
    const short = attempts({ ttlMs: 150 });
    const port = await short.pending.begin('github');
    // Probed without a code, which never takes the return.
    await waitFor(async () => (await get(`http://127.0.0.1:${port}/velmora-auth`, NAVIGATION)).refused === true);
    expect((await get(`http://127.0.0.1:${port}/velmora-auth?code=late`, NAVIGATION)).refused).toBe(true);
    expect(short.codes).toEqual([]);

    const { pending, codes } = attempts();
    const first = await pending.begin('github');
    const second = await pending.begin('google');
    // Checked without polling: `begin` has to have closed the older listener by the time it
    // resolves with the new port.
    expect((await get(`http://127.0.0.1:${first}/velmora-auth?code=old`, NAVIGATION)).refused).toBe(true);
    expect((await get(`http://127.0.0.1:${second}/velmora-auth?code=new`, NAVIGATION)).status).toBe(200);
    expect(codes).toEqual(['new']);
  });
});

describe('a web page aiming at the way back, in a real browser', () => {
  let browser: Browser;
  let site: http.Server;
  let svc: DevService;
  beforeAll(async () => {
    // Port 0 lets the system choose free ports, so the real addresses have to be read from the
    // running servers.
    svc = await startDevService({ webPort: 0, apiPort: 0 });
    // playwright-core brings no browser of its own, so this test needs a Chromium installed at
    // this path.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>evil</title>'));
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => site?.close(r));
    await svc?.stop();
  });

  it('its fetches, images and frames are refused; the browser\'s own navigation through the provider is taken', async () => {
    const codes: string[] = [];
    const reasons: string[] = [];
    // Opens the listener directly, without `createPendingOAuth`, because `onRefused` then reports
    // the reason of every refusal instead of one log entry for the attempt.
    const listener = await openSignInReturn({ ttlMs: 60_000, onCode: (c) => void codes.push(c), onRefused: (r) => void reasons.push(r) });
    const port = listener.port;
    const target = `http://127.0.0.1:${port}/velmora-auth?code=their-own-code`;
    const page = await browser.newPage();
    try {
      // Another origin than the listener's: the attacker's page.
      await page.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
      // This function runs inside the page and cannot see the test's variables, so the target is
      // passed in as an argument.
      await page.evaluate(async (url) => {
        // Whether the fetch fails for the page does not matter; what counts is what the listener
        // recorded, so errors are dropped.
        await fetch(url, { mode: 'no-cors' }).catch(() => {});
        await fetch(url).catch(() => {});
        await new Promise((r) => {
          const img = new Image();
          // Either outcome ends the wait. A refused image fires `onerror`, and waiting only for
          // `onload` would hang the test.
          img.onload = img.onerror = r;
          img.src = url + '&img=1';
        });
        await new Promise((r) => {
          const f = document.createElement('iframe');
          f.onload = r;
          f.src = url + '&frame=1';
          document.body.appendChild(f);
        });
      }, target);
      expect(codes).toEqual([]);
      expect(reasons).toEqual(expect.arrayContaining(['sec-fetch-mode=no-cors', 'sec-fetch-mode=cors', 'sec-fetch-dest=iframe']));
      // Two fetches, one image and one frame make four requests. The check above names three
      // reasons and ignores repeats, so the count is what shows that no request went unreported.
      expect(reasons).toHaveLength(4);
      // The browser's own way back: the provider's redirect, followed in the tab.
      const res = await page.goto(`${svc.webUrl}/auth/desktop/login?provider=github&port=${port}`);
      expect(res?.status()).toBe(200);
      expect(page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/velmora-auth\\?code=`));
      expect(await page.textContent('h1')).toBe('登录成功 ✓');
      expect(codes).toEqual([new URL(page.url()).searchParams.get('code')]);
    } finally {
      await page.close();
      // The accepted return may already have closed the listener, so `close` has to bear being
      // called again.
      await listener.close();
    }
  }, 30_000);
});

describe('social sign-in end to end', () => {
  let service: DevService | undefined;
  let control: ControlServer | undefined;

  afterEach(async () => {
    await control?.close();
    await service?.stop();
    control = undefined;
    service = undefined;
  });

  it('browser login, the attempt\'s loopback return, consume page: the window ends signed in as the test user', async () => {
    service = await startDevService({ webPort: 0, apiPort: 0 });
    const loaded: string[] = [];
    const { win } = recordingWindow();
    win.loadURL = async (u: string) => void loaded.push(u);
    const d = deps({ mainWindow: () => win, webUrl: () => service!.webUrl });
    // Joins the two halves: an accepted code goes straight to `loadConsumePage`, which loads it
    // into the recording window.
    const pending = createPendingOAuth({ onCode: (code) => loadConsumePage(code, d) });
    opened.push(pending);
    control = await startControlServer({
      onRegister: async () => ({ ok: true }),
      // The control server is given the same pending attempt, so the 403 answers below show that
      // its port is no second way in, whether or not an attempt is waiting.
      onOAuthCallback: (code) => onOAuthCallback(code, pending),
      home: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-oauth-')),
      basePort: 0,
      logger: { log() {}, info() {}, warn() {}, error() {} },
    });

    // A return before any sign-in started is refused, even with a genuine code.
    const early = await get(`${service.webUrl}/auth/desktop/login?provider=github&port=${control.port}`);
    expect((await get(early.location!, NAVIGATION)).status).toBe(403);
    expect(loaded).toEqual([]);

    const port = await pending.begin('github');
    expect(port).not.toBe(control.port);
    const login = await get(`${service.webUrl}/auth/desktop/login?provider=github&port=${port}`);
    expect(login.status).toBe(302);
    expect(login.location).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/velmora-auth\\?code=`));
    // The same code sent to the control port while the sign-in waits is refused.
    const code = new URL(login.location!).searchParams.get('code')!;
    expect((await get(`http://127.0.0.1:${control.port}/velmora-auth?code=${encodeURIComponent(code)}`, NAVIGATION)).status).toBe(403);
    // The code the control port has just refused still works here, so a refusal there uses up
    // neither the code nor the attempt.
    const back = await get(login.location!, NAVIGATION);
    expect(back.status).toBe(200);
    // The browser may get its answer before the window has begun to load, so the load is waited
    // for.
    await waitFor(async () => loaded.length === 1);
    expect(loaded[0].startsWith(`${service.webUrl}/auth/desktop/consume?code=`)).toBe(true);

    // From here the test stands in for the window, whose `loadURL` only records: it fetches the
    // consume page itself and picks up the session cookie.
    const consumed = await get(loaded[0]);
    expect(consumed.status).toBe(302);
    // Keeps only name=value; attributes after the first semicolon belong to Set-Cookie and are not
    // sent back in a request.
    const cookie = consumed.cookie![0].split(';')[0];
    const session = await get(`${service.webUrl}/api/session`, { cookie });
    expect(session.text).toContain('u-test');

    // The same link a second time signs nobody in: the way back is closed.
    await waitFor(async () => (await get(login.location!, NAVIGATION)).refused === true);
    // The code works only once: the service answers 400 to the consume link that gave a session
    // above.
    expect((await get(loaded[0])).status).toBe(400);
  });
});
