// Self-update in the desktop process: the facility's events become the update status on
// the page, the page's check and install, and the automatic checks of a packaged app.
// Nothing installs or quits by itself: the user starts the install from the page.
//
// Windows: the facility downloads and verifies the installer and starts it after our
// services stopped. macOS: the facility only checks; mac-updater downloads, stages and
// swaps the bundle. Elsewhere "available" is all there is.
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { logger as defaultLogger } from '../platform/logger';
import * as macUpdater from '../lib/mac-updater';
import { UPDATE_CHECK_INTERVAL_MS } from './state';
import {
  createUpdateCheckCoordinator, decideMacUpdateAvailable, shouldPublishCheckStatus, type UpdateStatus,
} from '../lib/update-state';
import { installWindowsUpdate } from '../lib/windows-update-install';
import type { ShellApp } from '../platform/shell';
import { createAutoUpdater, type AutoUpdater, type UpdateCheckResult, type UpdateInfo } from '../platform/updater';
import { stopAppServerForUpdate } from '../lib/codex-appserver';
import { APP_DIR } from './paths';
import { sendUpdateStatus, stopDesktopServices } from './services';
import { requireApp, state } from './state';

export const FIRST_UPDATE_CHECK_DELAY_MS = 8_000;

/** The update part of the desktop process's module state. */
export interface UpdateState {
  macStagedApp: string | undefined;
  macStagedVersion: string | undefined;
  macDownloading: boolean;
  winDownloadPromise: Promise<unknown> | undefined;
  winDownloadedVersion: string | undefined;
}

export type CheckForUpdateAnswer =
  | { ok: true; version: string | null }
  | { ok: false; dev: true; reason: string }
  | { ok: false; error: string };

export type InstallUpdateAnswer = { ok: true } | { ok: false; error: string };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

type Log = (...args: unknown[]) => void;

export interface DesktopUpdaterOptions {
  app: ShellApp;
  /** Pushes a status to the page (dropped while no main window exists). */
  push: (status: UpdateStatus) => void;
  stopDesktopServices: () => Promise<void>;
  /** Stops the shared Codex app-server before the Windows installer replaces its files. */
  stopAppServerForUpdate: () => Promise<{ stoppedPids: number[] }>;
  /** The directory of the packaged app-update.yml. */
  resourcesDir: string;
  now?: () => number;
  /** Default: the shell's own answer. Only a packaged app checks by itself. */
  packaged?: boolean;
  /** Default: the shell's platform. */
  platform?: NodeJS.Platform;
  /** Default: a fresh record; the desktop process hands its module state. */
  state?: UpdateState;
  /** Default: our facility on the packaged feed. */
  facility?: AutoUpdater;
  mac?: {
    downloadAndStage(info: UpdateInfo, onProgress: (percent: number) => void): Promise<string>;
    installAndRelaunch(stagedApp: string): void;
  };
  timers?: Timers;
  intervalMs?: number;
  logger?: { log: Log; error: Log };
}

