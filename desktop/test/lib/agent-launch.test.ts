/*
 * Checks how an agent gets started in a terminal, from the command text up to the complete launch.
 * The early suites cover pure pieces: the initial, fresh and resume commands, the
 * reuse/restart/launch/conflict decision taken from a saved record and a pid probe, the protocol
 * check and the Runner's shell line. The middle suites exercise the two ways to act on a running
 * Runner, an HTTP restart request and a signal-based stop, against local servers, recorded signals
 * and real processes. The last suite joins these in launchAgentTerminal, with a temporary home on
 * disk and injected dependencies that record terminals, restarts and stops. There the record and
 * the configuration file in the runtime directory carry state from one launch to the next, so a
 * test must put them in place before it launches.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  agentCommand, buildLaunchCommand, buildRunnerReconfigure, decideRuntimeLaunch, launchAgentTerminal, restartRuntimeRunner,
  runnerCommandLine, runnerSupportsReconfigure, stopLegacyRuntime, type LaunchDeps, type LaunchRequest, type RuntimeRecordView,
} from '../../app/lib/agent-launch';
import { installedVelmoraBinDir } from '../../app/lib/platform-paths';
import type { BuildRecord } from '../../app/lib/runtime-build';
import type { TerminalRequest } from '../../app/lib/terminal-launch';
import { isPidAlive, spawnDetached } from '@velmora/common/process';

/**
 * Flags expected in all Claude stream_json commands; the rows put -p, and --continue when
 * resuming, in front of them.
 */
const S = '--input-format stream-json --output-format stream-json --verbose --replay-user-messages --include-partial-messages --permission-mode bypassPermissions';
const U = 'ws://127.0.0.1:1234';
/**
 * Carries a thread id but no continue flag, so the same object serves a first launch, where the
 * thread is used just in the resume command, and a continued one, where the initial command uses
 * it too.
 */
const codex = { client_type: 'codex', codex_appserver_url: U, project_dir: '/tmp/project', resume_thread_id: 'thread-exact' };
/**
 * A complete channel entry. The stream_json and native_channel rows pass it as well, to show that
 * its presence alone does not put the development-channel flag on the command.
 */
const channel = { serverPath: '/app/channel.mjs', nodeCmd: '/usr/bin/node', extraEnv: { ELECTRON_RUN_AS_NODE: '1' }, projectId: 'p', agentInstallId: 'ai' };

