import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import { model } from '../../dev-service/src/model';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, sleep, startDevService, tempDir, waitFor, type DevService } from './helpers';

let startBridge: (options: BridgeOptions) => Promise<BridgeHandle>;
const consoleLines: string[] = [];

beforeAll(async () => {
  // The switch is read when the runtime loads, as in the desktop process.
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  // Console calls are collected as plain strings rather than printed. The failed-write test waits
  // for one of these lines, and the secrets test searches all of them.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
  // Loaded dynamically because a static import would be evaluated before this hook and so before
  // the switch above is set.
  ({ startBridge } = await import('../src/index'));
});

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order, so a Bridge stops before its service. A test may already have stopped
  // either one itself, so a second stop has to be harmless.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Port 0 lets the system pick a free port. Only the restart test passes a fixed one, to come back
 * at the address its Bridge already knows.
 */
async function service(apiPort = 0): Promise<DevService> {
  const s = await startDevService({ webPort: 0, apiPort });
  cleanups.push(() => s.stop());
  return s;
}

interface Setup {
  svc: DevService;
  token: string;
  installId: string;
  projectDir: string;
  homeDir: string;
  userHome: string;
  /**
   * Arguments of the host callbacks in call order, collected across every Bridge started from this
   * setup. A repeat caused by a second Bridge therefore shows up as an extra entry.
   */
  calls: { task: unknown[]; authFailed: unknown[]; reset: unknown[] };
  start(extra?: Partial<BridgeOptions>): Promise<BridgeHandle>;
}

