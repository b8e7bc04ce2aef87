// The real Codex app-server, pointed at the stand-in vendor by configuration overrides as
// a user with a key of their own would point it: a thread's turn completes with the
// stand-in's answer, and a wrong key fails the turn with the vendor's 401.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { groupMembers, removeTree, waitUntilGone } from '../../desktop/test/helpers/processes';
import { codexConfigArgs, codexEnv } from '../src/model-clients';
import { startModelVendor, type ModelVendor } from '../src/model-vendor';

const REPO = path.resolve(__dirname, '../..');
const CODEX = path.join(REPO, 'node_modules/.bin/codex');
const present = fs.existsSync(CODEX);
// A missing program skips the suite on a developer's machine, but under CI it throws while the
// file loads, so a broken install cannot pass as a skipped run.
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Codex (${CODEX}) is required in CI`);
  console.warn(`skipping the real Codex runs: ${CODEX} is missing`);
}

const KEY = 'codex-test-key';
const TASK = '写一个测试\n\n把 README 读一遍';
const ANSWER = 'stand-in answer to: 写一个测试 把 README 读一遍';

let vendor: ModelVendor;
let codexHome: string;
let project: string;
/**
 * startAppServer and connect add to these two lists, and afterEach empties them with splice(0), so
 * a test's processes and sockets do not reach the next one.
 */
const started: ChildProcess[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  vendor = await startModelVendor({ port: 0, key: KEY });
  // Codex warns about a home under the system temporary directory.
  codexHome = fs.mkdtempSync(path.join(os.homedir(), '.velmora-test-codex-'));
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-codex-project-'));
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  // The npm command is a launcher in front of the native program: end the whole group we
  // started (the launcher may be gone already while the program runs), and wait for it.
  const groups = started.splice(0).flatMap((child) => (child.pid ? [child.pid] : []));
  // A negative id signals the whole process group. That works because the child is spawned
  // detached, which makes it the leader of a group whose id is its own pid. The empty catch covers
  // a group that has already ended.
  for (const pgid of groups) try { process.kill(-pgid, 'SIGTERM'); } catch {}
  // What comes back here did not end on SIGTERM in time, and the next line turns it into a failure
  // rather than hiding it.
  const killed = await waitUntilGone(() => groups.flatMap(groupMembers));
  if (killed.length > 0) throw new Error(`codex app-server did not end (killed): ${killed.join('; ')}`);
});

afterAll(async () => {
  await vendor?.stop();
  for (const dir of [codexHome, project]) if (dir) await removeTree(dir);
});

/**
 * Starts one app-server with the given key and returns its WebSocket address. The server is told
 * to listen on port 0, so the real port is known only from the line it prints. In the environment
 * the later spreads win, so codexEnv(key) replaces a variable of the same name inherited from the
 * developer's shell.
 */
async function startAppServer(key: string): Promise<string> {
  const child = spawn(CODEX, ['app-server', '--listen', 'ws://127.0.0.1:0', '-c', 'approval_policy=never', '-c', 'sandbox_mode=danger-full-access', ...codexConfigArgs(vendor.url)], {
    env: { ...process.env, CODEX_HOME: codexHome, ...codexEnv(key) },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a server that never reports its address is still ended by
  // afterEach.
  started.push(child);
  let out = '';
  // Both output streams go into one string: the address may be printed on either, and the failure
  // message can then show everything the program said.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const m = /listening on: (ws:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) return m[1];
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`codex app-server did not come up:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Note { method: string; params: any }

