// The social sign-in with real processes: the page asks for it, the system browser (the
// test, following the opener's address) goes through the service's provider stand-in and
// comes back on the loopback listener of that one sign-in, and the main window consumes the code.
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;

beforeAll(async () => {
  d = await startDesktop();
}, 60_000);

afterAll(async () => {
  await d?.quit();
});

/** The system browser following the provider's redirect in a tab; status 0 when nothing listens. */
function returnTo(address: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http.get(address, { agent: false, headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    }).on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve({ status: 0, text: '' }) : reject(error)));
  });
}

/** What the browser does with the provider's address: the provider answers with a redirect. */
async function followProvider(address: string): Promise<string> {
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return res.headers.get('location')!;
}

async function startOAuthInPage(provider: string): Promise<unknown> {
  return d.page().evaluate((p) => (window as unknown as { velmora: { startOAuth(p: string): Promise<unknown> } }).velmora.startOAuth(p), provider);
}

describe('the social sign-in', () => {
  it('a return on the control port with no sign-in pending is refused and the window stays on its page', async () => {
    const port = d.state.controlServer!.port;
    const before = d.page().url();
    expect(new URL(before).pathname).toBe('/login');
    const answer = await returnTo(`http://127.0.0.1:${port}/velmora-auth?code=made-up`);
    expect(answer.status).toBe(403);
    await new Promise((r) => setTimeout(r, 500));
    expect(d.page().url()).toBe(before);
  });

  it('runs through the system browser, the loopback return and the consume page to a signed-in window', async () => {
    const controlPort = d.state.controlServer!.port;
    expect(await startOAuthInPage('github')).toEqual({ ok: true });
    const opened = new URL(d.opener.opened.at(-1)!);
    const port = Number(opened.searchParams.get('port'));
    expect(port).not.toBe(controlPort);
    expect(opened.href).toBe(`${d.service.webUrl}/auth/desktop/login?provider=github&port=${port}`);

    const back = new URL(await followProvider(opened.href));
    expect(`${back.origin}${back.pathname}`).toBe(`http://127.0.0.1:${port}/velmora-auth`);
    const code = back.searchParams.get('code')!;
    // The control port takes no return, also not while this sign-in waits.
    expect((await returnTo(`http://127.0.0.1:${controlPort}/velmora-auth?code=${encodeURIComponent(code)}`)).status).toBe(403);
    const page = d.page();
    const consumed = page.waitForRequest((r) => r.url().startsWith(`${d.service.webUrl}/auth/desktop/consume`), { timeout: 10_000 });
    expect((await returnTo(back.href)).status).toBe(200);
    expect((await consumed).url()).toBe(`${d.service.webUrl}/auth/desktop/consume?code=${encodeURIComponent(code)}`);

    await page.waitForSelector('body[data-activated="true"]', { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.textContent('#account-name')).toBe('test (u-test)');
    expect(d.state.activeAccountUserId).toBe('u-test');

    // The same return a second time finds nothing listening: the window stays.
    const signedIn = page.url();
    expect((await returnTo(back.href)).status).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(signedIn);
    expect(await page.textContent('#account-name')).toBe('test (u-test)');
  }, 40_000);

  it('an unknown provider is answered in the page and opens nothing', async () => {
    const opened = d.opener.opened.length;
    expect(await startOAuthInPage('myspace')).toEqual({ ok: false, error: '不支持的登录方式' });
    expect(d.opener.opened.length).toBe(opened);
  });
});
