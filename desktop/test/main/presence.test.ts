/*
 * Runs the presence probes and the alive poller against real files in temporary directories, a few
 * real child processes and injected options. A test builds a binding with its own home, writes a
 * Runner record or a heartbeat into that binding's runtime directory, then either calls a probe
 * directly or starts a poller and moves fake time forward. The options from `host()` replace
 * Bridge starts and stops with entries in one ordered `calls` list, so the assertions check order
 * as well as count. Directories, child processes and pollers collect in module-level registries
 * that are emptied after each test, so whatever a test creates has to be entered there.
 */
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildRecord } from '../../app/lib/runtime-build';
import {
  alivePollerTick, codexRemoteAlive, isAgentSessionAlive, startAlivePoller, stopAlivePoller, type AlivePollerEntry, type AlivePollerOptions,
} from '../../app/main/binding-supervisor';
import {
  codexAppNativeHostAlive, openCodeAppNativeHostAlive, readRuntimePresence, sharedProcessArgsListing, shouldPollSessionPresence, type PresenceBinding,
} from '../../app/main/presence';
import { processStartTime, spawnProcess, type ChildProcess, type RunResult } from '@velmora/common/process';

/**
 * Filled by the tests and helpers, drained by `afterEach`. A child process or poller that is not
 * entered here outlives its test.
 */
const temps: string[] = [];
const children: ChildProcess[] = [];
const pollers = new Map<string, AlivePollerEntry>();

