// An OpenCode command-line binding's Bridge against the stand-in service and a small
// server that answers the few OpenCode routes the Bridge uses the way OpenCode does.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeHub } from '../../dev-service/src/bridge-hub';
import type { BridgeHandle, BridgeOptions } from '../src/index';
import { insertAgent, projectWithToken, PROJECT_ID, sleep, startDevService, tempDir, waitFor, type DevService } from './helpers';

let startBridge: (options: BridgeOptions) => Promise<BridgeHandle>;
/**
 * Shared by the whole file and not emptied between tests, so a test that searches it should also
 * match something of its own, such as its event id.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  }
  // The import waits until the variable is set and the console is replaced, so whatever the module
  // does with either while loading is covered.
  ({ startBridge } = await import('../src/index'));
});

/**
 * Undone newest first. setup registers the service before any Bridge or fake exists, so the
 * service is the last to stop and a Bridge never outlives it by this order.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Part { type: string; text: string; metadata?: Record<string, unknown> }
interface FakeMessage { info: { role: string }; parts: Part[] }

/** What a test makes the fake do to the next prompts. */
type Mischief = 'fail' | 'drop-answer';

interface FakeOpenCode {
  url: string;
  port: number;
  sessions: Map<string, { title?: string; messages: FakeMessage[] }>;
  /** Every request, in order, as "METHOD /path". */
  requests: string[];
  selected: string[];
  /**
   * One entry is taken off per prompt that reaches an existing session. With the list empty,
   * prompts are accepted normally.
   */
  mischief: Mischief[];
  /** Like a terminal interface still starting: session switches are answered that much later. */
  selectHeldMs: number;
  /** When each prompt arrived. */
  promptedAt: number[];
  close(): Promise<void>;
}

/**
 * An empty body resolves to undefined, which is why the handler reads its fields with optional
 * access.
 */
function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8').on('data', (d) => (text += d)).on('end', () => resolve(text ? JSON.parse(text) : undefined));
  });
}

/**
 * `answersAfter`: like OpenCode while it starts, the port takes connections that long before
 * anything is answered, and what came meanwhile is never answered.
 */
async function fakeOpenCode(port = 0, answersAfter = 0): Promise<FakeOpenCode> {
  // The cast covers port, url and close, which are filled in after the server listens. Callers get
  // the object once all of them are set.
  const fake = { sessions: new Map(), requests: [], selected: [], mischief: [], selectHeldMs: 0, promptedAt: [] } as unknown as FakeOpenCode;
  // Counts sessions ever created, not those present. After ses_fake1 is deleted the next one is
  // ses_fake2, so a test can tell a replacement from the original.
  let n = 0;
  const answering = Date.now() + answersAfter;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Leaves the request open without an answer and without a trace in requests. Such a connection
    // lasts until the client gives up or close() cuts it.
    if (Date.now() < answering) return;
    // Noted before the outcome is known, so refused and failed requests count as well. The query
    // string is left out.
    fake.requests.push(`${req.method} ${url.pathname}`);
    const body = (await readBody(req)) as Record<string, unknown> | undefined;
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.method === 'POST' && url.pathname === '/session') {
      const id = `ses_fake${++n}`;
      fake.sessions.set(id, { title: body?.title as string | undefined, messages: [] });
      return json(200, { id, title: body?.title });
    }
    if (req.method === 'POST' && url.pathname === '/tui/select-session') {
      // Noted before the hold, so selected shows that a switch was asked for, not that it was
      // answered.
      fake.selected.push(String(body?.sessionID));
      if (fake.selectHeldMs) await sleep(fake.selectHeldMs);
      return json(200, true);
    }
    const m = /^\/session\/([^/]+)\/(prompt_async|message)$/.exec(url.pathname);
    const session = m ? fake.sessions.get(decodeURIComponent(m[1])) : undefined;
    // A session deleted by a test is answered this way, which is how the Bridge can learn that its
    // session is gone.
    if (m && !session) return json(404, { name: 'NotFoundError' });
    // Returns the newest messages, oldest of them first: with four stored and limit=2, the third
    // and fourth. Without a limit up to 1000 are returned.
    if (m && req.method === 'GET' && m[2] === 'message') return json(200, session!.messages.slice(-Number(url.searchParams.get('limit') ?? 1000)));
    if (m && req.method === 'POST' && m[2] === 'prompt_async') {
      // Recorded before any mischief, so a prompt that fails afterwards still has its arrival
      // time.
      fake.promptedAt.push(Date.now());
      const trick = fake.mischief.shift();
      // Nothing is stored before this failure, so sending the same prompt again leaves a single
      // copy in the session.
      if (trick === 'fail') return json(500, { name: 'UnknownError' });
      session!.messages.push({ info: { role: 'user' }, parts: body!.parts as Part[] });
      // Every accepted prompt adds a user message and an assistant message, which is why userTexts
      // filters by role.
      session!.messages.push({ info: { role: 'assistant' }, parts: [{ type: 'text', text: 'ok' }] });
      // Taken, but the answer is lost on the way back.
      if (trick === 'drop-answer') return void res.socket?.destroy();
      res.writeHead(204);
      return void res.end();
    }
    json(404, { name: 'NotFoundError' });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  fake.port = (server.address() as net.AddressInfo).port;
  fake.url = `http://127.0.0.1:${fake.port}`;
  // close() on its own waits for open connections, and a request left unanswered would hold it.
  // Cutting the connections first lets it finish.
  fake.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * Gives a port that is known but closed, so a Bridge can be started on an address where a fake
 * begins to listen later, or not at all.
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