export interface DesktopUpdater {
  readonly state: UpdateState;
  /** The one entry of every check (the coordinator). */
  requestUpdateCheck(options?: { force?: boolean }): Promise<UpdateCheckResult | null>;
  /** Start-up: event wiring and the automatic checks. Once per process. */
  setupAutoUpdater(): void;
  /** Page method. */
  checkForUpdate(): Promise<CheckForUpdateAnswer>;
  /** Page method. */
  installUpdate(): Promise<InstallUpdateAnswer>;
  /** Ends the automatic checks. */
  dispose(): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function createDesktopUpdater(opts: DesktopUpdaterOptions): DesktopUpdater {
  const app = opts.app;
  const platform = opts.platform ?? app.platform;
  const packaged = opts.packaged ?? app.isPackaged();
  const timers = opts.timers ?? realTimers;
  const log = opts.logger ?? defaultLogger;
  const state: UpdateState = opts.state ?? {
    macStagedApp: undefined,
    macStagedVersion: undefined,
    macDownloading: false,
    winDownloadPromise: undefined,
    winDownloadedVersion: undefined,
  };
  const userData = () => app.getPath('userData');
  const mac = opts.mac ?? {
    downloadAndStage: (info, onProgress) =>
      macUpdater.downloadAndStage(info, onProgress, { resourcesDir: opts.resourcesDir, userDataDir: userData() }),
    installAndRelaunch: (stagedApp) =>
      macUpdater.installAndRelaunch(stagedApp, { userDataDir: userData(), execPath: app.getPath('exe'), quit: () => app.quit() }),
  };

  let facility: AutoUpdater | undefined = opts.facility;
  const updater = (): AutoUpdater => {
    facility ??= createAutoUpdater({
      platform,
      currentVersion: app.getVersion(),
      resourcesDir: opts.resourcesDir,
      downloadDir: path.join(userData(), 'updates'),
      quit: () => app.quit(),
      onBeforeQuit: (listener) => app.on('before-quit', listener),
    });
    return facility;
  };

  const coordinator = createUpdateCheckCoordinator<UpdateCheckResult>({
    check: () => updater().checkForUpdates(),
    minIntervalMs: opts.intervalMs ?? UPDATE_CHECK_INTERVAL_MS,
    now: opts.now,
  });
  const requestUpdateCheck = (options?: { force?: boolean }) => coordinator.requestCheck(options);

  const protectedState = () =>
    platform === 'darwin'
      ? { downloading: state.macDownloading, stagedVersion: state.macStagedVersion }
      : { downloading: !!state.winDownloadPromise, stagedVersion: state.winDownloadedVersion };

  // A failed Windows download reaches us twice (the facility's error event and the
  // download's own rejection); the page hears it once.
  const reported = new WeakSet<object>();
  const pushError = (error: unknown) => {
    if (error && typeof error === 'object') {
      if (reported.has(error)) return;
      reported.add(error);
    }
    opts.push({ state: 'error', message: message(error) });
  };

  function onAvailable(info: UpdateInfo): void {
    const version = info.version;
    if (platform === 'darwin' || platform === 'win32') {
      const win = platform === 'win32';
      const decision = decideMacUpdateAvailable({
        incomingVersion: version,
        stagedVersion: win ? state.winDownloadedVersion : state.macStagedVersion,
        downloading: win ? !!state.winDownloadPromise : state.macDownloading,
      });
      if (decision === 'report_downloaded') {
        opts.push({ state: 'downloaded', version, platform });
        return;
      }
      if (decision === 'preserve_downloading') return;
      // An older staged package never stands in for a newer feed version.
      if (win) state.winDownloadedVersion = undefined;
      else {
        state.macStagedApp = undefined;
        state.macStagedVersion = undefined;
      }
    }
    opts.push({ state: 'available', version, platform });

    if (platform === 'win32') {
      const download = updater().downloadUpdate();
      state.winDownloadPromise = download;
      download.catch(pushError).finally(() => {
        // A download that ended without its completion event must not block a retry.
        if (state.winDownloadPromise === download) state.winDownloadPromise = undefined;
      });
      return;
    }
    if (platform === 'darwin') {
      if (state.macDownloading || state.macStagedApp) return;
      state.macDownloading = true;
      mac.downloadAndStage(info, (percent) => opts.push({ state: 'downloading', percent, version, platform })).then(
        (stagedApp) => {
          state.macStagedApp = stagedApp;
          state.macStagedVersion = version;
          state.macDownloading = false;
          opts.push({ state: 'downloaded', version, platform });
        },
        (error: unknown) => {
          state.macDownloading = false;
          opts.push({ state: 'error', message: message(error) });
        },
      );
    }
  }

  let setUp = false;
  const handles: { timeout?: unknown; interval?: unknown } = {};

  function setupAutoUpdater(): void {
    if (setUp) return;
    setUp = true;
    const u = updater();
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    u.on('checking-for-update', () => {
      if (shouldPublishCheckStatus(protectedState())) opts.push({ state: 'checking' });
    });
    u.on('update-available', onAvailable);
    u.on('update-not-available', (info) => {
      if (shouldPublishCheckStatus(protectedState())) opts.push({ state: 'not-available', ...(info?.version ? { version: info.version } : {}) });
    });
    u.on('download-progress', (progress) => {
      opts.push({ state: 'downloading', percent: Math.round(progress.percent) });
    });
    u.on('update-downloaded', (info) => {
      if (platform === 'win32') {
        state.winDownloadedVersion = info.version;
        state.winDownloadPromise = undefined;
      }
      opts.push({ state: 'downloaded', version: info.version });
    });
    u.on('error', (error) => {
      if (platform === 'win32') state.winDownloadPromise = undefined;
      if (platform === 'darwin' && !shouldPublishCheckStatus(protectedState())) return;
      pushError(error);
    });

    if (!packaged) return;
    const automatic = () => {
      requestUpdateCheck().catch(() => {});
    };
    handles.timeout = timers.setTimeout(() => {
      handles.timeout = undefined;
      automatic();
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    handles.interval = timers.setInterval(automatic, opts.intervalMs ?? UPDATE_CHECK_INTERVAL_MS);
    app.on('resume', automatic);
    app.on('window-focus', automatic);
  }

  async function checkForUpdate(): Promise<CheckForUpdateAnswer> {
    if (!packaged) return { ok: false, dev: true, reason: 'dev 模式不检查更新' };
    try {
      const result = await requestUpdateCheck({ force: true });
      return { ok: true, version: result?.updateInfo?.version ?? null };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  }

  async function installUpdate(): Promise<InstallUpdateAnswer> {
    if (platform === 'darwin') {
      if (!state.macStagedApp) return { ok: false, error: '新版还没下载好' };
      try {
        mac.installAndRelaunch(state.macStagedApp);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: message(error) };
      }
    }
    if (platform === 'win32') {
      if (!state.winDownloadedVersion) return { ok: false, error: '新版还没下载并校验完成' };
      let prepared = false;
      try {
        await installWindowsUpdate({
          prepare: async () => {
            await opts.stopDesktopServices();
            const { stoppedPids } = await opts.stopAppServerForUpdate();
            log.log('[desktop] Windows 更新前已停止共享 Codex app-server:', (stoppedPids ?? []).join(','));
            prepared = true;
          },
          quitAndInstall: (isSilent, isForceRunAfter) => updater().quitAndInstall(isSilent, isForceRunAfter),
        });
        return { ok: true };
      } catch (error) {
        if (prepared) {
          // The services are down but the installer refused to start (its check failed).
          log.error('[desktop] Windows 更新安装包未能启动:', message(error));
          return { ok: false, error: message(error) };
        }
        log.error('[desktop] Windows 更新前停机失败:', message(error));
        return { ok: false, error: `无法安全停止 Velmora：${message(error)}` };
      }
    }
    try {
      await updater().quitAndInstall();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  }

  return {
    state,
    requestUpdateCheck,
    setupAutoUpdater,
    checkForUpdate,
    installUpdate,
    dispose() {
      if (handles.timeout !== undefined) timers.clearTimeout(handles.timeout);
      if (handles.interval !== undefined) timers.clearInterval(handles.interval);
      handles.timeout = handles.interval = undefined;
    },
  };
}

let processUpdater: DesktopUpdater | undefined;

/** The process's updater, made on first use (after the shell is set up). */
export function desktopUpdater(): DesktopUpdater {
  processUpdater ??= createDesktopUpdater({
    app: requireApp(),
    push: (status) => sendUpdateStatus(status),
    stopDesktopServices: () => stopDesktopServices(),
    stopAppServerForUpdate,
    resourcesDir: APP_DIR,
    state,
  });
  return processUpdater;
}
