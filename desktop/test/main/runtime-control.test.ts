/*
 * Exercises how the desktop main process controls Runner processes: stopping them, rotating a CLI
 * session, moving generations, watching a launched agent's first seconds, and reconciling a Runner
 * through a launch request. Many cases start a real Runner with the fake agent as its child, then
 * compare the returned result, the log lines and the record and config files on disk with what is
 * expected. Other cases write the record by hand or inject presence, launch, clock and sleep
 * functions, so that they need no process and no real waiting. Cleanup actions gather in one
 * shared list, which is emptied after each test before the helper's own Runner cleanup.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchRequest, LaunchResult } from '../../app/lib/agent-launch';
import {
  controlRuntimeRunner, pendingAgentUpgradeRecovery, readCodexThreadBinding, reconcileLegacyRuntimeMetadata, reconcileManagedRuntimeBuild,
  earlyExitMessage, resetCliSession, stopManagedRuntime, waitForManagedRuntime, watchEarlyExit, watchLaunchedChild, EARLY_EXIT_WINDOW_MS, RUNNER_START_WAIT_MS,
  type ControlBinding, type ReconcileOptions, type RotationOptions, type RuntimeStopOptions,
} from '../../app/main/runtime-control';
import { readRuntimePresence } from '../../app/main/presence';
import { isGroupAlive, processIdentity, signalGroup, signalProcess, spawnProcess } from '@velmora/common/process';
import * as os from 'node:os';
import {
  FAKE_AGENT, NODE, agents, cleanupRunners, makeBinding, pidAlive, q, readJson, runnerBundle, startRunnerProcess, waitFor, waitRecord,
  type Binding,
} from '../runner/helpers';

/**
 * Queues the directory's removal as soon as it exists, so a test that throws later still gets it
 * removed. `ends` is declared further down; that works because this function is first called from
 * a running test, after the module has been evaluated.
 */