interface Setup {
  svc: DevService;
  installId: string;
  homeDir: string;
  runtimeDir: string;
  start(url: string, extra?: Partial<BridgeOptions>): Promise<BridgeHandle>;
  push(title: string, body?: string): Promise<{ event_id: string }>;
  pending(): number;
  generation(g: number): void;
}

let counter = 0;
async function setup(): Promise<Setup> {
  const svc = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  // The counter keeps install ids and tokens apart between the tests of this file; the process id
  // does the same for the install ids of parallel runs.
  counter += 1;
  const installId = `ai-oc-${process.pid}-${counter}`;
  const token = `tok-oc-${counter}-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId).client_type = 'opencode_cli';
  const projectDir = projectWithToken(token);
  const homeDir = tempDir('velmora-bridge-home-');
  const userHome = tempDir('velmora-user-home-');
  // The Bridge keeps its files for this agent here. Tests read the inbox and the stored session
  // from it, and generation() writes into it.
  const runtimeDir = path.join(homeDir, '.velmora', PROJECT_ID, installId);
  return {
    svc, installId, homeDir, runtimeDir,
    // Each start in one setup uses the same home and project, so a second Bridge finds what the
    // first left behind. Fields in extra are spread last and win over the defaults.
    async start(url, extra = {}) {
      const handle = await startBridge({
        project_id: PROJECT_ID, agent_install_id: installId, project_dir: projectDir, server_url: svc.apiUrl,
        home_dir: homeDir, user_home: userHome, client_type: 'opencode_cli', opencode_server_url: url, ...extra,
      });
      // Registered even though a test may stop the handle itself, so stop() has to bear a second
      // call.
      cleanups.push(() => handle.stop());
      // Resolves once the service lists the socket, so a push made after start() meets a connected
      // Bridge.
      await waitFor(() => [...bridgeHub(svc.ctx).sockets.values()].some((a) => a.agent_install_id === installId), 10_000, 'the Bridge online');
      return handle;
    },
    async push(title, body) {
      const res = await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title, body }),
      });
      return (await res.json()) as { event_id: string };
    },
    // Counts the events the service still holds for this agent. It drops to 0 when the Bridge has
    // confirmed them, and a missing entry also reads as 0.
    pending: () => bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0,
    // Can be called before the Bridge starts or while it runs. The directory is created because
    // the Bridge may not have made it yet.
    generation(g) {
      fs.mkdirSync(runtimeDir, { recursive: true });
      fs.writeFileSync(path.join(runtimeDir, 'runtime-runner.json'), JSON.stringify({ runner_pid: 1, generation: g, state: 'running' }));
    },
  };
}

const userTexts = (fake: FakeOpenCode, session: string) =>
  fake.sessions.get(session)!.messages.filter((m) => m.info.role === 'user').map((m) => m.parts.map((p) => p.text).join(''));

describe('OpenCode CLI delivery', () => {
  it('hands a task to the agent\'s session, and confirms it only once the OpenCode server took it', async () => {
    const s = await setup();
    const port = await freePort();
    s.generation(1);
    // The trailing slash is deliberate input: the other tests pass the address without one, and
    // both forms must work.
    await s.start(`http://127.0.0.1:${port}/`);
    const { event_id } = await s.push('修复登录', '密码错误时提示');
    // Nobody serves the port yet (the terminal is still starting): the task waits, unconfirmed.
    await waitFor(() => fs.existsSync(path.join(s.runtimeDir, 'inbox')) && fs.readdirSync(path.join(s.runtimeDir, 'inbox')).some((n) => n.endsWith('.json')), 10_000, 'the inbox file');
    // Long enough for the Bridge to fail to reach the port and log it, and for a growing delay
    // between tries to show up in the time measured below.
    await sleep(3200);
    expect(s.pending()).toBe(1);
    expect(consoleLines.some((l) => l.includes('OpenCode 会话暂不可达') && l.includes(event_id))).toBe(true);

    // Handed as soon as the server answers, not at a later step of a back-off.
    const fake = await fakeOpenCode(port);
    // Taken once the fake is listening, so the second allowed below covers the next look, the new
    // session, the prompt and the confirmation.
    const up = Date.now();
    await waitFor(() => s.pending() === 0, 20_000, 'the confirmation');
    expect(Date.now() - up).toBeLessThan(1000);
    const [[id, session]] = [...fake.sessions];
    expect(session.title).toBe('Velmora 任务');
    expect(userTexts(fake, id)).toEqual(['修复登录\n\n密码错误时提示']);
    expect(session.messages[0].parts[0].metadata).toEqual({ velmora_event_id: event_id });
    // The terminal is switched to the session before the task reaches it, and once more
    // soon after, for a terminal interface that was not listening yet.
    expect(fake.requests.filter((r) => !r.startsWith('GET ')).slice(0, 3)).toEqual(['POST /session', 'POST /tui/select-session', 'POST /session/ses_fake1/prompt_async']);
    // The second switch may come after the confirmation, so it is awaited separately.
    await waitFor(() => fake.selected.length === 2, 5000, 'the second switch');
    expect(fake.selected).toEqual([id, id]);
  });

  it('a server that takes connections before it answers gets the task once it answers, once', async () => {
    const s = await setup();
    const port = await freePort();
    await s.start(`http://127.0.0.1:${port}`);
    const fake = await fakeOpenCode(port, 1500);
    // Read just after the fake set its own start time, so it lies slightly later than the moment
    // answers begin.
    const answersAt = Date.now() + 1500;
    const { event_id } = await s.push('启动中');
    await waitFor(() => s.pending() === 0, 20_000, 'the confirmation');
    // Not held by a request sent while it was not answering (those wait for ever).
    expect(Date.now() - answersAt).toBeLessThan(1500);
    // One session and one prompt: what was sent into the silence must not lead to a duplicate once
    // the server answers.
    expect([...fake.sessions.keys()]).toEqual(['ses_fake1']);
    expect(userTexts(fake, 'ses_fake1')).toEqual(['启动中']);
    expect(fake.sessions.get('ses_fake1')!.messages[0].parts[0].metadata).toEqual({ velmora_event_id: event_id });
    expect(fake.requests.filter((r) => r.endsWith('/prompt_async'))).toHaveLength(1);
  });

  it('a look left unanswered while the server starts does not hold the next: the task goes once it answers', async () => {
    const s = await setup();
    const port = await freePort();
    await s.start(`http://127.0.0.1:${port}`);
    // Long enough that looks waiting one after another would sit in one sent just before.
    const fake = await fakeOpenCode(port, 900);
    const answersAt = Date.now() + 900;
    await s.push('启动中');
    await waitFor(() => fake.promptedAt.length === 1, 20_000, 'the prompt');
    // The silence lasts 900 ms. A task sent within 500 ms of its end shows that a look begun
    // during the silence did not have to time out first.
    expect(fake.promptedAt[0] - answersAt).toBeLessThan(500);
    await waitFor(() => s.pending() === 0, 10_000, 'the confirmation');
    expect(fake.requests.filter((r) => r.endsWith('/prompt_async'))).toHaveLength(1);
  });

  it('a terminal that is slow to switch to the session does not hold the task', async () => {
    const s = await setup();
    const fake = await fakeOpenCode();
    // Twice the 1500 ms allowed below. A Bridge that waited for the switch to be answered could
    // not send the prompt before 3 s had passed.
    fake.selectHeldMs = 3000;
    await s.start(fake.url);
    const pushed = Date.now();
    await s.push('先到');
    await waitFor(() => fake.promptedAt.length === 1, 10_000, 'the prompt');
    expect(fake.promptedAt[0] - pushed).toBeLessThan(1500);
    // It was still asked first.
    expect(fake.requests.filter((r) => !r.startsWith('GET ')).slice(0, 3)).toEqual(['POST /session', 'POST /tui/select-session', 'POST /session/ses_fake1/prompt_async']);
    await waitFor(() => s.pending() === 0, 10_000, 'the confirmation');
  });

  it('keeps one session per generation: the next task joins it, a new generation gets its own', async () => {
    const s = await setup();
    const fake = await fakeOpenCode();
    s.generation(3);
    await s.start(fake.url);
    await s.push('一');
    // Pushed without waiting for the first, so the check below covers order as well: the session
    // must hold both in the order they were pushed.
    await s.push('二');
    await waitFor(() => s.pending() === 0, 10_000, 'both confirmed');
    expect([...fake.sessions.keys()]).toEqual(['ses_fake1']);
    expect(userTexts(fake, 'ses_fake1')).toEqual(['一', '二']);

    // Changed while the Bridge is running, so the generation has to be read again for a later task
    // and not just at the start.
    s.generation(4);
    await s.push('三');
    await waitFor(() => s.pending() === 0, 10_000, 'the third confirmed');
    expect(userTexts(fake, 'ses_fake2')).toEqual(['三']);
    // The stored session is replaced, not added to: it names the generation it belongs to, and
    // generation 3 is gone from it.
    expect(JSON.parse(fs.readFileSync(path.join(s.runtimeDir, 'opencode-session.json'), 'utf8'))).toEqual({ generation: 4, session_id: 'ses_fake2' });
  });

  it('a session deleted in the terminal is replaced; a failing server is asked again', async () => {
    const s = await setup();
    const fake = await fakeOpenCode();
    await s.start(fake.url);
    await s.push('一');
    await waitFor(() => s.pending() === 0, 10_000, 'the first');
    fake.sessions.delete('ses_fake1');
    // The stored session now leads to a 404, which does not use up this entry because the fake
    // checks the session first. The entry hits the first prompt to ses_fake2, and the next try
    // there succeeds.
    fake.mischief.push('fail');
    await s.push('二');
    await waitFor(() => s.pending() === 0, 15_000, 'the second');
    expect(userTexts(fake, 'ses_fake2')).toEqual(['二']);
  });

  it('never hands a task twice: not when its answer was lost, not when the service offers it again', async () => {
    const s = await setup();
    const fake = await fakeOpenCode();
    const first = await s.start(fake.url);
    // The fake stores the message and then cuts the connection, so the Bridge sees a failed
    // request for a task that did arrive.
    fake.mischief.push('drop-answer');
    const { event_id } = await s.push('只一次');
    await waitFor(() => s.pending() === 0, 15_000, 'the confirmation');
    expect(userTexts(fake, 'ses_fake1')).toEqual(['只一次']);
    // Reading the session's messages is how the Bridge finds out that the task is already there;
    // the event id in the metadata identifies it.
    expect(fake.requests).toContain('GET /session/ses_fake1/message');
    await first.stop();

    // As if our confirmation never arrived: a Bridge started anew gets it again.
    bridgeHub(s.svc.ctx).pending.set(s.installId, [{ id: event_id, kind: 'task', type: 'task.assigned', payload: { title: '只一次' }, created_at: new Date().toISOString() }]);
    // The new Bridge has the same home directory and gets the same event id. It must confirm the
    // event without sending a second prompt.
    await s.start(fake.url);
    await waitFor(() => s.pending() === 0, 10_000, 'the repeat confirmed');
    expect(userTexts(fake, 'ses_fake1')).toEqual(['只一次']);
  });

  it('messages are not tasks: they stay in the inbox and are confirmed at once', async () => {
    const s = await setup();
    const fake = await fakeOpenCode();
    await s.start(fake.url);
    await fetch(`${s.svc.apiUrl}/api/dev/agents/${s.installId}/messages`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ body: '你好' }),
    });
    await waitFor(() => s.pending() === 0, 10_000, 'the message confirmed');
    // Not even a look at the server is made, since a message needs no session.
    expect(fake.requests).toEqual([]);
  });

  it('stops asking when the Bridge stops', async () => {
    const s = await setup();
    const port = await freePort();
    const handle = await s.start(`http://127.0.0.1:${port}`);
    await s.push('等不到');
    // Gives the Bridge time to receive the task and begin asking at the closed port, so that
    // stop() interrupts a delivery in progress.
    await sleep(300);
    const started = Date.now();
    await handle.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    // Stopping must not confirm the task: it stays with the service, which can offer it to a later
    // Bridge.
    expect(s.pending()).toBe(1);
  });
});