// Pollers are stopped before the directories go, so no later tick reads a home that has been
// removed. `splice(0)` empties the arrays while handing over their items, which leaves the next
// test with empty registries.
afterEach(() => {
  vi.useRealTimers();
  for (const id of [...pollers.keys()]) stopAlivePoller(id, pollers);
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-presence-'));
  temps.push(dir);
  return dir;
}

/**
 * Gives the binding a home of its own, so files of one test cannot be seen by another. The id
 * comes from the client type alone: two bindings of the same type share an id and differ only in
 * their home. `runtimeDir` is built from the fixed `p-1` and `ai-1`, so an `extra` that changes
 * the project, install or home would no longer match it. `project_dir` is only a path and is not
 * created.
 */
function binding(clientType: string, extra: Partial<PresenceBinding> = {}): PresenceBinding & { runtimeDir: string } {
  const home = tempDir();
  const b = { id: `b-${clientType}`, client_type: clientType, project_id: 'p-1', agent_install_id: 'ai-1', project_dir: path.join(home, 'project'), home_dir: home, ...extra };
  const runtimeDir = path.join(home, '.velmora', 'p-1', 'ai-1');
  fs.mkdirSync(runtimeDir, { recursive: true });
  return { ...b, runtimeDir };
}

/**
 * Replaces the whole record. Fields written by an earlier call do not carry over, so each call has
 * to name everything the probe should find.
 */
function writeRecord(b: { runtimeDir: string }, record: Record<string, unknown>): void {
  fs.writeFileSync(path.join(b.runtimeDir, 'runtime-runner.json'), JSON.stringify(record));
}

/**
 * The file stays empty because its modification time is the signal. The time is set explicitly,
 * since a plain write would stamp it with the real clock while poller tests run on a fake one.
 * `utimesSync` takes seconds and `at` is in milliseconds, hence the division.
 */
function heartbeat(b: { runtimeDir: string }, at: number): void {
  const file = path.join(b.runtimeDir, 'channel-alive');
  fs.writeFileSync(file, '');
  fs.utimesSync(file, at / 1000, at / 1000);
}

interface Log { level: string; args: unknown[] }
/**
 * Keeps the format string and its values as separate, unformatted arguments, so a test can check
 * `args[0]` for the message and the rest for what was filled in.
 */
function logger(lines: Log[]) {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { log: at('log'), info: at('info'), warn: at('warn'), error: at('error') };
}

const ok = (stdout: string): RunResult => ({ status: 0, signal: null, stdout, stderr: '', timedOut: false });
/**
 * A listing cut off by its timeout: no exit status, only the signal. Tests spread it and add
 * output to show that the status decides, not the text.
 */
const failed: RunResult = { status: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true };

interface Host {
  calls: string[];
  lines: Log[];
  opts: AlivePollerOptions;
}

/**
 * Defaults describe a Linux host whose Bridge is running and where nothing awaits recovery.
 * Dependencies a test should not reach throw, so an unexpected call cannot pass unnoticed as a
 * harmless answer. `extra` is spread last and replaces a default completely: an override that
 * should still show up in `calls` must push its own entry.
 */
function host(extra: Partial<AlivePollerOptions> = {}): Host {
  const calls: string[] = [];
  const lines: Log[] = [];
  const opts: AlivePollerOptions = {
    appHome: () => { throw new Error('every test binding has its home'); },
    nativeHostRunningFromProcessList: (list) => list.includes('Codex.app'),
    processListShowsApp: (list) => list.includes('OpenCode.app'),
    stopStaleRuntimeChild: () => void calls.push('stale'),
    platform: 'linux',
    // Looks up `Date.now` at call time. Passing the function itself would fix the real clock if
    // the options were built before the fake timers were installed.
    now: () => Date.now(),
    logger: logger(lines),
    alivePollers: pollers,
    // Answers true even after a stop, so tests that see just one stop show that the poller keeps
    // its own state of the Bridge and does not ask again.
    isRunning: () => true,
    stopBindingBridge: async (id) => void calls.push(`stop:${id}`),
    launchBridge: async (b) => void calls.push(`start:${b.id}`),
    pendingAgentUpgradeRecovery: async () => null,
    reconcileManagedRuntimeBuild: async () => { throw new Error('not expected'); },
    ...extra,
  };
  return { calls, lines, opts };
}

describe('reading presence', () => {
  it('a missing or unparsable record gives hasRecord false and state "missing"', () => {
    const b = binding('claude_code');
    const missing = { hasRecord: false, alive: false, runnerAlive: false, childAlive: false, staleChild: false, runnerPid: 0, childPid: 0, state: 'missing' };
    expect(readRuntimePresence(b, host().opts)).toEqual(missing);
    // JSON cut off in the middle, as a partly written file would be. It must read exactly like an
    // absent record and must not throw.
    fs.writeFileSync(path.join(b.runtimeDir, 'runtime-runner.json'), '{"runner_pid":');
    expect(readRuntimePresence(b, host().opts)).toEqual(missing);
    // The test's own pid stands for Runner and child, because that process is certain to be alive
    // while the assertion runs.
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running', generation: 3 });
    expect(readRuntimePresence(b, host().opts)).toMatchObject({ hasRecord: true, alive: true, generation: 3 });
  });

  it('a binding without a home reads from the shared home', () => {
    const shared = tempDir();
    const dir = path.join(shared, '.velmora', 'p-1', 'ai-1');
    fs.mkdirSync(dir, { recursive: true });
    // The record has no child pid and the state is `rotating`, yet the answer is alive: a living
    // Runner between two children is enough.
    fs.writeFileSync(path.join(dir, 'runtime-runner.json'), JSON.stringify({ runner_pid: process.pid, child_pid: null, state: 'rotating' }));
    const b = { id: 'b', client_type: 'opencode_cli', project_id: 'p-1', agent_install_id: 'ai-1', project_dir: '/x' };
    expect(readRuntimePresence(b, { appHome: () => shared }).alive).toBe(true);
  });

  it('tracking: a self-joined CLI agent only once a Runner record exists', () => {
    const b = binding('codex_cli', { self_joined: true });
    expect(shouldPollSessionPresence(b, host().opts)).toBe(false);
    // Only the existence of the record counts here; the pid in it is not what the test is about.
    // The `opencode_app` binding below is self-joined too, but is tracked without any record.
    writeRecord(b, { runner_pid: 1 });
    expect(shouldPollSessionPresence(b, host().opts)).toBe(true);
    expect(shouldPollSessionPresence(binding('opencode_app', { self_joined: true }), host().opts)).toBe(true);
  });
});

describe('desktop-app probes', () => {
  // Stands in for running a command: it hands back one fixed result and notes the command line,
  // timeout and window flag of each run, so a test can check both the answer and how it was asked
  // for.
  function lister(result: RunResult) {
    const runs: { command: string; args: readonly string[]; timeoutMs?: number; hidden?: boolean }[] = [];
    return { runs, runSync: (command: string, args: readonly string[], o: { timeoutMs?: number; hidden?: boolean }) => { runs.push({ command, args, timeoutMs: o.timeoutMs, hidden: o.hidden }); return result; } };
  }

  it.each([
    ['win32', 'tasklist', ['/FO', 'CSV', '/NH']],
    ['darwin', 'ps', ['-axww', '-o', 'pid=,command=']],
  ] as const)('Codex app on %s: %s, 5 s, hidden; true only when the list shows the app', (platform, command, args) => {
    const seen = lister(ok('"Codex.app"'));
    expect(codexAppNativeHostAlive({ ...host().opts, platform, runSync: seen.runSync })).toBe(true);
    expect(seen.runs).toEqual([{ command, args, timeoutMs: 5000, hidden: true }]);
    expect(codexAppNativeHostAlive({ ...host().opts, platform, runSync: lister(ok('other')).runSync })).toBe(false);
    // The output names the app, but the run timed out, so the answer must still be false. The app
    // probes treat a failed listing as not alive, the reverse of the Codex CLI probe further down.
    expect(codexAppNativeHostAlive({ ...host().opts, platform, runSync: lister({ ...failed, stdout: 'Codex.app' }).runSync })).toBe(false);
  });

  it.each([
    ['win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Process | Select-Object -ExpandProperty ExecutablePath']],
    ['darwin', 'ps', ['-axww', '-o', 'command=']],
  ] as const)('OpenCode app on %s', (platform, command, args) => {
    const seen = lister(ok('/Applications/OpenCode.app/Contents/MacOS/OpenCode'));
    expect(openCodeAppNativeHostAlive({ ...host().opts, platform, runSync: seen.runSync })).toBe(true);
    expect(seen.runs).toEqual([{ command, args, timeoutMs: 5000, hidden: true }]);
    // The same rule for a command that could not be started: `error` is set and the status is
    // null, so the matching output is ignored.
    const error = { ...ok('OpenCode.app'), status: null, error: new Error('spawn ENOENT') };
    expect(openCodeAppNativeHostAlive({ ...host().opts, platform, runSync: lister(error).runSync })).toBe(false);
  });

  it('on Linux a codex_app or opencode_app session is never alive, and nothing is listed', () => {
    // The list would match both apps, so a false answer can only come from the platform. The empty
    // `runs` confirms that no command was started to find out.
    const seen = lister(ok('Codex.app OpenCode.app'));
    const opts = { ...host().opts, platform: 'linux' as const, runSync: seen.runSync };
    expect(isAgentSessionAlive(binding('codex_app'), opts)).toBe(false);
    expect(isAgentSessionAlive(binding('opencode_app'), opts)).toBe(false);
    expect(seen.runs).toEqual([]);
  });
});

