/*
 * Exercises joinProjectWithCode from pairing code to the files it leaves in a project folder. One
 * group runs against a dev service that is started once and shared, with codes issued over its
 * HTTP API. The other runs against a small local server with a scripted answer, so the exact
 * request and unusual replies can be checked. Successful joins are judged by the returned result
 * or by bind.json and auth.json under .velmora, failed ones by their message and mostly by an
 * untouched folder.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { joinProjectWithCode } from '../../app/lib/agent-join';

let service: DevService;

beforeAll(async () => {
  service = await startDevService({ webPort: 0, apiPort: 0 });
});
afterAll(async () => {
  // When beforeAll throws, service is still undefined; the optional call keeps a second error from
  // hiding the first.
  await service?.stop();
});

/**
 * Each call gives a new empty folder, which is what lets the failure tests compare its listing
 * with [].
 */
function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-join-'));
}

/**
 * The body reaches the service unchanged, so a test shapes the code through it: ttl_ms -1 gives
 * one that has already expired. The status check stops a test at the issuing step, before a bad
 * code can confuse the join.
 */
async function devCode(body: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${service.apiUrl}/api/dev/pairing-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { code: string }).code;
}

function read(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** A one-shot server that records the request and answers `answer`. */
async function fakeService(status: number, answer: unknown): Promise<{ url: string; seen: Promise<{ url: string; body: Record<string, unknown> }>; close(): void }> {
  // The promise executor runs synchronously, so the real resolver replaces this no-op before the
  // server exists.
  let resolveSeen: (v: { url: string; body: Record<string, unknown> }) => void = () => {};
  const seen = new Promise<{ url: string; body: Record<string, unknown> }>((r) => (resolveSeen = r));
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Resolved before the answer goes out, so seen is settled once a join has returned. A
      // promise settles once, so a later request would not change it.
      resolveSeen({ url: req.url ?? '', body: JSON.parse(text) });
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out raw, which lets a test send a body that is not JSON under a JSON content
      // type.
      res.end(typeof answer === 'string' ? answer : JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => server.close() };
}

describe('joinProjectWithCode against the dev service', () => {
  it("lets the answer's client_type win, writes bind.json without runtime_shape, and auth.json as 0600", async () => {
    const dir = tmp();
    const code = await devCode({ user_id: 'u-test', client_type: 'codex_app' });
    // The trailing slash is deliberate: the exchange must still work, and bind.json must keep the
    // address exactly as given.
    const serverUrl = service.apiUrl + '/';
    // The code was issued for codex_app while the caller says codex_cli, so the result shows which
    // one wins. The fixed clock makes issued_at predictable.
    const result = await joinProjectWithCode(
      { serverUrl, code, clientType: 'codex_cli', projectDir: dir, expectedUserId: 'u-test' },
      { now: () => new Date('2026-01-02T03:04:05.678Z') },
    );
    expect(result).toMatchObject({ client_type: 'codex_app', project_id: 'p-demo-0001', user_id: 'u-test', project_dir: dir, runtime_platform: process.platform });
    expect(result).not.toHaveProperty('runtime_shape');

    const bindText = fs.readFileSync(path.join(dir, '.velmora', 'bind.json'), 'utf8');
    // Pins that the file ends at the closing brace, with no newline after it.
    expect(bindText.endsWith('}')).toBe(true);
    expect(JSON.parse(bindText)).toEqual({
      project_id: 'p-demo-0001',
      agent_install_id: result.agent_install_id,
      server_url: serverUrl,
      client_type: 'codex_app',
      runtime_platform: process.platform,
    });

    const authFile = path.join(dir, '.velmora', 'auth.json');
    const auth = read(authFile);
    expect(auth).toMatchObject({ user_id: 'u-test', project_id: 'p-demo-0001', issued_at: '2026-01-02T03:04:05.678Z' });
    expect(typeof auth.token).toBe('string');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    if (process.platform !== 'win32') expect(fs.statSync(authFile).mode & 0o777).toBe(0o600);
  });

  it('keeps auth.json at 0600 when it rewrites a wider file, and overwrites both files', async () => {
    const dir = tmp();
    const authFile = path.join(dir, '.velmora', 'auth.json');
    fs.mkdirSync(path.dirname(authFile));
    // A mode passed to writeFileSync counts only when the file is created, so merely rewriting
    // this 0644 file would leave it 0644.
    fs.writeFileSync(authFile, '{"token":"old","extra":1}', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, '.velmora', 'bind.json'), '{"runtime_shape":"old"}');
    const code = await devCode({ user_id: 'u-test' });
    await joinProjectWithCode({ serverUrl: service.apiUrl, code, clientType: 'claude_code', projectDir: dir });
    if (process.platform !== 'win32') expect(fs.statSync(authFile).mode & 0o777).toBe(0o600);
    // The old key must vanish: the file is replaced, not merged.
    expect(read(authFile)).not.toHaveProperty('extra');
    expect(read(path.join(dir, '.velmora', 'bind.json'))).not.toHaveProperty('runtime_shape');
  });

  it.each([
    ['an expired code', { user_id: 'u-test', ttl_ms: -1 }, '[410]: expired'],
    ['an unknown code', undefined, '[404]: invalid_code'],
  ])('fails for %s with the status and the reason, and writes nothing', async (_name, issue, message) => {
    const dir = tmp();
    const code = issue ? await devCode(issue) : 'ZZZZZZZZ';
    await expect(joinProjectWithCode({ serverUrl: service.apiUrl, code, clientType: 'claude_code', projectDir: dir })).rejects.toThrow('兑换短码失败 ' + message);
    // Not even an empty .velmora folder may remain after a failed exchange.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Each join gets its own folder, so the second failure comes from the spent code and not from
  // files of the first.
  it('fails for a used code on the second exchange', async () => {
    const code = await devCode({ user_id: 'u-test' });
    await joinProjectWithCode({ serverUrl: service.apiUrl, code, clientType: 'claude_code', projectDir: tmp() });
    await expect(joinProjectWithCode({ serverUrl: service.apiUrl, code, clientType: 'claude_code', projectDir: tmp() })).rejects.toThrow('[409]: used');
  });

  it("refuses another user's code and writes nothing", async () => {
    const dir = tmp();
    // The code itself is valid; only its owner differs from expectedUserId.
    const code = await devCode({ user_id: 'u-other' });
    await expect(
      joinProjectWithCode({ serverUrl: service.apiUrl, code, clientType: 'claude_code', projectDir: dir, expectedUserId: 'u-test' }),
    ).rejects.toThrow('配对码所属账号与 Desktop 当前登录账号不一致');
    expect(fs.existsSync(path.join(dir, '.velmora'))).toBe(false);
  });
});

describe('joinProjectWithCode request and answer', () => {
  // There is no client_type here, so the result must fall back to the requested one. The platform
  // differs from the one sent, which shows that the answer's value is kept.
  const answer = { token: 't', token_id: 'ti', project_id: 'p-1', user_id: 'u-test', agent_install_id: 'ai-1', runtime_shape: 'shape-x', runtime_platform: 'win32' };

  it('sends the client type as label when none is given, and keeps the answer runtime_shape and platform', async () => {
    const srv = await fakeService(200, answer);
    try {
      const dir = tmp();
      const result = await joinProjectWithCode({ serverUrl: srv.url + '/', code: 'ABCD2345', clientType: 'claude_code', projectDir: dir }, { platform: 'freebsd' });
      const seen = await srv.seen;
      // The base address ends in a slash, so plain joining would have requested
      // //api/bridge/tokens.
      expect(seen.url).toBe('/api/bridge/tokens');
      // An exact match: freebsd is sent as unknown, and no avatar key appears when none was given.
      expect(seen.body).toEqual({ code: 'ABCD2345', label: 'claude_code', client_type: 'claude_code', runtime_platform: 'unknown' });
      expect(result).toMatchObject({ client_type: 'claude_code', runtime_shape: 'shape-x', runtime_platform: 'win32' });
      expect(read(path.join(dir, '.velmora', 'bind.json'))).toMatchObject({ runtime_shape: 'shape-x', runtime_platform: 'win32' });
    } finally {
      srv.close();
    }
  });

  it('sends an empty label unchanged and the avatar id', async () => {
    const srv = await fakeService(200, answer);
    try {
      await joinProjectWithCode({ serverUrl: srv.url, code: 'C', label: '', avatarAssetId: 'av-1', clientType: 'codex_cli', projectDir: tmp() }, { platform: 'darwin' });
      // An empty label counts as given; a fallback on any falsy value would have sent codex_cli
      // here.
      expect((await srv.seen).body).toEqual({ code: 'C', label: '', client_type: 'codex_cli', runtime_platform: 'darwin', avatar_asset_id: 'av-1' });
    } finally {
      srv.close();
    }
  });

  it.each([
    ['a body without error as compact JSON', 500, { detail: 'boom' }, '兑换短码失败 [500]: {"detail":"boom"}'],
    ['a body that is no JSON as {}', 502, '<html>bad gateway', '兑换短码失败 [502]: {}'],
    ['a 2xx without a token', 200, { project_id: 'p-1' }, '服务应答缺少 token'],
  ])('fails for %s', async (_name, status, body, message) => {
    const srv = await fakeService(status, body);
    try {
      const dir = tmp();
      await expect(joinProjectWithCode({ serverUrl: srv.url, code: 'C', clientType: 'claude_code', projectDir: dir })).rejects.toThrow(message);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      srv.close();
    }
  });

  it.each([
    [{ code: '', projectDir: '/x' }, '缺少短码 code'],
    [{ code: 'C', projectDir: '' }, '缺少 project_dir(agent 要跑的本地目录)'],
  ])('refuses missing input before sending anything: %j', async (input, message) => {
    // The message proves the input check came first, since a connection attempt would fail with a
    // different error.
    await expect(joinProjectWithCode({ serverUrl: 'http://127.0.0.1:1', clientType: 'claude_code', ...input })).rejects.toThrow(message);
  });
});
