// A Codex CLI binding's Bridge on the shared app-server: its thread, and the service's
// tasks run as turns on it with their outcome reported back.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import { createCodexAppServer, readPersistedPort } from '../../desktop/app/lib/codex-appserver';
import { CODEX, endHost, makeCodexHome, makeStandInCodexHome, MISSING_KEY, realCodexPresent, removeDir, rpcClient } from '../../desktop/test/fixtures/codex/real-codex';
import { MODEL_KEY_VAR } from '../../dev-service/src/model-clients';
import { STANDIN_MODEL } from '../../dev-service/src/model-vendor';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, startDevService, tempDir, waitFor, type DevService } from './helpers';

let startBridge: (options: BridgeOptions) => Promise<BridgeHandle>;
/**
 * One service for the whole file. This file-level beforeAll runs before the ones inside the
 * describe blocks, which rely on svc being set.
 */
let svc: DevService;

beforeAll(async () => {
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  ({ startBridge } = await import('../src/index'));
  svc = await startDevService({ webPort: 0, apiPort: 0 });
});
afterAll(() => svc?.stop());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs after each test, so the Bridges are stopped before afterAll stops the service they talk
  // to. Within a test the newest cleanup goes first: a Bridge before the scripted server it is
  // connected to.
  while (cleanups.length) await cleanups.pop()!();
});

let counter = 0;
function binding(generation?: number) {
  // The counter gives each binding its own install id, such as ai-codex-4242-1 and then
  // ai-codex-4242-2 for process 4242. The tests share one service, and this keeps their tasks and
  // outcomes apart.
  counter += 1;
  const installId = `ai-codex-${process.pid}-${counter}`;
  const token = `tok-codex-${counter}-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);
  // The generation is set in the service's hub before any Bridge starts. Without an argument the
  // hub is left alone, and the Bridge then records generation 1, as the replacement-thread test
  // expects.
  if (generation) bridgeHub(svc.ctx).generations.set(installId, generation);
  const projectDir = projectWithToken(token);
  const homeDir = tempDir('velmora-codex-bridge-home-');
  const runtimeDir = path.join(homeDir, '.velmora', PROJECT_ID, installId);
  const threads: (string | undefined)[][] = [];
  return {
    installId,
    projectDir,
    runtimeDir,
    userHome: homeDir,
    threads,
    // May be called again for the same binding after stopping the first Bridge: directories, token
    // and the threads list stay the same, which is how a restart is played. Options in extra win
    // over the defaults because they are spread last.
    async start(extra: Partial<BridgeOptions>) {
      const handle = await startBridge({
        project_id: PROJECT_ID,
        agent_install_id: installId,
        project_dir: projectDir,
        server_url: svc.apiUrl,
        home_dir: homeDir,
        user_home: homeDir,
        client_type: 'codex_cli',
        // Each call becomes one entry with undefined arguments left out: a first thread gives
        // ['new'], a hand-off gives ['new', 'previous']. The length of the list is therefore the
        // number of threads the Bridge reported as created.
        onCodexSessionCreated: (...args) => void threads.push((args as (string | undefined)[]).filter((a) => a !== undefined)),
        ...extra,
      });
      cleanups.push(() => handle.stop());
      return handle;
    },
  };
}

async function pushTask(installId: string, body: Record<string, unknown>) {
  const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A push that the service refuses fails here at once and not later as a timeout while waiting
  // for its outcome.
  expect(res.status).toBe(200);
  return (await res.json()) as { event_id: string; task_id: string };
}

async function outcomes(installId: string): Promise<any[]> {
  const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/outcomes`);
  return ((await res.json()) as { outcomes: any[] }).outcomes;
}

/**
 * The count is the total for the install, not the number of new ones: after one outcome has been
 * seen, a test passes 2 to wait for the next. The whole list comes back, oldest expected first.
 */
