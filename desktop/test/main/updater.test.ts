/*
 * Tests the desktop updater at two levels: first against a facility, timers and macOS steps that
 * the test drives by hand, then with the real facility and mac-updater talking to a local feed. In
 * the first part, setup wires the fakes, setupAutoUpdater comes before events are fired, and the
 * test then compares the pushed statuses, the updater's state and the recorded calls. Pushed
 * statuses are mostly compared as whole lists, so a status too many fails as surely as a missing
 * one. In the second part, a temporary folder and server are made afresh for each test, and
 * installers and swap scripts are recorded instead of run.
 */
import * as cp from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as macUpdater from '../../app/lib/mac-updater';
import type { UpdateStatus } from '../../app/lib/update-state';
import { createDesktopUpdater, type DesktopUpdaterOptions, type Timers } from '../../app/main/updater';
import { createAutoUpdater, type AutoUpdater, type UpdateCheckResult, type UpdaterEvent, type UpdaterEvents } from '../../app/platform/updater';
import { fakeShell } from '../helpers/fake-shell';
import { feedYaml, serveBody, serveText, sha512, startUpdateServer, type UpdateServer } from '../helpers/update-server';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the "!" marks rely on. It lets a test hold a check or download open and settle it at a
 * chosen point.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending microtasks, so handlers of promises that are already
 * settled have run by then. It does not wait for network or disk work; until does that.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Polls in real time, for the tests with a real server. The probe is tested before the deadline,
 * so a condition that already holds returns without waiting.
 */
async function until(probe: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A facility whose events the test fires itself, as the real one would. */
function fakeFacility() {
  const listeners = new Map<UpdaterEvent, ((...a: unknown[]) => void)[]>();
  // The methods refer to f and not to this, so they work when passed around, and a test can
  // replace check or install after set-up. Both auto flags start as true, so finding them false
  // later proves that the updater changed them.
  const f = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    checks: 0,
    downloads: [] as ReturnType<typeof deferred<string>>[],
    installs: [] as unknown[][],
    // Offers a version but fires no event. With this fake, a check alone starts no download; the
    // test must emit update-available itself.
    check: async (): Promise<UpdateCheckResult> => ({ updateInfo: { version: '0.0.83', files: [] }, isUpdateAvailable: true }),
    install: async (..._a: unknown[]) => {},
    on(event: UpdaterEvent, listener: (...a: never[]) => void) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...a: unknown[]) => void);
      listeners.set(event, list);
    },
    // Listeners run synchronously in the order they were added, so pushes made directly in a
    // listener can be asserted right after emit. An event without listeners is dropped.
    emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEvents[E]) {
      for (const l of listeners.get(event) ?? []) l(...args);
    },
    // Counts before calling check, so a check that throws is still counted.
    checkForUpdates() {
      f.checks++;
      return f.check();
    },
    // Each call adds its own pending download, so the list's length tells how many were started.
    // Settling one fires no event: the completion event and the promise are separate signals here.
    downloadUpdate() {
      const d = deferred<string>();
      f.downloads.push(d);
      return d.promise;
    },
    // The arguments are recorded before install runs, so an empty installs list means that no
    // install was even attempted.
    async quitAndInstall(...a: unknown[]) {
      f.installs.push(a);
      await f.install(...a);
    },
  };
  return f;
}

/**
 * Timers are recorded and never fire by themselves; a test calls the stored fn. Ids are the new
 * list length, so they start at 1 and are never 0. Clearing removes nothing from the lists.
 */
function fakeTimers() {
  const timeouts: { fn: () => void; ms: number }[] = [];
  const intervals: { fn: () => void; ms: number }[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => { timeouts.push({ fn, ms }); return timeouts.length; },
    setInterval: (fn, ms) => { intervals.push({ fn, ms }); return intervals.length; },
    clearTimeout: () => {},
    clearInterval: () => {},
  };
  return { timers, timeouts, intervals };
}

const info = (version: string) => ({ version, files: [] });

/**
 * Builds an updater on fakes only. The overrides are spread last and replace whole options: a test
 * that passes mac must supply both of its functions, as nothing is merged.
 */
