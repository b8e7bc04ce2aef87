import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTHER_UID, canActAsOtherUser, requestAsOtherUser } from '../helpers/other-user';
import {
  DEFAULT_PORT,
  FOREIGN_USER,
  MAX_BODY_CHARS,
  TOO_MANY_CLAIMS,
  MAX_PORT_PROBES,
  startControlServer,
  type ControlServer,
  type ControlServerOptions,
} from '../../app/lib/control-server';

interface Reply {
  status?: number;
  type?: string;
  text?: string;
  json?: Record<string, unknown>;
  closed?: boolean;
}

function request(port: number, opts: { method?: string; path: string; body?: string; headers?: Record<string, string> }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, type: res.headers['content-type'], text, json });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || /hang up/.test(error.message)) resolve({ closed: true });
      else reject(error);
    });
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** A request as raw bytes, for a request without a Host header. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (out += c));
    socket.on('end', () => resolve(out));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

const post = (p: string, body?: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  path: p,
  body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...headers },
});

let home: string;
let calls: { name: string; arg: unknown }[];
let logs: string[];
let server: ControlServer | undefined;
const blockers: net.Server[] = [];

function quietLogger() {
  const put = (level: string) => (...args: unknown[]) => logs.push(`${level} ${args.map(String).join(' ')}`);
  return { log: put('log'), info: put('info'), warn: put('warn'), error: put('error') };
}

/** Answers of the callbacks, changed per test. */
let answers: {
  register: () => Promise<Record<string, unknown>>;
  check: () => Promise<Record<string, unknown>>;
  claim: () => Promise<Record<string, unknown>>;
  oauth: () => unknown;
};

async function start(extra: Partial<ControlServerOptions> = {}): Promise<ControlServer> {
  server = await startControlServer({
    onRegister: async (p) => {
      calls.push({ name: 'register', arg: p });
      return answers.register();
    },
    onCheckBinding: async (p) => {
      calls.push({ name: 'check', arg: p });
      return answers.check();
    },
    onClaimPairing: async (p) => {
      calls.push({ name: 'claim', arg: p });
      return answers.claim();
    },
    onOAuthCallback: (code) => {
      calls.push({ name: 'oauth', arg: code });
      return answers.oauth();
    },
    home,
    basePort: 0,
    pid: 4242,
    logger: quietLogger(),
    ...extra,
  });
  return server;
}

function occupy(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(undefined));
    s.listen(port, '127.0.0.1', () => {
      blockers.push(s);
      resolve(s);
    });
  });
}

/** A base port whose 21 ports are all free right now. */
async function freeBlock(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    const held: net.Server[] = [];
    let ok = true;
    for (let p = base; p <= base + MAX_PORT_PROBES; p++) {
      const s = await occupy(p);
      if (!s) {
        ok = false;
        break;
      }
      held.push(s);
    }
    for (const s of held) {
      blockers.splice(blockers.indexOf(s), 1);
      await new Promise<void>((r) => s.close(() => r()));
    }
    if (ok) return base;
  }
  throw new Error('no free block of ports');
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-control-'));
  calls = [];
  logs = [];
  answers = {
    register: async () => ({ ok: true, binding_id: 'b-1', reused: true, running: false }),
    check: async () => ({ ok: true }),
    claim: async () => ({ ok: true, binding_id: 'b-2' }),
    oauth: () => Promise.resolve(),
  };
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const s of blockers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

const fullRegistration = { install_id: 'ai-1', project_id: 'p-000123', project_dir: '/w/p', client_type: 'claude' };

