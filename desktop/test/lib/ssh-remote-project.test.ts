// The recognition of the desktop app's SSH Remote Projects: state files and session files
// as the app writes them, `ssh -G` injected (and once for real), the bounded session reader.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SSH_MESSAGES,
  findThreadSessionFile,
  inspectSshRemoteProject,
  isLoopbackHostname,
  normalizeProjectPath,
  projectPathCandidates,
  readThreadSessionCwd,
  run,
  type CommandResult,
  type CommandRunner,
  type SshRecognitionOptions,
} from '../../app/lib/codex-setup';
import { repoTmp } from '../fixtures/codex/real-codex';

/**
 * One directory serves all tests here, so each uses its own file or subdirectory names in it; it
 * goes away after the last test.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ssh-recognition-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
/**
 * 255 is the status ssh itself returns when it fails, as opposed to the status of a remote
 * command.
 */
const failed = (code: number | string = 255, stderr = 'ssh: failure'): CommandResult => ({ code, stdout: '', stderr, err: { message: stderr, killed: false, signal: null, code } });
/**
 * Shares code 1 with failed(1). What sets a time-out apart is err.killed with its signal, and the
 * Windows proxy probe depends on that difference.
 */
const timedOut = (): CommandResult => ({ code: 1, stdout: '', stderr: '', err: { message: 'timed out', killed: true, signal: 'SIGTERM', code: 1 } });

/** `ssh -G <alias>` answers from a table of host names; every command is recorded. */
function sshResolving(hostnames: Record<string, string>, extra: (args: readonly string[]) => CommandResult | undefined = () => undefined) {
  const calls: string[][] = [];
  const runner: CommandRunner = async (cmd, args, opts) => {
    // The time limit is recorded as a last word such as "timeout=5000", so tests can check it
    // together with the command, or slice it off.
    calls.push([cmd, ...args, `timeout=${opts?.timeoutMs}`]);
    // extra is asked first and can take over any command; undefined hands the call on to the host
    // table.
    const answer = extra(args);
    if (answer) return answer;
    if (cmd === 'ssh' && args[0] === '-G') {
      const host = hostnames[args[1]];
      // The mixed-case key and the second hostname line are deliberate: the key has to match in
      // any case, and the first value has to win.
      return host === undefined ? failed() : ok(`user dev\n  HostName ${host}\nport 22\nhostname ignored-second\n`);
    }
    // A command no test expected comes back as a failure instead of an exception, so it shows up
    // in the result or in calls.
    return failed(127, 'unexpected');
  };
  return { calls, runner };
}

const PROJECT = '/work/agents/alpha';
const LOCAL = { hostId: 'h-local', alias: 'loopback-box', displayName: 'Loopback box' };
/**
 * The trailing slash differs from PROJECT, so the two match only after normalization.
 */
const REMOTE_PROJECT = { id: 'rp-1', hostId: 'h-local', remotePath: `${PROJECT}/` };

/**
 * extra replaces whole top-level keys without merging into them: passing a connection list drops
 * LOCAL unless the test puts it back.
 */
function state(extra: Record<string, unknown> = {}) {
  return {
    'codex-managed-remote-connections': [LOCAL],
    'remote-projects': [REMOTE_PROJECT],
    'thread-project-assignments': {},
    ...extra,
  };
}

const SETTINGS = 'codex://settings/connections/ssh';
const CONN_SETTINGS = `${SETTINGS}/add?name=loopback-box`;