async function waitOutcome(installId: string, count = 1): Promise<any[]> {
  const end = Date.now() + 20_000;
  for (;;) {
    const list = await outcomes(installId);
    if (list.length >= count) return list;
    // The deadline is checked after a read, so the list is fetched at least once and an outcome
    // that arrives late is still accepted by the last read.
    if (Date.now() > end) throw new Error('no task outcome reported');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The agent's hand-off confirmation through the Bridge's command port, for an operation the service opened. */
async function handOff(installId: string, commandPort: number, userHome: string, operationId: string) {
  // The operation has to be known to the hub before the Bridge's confirmation names it.
  bridgeHub(svc.ctx).operations.set(operationId, installId);
  // The secret for the command port is taken from the runtime.json of this install, so the Bridge
  // must already be running when this is called.
  const runtime = readJson(path.join(userHome, '.velmora', PROJECT_ID, installId, 'runtime.json'));
  const res = await fetch(`http://127.0.0.1:${commandPort}/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${runtime.command_secret}` },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'session_handoff_saved', params: { operation_id: operationId, handoff_path: 'handoffs/h.md', handoff_hash: 'a'.repeat(64) } }),
  });
  expect(await res.json()).toMatchObject({ result: { ok: true } });
}

/**
 * Tasks the service has pushed but not yet seen confirmed; an install without a queue counts as
 * zero.
 */
const pendingAt = (installId: string) => bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Other files in the inbox are ignored, and a directory that was never created gives an empty
 * list.
 */
const inboxFiles = (dir: string) => (fs.existsSync(path.join(dir, 'inbox')) ? fs.readdirSync(path.join(dir, 'inbox')).filter((n) => n.endsWith('.json')) : []);

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook has run.
 */
const present = realCodexPresent();

describe.skipIf(!present)('against the real Codex app-server', () => {
  let codexHome: string;
  let recordHome: string;
  let url: string;

  beforeAll(async () => {
    codexHome = makeCodexHome();
    // The environment is prepared before ensureAppServer is called. The key is removed so that
    // each turn in this block fails for a known reason, one whose message names the variable.
    process.env.CODEX_HOME = codexHome;
    delete process.env[MISSING_KEY];
    // The app-server's port record lands in this directory, and afterAll reads the pid back from
    // it.
    recordHome = tempDir('velmora-codex-record-home-');
    ({ url } = await createCodexAppServer({ homeDir: () => recordHome }).ensureAppServer(CODEX));
  });
  afterAll(async () => {
    // The host is ended before its Codex home is deleted. If startup failed there may be no
    // record, hence the optional pid.
    await endHost(readPersistedPort(path.join(recordHome, '.velmora', 'codex-appserver.json'))?.pid);
    removeDir(codexHome);
  });

  it('starts the binding\'s thread, and a pushed task becomes a turn on it whose failure reaches the service', async () => {
    const b = binding(4);
    await b.start({ codex_appserver_url: url });
    // waitFor gives back the threads list itself, so this pattern takes the two parts of its first
    // entry.
    const [[threadId, previous]] = await waitFor(() => b.threads.length > 0 && b.threads, 15_000, 'the new thread');
    expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(previous).toBeUndefined();
    // The generation is the 4 seeded through binding(4), not a count the Bridge starts for itself.
    expect(readJson(path.join(b.runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 4, thread_id: threadId });

    const pushed = await pushTask(b.installId, { title: '修复登录页', body: '登录按钮无响应' });
    const [outcome] = await waitOutcome(b.installId);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, task_id: pushed.task_id, thread_id: threadId, status: 'failed', turn_id: expect.any(String) });
    expect(outcome.error).toContain(MISSING_KEY);
    // The failed turn is the task's one result: it is acknowledged to the service and not also
    // left in the inbox for someone to pick up.
    expect(pendingAt(b.installId)).toBe(0);
    expect(inboxFiles(b.runtimeDir)).toEqual([]);

    // The app-server itself holds the turn, with the task's words, on the binding's thread.
    const client = await rpcClient(url);
    try {
      // The full view is asked for because the check below needs the turn's items and not just its
      // status.
      const { data } = await client.call('thread/turns/list', { threadId, itemsView: 'full' });
      const turn = data.find((t: any) => t.id === outcome.turn_id);
      expect(turn).toMatchObject({ status: 'failed' });
      const user = turn.items.find((i: any) => i.type === 'userMessage');
      // Title and body reach Codex as one text with a blank line between them.
      expect(user.content).toEqual([{ type: 'text', text: '修复登录页\n\n登录按钮无响应', text_elements: [] }]);
    } finally {
      client.close();
    }
    expect(b.threads).toHaveLength(1);
  });

  it('resumes the thread the registry holds, and starts a new one when that thread is gone', async () => {
    const b = binding();
    const first = await b.start({ codex_appserver_url: url });
    const [[threadId]] = await waitFor(() => b.threads.length > 0 && b.threads, 15_000, 'the first thread');
    // Codex keeps a thread on disk from its first turn on.
    await pushTask(b.installId, { title: '第一个任务' });
    await waitOutcome(b.installId);
    // Stopped before the next start, since both Bridges use the same install id and runtime
    // directory.
    await first.stop();

    await b.start({ codex_appserver_url: url, codex_preferred_thread_id: threadId });
    await pushTask(b.installId, { title: '第二个任务' });
    const [, outcome] = await waitOutcome(b.installId, 2);
    expect(outcome.thread_id).toBe(threadId);
    // The list is shared by both starts, so a length of 1 shows that resuming did not report a
    // created thread.
    expect(b.threads).toHaveLength(1);

    const c = binding();
    // Shaped like a thread id, but no thread in this Codex home has it, so the resume has to fail.
    await c.start({ codex_appserver_url: url, codex_preferred_thread_id: '01a2cbdd-0000-7000-8000-000000000000' });
    const [[fresh, previous]] = await waitFor(() => c.threads.length > 0 && c.threads, 15_000, 'a replacement thread');
    expect(fresh).not.toBe('01a2cbdd-0000-7000-8000-000000000000');
    // A thread that could not be resumed is not passed on as the previous one, unlike at a
    // hand-off, so there is nothing to archive.
    expect(previous).toBeUndefined();
    expect(readJson(path.join(c.runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 1, thread_id: fresh });
  });
});