describe('routes', () => {
  type Row = {
    name: string;
    req: { method?: string; path: string; body?: string; headers?: Record<string, string> };
    status: number;
    body?: Record<string, unknown>;
    called?: string[];
    setup?: () => void;
  };
  const rows: Row[] = [
    { name: 'ping', req: { path: '/ping' }, status: 200, body: { ok: true, app: 'velmora-desktop', pid: 4242 }, called: [] },
    { name: 'ping with a trailing slash is no route', req: { path: '/ping/' }, status: 404, body: { ok: false, error: 'not found' }, called: [] },
    { name: 'unknown path', req: { path: '/nope' }, status: 404, body: { ok: false, error: 'not found' }, called: [] },
    { name: 'GET of a POST route', req: { path: '/binding' }, status: 404, called: [] },
    { name: 'two trailing slashes', req: post('/binding//', fullRegistration), status: 404, called: [] },
    { name: 'check: fields missing', req: post('/binding/check', { project_dir: '/w/p' }), status: 400, body: { ok: false, error: 'project_dir + client_type required' }, called: [] },
    { name: 'check: not JSON', req: post('/binding/check', '{nope'), status: 400, body: { ok: false, error: 'project_dir + client_type required' }, called: [] },
    { name: 'check: accepted, with one trailing slash', req: post('/binding/check/', { project_dir: '/w/p', client_type: 'claude' }), status: 200, body: { ok: true }, called: ['check'] },
    {
      name: 'check: refused result is 409',
      req: post('/binding/check', { project_dir: '/w/p', client_type: 'claude' }),
      setup: () => (answers.check = async () => ({ ok: false, error: 'held', existing_install_id: 'ai-0' })),
      status: 409,
      body: { ok: false, error: 'held', existing_install_id: 'ai-0' },
      called: ['check'],
    },
    {
      name: 'check: availability result without ok is 409',
      req: post('/binding/check', { project_dir: '/w/p', client_type: 'codex_app' }),
      setup: () => (answers.check = async () => ({ available: false, reason: 'x', error: 'not ready' })),
      status: 409,
      body: { available: false, reason: 'x', error: 'not ready' },
      called: ['check'],
    },
    { name: 'claim: other client type', req: post('/pairing/claim', { project_dir: '/w/p', client_type: 'codex_cli' }), status: 400, body: { ok: false, error: 'project_dir + client_type=codex_app required' }, called: [] },
    { name: 'claim: no directory', req: post('/pairing/claim', { client_type: 'codex_app' }), status: 400, called: [] },
    { name: 'claim: not JSON', req: post('/pairing/claim', 'x'), status: 400, called: [] },
    {
      name: 'claim: own status of a refusal',
      req: post('/pairing/claim/', { project_dir: '/w/p', client_type: 'codex_app' }),
      setup: () => (answers.claim = async () => ({ ok: false, status: 404, reason: 'pending_pairing_missing' })),
      status: 404,
      body: { ok: false, status: 404, reason: 'pending_pairing_missing' },
      called: ['claim'],
    },
    {
      name: 'claim: refusal without status is 409',
      req: post('/pairing/claim', { project_dir: '/w/p', client_type: 'codex_app' }),
      setup: () => (answers.claim = async () => ({ ok: false, reason: 'x' })),
      status: 409,
      called: ['claim'],
    },
    {
      name: 'claim: thrown failure',
      req: post('/pairing/claim', { project_dir: '/w/p', client_type: 'codex_app' }),
      setup: () => (answers.claim = async () => {
        throw new Error('boom');
      }),
      status: 500,
      body: { ok: false, error: 'boom' },
      called: ['claim'],
    },
    { name: 'register: not JSON', req: post('/binding', '{'), status: 400, body: { ok: false, error: 'invalid json' }, called: [] },
    { name: 'register: no project_dir', req: post('/binding', { install_id: 'a', project_id: 'p' }), status: 400, body: { ok: false, error: '缺少字段: project_dir' }, called: [] },
    { name: 'register: empty body', req: post('/binding', ''), status: 400, body: { ok: false, error: '缺少字段: install_id, project_id, project_dir' }, called: [] },
    { name: 'register: a JSON array carries no fields', req: post('/binding', '[1]'), status: 400, body: { ok: false, error: '缺少字段: install_id, project_id, project_dir' }, called: [] },
    { name: 'register: accepted, with one trailing slash', req: post('/binding/', fullRegistration), status: 200, body: { ok: true, binding_id: 'b-1', reused: true, running: false }, called: ['register'] },
    {
      name: 'register: result not ok is 500',
      req: post('/binding', fullRegistration),
      setup: () => (answers.register = async () => ({ ok: false, error: 'nope' })),
      status: 500,
      body: { ok: false, error: 'nope' },
      called: ['register'],
    },
    {
      name: 'register: thrown failure',
      req: post('/binding', fullRegistration),
      setup: () => (answers.register = async () => {
        throw new Error('当前目录的 Agent 不属于已登录账号，拒绝接管');
      }),
      status: 500,
      body: { ok: false, error: '当前目录的 Agent 不属于已登录账号，拒绝接管' },
      called: ['register'],
    },
  ];

  it.each(rows)('$name', async (row) => {
    row.setup?.();
    const s = await start();
    const reply = await request(s.port, row.req);
    expect(reply.status).toBe(row.status);
    expect(reply.type).toBe('application/json');
    if (row.body) expect(reply.json).toEqual(row.body);
    if (row.called) expect(calls.map((c) => c.name)).toEqual(row.called);
  });

  it('passes the claim body exactly and answers its result unchanged', async () => {
    answers.claim = async () => ({ ok: true, binding_id: 'b-9', channel: 'ssh_remote_project' });
    const s = await start();
    const reply = await request(s.port, post('/pairing/claim', { project_dir: '/Users/test/project', client_type: 'codex_app' }));
    expect(calls).toEqual([{ name: 'claim', arg: { project_dir: '/Users/test/project', client_type: 'codex_app' } }]);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, binding_id: 'b-9', channel: 'ssh_remote_project' });
  });

  it('answers the defaults when the optional callbacks are absent', async () => {
    server = await startControlServer({ onRegister: async () => ({ ok: true }), home, basePort: 0, logger: quietLogger() });
    const check = await request(server.port, post('/binding/check', { project_dir: '/w/p', client_type: 'claude' }));
    const claim = await request(server.port, post('/pairing/claim', { project_dir: '/w/p', client_type: 'codex_app' }));
    const auth = await request(server.port, { path: '/velmora-auth?code=abc' });
    expect([check.status, check.json]).toEqual([200, { ok: true }]);
    expect([claim.status, claim.json]).toEqual([501, { ok: false, error: 'pending pairing not supported' }]);
    expect(auth.status).toBe(200);
  });

  it('logs each registration before validating it', async () => {
    const s = await start();
    await request(s.port, post('/binding', { install_id: 'ai-7', project_id: 'p-7', client_type: 'codex_cli' }));
    expect(logs.some((l) => l.startsWith('log ') && l.includes('ai-7') && l.includes('p-7') && l.includes('codex_cli'))).toBe(true);
    expect(logs).toContain('error [control] 缺少字段: project_dir');
  });
});