describe('recognition off Windows', () => {
  // Stands in for the session reader where the state alone must decide, and raises an error if it
  // is called.
  const noSession = () => {
    throw new Error('no session file may be opened here');
  };

  // Each row gives the options that differ from a plain Linux call and the part of the result it
  // expects. The rows run from missing state through connection and project to thread, each
  // getting one stage further before it is refused.
  it.each<[string, Partial<SshRecognitionOptions>, Record<string, unknown>]>([
    ['a missing state file', { state: undefined, statePath: path.join(root, 'none.json') }, { reason: 'codex_state_unavailable', error: SSH_MESSAGES.codex_state_unavailable, settingsUrl: SETTINGS }],
    ['a state that is no object', { state: ['x'] }, { reason: 'codex_state_unavailable' }],
    ['no connections', { state: state({ 'codex-managed-remote-connections': [] }) }, { reason: 'ssh_connection_missing', error: SSH_MESSAGES.ssh_connection_missing }],
    ['connections of another form', { state: state({ 'codex-managed-remote-connections': { a: LOCAL } }) }, { reason: 'ssh_connection_missing' }],
    [
      'a connection whose host is another machine, holding a project of the same path',
      { state: state({ 'codex-managed-remote-connections': [{ ...LOCAL, alias: 'build-server' }] }) },
      { reason: 'loopback_ssh_connection_missing', error: '没有找到指向 localhost 的 ChatGPT SSH 连接。', settingsUrl: SETTINGS },
    ],
    ['a connection that ssh cannot resolve', { state: state({ 'codex-managed-remote-connections': [{ ...LOCAL, alias: 'unknown-alias' }] }) }, { reason: 'loopback_ssh_connection_missing' }],
    [
      'a directory that is no Remote Project',
      { projectDir: '/work/agents/beta' },
      { reason: 'remote_project_missing', error: SSH_MESSAGES.remote_project_missing, hostId: 'h-local', alias: 'loopback-box', hostname: '127.0.0.1', projectDir: '/work/agents/beta', settingsUrl: CONN_SETTINGS },
    ],
    [
      'a Remote Project without any assignment',
      {},
      { reason: 'remote_thread_missing', error: SSH_MESSAGES.remote_thread_missing, hostId: 'h-local', projectDir: PROJECT, remoteProjectId: 'rp-1' },
    ],
  ])('%s', async (_name, options, expected) => {
    // "unknown-alias" is left out of this table, so its lookup fails with 255, while
    // "build-server" resolves to a host that is not loopback.
    const { runner } = sshResolving({ 'loopback-box': '127.0.0.1', 'build-server': 'build.example.net' });
    // options is spread last so that a row can override the defaults. The first row sets state to
    // undefined this way, which leaves its nonexistent statePath to decide.
    const result = await inspectSshRemoteProject({ platform: 'linux', projectDir: PROJECT, state: state(), run: runner, readThreadCwd: noSession, ...options });
    expect(result).toMatchObject({ available: false, platform: 'linux', ...expected });
    expect(result.threadId).toBeUndefined();
  });

  it('a file that does not parse counts as no state', async () => {
    const file = path.join(root, 'broken.json');
    // Cut off inside an array, so the file exists and can be read but is not valid JSON.
    fs.writeFileSync(file, '{"codex-managed-remote-connections": [');
    expect(await inspectSshRemoteProject({ statePath: file, platform: 'linux' })).toMatchObject({ reason: 'codex_state_unavailable' });
  });

  // In the last row t-1 matches by path and t-2 by project id, while t-other comes after both but
  // points elsewhere. The answer is t-2: the last match, not the last entry.
  it.each<[string, Record<string, unknown>, string]>([
    ['the assignment\'s stored path', { 't-path': { hostId: 'h-local', path: '/work/agents/alpha' } }, 't-path'],
    ['its cwd when it stores no path', { 't-cwd': { hostId: 'h-local', cwd: '/work/agents/alpha/' } }, 't-cwd'],
    ['the Remote Project\'s id with projectKind remote', { 't-kind': { hostId: 'h-local', projectKind: 'remote', projectId: 'rp-1' } }, 't-kind'],
    [
      'the last of several matching threads',
      { 't-1': { hostId: 'h-local', path: PROJECT }, 't-2': { hostId: 'h-local', projectKind: 'remote', projectId: 'rp-1' }, 't-other': { hostId: 'h-local', path: '/elsewhere' } },
      't-2',
    ],
  ])('found through %s, without opening a session file', async (_name, assignments, thread) => {
    const { runner } = sshResolving({ 'loopback-box': 'localhost' });
    const result = await inspectSshRemoteProject({
      platform: 'linux',
      projectDir: PROJECT,
      state: state({ 'thread-project-assignments': assignments }),
      run: runner,
      readThreadCwd: noSession,
    });
    // Compares the complete result. projectDir comes back normalized, while remoteProjectPath
    // keeps the trailing slash as stored.
    expect(result).toEqual({
      available: true,
      platform: 'linux',
      settingsUrl: CONN_SETTINGS,
      hostId: 'h-local',
      alias: 'loopback-box',
      hostname: 'localhost',
      remotePlatform: null,
      projectDir: PROJECT,
      remoteProjectId: 'rp-1',
      remoteProjectPath: `${PROJECT}/`,
      threadId: thread,
    });
  });

  // The assignment's id "internal-7" is not the Remote Project's "rp-1" and it has no path or cwd,
  // so nothing in the state links it to the directory. The session's working directory is the
  // remaining evidence.
  it('an assignment of the host with its own project id and no stored path is matched through its session file; another host\'s never opens one', async () => {
    const sessions = path.join(root, 'sessions-match');
    const day = path.join(sessions, '2026', '07', '23');
    fs.mkdirSync(day, { recursive: true });
    const line = (cwd: string) => JSON.stringify({ timestamp: '2026-07-23T10:00:00Z', type: 'turn_context', payload: { cwd, model: 'm' } });
    fs.writeFileSync(path.join(day, 'rollout-2026-07-23T10-00-00-t-session.jsonl'), `${JSON.stringify({ type: 'session_meta', payload: { id: 't-session' } })}\n${line(PROJECT)}\n`);
    // Holds the same cwd as the matching session, so if the host were not checked first, this
    // thread would qualify as well.
    fs.writeFileSync(path.join(day, 'rollout-2026-07-23T10-00-00-t-foreign.jsonl'), `${line(PROJECT)}\n`);
    const opened: string[] = [];
    const { runner } = sshResolving({ 'loopback-box': '::1' });
    const result = await inspectSshRemoteProject({
      platform: 'linux',
      projectDir: PROJECT,
      state: state({
        'thread-project-assignments': {
          't-session': { hostId: 'h-local', projectKind: 'remote', projectId: 'internal-7' },
          't-foreign': { hostId: 'h-other', projectKind: 'local' },
        },
      }),
      run: runner,
      // Records the thread and then calls the real reader, so the test covers both which sessions
      // are opened and what is found in them.
      readThreadCwd: (thread, options) => {
        opened.push(thread);
        return readThreadSessionCwd(thread, options);
      },
      threadSessionOptions: { sessionsRoot: sessions },
    });
    expect(result).toMatchObject({ available: true, threadId: 't-session' });
    expect(opened).toEqual(['t-session']);
  });

  it('without a directory: the first loopback connection, its own settings link and no project fields', async () => {
    // Both usable connections are loopback, so the order in the state decides. The bracketed
    // address is returned as ssh gave it.
    const { runner, calls } = sshResolving({ 'loopback-box': '[::1]', 'Second box': 'localhost' });
    const result = await inspectSshRemoteProject({
      platform: 'darwin',
      state: state({ 'codex-managed-remote-connections': [{ alias: 'no-id' }, { hostId: 'h-dash', alias: '-oProxyCommand=x' }, { hostId: 'h-nameless' }, LOCAL, { hostId: 'h-2', displayName: 'Second box' }] }),
      run: runner,
    });
    expect(result).toEqual({ available: true, platform: 'darwin', settingsUrl: CONN_SETTINGS, hostId: 'h-local', alias: 'loopback-box', hostname: '[::1]', remotePlatform: null });
    // Nameless, id-less and option-like connections never reach ssh.
    expect(calls.map((c) => c[2])).toEqual(['loopback-box', 'Second box']);
    // The calls above show that the second connection is resolved too, although the first already
    // qualifies.
    expect(calls[0]).toEqual(['ssh', '-G', 'loopback-box', 'timeout=5000']);
  });

  // Both hosts are loopback, but the project's hostId is h-local, so the second connection must
  // win over the first. It has no alias, so its display name is what ssh and the settings link
  // receive.
  it('with a directory the connection that owns its Remote Project is chosen, and the alias falls back to the display name', async () => {
    const { runner } = sshResolving({ first: 'localhost', 'Mein Rechner (ä)': '127.0.0.1' });
    const result = await inspectSshRemoteProject({
      platform: 'linux',
      projectDir: PROJECT,
      requireThread: false,
      state: state({
        'codex-managed-remote-connections': [{ hostId: 'h-first', alias: 'first' }, { hostId: 'h-local', displayName: 'Mein Rechner (ä)' }],
      }),
      run: runner,
    });
    expect(result).toMatchObject({ available: true, hostId: 'h-local', alias: 'Mein Rechner (ä)', remoteProjectId: 'rp-1' });
    // The name is percent-encoded: the blank becomes %20 and ä its two UTF-8 bytes %C3%A4, while
    // parentheses stay as they are.
    expect(result.settingsUrl).toBe(`${SETTINGS}/add?name=Mein%20Rechner%20(%C3%A4)`);
    // There are no assignments in this state. With requireThread off that is no obstacle, and the
    // result just carries no thread.
    expect(result.threadId).toBeUndefined();
  });

  it('the real ssh resolves a loopback alias and refuses another address of the 127 block', async () => {
    const answer = await inspectSshRemoteProject({ platform: 'linux', run, state: state({ 'codex-managed-remote-connections': [{ hostId: 'h-127', alias: '127.0.0.2' }, { hostId: 'h-lo', alias: 'localhost' }] }) });
    expect(answer).toMatchObject({ available: true, hostId: 'h-lo', alias: 'localhost', hostname: 'localhost' });
  });
});

