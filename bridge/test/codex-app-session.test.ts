// A Codex desktop app binding's channel against a scripted app-server: tasks one at a time
// on one thread, the thread handed back once after the last, a lost turn keeping it, and a
// refused SSH alias that never reaches ssh.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import type { TurnOutcome } from '../src/codex-session';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, startDevService, tempDir, waitFor, type DevService } from './helpers';

/**
 * Only types are imported statically from the Bridge sources. The functions arrive through the
 * dynamic imports in beforeAll, so both modules are evaluated after the environment variable and
 * the console spies are set.
 */
let startBridge: (options: BridgeOptions) => Promise<BridgeHandle>;
let createCodexAppSession: typeof import('../src/codex-app-session').createCodexAppSession;

beforeAll(async () => {
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  // The spies swallow console output for the whole run, so a failing test has to be diagnosed from
  // its assertions and not from Bridge logs.
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  ({ startBridge } = await import('../src/index'));
  ({ createCodexAppSession } = await import('../src/codex-app-session'));
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out: a session created after its server is stopped before that
  // server closes. Each entry is popped before it runs, so one that throws is not repeated, and
  // the rest wait for the next afterEach.
  while (cleanups.length) await cleanups.pop()!();
});

/** Hands out threads, remembers them, and lets the test end each turn. */
async function scriptedAppServer() {
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const calls: { method: string; params: any }[] = [];
  const threads = new Set<string>();
  // A queue of open turns, oldest first. finish and drop remove the entry they act on, so a test
  // can wait for length 1 again to see the next turn arrive.
  const running: { ws: WebSocket; threadId: string; turnId: string }[] = [];
  let turns = 0;
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      // Notifications carry no id and replies carry no method; neither is answered or recorded.
      // The test is against undefined, so a request with id 0 still counts.
      if (!m.method || m.id === undefined) return;
      calls.push({ method: m.method, params: m.params });
      const answer = (result: unknown) => ws.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, result }));
      if (m.method === 'initialize') answer({ userAgent: 'scripted' });
      else if (m.method === 'thread/start') {
        // The number comes from the size of the set, so threads a test added by hand count too. An
        // empty set gives thread-1 and then thread-2; with thread-0 already added, the first one
        // started would be thread-2.
        const id = `thread-${threads.size + 1}`;
        threads.add(id);
        answer({ thread: { id } });
      } else if (m.method === 'thread/resume') {
        if (threads.has(m.params.threadId)) answer({ thread: { id: m.params.threadId } });
        else ws.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { code: -32600, message: 'no rollout found' } }));
      } else if (m.method === 'turn/start') {
        // Turns are numbered across the whole server, not per thread, so the first turn on a
        // second thread does not go back to turn-1.
        const turnId = `turn-${++turns}`;
        running.push({ ws, threadId: m.params.threadId, turnId });
        answer({ turn: { id: turnId, status: 'inProgress' } });
      }
    });
  });
  cleanups.push(() => new Promise((r) => wss.close(r)));
  const note = (ws: WebSocket, method: string, params: unknown) => ws.send(JSON.stringify({ jsonrpc: '2.0', method, params }));
  return {
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
    calls,
    threads,
    running,
    finish(answer: string) {
      // There must be an open turn: with an empty queue, shift() gives undefined and the next line
      // throws.
      const turn = running.shift()!;
      // The answer's text travels only in this item. The turn/completed that follows carries just
      // the status, so the session has to have kept the text by then.
      note(turn.ws, 'item/completed', { threadId: turn.threadId, turnId: turn.turnId, item: { type: 'agentMessage', id: 'i', text: answer } });
      note(turn.ws, 'turn/completed', { threadId: turn.threadId, turn: { id: turn.turnId, status: 'completed', error: null } });
    },
    drop() {
      // terminate() cuts the socket without a closing handshake, and no turn/completed is sent for
      // the turn it removes.
      running.shift()!.ws.terminate();
    },
  };
}

