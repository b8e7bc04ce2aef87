/*
 * Runs the auto updater and the directory checks it relies on against a local HTTP server and a
 * real temporary directory tree. Before a test, a new server and tree are set up and
 * app-update.yml is written with that server's address, so routes, hits and files don't carry
 * over. Tests publish a feed and an installer with offer(), build an updater with facility(), then
 * go through check, download and install in that order, because a download needs a checked feed
 * and an install needs a verified file. Outcomes are read from the recorded events and installer
 * starts, from server.hits and from what is left on disk.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertPrivateFile, ensurePrivateDirectory } from '../../app/platform/private-dir';
import { spawnDetached } from '@velmora/common/process';
import { createAutoUpdater, parseFeed, readFeedUrl, type AutoUpdaterOptions } from '../../app/platform/updater';
import { feedYaml, serveBody, serveEndless, serveText, sha512, startUpdateServer, type UpdateServer } from '../helpers/update-server';

let server: UpdateServer;
let tmp: string;
let resources: string;
let downloads: string;
/**
 * Byte i is i * 7 mod 256, so byte 37 is 259 % 256 = 3. The pattern repeats only after 256 bytes,
 * so a piece resumed at a wrong offset, say from 0 instead of 100,000, would change the content
 * and fail the comparison.
 */
const INSTALLER = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