function tempDirOf(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  ends.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

beforeAll(async () => { await runnerBundle(); });

/**
 * Undo actions of the current test, run last in, first out. In the stubborn Runner test, for
 * example, the agent's group is killed first, then the Runner, and their directory is removed
 * last.
 */
const ends: (() => void)[] = [];
afterEach(() => {
  // An action must not throw: the loop would stop there and `cleanupRunners` would not run. That
  // is why the kill actions swallow their errors, since killing a process that is already gone
  // raises one.
  while (ends.length) ends.pop()!();
  cleanupRunners();
});

/**
 * Arguments are kept unformatted, so a test compares the format string and the values put into it
 * separately.
 */
interface Log { level: string; args: unknown[] }
function logger(lines: Log[]) {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * `extra` is spread last and can override any field, even with `undefined`: `home_dir: undefined`
 * is how a test forces the fallback to `appHome`. Port 42001 comes back in the OpenCode commands
 * expected by the rotation tests.
 */
function bindingOf(b: Binding, extra: Partial<ControlBinding> = {}): ControlBinding {
  return { id: 'bind-1', client_type: 'opencode_cli', project_id: 'proj-1', agent_install_id: 'install-1', project_dir: b.home, home_dir: b.home, opencode_server_port: 42001, ...extra };
}

/**
 * `appHome` throws, so a stop that falls back to the app's home instead of the binding's own fails
 * the test. Every call creates a new set of pids being stopped; a test about repeated requests
 * must therefore pass the same options object to both calls.
 */
function stopOptions(lines: Log[] = []): RuntimeStopOptions {
  return {
    appHome: () => { throw new Error('bindings here have a home'); },
    readRuntimePresence: (x) => readRuntimePresence(x, { appHome: () => '' }),
    staleRuntimeChildrenBeingStopped: new Set(),
    logger: logger(lines),
  };
}

/**
 * Port 0 does not count as running, because control requests go to that port; a null `child_pid`
 * means there is no child to act on.
 */
const running = (r: Record<string, any>) => r.state === 'running' && r.port > 0 && typeof r.child_pid === 'number';

/**
 * Returns only when the Runner has recorded its child and the agent itself has reported in.
 * `record` is the Runner's view, while `first` holds the agent's own pid and that of its
 * grandchild. Waiting for both lets a test kill the Runner at once without racing its start.
 */
async function liveRunner(overrides: Record<string, unknown> = {}) {
  const b = makeBinding(overrides);
  const proc = await startRunnerProcess(b.configPath);
  const record = await waitRecord(b, running, 'running record');
  const first = await waitFor(() => agents(b).find((a) => a.label === 'initial'), 5000, 'first agent');
  return { b, proc, record, first };
}

describe('stopManagedRuntime', () => {
  it('a dead Runner whose child lives: the orphan\'s whole group is stopped, "runner-not-alive"', async () => {
    const { b, proc, record, first } = await liveRunner();
    // SIGKILL cannot be handled, so the Runner has no chance to end its child or to update the
    // record, which goes on naming the child.
    proc.child.kill('SIGKILL');
    await proc.exited;
    // Both must have outlived the Runner, or the wait for their end further down would pass
    // without anything having been stopped.
    expect(pidAlive(first.pid) && pidAlive(first.grandchild_pid)).toBe(true);
    // What tells this orphan from a process that took its pid later.
    if (process.platform === 'linux') expect(record.child_start_time).toBe(processIdentity(record.child_pid)!.startTime);

    const lines: Log[] = [];
    const opts = stopOptions(lines);
    // `stopped` speaks of the Runner, which was already dead. That an orphan was cleaned up shows
    // only in the log and in the processes themselves.
    expect(await stopManagedRuntime(bindingOf(b), opts)).toEqual({ stopped: false, reason: 'runner-not-alive' });
    // The signalled processes may still be ending when the call has returned, hence the polling.
    // The grandchild is checked too, because a signal to the child alone would leave it running.
    await waitFor(() => !pidAlive(first.pid) && !pidAlive(first.grandchild_pid), 5000, 'orphan group gone');
    expect(lines).toEqual([{ level: 'warn', args: ['[desktop] Runtime Runner 已退出但 child 孤儿仍在，精确清理 binding=%s child=%s', 'bind-1', record.child_pid] }]);
    // The pid has to leave the set once the orphan is gone, so that the bookkeeping does not
    // outlive the process it stands for.
    await waitFor(() => opts.staleRuntimeChildrenBeingStopped.size === 0, 5000, 'pid forgotten');
  });

  it.skipIf(process.platform !== 'linux')('a dead Runner\'s child pid that another process holds now is left alone, and told once', async () => {
    const b = makeBinding();
    // `detached` makes the shell the leader of its own process group, so the group can be checked
    // and killed through its pid without touching the test process.
    const other = spawnProcess('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
    ends.push(() => { try { process.kill(-other.pid!, 'SIGKILL'); } catch {} });
    // The record written next uses this value minus one: with a real start time of 5000 it says
    // "4999", so the pid matches but the identity does not. Its Runner pid, 999999999, lies above
    // the highest pid Linux can give out, so that Runner counts as dead.
    const started = await waitFor(() => processIdentity(other.pid!)?.startTime, 5000, 'the other process');
    // The Runner recorded its child a moment earlier; the pid has been taken again since.
    fs.writeFileSync(b.recordPath, JSON.stringify({
      runner_pid: 999_999_999, child_pid: other.pid, child_start_time: String(Number(started) - 1), child_command: 'sleep 60', generation: 3, port: 1, state: 'running',
    }));
    const lines: Log[] = [];
    const sent: unknown[] = [];
    const opts: RuntimeStopOptions = {
      ...stopOptions(lines),
      // Both wrappers note the signal and still pass it on, so a wrong kill would show twice: in
      // `sent` and as a dead group.
      signalGroup: (pid, signal) => { sent.push([pid, signal]); return signalGroup(pid, signal); },
      signalProcess: (pid, signal) => { sent.push([pid, signal]); return signalProcess(pid, signal); },
      // Runs delayed steps immediately; a follow-up signal would otherwise come after the
      // assertions and go unnoticed.
      later: (fn) => fn(),
    };
    // Both rounds share one options object, and the single log line expected below shows that the
    // warning is not repeated for the same pid.
    for (let n = 0; n < 2; n++) expect(await stopManagedRuntime(bindingOf(b), opts)).toEqual({ stopped: false, reason: 'runner-not-alive' });
    expect(sent).toEqual([]);
    expect(isGroupAlive(other.pid!)).toBe(true);
    expect(lines.map((l) => l.args)).toEqual([['[desktop] Runtime Runner 记录的 child pid 已被其他进程占用，不清理 binding=%s child=%s', 'bind-1', other.pid]]);
  });

  it('a second request for the same orphan while it is being stopped does nothing', async () => {
    // An agent that ignores SIGTERM is still alive when the second request arrives, so that
    // request really does meet a stop in progress.
    const { b, proc, first } = await liveRunner({ env: { FAKE_AGENT_IGNORE_TERM: '1' } });
    proc.child.kill('SIGKILL');
    await proc.exited;
    const lines: Log[] = [];
    const opts = stopOptions(lines);
    await stopManagedRuntime(bindingOf(b), opts);
    await stopManagedRuntime(bindingOf(b), opts);
    expect(lines).toHaveLength(1);
    // It ignores SIGTERM: the SIGKILL after 1.5 s ends it.
    await waitFor(() => !pidAlive(first.pid), 5000, 'orphan killed');
  });

  it('a live Runner is ended by SIGTERM and takes its child along', async () => {
    const { b, proc, first } = await liveRunner();
    const lines: Log[] = [];
    const result = await stopManagedRuntime(bindingOf(b), stopOptions(lines));
    expect(result).toEqual({ stopped: true, pid: proc.child.pid });
    // Exit code 0 means that the Runner handled the signal and finished in order; a process killed
    // by the signal itself would have a null code. The record checked below, with its child
    // cleared, is the other trace of that orderly end.
    expect((await proc.exited).code).toBe(0);
    expect(pidAlive(first.pid)).toBe(false);
    expect(readJson(b.recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
    expect(lines.map((l) => l.args)).toEqual([['[desktop] 账号退出，精确停止 Runtime Runner binding=%s pid=%s', 'bind-1', proc.child.pid]]);
  });

  // The 4 s of grace and two waits of up to 5 s each can add up to 14 s, which is why this test
  // sets its own limit of 20 s.
  it('a Runner that ignores SIGTERM is killed after 4 s, and its orphaned agent with it', async () => {
    const dir = tempDirOf('velmora-stubborn-');
    // The path has to be built from the same home, project id and install id as the binding below,
    // because that is where the stop looks for the record.
    const record = path.join(dir, '.velmora', 'proj-1', 'install-1', 'runtime-runner.json');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    const script = path.join(dir, 'stubborn.mjs');
    // The script acts as a Runner that writes its own record. Its child is detached into a
    // separate group, so killing the Runner does not end it and the stop has to deal with it
    // separately. `JSON.stringify` turns the path into a valid string literal inside the generated
    // source.
    fs.writeFileSync(script, `
      import { spawn } from 'node:child_process';
      import { writeFileSync } from 'node:fs';
      process.on('SIGTERM', () => {});
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
      writeFileSync(${JSON.stringify(record)}, JSON.stringify({ runner_pid: process.pid, child_pid: child.pid, state: 'running', generation: 1 }));
      setInterval(() => {}, 1000);
    `);
    const stubborn = spawnProcess(NODE, [script]);
    ends.push(() => { try { stubborn.kill('SIGKILL'); } catch {} });
    // The script writes the record after installing its SIGTERM handler. Once the record can be
    // read, the signal is sure to be ignored; sent earlier, it could end the process at once and
    // the 4 s would never be tested.
    const rec = await waitFor<Record<string, any>>(() => readJson(record), 5000, 'stubborn record');
    ends.push(() => { try { process.kill(-rec.child_pid, 'SIGKILL'); } catch {} });
    const b = { id: 'bind-s', client_type: 'claude_code', project_id: 'proj-1', agent_install_id: 'install-1', project_dir: dir, home_dir: dir };
    const started = Date.now();
    expect(await stopManagedRuntime(b, stopOptions())).toEqual({ stopped: true, pid: rec.runner_pid });
    // Leaves 100 ms of slack below the 4 s, so that timer inaccuracy does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    await waitFor(() => !pidAlive(rec.child_pid), 5000, 'orphaned agent gone');
  }, 20_000);

  it('a self-joined binding is never stopped', async () => {
    const { b, first } = await liveRunner();
    // The Runner and its agent are alive here, so the refusal can only come from the flag and not
    // from a missing process.
    expect(await stopManagedRuntime(bindingOf(b, { self_joined: true }), stopOptions())).toEqual({ stopped: false, reason: 'external-runtime' });
    expect(pidAlive(first.pid)).toBe(true);
  });
});

/**
 * Defaults under which a rotation can succeed, with `extra` spread last. `resettingCli` is new for
 * every call, so two rotations exclude each other only when they are given the same options
 * object.
 */
function rotation(lines: Log[], extra: Partial<RotationOptions> = {}): RotationOptions {
  return {
    appHome: () => '',
    resettingCli: new Set(),
    ensureAppServer: async () => ({ url: 'ws://127.0.0.1:4500' }),
    codexAppServerUrl: () => 'ws://127.0.0.1:4500',
    claudeRuntimeMode: () => undefined,
    channelServerPath: () => '/app/channel.mjs',
    readAgentBuild: async () => null,
    logger: logger(lines),
    ...extra,
  };
}

/** A directory with a stand-in `name` that runs the fake agent labelled with its command line. */
function fakeAgentBin(name: string): string {
  const bin = tempDirOf('velmora-bin-');
  // `exec` replaces the shell, so the agent keeps the pid that the Runner started. `$*` joins the
  // arguments with spaces after the shell has removed their quotes; labels therefore show `thr-5`
  // where a stored command has `'thr-5'`. The mode makes the script executable, without which it
  // could not be run by name.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nexec ${q(NODE)} ${q(FAKE_AGENT)} "${name} $*"\n`, { mode: 0o755 });
  return bin;
}

describe('CLI rotation', () => {
  it('rotates a live Runner to target 5 in place: same Runner, a new child on the fresh command; a second request meanwhile is dropped', async () => {
    const bin = fakeAgentBin('opencode');
    // The fake directory comes first in PATH, so the rotated command finds this script and not an
    // `opencode` installed on the machine.
    const { b, record, first } = await liveRunner({ env: { PATH: `${bin}:${process.env.PATH}` } });
    const lines: Log[] = [];
    const opts = rotation(lines);
    const binding = bindingOf(b);
    const one = resetCliSession(binding, 5, opts);
    // Started without awaiting the first call, so both share `resettingCli` while the rotation is
    // under way. The second one is dropped with a log line; it is not queued for later.
    const two = resetCliSession(binding, 5, opts);
    await Promise.all([one, two]);

    const after = readJson(b.recordPath)!;
    expect(after).toMatchObject({ runner_pid: record.runner_pid, generation: 5, state: 'running' });
    expect(after.child_pid).not.toBe(record.child_pid);
    const fresh = await waitFor(() => agents(b).find((a) => a.label.startsWith('opencode')), 5000, 'fresh agent');
    expect(fresh.label).toBe('opencode --hostname 127.0.0.1 --port 42001');
    await waitFor(() => !pidAlive(first.pid), 5000, 'old agent gone');
    // The initial agent and one rotated agent: a third report would mean that the dropped request
    // had started a child after all.
    expect(agents(b)).toHaveLength(2);
    // The config takes over both commands for later starts of the child, yet its own generation
    // stays at 1 while the record has moved to 5. The live generation must therefore be read from
    // the record.
    expect(readJson(b.configPath)).toMatchObject({ freshCommand: 'opencode --hostname 127.0.0.1 --port 42001', resumeCommand: 'opencode --hostname 127.0.0.1 --port 42001 --continue', generation: 1 });
    expect(lines.map((l) => l.args)).toEqual([
      ['[desktop] CLI 轮转已在进行,跳过重复触发:', 'bind-1'],
      ['[desktop] CLI 已在原终端进入新会话 binding=%s generation=%s', 'bind-1', 5],
    ]);
    // An entry left behind would make the next rotation of this binding look like a duplicate and
    // drop it.
    expect(opts.resettingCli.size).toBe(0);
  });

  it('a Runner that cannot rotate is only logged; the child stays and the next rotation may run', async () => {
    const { b, record } = await liveRunner();
    const lines: Log[] = [];
    const opts = rotation(lines);
    // Claude in the default mode: the commands build, the Runner refuses a wrong secret.
    const config = readJson(b.configPath)!;
    // Only the file changes. The Runner still holds the secret it was started with, so a request
    // made with the new one is refused with 403.
    fs.writeFileSync(b.configPath, JSON.stringify({ ...config, secret: 'c'.repeat(48) }), { mode: 0o600 });
    // The await has no catch: a failed rotation resolves like a successful one, and the log is the
    // only place where a caller can see the reason.
    await resetCliSession(bindingOf(b, { client_type: 'claude_code' }), 2, opts);
    expect(lines.map((l) => l.args)).toEqual([['[desktop] CLI 原终端轮转失败:', 'runtime runner 拒绝 rotate: HTTP 403']]);
    expect(readJson(b.recordPath)).toMatchObject({ child_pid: record.child_pid, generation: 1 });
    expect(opts.resettingCli.size).toBe(0);

    // Here the rotation fails while preparing the app-server, and the error text is logged just
    // like the Runner's refusal. `lines` is shared with the first attempt, hence the look at its
    // last entry.
    const failing = rotation(lines, { ensureAppServer: async () => { throw new Error('app-server down'); } });
    await resetCliSession(bindingOf(b, { client_type: 'codex_cli' }), 2, failing);
    expect(lines.at(-1)!.args).toEqual(['[desktop] CLI 原终端轮转失败:', 'app-server down']);
  });

  // What the rotated terminal runs, and what a later restart of its child runs.
  it.each([
    {
      name: 'Claude in legacy_channel keeps the development-channel flag',
      client: 'claude_code', agent: 'claude', mode: 'legacy_channel', thread: null, target: 2,
      child: 'claude --dangerously-skip-permissions --dangerously-load-development-channels server:velmora',
      resume: 'claude --continue --dangerously-load-development-channels server:velmora',
    },
    {
      name: "Codex goes onto the new generation's thread and keeps it to resume",
      client: 'codex_cli', agent: 'codex', mode: undefined, thread: { generation: 5, thread_id: 'thr-5' }, target: 5,
      child: 'codex resume thr-5 --remote ws://127.0.0.1:4500 --cd HOME',
      resume: "codex resume 'thr-5' --remote ws://127.0.0.1:4500 --cd 'HOME'",
    },
    {
      name: 'Codex without a thread of the new generation starts a new session and still keeps the thread to resume',
      client: 'codex_cli', agent: 'codex', mode: undefined, thread: { generation: 4, thread_id: 'thr-4' }, target: 5,
      child: 'codex --remote ws://127.0.0.1:4500 --cd HOME --dangerously-bypass-approvals-and-sandbox',
      resume: "codex resume 'thr-4' --remote ws://127.0.0.1:4500 --cd 'HOME'",
    },
  ])('$name', async ({ client, agent, mode, thread, target, child, resume }) => {
    const bin = fakeAgentBin(agent);
    const { b, first } = await liveRunner({ env: { PATH: `${bin}:${process.env.PATH}` } });
    // The thread's generation decides what the child runs. With target 5, a thread of generation 5
    // is resumed directly, while one of generation 4 leads to a new session. The stored resume
    // command names the thread in both cases.
    if (thread) fs.writeFileSync(path.join(b.runtimeDir, 'codex-active-thread.json'), JSON.stringify(thread));
    const lines: Log[] = [];
    await resetCliSession(bindingOf(b, { client_type: client }), target, rotation(lines, { claudeRuntimeMode: () => mode }));
    expect(lines.map((l) => l.args)).toEqual([['[desktop] CLI 已在原终端进入新会话 binding=%s generation=%s', 'bind-1', target]]);
    const rotated = await waitFor(() => agents(b).find((a) => a.label.startsWith(agent)), 5000, 'the rotated agent');
    // HOME in the table stands for the test's temporary directory, known only now. The label is
    // compared without quotes because it was built from arguments the shell had already parsed;
    // the resume command below is stored shell text and keeps them.
    expect(rotated.label).toBe(`${agent} ${child.slice(agent.length + 1).replaceAll('HOME', b.home)}`);
    await waitFor(() => !pidAlive(first.pid), 5000, 'old agent gone');
    expect(readJson(b.configPath)!.resumeCommand).toBe(resume.replaceAll('HOME', b.home));
  });

  it('an older Runner answering a lower generation gets both files raised to the target', async () => {
    const b = makeBinding({ generation: 3 });
    const server = http.createServer((req, res) => {
      // The body has to be consumed, even unread, because `end` does not fire on a request whose
      // data is left waiting.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, generation: 4 }));
      });
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    ends.push(() => server.close());
    const port = (server.address() as AddressInfo).port;
    // The stand-in listens in this process: the record names it, as a Runner's names itself.
    fs.writeFileSync(b.recordPath, JSON.stringify({ runner_pid: process.pid, child_pid: 77, generation: 4, port, state: 'rotating' }));
    const lines: Log[] = [];
    await resetCliSession(bindingOf(b), 5, rotation(lines));
    // The answer says 4 but the target is 5, so the record is raised from 4 to 5. Its state turns
    // from "rotating" to "running" because a child, 77, is recorded.
    expect(readJson(b.recordPath)).toMatchObject({ generation: 5, state: 'running', child_pid: 77 });
    // The config goes from 3 to 5 and keeps its secret. Losing it in the rewrite would break later
    // control requests, which depend on both sides having the same one.
    expect(readJson(b.configPath)).toMatchObject({ generation: 5, secret: b.config.secret });
    // The rewritten file must stay readable by its owner alone, since it holds the secret.
    expect(fs.statSync(b.configPath).mode & 0o777).toBe(0o600);
    // The log names the generation that the Runner answered, 4, and not the target that the files
    // were raised to.
    expect(lines.at(-1)!.args).toEqual(['[desktop] CLI 已在原终端进入新会话 binding=%s generation=%s', 'bind-1', 4]);
  });
});

describe('Runner control', () => {
  it('reconcile moves the generation and leaves the child; refusals and unready Runners reject', async () => {
    const { b, record } = await liveRunner({ generation: 4 });
    expect(await controlRuntimeRunner(bindingOf(b), 'reconcile', 6)).toEqual({ ok: true, generation: 6 });
    expect(readJson(b.recordPath)).toMatchObject({ generation: 6, child_pid: record.child_pid });
    // The Runner stands at 6 by now, so going back to 3 is refused. The next request shows that a
    // target that is no number reaches the Runner as well and gets the same status.
    await expect(controlRuntimeRunner(bindingOf(b), 'reconcile', 3)).rejects.toThrow('runtime runner 拒绝 reconcile: HTTP 400');
    await expect(controlRuntimeRunner(bindingOf(b), 'reconcile', 'x')).rejects.toThrow('runtime runner 拒绝 reconcile: HTTP 400');

    // Port 0 marks a Runner that is not ready: the call rejects with its own message instead of
    // trying to connect. A record that cannot be parsed, below, rejects too.
    fs.writeFileSync(b.recordPath, JSON.stringify({ ...readJson(b.recordPath), port: 0 }));
    await expect(controlRuntimeRunner(bindingOf(b), 'reconcile', 7)).rejects.toThrow('runtime runner 尚未就绪');
    fs.writeFileSync(b.recordPath, '{');
    await expect(controlRuntimeRunner(bindingOf(b), 'reconcile', 7)).rejects.toThrow();
    await expect(controlRuntimeRunner(bindingOf(b, { home_dir: undefined }), 'reconcile', 7)).rejects.toThrow();
  });

  it('the legacy patch raises only what is lower, sets "running" only with a child, and ignores a non-integer target', () => {
    const b = makeBinding({ generation: 6 });
    fs.writeFileSync(b.recordPath, JSON.stringify({ runner_pid: 1, child_pid: null, generation: 2, state: 'stopped' }));
    // With target 5, the record rises from 2 to 5 while the config, already at 6, is left alone.
    // The state stays "stopped" because `child_pid` is null.
    reconcileLegacyRuntimeMetadata(bindingOf(b), 5);
    expect(readJson(b.recordPath)).toEqual({ runner_pid: 1, child_pid: null, generation: 5, state: 'stopped' });
    expect(readJson(b.configPath)!.generation).toBe(6);
    // A numeric string is not converted: "9" would otherwise raise the record to 9, but it stays
    // at 5.
    reconcileLegacyRuntimeMetadata(bindingOf(b), '9');
    reconcileLegacyRuntimeMetadata(bindingOf(b), 5.5);
    expect(readJson(b.recordPath)!.generation).toBe(5);
    // No temporary file may be left beside the record and config after the patches.
    expect(fs.readdirSync(b.runtimeDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // An unreadable record makes the patch throw; it is not replaced by a fresh one.
    fs.writeFileSync(b.recordPath, 'not json');
    expect(() => reconcileLegacyRuntimeMetadata(bindingOf(b), 9)).toThrow();
  });
});

describe('Codex thread binding and the launch wait', () => {
  it.each([
    [{ generation: 3, thread_id: 't' }, { generation: 3, thread_id: 't' }],
    [{ generation: '3', thread_id: 't' }, null],
    [{ generation: 3 }, null],
    [{ generation: 3, thread_id: 't', extra: 1 }, { generation: 3, thread_id: 't', extra: 1 }],
    ['{"generation":', null],
  ])('%j → %j', (content, expected) => {
    const b = makeBinding();
    // String rows are written as they are, which is how the cut-off JSON gets to disk. It gives
    // null and no exception, as do a generation stored as a string and a missing `thread_id`.
    fs.writeFileSync(path.join(b.runtimeDir, 'codex-active-thread.json'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(readCodexThreadBinding(bindingOf(b, { home_dir: undefined }), { appHome: () => b.home })).toEqual(expected);
  });

  it('times out naming the generation it waited for', async () => {
    // Time moves only when `sleep` is called, so the 1000 ms limit is reached without real
    // waiting.
    let t = 0;
    const opts = { readRuntimePresence: () => ({ alive: true, generation: 2 }) as never, now: () => t, sleep: async (ms: number) => { t += ms; } };
    await expect(waitForManagedRuntime({} as ControlBinding, 3, 1000, opts)).rejects.toThrow('Runtime generation 3 启动超时');
    expect(await waitForManagedRuntime({} as ControlBinding, 2, 1000, opts)).toMatchObject({ generation: 2 });
    // A running generation above the requested one is accepted as well: 2 satisfies a wait for 0.
    // With no target at all, the Runner must still be alive, as the last case shows.
    expect(await waitForManagedRuntime({} as ControlBinding, 0, 1000, opts)).toMatchObject({ generation: 2 });
    const dead = { ...opts, readRuntimePresence: () => ({ alive: false }) as never };
    await expect(waitForManagedRuntime({} as ControlBinding, undefined, 1000, dead)).rejects.toThrow('Runtime generation unknown 启动超时');
  });
});

describe('the first seconds of a launched agent', () => {
  it('a Runner whose child exits at once: its status and, in stream-json mode, its last line', async () => {
    // Taken before the Runners start, because a record older than `since` is treated as belonging
    // to an earlier launch.
    const since = Date.now();
    const plain = makeBinding({ initialCommand: 'exit 3' });
    const stream = makeBinding({ initialCommand: 'no-such-agent-program -p', runtime_mode: 'stream_json' });
    await Promise.all([startRunnerProcess(plain.configPath), startRunnerProcess(stream.configPath)]);
    expect(await watchEarlyExit(bindingOf(plain), since, { appHome: () => plain.home })).toEqual({ exited: true, code: 3, signal: null, lastLine: null });
    // 127 is the shell's status for a command it cannot find. The pattern leaves the line number
    // in the shell's message open; the rest of the wording is that of dash. The plain binding
    // above gets a null `lastLine`.
    expect(await watchEarlyExit(bindingOf(stream), since, { appHome: () => stream.home })).toEqual({
      exited: true, code: 127, signal: null, lastLine: expect.stringMatching(/^\/bin\/sh: \d+: no-such-agent-program: not found$/),
    });
  });

  it('the start is told as soon as the Runner shows the child; an exit later in the window still settles the watch', async () => {
    const since = Date.now();
    const b = makeBinding({ initialCommand: 'sleep 1; echo gave up; exit 4' });
    await startRunnerProcess(b.configPath);
    // One watch gives two promises: `started` settles once the child is seen, `settled` when it
    // exits or the window closes. The child sleeps for a second first, so the two moments lie
    // clearly apart.
    const watch = watchLaunchedChild(bindingOf(b), since, { appHome: () => b.home });
    expect(await watch.started).toEqual({ exited: false, seen: true });
    const started = Date.now();
    expect(readJson(b.recordPath)).toMatchObject({ state: 'running', exit_code: null });
    expect(await watch.settled).toEqual({ exited: true, code: 4, signal: null, lastLine: null });
    // The bound is half the child's one second of sleep, since part of that second may already
    // have passed when `started` resolved.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it('a child that lives through the window was seen and did not exit', async () => {
    const since = Date.now();
    const { b } = await liveRunner();
    const started = Date.now();
    expect(await watchEarlyExit(bindingOf(b), since, { appHome: () => b.home })).toEqual({ exited: false, seen: true });
    // Shows that the watch sat out the window and did not answer at the first sight of the child;
    // the 500 ms are slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(EARLY_EXIT_WINDOW_MS - 500);
  });

  it.each([
    ['an exit recorded before the launch (another launch\'s)', [{ at: -1000, state: 'stopped', child_pid: null, exit_code: 127 }], { exited: false, seen: false }],
    ['no record at all', [], { exited: false, seen: false }],
    ['the old child\'s exit during a replacement, then the new child', [
      { at: 10, state: 'rotating', child_pid: null, exit_code: 0, signal: 'SIGTERM' },
      { at: 200, state: 'running', child_pid: 4242, exit_code: null },
    ], { exited: false, seen: true }],
    ['a child that dies by a signal within the window', [
      { at: 10, state: 'running', child_pid: 4242, exit_code: null },
      { at: 2000, state: 'stopped', child_pid: null, exit_code: null, signal: 'SIGKILL' },
    ], { exited: true, code: null, signal: 'SIGKILL', lastLine: null }],
    ['a child that dies after the window', [
      { at: 10, state: 'running', child_pid: 4242, exit_code: null },
      { at: EARLY_EXIT_WINDOW_MS + 500, state: 'stopped', child_pid: null, exit_code: 1 },
    ], { exited: false, seen: true }],
  ])('%s', async (_name, writes, expected) => {
    const b = makeBinding();
    const since = 1_000_000;
    // Simulated clock, moved forward by `sleep` alone. The `at` values in the table are
    // milliseconds relative to `since`: 200 becomes an `updated_at` of 1,000,200 ms.
    let t = since;
    const pending = [...writes];
    const write = () => {
      // Writes the entries that are due, so the rows must be in ascending order of `at`. Each
      // write replaces the whole record; if one sleep passes several entries, the last of them is
      // what stays on disk.
      while (pending.length && pending[0].at <= t - since) {
        const { at, ...fields } = pending.shift()!;
        fs.writeFileSync(b.recordPath, JSON.stringify({ runner_pid: 1, signal: null, ...fields, updated_at: new Date(since + at).toISOString() }));
      }
    };
    // A record from before the launch is on disk from the start.
    if (pending[0]?.at < 0) write();
    // The record changes only inside `sleep`, that is, between two looks of the watch, which makes
    // every row repeatable.
    const outcome = await watchEarlyExit(bindingOf(b), since, { appHome: () => b.home, now: () => t, sleep: async (ms) => { t += ms; write(); } });
    expect(outcome).toEqual(expected);
    // Even when no child ever appears, the watch must give up after the start wait, with 200 ms
    // allowed for the last polling step.
    expect(t - since).toBeLessThanOrEqual(RUNNER_START_WAIT_MS + 200);
  });

  it.each([
    [{ code: 127, signal: null, lastLine: '/bin/sh: 1: claude: not found' }, 'Agent 启动后随即退出（退出码 127）：/bin/sh: 1: claude: not found'],
    [{ code: 1, signal: null, lastLine: null }, 'Agent 启动后随即退出（退出码 1）'],
    [{ code: null, signal: 'SIGSEGV', lastLine: 'Segmentation fault' }, 'Agent 启动后随即退出（信号 SIGSEGV）：Segmentation fault'],
  ])('message of %j', (exit, text) => {
    // The exit code is named when there is one, otherwise the signal. Without a last line the text
    // ends at the closing bracket, with no colon after it.
    expect(earlyExitMessage(exit)).toBe(text);
  });
});

describe('reconcileManagedRuntimeBuild', () => {
  // Builds options for a live Runner at generation 3 and a launch that succeeds, and records what
  // is asked of them: launch requests in `requests`, other side effects in `events`. `extra` is
  // spread last, so a test replaces just the part it is about.
  function reconcile(extra: Partial<ReconcileOptions> = {}) {
    const requests: LaunchRequest[] = [];
    const events: string[] = [];
    const opts: ReconcileOptions = {
      appHome: () => '',
      readRuntimePresence: () => ({ alive: true, runnerAlive: true, generation: 3 }) as never,
      launchAgentTerminal: async (r) => { requests.push(r); return { ok: true, platform: 'linux', method: 'xterm' }; },
      ensureAppServer: async () => void events.push('app-server'),
      codexAppServerUrl: () => 'ws://127.0.0.1:4500',
      ensureClaudeNativeChannel: async (dir) => void events.push(`claude-channel:${dir}`),
      claudeRuntimeMode: () => 'stream_json',
      claudeStatuslineConfig: () => ({ nodeCmd: 'node', srcScriptPath: '/app/lib/claude-statusline.mjs', serverUrl: 'http://s' }),
      channelServerPath: () => '/app/channel.mjs',
      velmoraBinDir: () => '/home/me/.velmora/bin',
      runtimeRunnerConfig: (b) => ({ nodeCmd: 'node', scriptPath: '/app/lib/runtime-runner.mjs', homeDir: b.home_dir ?? undefined, projectId: b.project_id, agentInstallId: b.agent_install_id }),
      findInstalledOpenCodeApp: () => null,
      buildOpenCodeDeepLink: (dir) => `opencode://new-session?directory=${encodeURIComponent(dir)}`,
      openDeepLink: async (url) => void events.push(`open:${url}`),
      execPath: '/opt/velmora/velmora',
      // Returns at once without moving any clock. A test that expects a timeout has to inject
      // `now` as well, as the slow Codex case does.
      sleep: async () => undefined,
      logger: logger([]),
      ...extra,
    };
    return { requests, events, opts };
  }
  // Home and project directory differ on purpose, so the assertions can tell which of the two
  // ended up in each field.
  const base: ControlBinding = { id: 'b', client_type: 'claude_code', project_id: 'p', agent_install_id: 'ai', project_dir: '/work/p', home_dir: '/data/bridge-home' };

  it('skips self-joined bindings and dead Runners without launching', async () => {
    const r = reconcile({ readRuntimePresence: () => ({ alive: false, runnerAlive: false }) as never });
    expect(await reconcileManagedRuntimeBuild({ ...base, self_joined: true }, { allowLaunch: true }, r.opts)).toEqual({ skipped: true, reason: 'external-runtime' });
    expect(await reconcileManagedRuntimeBuild(base, {}, r.opts)).toEqual({ skipped: true, reason: 'runner-not-alive' });
    // Neither skipped call got as far as a launch, and the empty `events` shows that no
    // preparation ran either.
    expect(r.requests).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('a Runner that ends between the look and the launch: a plain Bridge start opens no terminal, the recovery may', async () => {
    // Presence still reports a live Runner, but the launch finds none. Without `allowLaunch` the
    // request carries `runnerOnly`, and the `noRunner` answer becomes a skip, not an error. With
    // it the flag is absent and a terminal may open.
    const r = reconcile({ launchAgentTerminal: async (req) => { r.requests.push(req); return req.runnerOnly ? { ok: false, noRunner: true, error: 'runner-not-alive' } : { ok: true, platform: 'linux', method: 'xterm' }; } });
    expect(await reconcileManagedRuntimeBuild(base, {}, r.opts)).toEqual({ skipped: true, reason: 'runner-not-alive' });
    expect(r.requests[0].runnerOnly).toBe(true);
    expect(await reconcileManagedRuntimeBuild(base, { allowLaunch: true }, r.opts)).toEqual({ ok: true, platform: 'linux', method: 'xterm' });
    expect(r.requests[1].runnerOnly).toBeUndefined();
  });

  it('hands a build already being read to the launch instead of reading it again', async () => {
    const given: unknown[] = [];
    const r = reconcile({ launchAgentTerminal: async (_request, build) => { given.push(build); return { ok: true, platform: 'linux', method: 'xterm' }; } });
    const build = Promise.resolve(null);
    await reconcileManagedRuntimeBuild(base, { build }, r.opts);
    await reconcileManagedRuntimeBuild(base, {}, r.opts);
    expect(given).toHaveLength(2);
    // Identity matters: the launch receives the very promise the caller passed in, so a read
    // already under way is shared. With none given it gets undefined.
    expect(given[0]).toBe(build);
    expect(given[1]).toBeUndefined();
  });

  it('a live Runner whose child exited is still reconciled (its child comes back)', async () => {
    const r = reconcile({ readRuntimePresence: () => ({ alive: true, runnerAlive: true, generation: 1 }) as never });
    const stale = { alive: false, runnerAlive: true, childAlive: false } as never;
    let first = true;
    // The first read shows a live Runner without a child, and later reads show it alive again. The
    // decision to launch must therefore rest on `runnerAlive`, while the wait after the launch
    // needs the later answer to finish.
    r.opts.readRuntimePresence = () => (first ? ((first = false), stale) : ({ alive: true, generation: 1 }) as never);
    await reconcileManagedRuntimeBuild(base, {}, r.opts);
    expect(r.requests).toHaveLength(1);
  });

  it('Claude: the channel set-up first, then a continuing launch with channel, status line and Runner', async () => {
    const r = reconcile();
    expect(await reconcileManagedRuntimeBuild(base, {}, r.opts)).toEqual({ ok: true, platform: 'linux', method: 'xterm' });
    expect(r.events).toEqual(['claude-channel:/work/p']);
    // The channel server is started with the app's own executable, and `ELECTRON_RUN_AS_NODE`
    // makes an Electron binary behave as plain Node. The Codex address is part of a Claude request
    // too.
    expect(r.requests[0]).toMatchObject({
      ...base,
      claude_runtime_mode: 'stream_json',
      env: { VELMORA_HOME_DIR: '/data/bridge-home' },
      channel: { serverPath: '/app/channel.mjs', nodeCmd: '/opt/velmora/velmora', extraEnv: { ELECTRON_RUN_AS_NODE: '1' }, homeDir: '/data/bridge-home', projectId: 'p', agentInstallId: 'ai' },
      statusline: { nodeCmd: 'node', serverUrl: 'http://s' },
      codex_appserver_url: 'ws://127.0.0.1:4500',
      prepend_path: '/home/me/.velmora/bin',
      continue: true,
      runner: { scriptPath: '/app/lib/runtime-runner.mjs', homeDir: '/data/bridge-home' },
    });
  });

  it('Codex: the app-server first, the thread binding resumed exactly, the wait at its generation', async () => {
    const b = makeBinding();
    fs.writeFileSync(path.join(b.runtimeDir, 'codex-active-thread.json'), JSON.stringify({ generation: 3, thread_id: 't' }));
    const asked: unknown[] = [];
    const r = reconcile({
      // The first read answers generation 2 and later ones 3. The launch resumes a thread of
      // generation 3, so the wait must read again after the initial look and can finish only on
      // the newer value.
      readRuntimePresence: () => { asked.push('presence'); return { alive: true, runnerAlive: true, generation: asked.length > 1 ? 3 : 2 } as never; },
    });
    const binding = { ...bindingOf(b), client_type: 'codex_cli' };
    await reconcileManagedRuntimeBuild(binding, {}, r.opts);
    expect(r.events).toEqual(['app-server']);
    expect(r.requests[0]).toMatchObject({ resume_thread_id: 't', resume_generation: 3, continue: true });
    expect(r.requests[0].channel).toBeUndefined();
    expect(r.requests[0].statusline).toBeUndefined();

    // Each look at this clock adds a second, so the limit is reached after a number of reads
    // although the generation never leaves 2.
    const slow = reconcile({ readRuntimePresence: () => ({ alive: true, runnerAlive: true, generation: 2 }) as never, now: (() => { let t = 0; return () => (t += 1000); })() });
    await expect(reconcileManagedRuntimeBuild(binding, {}, slow.opts)).rejects.toThrow('Runtime generation 3 启动超时');

    const down = reconcile({ ensureAppServer: async () => { throw new Error('app-server down'); } });
    await expect(reconcileManagedRuntimeBuild(binding, {}, down.opts)).rejects.toThrow('app-server down');
    // No launch was requested, which proves that the app-server is awaited before the launch and
    // not merely started alongside it.
    expect(down.requests).toEqual([]);
  });

  it('a failed launch rejects with its error; a reused Runner is not waited for', async () => {
    const failing = reconcile({ launchAgentTerminal: async () => ({ ok: false, platform: 'linux', error: 'runtime_conflict: x' }) });
    await expect(reconcileManagedRuntimeBuild(base, {}, failing.opts)).rejects.toThrow('runtime_conflict: x');
    // A failure that brings no error text still rejects, with a general message.
    const bare = reconcile({ launchAgentTerminal: async () => ({ ok: false, platform: 'linux' }) });
    await expect(reconcileManagedRuntimeBuild(base, {}, bare.opts)).rejects.toThrow('Agent 运行时构建对账失败');
    let presenceReads = 0;
    const reused: LaunchResult = { ok: true, platform: 'linux', method: 'existing-runtime', reused: true, generation: 9 };
    const r = reconcile({ launchAgentTerminal: async () => reused, readRuntimePresence: () => { presenceReads++; return { alive: true, runnerAlive: true } as never; } });
    expect(await reconcileManagedRuntimeBuild(base, {}, r.opts)).toBe(reused);
    // The single read is the look before the launch. A wait afterwards would read presence again,
    // so a reused Runner is taken as ready on the launch's word and its result is returned
    // unchanged.
    expect(presenceReads).toBe(1);
  });

  it('OpenCode desktop app: not installed, left to the app, or opened by its deep link', async () => {
    const app = { ...base, client_type: 'opencode_app' };
    // The default options find no installed app, and `allowLaunch` does not change that outcome.
    // Once it is installed, the flag decides between leaving it alone and opening the link.
    expect(await reconcileManagedRuntimeBuild(app, { allowLaunch: true }, reconcile().opts)).toEqual({ skipped: true, reason: 'opencode-app-not-installed' });
    const installed = reconcile({ findInstalledOpenCodeApp: async () => '/Applications/OpenCode.app' });
    expect(await reconcileManagedRuntimeBuild(app, {}, installed.opts)).toEqual({ skipped: true, reason: 'opencode-app-managed-by-native-app' });
    expect(await reconcileManagedRuntimeBuild(app, { allowLaunch: true }, installed.opts)).toEqual({ ok: true, method: 'opencode-app-deep-link', app_path: '/Applications/OpenCode.app' });
    // `encodeURIComponent` turns each slash of `/work/p` into `%2F`, so the directory stays one
    // query value.
    expect(installed.events).toEqual(['open:opencode://new-session?directory=%2Fwork%2Fp']);
    expect(installed.requests).toEqual([]);
  });
});

describe('pendingAgentUpgradeRecovery', () => {
  // The rows are measured against this instant: 02:16:22 is 8 s ago and due, 02:14:30 is exactly
  // 120 s ago and still due, 02:10:00 is too old, and 02:16:31 lies one second ahead and is
  // refused.
  const now = Date.parse('2026-07-26T02:16:30.000Z');
  const build = { fingerprint: 'new-build' } as never;
  it.each([
    ['8 s after the record changed, another build', { build_fingerprint: 'old-build', updated_at: '2026-07-26T02:16:22.000Z' }, true],
    ['the same build', { build_fingerprint: 'new-build', updated_at: '2026-07-26T02:16:22.000Z' }, false],
    ['6.5 minutes after', { build_fingerprint: 'old-build', updated_at: '2026-07-26T02:10:00.000Z' }, false],
    ['exactly 120 s after', { build_fingerprint: 'old-build', updated_at: '2026-07-26T02:14:30.000Z' }, true],
    ['a record from the future', { build_fingerprint: 'old-build', updated_at: '2026-07-26T02:16:31.000Z' }, false],
    ['no recorded build', { updated_at: '2026-07-26T02:16:22.000Z' }, false],
  ])('%s', async (_n, record, due) => {
    const b = makeBinding();
    fs.writeFileSync(b.recordPath, JSON.stringify(record));
    // Counts the build reads. The check at the end picks its rows by their titles, so renaming the
    // "6.5 minutes" or "future" row must be matched there, or the check no longer applies to it.
    let reads = 0;
    const got = await pendingAgentUpgradeRecovery(bindingOf(b), { appHome: () => '', now: () => now, readAgentBuild: async () => { reads++; return build; } });
    // When recovery is due, the result is the build that was just read, so a caller can pass it on
    // without reading it a second time.
    expect(got).toBe(due ? build : null);
    // Outside the window no program is run to read the build.
    if (_n.startsWith('6.5') || _n.includes('future')) expect(reads).toBe(0);
  });
});
