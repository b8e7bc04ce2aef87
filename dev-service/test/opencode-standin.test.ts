// The real OpenCode, started in a terminal with its server on a loopback port the way the
// Desktop launches it, and pointed at the stand-in vendor by its configuration file: a
// prompt sent to its API gets the stand-in's answer; a wrong key comes back as an error.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processesWorkingIn } from '../../desktop/test/fixtures/e2e/agent-bin';
import { removeTree, waitUntilGone } from '../../desktop/test/helpers/processes';
import { opencodeEnv } from '../src/model-clients';
import { startModelVendor, type ModelVendor } from '../src/model-vendor';

const REPO = path.resolve(__dirname, '../..');
const OPENCODE = path.join(REPO, 'node_modules/.bin/opencode');
const tmuxPresent = spawnSync('tmux', ['-V']).status === 0;
const present = fs.existsSync(OPENCODE) && tmuxPresent;
if (!present) {
  if (process.env.CI === 'true') throw new Error(`OpenCode (${OPENCODE}) and tmux are required in CI`);
  console.warn(`skipping the real OpenCode runs: ${OPENCODE} or tmux is missing`);
}

const KEY = 'opencode-test-key';
const TASK = '写一个测试\n\n把 README 读一遍';
const ANSWER = 'stand-in answer to: 写一个测试 把 README 读一遍';

let vendor: ModelVendor;
let root: string;
const tmuxSockets: string[] = [];

beforeAll(async () => {
  vendor = await startModelVendor({ port: 0, key: KEY });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-opencode-'));
});

afterEach(async () => {
  // Ends our own tmux server only; OpenCode in it is hung up, and is gone before its
  // folders are removed (it writes into its home until it has exited).
  for (const socket of tmuxSockets.splice(0)) spawnSync('tmux', ['-L', socket, 'kill-server'], { timeout: 5000 });
  if (root) {
    const killed = await waitUntilGone(() => processesWorkingIn(root));
    if (killed.length > 0) throw new Error(`OpenCode did not end after its terminal went (killed): ${killed.join('; ')}`);
  }
});

afterAll(async () => {
  await vendor?.stop();
  if (root) await removeTree(root);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const q = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

async function fetchJson(url: string, init: RequestInit & { timeoutMs: number }): Promise<any> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(init.timeoutMs) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** OpenCode in a real terminal, with a private home so nothing of the machine's own is read. */
async function startOpenCode(key: string): Promise<string> {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const project = fs.mkdtempSync(path.join(root, 'project-'));
  const port = await freePort();
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_STATE_HOME: path.join(home, '.local/state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // No plugin installs or model lists from the network in a test.
    OPENCODE_PURE: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    ...opencodeEnv(vendor.url, key),
  };
  const exports = Object.entries(env).map(([k, v]) => `${k}=${q(v)}`).join(' ');
  const socket = `velmora-opencode-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  tmuxSockets.push(socket);
  const command = `cd ${q(project)} && exec env ${exports} ${q(OPENCODE)} --hostname 127.0.0.1 --port ${port}`;
  const r = spawnSync('tmux', ['-L', socket, 'new-session', '-d', '-s', 'opencode', '-x', '160', '-y', '50', command], { env: { ...process.env, TMUX: '' }, timeout: 10_000 });
  if (r.status !== 0) throw new Error(`tmux failed: ${r.stderr}`);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // Early requests can hang while it boots: each try is bounded.
      await fetchJson(`${base}/doc`, { timeoutMs: 3000 });
      return base;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`OpenCode did not serve ${base}: ${(error as Error).message}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function prompt(base: string, text: string): Promise<{ info: any; parts: any[] }> {
  const session = await fetchJson(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', timeoutMs: 10_000 });
  return fetchJson(`${base}/session/${session.id}/message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ parts: [{ type: 'text', text }] }),
    timeoutMs: 45_000,
  });
}

describe.skipIf(!present)('OpenCode server against the stand-in vendor', () => {
  it('answers a prompt sent to its API with the stand-in answer', async () => {
    const base = await startOpenCode(KEY);
    const { info, parts } = await prompt(base, TASK);
    expect(info.error).toBeUndefined();
    expect(info).toMatchObject({ role: 'assistant', providerID: 'velmora-stand-in', modelID: 'velmora-stand-in', finish: 'stop' });
    expect(parts.filter((p) => p.type === 'text').map((p) => p.text)).toEqual([ANSWER]);
    expect(vendor.seen.filter((s) => s.wire === 'chat' && s.status === 200).map((s) => s.question)).toContain(TASK);
  }, 90_000);

  it('reports a wrong key as the 401 error of the message, with no answer', async () => {
    const before = vendor.seen.length;
    const base = await startOpenCode('wrong-key');
    const { info, parts } = await prompt(base, TASK);
    expect(info.error).toMatchObject({ name: 'APIError', data: { statusCode: 401, isRetryable: false } });
    expect(parts.some((p) => p.type === 'text')).toBe(false);
    const refused = vendor.seen.slice(before);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((s) => s.wire === 'chat' && s.status === 401)).toBe(true);
  }, 90_000);
});
