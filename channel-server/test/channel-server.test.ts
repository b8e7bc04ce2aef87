// The bundled channel server speaking MCP over stdio to a client of the SDK, as Claude Code
// would start it: straight from a .mcp.json entry, or through the plugin's launcher.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_FILE, launcherSource, materializeChannelPlugin } from '../../desktop/app/lib/claude-channel-plugin';
import { run } from '@velmora/common/process';
import type { ChannelVerdict } from '../src/channel-gate';
import { NO_VERDICT, startChannelServer } from '../src/server';
import { channelServerBundle, launcherBundle } from '../../desktop/test/helpers/bundle';

/**
 * Holds what is passed to Node as the script argument when a test starts the server as a child
 * process. The bundle is made once in beforeAll, so the spawning tests share one build; the last
 * test calls startChannelServer from the sources instead.
 */
let server: string;
beforeAll(async () => { server = await channelServerBundle(); });

const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Popping runs the cleanups in reverse order of registration. A test calls home() before
// connect(), so its client is closed before the folder that the server's heartbeat writes into is
// deleted.
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/**
 * The runtime path repeats what runtimeDirFromEnv builds from the ids in envOf, so proj-1 and
 * inst-1 must stay the same in both. Only the temporary root is created here: a test that queues
 * messages before the server starts has to make the inbox itself.
 */
function home(): { home: string; runtime: string; inbox: string } {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-channel-home-'));
  cleanups.push(() => fs.rmSync(h, { recursive: true, force: true }));
  const runtime = path.join(h, '.velmora', 'proj-1', 'inst-1');
  return { home: h, runtime, inbox: path.join(runtime, 'inbox') };
}

interface Pushed { content: string; meta: Record<string, string> }

/**
 * Starts the command as a child process, completes the MCP handshake and returns the live array
 * that later notifications are appended to. Callers therefore poll `pushed` rather than wait on a
 * call. The test process's environment is not handed over wholesale, so a variable the server
 * needs has to be in `env`.
 */
async function connect(command: string, args: string[], env: Record<string, string>, cwd?: string) {
  const pushed: Pushed[] = [];
  const transport = new StdioClientTransport({ command, args, cwd, env: { ...env, PATH: process.env.PATH ?? '' }, stderr: 'pipe' });
  const client = new Client({ name: 'velmora-test', version: '1.0.0' });
  // Set before connect, because the server may begin to push as soon as the handshake is done and
  // a message that arrives without a handler would be lost to the test. The fallback handler gets
  // it since no handler is registered for the channel's method.
  client.fallbackNotificationHandler = async (n) => {
    if (n.method === 'notifications/claude/channel') pushed.push(n.params as unknown as Pushed);
  };
  await client.connect(transport);
  cleanups.push(() => client.close());
  return { client, pushed, transport };
}

/**
 * The same id goes into the server's environment and, unless a test overrides it, into the log
 * lines. readChannelVerdict ignores lines whose sessionId differs from the environment's.
 */
const SESSION = '5d7c1a52-0d1e-4c1b-9f55-1f1e0c9a3b21';
// As Claude Code starts a server: its session id and project folder in the environment,
// its cache (where it keeps its MCP logs) under the home.
const envOf = (h: string, project = h) => ({
  ELECTRON_RUN_AS_NODE: '1', VELMORA_HOME_DIR: h, VELMORA_PROJECT_ID: 'proj-1', VELMORA_AGENT_INSTALL_ID: 'inst-1',
  HOME: h, XDG_CACHE_HOME: path.join(h, 'cache'), CLAUDE_CODE_SESSION_ID: SESSION, CLAUDE_PROJECT_DIR: project,
});