let counter = 0;
async function setup(): Promise<Setup> {
  const svc = await service();
  counter += 1;
  const installId = `ai-${process.pid}-${counter}`;
  // The random part makes the token unlikely to occur in the log by chance, which the search in
  // the secrets test depends on.
  const token = `tok-${counter}-secret-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);
  const projectDir = projectWithToken(token);
  const homeDir = tempDir('velmora-bridge-home-');
  const userHome = tempDir('velmora-user-home-');
  const calls = { task: [] as unknown[], authFailed: [] as unknown[], reset: [] as unknown[] };
  return {
    svc, token, installId, projectDir, homeDir, userHome, calls,
    // Each call launches another Bridge on the same directories. extra is spread last, so it can
    // replace a default such as client_type or agent_install_id as well as add callbacks.
    async start(extra = {}) {
      const handle = await startBridge({
        project_id: PROJECT_ID,
        agent_install_id: installId,
        project_dir: projectDir,
        server_url: svc.apiUrl,
        home_dir: homeDir,
        user_home: userHome,
        client_type: 'claude_code',
        onTaskArrived: (t) => void calls.task.push(t),
        onAuthFailed: (s) => void calls.authFailed.push(s),
        onClaudeReset: (g) => void calls.reset.push(g),
        ...extra,
      });
      cleanups.push(() => handle.stop());
      return handle;
    },
  };
}

/**
 * Reads the agent as the HTTP API shows it. The result is undefined when the service does not list
 * the id.
 */
async function agentState(svc: DevService, installId: string) {
  const res = await fetch(`${svc.apiUrl}/api/dev/agents`);
  const { agents } = (await res.json()) as { agents: { agent_install_id: string; online: boolean; token?: string }[] };
  return agents.find((a) => a.agent_install_id === installId);
}

async function waitOnline(svc: DevService, installId: string, online: boolean) {
  const end = Date.now() + 10_000;
  // Strict comparison: an agent missing from the list is neither online nor offline, so waiting
  // for either state then runs into the timeout.
  while ((await agentState(svc, installId))?.online !== online) {
    if (Date.now() > end) throw new Error(`agent never became ${online ? 'online' : 'offline'}`);
    await sleep(25);
  }
}

function post(svc: DevService, pathname: string, body: unknown) {
  return fetch(`${svc.apiUrl}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

function inboxFiles(s: Setup): string[] {
  const dir = path.join(s.homeDir, '.velmora', PROJECT_ID, s.installId, 'inbox');
  // The filter leaves out the .consumed directory. Sorting by name yields arrival order only as
  // long as the Bridge's file names sort that way, which the first inbox test relies on. A missing
  // inbox directory throws.
  return fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort();
}

function readInbox(s: Setup, name: string) {
  return JSON.parse(fs.readFileSync(path.join(s.homeDir, '.velmora', PROJECT_ID, s.installId, 'inbox', name), 'utf8'));
}

describe('Bridge against the stand-in service', () => {
  it('shows the agent online while connected and offline after stop; stop is idempotent', async () => {
    const s = await setup();
    const handle = await s.start();
    await waitOnline(s.svc, s.installId, true);
    expect(handle.command_port).toBeGreaterThan(0);
    expect(handle.http_proxy_port).toBeNull();
    // Two overlapping stops and then a late one: all three must resolve, whether stopping is still
    // under way or long finished.
    await Promise.all([handle.stop(), handle.stop()]);
    await handle.stop();
    await waitOnline(s.svc, s.installId, false);
  });

  it('writes pushed tasks and messages as inbox files in arrival order, also those queued while away', async () => {
    const s = await setup();
    // Pushed before the Bridge runs: the service keeps it until a Bridge acknowledges it.
    expect((await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { task_id: 't-1', title: '修复登录', body: '登录页报错' })).status).toBe(200);
    await s.start();
    // The queued task has to be on disk before more is sent, otherwise the order of the three
    // files would not be settled.
    await waitFor(() => inboxFiles(s).length === 1, 10_000, 'queued task');
    await post(s.svc, `/api/dev/agents/${s.installId}/messages`, { body: '看一下 #12' });
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { task_id: 't-2', title: '第二个', delivery_text: '请做第二个任务' });
    await waitFor(() => inboxFiles(s).length === 3, 10_000, 'three inbox files');

    const [first, second, third] = inboxFiles(s).map((n) => readInbox(s, n));
    // Without a delivery_text the text is the title, a blank line and the body. The third event
    // brings its own delivery_text, and that is used as the text unchanged.
    expect(first).toMatchObject({ kind: 'task', type: 'task.assigned', payload: { title: '修复登录', text: '修复登录\n\n登录页报错', data: { body: '登录页报错', task_id: 't-1' } } });
    expect(second).toMatchObject({ kind: 'message', type: 'message.created', payload: { text: '看一下 #12', data: { body: '看一下 #12' } } });
    expect(third.payload).toMatchObject({ text: '请做第二个任务', delivery_text: '请做第二个任务' });

    // A Claude binding confirms only what its session took: here the reader takes all three.
    const runtime = path.join(s.homeDir, '.velmora', PROJECT_ID, s.installId);
    fs.mkdirSync(path.join(runtime, 'inbox', '.consumed'), { recursive: true });
    // Moving a file into .consumed is how a session marks it as taken. Until then a claude_code
    // Bridge leaves the event pending, so the wait for zero below would time out without this
    // step.
    for (const n of inboxFiles(s)) fs.renameSync(path.join(runtime, 'inbox', n), path.join(runtime, 'inbox', '.consumed', n));

    // Three events but two calls: the message in the middle does not count as a task.
    expect(s.calls.task).toHaveLength(2);
    expect(s.calls.task[1]).toMatchObject({ kind: 'task', payload: { delivery_text: '请做第二个任务', title: '第二个', data: { body: '' } } });
    // Acknowledged events are not offered again.
    await waitFor(() => bridgeHub(s.svc.ctx).pending.get(s.installId)?.length === 0, 10_000, 'all three confirmed');
    const res = await fetch(`${s.svc.apiUrl}/api/dev/agents`);
    const agent = ((await res.json()) as { agents: { agent_install_id: string; pending: number; token?: unknown }[] }).agents.find((a) => a.agent_install_id === s.installId);
    expect(agent).toMatchObject({ pending: 0 });
    // The agent list is plain API output, so the token must not appear in it.
    expect(agent).not.toHaveProperty('token');
  });

  // Each row gives the code that onAuthFailed should receive and the steps that provoke it. 4401
  // lies in the range WebSocket reserves for applications and ends a connection that was already
  // open; 401 and 403 are ordinary HTTP statuses.
  it.each([
    ['revoked while connected', 4401, async (s: Setup) => {
      await s.start();
      await waitOnline(s.svc, s.installId, true);
      await post(s.svc, `/api/dev/agents/${s.installId}/revoke`, {});
    }],
    ['unknown to the service', 401, async (s: Setup) => {
      // The token file is replaced before the start, so the Bridge presents a token no agent was
      // registered with.
      fs.writeFileSync(path.join(s.projectDir, '.velmora', 'auth.json'), JSON.stringify({ token: 'not-a-known-token' }));
      await s.start();
    }],
    ['naming another install', 403, async (s: Setup) => {
      await s.start({ agent_install_id: `${s.installId}-other` });
    }],
  ])('a token %s calls onAuthFailed once and never reconnects', async (_name, status, act) => {
    const s = await setup();
    let upgrades = 0;
    // An additional listener does not disturb the service's own. It counts connection attempts,
    // including refused ones that never show the agent as online.
    s.svc.ctx.apiServer.on('upgrade', () => void (upgrades += 1));
    await act(s);
    await waitFor(() => s.calls.authFailed.length > 0, 10_000, 'onAuthFailed');
    // Taken once the refusal is known. Any attempt during the pause that follows would raise the
    // count above this value.
    const upgradesAtRefusal = upgrades;
    await sleep(1800); // longer than the first two back-off steps
    expect(s.calls.authFailed).toEqual([status]);
    expect(upgrades).toBe(upgradesAtRefusal);
    expect((await agentState(s.svc, s.installId))?.online).toBe(false);
  });

  it('reconnects after the service restarts on the same port, without onAuthFailed', async () => {
    const s = await setup();
    // The port is noted before the stop, because the replacement service must listen on exactly
    // this one for the Bridge to find it.
    const port = Number(new URL(s.svc.apiUrl).port);
    await s.start();
    await waitOnline(s.svc, s.installId, true);
    await s.svc.stop();
    await sleep(700); // at least one attempt meets a closed port
    const next = await service(port);
    // The new service starts with a state of its own, so the same token and install id are
    // registered again. Without this the reconnecting Bridge would be refused.
    insertAgent(next, s.token, s.installId);
    await waitOnline(next, s.installId, true);
    // A closed port is a temporary failure. Reporting it as a refused token would end the attempts
    // to reconnect.
    expect(s.calls.authFailed).toEqual([]);
    await post(next, `/api/dev/agents/${s.installId}/tasks`, { title: '重启后的任务' });
    await waitFor(() => s.calls.task.length === 1, 10_000, 'task after restart');
  });

  it('forwards the hand-off recovery operations and returns the service answers', async () => {
    const s = await setup();
    const handle = await s.start();
    await expect(handle.listHandoffRecoveryCandidates()).resolves.toEqual({ ok: true, candidates: [] });
    // A negative answer from the service still resolves, with ok: false and its error. Only an
    // invalid mode, as two lines further down, or a refused request rejects.
    await expect(handle.recoverHandoffBackup('b-1', 'planned')).resolves.toEqual({ ok: false, error: 'backup_not_found' });
    await expect(handle.acknowledgeHandoffRecovery('r-1')).resolves.toEqual({ ok: false, error: 'recovery_not_found' });
    await expect(handle.recoverHandoffBackup('b-1', 'sideways' as never)).rejects.toThrow('恢复模式无效');
    // A token the service refuses is an error, not a result.
    for (const agent of model(s.svc.ctx).agents.values()) agent.revoked = true;
    // The flag was set directly in the model instead of through the revoke route, so it is this
    // call that meets the refusal. The bracketed status has the form createServiceCaller gives its
    // error messages.
    await expect(handle.reselectHandoffRecovery('r-0')).rejects.toThrow('[401]');
  });
});

