/*
 * Checks how a launch request becomes a terminal window on macOS, Windows and Linux, down to the
 * exact script and command text. Most tests pass fake dependencies that record what would be
 * started and answer with a chosen outcome, so each platform's path can run on any machine. The
 * last group opens real windows under an X display and follows a Runner through start, reuse,
 * restart and end by polling the JSON record it writes. That group collects the process ids it
 * starts, so its hooks can end them even after a failed test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { launchAgentTerminal, type LaunchRequest } from '../../app/lib/agent-launch';
import {
  appleScriptText, linuxInnerCommand, macCommandScript, openTerminal, spawnLongLived, windowsCmdScript,
  type ExitOutcome, type TerminalDeps, type TerminalRequest,
} from '../../app/lib/terminal-launch';
import { isPidAlive, runSync, signalGroup, signalProcess, whichSync } from '@velmora/common/process';
import { loginShellHome } from '../helpers/processes';

/**
 * Resolved from this module's own location, three levels up, so the tests do not depend on the
 * directory they are run from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const FAKE_CODEX = path.join(REPO, 'desktop/test/fixtures/launch/fake-codex.mjs');

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => { for (const d of temps) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Gives a complete macOS request; the overrides are spread last, so a test names just the fields
 * it cares about.
 */
function req(more: Partial<TerminalRequest> = {}): TerminalRequest {
  return { directory: '/tmp/project', env: {}, command: 'codex', clientType: 'codex', platform: 'darwin', ...more };
}

/**
 * Records both kinds of start in one list, so their relative order can be checked. The defaults
 * are opposite: a waited-for command without an answer succeeds with status 0, while a long-lived
 * one starts only if `starts` names it. The temporary root contains blanks on purpose, which puts
 * the quoting of script paths to the test.
 */
function fakeDeps(answers: Record<string, ExitOutcome>, starts: Record<string, boolean> = {}) {
  const calls: Array<{ command: string; args: readonly string[]; verbatim?: boolean }> = [];
  const deps: TerminalDeps = {
    tempRoot: tempDir('velmora term root '),
    waitExit: async (command, args, opts) => { calls.push({ command, args, verbatim: opts?.verbatim }); return answers[command] ?? { status: 0, error: '' }; },
    spawnLongLived: async (command, args) => { calls.push({ command, args }); return starts[command] ? { ok: true } : { ok: false, error: 'ENOENT' }; },
  };
  return { deps, calls };
}

