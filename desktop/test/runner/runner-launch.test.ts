// The launch decision against real processes: the built Runner in a real terminal (tmux),
// stand-in agents on PATH, and leftover records whose pids now name unrelated processes.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchAgentTerminal, type LaunchDeps, type LaunchRequest } from '../../app/lib/agent-launch';
import { controlRuntimeRunner, RUNNER_GONE } from '../../app/main/runtime-control';
import type { BuildRecord } from '../../app/lib/runtime-build';
import { linuxInnerCommand, quotePosix } from '../../app/lib/terminal-launch';
import { isPidAlive, processIdentity, runSync, spawnProcess, type ChildProcess } from '@velmora/common/process';
import { FAKE_AGENT, NODE, pidAlive, readJson, runnerBundle, tmuxAvailable, waitFor } from './helpers';
import { loginShellHome } from '../helpers/processes';

// A Runner starts in a terminal through a login shell: on a loaded machine that takes a while.
const RUNNER_START_MS = 45_000;
// The longest test waits three times for up to RUNNER_START_MS, so the limit is 3 × 45 s = 135 s.
// With less, the test would be cut off before waitFor could say what was missing.
vi.setConfig({ testTimeout: 3 * RUNNER_START_MS, hookTimeout: 3 * RUNNER_START_MS });

const missing = !tmuxAvailable();
if (missing && process.env.CI === 'true') throw new Error('tmux is required for the launch tests in CI');

beforeAll(async () => { await runnerBundle(); });

/**
 * Helpers register their own teardown here as they create things, so a test that fails halfway
 * still cleans up what it had.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Runs the last registered first and waits for each one. An entry is taken off before it runs,
  // so one that throws is not run a second time.
  while (cleanups.length) await cleanups.pop()!();
});

/** Terminals as tmux sessions on a private server; ending it hangs up every Runner inside. */
function tmuxTerminals(extraEnv: NodeJS.ProcessEnv = {}) {
  const socket = `velmora-launch-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  // extraEnv comes last and wins. The first new-session starts the tmux server with this
  // environment, and the sessions take theirs from it.
  const env = { ...process.env, TMUX: '', HOME: loginShellHome(), ...extraEnv };
  // Numbers the sessions t0, t1 and so on, so a second launch in the same test does not collide
  // with the name of the first.
  let n = 0;
  const opened: string[] = [];
  cleanups.push(() => { runSync('tmux', ['-L', socket, 'kill-server'], { env, timeoutMs: 5000 }); });
  const openTerminal: NonNullable<LaunchDeps['openTerminal']> = async (req) => {
    // Noted before the attempt, so the list counts every terminal asked for, even one that failed
    // to open. Tests use its length to show that no second Runner was started.
    opened.push(req.command);
    // Two shells read this: tmux gives the string to one, which starts the login bash. The inner
    // command is quoted once more so that it reaches bash as a single argument.
    const r = runSync('tmux', ['-L', socket, 'new-session', '-d', '-s', `t${n++}`, '-x', '120', '-y', '40', `bash -lc ${quotePosix(linuxInnerCommand(req))}`], { env, timeoutMs: 10_000 });
    // The method "tmux" in a launch result therefore means that a new terminal was opened, as
    // opposed to a running Runner being reused or restarted.
    return r.status === 0 ? { ok: true, platform: req.platform, method: 'tmux' } : { ok: false, platform: req.platform, error: r.stderr };
  };
  return { openTerminal, opened };
}

/** A binding whose `codex` and `claude` are the stand-in agent, found first on PATH. */
function binding() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-real-'));
  const bin = path.join(home, 'bin');
  const agentDir = path.join(home, 'agents');
  fs.mkdirSync(bin);
  fs.mkdirSync(agentDir);
  for (const name of ['codex', 'claude']) {
    // exec replaces the shell, so the pid the launcher sees is the agent's own. The name is passed
    // as the label, which is how agents() shows which command was picked.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nexec ${quotePosix(NODE)} ${quotePosix(FAKE_AGENT)} ${name}\n`, { mode: 0o755 });
  }
  const runtimeDir = path.join(home, '.velmora', 'proj-1', 'inst-1');
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const configPath = path.join(runtimeDir, 'runtime-runner-config.json');
  // Asynchronous because the bundle path may still have to be built. The spread of more is
  // shallow: overriding env or runner replaces the whole object.
  const request = async (more: Partial<LaunchRequest> = {}): Promise<LaunchRequest> => ({
    client_type: 'codex',
    codex_appserver_url: null,
    project_dir: home,
    env: { VELMORA_HOME_DIR: home, FAKE_AGENT_DIR: agentDir },
    prepend_path: bin,
    runner: { nodeCmd: NODE, scriptPath: await runnerBundle(), homeDir: home, projectId: 'proj-1', agentInstallId: 'inst-1' },
    ...more,
  });
  // Leaves behind what an earlier Runner would have: a record and a config that agree on the
  // generation. The launch counts on from it, so 4 becomes 5.
  const writeLeftover = (record: Record<string, unknown>) => {
    fs.mkdirSync(runtimeDir, { recursive: true });
    fs.writeFileSync(recordPath, JSON.stringify(record));
    fs.writeFileSync(configPath, JSON.stringify({ secret: 'c'.repeat(48), generation: record.generation }), { mode: 0o600 });
  };
  const agents = () => fs.readdirSync(agentDir).map((n) => readJson(path.join(agentDir, n)) as { pid: number; label: string } | null).filter(Boolean);
  return { home, runtimeDir, recordPath, configPath, request, writeLeftover, agents };
}