/** A line of Claude Code's own MCP log for our server, as it writes it after the handshake. */
function claudeLogs(h: string, project: string, debug: string, o: { sessionId?: string; dir?: string } = {}): void {
  // Has to produce the folder that claudeCacheDir, projectKey and logDirs look up together. A
  // project at /tmp/a.b, for example, gets the key -tmp-a-b, since each character other than a
  // letter or digit becomes a dash.
  const dir = path.join(h, 'cache', 'claude-cli-nodejs', project.replace(/[^a-zA-Z0-9]/g, '-'), o.dir ?? 'mcp-logs-velmora');
  fs.mkdirSync(dir, { recursive: true });
  const line = { debug, timestamp: new Date().toISOString(), sessionId: o.sessionId ?? SESSION, cwd: project };
  // Appending lets a test add a later line to the same log. The gate does not look at the file's
  // name, but it does compare its modification time with the server's start less one minute, so a
  // line written just before the spawn still counts.
  fs.appendFileSync(path.join(dir, '2026-12-31T15-41-19-091Z.jsonl'), `${JSON.stringify(line)}\n`);
}
const REGISTERED = 'Channel notifications registered';
const SKIPPED = 'Channel notifications skipped: channels feature is not currently available';

/**
 * Polls about every 25 ms and returns the first truthy value, so a probe can hand back the object
 * it found. Zero, null and an empty string all count as not yet. The probe must be synchronous, as
 * a promise would be truthy at once, and an exception from it ends the wait instead of being
 * retried.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the channel server over stdio', () => {
  it('offers a channel, keeps channel-alive fresh, delivers inbox files in order and writes the gate receipt', async () => {
    const h = home();
    fs.mkdirSync(h.inbox, { recursive: true });
    // Queued before the session starts: delivered once the handshake is done.
    fs.writeFileSync(path.join(h.inbox, '001-b.json'), JSON.stringify({ kind: 'task', type: 'task.assigned', payload: { text: '修复登录', operation_id: 'op/1 x' } }));
    // Written second but sorted first, which shows that delivery follows file names and not
    // creation time. It has no type, so parseInboxMessage falls back to `event`, and its text is
    // found under payload.data.body.
    fs.writeFileSync(path.join(h.inbox, '000-a.json'), JSON.stringify({ kind: 'message', payload: { data: { body: 'from data.body' } } }));
    // Lacks the .json ending that deliverNext filters on, so it must be neither pushed nor moved
    // to .consumed.
    fs.writeFileSync(path.join(h.inbox, 'note.txt'), 'not an inbox message');
    claudeLogs(h.home, h.home, REGISTERED);

    const { client, pushed } = await connect(process.execPath, [server], envOf(h.home));
    expect(client.getServerCapabilities()?.experimental).toEqual({ 'claude/channel': {} });
    expect(client.getServerVersion()?.name).toBe('velmora');
    expect(client.getInstructions()).toContain('<channel source="velmora"');

    await until(() => pushed.length === 2, 'two channel notifications');
    expect(pushed).toEqual([
      { content: 'from data.body', meta: { event_type: 'event' } },
      { content: '修复登录', meta: { event_type: 'task.assigned', operation_id: 'op/1 x' } },
    ]);
    // The server renames a file only after its notification has been sent, so the client can hold
    // the message while the file is still in the inbox. Hence a separate wait before the folders
    // are compared.
    await until(() => fs.existsSync(path.join(h.inbox, '.consumed', '001-b.json')), 'consumed file');
    expect(fs.readdirSync(h.inbox).sort()).toEqual(['.consumed', 'note.txt']);
    expect(fs.readdirSync(path.join(h.inbox, '.consumed')).sort()).toEqual(['000-a.json', '001-b.json']);
    // safeGateId turns the slash and the space of `op/1 x` into underscores for the file name,
    // while the receipt's content keeps the id unchanged. The receipt is matched by its content,
    // not by its name.
    const receipt = JSON.parse(fs.readFileSync(path.join(h.runtime, 'session-gate-receipts', 'op_1_x.json'), 'utf8'));
    expect(Object.keys(receipt)).toEqual(['operation_id', 'delivered_at']);
    expect(receipt.operation_id).toBe('op/1 x');
    expect(Date.parse(receipt.delivered_at)).toBeGreaterThan(Date.now() - 60_000);

    // A file written while the session runs, a raw one and an empty payload.
    fs.writeFileSync(path.join(h.inbox, '002.json'), 'plain words, not JSON');
    // With no text field filled, the payload itself is sent as JSON. An empty object gives the two
    // characters `{}`, which is not empty text, so the message is delivered and not held back as
    // unfinished.
    fs.writeFileSync(path.join(h.inbox, '003.json'), JSON.stringify({ type: 'x', payload: {} }));
    await until(() => pushed.length === 4, 'two more notifications');
    expect(pushed.slice(2)).toEqual([
      { content: 'plain words, not JSON', meta: { event_type: 'event' } },
      { content: '{}', meta: { event_type: 'x' } },
    ]);

    const alive = path.join(h.runtime, 'channel-alive');
    const first = fs.statSync(alive).mtimeMs;
    // The beat comes every 10 seconds, so the file should be at most about that old; 12 seconds
    // leaves two of slack. The next wait allows 13 seconds, enough for one full interval to pass.
    expect(Date.now() - first).toBeLessThan(12_000);
    await until(() => fs.statSync(alive).mtimeMs > first, 'a refreshed heartbeat', 13_000);
    // The heartbeat alone takes ten seconds; a loaded machine needs room for the rest.
  }, 60_000);

  it('leaves a file that is still empty (being written) for a later scan, and delivers it once it holds a message', async () => {
    const h = home();
    fs.mkdirSync(h.inbox, { recursive: true });
    // A writer that is not atomic, caught between creating the file and writing it.
    fs.writeFileSync(path.join(h.inbox, '000-a.json'), '');
    // Sorts after the empty file, yet must not be blocked by it: deliverNext skips an empty file
    // and goes on to the next name in the same pass. File-name order thus holds only among files
    // that are ready.
    fs.writeFileSync(path.join(h.inbox, '001-b.json'), JSON.stringify({ payload: { text: 'second' } }));
    claudeLogs(h.home, h.home, REGISTERED);
    const { pushed } = await connect(process.execPath, [server], envOf(h.home));
    await until(() => pushed.length === 1, 'the complete file delivered');
    // Two scans later the empty one is still waiting, neither pushed nor consumed.
    await new Promise((r) => setTimeout(r, 2500));
    expect(pushed).toEqual([{ content: 'second', meta: { event_type: 'event' } }]);
    expect(fs.readdirSync(h.inbox).filter((n) => n.endsWith('.json'))).toEqual(['000-a.json']);

    fs.writeFileSync(path.join(h.inbox, '000-a.json'), JSON.stringify({ payload: { text: 'first, late' } }));
    await until(() => pushed.length === 2, 'the late file delivered');
    expect(pushed[1]).toEqual({ content: 'first, late', meta: { event_type: 'event' } });
    await until(() => fs.existsSync(path.join(h.inbox, '.consumed', '000-a.json')), 'the late file consumed');
  });

  it('exits when its input closes, and refuses to start without its three variables', async () => {
    const h = home();
    const { transport } = await connect(process.execPath, [server], envOf(h.home));
    // Read before closing, while the transport still has its process.
    const pid = transport.pid!;
    await transport.close();
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone, which the probe turns into success.
    await until(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the server to exit');

    // The slash in `../x` makes segment() throw before startChannelServer creates a folder or
    // connects the transport. The override has to come after the envOf spread, or the valid inst-1
    // would win.
    const r = await run(process.execPath, [server], { input: '', timeoutMs: 10_000, env: { ...process.env, ...envOf(h.home), VELMORA_AGENT_INSTALL_ID: '../x' } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('VELMORA_AGENT_INSTALL_ID');
    // Stdout carries the MCP protocol, so the failure may show up on stderr only.
    expect(r.stdout).toBe('');
  });

  it('runs behind the plugin launcher: the binding from bind.json, the home from machine.json', async () => {
    const h = home();
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plugin-'));
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-channel-project-'));
    cleanups.push(() => { fs.rmSync(base, { recursive: true, force: true }); fs.rmSync(project, { recursive: true, force: true }); });
    fs.mkdirSync(path.join(project, '.velmora'));
    // Supplies the two ids that the direct start takes from environment variables.
    fs.writeFileSync(path.join(project, '.velmora', 'bind.json'), JSON.stringify({ project_id: 'proj-1', agent_install_id: 'inst-1' }));
    const { marketplaceDir } = materializeChannelPlugin({
      baseDir: base, execPath: process.execPath, channelServerPath: server, homeDir: h.home, launcherText: launcherSource(await launcherBundle()),
    });
    const launcher = path.join(marketplaceDir, 'plugins', 'velmora-channel', LAUNCHER_FILE);
    fs.mkdirSync(h.inbox, { recursive: true });
    fs.writeFileSync(path.join(h.inbox, '001.json'), JSON.stringify({ type: 'session.gate', payload: { text: 'gate', operation_id: 'op-9' } }));

    // The plugin's server logs under the plugin's name.
    claudeLogs(h.home, project, REGISTERED, { dir: 'mcp-logs-plugin-velmora-channel-velmora' });
    // Picks variables one by one so that the three VELMORA_ ones stay out. If they were passed
    // along, the test could succeed without the launcher having read its files.
    const { ELECTRON_RUN_AS_NODE, HOME, XDG_CACHE_HOME, CLAUDE_CODE_SESSION_ID } = envOf(h.home);
    // The project is a different folder from the home here, so CLAUDE_PROJECT_DIR must name it for
    // the gate to look under the key where the registration was logged.
    const { pushed } = await connect(process.execPath, [launcher], { ELECTRON_RUN_AS_NODE, HOME, XDG_CACHE_HOME, CLAUDE_CODE_SESSION_ID, CLAUDE_PROJECT_DIR: project }, project);
    await until(() => pushed.length === 1, 'the channel notification');
    expect(pushed[0]).toEqual({ content: 'gate', meta: { event_type: 'session.gate', operation_id: 'op-9' } });
    await until(() => fs.existsSync(path.join(h.runtime, 'session-gate-receipts', 'op-9.json')), 'the receipt');
    expect(fs.existsSync(path.join(h.runtime, 'channel-alive'))).toBe(true);
  });
});

describe('the channel gate: nothing leaves the inbox until the session takes channel notifications', () => {
  // Gives null while the file does not exist, so that until() keeps polling instead of failing on
  // the first read.
  const status = (runtime: string) => {
    try { return JSON.parse(fs.readFileSync(path.join(runtime, 'channel-status.json'), 'utf8')); } catch { return null; }
  };

  // Only the first case yields a verdict, whose reason is the log text after the `skipped: `
  // prefix. The others yield none, by session id, by log folder or by silence, and stay at
  // `waiting` because the default 15 seconds without a word have not yet passed when the status is
  // read.
  it.each([
    { name: 'Claude Code skipped them', logs: (h: string) => claudeLogs(h, h, SKIPPED), state: 'closed', reason: 'channels feature is not currently available' },
    { name: 'another session registered them', logs: (h: string) => claudeLogs(h, h, REGISTERED, { sessionId: 'another-session' }), state: 'waiting', reason: null },
    { name: 'another server of the session registered them', logs: (h: string) => claudeLogs(h, h, REGISTERED, { dir: 'mcp-logs-other' }), state: 'waiting', reason: null },
    { name: 'the session has said nothing (claude -p)', logs: () => {}, state: 'waiting', reason: null },
  ])('$name: the file stays, unreceipted, and the status says so', async ({ logs, state, reason }) => {
    const h = home();
    fs.mkdirSync(h.inbox, { recursive: true });
    fs.writeFileSync(path.join(h.inbox, '001.json'), JSON.stringify({ type: 'task.assigned', payload: { text: '修复登录', operation_id: 'op-1' } }));
    logs(h.home);
    const { pushed } = await connect(process.execPath, [server], envOf(h.home));
    const seen = await until(() => status(h.runtime)?.state === state && status(h.runtime), `status ${state}`);
    expect(seen).toMatchObject({ state, reason, session_id: SESSION });
    expect(typeof seen.pid).toBe('number');
    // Two scans later still nothing has moved.
    await new Promise((r) => setTimeout(r, 2500));
    expect(pushed).toEqual([]);
    expect(fs.readdirSync(h.inbox).filter((n) => n.endsWith('.json'))).toEqual(['001.json']);
    // The server creates this folder and the receipts folder at startup, so both can be listed
    // even though nothing was delivered.
    expect(fs.readdirSync(path.join(h.inbox, '.consumed'))).toEqual([]);
    expect(fs.readdirSync(path.join(h.runtime, 'session-gate-receipts'))).toEqual([]);
  });

  it('a session that registers them late gets what waited, and a skip is final', async () => {
    const h = home();
    fs.mkdirSync(h.inbox, { recursive: true });
    fs.writeFileSync(path.join(h.inbox, '001.json'), JSON.stringify({ payload: { text: 'waited', operation_id: 'op-late' } }));
    const { pushed } = await connect(process.execPath, [server], envOf(h.home));
    // Waiting for this status first makes sure that the handshake is over before the registration
    // is logged. While the gate is waiting, each scan reads the log again, which is how the late
    // line is found.
    await until(() => status(h.runtime)?.state === 'waiting', 'waiting');
    claudeLogs(h.home, h.home, REGISTERED);
    await until(() => pushed.length === 1, 'the waiting file delivered');
    await until(() => fs.existsSync(path.join(h.runtime, 'session-gate-receipts', 'op-late.json')), 'its receipt');
    expect(status(h.runtime)).toMatchObject({ state: 'open', reason: null });

    // A fresh home is needed for the second half, since the first binding's gate is already open
    // and checkGate does not go back from that.
    const k = home();
    fs.mkdirSync(k.inbox, { recursive: true });
    fs.writeFileSync(path.join(k.inbox, '001.json'), JSON.stringify({ payload: { text: 'never' } }));
    claudeLogs(k.home, k.home, SKIPPED);
    const second = await connect(process.execPath, [server], envOf(k.home));
    // The closed status must be seen before the registration is appended. With both lines present
    // at the first check, the newer one would win and the gate would open.
    await until(() => status(k.runtime)?.state === 'closed', 'closed');
    // A forged registration written after the skip does not reopen it.
    claudeLogs(k.home, k.home, REGISTERED);
    await new Promise((r) => setTimeout(r, 2500));
    expect(second.pushed).toEqual([]);
    expect(fs.readdirSync(k.inbox).filter((n) => n.endsWith('.json'))).toEqual(['001.json']);
  });

  it('says why once the session stays silent, and opens when it speaks', async () => {
    const h = home();
    fs.mkdirSync(h.inbox, { recursive: true });
    fs.writeFileSync(path.join(h.inbox, '001.json'), JSON.stringify({ payload: { text: 'held' } }));
    // The callback given to the server reads this variable at each check, so assigning it later
    // acts as the session speaking up.
    let verdict: ChannelVerdict | null = null;
    const lines: string[] = [];
    // Runs the server inside the test process, which allows the verdict, the log and much shorter
    // intervals to be injected; a spawned server would use its defaults.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const channel = await startChannelServer({
      env: envOf(h.home), transport: serverSide, channelVerdict: () => verdict, verdictWaitMs: 300, scanMs: 50, log: (l) => lines.push(l),
    });
    cleanups.push(() => channel.close());
    const pushed: Pushed[] = [];
    const client = new Client({ name: 'silent', version: '1.0.0' });
    client.fallbackNotificationHandler = async (n) => { pushed.push(n.params as unknown as Pushed); };
    await client.connect(clientSide);
    cleanups.push(() => client.close());
    await until(() => status(h.runtime)?.state === 'closed', 'closed for silence');
    // The 300 ms count from the end of the handshake, not from the server's start. After that,
    // silence itself becomes the reason.
    expect(status(h.runtime).reason).toBe(NO_VERDICT);
    expect(lines.some((l) => l.includes('Claude Code 未开放 channel'))).toBe(true);
    expect(pushed).toEqual([]);
    // NO_VERDICT is the one closed reason that checkGate examines again, so the next scan can open
    // the gate. After a logged skip the same change would have no effect.
    verdict = { open: true };
    await until(() => pushed.length === 1, 'delivered once open');
    expect(pushed[0].content).toBe('held');
  });
});