function setup(over: Partial<DesktopUpdaterOptions> = {}) {
  const app = fakeShell();
  const pushed: UpdateStatus[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  const facility = fakeFacility();
  const t = fakeTimers();
  const staged: string[] = [];
  const stages: { info: unknown; onProgress: (p: number) => void; d: ReturnType<typeof deferred<string>> }[] = [];
  const updater = createDesktopUpdater({
    app,
    push: (s) => pushed.push(s),
    stopDesktopServices: async () => { calls.push('stopDesktopServices'); },
    // These two pids come back joined by a comma in the log line that the Windows install test
    // expects.
    stopAppServerForUpdate: async () => { calls.push('stopAppServerForUpdate'); return { stoppedPids: [4242, 4343] }; },
    resourcesDir: app.getPath('temp'),
    packaged: true,
    facility: facility as unknown as AutoUpdater,
    timers: t.timers,
    logger: { log: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) },
    mac: {
      // Keeps the progress callback and the pending promise, so the test decides when progress
      // arrives and when staging succeeds or fails.
      downloadAndStage: (i, onProgress) => {
        const d = deferred<string>();
        stages.push({ info: i, onProgress, d });
        return d.promise;
      },
      installAndRelaunch: (app) => { staged.push(app); },
    },
    ...over,
  });
  return { app, pushed, lines, calls, facility, t, updater, staged, stages };
}

describe('development run', () => {
  // Resume and focus are fired as well, since a check could also start from those events and not
  // only from the timers.
  it('answers the development reason, checks nothing and schedules no check', async () => {
    const s = setup({ packaged: false });
    s.updater.setupAutoUpdater();
    expect(await s.updater.checkForUpdate()).toEqual({ ok: false, dev: true, reason: 'dev 模式不检查更新' });
    s.app.emit('resume');
    s.app.emit('window-focus');
    expect(s.t.timeouts).toEqual([]);
    expect(s.t.intervals).toEqual([]);
    expect(s.facility.checks).toBe(0);
  });
});

describe('automatic checks of a packaged app', () => {
  // With a 300 s interval: the check at 8 s blocks the focus at 20 s, 308 s is exactly 300 s later
  // and passes, 400 s is only 92 s on and is blocked, 608 s passes, 700 s is blocked, 908 s
  // passes. The limit is thus inclusive. The first check runs although only 8 s have gone by since
  // time 0, so having no earlier check must not count as a check at 0.
  it('checks 8 s after set-up, every 5 min, on resume and on focus, all through the interval', async () => {
    let now = 0;
    const s = setup({ now: () => now });
    s.updater.setupAutoUpdater();
    expect(s.facility.autoDownload).toBe(false);
    expect(s.facility.autoInstallOnAppQuit).toBe(false);
    expect(s.t.timeouts.map((x) => x.ms)).toEqual([8_000]);
    expect(s.t.intervals.map((x) => x.ms)).toEqual([300_000]);
    const steps: [number, () => void, number][] = [
      [8_000, () => s.t.timeouts[0].fn(), 1],
      [20_000, () => s.app.emit('window-focus'), 1],
      [308_000, () => s.t.intervals[0].fn(), 2],
      [400_000, () => s.app.emit('resume'), 2],
      [608_000, () => s.app.emit('resume'), 3],
      [700_000, () => s.app.emit('window-focus'), 3],
      [908_000, () => s.app.emit('window-focus'), 4],
    ];
    for (const [at, fire, checks] of steps) {
      now = at;
      fire();
      // Lets the running check finish before the next step; otherwise that step could join it and
      // the count would say nothing about the interval.
      await tick();
      expect(s.facility.checks, `at ${at}`).toBe(checks);
    }
  });

  // The timer callback's result is awaited by nobody, so a failure that escaped would be an
  // unhandled rejection, which Vitest reports as an error of the run.
  it('swallows the failure of an automatic check', async () => {
    const s = setup();
    s.facility.check = async () => { throw new Error('feed down'); };
    s.updater.setupAutoUpdater();
    s.t.timeouts[0].fn();
    await tick();
    expect(s.facility.checks).toBe(1);
  });

  // A second set of timers would double the automatic checks, so a repeated call must add nothing.
  it('sets itself up once', () => {
    const s = setup();
    s.updater.setupAutoUpdater();
    s.updater.setupAutoUpdater();
    expect(s.t.timeouts.length).toBe(1);
  });
});