describe('macOS', () => {
  it('writes the .command script, empty line when there is no environment', () => {
    // A single quote cannot be escaped inside single quotes, so the text is closed, an escaped
    // quote added and the text reopened: `o'neil` becomes `'o'\''neil'`. The empty line stands
    // where the exports would be.
    expect(macCommandScript(req({ directory: "/Users/o'neil/proj" }))).toBe("#!/bin/bash\ncd '/Users/o'\\''neil/proj' || exit 1\n\nexec codex\n");
    // `"$PATH"` stays outside the single quotes so that the shell expands it. `BAD;NAME` is left
    // out, since it is no valid variable name and its semicolon would end the command.
    expect(macCommandScript(req({ prependPath: '/u/.velmora/bin', env: { VELMORA_HOME_DIR: "/h/it's", 'BAD;NAME': 'x' } }))).toBe(
      "#!/bin/bash\ncd '/tmp/project' || exit 1\nexport PATH='/u/.velmora/bin':\"$PATH\"\nexport VELMORA_HOME_DIR='/h/it'\\''s'\nexec codex\n",
    );
  });

  it('opens the script, which changes into a quoted directory and exports the environment', async () => {
    const project = path.join(tempDir('velmora-term-'), "it's here");
    fs.mkdirSync(project);
    const marker = path.join(project, 'marker');
    let script = '';
    const deps: TerminalDeps = {
      tempRoot: tempDir('velmora-root-'),
      // `open` hands the script to the terminal; here bash runs it for real.
      waitExit: async (command, args) => {
        // Kept for the checks below, which read the script's name, directory and mode from its
        // path.
        script = args[0];
        const r = runSync('bash', [script], { timeoutMs: 5000 });
        // Success is possible for `open` alone, with the script's own exit status; another method
        // gets -1. A run without a status, such as one that was killed, counts as -1 too.
        return { status: command === 'open' ? r.status ?? -1 : -1, error: r.stderr.trim() };
      },
      spawnLongLived: async () => ({ ok: false }),
    };
    // The command redirects to a relative `marker`, so finding that file in the project proves
    // that the script changed directory first.
    const result = await openTerminal(req({
      directory: project,
      env: { VELMORA_HOME_DIR: '/h/x y', SECOND: '"q"' },
      prependPath: '/opt/velmora bin',
      command: `/bin/sh -c 'pwd; echo "$VELMORA_HOME_DIR"; echo "$SECOND"; echo "$PATH"' > marker`,
      clientType: 'claude_code',
    }), deps);
    expect(result).toEqual({ ok: true, platform: 'darwin', method: 'open' });
    expect(path.basename(script)).toBe('start-claude_code.command');
    expect(path.basename(path.dirname(script))).toMatch(/^velmora-launch-.+/);
    // The mask strips the file type bits. The owner needs the execute bit for the script to run,
    // and the group and others get no access to the environment values written in it.
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    // The lines follow the order of the command's `pwd` and `echo` calls: directory, the two
    // variables, then the search path.
    const [cwd, home, second, pathVar] = fs.readFileSync(marker, 'utf8').split('\n');
    expect([cwd, home, second]).toEqual([project, '/h/x y', '"q"']);
    expect(pathVar.startsWith('/opt/velmora bin:')).toBe(true);
  });

  it('falls back on AppleScript after `open` failed', async () => {
    const { deps, calls } = fakeDeps({ open: { status: 1, error: 'LSOpen failed' } });
    const r = req({ directory: '/tmp/a "b" \\c', env: { K: 'v' }, command: 'env X=1 "/n" "/s"' });
    expect(await openTerminal(r, deps)).toEqual({ ok: true, platform: 'darwin', method: 'osascript' });
    expect(calls.map((c) => c.command)).toEqual(['open', 'osascript']);
    expect(calls[1].args).toEqual(['-e', appleScriptText(r)]);
    // Two layers of quoting meet here. The shell layer puts the directory in single quotes, then
    // the AppleScript layer escapes each backslash and double quote of the whole line: `"b"`
    // becomes `\"b\"` and `\c` becomes `\\c`. The doubled backslashes in this template literal
    // come on top of that.
    expect(appleScriptText(r)).toBe([
      'tell application "Terminal"',
      '  activate',
      `  do script "cd '/tmp/a \\"b\\" \\\\c' && export K='v'; exec env X=1 \\"/n\\" \\"/s\\""`,
      'end tell',
    ].join('\n'));
  });

  // Each failure is described by its error text, or by its status number when there is no text:
  // status 2 gives `open 失败(2)`.
  it.each<[ExitOutcome, ExitOutcome, string]>([
    [{ status: 1, error: 'LSOpen failed' }, { status: 1, error: 'not allowed' }, 'open 失败(LSOpen failed);osascript 兜底也失败(not allowed)'],
    [{ status: 2, error: '' }, { status: -1, error: 'spawn osascript ENOENT' }, 'open 失败(2);osascript 兜底也失败(spawn osascript ENOENT)'],
  ])('reports both failures', async (open, osascript, error) => {
    const { deps } = fakeDeps({ open, osascript });
    expect(await openTerminal(req(), deps)).toEqual({ ok: false, platform: 'darwin', error });
  });
});

