// The status line as Claude Code runs it: the bundled program, the JSON on standard input,
// the line on standard output, and the context report against a real HTTP server.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run } from '@velmora/common/process';
import { statuslineBundle } from '../helpers/bundle';

let script: string;
const dirs: string[] = [];
beforeAll(async () => { script = await statuslineBundle(); });
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

interface Report { headers: http.IncomingHttpHeaders; url: string; body: unknown }
const reports: Report[] = [];
let server: http.Server;
let serverUrl: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      reports.push({ headers: req.headers, url: req.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => { await new Promise((r) => server.close(r)); });
afterEach(() => { reports.length = 0; });

function project(bind: unknown = undefined, auth: unknown = undefined, name = 'demo-project'): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-statusline-'));
  dirs.push(root);
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
  if (bind !== undefined) fs.writeFileSync(path.join(dir, '.velmora', 'bind.json'), JSON.stringify(bind));
  if (auth !== undefined) fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), JSON.stringify(auth));
  return dir;
}

async function statusLine(input: string, cwd: string) {
  const r = await run(process.execPath, [script], { cwd, input, timeoutMs: 10_000, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
  return r;
}

const D = (t: string) => `\x1b[2m${t}\x1b[22m`;
const head = (model: string, dir: string) => `${D(model)} ${D('│')} ${D(dir)}`;
const bar = (colour: number, cells: number) => `\x1b[${colour}m${'█'.repeat(cells)}\x1b[2m${'░'.repeat(10 - cells)}\x1b[22m\x1b[39m`;

describe('claude-statusline as a process', () => {
  it.each<[string, unknown, number | null, number, number]>([
    ['remaining 30 alone', { remaining_percentage: 30 }, 70, 32, 7],
    ['70', { used_percentage: 70 }, 70, 32, 7],
    ['70.4', { used_percentage: 70.4 }, 70, 32, 7],
    ['71', { used_percentage: 71 }, 71, 33, 7],
    ['85', { used_percentage: 85 }, 85, 33, 9],
    ['86', { used_percentage: 86 }, 86, 31, 9],
    ['120', { used_percentage: 120 }, 100, 31, 10],
    ['-5', { used_percentage: -5 }, 0, 32, 0],
    ['used wins over remaining', { used_percentage: 12, remaining_percentage: 10 }, 12, 32, 1],
  ])('percentage %s', async (_name, window, p, colour, cells) => {
    const dir = project();
    const r = await statusLine(JSON.stringify({ context_window: window, model: { display_name: 'Opus' }, cwd: dir }), os.tmpdir());
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`${head('Opus', 'demo-project')} ${bar(colour, cells)} \x1b[${colour}m${p}%\x1b[39m`);
  });

  it.each<[string, string]>([
    ['no percentage', JSON.stringify({ context_window: {}, workspace: { current_dir: '/somewhere/else/proj-x' } })],
    ['empty input', ''],
    ['input that is not JSON', 'not json {'],
    ['a JSON array', '[1,2]'],
  ])('%s: only the dimmed head, never a trailing newline', async (name, input) => {
    const dir = project();
    const r = await statusLine(input, dir);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(head('Claude', name === 'no percentage' ? 'proj-x' : 'demo-project'));
  });

  it('reports once within 20 s, with the token and the rounded percentage', async () => {
    const dir = project({ project_id: 'p', agent_install_id: 'inst-9', server_url: `${serverUrl}/` }, { token: 'tok-abc' });
    const input = JSON.stringify({ cwd: dir, context_window: { used_percentage: 42.6 } });
    const first = await statusLine(input, os.tmpdir());
    const second = await statusLine(input, os.tmpdir());
    expect(first.stdout).toContain('43%');
    expect(second.stdout).toBe(first.stdout);
    expect(reports).toHaveLength(1);
    expect(reports[0].url).toBe('/api/v1/agent/context-report');
    expect(reports[0].body).toEqual({ install_id: 'inst-9', pct: 43 });
    expect(reports[0].headers).toMatchObject({ authorization: 'Bearer tok-abc', 'content-type': 'application/json', 'content-length': String(JSON.stringify({ install_id: 'inst-9', pct: 43 }).length) });

    // A stamp older than 20 s lets the next report through.
    const stamp = path.join(dir, '.velmora', '.ctxreport.stamp');
    const old = new Date(Date.now() - 21_000);
    fs.utimesSync(stamp, old, old);
    await statusLine(input, os.tmpdir());
    expect(reports).toHaveLength(2);
  });

  it.each<[string, unknown, unknown]>([
    ['a bind.json without server_url', { project_id: 'p', agent_install_id: 'i' }, { token: 't' }],
    ['an auth.json without token', { project_id: 'p', agent_install_id: 'i', server_url: 'SERVER' }, { token: '' }],
    ['no auth.json', { project_id: 'p', agent_install_id: 'i', server_url: 'SERVER' }, undefined],
  ])('%s: the line is printed, nothing is sent', async (_name, bind, auth) => {
    const b = JSON.parse(JSON.stringify(bind).replace('SERVER', serverUrl));
    const dir = project(b, auth);
    const r = await statusLine(JSON.stringify({ cwd: dir, context_window: { used_percentage: 50 } }), os.tmpdir());
    expect(r.stdout).toContain('50%');
    await new Promise((res) => setTimeout(res, 100));
    expect(reports).toEqual([]);
  });

  it('a report that fails still renews the stamp and still prints the line', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const dir = project({ project_id: 'p', agent_install_id: 'i', server_url: `http://127.0.0.1:${port}` }, { token: 't' });
    const started = Date.now();
    const r = await statusLine(JSON.stringify({ cwd: dir, context_window: { used_percentage: 10 } }), os.tmpdir());
    expect(r.stdout).toContain('10%');
    expect(Date.now() - started).toBeLessThan(5_000);
    const stamp = path.join(dir, '.velmora', '.ctxreport.stamp');
    expect(Math.abs(fs.statSync(stamp).mtimeMs - Date.now())).toBeLessThan(10_000);
    expect(Number(fs.readFileSync(stamp, 'utf8'))).toBeGreaterThanOrEqual(started - 1);
  });

  it('gives up on a silent service after 2 s and prints the line', async () => {
    const silent = http.createServer(() => { /* never answers */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const dir = project({ project_id: 'p', agent_install_id: 'i', server_url: url }, { token: 't' });
      const started = Date.now();
      const r = await statusLine(JSON.stringify({ cwd: dir, context_window: { used_percentage: 10 } }), os.tmpdir());
      const took = Date.now() - started;
      expect(r.stdout).toContain('10%');
      expect(took).toBeGreaterThanOrEqual(1_900);
      expect(took).toBeLessThan(6_000);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