describe('page check', () => {
  // The two calls are 1 s apart, far inside the 300 s interval, and both must reach the facility.
  // They also work without setupAutoUpdater having run.
  it('forces a check past the interval and answers the version the check names', async () => {
    let now = 1_000;
    const s = setup({ now: () => now });
    expect(await s.updater.checkForUpdate()).toEqual({ ok: true, version: '0.0.83' });
    now = 2_000;
    expect(await s.updater.checkForUpdate()).toEqual({ ok: true, version: '0.0.83' });
    expect(s.facility.checks).toBe(2);
  });

  // The check stays pending until both calls are made, so the second has to join it. The answer
  // carries the version named by the check even when no update is available.
  it('shares one check between calls made while it runs', async () => {
    const s = setup();
    const d = deferred<UpdateCheckResult>();
    s.facility.check = () => d.promise;
    const a = s.updater.checkForUpdate();
    const b = s.updater.checkForUpdate();
    d.resolve({ updateInfo: info('0.0.82'), isUpdateAvailable: false });
    expect(await Promise.all([a, b])).toEqual([{ ok: true, version: '0.0.82' }, { ok: true, version: '0.0.82' }]);
    expect(s.facility.checks).toBe(1);
  });

  // A page check never rejects here: the failure's message is returned as data.
  it('answers a failed check as a result', async () => {
    const s = setup();
    s.facility.check = async () => { throw new Error('检查更新失败:HTTP 500'); };
    expect(await s.updater.checkForUpdate()).toEqual({ ok: false, error: '检查更新失败:HTTP 500' });
  });
});

