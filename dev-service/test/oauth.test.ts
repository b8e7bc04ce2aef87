/*
 * Drives the desktop sign-in routes of a running dev service over plain HTTP: a login request is
 * answered with a redirect that carries a code, and a consume request trades that code once for a
 * session cookie. Every test gets a fresh service on ports the system picks, with its clock
 * replaced by a variable, so expiry is reached by adding to a number instead of waiting. The
 * consume tests take their codes from a real login reply, so they depend on the login route
 * working.
 */
import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../src/service';
import { DESKTOP_OAUTH_CODE_TTL_MS } from '../src/oauth';

let service: DevService;
let now: number;

beforeEach(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
  now = 1_000_000;
  // The function reads now at each call, so a test that raises now after a login moves the
  // service's time forward.
  service.ctx.state.clock = () => now;
});

afterEach(async () => {
  await service.stop();
});

/**
 * http.get does not follow redirects, so the 302 and its Location and Set-Cookie headers can be
 * checked directly. agent: false gives each request its own connection, leaving no pooled socket
 * behind when the service stops.
 */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string; cookie?: string[]; text: string }> {
  return new Promise((resolve, reject) => {
    http.get(service.webUrl + p, { headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, cookie: res.headers['set-cookie'], text }));
    }).on('error', reject);
  });
}

async function codeFromLogin(): Promise<string> {
  // Nothing has to listen on 17872, since the redirect is read and not followed.
  const login = await get('/auth/desktop/login?provider=google&port=17872');
  return new URL(login.location!).searchParams.get('code')!;
}

describe('/auth/desktop/login', () => {
  it.each(['github', 'google', 'gitee'])('%s sends the browser back to the loopback port with a code', async (provider) => {
    const reply = await get(`/auth/desktop/login?provider=${provider}&port=17873`);
    expect(reply.status).toBe(302);
    const back = new URL(reply.location!);
    expect(`${back.origin}${back.pathname}`).toBe('http://127.0.0.1:17873/velmora-auth');
    expect(back.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it.each([
    ['unknown provider', 'provider=facebook&port=17872'],
    ['no provider', 'port=17872'],
    ['no port', 'provider=github'],
    ['port out of range', 'provider=github&port=70000'],
    ['port zero', 'provider=github&port=0'],
    ['a host smuggled into the port', 'provider=github&port=80%40evil.example'],
    ['a negative port', 'provider=github&port=-1'],
  ])('refuses %s without issuing a code', async (_name, query) => {
    const reply = await get(`/auth/desktop/login?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.location).toBeUndefined();
    // The map may not exist before a first code is issued; a missing map counts as zero codes.
    expect((service.ctx.state.desktopOAuthCodes as Map<string, unknown> | undefined)?.size ?? 0).toBe(0);
  });
});

describe('/auth/desktop/consume', () => {
  it('signs the page in as the test user once, then refuses the same code', async () => {
    const code = await codeFromLogin();
    const first = await get(`/auth/desktop/consume?code=${encodeURIComponent(code)}`);
    expect(first.status).toBe(302);
    expect(first.location).toBe('/');
    const cookie = first.cookie![0];
    expect(cookie).toMatch(/^velmora_session=[0-9a-f]+; Path=\/; HttpOnly; SameSite=Lax$/);
    // A Cookie header takes only the name=value pair, so Path, HttpOnly and SameSite are cut off.
    const session = await get('/api/session', { cookie: cookie.split(';')[0] });
    expect(JSON.parse(session.text)).toMatchObject({ user_id: 'u-test', name: 'test' });
    const again = await get(`/auth/desktop/consume?code=${encodeURIComponent(code)}`);
    expect(again.status).toBe(400);
    expect(again.cookie).toBeUndefined();
  });

  it.each([
    ['no code', () => ''],
    ['an unknown code', () => 'code=made-up'],
  ])('refuses %s', async (_name, query) => {
    const reply = await get(`/auth/desktop/consume?${query()}`);
    expect(reply.status).toBe(400);
    expect(reply.cookie).toBeUndefined();
  });

  it('refuses an expired code', async () => {
    const code = await codeFromLogin();
    // The clock moves by exactly the lifetime, which pins the boundary: a code is already refused
    // at that age, not just beyond it.
    now += DESKTOP_OAUTH_CODE_TTL_MS;
    const reply = await get(`/auth/desktop/consume?code=${encodeURIComponent(code)}`);
    expect(reply.status).toBe(400);
    expect(reply.cookie).toBeUndefined();
  });
});