describe('the command table', () => {
  // Columns are name, request, platform, then the initial, fresh and resume commands. With
  // continue set, initial equals resume. Without it, Codex, OpenCode and stream_json start with
  // the fresh command, but the two Claude channel modes start without
  // --dangerously-skip-permissions, which appears just in their fresh command. A Codex request
  // that has no thread id gets the fresh command as its resume command, and one without an
  // app-server URL gets a bare codex for all three.
  it.each<[string, LaunchRequest, NodeJS.Platform, string, string, string]>([
    ['Codex with U, continue and a thread', { ...codex, continue: true }, 'darwin',
      `codex resume 'thread-exact' --remote ${U} --cd '/tmp/project'`,
      `codex --remote ${U} --cd '/tmp/project' --dangerously-bypass-approvals-and-sandbox`,
      `codex resume 'thread-exact' --remote ${U} --cd '/tmp/project'`],
    ['Codex with U, first launch', { ...codex }, 'linux',
      `codex --remote ${U} --cd '/tmp/project' --dangerously-bypass-approvals-and-sandbox`,
      `codex --remote ${U} --cd '/tmp/project' --dangerously-bypass-approvals-and-sandbox`,
      `codex resume 'thread-exact' --remote ${U} --cd '/tmp/project'`],
    ['Codex with U and a directory holding a single quote', { client_type: 'codex_cli', codex_appserver_url: U, project_dir: "/tmp/o'neil dir" }, 'linux',
      `codex --remote ${U} --cd '/tmp/o'\\''neil dir' --dangerously-bypass-approvals-and-sandbox`,
      `codex --remote ${U} --cd '/tmp/o'\\''neil dir' --dangerously-bypass-approvals-and-sandbox`,
      `codex --remote ${U} --cd '/tmp/o'\\''neil dir' --dangerously-bypass-approvals-and-sandbox`],
    ['Codex with U on Windows', { client_type: 'codex', codex_appserver_url: U, project_dir: 'C:\\work\\my proj', resume_thread_id: 't-1', continue: true }, 'win32',
      `codex resume "t-1" --remote ${U} --cd "C:\\work\\my proj"`,
      `codex --remote ${U} --cd "C:\\work\\my proj" --dangerously-bypass-approvals-and-sandbox`,
      `codex resume "t-1" --remote ${U} --cd "C:\\work\\my proj"`],
    ['Codex without U', { client_type: 'codex', codex_appserver_url: null, project_dir: '/tmp/project', continue: true, resume_thread_id: 't' }, 'linux',
      'codex', 'codex', 'codex'],
    ['OpenCode', { client_type: 'opencode', opencode_server_port: 42001 }, 'linux',
      'opencode --hostname 127.0.0.1 --port 42001',
      'opencode --hostname 127.0.0.1 --port 42001',
      'opencode --hostname 127.0.0.1 --port 42001 --continue'],
    ['OpenCode CLI, continue, port as text', { client_type: 'opencode_cli', opencode_server_port: '42001', continue: true }, 'win32',
      'opencode --hostname 127.0.0.1 --port 42001 --continue',
      'opencode --hostname 127.0.0.1 --port 42001',
      'opencode --hostname 127.0.0.1 --port 42001 --continue'],
    ['Claude with no mode and a channel object', { client_type: 'claude', channel }, 'darwin',
      `claude -p ${S}`, `claude -p ${S}`, `claude -p --continue ${S}`],
    ['Claude stream_json, continue', { client_type: 'claude_code', claude_runtime_mode: 'stream_json', continue: true }, 'linux',
      `claude -p --continue ${S}`, `claude -p ${S}`, `claude -p --continue ${S}`],
    ['Claude with an unknown mode', { client_type: 'claude_cli', claude_runtime_mode: 'bogus', channel }, 'linux',
      `claude -p ${S}`, `claude -p ${S}`, `claude -p --continue ${S}`],
    ['Claude native_channel', { client_type: 'claude', claude_runtime_mode: 'native_channel', channel }, 'linux',
      'claude --channels plugin:velmora-channel@velmora',
      'claude --dangerously-skip-permissions --channels plugin:velmora-channel@velmora',
      'claude --continue --channels plugin:velmora-channel@velmora'],
    ['Claude legacy_channel with the entry', { client_type: 'claude', claude_runtime_mode: 'legacy_channel', channel, continue: true }, 'linux',
      'claude --continue --dangerously-load-development-channels server:velmora',
      'claude --dangerously-skip-permissions --dangerously-load-development-channels server:velmora',
      'claude --continue --dangerously-load-development-channels server:velmora'],
    ['Claude legacy_channel without an entry', { client_type: 'claude', claude_runtime_mode: 'legacy_channel' }, 'win32',
      'claude', 'claude --dangerously-skip-permissions', 'claude --continue'],
  ])('%s', async (_name, request, platform, initial, fresh, resume) => {
    const build: BuildRecord = { product: 'x', command: 'x', resolved_path: '/x', version: '1', size: 1, mtime_ms: 1, fingerprint: 'fp-1' };
    // Records the client types passed to the build reader, so the last assertion can show that one
    // build is read per call and that the type arrives unchanged, for example codex_cli and not
    // codex.
    const reads: string[] = [];
    const r = await buildRunnerReconfigure(request, platform, async (type) => { reads.push(type); return build; });
    expect([r.initialCommand, r.freshCommand, r.resumeCommand]).toEqual([initial, fresh, resume]);
    // The synchronous builder has to agree with the initial command of the reconfiguration, since
    // a launch without a Runner and a launch through one would otherwise start the agent
    // differently.
    expect(buildLaunchCommand(request, platform)).toBe(initial);
    expect(r).toMatchObject({ buildFingerprint: 'fp-1', buildEvidence: build });
    // A missing or unknown Claude mode is reported as stream_json: the row with 'bogus' expects
    // 'stream_json', while legacy_channel and native_channel pass through. Client types outside
    // the Claude family have no mode, so they expect null.
    expect(r.runtimeMode).toBe(request.client_type.startsWith('claude')
      ? (['legacy_channel', 'native_channel'].includes(String(request.claude_runtime_mode)) ? request.claude_runtime_mode : 'stream_json')
      : null);
    expect(reads).toEqual([request.client_type]);
  });

  // An unreadable build is not an error at this level. The commands are still built, and the null
  // fingerprint tells the later decision to skip the build comparison.
  it('carries nulls when the build cannot be read', async () => {
    expect(await buildRunnerReconfigure({ client_type: 'codex' }, 'linux', async () => null)).toMatchObject({ buildFingerprint: null, buildEvidence: null, runtimeMode: null });
  });

  // Unquoted, the semicolon would end the codex command and run touch as a second one. The plain
  // ws address in the table above stays bare, so quoting depends on the characters in the value.
  // With no project_dir, --cd is left out.
  it('quotes an app-server address that carries shell syntax', () => {
    expect(buildLaunchCommand({ client_type: 'codex', codex_appserver_url: 'ws://x;touch /tmp/p' }, 'linux'))
      .toBe("codex --remote 'ws://x;touch /tmp/p' --dangerously-bypass-approvals-and-sandbox");
  });

  it.each(['workbuddy', 'codex_app', 'opencode_app', 'claude_gui', undefined])('refuses %s', async (type) => {
    const message = `不支持自动启动的 Agent 类型: ${type}`;
    expect(() => agentCommand(type)).toThrow(message);
    // The reader throws its own error, so seeing the type message here proves that the client type
    // is refused before any build is read.
    await expect(buildRunnerReconfigure({ client_type: type as string }, 'linux', () => { throw new Error('read'); })).rejects.toThrow(message);
  });

  // The port must be a whole number from 1024 to 65535. 1023 and 65536 sit just outside, 42001.5
  // is not whole, and the rest are not ports at all. Digits as text are accepted, as the '42001'
  // row of the command table shows.
  it.each([undefined, null, '', 1023, 65536, 42001.5, 'abc', true])('refuses the OpenCode port %s', (port) => {
    expect(() => buildLaunchCommand({ client_type: 'opencode', opencode_server_port: port }, 'linux')).toThrow('OpenCode 本机通道端口无效');
  });

  // Both ends of the range are inclusive.
  it.each([[1024], [65535]])('takes the OpenCode port %s', (port) => {
    expect(buildLaunchCommand({ client_type: 'opencode', opencode_server_port: port }, 'linux')).toContain(`--port ${port}`);
  });
});