describe('Windows', () => {
  // "Protected" means that a download is running or a verified version is waiting. In that time a
  // new check must not overwrite the status the user sees, so several of the events below add
  // nothing to the expected list.
  it('pushes the statuses of a check, a download and a re-report, holding back check noise while protected', async () => {
    const s = setup({ platform: 'win32' });
    s.updater.setupAutoUpdater();
    const f = s.facility;
    f.emit('checking-for-update');
    f.emit('update-available', info('0.0.83'));
    expect(f.downloads.length).toBe(1);
    // The first download is still pending, so a second checking and available for the same version
    // push nothing and start no second download.
    f.emit('checking-for-update');
    f.emit('update-available', info('0.0.83'));
    // The percent is rounded to a whole number: 41.6 is pushed as 42.
    f.emit('download-progress', { percent: 41.6 });
    f.emit('update-not-available', info('0.0.83'));
    f.emit('update-downloaded', { ...info('0.0.83'), downloadedFile: 'x' });
    // The completion event has set the downloaded version; settling the promise is what clears the
    // download slot. The state check after the tick needs both.
    f.downloads[0].resolve('x');
    await tick();
    expect(s.updater.state).toMatchObject({ winDownloadedVersion: '0.0.83', winDownloadPromise: undefined });
    f.emit('checking-for-update');
    // The version is already downloaded, so it is reported again as downloaded, this time with the
    // platform, and not fetched again. The newer 0.0.84 on the next line drops the old version and
    // starts the second download.
    f.emit('update-available', info('0.0.83'));
    f.emit('update-available', info('0.0.84'));
    expect(s.pushed).toEqual([
      { state: 'checking' },
      { state: 'available', version: '0.0.83', platform: 'win32' },
      { state: 'downloading', percent: 42 },
      { state: 'downloaded', version: '0.0.83' },
      { state: 'downloaded', version: '0.0.83', platform: 'win32' },
      { state: 'available', version: '0.0.84', platform: 'win32' },
    ]);
    expect(f.downloads.length).toBe(2);
    expect(s.updater.state.winDownloadedVersion).toBeUndefined();
  });

  // One failure arrives twice, as an error event and as the rejected promise, and must give a
  // single error status. If the slot stayed taken, the next update-available could never start a
  // retry.
  it('reports a failed download once and frees the slot for the next check', async () => {
    const s = setup({ platform: 'win32' });
    s.updater.setupAutoUpdater();
    const f = s.facility;
    f.emit('update-available', info('0.0.83'));
    const failure = new Error('下载连接中断');
    f.emit('error', failure);
    f.downloads[0].reject(failure);
    await tick();
    expect(s.pushed.filter((p) => p.state === 'error')).toEqual([{ state: 'error', message: '下载连接中断' }]);
    f.emit('update-available', info('0.0.83'));
    expect(f.downloads.length).toBe(2);
  });

  // The promise alone must clear the slot. No version counts as downloaded without the event, so
  // the same version is downloaded again.
  it('frees the slot when a download ends without its completion event', async () => {
    const s = setup({ platform: 'win32' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-available', info('0.0.83'));
    s.facility.downloads[0].resolve('x');
    await tick();
    expect(s.updater.state.winDownloadPromise).toBeUndefined();
    s.facility.emit('update-available', info('0.0.83'));
    expect(s.facility.downloads.length).toBe(2);
  });

  // The refusal has to come before any stop; otherwise a failed request would leave the app
  // without its services.
  it('refuses to install before a verified download and stops nothing', async () => {
    const s = setup({ platform: 'win32' });
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '新版还没下载并校验完成' });
    expect(s.calls).toEqual([]);
    expect(s.facility.installs).toEqual([]);
  });

  it('stops the services, then the shared app-server, then installs silently with run-after', async () => {
    const s = setup({ platform: 'win32' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-downloaded', { ...info('0.0.83'), downloadedFile: 'x' });
    // Writes to the same list as the two stop functions, so one comparison proves the order across
    // all three.
    s.facility.install = async () => { s.calls.push('quitAndInstall'); };
    expect(await s.updater.installUpdate()).toEqual({ ok: true });
    expect(s.calls).toEqual(['stopDesktopServices', 'stopAppServerForUpdate', 'quitAndInstall']);
    // The two flags ask for a silent install and for the app to start again afterwards. The
    // real-feed test below shows them as /S and --force-run.
    expect(s.facility.installs).toEqual([[true, true]]);
    expect(s.lines).toContain('[desktop] Windows 更新前已停止共享 Codex app-server: 4242,4343');
  });

  it('answers a failed stop, logs it and starts no installer', async () => {
    const s = setup({
      platform: 'win32',
      // This override records nothing, so the empty calls list below shows that the shared
      // app-server was not stopped after the first stop had failed.
      stopDesktopServices: async () => { throw new Error('bridge stop failed'); },
    });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-downloaded', { ...info('0.0.83'), downloadedFile: 'x' });
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '无法安全停止 Velmora：bridge stop failed' });
    expect(s.lines).toContain('[desktop] Windows 更新前停机失败: bridge stop failed');
    expect(s.facility.installs).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  // This holds only if the updater awaits quitAndInstall: without the wait, it would answer ok
  // before the rejection arrived.
  it('answers an installer that refused to start as a failure, not as success', async () => {
    const s = setup({ platform: 'win32' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-downloaded', { ...info('0.0.83'), downloadedFile: 'x' });
    s.facility.install = async () => { throw new Error('校验失败:安装包 sha512 不匹配'); };
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '校验失败:安装包 sha512 不匹配' });
  });
});

describe('macOS', () => {
  // On macOS the archive is fetched by downloadAndStage and not by the facility's own download.
  // The facility only supplies the check events.
  it('downloads and stages a new version with progress, re-reports it, and installs it on request', async () => {
    const s = setup({ platform: 'darwin' });
    s.updater.setupAutoUpdater();
    const f = s.facility;
    f.emit('checking-for-update');
    f.emit('update-available', info('0.0.83'));
    expect(s.stages.length).toBe(1);
    expect(s.stages[0].info).toEqual(info('0.0.83'));
    s.stages[0].onProgress(10);
    f.emit('checking-for-update');
    // An error that arrives while a download runs belongs to a check, as the download reports
    // through its own promise. Pushing it would replace the progress with a failure that did not
    // happen.
    f.emit('error', new Error('check failed while downloading'));
    f.emit('update-available', info('0.0.83'));
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '新版还没下载好' });
    s.stages[0].onProgress(100);
    // The resolved path is what installUpdate later hands to installAndRelaunch; until then an
    // install request is refused, even at 100 percent.
    s.stages[0].d.resolve('/u/updates/extracted/Velmora.app');
    await tick();
    f.emit('update-not-available', info('0.0.83'));
    f.emit('error', new Error('check failed while staged'));
    // This re-report gives the second downloaded entry in the list below and starts no new
    // staging.
    f.emit('update-available', info('0.0.83'));
    expect(s.stages.length).toBe(1);
    expect(s.pushed).toEqual([
      { state: 'checking' },
      { state: 'available', version: '0.0.83', platform: 'darwin' },
      { state: 'downloading', percent: 10, version: '0.0.83', platform: 'darwin' },
      { state: 'downloading', percent: 100, version: '0.0.83', platform: 'darwin' },
      { state: 'downloaded', version: '0.0.83', platform: 'darwin' },
      { state: 'downloaded', version: '0.0.83', platform: 'darwin' },
    ]);
    expect(await s.updater.installUpdate()).toEqual({ ok: true });
    expect(s.staged).toEqual(['/u/updates/extracted/Velmora.app']);
  });

  // The old path has to be cleared when the new download starts. If it stayed, an install request
  // in the meantime would put in 0.0.83 although 0.0.84 was announced.
  it('forgets an older staged bundle when the feed offers a newer version', async () => {
    const s = setup({ platform: 'darwin' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-available', info('0.0.83'));
    s.stages[0].d.resolve('/old.app');
    await tick();
    s.facility.emit('update-available', info('0.0.84'));
    expect(s.updater.state).toMatchObject({ macStagedApp: undefined, macStagedVersion: undefined, macDownloading: true });
    expect(s.stages.length).toBe(2);
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '新版还没下载好' });
  });

  // The failed staging ends the protection, so the check error that follows is pushed, unlike the
  // errors in the staging test above.
  it('pushes a failed staging, clears the flag, and pushes check errors while unprotected', async () => {
    const s = setup({ platform: 'darwin' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-available', info('0.0.83'));
    s.stages[0].d.reject(new Error('校验失败:下载包 sha512 不匹配'));
    await tick();
    expect(s.updater.state.macDownloading).toBe(false);
    s.facility.emit('error', new Error('检查更新失败:HTTP 502'));
    expect(s.pushed.slice(-2)).toEqual([
      { state: 'error', message: '校验失败:下载包 sha512 不匹配' },
      { state: 'error', message: '检查更新失败:HTTP 502' },
    ]);
  });

  it('answers a thrown install as a result', async () => {
    const s = setup({
      platform: 'darwin',
      mac: {
        // Resolves at once, so a single tick after update-available is enough for the bundle to
        // count as staged.
        downloadAndStage: async () => '/Velmora.app',
        installAndRelaunch: () => { throw new Error('无法定位当前 App bundle: /usr/bin'); },
      },
    });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-available', info('0.0.83'));
    await tick();
    expect(await s.updater.installUpdate()).toEqual({ ok: false, error: '无法定位当前 App bundle: /usr/bin' });
  });
});

describe('other systems', () => {
  // No download has to be reported before installing here, unlike on Windows and macOS. The
  // expected [[]] is one call with no arguments, which leaves the facility's defaults in force.
  it('only reports available, and installs through the facility with its defaults', async () => {
    const s = setup({ platform: 'linux' });
    s.updater.setupAutoUpdater();
    s.facility.emit('update-available', info('0.0.83'));
    expect(s.pushed).toEqual([{ state: 'available', version: '0.0.83', platform: 'linux' }]);
    expect(s.facility.downloads).toEqual([]);
    expect(s.stages).toEqual([]);
    expect(await s.updater.installUpdate()).toEqual({ ok: true });
    expect(s.facility.installs).toEqual([[]]);
  });
});

// The real facility and mac-updater against a local feed: what is torn or does not match
// its digest is never installed.
describe('against a real feed', () => {
  let server: UpdateServer;
  let tmp: string;
  let resources: string;
  let userData: string;
  // 200,000 bytes in a repeating pattern: index 1 gives 13, index 20 gives 260 % 256 = 4. The
  // content is the same on each run, so its digest is too.
  const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));

  // The app-update.yml written here is what points the updater at the local server. The updates
  // folder under userData is not made here, so the code under test has to create it.
  beforeEach(async () => {
    server = await startUpdateServer();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upd-main-'));
    resources = path.join(tmp, 'resources');
    userData = path.join(tmp, 'userData');
    fs.mkdirSync(resources);
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.url}/feed\n`);
  });

  afterEach(async () => {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The digest is passed apart from the body, so a test can announce a wrong one while the size in
  // the feed stays right. The route for the installer itself is left to the test.
  function windows(body: Buffer, digest: string) {
    server.route('/feed/latest.yml', serveText(feedYaml('0.0.83', { url: 'Velmora-Setup-0.0.83.exe', sha512: digest, size: body.length })));
    const started: [string, string[]][] = [];
    const pushed: UpdateStatus[] = [];
    const calls: string[] = [];
    const app = fakeShell(tmp);
    const facility = createAutoUpdater({
      platform: 'win32', currentVersion: '0.0.82', resourcesDir: resources, downloadDir: path.join(userData, 'updates'),
      // The installer is recorded, not started. Two attempts without a pause let a torn download
      // go through its retry without slowing the test.
      quit: () => app.quit(), runInstaller: (file, args) => { started.push([file, args]); }, retry: { attempts: 2, backoffMs: 0 },
    });
    const updater = createDesktopUpdater({
      app, platform: 'win32', packaged: true, resourcesDir: resources, facility, timers: fakeTimers().timers,
      push: (s) => pushed.push(s),
      stopDesktopServices: async () => { calls.push('stop'); },
      stopAppServerForUpdate: async () => ({ stoppedPids: [] }),
      logger: { log: () => {}, error: () => {} },
    });
    updater.setupAutoUpdater();
    return { app, updater, started, pushed, calls };
  }

  it('Windows: a verified installer is reported with rising percents and started on install', async () => {
    // 200,000 bytes in chunks of 8,192 make 25 chunks, enough for the more than three progress
    // statuses required below.
    server.route('/feed/Velmora-Setup-0.0.83.exe', serveBody(BODY, { chunk: 8192, delayMs: 1 }));
    const w = windows(BODY, sha512(BODY));
    expect(await w.updater.checkForUpdate()).toEqual({ ok: true, version: '0.0.83' });
    // Stops on an error too, so a failed download shows up in the assertions at once and not as a
    // timeout.
    await until(() => w.pushed.some((p) => p.state === 'downloaded' || p.state === 'error'));
    const states = w.pushed.map((p) => p.state);
    expect(states[0]).toBe('checking');
    expect(states[1]).toBe('available');
    expect(states.at(-1)).toBe('downloaded');
    const percents = w.pushed.filter((p) => p.state === 'downloading').map((p) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(3);
    // sort works in place, so a copy is sorted and compared. Equal neighbours are allowed; a
    // percent that falls back is not.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(await w.updater.installUpdate()).toEqual({ ok: true });
    expect(w.calls).toEqual(['stop']);
    expect(w.started).toEqual([[path.join(userData, 'updates', 'Velmora-Setup-0.0.83.exe'), ['--updated', '/S', '--force-run']]]);
    expect(w.app.quits).toBe(1);
  });

  // In the first row the bytes arrive whole but the digest is that of other content; in the second
  // the digest is right but the connection ends after 30,000 of 200,000 bytes.
  it.each([
    ['a wrong digest', () => serveBody(BODY), sha512(Buffer.from('other')), '校验失败:安装包 sha512 不匹配'],
    ['a torn download', () => serveBody(BODY, { cutAfter: 30_000 }), sha512(BODY), '下载连接中断'],
  ])('Windows: %s is never installed', async (_name, answer, digest, message) => {
    server.route('/feed/Velmora-Setup-0.0.83.exe', answer());
    const w = windows(BODY, digest);
    await w.updater.checkForUpdate();
    await until(() => w.pushed.some((p) => p.state === 'error'));
    // Gives a second report of the same failure time to appear before the statuses are counted.
    await tick();
    expect(w.pushed.filter((p) => p.state === 'error')).toEqual([{ state: 'error', message }]);
    expect(w.pushed.some((p) => p.state === 'downloaded')).toBe(false);
    expect(await w.updater.installUpdate()).toEqual({ ok: false, error: '新版还没下载并校验完成' });
    expect([w.started.length, w.calls.length, w.app.quits]).toEqual([0, 0, 0]);
  });

  // The real facility reads latest-mac.yml and fires the events; the real mac-updater downloads,
  // verifies and stages. Only unpacking, starting the script and quitting are replaced.
  function mac(archive: Buffer, digest: string) {
    server.route('/feed/latest-mac.yml', serveText(feedYaml('0.0.83', { url: 'Velmora-0.0.83-mac.zip', sha512: digest, size: archive.length })));
    const pushed: UpdateStatus[] = [];
    const spawned: string[][] = [];
    const app = fakeShell(tmp);
    let unpacks = 0;
    const updater = createDesktopUpdater({
      app, platform: 'darwin', packaged: true, resourcesDir: resources, timers: fakeTimers().timers,
      facility: createAutoUpdater({ platform: 'darwin', currentVersion: '0.0.82', resourcesDir: resources, downloadDir: path.join(userData, 'updates'), quit: () => {} }),
      push: (s) => pushed.push(s),
      stopDesktopServices: async () => {},
      stopAppServerForUpdate: async () => ({ stoppedPids: [] }),
      mac: {
        downloadAndStage: (i, onProgress) => macUpdater.downloadAndStage(i, onProgress, {
          resourcesDir: resources, userDataDir: userData, retry: { attempts: 2, backoffMs: 0 },
          // The archive is a plain tar despite its .zip name, so tar unpacks it and no macOS tool
          // is needed.
          unpack: async (a, into) => { unpacks++; cp.execFileSync('tar', ['-xf', a, '-C', into]); },
        }),
        // The swap target, /Applications/Velmora.app, follows from execPath. The spawn is only
        // recorded, so that path is never touched.
        installAndRelaunch: (stagedApp) => macUpdater.installAndRelaunch(stagedApp, {
          userDataDir: userData, execPath: '/Applications/Velmora.app/Contents/MacOS/Velmora', quit: () => app.quit(),
          spawn: (c, a) => { spawned.push([c, ...a]); },
        }),
      },
    });
    updater.setupAutoUpdater();
    // unpacks is returned as a function because a plain number would be copied while it was still
    // 0.
    return { app, updater, pushed, spawned, unpacks: () => unpacks };
  }

  // Packs the content of src and not src itself, so Velmora.app lies at the top of the archive and
  // ends up directly in the extracted folder.
  function bundleArchive(): Buffer {
    const src = path.join(tmp, 'src');
    fs.mkdirSync(path.join(src, 'Velmora.app', 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(src, 'Velmora.app', 'Contents', 'MacOS', 'Velmora'), 'new');
    cp.execFileSync('tar', ['-cf', path.join(tmp, 'a.tar'), '-C', src, '.']);
    return fs.readFileSync(path.join(tmp, 'a.tar'));
  }

  it('macOS: a verified archive is staged and the swap starts on install', async () => {
    const archive = bundleArchive();
    server.route('/feed/Velmora-0.0.83-mac.zip', serveBody(archive, { chunk: 1024, delayMs: 1 }));
    const m = mac(archive, sha512(archive));
    await m.updater.checkForUpdate();
    await until(() => m.pushed.some((p) => p.state === 'downloaded' || p.state === 'error'));
    expect(m.pushed.at(-1)).toEqual({ state: 'downloaded', version: '0.0.83', platform: 'darwin' });
    expect(await m.updater.installUpdate()).toEqual({ ok: true });
    expect(m.spawned).toEqual([['/bin/bash', path.join(userData, 'updates', 'apply.sh')]]);
    // The script is only read: it must move the staged bundle to the place of the installed one.
    expect(fs.readFileSync(path.join(userData, 'updates', 'apply.sh'), 'utf8')).toContain(`mv '${path.join(userData, 'updates', 'extracted', 'Velmora.app')}' '/Applications/Velmora.app'`);
    expect(m.app.quits).toBe(1);
  });

  // Answers and digests are functions here because the archive is not built until the test runs.
  // Cutting after 1000 bytes always tears it: its five entries each take a 512-byte tar header.
  it.each([
    ['a wrong digest', (a: Buffer) => serveBody(a), () => sha512(Buffer.from('other')), '校验失败:下载包 sha512 不匹配'],
    ['a torn download', (a: Buffer) => serveBody(a, { cutAfter: 1000 }), (a: Buffer) => sha512(a), '下载连接中断'],
  ])('macOS: %s is never unpacked or swapped in', async (_name, answer, digest, message) => {
    const archive = bundleArchive();
    server.route('/feed/Velmora-0.0.83-mac.zip', answer(archive));
    const m = mac(archive, digest(archive));
    await m.updater.checkForUpdate();
    await until(() => m.pushed.some((p) => p.state === 'error'));
    expect(m.pushed.at(-1)).toEqual({ state: 'error', message });
    // The digest must be checked before extraction and not merely before the install, so no
    // unpacking may have happened at all.
    expect(m.unpacks()).toBe(0);
    expect(await m.updater.installUpdate()).toEqual({ ok: false, error: '新版还没下载好' });
    expect(m.spawned).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'updates', 'apply.sh'))).toBe(false);
    expect(m.app.quits).toBe(0);
  });
});