describe('/velmora-auth', () => {
  it('without a code answers 400 and calls nothing', async () => {
    const s = await start();
    for (const p of ['/velmora-auth', '/velmora-auth?code=']) {
      const reply = await request(s.port, { path: p });
      expect(reply.status).toBe(400);
      expect(reply.type).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('<h1>缺少登录码</h1>');
    }
    expect(calls).toEqual([]);
  });

  it('with a code answers 200 before the callback has finished', async () => {
    answers.oauth = () => new Promise(() => {});
    const s = await start();
    const reply = await request(s.port, { path: '/velmora-auth?code=a%2Bb%20c&x=1' });
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<title>登录成功</title>');
    expect(reply.text).toContain('<h1>登录成功 ✓</h1>');
    expect(reply.text).toContain('正在回到 Velmora,可以关掉这个页面了。');
    expect(calls).toEqual([{ name: 'oauth', arg: 'a+b c' }]);
  });

  it('logs a failing callback and still answers the success page', async () => {
    answers.oauth = () => Promise.reject(new Error('window gone'));
    const s = await start();
    const reply = await request(s.port, { path: '/velmora-auth?code=abc' });
    expect(reply.status).toBe(200);
    await new Promise((r) => setTimeout(r, 10));
    expect(logs.some((l) => l.startsWith('error') && l.includes('window gone'))).toBe(true);
  });
});