describe('decideRuntimeLaunch', () => {
  // Builds a pid probe from a fixed list, so a row states which processes live without starting
  // any.
  const alive = (pids: number[]) => (pid: number) => pids.includes(pid);
  // Baseline record with Runner 10, child 11 and generation 4. It has no build fingerprint and no
  // mode, which is why rows that compare those add them.
  const rec = (extra: RuntimeRecordView = {}): RuntimeRecordView => ({ runner_pid: 10, child_pid: 11, generation: 4, ...extra });
  // Columns are name, record, live pids, current build, current mode, expected decision. A null
  // build or mode means there is nothing to compare with, so a live pair is reused. A mode
  // difference is reported ahead of a build difference. A restart keeps generation 4, while a
  // launch after both died takes 4 + 1 = 5. No record or an unreadable generation counts as 0 and
  // gives 1, and a restart from generation 0 is raised to 1.
  it.each<[string, RuntimeRecordView | null, number[], string | null, string | null, object]>([
    ['both alive', rec(), [10, 11], null, null, { action: 'reuse', generation: 4 }],
    ['both alive, same build', rec({ build_fingerprint: 'b' }), [10, 11], 'b', null, { action: 'reuse', generation: 4 }],
    ['both alive, another build', rec({ build_fingerprint: 'old-build' }), [10, 11], 'new-build', null,
      { action: 'restart', generation: 4, previousBuildFingerprint: 'old-build', currentBuildFingerprint: 'new-build' }],
    ['both alive, record without a build', rec(), [10, 11], 'new-build', null,
      { action: 'restart', generation: 4, previousBuildFingerprint: null, currentBuildFingerprint: 'new-build' }],
    ['both alive, another mode', rec({ runtime_mode: 'legacy_channel', build_fingerprint: 'b' }), [10, 11], 'b', 'stream_json',
      { action: 'restart', generation: 4, previousRuntimeMode: 'legacy_channel', currentRuntimeMode: 'stream_json' }],
    ['mode wins over build', rec({ runtime_mode: null, build_fingerprint: 'a' }), [10, 11], 'b', 'stream_json',
      { action: 'restart', generation: 4, previousRuntimeMode: null, currentRuntimeMode: 'stream_json' }],
    ['only the Runner', rec({ build_fingerprint: 'a' }), [10], null, null,
      { action: 'restart', generation: 4, previousBuildFingerprint: 'a', currentBuildFingerprint: null }],
    ['only the child', rec(), [11], null, null, { action: 'conflict', generation: 4, runnerAlive: false, childAlive: true }],
    ['both dead', rec(), [], null, null, { action: 'launch', generation: 5 }],
    ['no record', null, [], null, null, { action: 'launch', generation: 1 }],
    ['generation 0, Runner alive', rec({ generation: 0, child_pid: null }), [10], null, null,
      { action: 'restart', generation: 1, previousBuildFingerprint: null, currentBuildFingerprint: null }],
    ['pids written as text', rec({ runner_pid: '10', child_pid: '11' }), [10, 11], null, null, { action: 'reuse', generation: 4 }],
    ['a garbled generation', rec({ generation: 'x' }), [], null, null, { action: 'launch', generation: 1 }],
  ])('%s', (_name, record, live, build, mode, expected) => {
    const d = decideRuntimeLaunch(record, alive(live), build, mode);
    expect(d).toEqual(expected);
  });

  // A negative number given to a POSIX kill addresses a process group, so -3 must not reach the
  // probe. The probe answers true, which means that asking about either value would also make a
  // dead process look alive.
  it('never probes a missing pid', () => {
    const probed: number[] = [];
    decideRuntimeLaunch({ generation: 2, runner_pid: null, child_pid: -3 }, (pid) => { probed.push(pid); return true; });
    expect(probed).toEqual([]);
  });
});

describe('runnerSupportsReconfigure', () => {
  // Columns are record, required protocol, result. When no requirement is passed, protocol 2 is
  // enough and an absent protocol is not. The value has to be a real number: '3' as text fails
  // even against 2, unlike pids, which are accepted as text.
  it.each<[RuntimeRecordView | null, number | undefined, boolean]>([
    [{ runner_protocol: 3 }, 3, true],
    [{ runner_protocol: 2 }, 3, false],
    [{ runner_protocol: 2 }, undefined, true],
    [{}, undefined, false],
    [null, undefined, false],
    [{ runner_protocol: '3' }, 2, false],
  ])('%j against %s -> %s', (record, required, expected) => {
    expect(runnerSupportsReconfigure(record, required)).toBe(expected);
  });
});

describe('installedVelmoraBinDir', () => {
  // Columns are platform, home, existing files, expected directory. The file test is injected, so
  // Windows paths can be checked on any host. The executable's name must fit the platform:
  // velmora.exe counts on win32 and plain velmora elsewhere, and the wrong one gives undefined
  // just like a missing file.
  it.each<[NodeJS.Platform, string, string[], string | undefined]>([
    ['win32', 'C:\\Users\\u', ['C:\\Users\\u\\.velmora\\bin\\velmora.exe'], 'C:\\Users\\u\\.velmora\\bin'],
    ['win32', 'C:\\Users\\u', ['C:\\Users\\u\\.velmora\\bin\\velmora'], undefined],
    ['darwin', '/Users/u', ['/Users/u/.velmora/bin/velmora'], '/Users/u/.velmora/bin'],
    ['darwin', '/Users/u', ['/Users/u/.velmora/bin/velmora.exe'], undefined],
    ['linux', '/home/u', [], undefined],
  ])('%s %s', (platform, home, files, expected) => {
    expect(installedVelmoraBinDir(home, platform, (f) => files.includes(f))).toBe(expected);
  });
});

