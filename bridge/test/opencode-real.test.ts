// The real OpenCode in a terminal, serving its API on the binding's port the way the
// Desktop launches it and answering from the stand-in model vendor: a task the service
// pushes reaches its session through the Bridge and is answered there.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import { opencodeEnv } from '../../dev-service/src/model-clients';
import { startModelVendor, type ModelVendor } from '../../dev-service/src/model-vendor';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, startDevService, tempDir, waitFor, type DevService } from './helpers';

const REPO = path.resolve(__dirname, '../..');
const OPENCODE = path.join(REPO, 'node_modules/.bin/opencode');
/**
 * When tmux cannot be run at all, spawnSync reports a null status instead of throwing, so the
 * comparison with 0 covers that case too.
 */
const present = fs.existsSync(OPENCODE) && spawnSync('tmux', ['-V']).status === 0;
// In CI a missing tool fails the file while it loads; elsewhere the suite is skipped with a
// warning.
if (!present) {
  if (process.env.CI === 'true') throw new Error(`OpenCode (${OPENCODE}) and tmux are required in CI`);
  console.warn(`skipping the real OpenCode delivery: ${OPENCODE} or tmux is missing`);
}

const KEY = 'opencode-bridge-key';
/**
 * A socket name of its own gives this run a separate tmux server, so kill-server at the end cannot
 * reach the sessions of whoever runs the tests.
 */
const tmuxSocket = `velmora-opencode-bridge-${process.pid}`;
let vendor: ModelVendor;
let svc: DevService;
let root: string;
/**
 * Stays undefined when the suite is skipped or fails before the Bridge starts, hence the optional
 * call in afterAll.
 */
let handle: BridgeHandle | undefined;

beforeAll(async () => {
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vendor = await startModelVendor({ port: 0, key: KEY });
  svc = await startDevService({ webPort: 0, apiPort: 0 });
  root = tempDir('velmora-opencode-bridge-');
});