describe('hostile inputs', () => {
  const routes = ['/binding', '/binding/check', '/pairing/claim'];
  const bodies: Record<string, unknown> = {
    '/binding': fullRegistration,
    '/binding/check': { project_dir: '/w/p', client_type: 'claude' },
    '/pairing/claim': { project_dir: '/w/p', client_type: 'codex_app' },
  };
  type Row = { name: string; req: (port: number) => { method?: string; path: string; body?: string; headers?: Record<string, string> }; status: number | 'closed' };
  const rows: Row[] = [
    ...routes.map((r): Row => ({ name: `foreign Host on ${r}`, req: () => post(r, bodies[r], { host: 'evil.example:17872' }), status: 403 })),
    { name: 'Host of another port', req: (port) => ({ path: '/ping', headers: { host: `127.0.0.1:${port + 1}` } }), status: 403 },
    { name: 'rebinding Host on the sign-in return', req: (port) => ({ path: '/velmora-auth?code=abc', headers: { host: `attacker.test:${port}` } }), status: 403 },
    ...routes.map((r): Row => ({ name: `browser Origin on ${r}`, req: () => post(r, bodies[r], { origin: 'https://evil.example' }), status: 403 })),
    { name: 'Origin null on /binding', req: () => post('/binding', fullRegistration, { origin: 'null' }), status: 403 },
    ...routes.map((r): Row => ({ name: `oversize body on ${r}`, req: () => post(r, JSON.stringify(bodies[r]) + ' '.repeat(MAX_BODY_CHARS)), status: 'closed' })),
    { name: 'invalid JSON', req: () => post('/binding', '{"install_id":'), status: 400 },
    { name: 'fields of the wrong type', req: () => post('/binding', { install_id: 1, project_id: ['p'], project_dir: {} }), status: 400 },
    { name: 'sign-in return with nothing pending', req: () => ({ path: '/velmora-auth?code=someone-elses' }), status: 403 },
  ];

  it.each(rows)('$name: refused, no callback', async (row) => {
    const s = await start();
    // The sign-in registry answers false when no sign-in is pending.
    answers.oauth = () => false;
    const reply = await request(s.port, row.req(s.port));
    if (row.status === 'closed') expect(reply.closed).toBe(true);
    else expect(reply.status).toBe(row.status);
    expect(calls.filter((c) => c.name !== 'oauth')).toEqual([]);
    if (row.name.includes('Host')) expect(calls).toEqual([]);
  });

  it('a request without a Host header is refused', async () => {
    const s = await start();
    const text = await rawRequest(s.port, 'GET /ping HTTP/1.0\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.[01] 403/);
  });

  it('the refusal page of a return with nothing pending', async () => {
    answers.oauth = () => false;
    const s = await start();
    const reply = await request(s.port, { path: '/velmora-auth?code=abc' });
    expect(reply.status).toBe(403);
    expect(reply.text).not.toContain('登录成功');
  });

  it('counts characters, not bytes, and takes a body of exactly the limit', async () => {
    const s = await start();
    const json = JSON.stringify({ ...fullRegistration, label: '名'.repeat(30_000) });
    const atLimit = json + ' '.repeat(MAX_BODY_CHARS - json.length);
    expect(Buffer.byteLength(atLimit)).toBeGreaterThan(MAX_BODY_CHARS);
    const reply = await request(s.port, post('/binding', atLimit));
    expect(reply.status).toBe(200);
    const over = await request(s.port, post('/binding', atLimit + ' '));
    expect(over.closed).toBe(true);
    expect(calls.map((c) => c.name)).toEqual(['register']);
  });
});

describe('ports and the discovery file', () => {
  it('writes the discovery file, and close removes it before the server stops', async () => {
    const s = await start({ now: () => new Date('2026-12-31T01:02:03.456Z') });
    const file = path.join(home, '.velmora', 'app-control.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({ port: s.port, pid: 4242, started_at: '2026-12-31T01:02:03.456Z' });
    expect(text).toContain('\n  "port"');
    // A keep-alive client holds the server open a moment; the file must already be gone.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((r) => http.get({ host: '127.0.0.1', port: s.port, path: '/ping', agent }, (res) => res.resume().on('end', () => r())));
    const closing = s.close();
    expect(fs.existsSync(file)).toBe(false);
    await closing;
    agent.destroy();
    server = undefined;
    const after = await request(s.port, { path: '/ping' }).catch((e: Error) => e);
    expect(after).toBeInstanceOf(Error);
  });

  it('close leaves a discovery file that another instance wrote since', async () => {
    const file = path.join(home, '.velmora', 'app-control.json');
    const mine = await start({ pid: 1111 });
    const theirs = await startControlServer({ onRegister: async () => ({ ok: true }), home, basePort: 0, pid: 2222, logger: { log() {}, info() {}, warn() {}, error() {} } });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: 2222, port: theirs.port });
    await mine.close();
    server = undefined;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: 2222, port: theirs.port });
    await theirs.close();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('still starts when the discovery file cannot be written', async () => {
    fs.writeFileSync(path.join(home, '.velmora'), 'a file where the directory should be');
    const s = await start();
    expect((await request(s.port, { path: '/ping' })).status).toBe(200);
    expect(logs.some((l) => l.startsWith('error [control] 写发现文件失败:'))).toBe(true);
  });

  it('takes the next port when the first is in use, and fails when all 21 are', async () => {
    const base = await freeBlock();
    await occupy(base);
    const s = await start({ basePort: base });
    expect(s.port).toBe(base + 1);
    await s.close();
    server = undefined;
    for (let p = base + 1; p <= base + MAX_PORT_PROBES; p++) expect(await occupy(p)).toBeDefined();
    await expect(start({ basePort: base })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    server = undefined;
    expect(fs.existsSync(path.join(home, '.velmora', 'app-control.json'))).toBe(false);
  });

  it('listens in the 21 ports from 17872 by default, skipping one in use', async () => {
    const first = await occupy(DEFAULT_PORT);
    const s = await start({ basePort: undefined });
    expect(s.port).toBeGreaterThanOrEqual(DEFAULT_PORT);
    expect(s.port).toBeLessThanOrEqual(DEFAULT_PORT + MAX_PORT_PROBES);
    // Whether we held 17872 or someone else does, it is not ours.
    expect(s.port).not.toBe(DEFAULT_PORT);
    if (first) expect((await request(s.port, { path: '/ping' })).json?.app).toBe('velmora-desktop');
  });
});

describe.skipIf(!canActAsOtherUser)('another local user on the control port', () => {
  it.each([
    ['/binding/check', { project_dir: '/home/me/secret-project', client_type: 'claude' }],
    ['/binding', { install_id: 'ai-x', project_id: 'p-x', project_dir: '/tmp/theirs' }],
    ['/pairing/claim', { project_dir: '/tmp/theirs', client_type: 'codex_app' }],
  ])('%s is answered 403 and reaches no callback, logged once', async (route, body) => {
    // What a held directory would answer the user's own agents.
    answers.check = async () => ({ ok: false, error: '该项目目录已经注册为 claude（ai-held）。', existing_install_id: 'ai-held', existing_client_type: 'claude' });
    const s = await start();
    const first = await requestAsOtherUser(s.port, { path: route, body });
    const second = await requestAsOtherUser(s.port, { path: route, body });
    for (const reply of [first, second]) {
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.text)).toEqual({ ok: false, error: FOREIGN_USER });
    }
    expect(calls).toEqual([]);
    expect(logs.filter((l) => l.includes('拒绝其他本机用户') && l.includes(String(OTHER_UID)))).toHaveLength(1);
    // The user's own agent still gets the full answer.
    if (route === '/binding/check') {
      const own = await request(s.port, post(route, body));
      expect(own.json).toMatchObject({ existing_install_id: 'ai-held' });
    }
  }, 30_000);
});

describe('/pairing/claim rate', () => {
  it('takes at most the limit within the window, then answers 429 until the window has passed', async () => {
    let t = Date.parse('2026-12-31T10:00:00Z');
    answers.claim = async () => ({ ok: false, status: 404, reason: 'pending_pairing_missing' });
    const s = await start({ claimLimit: { max: 3, windowMs: 10_000 }, now: () => new Date(t) });
    const body = { project_dir: '/w/p', client_type: 'codex_app' };
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await request(s.port, post('/pairing/claim', body))).status!);
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    expect(calls.filter((c) => c.name === 'claim')).toHaveLength(3);
    const refused = await request(s.port, post('/pairing/claim', body));
    expect(refused.json).toEqual({ ok: false, error: TOO_MANY_CLAIMS });
    t += 10_000;
    expect((await request(s.port, post('/pairing/claim', body))).status).toBe(404);
  });
});