describe('restartRuntimeRunner', () => {
  let server: http.Server | undefined;
  // The variable keeps the last server, so tests that start none close it again. Node then passes
  // an error to the close callback, which is ignored here, and the hook still resolves.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  // Starts a one-answer HTTP server. A request is added to seen once its body has arrived and
  // before the answer goes out, so the array is filled by the time the client's promise settles.
  function listen(status: number, answer: string): Promise<{ port: number; seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> }> {
    const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
    server = http.createServer((req, res) => {
      let body = '';
      // Setting the encoding makes the stream decode across chunk borders; joining raw buffers as
      // strings could break a multi-byte character that is split between two chunks.
      req.setEncoding('utf8').on('data', (d: string) => { body += d; }).on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end(answer);
      });
    });
    // Port 0 lets the system choose a free port, which keeps parallel test files from colliding.
    // The real number is known only after listening has begun, hence the read inside the callback.
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve({ port: (server!.address() as { port: number }).port, seen })));
  }

  it('posts the reconfiguration with the bearer secret', async () => {
    const { port, seen } = await listen(200, '{"ok":true,"generation":4,"build_fingerprint":"new-build"}');
    const next = { initialCommand: 'a', freshCommand: 'b', resumeCommand: 'c', buildFingerprint: 'new-build', buildEvidence: null, runtimeMode: null };
    // The parsed answer of the Runner is passed back whole; launchAgentTerminal later takes the
    // generation and fingerprint from such an answer.
    await expect(restartRuntimeRunner({ port }, { secret: 's3cret' }, next)).resolves.toEqual({ ok: true, generation: 4, build_fingerprint: 'new-build' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/restart', headers: { authorization: 'Bearer s3cret', 'content-type': 'application/json' } });
    // The body is the reconfiguration itself, with no wrapper and with its nulls kept.
    expect(JSON.parse(seen[0].body)).toEqual(next);
  });

  it.each([403, 409, 500])('fails on HTTP %s', async (status) => {
    // The body is valid JSON, so the rejection has to come from the status code and not from
    // parsing.
    const { port } = await listen(status, '{}');
    await expect(restartRuntimeRunner({ port }, { secret: 's' }, {})).rejects.toThrow(`runtime runner 拒绝构建替换: HTTP ${status}`);
  });

  // A listening port does not prove that a Runner is there. Without a time limit, a process that
  // accepts and stays silent would hang the launch.
  it('gives up on a port that takes the connection and never answers', async () => {
    const sockets: net.Socket[] = [];
    // Accepted sockets are kept so the test can count them and end them afterwards.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const started = Date.now();
      const port = (silent.address() as net.AddressInfo).port;
      // The fourth argument shortens the wait to 300 ms, and the same number must show up in the
      // message.
      await expect(restartRuntimeRunner({ port }, { secret: 's' }, {}, 300)).rejects.toThrow('runtime runner 未在 300 ms 内应答');
      // The wide margin over 300 ms tolerates a slow machine, yet still fails if the passed limit
      // is ignored in favour of a much longer one.
      expect(Date.now() - started).toBeLessThan(2000);
      // One connection means that the request is not retried after the timeout.
      expect(sockets).toHaveLength(1);
    } finally {
      // Closing a net server does not end connections that are already open, so they are destroyed
      // first; otherwise they could keep the server from finishing its close.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  // Each row lacks one of the two things the request needs: a usable port in the record (0 and
  // absent both fail) or a secret in the configuration.
  it.each<[RuntimeRecordView | null, { secret?: unknown } | null]>([
    [{ port: 0 }, { secret: 's' }], [{}, { secret: 's' }], [{ port: 4000 }, {}], [{ port: 4000 }, null], [null, { secret: 's' }],
  ])('is not ready with %j and %j', async (record, config) => {
    await expect(restartRuntimeRunner(record, config, {})).rejects.toThrow('runtime runner 尚未就绪');
  });
});

describe('stopLegacyRuntime', () => {
  it('ends the whole tree with taskkill on Windows', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    await stopLegacyRuntime({ runner_pid: 321, child_pid: 322 }, {
      platform: 'win32',
      run: async (command, args) => { calls.push([command, args]); return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false }; },
    });
    // Only the Runner's pid is passed. /T makes taskkill end its descendants as well and /F forces
    // it, so the child 322 needs no call of its own.
    expect(calls).toEqual([['taskkill', ['/PID', '321', '/T', '/F']]]);
  });

  // Pids as text count as live for the decision, so the stop must reach them too.
  it.each<[string, RuntimeRecordView]>([
    ['numbers', { runner_pid: 10, child_pid: 11 }],
    ['decimal text', { runner_pid: '10', child_pid: ' 11' }],
  ])('kills a Runner that outlives 5 s of polling, then the child group (pids as %s)', async (_name, record) => {
    const signals: string[] = [];
    // Acts as a fake clock: the injected sleep adds up the requested time and returns at once, so
    // more than six seconds of waiting cost the test nothing.
    let slept = 0;
    await stopLegacyRuntime(record, {
      platform: 'linux',
      // Both probes say alive forever, which is the worst case: no wait ends early and each stop
      // has to go on to SIGKILL.
      alive: () => true,
      groupAlive: () => true,
      signal: (pid, sig) => { signals.push(`${pid}:${sig}`); return true; },
      // The Runner leads no group of its own; the child does.
      signalGroup: (pid, sig) => { signals.push(`-${pid}:${sig}`); return pid === 11; },
      sleep: async (ms) => { slept += ms; },
    });
    // 5000 ms of polling for the Runner and a further 1500 ms make 6500. A process that ended
    // sooner would cut the polling short.
    expect(slept).toBe(5000 + 1500);
    // A leading minus marks a group signal. Each signal to the Runner tries group 10 first, is
    // told there is none, and falls back on pid 10. The child's group accepts the signal, so pid
    // 11 is never addressed directly. The Runner is dealt with before the child's group.
    expect(signals).toEqual(['-10:SIGTERM', '10:SIGTERM', '-10:SIGKILL', '10:SIGKILL', '-11:SIGTERM', '-11:SIGKILL']);
  });

  // Every child leads its own group; a pid that leads none is somebody else's process.
  it('never signals a child pid that leads no process group', async () => {
    const signals: string[] = [];
    await stopLegacyRuntime({ runner_pid: 10, child_pid: 11 }, {
      platform: 'linux',
      // With the Runner reported dead after SIGTERM, no SIGKILL follows for it.
      alive: () => false,
      signal: (pid, sig) => { signals.push(`${pid}:${sig}`); return true; },
      signalGroup: (pid, sig) => { signals.push(`-${pid}:${sig}`); return false; },
      sleep: async () => {},
    });
    // The Runner falls back from group to pid, but the child does not: once group 11 is refused,
    // nothing is sent to pid 11, because the number may by now belong to an unrelated process.
    expect(signals).toEqual(['-10:SIGTERM', '10:SIGTERM', '-11:SIGTERM']);
  });

  it('does nothing without a Runner pid', async () => {
    const signals: string[] = [];
    // The probe answers true, so it is the missing Runner pid, and not a dead process, that holds
    // the signals back. A child pid alone is not enough to act on.
    await stopLegacyRuntime({ child_pid: 11 }, { platform: 'linux', alive: () => true, signal: (p, s) => { signals.push(`${p}${s}`); return true; } });
    expect(signals).toEqual([]);
  });

  it('ends a real Runner and its child group', async () => {
    // Real processes and the default dependencies are used here, so actual signal delivery is
    // covered and not just the recorded order. Both are detached, which matters because the child
    // is reached through its process group.
    const runner = spawnDetached('sleep', ['60']);
    const child = spawnDetached('sleep', ['60']);
    try {
      await stopLegacyRuntime({ runner_pid: runner.pid, child_pid: child.pid });
      // A killed process can still look alive until its parent has collected its exit status. The
      // parent is this test process, so it needs a moment in its event loop to do that.
      await new Promise((r) => setTimeout(r, 100));
      expect(isPidAlive(runner.pid)).toBe(false);
      expect(isPidAlive(child.pid)).toBe(false);
    } finally {
      // Cleans up when an assertion failed early. In the normal case both are gone and kill
      // throws, hence the empty catch.
      for (const p of [runner, child]) try { process.kill(p.pid!, 'SIGKILL'); } catch {}
    }
  });
});

