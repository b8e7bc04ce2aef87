// The shell's decisions without a browser: which browser, which paths, which command
// lines for the opener, start-up failure without a browser, quit.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from '../../app/platform/browser-finder';
import { APP_START_PAGE, browserArgs, createChromiumShell, isResumeGap, sandboxSwitches, seedProfilePreferences } from '../../app/platform/chromium-shell';
import { checkDeepLink, checkExternalUrl, checkTypedDirectory, createPlatformOpener, nativeBoxCommand, nativeChooserCommand, openCommand, type OverlayWindow } from '../../app/platform/platform-opener';
import type { PagePathPrompt } from '../../app/platform/page-ui';
import { desktopDir, userDataDir, xdgDesktopDir } from '../../app/platform/shell-paths';
import type { RunResult } from '@velmora/common/process';

describe('findBrowser', () => {
  // Builds an `isExecutable` probe that knows just the listed paths, so the browsers installed on
  // the test machine have no influence.
  const exe = (set: string[]) => (f: string) => set.includes(f);
  // The columns are environment, platform, executable files, commands on the search path and the
  // result. In the third row both commands are found, and `chromium-browser` wins through the
  // finder's own order, not the order in the table.
  it.each([
    ['the setting wins over the search path', { VELMORA_BROWSER: '/opt/c/chrome' }, 'linux', ['/opt/c/chrome', '/usr/bin/chromium'], { chromium: '/usr/bin/chromium' }, '/opt/c/chrome'],
    ['a setting naming a command is looked up', { VELMORA_BROWSER: 'brave' }, 'linux', ['/usr/bin/brave'], { brave: '/usr/bin/brave' }, '/usr/bin/brave'],
    ['search path in order', {}, 'linux', ['/usr/bin/google-chrome', '/usr/bin/chromium-browser'], { 'chromium-browser': '/usr/bin/chromium-browser', 'google-chrome': '/usr/bin/google-chrome' }, '/usr/bin/chromium-browser'],
    ['macOS application bundle', { HOME: '/Users/a' }, 'darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], {}, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Windows Edge under Program Files', { PROGRAMFILES: 'C:\\Program Files' }, 'win32', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], {}, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('%s', (_n, env, platform, executables, onPath, expected) => {
    // A command that is not in the map gives undefined, just as one that is not on the search
    // path.
    const which = (c: string) => (onPath as Record<string, string>)[c];
    expect(findBrowser({ env, platform, which, isExecutable: exe([...executables]) })).toBe(expected);
  });

  it.each([
    ['a setting pointing nowhere does not fall back to another browser', { VELMORA_BROWSER: '/nowhere/chrome' }, ['/usr/bin/chromium']],
    ['nothing installed', {}, []],
  ])('%s: the error names VELMORA_BROWSER', (_n, env, executables) => {
    // The chromium in the first row is executable, yet the call must throw: a wrong setting is
    // reported, not replaced by whatever else is there.
    const run = () => findBrowser({ env, platform: 'linux', which: () => undefined, isExecutable: exe(executables) });
    expect(run).toThrow(BrowserNotFoundError);
    expect(run).toThrow(/VELMORA_BROWSER/);
  });
});

describe('paths', () => {
  // A relative `XDG_CONFIG_HOME` is ignored in favour of `~/.config`. `VELMORA_USER_DATA_DIR` is
  // taken as the whole path, without the product name added, so `/data/v` stays `/data/v`.
  it.each([
    ['linux', {}, '/home/u/.config/Velmora'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Velmora'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Velmora'],
    ['darwin', {}, '/home/u/Library/Application Support/Velmora'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Velmora'],
    ['linux', { VELMORA_USER_DATA_DIR: '/data/v' }, '/data/v'],
  ] as const)('userData on %s with %j', (platform, env, expected) => {
    expect(userDataDir('Velmora', { env, platform, home: '/home/u' })).toBe(expected);
  });

  // `$HOME` is replaced by the home passed in. A relative value and a file without the desktop
  // entry both give undefined, which leaves the choice of a fallback to the caller.
  it.each([
    ['XDG_DESKTOP_DIR="$HOME/桌面"', '/home/u/桌面'],
    ['# c\nXDG_DESKTOP_DIR="/srv/desk"\n', '/srv/desk'],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', undefined],
    ['XDG_DESKTOP_DIR="relative/x"', undefined],
  ])('user-dirs %j', (text, expected) => {
    expect(xdgDesktopDir(text, '/home/u')).toBe(expected);
  });

  it('desktop falls back to ~/Desktop without user-dirs', () => {
    // `readFile` giving undefined plays a missing user-dirs file; the next line shows that an
    // entry, when there is one, wins over the English folder name.
    expect(desktopDir({ env: {}, platform: 'linux', home: '/home/u', readFile: () => undefined })).toBe('/home/u/Desktop');
    expect(desktopDir({ env: {}, platform: 'linux', home: '/home/u', readFile: () => 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"' })).toBe('/home/u/Schreibtisch');
  });
});

describe('browser switches', () => {
  it('direct traffic, app mode, window size; the sandbox switch is left to the root check', () => {
    const args = browserArgs({ width: 1280, height: 860 });
    // `arrayContaining` allows further switches and any order; just these four are required.
    expect(args).toEqual(expect.arrayContaining([`--app=${APP_START_PAGE}`, '--window-size=1280,860', '--no-proxy-server', '--disable-quic']));
    expect(APP_START_PAGE.startsWith('data:text/html,')).toBe(true);
    expect(args).not.toContain('--no-sandbox');
  });

  // Chromium does not start as root with its sandbox on, so uid 0 gets the switch. An undefined
  // uid, as on Windows, is treated like an ordinary user.
  it.each([
    [0, ['--no-sandbox', '--test-type']],
    [1000, []],
    [undefined, []],
  ])('the sandbox switches of uid %s', (uid, expected) => {
    expect(sandboxSwitches(uid)).toEqual(expected);
  });

  it('turns off the translate offer and the password manager in the profile and keeps its other preferences', () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prefs-'));
    fs.mkdirSync(path.join(profile, 'Default'));
    const file = path.join(profile, 'Default', 'Preferences');
    // `translate` and `profile` each hold a second key, so code that replaced a whole section
    // instead of merging into it would lose `other` or `name`.
    fs.writeFileSync(file, JSON.stringify({ kept: 1, translate: { other: true }, profile: { name: '人', password_manager_enabled: true } }));
    seedProfilePreferences(profile);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      kept: 1,
      translate: { other: true, enabled: false },
      profile: { name: '人', password_manager_enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
    });
    // Already so: the file is left alone.
    fs.utimesSync(file, new Date(2026, 0, 1), new Date(2026, 0, 1));
    // The time was just set far back, so any rewrite would move it. It is read back, not compared
    // with the date, because a file system may round it.
    const before = fs.statSync(file).mtimeMs;
    seedProfilePreferences(profile);
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  // The interval is 5000 ms and the allowance 30,000, so the gap must be greater than 35,000:
  // exactly that much is still a late tick, one millisecond more is a resume.
  it.each([
    [0, 5_000, false],
    [0, 35_000, false],
    [0, 35_001, true],
  ])('a tick from %s to %s is a resume: %s', (prev, now, expected) => {
    expect(isResumeGap(prev, now, 5000, 30_000)).toBe(expected);
  });
});

describe('opener', () => {
  // Builds the result of a finished dialog command from its output and exit status, the two things
  // the parsers are given to tell the answers apart.
  const ok = (stdout = '', status = 0): RunResult => ({ status, signal: null, stdout, stderr: '', timedOut: false });

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
  ])('opens %s', (url, expected) => expect(checkExternalUrl(url)).toBe(expected));

  // Besides the other schemes, `--help` must be refused: passed on as it is, the opening command
  // would take it for an option.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help', 'smb://host/share'])('refuses %s', (url) => {
    expect(() => checkExternalUrl(url)).toThrow(/refused/);
  });

  // `xdg-open` has no way to select a file, so on Linux a reveal opens the folder that holds it:
  // `/home/u/Desktop/f.txt` becomes `/home/u/Desktop`. Finder and Explorer get the file itself.
  it.each([
    ['url', 'linux', 'xdg-open', ['https://e.com/x']],
    ['reveal', 'linux', 'xdg-open', ['/home/u/Desktop']],
    ['reveal', 'darwin', 'open', ['-R', '/home/u/Desktop/f.txt']],
    ['url', 'win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://e.com/x']],
    ['reveal', 'win32', 'explorer.exe', ['/select,', '/home/u/Desktop/f.txt']],
  ] as const)('%s on %s', (kind, platform, command, args) => {
    const target = kind === 'url' ? 'https://e.com/x' : '/home/u/Desktop/f.txt';
    expect(openCommand(kind, target, platform)).toEqual({ command, args });
  });

  it('openExternal runs nothing for a refused address', async () => {
    const spawned: string[][] = [];
    // The injected `spawnDetached` records instead of starting anything, so the list below shows
    // exactly what would have run.
    const opener = createPlatformOpener({ platform: 'linux', which: (c) => `/usr/bin/${c}`, spawnDetached: (c, a) => { spawned.push([c, ...a]); } });
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/refused/);
    await opener.openExternal('https://example.com/download');
    expect(spawned).toEqual([['xdg-open', 'https://example.com/download']]);
  });

  it('zenity box: buttons map back to their index', () => {
    const box = { message: 'm', detail: 'd', buttons: ['好的', '在文件夹中显示', '取消'], defaultId: 0, cancelId: 2 };
    const cmd = nativeBoxCommand(box, 'linux', (c) => c === 'zenity')!;
    expect(cmd.args).toEqual(expect.arrayContaining(['--question', '--text=m\n\nd', '--ok-label=好的', '--extra-button=在文件夹中显示', '--cancel-label=取消']));
    // The exit status alone is not enough. Status 0 is the OK button, index 0. The extra button
    // also ends with status 1 but prints its label, which is looked up as index 1; status 1 with
    // no output is cancel, index 2.
    expect(cmd.parse(ok('', 0))).toBe(0);
    expect(cmd.parse(ok('在文件夹中显示\n', 1))).toBe(1);
    expect(cmd.parse(ok('', 1))).toBe(2);
  });

  it('macOS box and chooser pass texts as arguments, not inside the script', () => {
    const box = nativeBoxCommand({ message: 'a" & do shell script "x', buttons: ['好的'], cancelId: 0 }, 'darwin', () => false)!;
    // Picks the arguments that directly follow `-e`, which are the script lines. The message has a
    // quote meant to end a string early, so it would run as script if it were pasted in there.
    expect(box.args.filter((a, i) => box.args[i - 1] === '-e').join('\n')).not.toContain('do shell script');
    expect(box.parse(ok('好的\n'))).toBe(0);
    const chooser = nativeChooserCommand({ title: '选择"目录' }, 'darwin', () => false)!;
    expect(chooser.args.at(-1)).toBe('选择"目录');
    const win = nativeChooserCommand({ title: "a'; rm -rf /", allowCreate: true }, 'win32', () => false)!;
    // On Windows the title travels in the environment instead of the command line, so its quote
    // cannot end a PowerShell string.
    expect(win.args.join(' ')).not.toContain('rm -rf');
    expect(win.env).toEqual({ VELMORA_DIALOG_TITLE: "a'; rm -rf /", VELMORA_DIALOG_PATH: '' });
  });

  it('chooseDirectory: the native chooser\'s answer, cancel as empty, no chooser and no window as empty', async () => {
    // The first answer has a trailing slash and a line break, and both must be gone from the
    // result. The second is a cancel: status 1 and no output.
    const answers = [ok('/home/u/proj/\n'), ok('', 1)];
    const zenity = createPlatformOpener({ platform: 'linux', which: (c) => (c === 'zenity' ? '/usr/bin/zenity' : undefined), run: async () => answers.shift()! });
    expect(await zenity.chooseDirectory(undefined, { title: 't' })).toEqual(['/home/u/proj']);
    expect(await zenity.chooseDirectory(undefined, { title: 't' })).toEqual([]);
    // With no chooser on the search path and no window to ask in, the call ends like a cancel
    // instead of throwing.
    const none = createPlatformOpener({ platform: 'linux', which: () => undefined });
    expect(await none.chooseDirectory(undefined, { title: 't' })).toEqual([]);
  });
});