describe('recognition on Windows', () => {
  // Upper case and backslashes here, lower case in winDir and forward slashes in windowsRemote are
  // three spellings that all normalize to c:/work/agents/alpha.
  const windowsState = state({ 'thread-project-assignments': { 't-w': { hostId: 'h-local', path: 'C:\\Work\\Agents\\Alpha' } } });
  const winDir = 'C:\\work\\agents\\alpha';
  const windowsRemote = { ...REMOTE_PROJECT, remotePath: 'c:/Work/Agents/Alpha' };

  // Answers the remote probes by their command words after the host. For "-G loopback-box" the
  // rest is just the alias, which matches none of them and falls through to the host table. A
  // probe without a given answer fails.
  function windowsHost(answers: { uname: CommandResult; version?: CommandResult; proxy?: CommandResult }) {
    return sshResolving({ 'loopback-box': 'localhost' }, (args) => {
      const rest = args.slice(1).join(' ');
      if (rest === 'uname -s') return answers.uname;
      if (rest === 'codex --version') return answers.version ?? failed();
      if (rest === 'codex app-server proxy') return answers.proxy ?? failed();
      return undefined;
    });
  }

  it('a Linux host is refused, even with a matching project and thread, and no WSL command runs', async () => {
    const { runner, calls } = windowsHost({ uname: ok('Linux\n') });
    const result = await inspectSshRemoteProject({ platform: 'win32', projectDir: winDir, state: { ...windowsState, 'remote-projects': [windowsRemote] }, run: runner });
    expect(result).toMatchObject({ available: false, reason: 'windows_linux_ssh_not_allowed', error: SSH_MESSAGES.windows_linux_ssh_not_allowed });
    // Slicing removes "ssh" and the time limit. Two commands remain: once uname says Linux, no
    // codex probe follows.
    expect(calls.map((c) => c.slice(1, -1).join(' '))).toEqual(['-G loopback-box', 'loopback-box uname -s']);
  });

  it('a native host without a Windows Codex gives the missing-Codex message', async () => {
    // A failing uname is no refusal by itself; the check moves on to codex --version. windowsState
    // still holds the POSIX project path, which does not match winDir, so the reason also shows
    // that the host is judged before the project is looked up.
    const { runner } = windowsHost({ uname: failed(), version: failed() });
    const result = await inspectSshRemoteProject({ platform: 'win32', projectDir: winDir, state: windowsState, run: runner });
    expect(result).toMatchObject({ available: false, reason: 'windows_native_codex_unavailable', error: SSH_MESSAGES.windows_codex_missing });
  });

  it('a proxy that ends by itself within its 3 s is no control channel', async () => {
    // MINGW64_NT is what uname prints in a Unix-like shell on Windows, so the probing goes on past
    // it. The proxy then ends with code 1 without having been killed.
    const { runner } = windowsHost({ uname: ok('MINGW64_NT'), version: ok('codex-cli 0.177.4'), proxy: failed(1) });
    const result = await inspectSshRemoteProject({ platform: 'win32', projectDir: winDir, state: windowsState, run: runner });
    expect(result).toMatchObject({ available: false, reason: 'windows_native_codex_unavailable', error: SSH_MESSAGES.windows_proxy_unavailable });
  });

  it('a native host whose Codex proxy still waits when its time-out ends it is available as windows', async () => {
    // Here the time-out is the good outcome: a proxy still waiting for input after its limit is
    // one that works. Its code is 1 as in the test above, so the exit code alone could not tell
    // them apart.
    const { runner, calls } = windowsHost({ uname: failed(), version: ok('codex-cli 0.177.4'), proxy: timedOut() });
    const result = await inspectSshRemoteProject({ platform: 'win32', projectDir: winDir, state: { ...windowsState, 'remote-projects': [windowsRemote] }, run: runner });
    // The directory is returned in normalized lower case, the Remote Project's path exactly as
    // stored.
    expect(result).toMatchObject({ available: true, remotePlatform: 'windows', projectDir: 'c:/work/agents/alpha', remoteProjectPath: 'c:/Work/Agents/Alpha', threadId: 't-w' });
    // Fixes the order of the probes and the limit of each; the version call gets the longest, the
    // proxy the shortest because it is expected to run into it.
    expect(calls.map((c) => c.slice(1).join(' '))).toEqual([
      '-G loopback-box timeout=5000',
      'loopback-box uname -s timeout=5000',
      'loopback-box codex --version timeout=15000',
      'loopback-box codex app-server proxy timeout=3000',
    ]);
    expect(calls.some((c) => c.join(' ').toLowerCase().includes('wsl'))).toBe(false);
  });

  it('no loopback host at all has its Windows message', async () => {
    // An address outside loopback leaves no candidate, so the search ends before any uname or
    // codex probe is needed.
    const { runner } = sshResolving({ 'loopback-box': '192.0.2.7' });
    expect(await inspectSshRemoteProject({ platform: 'win32', state: state(), run: runner })).toMatchObject({
      reason: 'loopback_ssh_connection_missing',
      error: SSH_MESSAGES.windows_loopback_missing,
    });
  });
});

