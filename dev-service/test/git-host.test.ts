/*
 * Follows repository access from a pairing code to git itself: a code is exchanged in-process for
 * an agent token, the token gets a short-lived password from the repo-access route, and the
 * password opens the repository over HTTPS. The helpers agentToken, repoAccess and gitGet are
 * those three steps. One service and one clock are shared by the tests, and order matters:
 * p-demo-0001 must have no repository when the first test runs, and the last test creates one for
 * it.
 */
import * as https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../src/service';
import { exchangePairingCode, issuePairingCode } from '../src/accounts';
import { REPO_TOKEN_TTL_MS, createProjectRepo, gitHost } from '../src/git-host';

let service: DevService;
let now = Date.parse('2026-01-01T00:00:00Z');

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
  service.ctx.state.clock = () => now;
  // Two projects, so that a valid password of one can be tried on the repository of the other.
  await createProjectRepo(service.ctx, { project_id: 'p-a', full_name: 'team/a' });
  await createProjectRepo(service.ctx, { project_id: 'p-b', full_name: 'team/b' });
});
afterAll(async () => {
  await service?.stop();
});

/**
 * Issues a new code each time, since a code can be exchanged once. The throw also narrows the
 * result's type, so that body can be read below it.
 */
function agentToken(projectId: string): string {
  const code = issuePairingCode(service.ctx, { user_id: 'u-test', project_id: projectId });
  const out = exchangePairingCode(service.ctx, { code: code.code });
  if (!out.ok) throw new Error('exchange failed');
  return String(out.body.token);
}

/**
 * Without a token no authorization header is sent at all, which is a different case from an
 * unknown token.
 */
async function repoAccess(token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${service.apiUrl}/api/v1/agent/repo-access`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Uses https.get because the host's certificate has to be checked against its own CA, and the
 * standard fetch has no option for that. A refusal resolves with its status; the promise rejects
 * on connection and TLS errors.
 */
function gitGet(path: string, auth?: { user: string; password: string }): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const host = gitHost(service.ctx);
  const headers: Record<string, string> = {};
  if (auth) headers.authorization = 'Basic ' + Buffer.from(`${auth.user}:${auth.password}`).toString('base64');
  return new Promise((resolve, reject) => {
    https.get(`${host.url}${path}`, { ca: host.caPem, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on('error', reject);
  });
}

/**
 * The address a git client asks first when it fetches over smart HTTP.
 */
const refs = '/team/a.git/info/refs?service=git-upload-pack';

describe('repository access', () => {
  it('answers the repository and a fresh password per call, 409 without a repository, 401 for an unknown token', async () => {
    const token = agentToken('p-a');
    const first = await repoAccess(token);
    const second = await repoAccess(token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      repo_full_name: 'team/a',
      https_url: `${gitHost(service.ctx).url}/team/a.git`,
      token: expect.stringMatching(/^ghs_[0-9a-f]{40}$/),
      expires_at: new Date(now + REPO_TOKEN_TTL_MS).toISOString(),
    });
    // Two calls with the same agent token must give two different passwords.
    expect(second.body.token).not.toBe(first.body.token);
    // Holds only while the demo project has no repository, so this has to run before the test that
    // creates one over the API.
    expect(await repoAccess(agentToken('p-demo-0001'))).toEqual({ status: 409, body: { code: 'no_repo' } });
    expect(await repoAccess('vat_nobody')).toEqual({ status: 401, body: { code: 'invalid_token' } });
    expect((await repoAccess()).status).toBe(401);
  });
});

describe('the git host', () => {
  it('serves the refs for the issued password under x-access-token', async () => {
    const password = String((await repoAccess(agentToken('p-a'))).body.token);
    const res = await gitGet(refs, { user: 'x-access-token', password });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-git-upload-pack-advertisement');
    expect(res.body).toContain('# service=git-upload-pack');
  });

  // The credentials are functions because the passwords exist only once the test runs. Each picks
  // from three values: the right password, the agent token, and the password for p-b. Returning
  // undefined sends no header.
  it.each([
    ['no credentials', () => undefined],
    ['another user name', (pw: string) => ({ user: 'oauth2', password: pw })],
    ['the agent token itself', (_pw: string, agent: string) => ({ user: 'x-access-token', password: agent })],
    ["another project's password", (_pw: string, _a: string, other: string) => ({ user: 'x-access-token', password: other })],
  ])('refuses %s with 401 and a Basic challenge', async (_name, auth) => {
    const agent = agentToken('p-a');
    const pw = String((await repoAccess(agent)).body.token);
    const other = String((await repoAccess(agentToken('p-b'))).body.token);
    const res = await gitGet(refs, auth(pw, agent, other));
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Basic realm="velmora-dev-git"');
  });

  it('refuses a password once it expired', async () => {
    const password = String((await repoAccess(agentToken('p-a'))).body.token);
    // Moves the clock by exactly the lifetime, so the password is refused at the very instant it
    // expires, not just after it. The finally block takes the same amount off again for the tests
    // that follow.
    now += REPO_TOKEN_TTL_MS;
    try {
      expect((await gitGet(refs, { user: 'x-access-token', password })).status).toBe(401);
    } finally {
      now -= REPO_TOKEN_TTL_MS;
    }
  });

  it('answers 404 for a repository it does not hold', async () => {
    const password = String((await repoAccess(agentToken('p-a'))).body.token);
    // An unknown repository, a known one without a git service path, and a path without the owner.
    // The password is a valid one, so the answer is 404 and not 401.
    for (const p of ['/team/zzz.git/info/refs?service=git-upload-pack', '/team/a.git', '/a.git/info/refs']) {
      expect((await gitGet(p, { user: 'x-access-token', password })).status).toBe(404);
    }
  });

  it('the demo creates a repository over the API and fetches the certificate to trust', async () => {
    // The request gives no full name; the service builds velmora/p-demo-0001 from the project id.
    const res = await fetch(`${service.apiUrl}/api/dev/repos`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ project_id: 'p-demo-0001', files: { 'README.md': '# demo\n' } }) });
    expect(await res.json()).toEqual({ full_name: 'velmora/p-demo-0001', https_url: `${gitHost(service.ctx).url}/velmora/p-demo-0001.git` });
    // Shows that a repository made over the API is the one repo-access then finds for the
    // project's agents.
    expect((await repoAccess(agentToken('p-demo-0001'))).status).toBe(200);
    const ca = await fetch(`${service.apiUrl}/api/dev/git-ca`);
    expect(await ca.text()).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });
});