describe('links of other programs', () => {
  // The real opener down to its last step: only xdg-open is a stand-in on the search path.
  function fakeXdgOpen(status = 0) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-open-'));
    const log = path.join(dir, 'opened.txt');
    // The script logs its arguments first and fails afterwards, so `opened()` shows a call even
    // when the status is not 0. For a failure it also writes a message to stderr, which the opener
    // is expected to pass on.
    fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n[ ${status} = 0 ] || echo "xdg-open: no method available for opening '$1'" >&2\nexit ${status}\n`, { mode: 0o755 });
    // The folder goes to the front of the search path, so this `xdg-open` is found before one
    // installed on the machine.
    const opener = createPlatformOpener({ platform: 'linux', env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
    const opened = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
    return { opener, opened };
  }

  it('the Desktop\'s own deep links reach the system handler; the page\'s addresses stay http, https and mailto', async () => {
    const { opener, opened } = fakeXdgOpen();
    const links = [
      'codex://threads/019a%2Fthread%201',
      'codex://settings/connections/ssh',
      'codex://settings/connections/ssh/add?name=velmora-local',
      'opencode://new-session?directory=%2FUsers%2Fme%2Fdemo&prompt=%E4%BB%BB%E5%8A%A1',
    ];
    // The links hold percent escapes such as `%2F`; the comparison below is exact, so decoding or
    // re-encoding on the way would fail it.
    for (const link of links) await opener.openDeepLink(link);
    expect(opened()).toEqual(links);

    // The same schemes are refused through `openExternal`, which keeps a narrower list than
    // `openDeepLink`.
    await expect(opener.openExternal('codex://threads/t-1')).rejects.toThrow(/refused/);
    await expect(opener.openExternal('opencode://new-session?directory=%2Ftmp')).rejects.toThrow(/refused/);
    await opener.openExternal('https://example.com/download');
    // `openExternal` may resolve before the started command has written its line, so the log is
    // polled. The deep links above are checked straight away because `openDeepLink` waits for the
    // command to end.
    await waitForFile(() => opened().length === links.length + 1);
    expect(opened().at(-1)).toBe('https://example.com/download');
  });

  it.each([
    'https://example.com/',
    'file:///etc/passwd',
    'codex://evil/x',
    'opencode://open-file?path=%2Fetc',
    'x-scheme:thing',
    '--help',
  ])('openDeepLink refuses %s and runs nothing', async (link) => {
    const { opener, opened } = fakeXdgOpen();
    await expect(opener.openDeepLink(link)).rejects.toThrow(/refused/);
    // The plain check is asked too, so the rule holds in `checkDeepLink` itself and not just in
    // the opener around it.
    expect(() => checkDeepLink(link)).toThrow(/refused/);
    expect(opened()).toEqual([]);
  });

  it('a folder the system cannot open fails the call with what it said, and an opened one succeeds', async () => {
    const failing = fakeXdgOpen(3);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-logs-'));
    await expect(failing.opener.openPath(dir)).rejects.toThrow(/xdg-open failed \(3\): xdg-open: no method available/);
    await expect(failing.opener.showItemInFolder(path.join(dir, 'velmora-app.log'))).rejects.toThrow(/xdg-open failed \(3\)/);
    // Both calls reached the command with the folder: `showItemInFolder` passes the parent of the
    // log file, which need not exist.
    expect(failing.opened()).toEqual([dir, dir]);
    const working = fakeXdgOpen(0);
    await working.opener.openPath(dir);
    expect(working.opened()).toEqual([dir]);
  });

  it('a handler that refuses the link fails the call with what the system said', async () => {
    const { opener, opened } = fakeXdgOpen(4);
    // The error carries the exit status and the text from stderr, so a caller can show why the
    // system did not open the link.
    await expect(opener.openDeepLink('codex://threads/t-1')).rejects.toThrow(/xdg-open failed \(4\): xdg-open: no method available for opening 'codex:\/\/threads\/t-1'/);
    expect(opened()).toEqual(['codex://threads/t-1']);
  });
});

async function waitForFile(probe: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The probe is asked before the first sleep, so a condition that already holds returns at once.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('directory typed into the window', () => {
  // Spaces around the path are trimmed, `..` is resolved and a trailing separator dropped, except
  // for the root: `/srv/a/../b` becomes `/srv/b`, and `/` stays. On Windows forward slashes are
  // turned round and a network share counts as a full path.
  it.each([
    ['linux', '/home/me/proj/', '/home/me/proj'],
    ['linux', '  /srv/a/../b ', '/srv/b'],
    ['linux', '/', '/'],
    ['darwin', '/Users/me/项目', '/Users/me/项目'],
    ['win32', 'D:\\work\\demo\\', 'D:\\work\\demo'],
    ['win32', 'c:/work', 'c:\\work'],
    ['win32', '\\\\server\\share\\proj', '\\\\server\\share\\proj'],
  ] as const)('%s accepts %j as %j', (platform, typed, dir) => {
    expect(checkTypedDirectory(typed, platform)).toEqual({ ok: true, dir });
  });

  // A path must be complete for its own platform. `C:\Users\me` is just a relative name on Linux.
  // On Windows `\velmora-probe` and `/home/me` depend on the current drive, and `D:proj` on the
  // current folder of D.
  it.each([
    ['linux', '\\velmora-probe'],
    ['linux', '../../etc'],
    ['linux', 'C:\\Users\\me'],
    ['linux', '~/proj'],
    ['linux', '   '],
    ['darwin', 'proj'],
    ['win32', '\\velmora-probe'],
    ['win32', '/home/me'],
    ['win32', 'D:proj'],
    ['win32', '..\\..\\Windows'],
  ] as const)('%s refuses %j', (platform, typed) => {
    const r = checkTypedDirectory(typed, platform);
    expect(r.ok).toBe(false);
    // The `!r.ok` in front is needed for the type checker: `error` exists only on the failed form
    // of the result.
    expect(!r.ok && r.error).toContain('完整路径');
  });

  function promptWindow(answers: (string | null)[]) {
    const prompts: PagePathPrompt[] = [];
    // Just the members the opener needs for asking in the window are given, hence the cast.
    const w = {
      isDestroyed: () => false,
      overlayMessageBox: async () => undefined,
      // Each prompt is recorded before it is answered. When the answers run out it returns null, a
      // cancel, so an opener that keeps asking ends instead of looping for ever.
      overlayPathPrompt: async (p: PagePathPrompt) => { prompts.push(p); return answers.shift() ?? null; },
    } as unknown as OverlayWindow;
    return { w, prompts };
  }

  it('asks again with the reason until a usable directory comes, creating only that one', async () => {
    const made: string[] = [];
    const { w, prompts } = promptWindow(['\\velmora-probe', '../../etc', '/srv/new-project/']);
    const opener = createPlatformOpener({ platform: 'linux', which: () => undefined, isDirectory: () => false, makeDirectory: (d) => { made.push(d); } });
    expect(await opener.chooseDirectory(w, { title: '选择目录', allowCreate: true })).toEqual(['/srv/new-project']);
    expect(made).toEqual(['/srv/new-project']);
    // The first prompt is empty; each later one brings back the rejected text together with the
    // reason. Errors may run over several lines, and only the first is compared.
    expect(prompts.map((p) => [p.defaultPath, p.error?.split('\n')[0]])).toEqual([
      [undefined, undefined],
      ['\\velmora-probe', '不是完整路径：\\velmora-probe'],
      ['../../etc', '不是完整路径：../../etc'],
    ]);
  });

  it('a missing directory without leave to create is refused; a failed creation is shown; cancel gives nothing', async () => {
    const none = promptWindow(['/srv/missing', null]);
    // `allowCreate` is not set here, so `makeDirectory` must not be reached; it throws so that a
    // call would show in the prompt's error text instead of the expected one.
    const strict = createPlatformOpener({ platform: 'linux', which: () => undefined, isDirectory: () => false, makeDirectory: () => { throw new Error('must not create'); } });
    expect(await strict.chooseDirectory(none.w, { title: 't' })).toEqual([]);
    expect(none.prompts[1].error).toBe('目录不存在：/srv/missing');

    // The first path fails to be created and leads to a second prompt; the second path exists
    // already and is returned without creating anything.
    const failing = promptWindow(['/srv/blocked', '/srv/existing']);
    const opener = createPlatformOpener({
      platform: 'linux', which: () => undefined,
      isDirectory: (d) => d === '/srv/existing',
      makeDirectory: () => { throw new Error('EACCES: permission denied'); },
    });
    expect(await opener.chooseDirectory(failing.w, { title: 't', allowCreate: true })).toEqual(['/srv/existing']);
    expect(failing.prompts[1].error).toBe('无法创建目录 /srv/blocked：EACCES: permission denied');
  });
});

describe('shell app without a browser', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-unit-'));

  it('a missing browser fails the window with a typed error naming VELMORA_BROWSER, releases the lock and exits non-zero', async () => {
    const userData = tmp();
    const env = { ...process.env, VELMORA_USER_DATA_DIR: userData, VELMORA_BROWSER: path.join(userData, 'no-such-browser') };
    const codes: number[] = [];
    // The injected `exit` records the code instead of ending the test process, and without signal
    // handling the shell does not touch the test runner's own handlers.
    const shell = createChromiumShell({ env, exit: (c) => codes.push(c), handleSignals: false });
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    // The catch turns the rejection into a value, so its type and its message can both be checked
    // from one attempt.
    const failure = await shell.createWindow({ width: 1280, height: 860 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BrowserNotFoundError);
    expect((failure as Error).message).toContain('VELMORA_BROWSER');
    // The browser is looked for before anything is prepared for it, so a failed start leaves no
    // profile folder behind.
    expect(fs.existsSync(path.join(userData, 'browser-profile'))).toBe(false);

    // A second shell on the same data directory gets the lock although the first has not been told
    // to quit yet, so the failed window itself must have released it.
    const next = createChromiumShell({ env, exitOnQuit: false });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    next.quit();
    await next.whenQuit();

    shell.quit();
    await shell.whenQuit();
    // One exit with status 1: the later `quit()` neither adds a second exit nor turns the failure
    // into 0.
    expect(codes).toEqual([1]);
  });

  it('product name, version, edition override, packaged flag; ready reaches a late listener once', async () => {
    const env = { VELMORA_USER_DATA_DIR: tmp(), VELMORA_PRODUCT_NAME: 'Ostrand', VELMORA_PACKAGED: '1' };
    const shell = createChromiumShell({ env, exitOnQuit: false });
    expect([shell.getName(), shell.getVersion(), shell.isPackaged()]).toEqual(['Ostrand', '0.0.82', true]);
    const plain = createChromiumShell({ env: { VELMORA_USER_DATA_DIR: tmp() }, exitOnQuit: false });
    expect([plain.getName(), plain.isPackaged(), plain.dock]).toEqual(['Velmora', false, undefined]);
    // The listener is added after the shell is ready. It must still be called, and the short wait
    // below leaves time for a second call that should not come.
    await shell.whenReady();
    let calls = 0;
    shell.on('ready', () => { calls++; });
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toBe(1);
  });

  it('quit runs before-quit once, waits for its promise within the grace, and exits 0', async () => {
    const codes: number[] = [];
    const order: string[] = [];
    // The grace of 1000 ms is far longer than the 50 ms the handler takes, so the exit must wait
    // for the handler and not for the timer. Both write to `order`, which shows who came first.
    const shell = createChromiumShell({ env: { VELMORA_USER_DATA_DIR: tmp() }, exit: (c) => { order.push('exit'); codes.push(c); }, quitGraceMs: 1000, handleSignals: false });
    shell.on('before-quit', () => new Promise<void>((r) => setTimeout(() => { order.push('stopped'); r(); }, 50)));
    // The second call comes while the first is still waiting for the handler; it must not run the
    // handler again or exit early.
    shell.quit();
    shell.quit();
    await shell.whenQuit();
    expect(order).toEqual(['stopped', 'exit']);
    expect(codes).toEqual([0]);
  });
});