function nativeSession(url: string, preferredThreadId?: string) {
  const outcomes: TurnOutcome[] = [];
  const created: string[] = [];
  const ready: string[] = [];
  // Each callback only appends to an array, so a test can check how often it fired and in what
  // order as well as its values.
  const session = createCodexAppSession({
    channel: { mode: 'native_local', url },
    cwd: '/work/project',
    preferredThreadId,
    onThread: (t) => void created.push(t),
    onOutcome: (o) => void outcomes.push(o),
    onThreadReady: (t) => void ready.push(t),
    connectWaitMs: 300,
  });
  cleanups.push(() => session.stop());
  return { session, outcomes, created, ready };
}

describe('a native_local session', () => {
  it('runs a task that comes during a turn after it on the same thread, and hands the thread back once, after the last', async () => {
    const server = await scriptedAppServer();
    const { session, outcomes, created, ready } = nativeSession(server.url);
    // This resolves while the turn is still open, since nothing has finished it yet: 'turn' means
    // the task was taken on, not that it is done.
    expect(await session.runTask({ eventId: 'e1', taskId: 't1', text: '第一个' })).toBe('turn');
    // Not awaited here, because the first turn ends only at server.finish below and the second
    // task is expected to wait for it.
    const second = session.runTask({ eventId: 'e2', text: '第二个' });
    await waitFor(() => server.running.length === 1, 5000, 'the first turn');
    expect(server.calls.filter((c) => c.method === 'turn/start')).toHaveLength(1);

    server.finish('一');
    expect(await second).toBe('turn');
    await waitFor(() => server.running.length === 1, 5000, 'the second turn');
    // The first turn has ended by now, yet the thread is not handed back, because the second
    // task's turn is still using it.
    expect(ready).toEqual([]);
    server.finish('二');
    await waitFor(() => ready.length === 1, 5000, 'the hand-back');

    expect(created).toEqual(['thread-1']);
    expect(ready).toEqual(['thread-1']);
    // toEqual ignores undefined properties, so the second outcome matches whether its task_id is
    // absent or undefined; that task was given none.
    expect(outcomes).toEqual([
      { event_id: 'e1', task_id: 't1', thread_id: 'thread-1', turn_id: 'turn-1', status: 'completed', answer: '一' },
      { event_id: 'e2', thread_id: 'thread-1', turn_id: 'turn-2', status: 'completed', answer: '二' },
    ]);
    expect(server.calls.find((c) => c.method === 'thread/start')!.params).toEqual({ cwd: '/work/project' });
    expect(server.calls.filter((c) => c.method === 'turn/start').map((c) => c.params.threadId)).toEqual(['thread-1', 'thread-1']);

    // Handed back, the thread is the app's: the next task starts one of its own.
    await session.runTask({ eventId: 'e3', text: '第三个' });
    await waitFor(() => server.running.length === 1, 5000, 'the third turn');
    expect(server.running[0].threadId).toBe('thread-2');
    // Only the second task asked for thread-1 again; the third did not.
    expect(server.calls.filter((c) => c.method === 'thread/resume').map((c) => c.params.threadId)).toEqual(['thread-1']);
    expect(created).toEqual(['thread-1', 'thread-2']);
  });

  it('a turn cut off by a lost connection is reported failed and keeps the thread for the next task', async () => {
    const server = await scriptedAppServer();
    const { session, outcomes, ready } = nativeSession(server.url, 'thread-0');
    // Added before the first task runs, so thread/resume finds it. Without this the server would
    // answer 'no rollout found'.
    server.threads.add('thread-0');
    await session.runTask({ eventId: 'e1', text: '长任务' });
    await waitFor(() => server.running.length === 1, 5000, 'the turn');
    server.drop();
    await waitFor(() => outcomes.length === 1, 5000, 'the outcome');
    expect(outcomes[0]).toMatchObject({ event_id: 'e1', thread_id: 'thread-0', status: 'failed', error: 'Codex App 连接中断，turn 结果未知' });
    expect(ready).toEqual([]);

    // Only the socket was cut; the server still listens. The second thread/resume below shows the
    // session connecting again and asking for the same thread.
    await session.runTask({ eventId: 'e2', text: '下一个' });
    await waitFor(() => server.running.length === 1, 5000, 'the next turn');
    expect(server.running[0].threadId).toBe('thread-0');
    expect(server.calls.filter((c) => c.method === 'thread/resume').map((c) => c.params.threadId)).toEqual(['thread-0', 'thread-0']);
  });

  it('a host that does not answer within the wait gives the service a failed outcome, and the task counts as handled', async () => {
    const { session, outcomes, created } = nativeSession('ws://127.0.0.1:9');
    // The result is 'turn' although no turn ever ran: the failure is already told through
    // onOutcome, so the caller has nothing left to deliver another way.
    expect(await session.runTask({ eventId: 'e1', taskId: 't1', text: '没有宿主' })).toBe('turn');
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ event_id: 'e1', task_id: 't1', status: 'failed' });
    // Only the start is matched, because what follows the colon depends on how the connection
    // failed.
    expect(outcomes[0].error).toMatch(/^Codex App 通道不可用\(ws:\/\/127\.0\.0\.1:9\): /);
    expect(created).toEqual([]);
  });
});