describe('delivery record and generation', () => {
  const runtimeDir = (s: Setup) => path.join(s.homeDir, '.velmora', PROJECT_ID, s.installId);

  // The number of events the service still holds unconfirmed, or undefined when the agent is not
  // listed.
  async function pending(s: Setup): Promise<number | undefined> {
    return ((await agentState(s.svc, s.installId)) as { pending?: number } | undefined)?.pending;
  }

  it('does not write an event twice that the service sends again to a Bridge started anew', async () => {
    const s = await setup();
    const first = await s.start();
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { title: '只写一次' });
    // Waits for the file and the callback, so the first Bridge is done with the event before it is
    // stopped.
    await waitFor(() => inboxFiles(s).length === 1 && s.calls.task.length === 1, 10_000, 'the task written');
    const [name] = inboxFiles(s);
    const written = readInbox(s, name);
    await first.stop();
    // As if our confirmation was lost: the service still holds the event. The Runner has
    // meanwhile taken the file, so the inbox itself cannot tell it was there.
    const consumed = path.join(runtimeDir(s), 'inbox', '.consumed');
    fs.mkdirSync(consumed, { recursive: true });
    fs.renameSync(path.join(runtimeDir(s), 'inbox', name), path.join(consumed, name));
    // The repeat carries the id found in the inbox file. A fresh id would make it a new event, and
    // writing it would then be correct.
    bridgeHub(s.svc.ctx).pending.set(s.installId, [{ id: written.id, kind: 'task', type: 'task.assigned', payload: { title: '只写一次' }, created_at: new Date().toISOString() }]);

    await s.start();
    // The count can only fall if the second Bridge confirms the repeat. The checks below then show
    // that it did so without writing a file or calling the host.
    await waitFor(async () => (await pending(s)) === 0, 10_000, 'the repeat confirmed');
    await waitOnline(s.svc, s.installId, true);
    expect(inboxFiles(s)).toEqual([]);
    expect(s.calls.task).toHaveLength(1);
  });

  it('leaves an event it could not write unconfirmed, and writes it once when it comes again', async () => {
    const s = await setup();
    // A form that reads its inbox itself: the confirmation follows the write.
    const inboxReader = { client_type: 'codex_cli' };
    const first = await s.start(inboxReader);
    await waitOnline(s.svc, s.installId, true);
    const inbox = path.join(runtimeDir(s), 'inbox');
    fs.rmSync(inbox, { recursive: true });
    // A regular file in place of the directory makes each write below it fail, whatever rights the
    // test process has.
    fs.writeFileSync(inbox, 'not a directory');
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { title: '写入失败' });
    // The failure reaches neither a callback nor the service, so the log line is the sign that the
    // attempt has been made.
    await waitFor(() => consoleLines.some((l) => l.includes('写入 inbox 失败')), 10_000, 'the failed write');
    expect(await pending(s)).toBe(1);
    // The host hears of a task only after its file is written, so a failed write must stay silent
    // here.
    expect(s.calls.task).toEqual([]);

    await first.stop();
    fs.rmSync(inbox);
    await s.start(inboxReader);
    // The existence check comes first because inboxFiles throws until the new Bridge has created
    // the directory again.
    await waitFor(() => fs.existsSync(inbox) && inboxFiles(s).length === 1, 10_000, 'the task written');
    await waitFor(async () => (await pending(s)) === 0, 10_000, 'confirmed');
    expect(s.calls.task).toHaveLength(1);
  });

  // The columns are the case name, the generation in the Runner's record, the service's generation
  // and the expected calls. The service's number wins in both directions: 3 against 5 and 6
  // against 5 each report 5. Without a record there is nothing to compare, so no call is made.
  it.each<[string, number | null, number, number[]]>([
    ['behind the service', 3, 5, [5]],
    ['ahead of the service', 6, 5, [5]],
    ['equal to the service', 5, 5, []],
    ['unknown (no Runner record)', null, 5, []],
  ])('a runtime generation %s calls onRuntimeGenerationReconciled with the service\'s, only when they differ', async (_name, runtime, service, expected) => {
    const s = await setup();
    if (runtime !== null) {
      // Both generations are in place before the start, so the Bridge meets them on its first
      // connection.
      fs.mkdirSync(runtimeDir(s), { recursive: true });
      fs.writeFileSync(path.join(runtimeDir(s), 'runtime-runner.json'), JSON.stringify({ runner_pid: 1, generation: runtime, state: 'running' }));
    }
    bridgeHub(s.svc.ctx).generations.set(s.installId, service);
    const reconciled: number[] = [];
    await s.start({ onRuntimeGenerationReconciled: (g) => void reconciled.push(g) });
    await waitOnline(s.svc, s.installId, true);
    if (expected.length) await waitFor(() => reconciled.length > 0, 5000, 'the callback');
    // When no call is expected there is nothing to wait for, so this pause gives a wrong or second
    // call time to appear.
    await sleep(100);
    expect(reconciled).toEqual(expected);
  });
});