describe('session probes', () => {
  it('Codex CLI through the real process list: a live Runner whose agent runs with --remote on this directory', async () => {
    const b = binding('codex_cli');
    // A real Node process that idles on an interval. What follows `--` is passed to the script as
    // plain arguments, which puts the Codex flags and the directory on its command line without
    // needing Codex itself.
    const agent = spawnProcess(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', 'codex', '--remote', 'ws://127.0.0.1:4500', '--cd', b.project_dir]);
    children.push(agent);
    await new Promise((r) => agent.once('spawn', r));
    writeRecord(b, { runner_pid: process.pid, child_pid: agent.pid, state: 'running' });
    const h = host();
    expect(codexRemoteAlive(b, h.opts)).toBe(true);
    // The same live process and record with another directory. The match is on `--cd` as well as
    // `--remote`, so a Codex session of a different project does not count.
    expect(codexRemoteAlive({ ...b, project_dir: path.join(b.project_dir, 'other') }, h.opts)).toBe(false);
    // The agent's own line answers without a listing; any other child needs the list.
    expect(codexRemoteAlive(b, { ...h.opts, listProcessArgs: () => { throw new Error('not listed'); } })).toBe(true);
    // The recorded child is now the test process, whose own command line shows no `--remote`. The
    // answer has to come from the process list, where the agent spawned above is still running.
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running' });
    expect(codexRemoteAlive(b, h.opts)).toBe(true);
    // A listing that fails must not stop a live session.
    expect(codexRemoteAlive(b, { ...h.opts, listProcessArgs: () => null })).toBe(true);
    expect(codexRemoteAlive(b, { ...h.opts, platform: 'darwin', runSync: () => failed })).toBe(true);
    // The counterpart to the failed listings: this one succeeded and shows a remote Codex, only
    // for another directory, so it is evidence that the session is gone.
    expect(codexRemoteAlive(b, { ...h.opts, listProcessArgs: () => ['codex --remote ws://127.0.0.1:1 --cd /elsewhere'] })).toBe(false);
    // On Windows the live Runner and child are enough. The throwing `runSync` proves that no
    // listing is attempted.
    expect(codexRemoteAlive(b, { ...h.opts, platform: 'win32', runSync: () => { throw new Error('not listed on Windows'); } })).toBe(true);
    // None of these probes, not even the false ones, may have triggered the stale-child stop,
    // since the Runner was alive throughout.
    expect(h.calls).toEqual([]);
  });

  // Timeline on the injected clock: run 1 at 0 ms finds the agent; at 4,999 ms the list would be
  // empty, but run 1 is reused and the answer stays true; at 5,000 ms run 2 sees the empty list
  // and answers false; at 10,000 ms run 3 fails and the answer is true. The record carries no
  // `updated_at`, so only the age of the listing matters here.
  it('Codex probes can share one listing for 5 s; a failed listing still answers true', () => {
    const b = binding('codex_cli');
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running' });
    let t = 0;
    let runs = 0;
    let result = ok(`codex --remote ws://127.0.0.1:1 --cd ${b.project_dir}`);
    const listing = sharedProcessArgsListing({ platform: 'darwin', now: () => t, runSync: (command, args) => { runs++; expect([command, ...args]).toEqual(['ps', '-axww', '-o', 'args=']); return result; } });
    const opts = { ...host().opts, listProcessArgs: listing };
    expect(codexRemoteAlive(b, opts)).toBe(true);
    t = 4_999;
    result = ok('');
    expect(codexRemoteAlive(b, opts)).toBe(true);
    expect(runs).toBe(1);
    t = 5_000;
    expect(codexRemoteAlive(b, opts)).toBe(false);
    t = 10_000;
    result = failed;
    expect(codexRemoteAlive(b, opts)).toBe(true);
    expect(runs).toBe(3);
  });

  it('Codex CLI on Linux: the list comes from /proc, no ps is started; without /proc, ps', () => {
    const b = binding('codex_cli');
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running' });
    const proc = path.join(tempDir(), 'proc');
    fs.mkdirSync(path.join(proc, '4242'), { recursive: true });
    // Same layout as the kernel's file: arguments separated and ended by NUL bytes, not spaces.
    // The probe must split or translate them before it can find the flag and the directory.
    fs.writeFileSync(path.join(proc, '4242', 'cmdline'), `node\0/usr/bin/codex\0--remote\0ws://127.0.0.1:1\0--cd\0${b.project_dir}\0`);
    const runs: string[] = [];
    const runSync = (command: string) => { runs.push(command); return ok(''); };
    const opts = { ...host().opts, platform: 'linux' as const, procRoot: proc, runSync };
    expect(codexRemoteAlive(b, opts)).toBe(true);
    expect(codexRemoteAlive({ ...b, project_dir: path.join(b.project_dir, 'other') }, opts)).toBe(false);
    // The shared listing has to honour `procRoot` as well. If it went straight to `ps`, the empty
    // `runs` checked next would show it.
    expect(codexRemoteAlive(b, { ...opts, listProcessArgs: sharedProcessArgsListing(opts) })).toBe(true);
    expect(runs).toEqual([]);
    // With no proc directory the probe falls back to `ps`, which succeeds here with empty output.
    // That is a valid list without the agent, so the answer is false, unlike a failed run.
    expect(codexRemoteAlive(b, { ...opts, procRoot: path.join(proc, 'none') })).toBe(false);
    expect(runs).toEqual(['ps']);
    // The child's own line: no listing at all.
    writeRecord(b, { runner_pid: process.pid, child_pid: 4242, state: 'running' });
    // Pid 4242 exists only in the fake proc directory, so its liveness has to be supplied; a real
    // check would ask about some unrelated process or none.
    const live = { ...opts, pidAlive: (pid: number) => pid === process.pid || pid === 4242 };
    expect(codexRemoteAlive(b, { ...live, listProcessArgs: () => { throw new Error('not listed'); } })).toBe(true);
    // The child's own line names the original directory, so it does not settle the question for
    // the other one. The probe goes on to the list, which is empty, and answers false.
    expect(codexRemoteAlive({ ...b, project_dir: path.join(b.project_dir, 'other') }, { ...live, listProcessArgs: () => [] })).toBe(false);
  });

  // The clock moves by only 2 s, well inside the 5 s sharing window. The first listing is taken at
  // 10:00:00, the record of `b` is written at 10:00:01 and probed at 10:00:02. Age alone would
  // reuse the empty list and report the new agent as gone; because the list predates the record, a
  // second run is made.
  it('a shared listing older than the Runner\'s record is taken again, so an agent started meanwhile is not taken for gone', () => {
    const b = binding('codex_cli');
    const other = binding('codex_cli');
    let t = Date.parse('2026-12-31T10:00:00.000Z');
    let listed = '';
    let runs = 0;
    const listing = sharedProcessArgsListing({ platform: 'darwin', now: () => t, runSync: () => { runs++; return ok(listed); } });
    const opts = { ...host().opts, listProcessArgs: listing };
    // Another binding's tick lists the processes before this agent starts.
    writeRecord(other, { runner_pid: process.pid, child_pid: process.pid, state: 'running', updated_at: new Date(t - 60_000).toISOString() });
    expect(codexRemoteAlive(other, opts)).toBe(false);
    t += 1_000;
    // A shell-wrapped command with the directory in quotes. The probe has to recognise the path in
    // this form as well as bare.
    listed = `/bin/sh -c codex resume 't' --remote ws://127.0.0.1:1 --cd '${b.project_dir}'`;
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running', updated_at: new Date(t).toISOString() });
    t += 1_000;
    expect(codexRemoteAlive(b, opts)).toBe(true);
    expect(runs).toBe(2);
    // That listing is as new as every record: it is shared again.
    expect(codexRemoteAlive(b, opts)).toBe(true);
    expect(codexRemoteAlive(other, opts)).toBe(false);
    expect(runs).toBe(2);
  });

  it('Codex CLI whose Runner died: the orphan goes to the stale-child stop, the answer is false', () => {
    const b = binding('codex');
    // Linux pids do not exceed 2^22 (4,194,304), so 4,194,311 cannot belong to a running process.
    // The child pid is the test process itself: alive while its Runner is dead, which makes it an
    // orphan.
    writeRecord(b, { runner_pid: 2 ** 22 + 7, child_pid: process.pid, state: 'running' });
    const seen: unknown[] = [];
    // The stop must be a stub. The orphan it is handed is the process running this test, so a real
    // stop would end the test run.
    const h = host({ stopStaleRuntimeChild: (_b, p) => void seen.push(p) });
    expect(isAgentSessionAlive(b, h.opts)).toBe(false);
    expect(seen).toMatchObject([{ staleChild: true, childPid: process.pid }]);
  });

  // Brackets both limits. A heartbeat 44 s old counts and one 46 s old does not. With that stale
  // heartbeat left in place, a `restoring` record 299 s old keeps the session alive, while at
  // exactly 300 s the grace is over, even though both pids still live.
  it('Claude: a fresh heartbeat, a restoring Runner within its grace, else offline', () => {
    const b = binding('claude_code');
    const now = Date.now();
    const opts = { ...host().opts, now: () => now };
    expect(isAgentSessionAlive(b, opts)).toBe(false);
    heartbeat(b, now - 44_000);
    expect(isAgentSessionAlive(b, opts)).toBe(true);
    heartbeat(b, now - 46_000);
    expect(isAgentSessionAlive(b, opts)).toBe(false);
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'restoring', updated_at: new Date(now - 299_000).toISOString() });
    expect(isAgentSessionAlive(b, opts)).toBe(true);
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'restoring', updated_at: new Date(now - 300_000).toISOString() });
    expect(isAgentSessionAlive(b, opts)).toBe(false);
  });

  it('OpenCode CLI: the Runner presence alone', () => {
    const b = binding('opencode_cli');
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'running' });
    expect(isAgentSessionAlive(b, host().opts)).toBe(true);
    // Both pids are still alive; the recorded state alone turns the answer to false.
    writeRecord(b, { runner_pid: process.pid, child_pid: process.pid, state: 'stopped' });
    expect(isAgentSessionAlive(b, host().opts)).toBe(false);
  });
});