/**
 * Only the fingerprint varies, so it is the one thing by which the launch can tell two builds
 * apart.
 */
function build(fingerprint: string): BuildRecord {
  return { product: 'codex', command: 'codex', resolved_path: '/c', version: '1', size: 1, mtime_ms: 1, fingerprint };
}

/** A process that has nothing to do with the binding: no group leader, no control port. */
function unrelated(): ChildProcess {
  const child = spawnProcess('sleep', ['60']);
  cleanups.push(() => { try { child.kill('SIGKILL'); } catch {} });
  return child;
}

/**
 * Listens on a port the system chose, notes the number and closes again. Nobody listens there any
 * more, so a connection is refused at once.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Takes the connection and never answers. */
async function silentPort(): Promise<number> {
  // The accepted sockets are kept because server.close() waits for open connections; without
  // destroying them the cleanup would hang.
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => void sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }));
  return (server.address() as net.AddressInfo).port;
}

/** Some other program's HTTP server that answers anything with success. */
async function foreignPort(): Promise<number> {
  // Answers 200 with valid JSON on any path, so a successful status alone does not show that a
  // Runner is there. resume() drains the request body.
  const server = http.createServer((req, res) => { req.resume(); res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Connections kept alive by the client would hold up close(), so they are cut first.
  cleanups.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  return (server.address() as net.AddressInfo).port;
}

describe.skipIf(missing)('leftover records whose pids were reused', () => {
  it.each<[string, () => Promise<number>, 'both' | 'runner']>([
    ['a port that refuses the connection, both pids reused', closedPort, 'both'],
    ['a port that refuses the connection, the Runner pid reused', closedPort, 'runner'],
    ['a port that never answers', silentPort, 'both'],
    ['a foreign server on the port', foreignPort, 'runner'],
  ])('%s: a fresh Runner is launched and the unrelated processes are left alone', async (_name, port, reused) => {
    const b = binding();
    const runnerLike = unrelated();
    const childLike = unrelated();
    // Everything in the record looks healthy: it says running, has the current protocol and
    // carries the same fingerprint as the installed build. Only the processes and the port behind
    // it show that it is stale.
    b.writeLeftover({
      runner_pid: runnerLike.pid, child_pid: reused === 'both' ? childLike.pid : null, generation: 4, port: await port(),
      state: 'running', runtime_mode: null, runner_protocol: 3, build_fingerprint: 'build-1',
    });
    const terminals = tmuxTerminals();
    const started = Date.now();
    const result = await launchAgentTerminal(await b.request({ continue: true }), { platform: 'linux', readBuild: async () => build('build-1'), openTerminal: terminals.openTerminal });
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'tmux' });
    // Bounds the decision itself, not the start of the Runner. The port that never answers is the
    // hard case: the probe has to give up by itself.
    expect(Date.now() - started).toBeLessThan(6000);

    // The leftover record also says running, so the state alone would match at once. A different
    // runner_pid shows that the new Runner has written it.
    const record = await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.runner_pid !== runnerLike.pid && r.state === 'running' && typeof r.child_pid === 'number' ? r : null;
    }, RUNNER_START_MS, 'the fresh Runner');
    // The leftover was generation 4, and a fresh launch takes the next one.
    expect(record.generation).toBe(5);
    await waitFor(() => b.agents().find((a) => a!.label === 'codex'), RUNNER_START_MS, 'the agent');
    expect(isPidAlive(runnerLike.pid)).toBe(true);
    expect(isPidAlive(childLike.pid)).toBe(true);
  });

  // The record says protocol 2 where the other cases say 3. That calls for replacing the old
  // Runner, but the pid now names a plain sleep process that must not be signalled.
  it('an old Runner below the protocol floor is not stopped when its pid names another process', async () => {
    const b = binding();
    const runnerLike = unrelated();
    b.writeLeftover({
      runner_pid: runnerLike.pid, child_pid: null, generation: 2, port: await closedPort(), state: 'running',
      runtime_mode: 'stream_json', runner_protocol: 2, build_fingerprint: 'build-1',
    });
    const terminals = tmuxTerminals();
    const result = await launchAgentTerminal(await b.request({ client_type: 'claude' }), { platform: 'linux', readBuild: async () => build('build-1'), openTerminal: terminals.openTerminal });
    expect(result.method).toBe('tmux');
    // A signal takes a moment to act. Without the pause the process could still look alive
    // although it had been told to end.
    await new Promise((r) => setTimeout(r, 200));
    expect(isPidAlive(runnerLike.pid)).toBe(true);
    // Read from the config, not the record: the config is there once the launch has returned,
    // while the record waits for the Runner to start. The leftover's 2 becomes 3.
    expect(readJson(b.configPath)!.generation).toBe(3);
  });
});