describe('command port', () => {
  // 64 hex digits, the shape of a SHA-256 digest. The value itself is arbitrary.
  const HASH = 'a'.repeat(64);

  // node:http rather than fetch, which will not send a Host header of our choosing.
  function rpc(port: number, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: Record<string, any> }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/rpc', method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them stays intact. The body is parsed for every status, so refusals are expected to
        // carry JSON as well.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('writes runtime.json owner-only under the user home with the port and secret, and removes it at stop', async () => {
    const s = await setup();
    const handle = await s.start();
    // This record lies under userHome, whereas the inbox lies under homeDir. The setup keeps the
    // two apart, so a mix-up would be noticed.
    const file = path.join(s.userHome, '.velmora', PROJECT_ID, s.installId, 'runtime.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(record.command_port).toBe(handle.command_port);
    expect(record.command_secret).toMatch(/^[0-9a-f]{64}$/);
    await handle.stop();
    expect(fs.existsSync(file)).toBe(false);
  });

  // SECRET is filled in with the real secret once the Bridge runs. The Host row sends the correct
  // secret, so its 403 can only come from the foreign host name.
  it.each([
    ['no authorization', {}, 401],
    ['a wrong secret', { authorization: 'Bearer nope' }, 401],
    ['the secret in another scheme', { authorization: 'Basic SECRET' }, 401],
    ['a foreign Host header', { authorization: 'Bearer SECRET', host: 'evil.example:80' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    const s = await setup();
    const handle = await s.start();
    const secret = JSON.parse(fs.readFileSync(path.join(s.userHome, '.velmora', PROJECT_ID, s.installId, 'runtime.json'), 'utf8')).command_secret;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('SECRET', secret)]));
    const { status: got } = await rpc(handle.command_port, { jsonrpc: '2.0', id: 1, method: 'session_handoff_saved', params: {} }, h);
    expect(got).toBe(status);
  });

  it('confirms session_handoff_saved to the service, then reports the next generation once', async () => {
    const s = await setup();
    const handle = await s.start();
    const secret = JSON.parse(fs.readFileSync(path.join(s.userHome, '.velmora', PROJECT_ID, s.installId, 'runtime.json'), 'utf8')).command_secret;
    const auth = { authorization: `Bearer ${secret}` };
    // A message with an operation_id opens that operation at the service. Confirming one that was
    // never opened is answered with an error, as the table below shows.
    await post(s.svc, `/api/dev/agents/${s.installId}/messages`, { body: '请保存会话交接', operation_id: 'op-1' });
    const params = { operation_id: 'op-1', handoff_path: 'handoffs/000001/20260101-000000-session-handoff.md', handoff_hash: HASH };

    const ok = await rpc(handle.command_port, { jsonrpc: '2.0', id: 1, method: 'session_handoff_saved', params }, auth);
    expect(ok.body).toEqual({ jsonrpc: '2.0', id: 1, result: { ok: true } });
    expect(bridgeHub(s.svc.ctx).handoffs.get('op-1')).toMatchObject({ agent_install_id: s.installId, handoff_hash: HASH });
    await waitFor(() => s.calls.reset.length === 1, 5000, 'onClaudeReset');
    // The agent was at generation 1, so the saved hand-off moves it to 2.
    expect(s.calls.reset).toEqual([2]);

    // A repeated confirmation is fine but is no second hand-off.
    expect((await rpc(handle.command_port, { jsonrpc: '2.0', id: 2, method: 'session_handoff_saved', params }, auth)).body.result).toEqual({ ok: true });
    // Leaves time for a wrong second callback before the list is compared again.
    await sleep(50);
    expect(s.calls.reset).toEqual([2]);
  });

  // The codes from -32600 to -32602 are JSON-RPC's own for an invalid request, an unknown method
  // and invalid params; -32000 lies in the range left to servers. op-1 is not open here either, so
  // -32602 for the bad hash shows that params are checked before the service is asked. constructor
  // exists on every plain object, so a bare property lookup would wrongly find it.
  it.each([
    ['an operation the service never opened', { jsonrpc: '2.0', id: 3, method: 'session_handoff_saved', params: { operation_id: 'op-x', handoff_path: 'h.md', handoff_hash: HASH } }, -32000],
    ['a hash that is no SHA-256 digest', { jsonrpc: '2.0', id: 4, method: 'session_handoff_saved', params: { operation_id: 'op-1', handoff_path: 'h.md', handoff_hash: 'abc' } }, -32602],
    ['missing params', { jsonrpc: '2.0', id: 5, method: 'session_handoff_saved' }, -32602],
    ['another method', { jsonrpc: '2.0', id: 6, method: 'shell_exec', params: {} }, -32601],
    ['an inherited name', { jsonrpc: '2.0', id: 7, method: 'constructor' }, -32601],
    ['no jsonrpc version', { id: 8, method: 'session_handoff_saved' }, -32600],
  ])('answers %s with a JSON-RPC error', async (_name, body, code) => {
    const s = await setup();
    const handle = await s.start();
    const secret = JSON.parse(fs.readFileSync(path.join(s.userHome, '.velmora', PROJECT_ID, s.installId, 'runtime.json'), 'utf8')).command_secret;
    const { body: answer } = await rpc(handle.command_port, body, { authorization: `Bearer ${secret}` });
    expect(answer.error.code).toBe(code);
    expect(answer.result).toBeUndefined();
    // A refused command must not be taken for a completed hand-off, or the host would reset its
    // session for nothing.
    expect(s.calls.reset).toEqual([]);
  });
});

