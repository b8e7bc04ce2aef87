/*
 * Checks how the OpenCode desktop app is located, addressed by deep link and recognised as
 * running. Most cases pass platform, environment, home and file lookup as arguments, so macOS and
 * Windows rules can be tested on another system. Two tests use the real machine instead: one
 * creates a bundle directory on disk, the other starts a program from a bundle path and looks for
 * it in the process list.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appCandidates, buildDeepLink, findInstalledApp, processListShowsApp } from '../../app/lib/opencode-app';
import { openCodeAppNativeHostAlive } from '../../app/main/presence';
import { spawnProcess, type ChildProcess } from '@velmora/common/process';

/**
 * A fake file system that knows just the given paths. It compares exact strings, so the candidates
 * must be built with the separators of the tested platform, not those of the host.
 */
const existing = (...files: string[]) => ({ existsSync: (f: string) => files.includes(f) });

describe('install candidates', () => {
  // Order matters in these lists, since the lookup returns the first path that exists. On Windows
  // each root yields its Programs folder before the direct folder, and the plain app before Beta
  // within both. The Linux row sets LOCALAPPDATA to show that the platform decides, not the
  // variable.
  it.each([
    {
      name: 'macOS without a home: the two system bundles',
      platform: 'darwin' as const, env: {}, home: '',
      want: ['/Applications/OpenCode.app', '/Applications/OpenCode Beta.app'],
    },
    {
      name: 'macOS with a home: then the user bundles',
      platform: 'darwin' as const, env: {}, home: '/Users/me',
      want: ['/Applications/OpenCode.app', '/Applications/OpenCode Beta.app', '/Users/me/Applications/OpenCode.app', '/Users/me/Applications/OpenCode Beta.app'],
    },
    {
      name: 'Windows: four paths under each set root, in root order; unset roots skipped',
      platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' }, home: 'C:\\Users\\me',
      want: [
        'C:\\Users\\me\\AppData\\Local\\Programs\\OpenCode\\OpenCode.exe',
        'C:\\Users\\me\\AppData\\Local\\Programs\\OpenCode Beta\\OpenCode Beta.exe',
        'C:\\Users\\me\\AppData\\Local\\OpenCode\\OpenCode.exe',
        'C:\\Users\\me\\AppData\\Local\\OpenCode Beta\\OpenCode Beta.exe',
        'C:\\Program Files (x86)\\Programs\\OpenCode\\OpenCode.exe',
        'C:\\Program Files (x86)\\Programs\\OpenCode Beta\\OpenCode Beta.exe',
        'C:\\Program Files (x86)\\OpenCode\\OpenCode.exe',
        'C:\\Program Files (x86)\\OpenCode Beta\\OpenCode Beta.exe',
      ],
    },
    { name: 'Linux: none', platform: 'linux' as const, env: { LOCALAPPDATA: '/x' }, home: '/home/me', want: [] },
  ])('$name', ({ platform, env, home, want }) => {
    expect(appCandidates(platform, env, home)).toEqual(want);
  });

  it('finds the first existing one, and never takes the command-line opencode for the app', () => {
    // Both a system and a user bundle exist here; the system one wins because it comes earlier in
    // the candidate list.
    expect(findInstalledApp('darwin', { PATH: '/usr/local/bin' }, '/Users/me', existing('/Applications/OpenCode.app', '/Users/me/Applications/OpenCode.app')))
      .toBe('/Applications/OpenCode.app');
    expect(findInstalledApp('darwin', { PATH: '/usr/local/bin' }, '/Users/me', existing('/usr/local/bin/opencode'))).toBeNull();
    // Root order outranks edition: the Beta under LOCALAPPDATA is found before the plain app under
    // ProgramFiles.
    expect(findInstalledApp('win32', { LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P' }, '', existing('C:\\P\\OpenCode\\OpenCode.exe', 'C:\\L\\OpenCode Beta\\OpenCode Beta.exe')))
      .toBe('C:\\L\\OpenCode Beta\\OpenCode Beta.exe');
    // The lookup would say yes to any path, so null shows that Linux has no candidates to ask
    // about.
    expect(findInstalledApp('linux', {}, '/home/me', { existsSync: () => true })).toBeNull();
    // A failing existence test is no install, and no crash.
    expect(findInstalledApp('darwin', {}, '', { existsSync: () => { throw new Error('EACCES'); } })).toBeNull();
  });

  it('counts an existing bundle directory on the real file system', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-opencode-home-'));
    try {
      // The system-wide bundles are looked up as well, so this expects a test machine without the
      // app in /Applications.
      expect(findInstalledApp('darwin', {}, home)).toBeNull();
      // A bundle is a directory, and this one has no executable inside. Its mere existence is
      // enough, so a test for regular files would wrongly miss it.
      fs.mkdirSync(path.join(home, 'Applications', 'OpenCode Beta.app', 'Contents'), { recursive: true });
      expect(findInstalledApp('darwin', {}, home)).toBe(path.join(home, 'Applications', 'OpenCode Beta.app'));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('new-session deep link', () => {
  // An empty prompt gives the same link as an omitted one, with no "prompt=" left over. The
  // encoding is that of HTML forms, not of encodeURIComponent, which would write a space as %20
  // and leave ~ ' ( ) ! as they are. Chinese characters become their UTF-8 bytes, three for each
  // one here.
  it.each([
    ['/Users/me/demo', undefined, 'opencode://new-session?directory=%2FUsers%2Fme%2Fdemo'],
    ['/Users/me/demo', '', 'opencode://new-session?directory=%2FUsers%2Fme%2Fdemo'],
    ['C:\\work\\demo', undefined, 'opencode://new-session?directory=C%3A%5Cwork%5Cdemo'],
    // Kept: letters, digits, * - . _; a space is "+"; everything else %XX in upper case.
    ['/a b/x*-._~\'()!&=+#', 'go now', 'opencode://new-session?directory=%2Fa+b%2Fx*-._%7E%27%28%29%21%26%3D%2B%23&prompt=go+now'],
    ['/p', '任务', 'opencode://new-session?directory=%2Fp&prompt=%E4%BB%BB%E5%8A%A1'],
  ])('%s with prompt %j', (dir, prompt, want) => {
    expect(buildDeepLink(dir, prompt)).toBe(want);
  });

  it('parses back to the same directory and prompt, Windows path and Chinese text included', () => {
    const dir = 'C:\\Users\\张三\\项目 demo';
    const prompt = 'Velmora 给你派了新任务。请读取项目内 .velmora/opencode-app-pending.md，按其中要求执行。\n第二行 & a=b';
    const url = new URL(buildDeepLink(dir, prompt));
    expect(url.protocol).toBe('opencode:');
    expect(url.host).toBe('new-session');
    // There is no slash between the host and the query, and a URL with a custom scheme does not
    // gain one when parsed, so the path stays empty.
    expect(url.pathname).toBe('');
    expect([...url.searchParams.keys()]).toEqual(['directory', 'prompt']);
    expect(url.searchParams.get('directory')).toBe(dir);
    expect(url.searchParams.get('prompt')).toBe(prompt);
  });

  it('uses the directory unchanged, without normalising it', () => {
    // Resolving the path would turn it into "y" and lose the form the caller chose; the receiver
    // gets the text exactly as given.
    expect(new URL(buildDeepLink('./x/../y/')).searchParams.get('directory')).toBe('./x/../y/');
  });
});

describe('process list', () => {
  // On macOS the bundle name must be followed directly by Contents/MacOS, which excludes the
  // helper bundle nested in Frameworks. On Windows case and slash direction do not matter, but a
  // whole Programs or Program Files folder must be followed by a whole OpenCode folder: MyPrograms
  // and OpenCodeX fail, while another program below the app's folder counts.
  it.each([
    ['darwin', '/Applications/OpenCode.app/Contents/MacOS/OpenCode', true],
    ['darwin', '  /Users/me/Applications/OpenCode Beta.app/Contents/MacOS/OpenCode Beta --flag', true],
    ['darwin', '/usr/local/bin/opencode --port 4096', false],
    ['darwin', '/Applications/OpenCode.app/Contents/Frameworks/OpenCode Helper.app/Contents/MacOS/OpenCode Helper', false],
    ['win32', 'C:\\Users\\me\\AppData\\Local\\Programs\\OpenCode\\OpenCode.exe', true],
    ['win32', 'c:/program files (x86)/OPENCODE BETA/OpenCode Beta.exe', true],
    ['win32', 'C:\\Windows\\System32\\svchost.exe\r\nC:\\Program Files\\OpenCode\\resources\\x.exe\r\n', true],
    ['win32', 'C:\\tools\\opencode.exe', false],
    ['win32', 'C:\\Programs\\OpenCode.exe', false],
    ['win32', 'C:\\MyPrograms\\OpenCode\\OpenCode.exe', false],
    ['win32', 'C:\\Programs\\OpenCodeX\\OpenCode.exe', false],
    ['linux', '/Applications/OpenCode.app/Contents/MacOS/OpenCode', false],
  ] as const)('%s %j → %s', (platform, list, want) => {
    expect(processListShowsApp(list, platform)).toBe(want);
  });

  it('takes an absent list as empty', () => {
    expect(processListShowsApp(undefined, 'darwin')).toBe(false);
    expect(processListShowsApp(null, 'win32')).toBe(false);
  });
});

describe('presence probe over the real process list', () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  // Cleans up even when an assertion fails midway, so that no copied sleep keeps running and no
  // directory stays behind.
  afterEach(() => {
    child?.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // `ps -axww -o command=` runs here as on macOS; a program living at the app's bundle path
  // is what the probe must see, and must stop seeing once it ends.
  it('sees a running app bundle executable in `ps` and not after it ended', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-opencode-ps-'));
    const exe = path.join(dir, 'OpenCode.app', 'Contents', 'MacOS', 'OpenCode');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // A copy of `sleep` at the bundle's executable path: its command line is that path.
    fs.copyFileSync(fs.realpathSync('/bin/sleep'), exe);
    fs.chmodSync(exe, 0o755);
    // The native host check is fixed to false, so a true result can come only from the process
    // list. The platform is given as darwin to select the bundle path rule on whatever system runs
    // the test.
    const probe = () => openCodeAppNativeHostAlive({ platform: 'darwin', processListShowsApp, nativeHostRunningFromProcessList: () => false });
    // The probe has to be false before the start; otherwise an app already running would make the
    // later true meaningless.
    expect(probe()).toBe(false);
    child = spawnProcess(exe, ['30']);
    const end = Date.now() + 5000;
    // Spawning returns before the new program is sure to be listed, so the probe is repeated every
    // 50 ms for up to 5 seconds. The child sleeps for 30, long enough to outlast the wait.
    while (!probe() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(probe()).toBe(true);
    child.kill('SIGKILL');
    // The kill merely sends a signal. Waiting for the exit event makes sure the process has ended
    // before the list is read again; the listener is added in the same turn as the kill, so the
    // event cannot be missed.
    await new Promise((r) => child!.once('exit', r));
    expect(probe()).toBe(false);
  });
});