describe('Windows', () => {
  it('writes the .cmd script with CRLF lines', () => {
    // `set "NAME=value"` keeps the quotes out of the value and guards special characters, but a
    // value that itself holds quotes is written in the bare form, as `ODD` shows. In the command
    // there is no blank before `&&`, because cmd would make it part of the variable's value.
    expect(windowsCmdScript(req({
      directory: 'C:\\work\\proj', prependPath: 'C:\\Users\\u\\.velmora\\bin',
      env: { VELMORA_HOME_DIR: 'C:\\data\\home', ODD: 'say "hi"' }, command: 'set ELECTRON_RUN_AS_NODE=1&& "C:\\n.exe" "C:\\s.mjs" "C:\\c.json"',
    }))).toBe([
      '@echo off',
      'cd /d "C:\\work\\proj"',
      'set "PATH=C:\\Users\\u\\.velmora\\bin;%PATH%"',
      'set "VELMORA_HOME_DIR=C:\\data\\home"',
      'set ODD=say "hi"',
      'set ELECTRON_RUN_AS_NODE=1&& "C:\\n.exe" "C:\\s.mjs" "C:\\c.json"',
      '',
    ].join('\r\n'));
    // Without an environment no line is left blank, unlike in the macOS script.
    expect(windowsCmdScript(req())).toBe('@echo off\r\ncd /d "/tmp/project"\r\ncodex\r\n');
  });

  it('starts the script in a new console, its path quoted even with blanks', async () => {
    const { deps, calls } = fakeDeps({});
    expect(await openTerminal(req({ platform: 'win32', clientType: 'opencode' }), deps)).toEqual({ ok: true, platform: 'win32', method: 'start' });
    expect(calls).toHaveLength(1);
    const [arg0, arg1] = calls[0].args;
    // `verbatim` must be set because the second argument already carries its final quotes; quoting
    // it again for the command line would break them.
    expect([calls[0].command, arg0, calls[0].verbatim]).toEqual(['cmd', '/c', true]);
    // `start` takes its first quoted argument as the window title, so a title has to come before
    // the command or the quoted path could be mistaken for it. `/k` keeps the console open after
    // the script ends.
    const script = /^start "" cmd \/k "(.+)"$/.exec(arg1)?.[1];
    expect(script).toBeDefined();
    // The blank comes from the temporary root, so the quotes around the path are really needed in
    // this case.
    expect(script).toContain(' ');
    expect(path.basename(script!)).toBe('start-opencode.cmd');
    // The comparison uses the default client type, although the script was written for `opencode`:
    // the client type affects the file name, not the content.
    expect(fs.readFileSync(script!, 'utf8')).toBe(windowsCmdScript(req({ platform: 'win32' })));
  });

  // The exit status stands in when there is no error text to show: status 5 gives `exit 5`.
  it.each<[ExitOutcome, string]>([
    [{ status: 1, error: 'Access is denied.' }, 'Access is denied.'],
    [{ status: 5, error: '' }, 'exit 5'],
  ])('reports a failed start', async (outcome, error) => {
    const { deps } = fakeDeps({ cmd: outcome });
    expect(await openTerminal(req({ platform: 'win32' }), deps)).toEqual({ ok: false, platform: 'win32', error });
  });
});