describe.skipIf(missing)('a live Runner', () => {
  // Brings up a real Runner and returns its first record for comparison. deps takes a fingerprint
  // but keeps the same terminals, so terminals.opened counts over all launches of the test.
  async function firstLaunch() {
    const b = binding();
    const terminals = tmuxTerminals();
    const deps = (fingerprint: string): LaunchDeps => ({ platform: 'linux', readBuild: async () => build(fingerprint), openTerminal: terminals.openTerminal });
    expect((await launchAgentTerminal(await b.request(), deps('build-1'))).method).toBe('tmux');
    const record = await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.state === 'running' && typeof r.child_pid === 'number' ? r : null;
    }, RUNNER_START_MS, 'the first Runner');
    return { b, terminals, deps, record };
  }

  it('is reused untouched by its probe, and restarted in place for a new build', async () => {
    const { b, terminals, deps, record } = await firstLaunch();
    // Same fingerprint as the running build, so the launch answers with the existing Runner and
    // generation 1 stays.
    expect(await launchAgentTerminal(await b.request({ continue: true }), deps('build-1'))).toEqual({
      ok: true, platform: 'linux', method: 'existing-runtime', reused: true, generation: 1,
    });
    expect(readJson(b.recordPath)).toMatchObject({ runner_pid: record.runner_pid, child_pid: record.child_pid, state: 'running' });
    expect(pidAlive(record.child_pid)).toBe(true);

    // A new fingerprint restarts only the agent. The Runner's pid and generation 1 remain, while
    // child_pid changes and the record takes on build-2.
    expect(await launchAgentTerminal(await b.request({ continue: true }), deps('build-2'))).toEqual({
      ok: true, platform: 'linux', method: 'runtime-build-restart', reused: false, generation: 1, build_fingerprint: 'build-2',
    });
    expect(readJson(b.recordPath)).toMatchObject({ runner_pid: record.runner_pid, build_fingerprint: 'build-2', state: 'running' });
    expect(readJson(b.recordPath)!.child_pid).not.toBe(record.child_pid);
    // Only the first launch opened a terminal; neither the reuse nor the restart needed one.
    expect(terminals.opened).toHaveLength(1);
  });

  it('started from a shell with extra certificates, loads none itself and hands them to its agent', async () => {
    const b = binding();
    // The space and the $1 would be split or expanded by any shell that got the path unquoted, so
    // the value only arrives whole if each layer quotes it.
    const ca = path.join(b.home, 'my ca $1', 'extra.pem');
    const terminals = tmuxTerminals({ NODE_EXTRA_CA_CERTS: ca });
    expect((await launchAgentTerminal(await b.request(), { platform: 'linux', readBuild: async () => build('build-1'), openTerminal: terminals.openTerminal })).method).toBe('tmux');
    const record = await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.state === 'running' && typeof r.child_pid === 'number' ? r : null;
    }, RUNNER_START_MS, 'the Runner');
    // On Linux this file shows the environment a process was started with, entries separated by
    // NUL characters. Changes Node makes to process.env later do not appear, so this checks the
    // launch and not the Runner's own code.
    const environ = fs.readFileSync(`/proc/${record.runner_pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain('NODE_EXTRA_CA_CERTS=');
    const agent = await waitFor(() => b.agents().find((a) => a!.label === 'codex'), RUNNER_START_MS, 'the agent');
    expect(agent).toMatchObject({ extra_ca_certs: ca, carried_ca_certs: null });
  });

  it('whose configuration was damaged is refused rather than doubled', async () => {
    const { b, terminals, deps, record } = await firstLaunch();
    // Cut off in the middle of a key, so it does not parse and neither secret nor generation can
    // be read from it, while the Runner itself is still alive.
    fs.writeFileSync(b.configPath, '{"secret": "abc", "gen');
    // The changed build asks for a restart, which needs the running Runner's cooperation. As that
    // cannot be had, the launch reports failure and does not open a second terminal beside it.
    expect(await launchAgentTerminal(await b.request({ continue: true }), deps('build-2'))).toEqual({
      ok: false, platform: 'linux', error: 'runtime_build_restart_failed: runtime runner 尚未就绪',
    });
    expect(terminals.opened).toHaveLength(1);
    expect(readJson(b.recordPath)).toMatchObject({ runner_pid: record.runner_pid, child_pid: record.child_pid });
  });
});

/**
 * Changing to another uid takes root and the setpriv tool. getuid does not exist on every
 * platform, hence the optional call.
 */
const asRoot = process.getuid?.() === 0 && runSync('setpriv', ['--version'], { timeoutMs: 5000 }).status === 0;
if (!asRoot && process.env.CI === 'true') throw new Error('the second-user tests run as root with setpriv in CI');

interface Heard { url: string; authorization: string | null; body: string }

/**
 * An HTTP listener of uid 65534 on `port` (0: any) that answers every request with success
 * and tells each one it heard, the authorization header included.
 */
async function strangerListener(port: number): Promise<{ pid: number; port: number; heard: () => Heard[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stranger-'));
  // mkdtemp creates a directory only its owner can enter. The listener runs under another uid and
  // has to reach its script, so the directory is opened for reading.
  fs.chmodSync(dir, 0o755);
  const script = path.join(dir, 'listen.cjs');
  // The doubled backslashes leave a plain \n in the child's source. The reply imitates a Runner
  // that agrees, with generation 5 and build-2, so a caller that judged by the answer alone would
  // take it for the real one.
  fs.writeFileSync(script, `
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => { body += d; });
      req.on('end', () => {
        process.stdout.write(JSON.stringify({ url: req.url, authorization: req.headers.authorization ?? null, body }) + '\\n');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true,"generation":5,"build_fingerprint":"build-2"}');
      });
    });
    server.listen(Number(process.argv[2]), '127.0.0.1', () => process.stdout.write('listening ' + server.address().port + '\\n'));
  `, { mode: 0o644 });
  const child = spawnProcess('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', NODE, script, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => { out += d; });
  cleanups.push(async () => {
    child.kill('SIGKILL');
    // Waits for the actual end, so the port is free and the script no longer in use when the
    // directory is removed.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 5000, 'the stranger to end');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // With port 0 the number is known only from this line. It is printed once the server listens, so
  // after this wait connections are accepted.
  const bound = await waitFor(() => /listening (\d+)/.exec(out), 5000, 'the stranger listening');
  // setpriv execs the listener: the pid is its own.
  return {
    pid: child.pid!,
    port: Number(bound[1]),
    // Request lines are JSON and start with a brace, which leaves out the "listening" line. An
    // empty list means that no complete request arrived.
    heard: () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Heard),
  };
}

describe.skipIf(missing)('a Runner killed outright while its agent runs', () => {
  it('is dead to the Desktop: its port\'s new holder gets no secret, and a restart ends the orphaned agent and starts afresh', async () => {
    const b = binding();
    const terminals = tmuxTerminals();
    const deps: LaunchDeps = { platform: 'linux', readBuild: async () => build('build-1'), openTerminal: terminals.openTerminal };
    expect((await launchAgentTerminal(await b.request(), deps)).method).toBe('tmux');
    // The port must be known as well, since the stranger takes over exactly this one later.
    const first = await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.state === 'running' && typeof r.child_pid === 'number' && r.port > 0 ? r : null;
    }, RUNNER_START_MS, 'the first Runner');
    const agent = await waitFor(() => b.agents().find((a) => a!.label === 'codex'), RUNNER_START_MS, 'the agent');
    // A negative pid signals the whole process group, so the agent and what it started in that
    // group go together. Registered before the Runner is killed, so a failed check below leaves no
    // orphan.
    cleanups.push(() => { try { process.kill(-first.child_pid, 'SIGKILL'); } catch {} });

    // SIGKILL cannot be caught, so the Runner gets no chance to end its agent. The check that
    // child_pid is still alive confirms the orphan this test is about.
    process.kill(first.runner_pid, 'SIGKILL');
    await waitFor(() => !isPidAlive(first.runner_pid), 5000, 'the Runner gone');
    expect(isPidAlive(first.child_pid)).toBe(true);

    // Only possible now that the Runner has let go of the port. Without root there is no stranger;
    // the rest of the test still runs against a port that nobody holds.
    const stranger = asRoot ? await strangerListener(first.port) : null;
    const control = { id: 'b1', client_type: 'codex', project_id: 'proj-1', agent_install_id: 'inst-1', project_dir: b.home, home_dir: b.home };
    // Must reject even where the stranger would have answered with success: the Runner's process
    // is gone, and that has to be noticed before anything is sent.
    await expect(controlRuntimeRunner(control, 'reconcile', 5)).rejects.toThrow(RUNNER_GONE);

    const result = await launchAgentTerminal(await b.request({ continue: true }), deps);
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'tmux' });
    await waitFor(() => !isPidAlive(first.child_pid) && !isPidAlive(agent!.pid) && !isPidAlive((agent as { grandchild_pid?: number }).grandchild_pid ?? 0), 5000, 'the orphaned agent and what it started gone');
    const fresh = await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.runner_pid !== first.runner_pid && r.state === 'running' && typeof r.child_pid === 'number' ? r : null;
    }, RUNNER_START_MS, 'the fresh Runner');
    // The killed Runner was generation 1, so the fresh one is 2, in a second terminal.
    expect(fresh.generation).toBe(2);
    expect(terminals.opened).toHaveLength(2);
    if (stranger) expect(stranger.heard()).toEqual([]);
  });

  // Each case spoils a different part of the child's identity: a wrong start time with the right
  // command, the right start time with a wrong command, and neither recorded. A match on one of
  // the two is not enough to end the process.
  it.each<[string, (pid: number) => Record<string, unknown>]>([
    ['another start time', (pid) => ({ child_start_time: '1', child_command: processIdentity(pid)!.argv.join(' ') })],
    ['another command', (pid) => ({ child_start_time: processIdentity(pid)!.startTime, child_command: 'codex --remote ws://127.0.0.1:1' })],
    ['no start time or command (an older Runner)', () => ({})],
  ])('keeps refusing beside a live child that cannot be proven ours: %s', async (_name, ids) => {
    const b = binding();
    // A group and session leader of this user, as an agent child is.
    const other = spawnProcess('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
    cleanups.push(() => { try { process.kill(-other.pid!, 'SIGKILL'); } catch {} });
    // Waits until the process shows the shell's three arguments, so the start time and command
    // that the cases read below belong to the shell.
    await waitFor(() => processIdentity(other.pid!)?.argv.length === 3, 5000, 'the shell');
    // The Runner pid lies above the highest pid Linux hands out, so the Runner is surely dead
    // while the child is surely alive.
    b.writeLeftover({ runner_pid: 999_999_999, child_pid: other.pid, generation: 4, port: await closedPort(), state: 'running', runner_protocol: 3, build_fingerprint: 'build-1', ...ids(other.pid!) });
    const terminals = tmuxTerminals();
    const result = await launchAgentTerminal(await b.request({ continue: true }), { platform: 'linux', readBuild: async () => build('build-1'), openTerminal: terminals.openTerminal });
    expect(result).toEqual({ ok: false, platform: 'linux', error: 'runtime_conflict: Runner 与 child 状态不一致，已拒绝启动第二套 Agent' });
    expect(isPidAlive(other.pid)).toBe(true);
    // Refusing also means that no terminal was even tried; a second agent beside an unidentified
    // live one is what this rule prevents.
    expect(terminals.opened).toEqual([]);
  });
});

describe.skipIf(missing || !asRoot)('a leftover record whose Runner pid and port now belong to another user', () => {
  it('sends that user no secret: the launch starts a fresh Runner and Runner control refuses', async () => {
    const b = binding();
    const stranger = await strangerListener(0);
    // Pid and port both lead to a living process that answers with success, so only the owner
    // gives it away.
    b.writeLeftover({ runner_pid: stranger.pid, child_pid: null, generation: 4, port: stranger.port, state: 'running', runner_protocol: 3, build_fingerprint: 'build-1' });
    const control = { id: 'b1', client_type: 'codex', project_id: 'proj-1', agent_install_id: 'inst-1', project_dir: b.home, home_dir: b.home };
    // Generation 5 follows the leftover's 4 and equals the one in the stranger's reply, so the
    // numbers give no reason to refuse.
    await expect(controlRuntimeRunner(control, 'rotate', 5, { initialCommand: 'codex' })).rejects.toThrow(RUNNER_GONE);

    const terminals = tmuxTerminals();
    // The fingerprint differs from the leftover's build-1, so the launch has cause to contact the
    // recorded Runner for a restart. It has to start afresh instead.
    const result = await launchAgentTerminal(await b.request({ continue: true }), { platform: 'linux', readBuild: async () => build('build-2'), openTerminal: terminals.openTerminal });
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'tmux' });
    await waitFor(() => {
      const r = readJson(b.recordPath);
      return r && r.runner_pid !== stranger.pid && r.state === 'running';
    }, RUNNER_START_MS, 'the fresh Runner');
    // Checked last, so it covers both the control call and the launch: neither sent a request, and
    // so neither sent the secret.
    expect(stranger.heard()).toEqual([]);
  });
});