/**
 * The real Codex app-server of a describe block, on a Codex home whose provider is the
 * stand-in model vendor; `url` is set once it runs.
 */
function standInAppServer(recordPrefix: string): { url: string } {
  // An object and not a plain string, because the hooks fill it in later. Read host.url inside a
  // test; a copy taken in the describe body would be made before the server exists.
  const host = { url: '' };
  let codexHome: string;
  let recordHome: string;
  // These hooks belong to the describe block that calls the function, so the call has to be made
  // in its body.
  beforeAll(async () => {
    codexHome = makeStandInCodexHome(svc.modelUrl, MODEL_KEY_VAR, STANDIN_MODEL);
    process.env.CODEX_HOME = codexHome;
    // The key must be in the environment before the app-server is started; without it the turns
    // could not complete against the vendor.
    process.env[MODEL_KEY_VAR] = svc.modelVendor.key;
    recordHome = tempDir(recordPrefix);
    ({ url: host.url } = await createCodexAppServer({ homeDir: () => recordHome }).ensureAppServer(CODEX));
  });
  afterAll(async () => {
    await endHost(readPersistedPort(path.join(recordHome, '.velmora', 'codex-appserver.json'))?.pid);
    // Removed so that the variable does not carry over into the blocks that follow.
    delete process.env[MODEL_KEY_VAR];
    removeDir(codexHome);
  });
  return host;
}

describe.skipIf(!present)('against the real Codex app-server pointed at the stand-in model vendor', () => {
  const host = standInAppServer('velmora-codex-standin-record-');

  it("a pushed task's turn completes with the stand-in's answer naming the task, and the outcome reaches the service", async () => {
    const b = binding(1);
    await b.start({ codex_appserver_url: host.url });
    const [[threadId]] = await waitFor(() => b.threads.length > 0 && b.threads, 15_000, 'the new thread');
    const pushed = await pushTask(b.installId, { title: '写一个测试', body: '读一遍 README' });
    const [outcome] = await waitOutcome(b.installId);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, task_id: pushed.task_id, thread_id: threadId, status: 'completed' });
    expect(outcome.answer).toContain('stand-in answer to: 写一个测试');
    expect(outcome.answer).toContain('读一遍 README');
  });
});