beforeEach(async () => {
  server = await startUpdateServer();
  // mkdtempSync adds a random suffix and creates the directory 0700, which gives the
  // private-directory checks a parent that only this user can write.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-facility-'));
  resources = path.join(tmp, 'resources');
  // Only named here, not created: the download itself has to make userData and updates.
  downloads = path.join(tmp, 'userData', 'updates');
  fs.mkdirSync(resources);
  // Written after the server has started, since the url contains its port. The trailing slash is
  // there for readFeedUrl to strip.
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.url}/feed/\n`);
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds an updater whose outside effects are recorded instead of carried out. The overrides are
 * spread last and shallowly, so a test that passes its own retry replaces the whole object and has
 * to repeat backoffMs: 0 to keep retries from waiting.
 */
function facility(over: Partial<AutoUpdaterOptions> = {}) {
  const events: unknown[][] = [];
  const started: [string, string[]][] = [];
  let quits = 0;
  const u = createAutoUpdater({
    platform: 'win32',
    currentVersion: '0.0.82',
    resourcesDir: resources,
    downloadDir: downloads,
    quit: () => { quits++; },
    runInstaller: (file, args) => { started.push([file, args]); },
    retry: { backoffMs: 0 },
    ...over,
  });
  // Listeners go on before a test can start a check, so the order in the events array is the order
  // in which the updater emitted them.
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    u.on(e, (...a: unknown[]) => events.push([e, ...a]));
  }
  // quits and names are functions because they must be read after the test has acted; a plain
  // quits number would stay at 0.
  return { u, events, started, quits: () => quits, names: () => events.map((e) => e[0]) };
}

/**
 * Defaults are evaluated left to right, so a call that passes only a body gets the digest of that
 * body. Passing another digest makes a feed whose size is right and whose hash is wrong. The
 * installer keeps its 0.0.83 name whatever version is offered.
 */
function offer(version: string, body = INSTALLER, digest = sha512(body), feedFile = 'latest.yml') {
  server.route(`/feed/${feedFile}`, serveText(feedYaml(version, { url: 'Velmora-Setup-0.0.83.exe', sha512: digest, size: body.length })));
  // In 16,384-byte chunks the 300,000-byte installer takes 19 pieces, enough for the progress test
  // to see more than five events.
  server.route('/feed/Velmora-Setup-0.0.83.exe', serveBody(body, { chunk: 16_384, delayMs: 1 }));
}

describe('feed description and feed file', () => {
  // A missing file and a file without a url give the same undefined, not an exception.
  it('reads the packaged url without trailing slashes, and nothing without one', () => {
    expect(readFeedUrl(resources)).toBe(`${server.url}/feed`);
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\n');
    expect(readFeedUrl(resources)).toBeUndefined();
    fs.rmSync(path.join(resources, 'app-update.yml'));
    expect(readFeedUrl(resources)).toBeUndefined();
  });

  it('parses version, files with url, sha512 and size, and the release date', () => {
    expect(parseFeed(feedYaml('0.0.83', { url: 'a.exe', sha512: 'abc==', size: 5 }))).toEqual({
      version: '0.0.83', files: [{ url: 'a.exe', sha512: 'abc==', size: 5 }], releaseDate: '2026-12-30T10:00:00.000Z',
    });
  });

  // YAML turns 1.0 into the number 1, which is why the message shows 1 and not 1.0. toThrow with a
  // string looks for a substring, so the real message may say more.
  it.each([
    ['no version', 'files: []\n', 'version 不是语义化版本(缺失)'],
    ['a version YAML reads as a number', 'version: 1.0\nfiles: []\n', 'version 不是语义化版本(1)'],
    ['a version that is no semantic version', 'version: latest\n', 'version 不是语义化版本(latest)'],
    ['no mapping', '- a\n- b\n', '更新清单无效'],
    ['broken YAML', 'version: [1, 2\n', '更新清单无效'],
  ])('refuses a feed with %s', (_name, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });
});

describe('check', () => {
  // 0.0.100 beats 0.0.82 only when compared as numbers. A prerelease ranks below its own release,
  // so 0.0.83-beta.1 is still newer than 0.0.82 while 0.0.82-beta.1 is older.
  it.each([
    ['0.0.83', true],
    ['0.0.100', true],
    ['0.0.83-beta.1', true],
    ['0.0.82', false],
    // Semantic, not textual: 9 is below 82.
    ['0.0.9', false],
    ['0.0.82-beta.1', false],
  ])('feed %s against 0.0.82: available %s', async (version, available) => {
    offer(version);
    const f = facility();
    // With automatic download on, a found update could add download events to the exact list
    // expected below.
    f.u.autoDownload = false;
    const result = await f.u.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(available);
    expect(result.updateInfo.version).toBe(version);
    expect(f.names()).toEqual(['checking-for-update', available ? 'update-available' : 'update-not-available']);
  });

  it.each([
    ['win32', '/feed/latest.yml'],
    ['darwin', '/feed/latest-mac.yml'],
    ['linux', '/feed/latest-linux.yml'],
  ] as const)('asks %s for its own feed file', async (platform, file) => {
    // 0.0.1 is older than the current 0.0.82, so no download follows and the feed request stays
    // the only hit.
    server.route(file, serveText('version: 0.0.1\nfiles: []\n'));
    const f = facility({ platform });
    await f.u.checkForUpdates();
    expect(server.hits.map((h) => h.path)).toEqual([file]);
  });

  // No route is set up, so the server answers 404. Callers can learn of the failure from the
  // promise or from the event, and both have to fire.
  it('reports a failed check as an error event and a rejection', async () => {
    const f = facility();
    await expect(f.u.checkForUpdates()).rejects.toThrow('检查更新失败:HTTP 404');
    expect(f.names()).toEqual(['checking-for-update', 'error']);
  });

  it('fails without a packaged feed description, asking nothing', async () => {
    // Removed before facility() runs, so creating the updater must get by without the file and
    // only the check may fail.
    fs.rmSync(path.join(resources, 'app-update.yml'));
    const f = facility();
    await expect(f.u.checkForUpdates()).rejects.toThrow('找不到更新源(app-update.yml)');
    expect(server.hits).toEqual([]);
  });

  it('downloads nothing by itself once its automatic download is off', async () => {
    offer('0.0.83');
    const f = facility();
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    // Gives a download that should not start 100 ms to reach the server; looking at the hits at
    // once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.hits.map((h) => h.path)).toEqual(['/feed/latest.yml']);
  });
});

describe('Windows download and install', () => {
  it('downloads with rising progress, verifies, and starts the installer silently with run-after, then quits', async () => {
    offer('0.0.83');
    const f = facility();
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    // Both calls are made before either is awaited. The second must return the very same promise,
    // which keeps two downloads from writing one file and leaves a single .exe request.
    const [file, again] = [f.u.downloadUpdate(), f.u.downloadUpdate()];
    expect(again).toBe(file);
    const downloaded = await file;
    expect(downloaded).toBe(path.join(downloads, 'Velmora-Setup-0.0.83.exe'));
    expect(fs.readFileSync(downloaded).equals(INSTALLER)).toBe(true);
    expect(server.hits.filter((h) => h.path.endsWith('.exe')).length).toBe(1);
    const percents = f.events.filter((e) => e[0] === 'download-progress').map((e) => (e[1] as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(5);
    // Compares the percentages with a sorted copy, so equal neighbours pass and a drop fails. The
    // numeric comparator is needed because the default sort is textual and would put 100 before
    // 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(f.events.find((e) => e[0] === 'update-downloaded')?.[1]).toMatchObject({ version: '0.0.83', downloadedFile: downloaded });

    await f.u.quitAndInstall(true, true);
    expect(f.started).toEqual([[downloaded, ['--updated', '/S', '--force-run']]]);
    expect(f.quits()).toBe(1);
  });

  it('deletes an installer whose SHA-512 is wrong and never reports it downloaded or starts it', async () => {
    // Only the digest is wrong; the size matches the body, so the size limit can't be what refuses
    // the file.
    offer('0.0.83', INSTALLER, sha512(Buffer.from('another file')));
    const f = facility();
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await expect(f.u.downloadUpdate()).rejects.toThrow('校验失败:安装包 sha512 不匹配');
    expect(f.names()).not.toContain('update-downloaded');
    expect(f.names().at(-1)).toBe('error');
    // Empty means that neither the finished file nor a .part file is left, so a later download
    // can't resume from bad bytes.
    expect(fs.readdirSync(downloads)).toEqual([]);
    await expect(f.u.quitAndInstall(true, true)).rejects.toThrow('没有已校验的更新安装包');
    expect([f.started.length, f.quits()]).toEqual([0, 0]);
  });

  it('cuts an endless installer at the feed\'s size and refuses it', async () => {
    server.route('/feed/latest.yml', serveText(feedYaml('0.0.83', { url: 'Velmora-Setup-0.0.83.exe', sha512: sha512(INSTALLER), size: INSTALLER.length })));
    const endless = serveEndless();
    server.route('/feed/Velmora-Setup-0.0.83.exe', endless.answer);
    // One attempt is enough here, as the server would go on sending however often it was asked.
    const f = facility({ retry: { attempts: 1, backoffMs: 0 } });
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await expect(f.u.downloadUpdate()).rejects.toThrow(`下载包大于更新清单所写的 ${INSTALLER.length}B`);
    expect(fs.readdirSync(downloads)).toEqual([]);
    // The server can push bytes into socket buffers before it notices the closed connection, so up
    // to 16 MiB beyond the 300,000 bytes is tolerated.
    expect(endless.sent()).toBeLessThan(INSTALLER.length + 16 * 1024 * 1024);
    expect(f.names()).not.toContain('update-downloaded');
  });

  it('keeps a torn installer for a resume and never starts it', async () => {
    server.route('/feed/latest.yml', serveText(feedYaml('0.0.83', { url: 'Velmora-Setup-0.0.83.exe', sha512: sha512(INSTALLER), size: INSTALLER.length })));
    server.route('/feed/Velmora-Setup-0.0.83.exe', serveBody(INSTALLER, { cutAfter: 50_000 }));
    const f = facility({ retry: { attempts: 2, backoffMs: 0 } });
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await expect(f.u.downloadUpdate()).rejects.toThrow('下载连接中断');
    // Two attempts of 50,000 bytes each add up to 100,000, which shows that the retry continued
    // the .part file. A retry from the start would have left 50,000.
    expect(fs.statSync(path.join(downloads, 'Velmora-Setup-0.0.83.exe.part')).size).toBe(100_000);
    await expect(f.u.quitAndInstall(true, true)).rejects.toThrow('没有已校验的更新安装包');
    expect(f.started).toEqual([]);

    // The next download resumes where the torn one stopped.
    server.route('/feed/Velmora-Setup-0.0.83.exe', serveBody(INSTALLER));
    // The same updater is used again, so a failed download must not stay behind as the shared
    // promise; this call has to make a new request. It resolves only if the kept 100,000 bytes and
    // the remaining 200,000 together match the digest.
    await f.u.downloadUpdate();
    expect(server.hits.at(-1)).toEqual({ path: '/feed/Velmora-Setup-0.0.83.exe', range: 'bytes=100000-' });
  });

  it('checks the installer again right before the start: a file changed after the download never runs', async () => {
    offer('0.0.83');
    const f = facility();
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    const file = await f.u.downloadUpdate();
    // The digest was right when the download finished, so only a second hash at install time can
    // notice these extra bytes.
    fs.appendFileSync(file, 'tampered');
    await expect(f.u.quitAndInstall(true, true)).rejects.toThrow('校验失败:安装包 sha512 不匹配');
    expect(fs.existsSync(file)).toBe(false);
    expect([f.started.length, f.quits()]).toEqual([0, 0]);
  });

  // The steps are functions because the table is built before beforeEach has assigned downloads.
  // They run after the download, when the paths exist. The first one opens up userData, the parent
  // of the download directory, without a sticky bit.
  it.each([
    ['its directory', () => fs.chmodSync(path.dirname(downloads), 0o777)],
    ['the installer itself', () => fs.chmodSync(path.join(downloads, 'Velmora-Setup-0.0.83.exe'), 0o666)],
  ])('never starts an installer once another local user can write %s', async (_name, spoil) => {
    offer('0.0.83');
    const f = facility();
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await f.u.downloadUpdate();
    spoil();
    await expect(f.u.quitAndInstall(true, true)).rejects.toThrow('更新目录不安全');
    expect([f.started.length, f.quits()]).toEqual([0, 0]);
  });

  it('reuses a verified installer left by an earlier run without downloading it again', async () => {
    offer('0.0.83');
    const first = facility();
    first.u.autoDownload = false;
    await first.u.checkForUpdates();
    await first.u.downloadUpdate();
    // A second updater knows nothing of the first one's download and has only the file on disk and
    // the feed's digest to go by.
    const second = facility();
    second.u.autoDownload = false;
    await second.u.checkForUpdates();
    await second.u.downloadUpdate();
    expect(server.hits.filter((h) => h.path.endsWith('.exe')).length).toBe(1);
  });

  it('runs a real installer through the process helper with the flags it was given', async () => {
    const marker = path.join(tmp, 'installer-ran.txt');
    // The script writes its arguments to the marker file, joined by spaces, so the flags can be
    // compared as one line.
    const script = Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);
    offer('0.0.83', script);
    const f = facility({
      // Windows starts the .exe itself; here the shell runs the downloaded script.
      runInstaller: (file, args) => { spawnDetached('/bin/sh', [file, ...args]); },
    });
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await f.u.downloadUpdate();
    await f.u.quitAndInstall(true, true);
    const deadline = Date.now() + 5000;
    // The installer is detached and nothing waits for it to end, so the test polls for up to five
    // seconds. If the marker never appears, the read below throws and the test fails.
    while (!fs.existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe('--updated /S --force-run');
  });

  it('installs on quit only while that is on', async () => {
    offer('0.0.83');
    const quitListeners: (() => unknown)[] = [];
    // Keeps the quit listeners so the test can fire them by hand, twice on the same updater. The
    // switch is changed after they were registered, so they have to read it at quit time.
    const f = facility({ onBeforeQuit: (l) => quitListeners.push(l) });
    f.u.autoDownload = false;
    await f.u.checkForUpdates();
    await f.u.downloadUpdate();
    f.u.autoInstallOnAppQuit = false;
    await Promise.all(quitListeners.map((l) => l()));
    expect(f.started).toEqual([]);
    f.u.autoInstallOnAppQuit = true;
    await Promise.all(quitListeners.map((l) => l()));
    // No --force-run here, unlike quitAndInstall(true, true): after an ordinary quit the app is
    // not started again.
    expect(f.started.map((s) => s[1])).toEqual([['--updated', '/S']]);
  });

  it('installs nothing on other systems', async () => {
    const f = facility({ platform: 'linux' });
    // No check or download has run either, yet the error names the platform, so that test comes
    // before the search for a verified installer.
    await expect(f.u.quitAndInstall()).rejects.toThrow('此平台不支持自动安装更新');
    expect(f.quits()).toBe(0);
  });
});

describe('private directories', () => {
  it('accepts a fresh directory under a sticky /tmp and creates it 0700', () => {
    const dir = path.join(tmp, 'a', 'b');
    ensurePrivateDirectory(dir);
    // The mask drops the file type bits, which stat reports together with the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  // getuid doesn't exist on Windows; the optional call then gives undefined and the root-only
  // cases are left out.
  const asRoot = process.getuid?.() === 0;
  it.each([
    ['a parent writable by everyone', (dir: string) => fs.chmodSync(path.dirname(dir), 0o777)],
    ['a parent writable by its group', (dir: string) => fs.chmodSync(path.dirname(dir), 0o775)],
    ['the directory writable by everyone', (dir: string) => fs.chmodSync(dir, 0o777)],
    // Handing a directory to another user takes root.
    ...(asRoot ? [
      ['the directory owned by another user', (dir: string) => fs.chownSync(dir, 65534, 65534)],
      ['a parent owned by another user', (dir: string) => fs.chownSync(path.dirname(dir), 65534, 65534)],
    ] as [string, (dir: string) => void][] : []),
    ['the directory a link', (dir: string) => {
      // The link points to a 0700 directory of the same user, so a check that followed it would be
      // satisfied. The refusal has to come from looking at the link itself.
      fs.rmSync(dir, { recursive: true });
      fs.mkdirSync(`${dir}-real`, { mode: 0o700 });
      fs.symlinkSync(`${dir}-real`, dir);
    }],
  ])('refuses %s', (_name, spoil) => {
    const dir = path.join(tmp, 'parent', 'updates');
    // The first call must succeed, which ties the later refusal to the one thing that spoil
    // changed.
    ensurePrivateDirectory(dir);
    spoil(dir);
    expect(() => ensurePrivateDirectory(dir)).toThrow('更新目录不安全');
  });

  it('accepts a sticky parent that everyone can write, as /tmp', () => {
    const parent = path.join(tmp, 'shared');
    fs.mkdirSync(parent);
    // Set with chmod because the umask would trim a mode given to mkdir. Only the sticky bit
    // separates this from the refused 0777 parent: with it, users can't rename or delete each
    // other's entries.
    fs.chmodSync(parent, 0o1777);
    expect(() => ensurePrivateDirectory(path.join(parent, 'mine'))).not.toThrow();
  });

  it('refuses a file to start that another user can write, or a link', () => {
    const file = path.join(tmp, 'setup.exe');
    fs.writeFileSync(file, 'x', { mode: 0o600 });
    expect(() => assertPrivateFile(file)).not.toThrow();
    fs.chmodSync(file, 0o666);
    expect(() => assertPrivateFile(file)).toThrow('更新目录不安全');
    fs.symlinkSync(file, `${file}.lnk`);
    expect(() => assertPrivateFile(`${file}.lnk`)).toThrow('更新目录不安全');
  });
});