describe('an ssh_remote_project Bridge with a hostile alias', () => {
  let svc: DevService;
  // Read while the block is being collected, before the test puts its own directory in front, so
  // afterAll can put the earlier value back.
  const savedPath = process.env.PATH;
  beforeAll(async () => {
    svc = await startDevService({ webPort: 0, apiPort: 0 });
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    await svc?.stop();
  });

  it('never starts ssh for an alias that ssh would read as an option, and reports the task failed once', async () => {
    // An ssh on the PATH that would leave a mark if it ever ran.
    const bin = tempDir('velmora-fake-ssh-');
    const mark = path.join(bin, 'ran');
    // The script appends its arguments to the mark file. It needs the executable mode, or a lookup
    // on the PATH would not run it and the missing mark would prove nothing.
    fs.writeFileSync(path.join(bin, 'ssh'), `#!/bin/sh\necho "$@" >> '${mark}'\n`, { mode: 0o755 });
    // The directory goes first, so a lookup of ssh finds this script before an installed one.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    cleanups.push(() => fs.rmSync(bin, { recursive: true, force: true }));

    const token = `tok-codex-app-${process.pid}`;
    const installId = `ai-codex-app-${process.pid}`;
    insertAgent(svc, token, installId);
    const homeDir = tempDir('velmora-codex-app-home-');
    // ssh reads an argument that starts with -o as an option, and the value of ProxyCommand is a
    // command it runs. The alias must therefore be refused before any process is started.
    const handle = await startBridge({
      project_id: PROJECT_ID,
      agent_install_id: installId,
      project_dir: projectWithToken(token),
      server_url: svc.apiUrl,
      home_dir: homeDir,
      user_home: homeDir,
      client_type: 'codex_app',
      codex_channel_mode: 'ssh_remote_project',
      codex_remote_alias: '-oProxyCommand=touch /tmp/velmora-pwned',
      codex_preferred_thread_id: 'thread-app',
    });
    cleanups.push(() => handle.stop());

    const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '任务' }) });
    const pushed = (await res.json()) as { event_id: string };
    const outcomes = await waitFor(async () => {
      const list = ((await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/outcomes`)).json()) as { outcomes: any[] }).outcomes;
      // Gives false until something is there and then the list itself, which is what waitFor hands
      // back.
      return list.length > 0 && list;
    }, 10_000, 'the outcome');
    // The expected array has one element, so a second report in the list would fail here too. The
    // outcome names the preferred thread although no channel was ever opened to it.
    expect(outcomes).toEqual([expect.objectContaining({ event_id: pushed.event_id, thread_id: 'thread-app', status: 'failed', error: 'Codex App 通道不可用(ssh -oProxyCommand=touch /tmp/velmora-pwned): 缺少 Codex SSH host alias' })]);
    // A failed task is still acknowledged: the service's queue for this install has to drain, and
    // a missing queue counts as empty.
    await waitFor(() => (bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0) === 0, 5000, 'the acknowledgement');
    const inbox = path.join(homeDir, '.velmora', PROJECT_ID, installId, 'inbox');
    // The inbox directory may not have been created at all, which counts as holding no task files.
    expect(fs.existsSync(inbox) ? fs.readdirSync(inbox).filter((n) => n.endsWith('.json')) : []).toEqual([]);
    // Checked last, after the outcome and the acknowledgement, when the Bridge is through with the
    // task.
    expect(fs.existsSync(mark)).toBe(false);
  });
});