describe.skipIf(!present)('a hand-off on the real Codex app-server pointed at the stand-in model vendor', () => {
  const host = standInAppServer('velmora-codex-handoff-record-');

  it('the next generation works on a new thread; the previous one is archived in Codex', async () => {
    const b = binding(1);
    const archived: string[] = [];
    const resets: number[] = [];
    const handle = await b.start({
      codex_appserver_url: host.url,
      onCodexPreviousSessionArchived: (threadId) => void archived.push(threadId),
      onClaudeReset: (generation) => void resets.push(generation),
    });
    const [[first]] = await waitFor(() => b.threads.length > 0 && b.threads, 15_000, 'the first thread');
    // The thread gets a finished turn before the hand-off, so that Codex has it on disk and can
    // archive it.
    await pushTask(b.installId, { title: '第一代任务' });
    expect((await waitOutcome(b.installId))[0]).toMatchObject({ thread_id: first, status: 'completed' });

    await handOff(b.installId, handle.command_port, b.userHome, 'op-real');
    // Both callbacks are waited for together; this test does not depend on which comes first. The
    // scripted hand-off test below checks the order.
    await waitFor(() => archived.length === 1 && resets.length === 1, 15_000, 'the hand-off');
    // Skips the entry for the first thread. The second has two parts because the hand-off also
    // names the thread it replaces.
    const [, [next, previous]] = b.threads;
    expect(previous).toBe(first);
    expect(next).not.toBe(first);
    expect(archived).toEqual([first]);
    // The callback is given the generation being entered: the binding began at 1, so one hand-off
    // reports 2.
    expect(resets).toEqual([2]);
    expect(readJson(path.join(b.runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 2, thread_id: next });

    await pushTask(b.installId, { title: '第二代任务' });
    // The first generation's outcome is still in the list, so this waits for two and takes the
    // second.
    const [, outcome] = await waitOutcome(b.installId, 2);
    expect(outcome).toMatchObject({ thread_id: next, status: 'completed' });
    expect(outcome.answer).toContain('stand-in answer to: 第二代任务');

    const client = await rpcClient(host.url);
    try {
      // Asks Codex for one kind of thread at a time, archived or not. The old thread must show up
      // in the first list and be gone from the second.
      const listed = async (archivedOnly: boolean) => ((await client.call('thread/list', { archived: archivedOnly })).data as any[]).map((t) => t.id);
      expect(await listed(true)).toContain(first);
      expect(await listed(false)).toContain(next);
      expect(await listed(false)).not.toContain(first);
    } finally {
      client.close();
    }
  });
});

describe('without a live app-server', () => {
  it('a task still reaches the inbox and is acknowledged', async () => {
    const b = binding();
    await b.start({ codex_appserver_url: 'ws://127.0.0.1:9' });
    const pushed = await pushTask(b.installId, { title: '降级任务' });
    // The names come back once there is at least one, so the file can be opened without another
    // look at the directory.
    const [name] = await waitFor(() => inboxFiles(b.runtimeDir).length > 0 && inboxFiles(b.runtimeDir), 10_000, 'the inbox file');
    expect(readJson(path.join(b.runtimeDir, 'inbox', name))).toMatchObject({ id: pushed.event_id, payload: { text: '降级任务' } });
    await waitFor(() => pendingAt(b.installId) === 0, 5000, 'the acknowledgement');
    // No turn was tried, so there is nothing to report: the inbox file is the delivery, and the
    // acknowledgement follows from it.
    expect(await outcomes(b.installId)).toEqual([]);
    expect(b.threads).toEqual([]);
  });
});

/** A scripted app-server: answers the handshake, hands out one thread, and lets the test drive turns. */
async function scriptedAppServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const calls: { method: string; params: any }[] = [];
  // Only the latest accepted connection is kept, so after a reconnect drop() acts on the new
  // socket.
  let socket: WebSocket | undefined;
  let refusing = false;
  // Counts the threads started. The first is plain thread-scripted; for the next, started++ yields
  // 1 and leaves 2, which gives thread-scripted-2.
  let started = 0;
  // Does nothing until a test sets its own, so by default a turn/start gets no answer.
  let onTurnStart: (ws: WebSocket, id: number, params: any) => void = () => undefined;
  wss.on('connection', (ws) => {
    // Cut off before the socket is kept and before a message handler is attached, so nothing sent
    // on a refused connection shows up in calls.
    if (refusing) return void ws.terminate();
    socket = ws;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (!m.method || m.id === undefined) return;
      calls.push({ method: m.method, params: m.params });
      const answer = (result: unknown) => ws.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, result }));
      if (m.method === 'initialize') answer({ userAgent: 'scripted' });
      else if (m.method === 'thread/start') answer({ thread: { id: started++ ? `thread-scripted-${started}` : 'thread-scripted' } });
      else if (m.method === 'thread/resume') answer({ thread: { id: m.params.threadId } });
      else if (m.method === 'thread/name/set' || m.method === 'thread/archive') answer({});
      else if (m.method === 'turn/start') onTurnStart(ws, m.id, m.params);
    });
  });
  const port = (wss.address() as { port: number }).port;
  cleanups.push(() => new Promise((r) => wss.close(r)));
  return {
    url: `ws://127.0.0.1:${port}`,
    calls,
    drop: () => socket?.terminate(),
    refuse: (on: boolean) => {
      refusing = on;
    },
    // The handler is looked up at each turn/start, so a test can swap it between two tasks on the
    // same connection.
    onTurnStart: (fn: typeof onTurnStart) => {
      onTurnStart = fn;
    },
  };
}