describe('poller', () => {
  const T0 = Date.parse('2026-07-26T02:00:00.000Z');

  // Ticks come every 15 s. The session was never seen and has no record, so it gets the full
  // grace: still up at 165 s, stopped at 180 s, no second stop by 210 s. A heartbeat written at
  // 210 s brings the Bridge back at 225 s. By 270 s that heartbeat is 60 s old, and the stop comes
  // without another 180 s of waiting.
  it('CLI form: the Bridge stays up through the 180 s grace, stops after it, and comes back with the heartbeat', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    const h = host();
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(165_000);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls).toEqual([`stop:${b.id}`]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.calls).toEqual([`stop:${b.id}`]);

    heartbeat(b, Date.now());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls).toEqual([`stop:${b.id}`, `start:${b.id}`]);
    // Seen alive: the first probe that finds the heartbeat stale stops it at once.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.calls).toEqual([`stop:${b.id}`, `start:${b.id}`, `stop:${b.id}`]);
    expect(h.lines.filter((l) => l.level === 'info').map((l) => l.args[0])).toEqual([
      '[desktop] %s → 停 bridge binding=%s install=%s',
      '[desktop] %s 会话已恢复 → 起 bridge binding=%s install=%s',
      '[desktop] %s → 停 bridge binding=%s install=%s',
    ]);
    expect(h.lines[0].args.slice(1)).toEqual(['claude_code终端已退', b.id, 'ai-1']);
  });

  // The tick at 0 s finds the session alive. At 5 s the heartbeat is renewed and both processes
  // are killed. The tick at 15 s sees a heartbeat only 10 s old, which on its age alone would pass
  // for alive, so the stop must come from the recorded Runner being dead.
  it('Claude in stream-json whose Runner and agent were SIGKILLed is offline at the first tick after, its last heartbeat fresh', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    const runner = spawnProcess('sleep', ['60']);
    const agent = spawnProcess('sleep', ['60']);
    children.push(runner, agent);
    await Promise.all([once(runner, 'spawn'), once(agent, 'spawn')]);
    writeRecord(b, {
      runner_pid: runner.pid, runner_start_time: processStartTime(runner.pid!), child_pid: agent.pid, state: 'idle', runtime_mode: 'stream_json',
    });
    heartbeat(b, Date.now());
    const h = host();
    startAlivePoller(b, h.opts);
    // Advancing by zero fires no interval; it lets the first tick, which `startAlivePoller` begins
    // itself, run through its pending promises.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(5_000);
    heartbeat(b, Date.now());
    runner.kill('SIGKILL');
    agent.kill('SIGKILL');
    // A killed child keeps its pid until its parent has collected the exit, so a tick before that
    // could still find it alive. These events do not come from timers, so they arrive although
    // time is faked.
    await Promise.all([once(runner, 'exit'), once(agent, 'exit')]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.calls).toEqual([`stop:${b.id}`]);
  });

  // The heartbeat is 30 s old in all three cases and only the record changes. Dead pids in
  // `native_channel` mode do not overrule it, nor does a `stream_json` record without a pid. Only
  // `stream_json` with a recorded, dead Runner pid makes the session offline early.
  it('a heartbeat whose writer no record names keeps the stale limit: channel mode, and a Runner that recorded no pid', async () => {
    const b = binding('claude_code');
    const now = Date.now();
    const opts = { ...host().opts, now: () => now };
    heartbeat(b, now - 30_000);
    writeRecord(b, { runner_pid: 2 ** 22 + 9, child_pid: 2 ** 22 + 11, state: 'running', runtime_mode: 'native_channel' });
    expect(isAgentSessionAlive(b, opts)).toBe(true);
    writeRecord(b, { runner_pid: null, child_pid: null, state: 'stopped', runtime_mode: 'stream_json' });
    expect(isAgentSessionAlive(b, opts)).toBe(true);
    writeRecord(b, { runner_pid: 2 ** 22 + 9, child_pid: null, state: 'stopped', runtime_mode: 'stream_json' });
    expect(isAgentSessionAlive(b, opts)).toBe(false);
  });

  // A binding without any record waits out the 180 s grace, since its agent may still be starting.
  // Here a record exists and both its pids are dead, so there is nothing to wait for.
  it('CLI form after a Desktop restart: a record of a dead Runner goes offline at the first tick', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('opencode_cli');
    writeRecord(b, { runner_pid: 2 ** 22 + 9, child_pid: 2 ** 22 + 11, state: 'running' });
    const h = host();
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([`stop:${b.id}`]);
  });

  it.each([
    ['an agent that exited with its last words', { exit_code: 3, signal: null, last_output_line: 'fatal: bad key' }, 'Agent 已退出（退出码 3）：fatal: bad key。点「重启」可再次启动。'],
    ['an agent killed by a signal', { exit_code: null, signal: 'SIGKILL', last_output_line: null }, 'Agent 已退出（信号 SIGKILL）。点「重启」可再次启动。'],
    ['a Runner that died with its agent running', { exit_code: null, signal: null }, 'Agent 未在运行（终端已关闭或 Runner 已结束）。点「重启」可再次启动。'],
  ])('a stop keeps the reason for the page, and a revival clears it: %s', async (_name, exit, reason) => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('opencode_cli');
    writeRecord(b, { runner_pid: 2 ** 22 + 9, child_pid: null, state: 'stopped', ...exit });
    const reasons: (string | null)[] = [];
    let alive = false;
    const h = host({ recordSessionEnd: (_b, r) => void reasons.push(r), isAgentSessionAlive: () => alive });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(reasons).toEqual([reason]);
    alive = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls).toEqual([`stop:${b.id}`, `start:${b.id}`]);
    // One entry for each change: the reason at the stop and null at the revival. The null matters,
    // because otherwise the page would go on showing why a running agent had ended.
    expect(reasons).toEqual([reason, null]);
  });

  it('an app whose main process is gone is named in the reason; a launch error of a session never seen is kept', async () => {
    vi.useFakeTimers({ now: T0 });
    const reasons: (string | null)[] = [];
    const app = binding('opencode_app');
    const h = host({ recordSessionEnd: (_b, r) => void reasons.push(r), isAgentSessionAlive: () => false });
    startAlivePoller(app, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(reasons).toEqual(['OpenCode 桌面应用未在运行，任务暂时无法送达']);

    const cli = binding('claude_code', { runtime_setup_error: 'Agent 启动后随即退出（退出码 127）' });
    startAlivePoller(cli, h.opts);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(h.calls).toContain(`stop:${cli.id}`);
    // The Bridge of the CLI binding was stopped after its grace, yet no reason was recorded for
    // it: a generic one would overwrite the launch error already on the binding. The single entry
    // is the app's from the first tick, and its later ticks, still offline, added none.
    expect(reasons).toHaveLength(1);
  });

  // App sessions get no starting grace: the first tick stops the Bridge straight away. `darwin` is
  // needed because on Linux the app probe never answers true, and `list` is read at each run, so
  // changing it acts as launching the app.
  it('app form: judged at once, every 3 s', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('codex_app');
    let list = '';
    const h = host({ platform: 'darwin', runSync: () => ok(list) });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([`stop:${b.id}`]);
    expect(h.lines[0].args[1]).toBe('codex主应用已退出');
    list = '/Applications/Codex.app/Contents/MacOS/Codex';
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.calls).toEqual([`stop:${b.id}`, `start:${b.id}`]);
  });

  // The first tick hangs in `launchBridge`, so the ticks at 15, 30 and 45 s return before probing
  // and `probes` stays at 1. After the release, the tick at 60 s probes again but starts nothing,
  // although `isRunning` still says false: the poller counts the Bridge it started as up.
  it('a tick that starts while the previous one waits for the Bridge host does nothing', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let release!: () => void;
    let probes = 0;
    const h = host({
      isRunning: () => false,
      isAgentSessionAlive: () => { probes++; return true; },
      launchBridge: (x) => {
        h.calls.push(`start:${x.id}`);
        return new Promise<void>((r) => { release = r; });
      },
    });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(h.calls).toEqual([`start:${b.id}`]);
    expect(probes).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes).toBe(2);
    expect(h.calls).toEqual([`start:${b.id}`]);
  });

  it('a failed revival is retried at the next tick; a failed stop still counts the Bridge as down', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let alive = false;
    let attempts = 0;
    const h = host({
      isAgentSessionAlive: () => alive,
      // The entry is pushed before the throw, so the attempt is recorded. If the failed stop left
      // the Bridge counted as up, the return of the session would not lead to a start.
      stopBindingBridge: async () => { h.calls.push('stop'); throw new Error('stop broke'); },
      launchBridge: async () => { attempts++; if (attempts === 1) throw new Error('service away'); h.calls.push('start'); },
    });
    // With a record present the first tick may stop at once. Without it the binding would be in
    // its 180 s grace and the stop would come too late for this timeline.
    writeRecord(b, { runner_pid: 1 });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(['stop']);
    alive = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toBe(2);
    expect(h.calls).toEqual(['stop', 'start']);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.args)).toEqual([
      ['[desktop] 停 ghost bridge 失败:', 'stop broke'],
      ['[desktop] 复活 bridge 失败(下 tick 再试):', 'service away'],
    ]);
  });

  // Ticks at 0, 15 and 30 s all see build `a`, but only the first tries it, even though it failed.
  // Ticks at 45 and 60 s see build `b`, which allows one more try, so there are two in total. The
  // log shows the first 12 characters of the fingerprint.
  it('upgrade recovery: once per new build fingerprint, a failure not retried for the same build', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let pending: BuildRecord | null = { fingerprint: 'a'.repeat(64) } as BuildRecord;
    const reconciled: unknown[] = [];
    const h = host({
      isRunning: () => false,
      isAgentSessionAlive: () => false,
      pendingAgentUpgradeRecovery: async () => pending,
      reconcileManagedRuntimeBuild: async (x, o) => { reconciled.push([x.id, o]); throw new Error('launch refused'); },
    });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reconciled).toEqual([[b.id, { allowLaunch: true }]]);
    pending = { fingerprint: 'b'.repeat(64) } as BuildRecord;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reconciled).toHaveLength(2);
    expect(h.lines.filter((l) => l.level === 'info').map((l) => l.args)).toEqual([
      ['[desktop] 检测到 Agent 原地升级完成，自动按当前构建恢复 binding=%s client=%s build=%s', b.id, 'claude_code', 'aaaaaaaaaaaa'],
      ['[desktop] 检测到 Agent 原地升级完成，自动按当前构建恢复 binding=%s client=%s build=%s', b.id, 'claude_code', 'bbbbbbbbbbbb'],
    ]);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.args)).toEqual([
      ['[desktop] Agent 升级后自动恢复失败(不循环拉起) binding=%s: %s', b.id, 'launch refused'],
      ['[desktop] Agent 升级后自动恢复失败(不循环拉起) binding=%s: %s', b.id, 'launch refused'],
    ]);
  });

  it('a successful recovery probes again and brings the Bridge up in the same tick', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let alive = false;
    const h = host({
      isRunning: () => false,
      isAgentSessionAlive: () => alive,
      pendingAgentUpgradeRecovery: async () => ({ fingerprint: 'c'.repeat(64) }) as BuildRecord,
      // Turns the probe's answer from false to true during the tick. The start at time zero is
      // possible only if the poller probes again after the recovery and does not go on with its
      // earlier answer.
      reconcileManagedRuntimeBuild: async () => { alive = true; return { ok: true }; },
    });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([`start:${b.id}`]);
  });

  it('a live Claude session found without channel notifications is reconciled at once, each tick it is still found so', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    const refusals = ['Claude Code 未开放 channel，任务未投递（x）；已改用 stream-json 运行', 'again', null];
    const reconciled: unknown[] = [];
    let probes = 0;
    const h = host({
      isRunning: () => true,
      isAgentSessionAlive: () => { probes++; return true; },
      // Hands out one answer per call: refused at 0 s, refused at 15 s, not refused at 30 s. The
      // second switch fails and is logged, and the third tick makes none because the session is no
      // longer found refused. Unlike the upgrade recovery, one attempt does not block the next.
      claudeChannelRefused: () => refusals.shift() ?? null,
      reconcileManagedRuntimeBuild: async (x, o) => {
        reconciled.push([x.id, o]);
        if (reconciled.length === 2) throw new Error('runtime_build_restart_failed: runtime runner 尚未就绪');
        return { ok: true };
      },
    });
    startAlivePoller(b, h.opts);
    await vi.advanceTimersByTimeAsync(0);
    // Probed again after the switch, in the same tick.
    expect([reconciled, probes]).toEqual([[[b.id, { allowLaunch: true }]], 2]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconciled).toHaveLength(2);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.args)).toEqual([
      ['[desktop] Claude 改用 stream-json 失败 binding=%s: %s', b.id, 'runtime_build_restart_failed: runtime runner 尚未就绪'],
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reconciled).toHaveLength(2);
    // The session lived throughout: its Bridge was never stopped.
    expect(h.calls).toEqual([]);
  });

  it('a poller stopped while its tick waited starts nothing, and stops a Bridge it had just started', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let finishRecovery: (() => void) | undefined;
    const h = host({
      isRunning: () => false,
      isAgentSessionAlive: () => false,
      pendingAgentUpgradeRecovery: async () => ({ fingerprint: 'd'.repeat(64) }) as BuildRecord,
      // `finishRecovery` is set only when the recovery is really called. While it is undefined no
      // recovery has begun, and calling it decides when the waiting tick goes on.
      reconcileManagedRuntimeBuild: () => new Promise((r) => { finishRecovery = () => r({ ok: true }); }),
    });
    // Stopped while the tick reads the installed build: no recovery begins.
    startAlivePoller(b, h.opts);
    stopAlivePoller(b.id, pollers);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(finishRecovery).toBeUndefined();
    expect(h.calls).toEqual([]);
    // Stopped while the recovery waits.
    startAlivePoller(b, h.opts);
    await vi.waitFor(() => expect(finishRecovery).toBeDefined());
    stopAlivePoller(b.id, pollers);
    finishRecovery!();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.calls).toEqual([]);

    let finishStart!: () => void;
    const h2 = host({
      isRunning: () => false,
      isAgentSessionAlive: () => true,
      // Runs within `startAlivePoller` itself, before that returns, which is why `finishStart` can
      // be called below without waiting. The poller is then already stopped, so the Bridge that
      // has just come up has no owner left and the tick must stop it again.
      launchBridge: async () => { h2.calls.push('start'); await new Promise<void>((r) => { finishStart = r; }); },
    });
    startAlivePoller(b, h2.opts);
    stopAlivePoller(b.id, pollers);
    finishStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(h2.calls).toEqual(['start', `stop:${b.id}`]);
  });

  // Three probes: one at once for each of the two starts and a single one at 15 s. A second start
  // checks the session again but adds no second interval; with two intervals the count would be 4.
  // The `codex_cli` binding is self-joined and has no record, so it is not tracked.
  it('one poller per binding; an untracked binding gets none', async () => {
    vi.useFakeTimers({ now: T0 });
    const b = binding('claude_code');
    let probes = 0;
    const h = host({ isAgentSessionAlive: () => { probes++; return true; } });
    startAlivePoller(b, h.opts);
    startAlivePoller(b, h.opts);
    expect(pollers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(probes).toBe(3);
    startAlivePoller(binding('codex_cli', { id: 'self', self_joined: true }), h.opts);
    expect(pollers.has('self')).toBe(false);
    // The interval keeps no process alive.
    expect(pollers.get(b.id)!.timer.hasRef()).toBe(false);
  });

  it('the tick can be driven directly', async () => {
    const b = binding('claude_code');
    const h = host({ isAgentSessionAlive: () => false, isRunning: () => true });
    // `seenAlive` is true, so the grace does not apply even though `startedAt` is now, and one
    // tick is enough for the stop. `busy` has to be false on entry, or the tick would return
    // without doing anything, and must be false again afterwards so that the next one can run.
    const state = { seenAlive: true, startedAt: Date.now(), bridgeUp: true, busy: false, recoveredBuildFingerprint: null };
    // Entered under the binding's id so that `afterEach` clears the interval. The delay of 2^30
    // ms, about 12 days, keeps it from firing during the test and stays below Node's timer limit
    // of 2^31 - 1 ms, beyond which the delay becomes 1 ms.
    pollers.set(b.id, { timer: setInterval(() => {}, 1 << 30), state });
    await alivePollerTick(b, state, h.opts);
    expect(h.calls).toEqual([`stop:${b.id}`]);
    expect(state).toMatchObject({ bridgeUp: false, busy: false });
  });
});