describe('secrets in the log', () => {
  it('logs readable [bridge] lines but never the token or the command secret', async () => {
    // Emptied in place, because the console spies keep pushing to this same array. Lines of
    // earlier tests would otherwise count towards the minimum below.
    consoleLines.length = 0;
    const s = await setup();
    const handle = await s.start();
    await waitOnline(s.svc, s.installId, true);
    await post(s.svc, `/api/dev/agents/${s.installId}/tasks`, { title: '任务' });
    await waitFor(() => s.calls.task.length === 1, 10_000, 'task');
    const secret = JSON.parse(fs.readFileSync(path.join(s.userHome, '.velmora', PROJECT_ID, s.installId, 'runtime.json'), 'utf8')).command_secret;
    // The operation is unknown, so this takes the error path of the command port while the secret
    // is in the request header. Together with the connection, the task, the revocation and the
    // stop, it covers the places where a secret could slip into a log line.
    await fetch(`http://127.0.0.1:${handle.command_port}/rpc`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}` },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session_handoff_saved', params: { operation_id: 'op-none', handoff_path: 'h.md', handoff_hash: 'b'.repeat(64) } }),
    });
    await post(s.svc, `/api/dev/agents/${s.installId}/revoke`, {});
    await waitFor(() => s.calls.authFailed.length === 1, 10_000, 'refusal');
    await handle.stop();

    // Without a minimum number of lines the two checks below would also pass on an empty log.
    expect(consoleLines.filter((l) => l.startsWith('[bridge] ')).length).toBeGreaterThanOrEqual(4);
    const all = consoleLines.join('\n');
    expect(all).not.toContain(s.token);
    expect(all).not.toContain(secret);
  });
});