const note = (ws: WebSocket, method: string, params: unknown) => ws.send(JSON.stringify({ jsonrpc: '2.0', method, params }));

describe('with a scripted app-server', () => {
  it('a turn that ends before its turn/start answer arrives is still reported, with the agent\'s answer', async () => {
    const server = await scriptedAppServer();
    // The two notifications go out before the reply, so the turn is over before the Bridge has
    // learnt its id from turn/start. The late reply still says inProgress, and the Bridge must not
    // go on waiting because of it.
    server.onTurnStart((ws, id) => {
      note(ws, 'item/completed', { threadId: 'thread-scripted', turnId: 'turn-1', item: { type: 'agentMessage', id: 'i', text: '已修复' } });
      note(ws, 'turn/completed', { threadId: 'thread-scripted', turn: { id: 'turn-1', status: 'completed', error: null } });
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, result: { turn: { id: 'turn-1', status: 'inProgress' } } }));
    });
    const b = binding();
    await b.start({ codex_appserver_url: server.url });
    const pushed = await pushTask(b.installId, { title: '快任务' });
    const [outcome] = await waitOutcome(b.installId);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, thread_id: 'thread-scripted', turn_id: 'turn-1', status: 'completed', answer: '已修复' });
    // The null error in turn/completed must not turn up as an error in the report.
    expect(outcome.error).toBeUndefined();
    expect(server.calls.find((c) => c.method === 'turn/start')!.params).toEqual({
      threadId: 'thread-scripted',
      input: [{ type: 'text', text: '快任务', text_elements: [] }],
    });
  });

  it('a turn cut off by a lost connection is reported failed, and the Bridge comes back on the same thread', async () => {
    const server = await scriptedAppServer();
    // Answers that the turn is running and never ends it, so only the lost connection can close
    // it.
    server.onTurnStart((ws, id) => ws.send(JSON.stringify({ jsonrpc: '2.0', id, result: { turn: { id: 'turn-long', status: 'inProgress' } } })));
    const b = binding();
    await b.start({ codex_appserver_url: server.url });
    await pushTask(b.installId, { title: '长任务' });
    await waitFor(() => server.calls.some((c) => c.method === 'turn/start'), 10_000, 'the turn');
    server.drop();
    const [outcome] = await waitOutcome(b.installId);
    expect(outcome).toMatchObject({ turn_id: 'turn-long', status: 'failed', error: 'Codex app-server 连接中断，turn 结果未知' });
    // No further task is pushed, so this resume comes from the Bridge reconnecting by itself.
    await waitFor(() => server.calls.some((c) => c.method === 'thread/resume'), 10_000, 'the reconnect');
    expect(server.calls.find((c) => c.method === 'thread/resume')!.params).toMatchObject({ threadId: 'thread-scripted' });
    // Still the one entry from the first connection: coming back to a thread does not report it as
    // created.
    expect(b.threads).toEqual([['thread-scripted']]);
  });

  it('a refused turn/start has one outcome: reported failed, neither written to the inbox nor confirmed as delivered', async () => {
    const server = await scriptedAppServer();
    server.onTurnStart((ws, id) => ws.send(JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32600, message: 'thread busy' } })));
    const b = binding();
    await b.start({ codex_appserver_url: server.url });
    // Waits for the thread first, so the task meets a ready Bridge and is refused by turn/start
    // itself.
    await waitFor(() => b.threads.length, 10_000, 'the thread');
    const pushed = await pushTask(b.installId, { title: '被拒任务' });
    const [outcome] = await waitOutcome(b.installId);
    expect(outcome).toMatchObject({ event_id: pushed.event_id, status: 'failed', error: 'turn/start 失败: thread busy' });
    // A confirmation or an inbox file would follow the outcome at once; a later task shows the Bridge went on.
    server.onTurnStart((ws, id) => ws.send(JSON.stringify({ jsonrpc: '2.0', id, result: { turn: { id: 'turn-next', status: 'inProgress' } } })));
    await pushTask(b.installId, { title: '下一个任务' });
    // The refused task is never confirmed and stays in the queue. With the next one pushed there
    // are two, and its confirmation brings the count back to 1.
    await waitFor(() => pendingAt(b.installId) === 1, 5000, 'the next task confirmed');
    expect(bridgeHub(svc.ctx).pending.get(b.installId)!.map((e) => e.id)).toEqual([pushed.event_id]);
    expect(inboxFiles(b.runtimeDir)).toEqual([]);
    // The second turn is still running, so the one outcome is that of the refused task.
    expect(await outcomes(b.installId)).toHaveLength(1);
  });

  it('a hand-off to the next generation starts the next thread, records it before the rotation, then archives the previous one', async () => {
    const server = await scriptedAppServer();
    const b = binding(1);
    const resets: { generation: number; active: unknown }[] = [];
    const archived: string[] = [];
    const handle = await b.start({
      codex_appserver_url: server.url,
      codex_preferred_thread_id: 'thread-kept',
      // The file is read inside the callback, so the entry holds what was on disk at the moment of
      // the rotation. Read afterwards, it could not show which came first.
      onClaudeReset: (generation) => void resets.push({ generation, active: readJson(path.join(b.runtimeDir, 'codex-active-thread.json')) }),
      onCodexPreviousSessionArchived: (threadId) => void archived.push(threadId),
    });
    // The Bridge must have its thread before the hand-off, or there would be no previous one to
    // replace and archive.
    await waitFor(() => server.calls.some((c) => c.method === 'thread/resume'), 10_000, 'the thread');
    await handOff(b.installId, handle.command_port, b.userHome, 'op-scripted');

    await waitFor(() => resets.length === 1 && archived.length === 1, 10_000, 'the rotation and the archive');
    expect(b.threads).toEqual([['thread-scripted', 'thread-kept']]);
    expect(resets).toEqual([{ generation: 2, active: { generation: 2, thread_id: 'thread-scripted' } }]);
    expect(archived).toEqual(['thread-kept']);
    // Everything after the resume, so the handshake and the resume stay out of the comparison.
    const after = server.calls.slice(server.calls.findIndex((c) => c.method === 'thread/resume') + 1);
    // Compared as a whole, in order: the old thread is archived only once the new one is started
    // and named, and no other request comes in between.
    expect(after).toEqual([
      { method: 'thread/start', params: { cwd: b.projectDir } },
      { method: 'thread/name/set', params: { threadId: 'thread-scripted', name: 'Velmora 会话 #2' } },
      { method: 'thread/archive', params: { threadId: 'thread-kept' } },
    ]);
  });

  it('a hand-off while the app-server is away starts the next thread on reconnect; a predecessor left in the registry is archived', async () => {
    const server = await scriptedAppServer();
    const b = binding(1);
    const resets: number[] = [];
    const archived: string[] = [];
    const handle = await b.start({
      codex_appserver_url: server.url,
      codex_preferred_thread_id: 'thread-kept',
      codex_previous_thread_id: 'thread-older',
      onClaudeReset: (generation) => void resets.push(generation),
      onCodexPreviousSessionArchived: (threadId) => void archived.push(threadId),
    });
    await waitFor(() => archived.length === 1, 10_000, 'the predecessor archived');
    expect(archived).toEqual(['thread-older']);
    // The preferred thread was resumed, not created, so the list is still empty and the hand-off
    // below adds its first entry.
    expect(b.threads).toEqual([]);

    // Refusing comes before the drop; the other way round, the Bridge could reconnect before the
    // hand-off is made.
    server.refuse(true);
    server.drop();
    await handOff(b.installId, handle.command_port, b.userHome, 'op-away');
    await waitFor(() => resets.length === 1, 10_000, 'the rotation');
    // The rotation to generation 2 has gone ahead, but the file still pairs generation 1 with the
    // old thread, because no thread for the new generation exists yet.
    expect(readJson(path.join(b.runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 1, thread_id: 'thread-kept' });
    server.refuse(false);

    // The longer limit leaves room for the Bridge to try again after its refused attempts.
    await waitFor(() => archived.length === 2, 20_000, 'the previous thread archived after the reconnect');
    expect(b.threads).toEqual([['thread-scripted', 'thread-kept']]);
    expect(archived).toEqual(['thread-older', 'thread-kept']);
    expect(readJson(path.join(b.runtimeDir, 'codex-active-thread.json'))).toEqual({ generation: 2, thread_id: 'thread-scripted' });
    // The single resume is from the first connection. After the hand-off the Bridge starts the
    // next thread straight away and does not take up the old one again.
    expect(server.calls.filter((c) => c.method === 'thread/resume')).toHaveLength(1);
  });
});
