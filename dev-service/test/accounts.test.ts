/*
 * Drives sign-in, the cookie session, the served pages and pairing codes over real HTTP against
 * one dev service that lives for the whole run. Requests go to two bases: webUrl for what the
 * signed-in page calls, and apiUrl for the token exchange and for the /api/dev route that issues a
 * code without a cookie. The tests share the service's state and a clock that reads the variable
 * now, so a test that moves time has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../src/service';
import { findAgentByToken } from '../src/model';

let service: DevService;
/**
 * Time stands still unless a test assigns to this variable, which is what lets expiry be checked
 * to the exact millisecond.
 */
let now = Date.parse('2026-01-01T00:00:00Z');

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
  // The function reads now at each call, so a later assignment moves the service's clock as well.
  service.ctx.state.clock = () => now;
});
afterAll(async () => {
  // If the start failed, service is still undefined, and the optional call keeps a second error
  // from covering the first.
  await service?.stop();
});

/**
 * Parses each answer as JSON, so a route that answers in plain text makes this reject instead of
 * returning its status. Headers given by the caller are spread last and can replace the content
 * type.
 */
async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

async function signIn(user = 'test', password = 'test'): Promise<string> {
  const res = await post(service.webUrl, '/api/login', { user, password });
  expect(res.status).toBe(200);
  // Keeps what stands before the first semicolon, so "velmora_session=ab12; Path=/; HttpOnly"
  // becomes "velmora_session=ab12", the form a Cookie request header takes.
  return String(res.headers.get('set-cookie')).split(';')[0];
}

describe('sign-in and the web page session', () => {
  it('signs the test user in by name, keeps the session in an HttpOnly cookie, and signs out', async () => {
    const res = await post(service.webUrl, '/api/login', { user: 'test', password: 'test' });
    expect(res.body).toEqual({ user_id: 'u-test', name: 'test' });
    expect(res.headers.get('set-cookie')).toMatch(/^velmora_session=[0-9a-f]{48}; Path=\/; HttpOnly; SameSite=Lax$/);
    const cookie = String(res.headers.get('set-cookie')).split(';')[0];
    const session = await fetch(service.webUrl + '/api/session', { headers: { cookie } });
    expect(await session.json()).toMatchObject({ user_id: 'u-test', projects: [{ id: 'p-demo-0001' }] });
    // The same cookie is sent again after the logout, so the 401 shows that the session ended in
    // the service and not just in a browser.
    await post(service.webUrl, '/api/logout', {}, { cookie });
    expect((await fetch(service.webUrl + '/api/session', { headers: { cookie } })).status).toBe(401);
  });

  it.each([
    ['a wrong password', { user: 'test', password: 'nope' }],
    ['an unknown user', { user: 'ghost', password: 'test' }],
    ['no password', { user: 'test' }],
  ])('refuses %s', async (_name, body) => {
    const res = await post(service.webUrl, '/api/login', body);
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('serves the main page, its script and the sign-in page', async () => {
    const main = await (await fetch(service.webUrl + '/')).text();
    expect(main).toContain('<title>Velmora 协作</title>');
    for (const id of ['bindings-list', 'add-agent-form', 'pairing-code', 'issue-code', 'client-type', 'project-dir', 'pick-directory', 'agent-label', 'logout-button', 'bridge-note']) {
      expect(main).toContain(`id="${id}"`);
    }
    expect((await fetch(service.webUrl + '/static/app.js')).headers.get('content-type')).toMatch(/javascript/);
    // The name fits the route's pattern but is not a key of the STATIC table, so the 404 comes
    // from the lookup, before a file is read.
    expect((await fetch(service.webUrl + '/static/nope.js')).status).toBe(404);
    expect(await (await fetch(service.webUrl + '/login')).text()).toContain('id="login-form"');
  });
});

describe('pairing codes', () => {
  it('issues an 8-character code to the signed-in page only, and only for JSON requests', async () => {
    expect((await post(service.webUrl, '/api/pairing-codes', {})).status).toBe(401);
    const cookie = await signIn();
    // The cookie is valid here, which leaves the content type as the reason for the 415.
    const form = await fetch(service.webUrl + '/api/pairing-codes', { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: 'x=1' });
    expect(form.status).toBe(415);
    const res = await post(service.webUrl, '/api/pairing-codes', { client_type: 'codex_cli' }, { cookie });
    expect(res.status).toBe(201);
    // The alphabet has 31 characters: I, L, O, 0 and 1 are left out.
    expect(res.body.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(res.body).toMatchObject({ project_id: 'p-demo-0001', expires_at: new Date(now + 10 * 60 * 1000).toISOString() });
  });

  it('exchanges a code once for an agent token of the code owner; a second use is refused', async () => {
    const cookie = await signIn('u-other');
    const { body: issued } = await post(service.webUrl, '/api/pairing-codes', {}, { cookie });
    // Sent in lower case to show that the exchange ignores case. The body names no user, so
    // u-other in the answer can only come from the code.
    const exchange = { code: String(issued.code).toLowerCase(), label: 'mine', client_type: 'claude_code', runtime_platform: 'linux' };
    const first = await post(service.apiUrl, '/api/bridge/tokens', exchange);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ project_id: 'p-demo-0001', user_id: 'u-other', client_type: 'claude_code' });
    expect(Object.keys(first.body).sort()).toEqual(['agent_install_id', 'client_type', 'project_id', 'token', 'token_id', 'user_id']);
    expect(findAgentByToken(service.ctx, String(first.body.token))).toMatchObject({ label: 'mine', runtime_platform: 'linux', agent_install_id: first.body.agent_install_id });
    const second = await post(service.apiUrl, '/api/bridge/tokens', exchange);
    expect(second).toMatchObject({ status: 409, body: { error: 'used' } });
  });

  // 600000 ms pins the boundary: a code is already refused at the instant that equals its
  // expires_at.
  it.each([
    ['exactly at', 10 * 60 * 1000],
    ['after', 10 * 60 * 1000 + 1],
  ])('refuses a code %s its expiry with "expired"', async (_when, later) => {
    const { body } = await post(service.apiUrl, '/api/dev/pairing-codes', { user_id: 'u-test' });
    const saved = now;
    now += later;
    try {
      expect(await post(service.apiUrl, '/api/bridge/tokens', { code: body.code })).toMatchObject({ status: 410, body: { error: 'expired' } });
    } finally {
      now = saved;
    }
  });

  it('lets the client type and runtime shape a code was issued with win over the requested ones', async () => {
    const { body } = await post(service.apiUrl, '/api/dev/pairing-codes', { user_id: 'u-test', client_type: 'codex_app', runtime_shape: 'codex_app_native' });
    const res = await post(service.apiUrl, '/api/bridge/tokens', { code: body.code, client_type: 'codex_cli' });
    expect(res.body).toMatchObject({ client_type: 'codex_app', runtime_shape: 'codex_app_native' });
  });

  // The first code has the right length and alphabet but was not issued; a missing code and a
  // number get the same answer as that one.
  it.each([[{ code: 'ZZZZZZZZ' }], [{}], [{ code: 42 }]])('answers invalid_code for %j', async (body) => {
    expect(await post(service.apiUrl, '/api/bridge/tokens', body)).toMatchObject({ status: 404, body: { error: 'invalid_code' } });
  });
});