/**
 * Expected shell text, kept literal by the single quotes. ${X:+word} yields word only if X is set
 * and not empty. The first part copies the certificate path to a second variable, the next one
 * blanks the original for the started program. If the variable is unset, both vanish and env
 * receives no extra argument.
 */
const SHED = '${NODE_EXTRA_CA_CERTS:+"VELMORA_AGENT_NODE_EXTRA_CA_CERTS=$NODE_EXTRA_CA_CERTS"} ${NODE_EXTRA_CA_CERTS:+NODE_EXTRA_CA_CERTS=}';

describe('runnerCommandLine', () => {
  // Columns are platform, program, expected line. On POSIX a dollar sign inside the double quotes
  // is escaped so that the shell does not expand it. On Windows there is no space before &&,
  // because cmd's set would make that space part of the value.
  it.each<[NodeJS.Platform, string, string]>([
    ['linux', '/opt/velmora/node', `env ELECTRON_RUN_AS_NODE=1 ${SHED} "/opt/velmora/node" "/app/lib/runtime-runner.mjs" "/h/.velmora/p/i/runtime-runner-config.json"`],
    ['darwin', '/Applications/Velmora $x.app/node', `env ELECTRON_RUN_AS_NODE=1 ${SHED} "/Applications/Velmora \\$x.app/node" "/app/lib/runtime-runner.mjs" "/h/.velmora/p/i/runtime-runner-config.json"`],
    ['win32', 'C:\\Program Files\\Velmora\\Velmora.exe', 'set ELECTRON_RUN_AS_NODE=1&& "C:\\Program Files\\Velmora\\Velmora.exe" "/app/lib/runtime-runner.mjs" "/h/.velmora/p/i/runtime-runner-config.json"'],
  ])('%s', (platform, node, expected) => {
    expect(runnerCommandLine(node, '/app/lib/runtime-runner.mjs', '/h/.velmora/p/i/runtime-runner-config.json', platform)).toBe(expected);
  });

  // The shells that run the line: bash for the terminals and the macOS script, the user's
  // own (zsh by default on macOS) for the AppleScript fallback.
  const shells = ['bash', 'sh', 'zsh'].filter((sh) => spawnSync(sh, ['-c', 'true']).status === 0);
  // A developer machine without zsh just tests the shells it has. In CI that would quietly drop
  // the coverage, so the file fails to load instead.
  if (!shells.includes('zsh') && process.env.CI === 'true') throw new Error('zsh is required for the command line tests in CI');
  it.each(shells)('in %s, starts the program with the certificates moved aside, and leaves an unset variable unset', (sh) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-runner-line-'));
    try {
      // The quote, the space and the dollar sign in the name would each break a line that is
      // quoted carelessly.
      const program = path.join(dir, 'no"de $x');
      // Prints each argument on its own line, so a wrongly split path would show as two.
      // ${X-unset} without the colon prints unset for an absent variable and nothing for an empty
      // one, which is the difference the assertions rely on.
      fs.writeFileSync(program, '#!/bin/sh\nfor a in "$@"; do printf "arg=%s\\n" "$a"; done\nprintf "ca=%s|%s|%s\\n" "${NODE_EXTRA_CA_CERTS-unset}" "${VELMORA_AGENT_NODE_EXTRA_CA_CERTS-unset}" "$ELECTRON_RUN_AS_NODE"\n', { mode: 0o755 });
      const line = runnerCommandLine(program, '/app/runner.mjs', '/h/config $1.json', 'linux');
      const base = { ...process.env };
      // The host running the tests may have this variable set, which would spoil the unset case.
      delete base.NODE_EXTRA_CA_CERTS;
      const out = (env: NodeJS.ProcessEnv) => spawnSync(sh, ['-c', line], { env, encoding: 'utf8' }).stdout.trim().split('\n');
      const args = ['arg=/app/runner.mjs', 'arg=/h/config $1.json'];
      // The original is empty, the copy holds the path and the Electron switch is 1. The space and
      // the star in the path show that the shell neither splits nor expands the value on its way
      // through env.
      expect(out({ ...base, NODE_EXTRA_CA_CERTS: '/etc/my ca/*.pem' })).toEqual([...args, 'ca=|/etc/my ca/*.pem|1']);
      // The variable must stay absent here, not become an empty one, and no copy may appear.
      expect(out(base)).toEqual([...args, 'ca=unset|unset|1']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('launchAgentTerminal', () => {
  const homes: string[] = [];
  // splice(0) hands over the list and empties it in one step, so a later test does not remove the
  // same directories again.
  afterEach(() => { for (const h of homes.splice(0)) fs.rmSync(h, { recursive: true, force: true }); });

  // Builds an isolated launch setting: a fresh home, the runtime paths below it, arrays that
  // record side effects, and dependencies that touch no real process. By default no pid is alive,
  // so a launch opens a terminal unless the test says otherwise.
  function world(extra: Partial<LaunchDeps> = {}) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launch-home-'));
    homes.push(home);
    const runtimeDir = path.join(home, '.velmora', 'proj-1', 'inst-1');
    const terminals: TerminalRequest[] = [];
    const restarts: Array<{ record: unknown; config: unknown; next: unknown }> = [];
    const stopped: unknown[] = [];
    // A live pid stands for a Runner that answers on its port and a child whose group runs.
    const pidAlive = extra.pidAlive ?? (() => false);
    const deps: LaunchDeps = {
      platform: 'linux',
      pidAlive,
      groupAlive: pidAlive,
      probeRunner: async () => true,
      // Reports the same build for any client type. Tests steer the decision through the record:
      // 'new-build' there matches, while another or absent fingerprint asks for a restart when
      // both processes live.
      readBuild: async () => ({ product: 'codex', command: 'codex', resolved_path: '/c', version: '1', size: 1, mtime_ms: 1, fingerprint: 'new-build' }),
      openTerminal: async (req) => { terminals.push(req); return { ok: true, platform: req.platform, method: 'xterm' }; },
      restartRunner: async (record, config, next) => { restarts.push({ record, config, next }); return { ok: true, generation: 4, build_fingerprint: 'new-build' }; },
      // Records the stop without signalling, since the pids in these tests are made up and could
      // belong to real processes.
      stopLegacy: async (r) => { stopped.push(r); },
      ...extra,
    };
    // Runner ids and home match runtimeDir above, so the launcher reads and writes the very files
    // the test prepares. Fields in more replace whole entries, including the complete runner
    // object.
    const request = (more: Partial<LaunchRequest> = {}): LaunchRequest => ({
      client_type: 'codex',
      project_dir: '/tmp/project',
      env: { VELMORA_HOME_DIR: home },
      codex_appserver_url: U,
      runner: { nodeCmd: '/usr/bin/node', scriptPath: '/app/lib/runtime-runner.mjs', homeDir: home, projectId: 'proj-1', agentInstallId: 'inst-1' },
      ...more,
    });
    const configPath = path.join(runtimeDir, 'runtime-runner-config.json');
    const recordPath = path.join(runtimeDir, 'runtime-runner.json');
    // Text is written as it stands, which lets a test plant a torn record; other values become
    // JSON. It also creates the runtime directory, so tests that write configPath themselves must
    // call this first or make the directory.
    const writeRecord = (r: unknown) => { fs.mkdirSync(runtimeDir, { recursive: true }); fs.writeFileSync(recordPath, typeof r === 'string' ? r : JSON.stringify(r)); };
    return { home, runtimeDir, configPath, recordPath, terminals, restarts, stopped, deps, request, writeRecord };
  }

  it('runnerOnly: a Runner gone by then opens no terminal and writes nothing; a live one still gets its child back', async () => {
    const gone = world();
    gone.writeRecord({ runner_pid: 999_999, child_pid: 999_998, generation: 2, state: 'stopped' });
    // A runnerOnly launch wants an existing Runner and nothing else, so a dead one yields noRunner
    // and not the usual new terminal.
    expect(await launchAgentTerminal(gone.request({ runnerOnly: true }), gone.deps)).toMatchObject({ ok: false, noRunner: true });
    expect(gone.terminals).toEqual([]);
    expect(fs.existsSync(gone.configPath)).toBe(false);

    // Runner 4242 lives and child 4343 does not, so the decision is a restart although the
    // fingerprint already matches.
    const live = world({ pidAlive: (pid) => pid === 4242 });
    live.writeRecord({ runner_pid: 4242, child_pid: 4343, generation: 2, runner_protocol: 3, port: 1, build_fingerprint: 'new-build' });
    fs.writeFileSync(live.configPath, '{"secret":"s"}');
    expect(await launchAgentTerminal(live.request({ runnerOnly: true }), live.deps)).toMatchObject({ ok: true, method: 'runtime-build-restart' });
    expect(live.restarts).toHaveLength(1);
    expect(live.terminals).toEqual([]);
  });

  it('writes the configuration and runs the Runner in a new terminal', async () => {
    const w = world();
    fs.mkdirSync(w.runtimeDir, { recursive: true });
    // Starts from an older file with wider permissions and a known secret, so the checks below
    // show that both are replaced and not inherited.
    fs.writeFileSync(w.configPath, '{"secret":"old"}', { mode: 0o644 });
    const result = await launchAgentTerminal(w.request(), w.deps);
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'xterm' });

    const text = fs.readFileSync(w.configPath, 'utf8');
    const config = JSON.parse(text);
    // The file must be compact JSON, exactly what JSON.stringify gives back for its parsed
    // content.
    expect(text).toBe(JSON.stringify(config));
    // Comparing arrays fixes the order of the keys as well as their names, so adding, dropping or
    // moving a field fails here.
    expect(Object.keys(config)).toEqual([
      'cwd', 'env', 'initialCommand', 'freshCommand', 'resumeCommand', 'runtimeFile', 'secret', 'generation',
      'build_fingerprint', 'build_evidence', 'runtime_mode', 'project_id', 'agent_install_id', 'home_dir', 'title',
    ]);
    expect(config.title).toBe('Velmora · codex · project');
    expect(config).toMatchObject({
      cwd: '/tmp/project', env: { VELMORA_HOME_DIR: w.home }, runtimeFile: w.recordPath, generation: 1,
      initialCommand: `codex --remote ${U} --cd '/tmp/project' --dangerously-bypass-approvals-and-sandbox`,
      build_fingerprint: 'new-build', runtime_mode: null, project_id: 'proj-1', agent_install_id: 'inst-1', home_dir: w.home,
    });
    // 48 hexadecimal digits correspond to 24 bytes.
    expect(config.secret).toMatch(/^[0-9a-f]{48}$/);
    // The mask drops the file type bits. Only the owner may read or write, because the file holds
    // the secret that the restart request sends as its bearer token.
    expect(fs.statSync(w.configPath).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the configuration after a successful write.
    expect(fs.readdirSync(w.runtimeDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // The terminal runs the Runner and not codex itself. The agent's commands travel in the
    // configuration file, whose path is the last argument.
    expect(w.terminals).toEqual([{
      directory: '/tmp/project', env: { VELMORA_HOME_DIR: w.home }, prependPath: undefined, clientType: 'codex', platform: 'linux',
      command: `env ELECTRON_RUN_AS_NODE=1 ${SHED} "/usr/bin/node" "/app/lib/runtime-runner.mjs" "${w.configPath}"`,
    }]);

    await launchAgentTerminal(w.request(), w.deps);
    // Each new Runner gets its own secret, so one taken from an earlier configuration does not fit
    // the next.
    expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).secret).not.toBe(config.secret);
  });

  it('takes the next generation after both died, or the Codex thread generation', async () => {
    const w = world();
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3 });
    await launchAgentTerminal(w.request(), w.deps);
    // Both pids are dead and the record says 4, so the next generation is 4 + 1 = 5.
    expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).generation).toBe(5);
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3 });
    await launchAgentTerminal(w.request({ continue: true, resume_thread_id: 'thr-9', resume_generation: 9 }), w.deps);
    const config = JSON.parse(fs.readFileSync(w.configPath, 'utf8'));
    // The thread's generation 9 wins over the 5 that the record alone would give.
    expect(config.generation).toBe(9);
    expect(config.initialCommand).toMatch(/^codex resume 'thr-9' --remote/);
  });

  // A record cut off in the middle of writing must not set the count back to 1. The generation is
  // then taken from the configuration: 6 + 1 = 7.
  it('falls back on the configuration when the record is torn', async () => {
    const w = world();
    w.writeRecord('{"runner_pid": 10, "gener');
    fs.writeFileSync(w.configPath, JSON.stringify({ generation: 6, build_fingerprint: 'x', secret: 'a' }));
    await launchAgentTerminal(w.request(), w.deps);
    expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).generation).toBe(7);
  });

  it('reuses a live pair without opening anything', async () => {
    const w = world({ pidAlive: () => true });
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3, build_fingerprint: 'new-build' });
    expect(await launchAgentTerminal(w.request(), w.deps)).toEqual({ ok: true, platform: 'linux', method: 'existing-runtime', reused: true, generation: 4 });
    expect(w.terminals).toEqual([]);
    // Reuse must not write a configuration. The live Runner keeps its own secret, and a new file
    // would no longer match it.
    expect(fs.existsSync(w.configPath)).toBe(false);
  });

  it('restarts the child inside a live Runner when the build changed', async () => {
    // Everything is alive, so the differing fingerprint is the sole cause of the restart.
    const w = world({ pidAlive: () => true });
    const record = { runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3, build_fingerprint: 'old-build', port: 5555 };
    w.writeRecord(record);
    fs.writeFileSync(w.configPath, JSON.stringify({ secret: 'kept-secret', generation: 4 }));
    const result = await launchAgentTerminal(w.request({ continue: true }), w.deps);
    // The generation stays 4, because the Runner survives and only its child is replaced.
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'runtime-build-restart', reused: false, generation: 4, build_fingerprint: 'new-build' });
    expect(w.restarts).toHaveLength(1);
    expect(w.restarts[0].record).toEqual(record);
    expect(w.restarts[0].config).toEqual({ secret: 'kept-secret', generation: 4 });
    expect(Object.keys(w.restarts[0].next as object)).toEqual(['initialCommand', 'freshCommand', 'resumeCommand', 'buildFingerprint', 'buildEvidence', 'runtimeMode']);
    expect(w.terminals).toEqual([]);
    // The secret has to survive the restart: it is what later requests to this Runner authenticate
    // with.
    expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).secret).toBe('kept-secret');
  });

  it('reports a refused restart', async () => {
    const w = world({ pidAlive: (pid) => pid === 10, restartRunner: async () => { throw new Error('runtime runner 拒绝构建替换: HTTP 409'); } });
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3, port: 5555 });
    // A refused restart comes back as a result with a prefixed error and not as a rejected
    // promise, so callers have to check ok.
    expect(await launchAgentTerminal(w.request(), w.deps)).toEqual({
      ok: false, platform: 'linux', error: 'runtime_build_restart_failed: runtime runner 拒绝构建替换: HTTP 409',
    });
  });

  it('never starts a second Runner beside a live one whose configuration is garbled', async () => {
    // Uses the real restart function. The garbled file yields no secret, so the request is refused
    // as not ready before a status could come back.
    const w = world({ pidAlive: (pid) => pid === 10, restartRunner: restartRuntimeRunner });
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: 3, port: 5555 });
    fs.writeFileSync(w.configPath, '{"secret": "abc", "gen');
    expect(await launchAgentTerminal(w.request(), w.deps)).toEqual({
      ok: false, platform: 'linux', error: 'runtime_build_restart_failed: runtime runner 尚未就绪',
    });
    expect(w.terminals).toEqual([]);
    // The damaged file is left as found. Writing a fresh one would store a secret the live Runner
    // does not know.
    expect(fs.readFileSync(w.configPath, 'utf8')).toBe('{"secret": "abc", "gen');
  });

  it('refuses a child without its Runner', async () => {
    // Child 11 lives without Runner 10. Launching now would put a second agent beside it, so the
    // launcher reports a conflict, opens nothing and writes nothing.
    const w = world({ pidAlive: (pid) => pid === 11 });
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4 });
    expect(await launchAgentTerminal(w.request(), w.deps)).toEqual({
      ok: false, platform: 'linux', error: 'runtime_conflict: Runner 与 child 状态不一致，已拒绝启动第二套 Agent',
    });
    expect(w.terminals).toEqual([]);
    expect(fs.existsSync(w.configPath)).toBe(false);
  });

  // Columns are name, mode, the protocol in the record, and whether the Runner is replaced.
  // stream_json needs protocol 3 and legacy_channel needs 2, so the same protocol 2 Runner is
  // replaced in one mode and kept in the other.
  it.each<[string, string | undefined, number, boolean]>([
    ['stream_json below protocol 3', 'stream_json', 2, true],
    ['stream_json at protocol 3', 'stream_json', 3, false],
    ['legacy_channel at protocol 2', 'legacy_channel', 2, false],
    ['legacy_channel with no protocol', 'legacy_channel', 0, true],
  ])('protocol floor: %s', async (_name, mode, protocol, replaced) => {
    const w = world({ pidAlive: (pid) => pid === 10 });
    // A 0 in the table turns into undefined, which JSON.stringify leaves out, so that row has a
    // record without a protocol field.
    w.writeRecord({ runner_pid: 10, child_pid: 11, generation: 4, runner_protocol: protocol || undefined, runtime_mode: mode, port: 5555 });
    fs.writeFileSync(w.configPath, JSON.stringify({ secret: 'x' }));
    const result = await launchAgentTerminal(w.request({ client_type: 'claude', claude_runtime_mode: mode, codex_appserver_url: null }), w.deps);
    if (replaced) {
      expect(w.stopped).toHaveLength(1);
      expect(result.method).toBe('xterm');
      // The old Runner was alive, so this counts as a replacement under the same generation 4 and
      // not as a launch after death, which would give 5.
      expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).generation).toBe(4);
    } else {
      expect(w.stopped).toEqual([]);
      expect(result.method).toBe('runtime-build-restart');
    }
  });

  it('without a Runner runs the initial command in the terminal', async () => {
    const w = world();
    const result = await launchAgentTerminal(w.request({ runner: undefined, client_type: 'opencode', opencode_server_port: 42001, prepend_path: '/h/.velmora/bin' }), w.deps);
    expect(result.ok).toBe(true);
    // With no Runner the agent's command goes straight to the terminal, and prepend_path arrives
    // as prependPath.
    expect(w.terminals[0]).toMatchObject({ command: 'opencode --hostname 127.0.0.1 --port 42001', prependPath: '/h/.velmora/bin' });
  });

  // These are rejections, unlike the ok: false results above, and they must come before any file
  // is touched. In the last row, '../../etc' below /tmp/.velmora/p would resolve to /tmp/etc,
  // outside the runtime tree.
  it.each<[string, Partial<LaunchRequest>, string]>([
    ['workbuddy', { client_type: 'workbuddy' }, '不支持自动启动的 Agent 类型: workbuddy'],
    ['a bad OpenCode port', { client_type: 'opencode', opencode_server_port: 80 }, 'OpenCode 本机通道端口无效'],
    ['an install id that climbs out', { runner: { nodeCmd: 'n', scriptPath: 's', homeDir: '/tmp', projectId: 'p', agentInstallId: '../../etc' } }, 'invalid agent install id'],
  ])('rejects %s before writing anything', async (_name, more, message) => {
    const removed: string[] = [];
    const w = world({ claude: { removeManagedChannelMcpConfig: (dir) => { removed.push(dir); return { ok: true }; } } });
    await expect(launchAgentTerminal(w.request(more), w.deps)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(w.home, '.velmora'))).toBe(false);
    expect(w.terminals).toEqual([]);
    expect(removed).toEqual([]);
  });

  describe('Claude project files', () => {
    // Holds a channel entry and a status line together, so each test decides by its stubs which of
    // the project file steps succeeds.
    const claudeReq = (mode: string | undefined, more: Partial<LaunchRequest> = {}) =>
      ({ client_type: 'claude', claude_runtime_mode: mode, channel, codex_appserver_url: null, statusline: { nodeCmd: 'n', srcScriptPath: 's' }, ...more });

    it('stops at a failed removal of the channel entry in stream-json mode', async () => {
      const channelResult = { ok: false, path: '/tmp/project/.mcp.json', removed: false, error: '.mcp.json 解析失败: Unexpected token' };
      const statusline: unknown[] = [];
      const w = world({ claude: { removeManagedChannelMcpConfig: () => channelResult, writeClaudeStatusLineConfig: (d, o) => { statusline.push(o); } } });
      // An undefined mode means stream_json, where the managed channel entry has to be gone first.
      // If its removal fails, the launch stops with the removal result attached, before the status
      // line is written or a terminal opens.
      expect(await launchAgentTerminal(w.request(claudeReq(undefined)), w.deps)).toEqual({
        ok: false, platform: 'linux', error: 'managed_stream_setup_failed: .mcp.json 解析失败: Unexpected token', channel: channelResult,
      });
      expect(statusline).toEqual([]);
      expect(w.terminals).toEqual([]);
    });

    // In legacy mode a failed channel write does not stop the launch. The agent starts as plain
    // claude, without the flag that would point it at an entry that was not written.
    it.each<[string, unknown, string]>([
      ['written', { ok: true, path: '/p/.mcp.json' }, 'claude --dangerously-load-development-channels server:velmora'],
      ['failed', { ok: false, path: '/p/.mcp.json', error: 'EACCES' }, 'claude'],
    ])('legacy mode with the channel entry %s', async (_name, channelResult, initial) => {
      const written: unknown[] = [];
      const w = world({
        claude: {
          writeChannelMcpConfig: (dir, o) => { written.push([dir, o]); return channelResult; },
          // The launch still succeeds below, so a failing status line is tolerated and does not
          // appear in the result.
          writeClaudeStatusLineConfig: () => { throw new Error('status line broke'); },
        },
      });
      const result = await launchAgentTerminal(w.request(claudeReq('legacy_channel')), w.deps);
      expect(result).toEqual({ ok: true, platform: 'linux', method: 'xterm', channel: channelResult });
      expect(written).toEqual([['/tmp/project', channel]]);
      const config = JSON.parse(fs.readFileSync(w.configPath, 'utf8'));
      expect(config.initialCommand).toBe(initial);
      // The mode stays legacy_channel even when the channel entry could not be written, so a later
      // launch in that mode sees no mode change.
      expect(config.runtime_mode).toBe('legacy_channel');
    });

    it('carries the removal result on success in native mode', async () => {
      // Native mode removes the managed entry as stream_json does, and its command names the
      // plugin instead of the server entry.
      const w = world({ claude: { removeManagedChannelMcpConfig: () => ({ ok: true, path: '/p/.mcp.json', removed: true }) } });
      const result = await launchAgentTerminal(w.request(claudeReq('native_channel')), w.deps);
      expect(result).toMatchObject({ ok: true, channel: { removed: true } });
      expect(JSON.parse(fs.readFileSync(w.configPath, 'utf8')).initialCommand).toBe('claude --channels plugin:velmora-channel@velmora');
    });
  });
});