describe('paths and host names', () => {
  // On win32 backslashes become slashes and the whole path is lower-cased, even a POSIX one. On
  // linux "  /srv/a/../b//  " is trimmed, its ".." resolved and its trailing slashes dropped,
  // giving /srv/b. The root loses its one slash and becomes an empty string, which is still a
  // path; null means there is no usable path.
  it.each<[unknown, NodeJS.Platform, string | null]>([
    ['C:\\work\\repo', 'win32', 'c:/work/repo'],
    ['C:\\Work\\Repo\\', 'win32', 'c:/work/repo'],
    ['\\\\wsl$\\Ubuntu\\home\\Dev\\repo', 'win32', '//wsl$/ubuntu/home/dev/repo'],
    ['/home/Dev/repo', 'win32', '/home/dev/repo'],
    ['  /srv/a/../b//  ', 'linux', '/srv/b'],
    ['/', 'linux', ''],
    ['   ', 'linux', null],
    [7, 'linux', null],
  ])('normalizeProjectPath(%j, %s)', (value, platform, expected) => {
    expect(normalizeProjectPath(value, platform)).toBe(expected);
    // The candidate list follows the same split: empty for null, but one entry for the root's
    // empty string.
    expect(projectPathCandidates(value, platform)).toEqual(expected === null ? [] : [expected]);
  });

  it.each([
    ['localhost', true],
    [' LocalHost ', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['127.0.0.2', false],
    ['localhost.', false],
    ['localhost.localdomain', false],
    ['[[::1]]', false],
    ['', false],
  ])('isLoopbackHostname(%j) is %s', (value, expected) => {
    expect(isLoopbackHostname(value)).toBe(expected);
  });
});

describe('session files', () => {
  const dir = path.join(root, 'sessions');
  const turn = (cwd: string) => JSON.stringify({ type: 'turn_context', payload: { cwd } });

  beforeAll(() => {
    fs.mkdirSync(path.join(dir, '2026', '01'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'linked-target'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'linked-target', 'rollout-t-linked.jsonl'), `${turn('/linked')}\n`);
    // The link sits inside 2026 and its target outside it, so a search started at 2026 can reach
    // the linked session through the link alone.
    fs.symlinkSync(path.join(dir, 'linked-target'), path.join(dir, '2026', 'link'));
    // The last line breaks off in the middle of its JSON, like a session caught during a write.
    // The reader has to skip it and fall back to /new, the newest complete line.
    fs.writeFileSync(path.join(dir, '2026', '01', 'rollout-t-nested.jsonl'), `${turn('/old')}\n${turn('/new')}\n{"type":"turn_context","payload":{"cwd":"/cut-`);
    fs.writeFileSync(path.join(dir, 'rollout-t-empty.jsonl'), '');
    // The later turn context has a blank cwd, which must not hide the usable one before it.
    fs.writeFileSync(path.join(dir, 'rollout-t-blank.jsonl'), `${turn('/kept')}\n${turn('  ')}\n`);
  });

  it('the search walks the tree, never through a link', () => {
    expect(findThreadSessionFile('t-nested', dir)).toBe(path.join(dir, '2026', '01', 'rollout-t-nested.jsonl'));
    // Shows that the link itself works, so the null below comes from the search refusing to follow
    // it and not from a broken fixture.
    expect(fs.existsSync(path.join(dir, '2026', 'link', 'rollout-t-linked.jsonl'))).toBe(true);
    expect(findThreadSessionFile('t-linked', path.join(dir, '2026'))).toBeNull();
    expect(findThreadSessionFile('t-missing', dir)).toBeNull();
    expect(findThreadSessionFile('', dir)).toBeNull();
    expect(findThreadSessionFile('t-nested', path.join(root, 'no-such-root'))).toBeNull();
  });

  // The files come from beforeAll. A missing session and an empty one both give null, with no
  // exception for the caller to handle.
  it.each([
    ['the newest complete turn context wins', 't-nested', '/new'],
    ['an empty file has none', 't-empty', null],
    ['a blank cwd is passed over', 't-blank', '/kept'],
    ['a missing file has none', 't-missing', null],
  ])('%s', (_name, thread, expected) => {
    expect(readThreadSessionCwd(thread, { sessionsRoot: dir })).toBe(expected);
  });

  it('one turn context, then 2 MiB without a line break, read with a 64 KiB limit, gives the cwd of the first window', () => {
    const file = path.join(dir, 'rollout-t-long.jsonl');
    // The end of the file is one line of 2 MiB, far longer than the limit, so a window there holds
    // no complete line. The turn context can be found at the start alone.
    fs.writeFileSync(file, `${turn('/from-the-start')}\n${'x'.repeat(2 * 1024 * 1024)}`);
    expect(readThreadSessionCwd('t-long', { sessionsRoot: dir, maxReadBytes: 64 * 1024 })).toBe('/from-the-start');
    // A limit below the floor is held at 64 KiB: the same answer.
    expect(readThreadSessionCwd('t-long', { sessionsRoot: dir, maxReadBytes: 1 })).toBe('/from-the-start');
  });

  it('a 300 MB session file still being written is read in its two windows only', async () => {
    // Not the system temporary directory: 300 MB may not fit where it is a memory file system.
    fs.mkdirSync(repoTmp(), { recursive: true });
    const bigRoot = fs.mkdtempSync(path.join(repoTmp(), 'sessions-'));
    const file = path.join(bigRoot, 'rollout-2026-07-23-t-big.jsonl');
    const filler = `${JSON.stringify({ type: 'event_msg', payload: { text: 'y'.repeat(1000) } })}\n`;
    // A filler line is 1043 bytes with its newline, so 1006 of them are needed to reach 1 MiB.
    // Writing the same block 300 times keeps memory use small and ends above 300 MiB.
    const chunk = filler.repeat(Math.ceil((1024 * 1024) / filler.length));
    const fd = fs.openSync(file, 'w');
    // The sole turn context near the start of the file, and the one the reader is expected to
    // return.
    fs.writeSync(fd, `${turn('/first-window')}\n`);
    for (let mb = 0; mb < 300; mb++) {
      // A newer turn context far from both windows: a reader that scanned it would answer it.
      if (mb === 150) fs.writeSync(fd, `${turn('/middle-of-the-file')}\n`);
      fs.writeSync(fd, chunk);
    }
    fs.closeSync(fd);
    expect(fs.statSync(file).size).toBeGreaterThan(300 * 1024 * 1024);

    // A separate process appends 50 filler lines about every millisecond, so the file also grows
    // while the synchronous reader blocks this one. JSON.stringify turns the line and the path
    // into literals for the inline script.
    const writer = spawn(process.execPath, ['-e', `const fs=require('fs');const line=${JSON.stringify(filler)};setInterval(()=>fs.appendFileSync(${JSON.stringify(file)}, line.repeat(50)), 1)`], { stdio: 'ignore' });
    try {
      const before = fs.statSync(file).size;
      // Waits until the file has grown, since a child that is still starting would leave the
      // reader with a file at rest.
      await new Promise<void>((resolve) => {
        const tick = () => (fs.statSync(file).size > before ? resolve() : setTimeout(tick, 5));
        tick();
      });
      // rchar in /proc/self/io counts the bytes this process has received from read calls, cached
      // data included, so a scan of the whole file would show up even without disk access.
      const io = () => Number(/rchar: (\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
      const readBefore = io();
      const started = Date.now();
      // The end of the file holds nothing but filler, so the first window decides. A full scan
      // would return the newer /middle-of-the-file instead.
      expect(readThreadSessionCwd('t-big', { sessionsRoot: bigRoot })).toBe('/first-window');
      expect(Date.now() - started).toBeLessThan(2000);
      // 16 MiB leaves room for other reads by the process and is still far below the 300 MiB a
      // full read would add.
      if (fs.existsSync('/proc/self/io')) expect(io() - readBefore).toBeLessThan(16 * 1024 * 1024);
      expect(fs.statSync(file).size).toBeGreaterThan(before);
    } finally {
      writer.kill('SIGKILL');
      // The exit is awaited before the directory is removed: a writer still alive could append
      // once more and create the file anew during the removal.
      await new Promise((r) => writer.once('exit', r));
      fs.rmSync(bigRoot, { recursive: true, force: true });
    }
  }, 60_000);
});