/** A bare JSON-RPC client over the app-server's WebSocket. */
async function connect(url: string) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  let next = 0;
  // Calls still without an answer, by request id; the message handler settles and removes them.
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const notes: Note[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    // A message with both an id and a method is a request from the server, not an answer. It is
    // kept among the notes even when its id equals that of a waiting call.
    if (typeof m.id === 'number' && waiting.has(m.id) && !m.method) {
      const w = waiting.get(m.id)!;
      waiting.delete(m.id);
      if (m.error) w.reject(new Error(`${JSON.stringify(m.error)}`));
      else w.resolve(m.result);
    } else if (m.method) {
      notes.push({ method: m.method, params: m.params });
    }
  });
  // Sends a request under the next id and settles when the answer with that id arrives, or rejects
  // after timeoutMs. Either outcome of the answer clears the timer.
  const call = (method: string, params: unknown, timeoutMs = 10_000) => new Promise<any>((resolve, reject) => {
    const id = ++next;
    const timer = setTimeout(() => reject(new Error(`${method} got no answer`)), timeoutMs);
    waiting.set(id, { resolve: (v) => { clearTimeout(timer); resolve(v); }, reject: (e) => { clearTimeout(timer); reject(e); } });
    ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
  });
  // Searches the notes gathered since the connection opened, so a notification that arrived before
  // this call is found too. It returns the first match, which suits a connection that runs a
  // single turn.
  const note = async (method: string, timeoutMs: number): Promise<Note> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = notes.find((n) => n.method === method);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${method} within ${timeoutMs} ms; saw ${notes.map((n) => n.method).join(', ')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  // The handshake has an order: initialize must be answered before the initialized notification
  // goes out, which has no id and gets no answer.
  await call('initialize', { clientInfo: { name: 'velmora-test', title: null, version: '0.0.0' }, capabilities: null });
  ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'initialized' }));
  return { call, note, notes };
}

/**
 * Runs TASK on a server of its own. The answer to turn/start does not carry the outcome, so the
 * turn is read from the turn/completed notification.
 */
async function runTurn(key: string, turnTimeoutMs: number) {
  const rpc = await connect(await startAppServer(key));
  const { thread } = await rpc.call('thread/start', { cwd: project });
  await rpc.call('turn/start', { threadId: thread.id, input: [{ type: 'text', text: TASK, text_elements: [] }] });
  const completed = await rpc.note('turn/completed', turnTimeoutMs);
  return { rpc, thread, turn: completed.params.turn };
}

describe.skipIf(!present)('Codex app-server against the stand-in vendor', () => {
  it('thread/start then turn/start with a task completes the turn with the stand-in answer', async () => {
    // Up to 15 s for the start and 20 s for the turn stay below the test's 40 s, which leaves room
    // for the helpers' more telling errors.
    const { rpc, thread, turn } = await runTurn(KEY, 20_000);
    expect(turn.status).toBe('completed');
    expect(turn.error).toBeNull();
    const answers = rpc.notes.filter((n) => n.method === 'item/completed' && n.params.item.type === 'agentMessage').map((n) => n.params.item.text);
    expect(answers).toEqual([ANSWER]);
    // Streamed: the answer arrived as several deltas.
    expect(rpc.notes.filter((n) => n.method === 'item/agentMessage/delta').length).toBeGreaterThan(1);
    // The vendor records the question with its blank line intact, hence TASK and not the flattened
    // text in ANSWER.
    expect(vendor.seen.filter((s) => s.wire === 'responses' && s.status === 200).map((s) => s.question)).toContain(TASK);
    expect(thread.modelProvider).toBe('velmora-stand-in');
  }, 40_000);

  it('a wrong key fails the turn with the 401 as its error and no answer', async () => {
    // The vendor and its record are shared with the test above, so only entries added from here on
    // are looked at.
    const before = vendor.seen.length;
    const { rpc, turn } = await runTurn('wrong-key', 30_000);
    expect(turn.status).toBe('failed');
    expect(turn.error.message).toContain('401');
    expect(rpc.notes.some((n) => n.method === 'item/completed' && n.params.item.type === 'agentMessage')).toBe(false);
    // Just the last error has to be final; earlier ones may still announce a retry.
    const lastError = rpc.notes.filter((n) => n.method === 'error').at(-1)!;
    expect(lastError.params.willRetry).toBe(false);
    const refused = vendor.seen.slice(before);
    // every() is true for an empty list, so without this check the next line would pass even if no
    // request had reached the vendor.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((s) => s.wire === 'responses' && s.status === 401)).toBe(true);
  }, 50_000);
});