describe('Linux', () => {
  it('builds the inner command', () => {
    // The final `exec $SHELL` replaces the finished command with an interactive shell, so the
    // window stays open and its output can still be read.
    expect(linuxInnerCommand(req({ directory: "/p/o'k", prependPath: '/h/.velmora/bin', env: { A: '1', B: "x'y" } }))).toBe(
      "cd '/p/o'\\''k' && export PATH='/h/.velmora/bin':\"$PATH\"; export A='1'; export B='x'\\''y'; codex; exec $SHELL",
    );
  });

  it('tries the terminals in order and names the one that started', async () => {
    // `xterm` could start as well, but must not appear among the calls, because the search ends at
    // the first success.
    const { deps, calls } = fakeDeps({}, { 'gnome-terminal': true, xterm: true });
    const r = req({ platform: 'linux' });
    expect(await openTerminal(r, deps)).toEqual({ ok: true, platform: 'linux', method: 'gnome-terminal' });
    const inner = linuxInnerCommand(r);
    // `x-terminal-emulator` gets the command as one string, so the inner command is quoted a
    // second time and each `'` in it becomes `'\''`. `gnome-terminal` takes separate arguments
    // after `--` and needs no second layer.
    expect(calls).toEqual([
      { command: 'x-terminal-emulator', args: ['-e', `bash -lc '${inner.replace(/'/g, `'\\''`)}'`] },
      { command: 'gnome-terminal', args: ['--', 'bash', '-lc', inner] },
    ]);
  });

  it('reports when no terminal starts', async () => {
    const { deps, calls } = fakeDeps({});
    // A platform that is neither macOS nor Windows takes the Linux path but is reported under its
    // own name.
    expect(await openTerminal(req({ platform: 'freebsd' }), deps)).toEqual({
      ok: false, platform: 'freebsd', error: '未找到可用终端模拟器(x-terminal-emulator/gnome-terminal/konsole/xterm)',
    });
    expect(calls.map((c) => c.command)).toEqual(['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xterm']);
    expect(calls[2].args[0]).toBe('-e');
  });

  it('counts a program that cannot start as a failure', async () => {
    // The process id makes the name one that no installed program is likely to have.
    expect(await spawnLongLived(`velmora-no-terminal-${process.pid}`, [])).toMatchObject({ ok: false, error: expect.stringContaining('ENOENT') });
  });

  it('counts a program that runs as started without waiting out the start watch', async () => {
    // With the clock stopped the watch never ends: only the program's own start can settle it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Declared outside the `try` so that the cleanup can reach the process even when an
    // expectation fails.
    let pid: number | undefined;
    try {
      // Short-lived, so that a failing run leaves nothing behind for long.
      const started = await spawnLongLived('sleep', ['5']);
      expect(started).toMatchObject({ ok: true, pid: expect.any(Number) });
      pid = (started as { pid: number }).pid;
    } finally {
      vi.useRealTimers();
      // A negative id signals a whole process group, which works because the started program leads
      // its own group.
      if (pid) process.kill(-pid, 'SIGKILL');
    }
  }, 3000);
});

// A real window under Xvfb: needs a display and xterm.
const display = process.env.DISPLAY || ':99';
/**
 * Looks for the display's Unix socket, dropping the leading colon and the screen number: `:0.0`
 * gives `X0`, and `:99` gives `X99`.
 */
const xAvailable = fs.existsSync(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`) && !!whichSync('xterm');
// Outside CI the real tests are skipped quietly; in CI a missing display must fail the run, or the
// tests could vanish unnoticed.
if (!xAvailable && process.env.CI === 'true') throw new Error('Xvfb and xterm are required for the terminal tests in CI');

/**
 * Polls every 50 ms and returns the first truthy value, so a probe signals "not yet" with null,
 * false or an empty string. It probes before it looks at the clock, hence at least once. An
 * exception from the probe is passed on, not retried.
 */
async function waitFor<T>(probe: () => T | null | undefined | false, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A missing file and one caught half-written both give null, so a polling caller simply tries
 * again.
 */
function readJson(file: string): Record<string, any> | null {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')); } catch { return null; }
}

describe.skipIf(process.platform !== 'linux' || !xAvailable)('Linux for real', () => {
  const terminals: number[] = [];
  const others: number[] = [];
  const savedDisplay = process.env.DISPLAY;
  const savedHome = process.env.HOME;
  // A describe body runs while the tests are collected, so both variables are changed before the
  // first test of this file starts.
  process.env.DISPLAY = display;
  process.env.HOME = loginShellHome();
  const realDeps: TerminalDeps = {
    waitExit: async () => ({ status: -1, error: 'not used' }),
    spawnLongLived: async (command, args) => {
      const r = await spawnLongLived(command, args);
      // Notes the window's process for the cleanup and for the tests that count windows or close
      // one.
      if (r.pid) terminals.push(r.pid);
      return r;
    },
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so the next test starts with none
    // and no id is signalled twice.
    for (const pid of terminals.splice(0)) signalProcess(pid, 'SIGTERM');
    // Falls back on the single process when the group cannot be signalled, for instance because
    // the process leads no group.
    for (const pid of others.splice(0)) if (!signalGroup(pid, 'SIGKILL')) signalProcess(pid, 'SIGKILL');
  });
  afterAll(() => { process.env.DISPLAY = savedDisplay; process.env.HOME = savedHome; });

  it('opens a terminal window that runs the command in the quoted directory', async () => {
    const project = path.join(tempDir('velmora-xterm-'), "o'neil dir");
    fs.mkdirSync(project);
    const marker = path.join(project, 'marker');
    const result = await openTerminal({
      directory: project, env: { VELMORA_HOME_DIR: '/h/x' }, command: 'echo "$VELMORA_HOME_DIR $(pwd)" > marker', clientType: 'codex', platform: 'linux',
    }, realDeps);
    expect(result).toEqual({ ok: true, platform: 'linux', method: 'x-terminal-emulator' });
    // The shell creates `marker` before `echo` writes to it. Empty content is falsy, so the wait
    // goes on until the text is there.
    expect((await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), 45_000, 'marker')).trim()).toBe(`/h/x ${project}`);
    // The command has ended by now, yet the window lives on because the inner command ends in a
    // shell.
    expect(isPidAlive(terminals[0])).toBe(true);
  }, 60_000);

  // The waits add up to at most 120 s (45 + 5 + 30 + 30 + 10), which leaves a minute of the 180 s
  // limit for the build and the launches. A stuck step thus tends to fail with its own name
  // instead of a bare test timeout.
  it('runs the Runner in the window: reuse while it lives, restart after the child ended, gone with the window', async () => {
    const bundleDir = tempDir('velmora-launch-bundle-');
    const script = path.join(bundleDir, 'runtime-runner.mjs');
    // Plain Node has to run the Runner, so its TypeScript is bundled into one module first. The
    // banner defines `require`, which an ES module lacks and bundled CommonJS code may call.
    await build({
      entryPoints: [path.join(REPO, 'desktop/app/lib/runtime-runner.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20',
      banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" }, logLevel: 'warning',
    });
    const home = tempDir('velmora-launch-real-');
    const project = path.join(home, 'project');
    const agents = path.join(home, 'agents');
    const bin = path.join(home, 'bin');
    for (const d of [project, agents, bin]) fs.mkdirSync(d);
    // The terminal finds this `codex` first through the prepended search path.
    fs.writeFileSync(path.join(bin, 'codex'), `#!/bin/sh\nexec '${process.execPath}' '${FAKE_CODEX}' "$@"\n`, { mode: 0o755 });
    // The two folder names must equal the `projectId` and `agentInstallId` of the request below,
    // or the polling would watch a record that nobody writes.
    const runtimeDir = path.join(home, '.velmora', 'proj-x', 'inst-x');
    const recordPath = path.join(runtimeDir, 'runtime-runner.json');
    const request: LaunchRequest = {
      client_type: 'codex',
      project_dir: project,
      env: { VELMORA_HOME_DIR: home, FAKE_AGENT_DIR: agents },
      prepend_path: bin,
      runner: { nodeCmd: process.execPath, scriptPath: script, homeDir: home, projectId: 'proj-x', agentInstallId: 'inst-x' },
    };
    const deps = {
      platform: 'linux' as const,
      // A constant fingerprint makes each launch see the same build, so the restart below is
      // caused by the ended child and not by a changed program.
      readBuild: async () => ({ product: 'codex', command: 'codex', resolved_path: '/c', version: '1', size: 1, mtime_ms: 1, fingerprint: 'fake-build' }),
      openTerminal: (r: TerminalRequest) => openTerminal(r, realDeps),
    };

    expect(await launchAgentTerminal(request, deps)).toEqual({ ok: true, platform: 'linux', method: 'x-terminal-emulator' });
    // Both conditions are needed: the test goes on to use the child's id, so the state alone would
    // not do.
    const first = await waitFor(() => { const r = readJson(recordPath); return r?.state === 'running' && r.child_pid ? r : null; }, 45_000, 'running');
    others.push(first.runner_pid, first.child_pid);
    expect(first).toMatchObject({ generation: 1, runner_protocol: 3, build_fingerprint: 'fake-build' });
    // The agent runs under the Runner's `/bin/sh -c`, in the child's group.
    const agent = await waitFor(() => fs.readdirSync(agents).map((f) => readJson(path.join(agents, f))).find(Boolean), 5000, 'agent file');
    expect(agent!.cwd).toBe(project);

    // With Runner and child alive, a second launch opens nothing and answers with the running
    // generation.
    expect(await launchAgentTerminal(request, deps)).toEqual({ ok: true, platform: 'linux', method: 'existing-runtime', reused: true, generation: 1 });
    expect(terminals).toHaveLength(1);

    // Ends the child's group but not the Runner, which stays in its window and records `stopped`
    // without a child.
    signalGroup(first.child_pid, 'SIGTERM');
    await waitFor(() => { const r = readJson(recordPath); return r?.state === 'stopped' && r.child_pid === null ? r : null; }, 30_000, 'stopped');
    const restarted = await launchAgentTerminal({ ...request, continue: true }, deps);
    // The generation stays 1 because the same Runner starts the new child; the checks below
    // confirm an unchanged Runner id, a new child id and still a single window.
    expect(restarted).toEqual({ ok: true, platform: 'linux', method: 'runtime-build-restart', reused: false, generation: 1, build_fingerprint: 'fake-build' });
    const second = await waitFor(() => { const r = readJson(recordPath); return r?.state === 'running' && r.child_pid ? r : null; }, 30_000, 'running again');
    others.push(second.child_pid);
    expect(second.runner_pid).toBe(first.runner_pid);
    expect(second.child_pid).not.toBe(first.child_pid);
    expect(terminals).toHaveLength(1);

    // Closing the window hangs the Runner up; it takes its child along.
    signalProcess(terminals[0], 'SIGTERM');
    await waitFor(() => !isPidAlive(first.runner_pid) && !isPidAlive(second.child_pid), 10_000, 'Runner and child gone');
    // The record must not keep the id of a dead child, which a later launch could take for a
    // running one.
    expect(readJson(recordPath)).toMatchObject({ state: 'stopped', child_pid: null });
  }, 180_000);
});