afterAll(async () => {
  // The Bridge and the terminal go first, while the service and the vendor they talk to are still
  // up. The directory goes last because it holds OpenCode's home.
  await handle?.stop();
  // Our own tmux server only; OpenCode in it is hung up.
  spawnSync('tmux', ['-L', tmuxSocket, 'kill-server'], { timeout: 5000 });
  await svc?.stop();
  await vendor?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, which is then released. The number is needed early
 * because the Bridge is told the address before OpenCode is started on it.
 */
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

/**
 * Quotes a word for the shell. A single quote inside closes the string, adds an escaped quote and
 * opens it again: it's becomes 'it'\''s'.
 */
const q = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * Throws on a non-2xx status or after 3 s. Inside waitFor such a throw ends the wait at once; it
 * does not lead to another try.
 */
async function getJson(url: string): Promise<any> {
  const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

/** OpenCode's terminal interface in a tmux terminal, with a private home. */
function startOpenCodeTerminal(projectDir: string, port: number): void {
  const home = path.join(root, 'home');
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_STATE_HOME: path.join(home, '.local/state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    OPENCODE_PURE: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    ...opencodeEnv(vendor.url, KEY),
  };
  const exports = Object.entries(env).map(([k, v]) => `${k}=${q(v)}`).join(' ');
  // tmux hands this string to a shell, so paths and values are quoted. With exec the shell is
  // replaced, leaving OpenCode itself as the pane's process, the one that is hung up when the
  // server is killed.
  const command = `cd ${q(projectDir)} && exec env ${exports} ${q(OPENCODE)} --hostname 127.0.0.1 --port ${port}`;
  // A detached session has no terminal to take its size from, so 160 by 50 is given. TMUX is
  // emptied to keep a tmux the tests may themselves run in out of this.
  const r = spawnSync('tmux', ['-L', tmuxSocket, 'new-session', '-d', '-s', 'agent', '-x', '160', '-y', '50', command], { env: { ...process.env, TMUX: '' }, timeout: 10_000 });
  if (r.status !== 0) throw new Error(`tmux failed: ${r.stderr}`);
}

/**
 * Prints the visible text of the pane. If tmux gives no output the result is an empty string, so a
 * waiting probe simply looks again.
 */
const screen = () => spawnSync('tmux', ['-L', tmuxSocket, 'capture-pane', '-p', '-t', 'agent'], { encoding: 'utf8', timeout: 5000 }).stdout ?? '';

describe.skipIf(!present)('OpenCode CLI delivery against the real OpenCode', () => {
  it('a pushed task arrives in the agent\'s session, shows in its terminal and is answered by the model', async () => {
    // Loaded here and not at the top, so that the module is evaluated after beforeAll has set the
    // logging variable and replaced the console methods.
    const { startBridge } = (await import('../src/index')) as { startBridge: (o: BridgeOptions) => Promise<BridgeHandle> };
    const installId = `ai-opencode-real-${process.pid}`;
    const token = `tok-opencode-real-${Math.random().toString(36).slice(2)}`;
    // The type is changed before the Bridge connects, so the record already agrees with the
    // client_type passed to startBridge.
    insertAgent(svc, token, installId).client_type = 'opencode_cli';
    const projectDir = projectWithToken(token);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The Bridge first, as at a first launch: the task waits until OpenCode serves the port.
    handle = await startBridge({
      project_id: PROJECT_ID, agent_install_id: installId, project_dir: projectDir, server_url: svc.apiUrl,
      home_dir: tempDir('velmora-bridge-home-'), user_home: tempDir('velmora-user-home-'),
      client_type: 'opencode_cli', opencode_server_url: base,
    });
    await waitFor(() => [...bridgeHub(svc.ctx).sockets.values()].some((a) => a.agent_install_id === installId), 10_000, 'the Bridge online');
    const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '写一个测试', body: '把 README 读一遍' }),
    });
    const { event_id } = (await res.json()) as { event_id: string };
    // Started after the push, so the task is already waiting when the port opens.
    startOpenCodeTerminal(projectDir, port);
    // When OpenCode first answers, looked at as often as the Bridge looks (each look short:
    // while it starts, it takes connections it does not answer).
    const firstAnswer = waitFor(async () => {
      try {
        await fetch(`${base}/global/health`, { signal: AbortSignal.timeout(250) });
        // Any HTTP answer counts, even an error status, because fetch rejects only when the
        // connection fails or the 250 ms run out. The promise is left running beside the wait for
        // the confirmation, and its time is compared later with the time of the user message.
        return Date.now();
      } catch {
        return undefined;
      }
    }, 60_000, 'OpenCode answering');

    const pending = () => bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0;
    await waitFor(() => pending() === 0, 60_000, 'the task confirmed');
    const sessions = (await getJson(`${base}/session`)) as Array<{ id: string; title: string }>;
    // Comparing the whole list also proves that no second session was opened while OpenCode was
    // starting.
    expect(sessions.map((s) => s.title)).toEqual(['Velmora 任务']);
    const messages = await waitFor(async () => {
      const list = (await getJson(`${base}/session/${sessions[0].id}/message`)) as Array<{ info: any; parts: any[] }>;
      // The assistant's message can be listed before it is complete, so its finish mark is
      // awaited. The probe returns the list itself, which waitFor then passes on.
      return list.some((m) => m.info.role === 'assistant' && m.info.finish === 'stop') && list;
    }, 60_000, 'the answer');
    // Reduces each message to its role and joined text; parts of other types are left out of the
    // comparison.
    const texts = messages.map((m) => [m.info.role, m.parts.filter((p) => p.type === 'text').map((p) => p.text).join('')]);
    expect(texts).toEqual([
      ['user', '写一个测试\n\n把 README 读一遍'],
      ['assistant', 'stand-in answer to: 写一个测试 把 README 读一遍'],
    ]);
    // The event id travels as metadata on the text part, tying the message in the session to the
    // task that was pushed.
    expect(messages[0].parts[0].metadata).toEqual({ velmora_event_id: event_id });
    // Handed the moment OpenCode answered, not at a later step of a back-off.
    expect(messages[0].info.time.created - (await firstAnswer)).toBeLessThan(1000);
    // The vendor must have been asked exactly the title, a blank line and the body, and have
    // accepted the key.
    expect(vendor.seen.some((s) => s.status === 200 && s.question === '写一个测试\n\n把 README 读一遍')).toBe(true);
    // The terminal was switched to that session and shows the answer.
    await waitFor(() => screen().includes('stand-in answer to: 写一个测试'), 20_000, 'the answer on the terminal');
  }, 150_000);
});
