// The desktop shell on this machine's Chromium (or Chrome/Edge): the browser runs on its
// own profile in app mode (chromium-browser.ts), its one window is the main window
// (chromium-window.ts), and the shell drives it over the DevTools pipe (devtools-pipe.ts),
// with no driver library in the process. This file is the app: lock, events, quit,
// menu, paths, and the browser started early with the lock.
//
// Page-side transport (the page bridge codes against exactly these two names):
//   __velmoraShellInvoke(method: string, args: unknown[])
//       a global function in every frame (page-ui.ts defines it over the document's
//       DevTools binding); resolves to {ok: true, value} or {ok: false, error: <message>}
//       and never rejects for a handler's failure. The sender (top frame of the main
//       window or not, frame URL, origin) is what the shell saw, never what the page claims.
//   window.__velmoraShellDeliver?.(channel: string, payload: unknown)
//       called by the shell in the main frame for every pushEvent; a page without it
//       (mid-navigation, no bridge) simply misses the push.
//
// Proxy: the browser always starts with --no-proxy-server, so page traffic never uses a
// system or environment proxy; setDirectProxy only confirms that. The dock is absent
// except on macOS, where it only logs: a Chromium window gives us no dock to control.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@velmora/common/error-message';
import { logger } from './logger';
import { findBrowser, isBrowserNotFound } from './browser-finder';
import { APP_START_PAGE, BROWSER_PROFILE_DIR, startBrowser } from './chromium-browser';
import { ChromiumWindow, DEFAULT_WINDOW_SIZE, type WindowDevTools, type WindowView } from './chromium-window';
import { createClipboard } from './clipboard';
import { pageMenu } from './page-ui';
import { createPlatformOpener } from './platform-opener';
import { ensureUserDataDir } from './data-dir';
import { desktopDir, userDataDir } from './shell-paths';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import type {
  AppEvent, MenuItem, PathName, RequestHandler, RequestSender, ShellApp, ShellWindow, SystemOpener,
} from './shell';

export { APP_START_PAGE, browserArgs, sandboxSwitches, seedProfilePreferences } from './chromium-browser';
export { originOf, type WindowDevTools, type WindowView } from './chromium-window';

export interface ChromiumShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Handed to the running instance when this start loses the lock. */
  argv?: string[];
  cwd?: string;
  /** End the process after quit() has cleaned up (default true; tests say false). */
  exitOnQuit?: boolean;
  exit?: (code: number) => void;
  /** Directory of the package manifest with productName and version. */
  packageDir?: string;
  /** Extra browser switches (tests). */
  extraArgs?: string[];
  /**
   * Start the browser as soon as the single-instance lock is ours, so that it comes up
   * while the rest of the program loads; the first createWindow takes it. `url` is the
   * address that window will load, asked once the lock is ours: the browser opens on it
   * directly, and nothing runs in the page before createWindow (see first-document.ts).
   */
  startBrowserEarly?: { url?: () => string | undefined };
  now?: () => number;
  /** Longest wait for 'before-quit' listeners' promises before the browser closes. */
  quitGraceMs?: number;
  /** SIGINT/SIGTERM quit the app the orderly way (default: as exitOnQuit). */
  handleSignals?: boolean;
}

export interface ChromiumShellApp extends ShellApp {
  whenReady(): Promise<void>;
  /** The open main window, if any. */
  currentWindow(): ShellWindow | undefined;
  /** Resolves once quit() finished its cleanup. */
  whenQuit(): Promise<void>;
}

interface PackageInfo {
  productName: string;
  version: string;
}

function readPackage(dir: string | undefined): PackageInfo {
  const tryRead = (file: string): PackageInfo | undefined => {
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { productName?: unknown; version?: unknown };
      if (typeof pkg.productName !== 'string') return undefined;
      return { productName: pkg.productName, version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
    } catch {
      return undefined;
    }
  };
  if (dir) return tryRead(path.join(dir, 'package.json')) ?? { productName: 'Velmora', version: '0.0.0' };
  // Sources sit in app/platform/, the bundle in app/: the manifest is one or two levels up.
  let at = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    const found = tryRead(path.join(at, 'package.json'));
    if (found) return found;
    at = path.dirname(at);
  }
  return { productName: 'Velmora', version: '0.0.0' };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A pause of the wall clock far longer than the tick means the machine slept. */
export function isResumeGap(previous: number, now: number, tickMs: number, gapMs: number): boolean {
  return now - previous > tickMs + gapMs;
}

const RESUME_TICK_MS = 5000;
const RESUME_GAP_MS = 30_000;

function sendable(value: unknown): boolean {
  // Most answers are plain values; only objects need the real check.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function' && typeof value !== 'symbol')) return true;
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/** The data directory (and so the single-instance lock) of a shell started with these options. */
export function shellUserDataDir(options: Pick<ChromiumShellOptions, 'env' | 'platform' | 'packageDir'> = {}): string {
  const env = options.env ?? process.env;
  const productName = env.VELMORA_PRODUCT_NAME || readPackage(options.packageDir).productName;
  return userDataDir(productName, { env, platform: options.platform ?? process.platform, home: os.homedir() });
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShellApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const pkg = readPackage(options.packageDir);
  const productName = env.VELMORA_PRODUCT_NAME || pkg.productName;
  const home = os.homedir();
  const paths: Record<PathName, string> = {
    userData: userDataDir(productName, { env, platform, home }),
    home,
    desktop: desktopDir({ env, platform, home }),
    temp: os.tmpdir(),
    exe: process.execPath,
  };

  const listeners = new Map<AppEvent, ((...args: unknown[]) => unknown)[]>();
  let readyFired = false;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => { resolveReady = r; });
  let handler: RequestHandler | undefined;
  let menu: MenuItem[] | undefined;
  let win: ChromiumWindow | undefined;
  // The browser started with the lock, until the first window takes it.
  let early: Promise<ChromiumWindow> | undefined;
  let lock: SingleInstanceLock | undefined;
  let locking: Promise<boolean> | undefined;
  let quitting: Promise<void> | undefined;
  let exitCode = 0;
  let resumeTimer: ReturnType<typeof setInterval> | undefined;

  const emit = (event: AppEvent, ...args: unknown[]): unknown[] => {
    const results: unknown[] = [];
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        results.push(fn(...args));
      } catch (error) {
        logger.error('[shell] %s listener failed: %s', event, errorMessage(error));
      }
    }
    return results;
  };

  const startResumeWatch = () => {
    if (resumeTimer) return;
    let last = now();
    resumeTimer = setInterval(() => {
      const t = now();
      if (isResumeGap(last, t, RESUME_TICK_MS, RESUME_GAP_MS)) emit('resume');
      last = t;
    }, RESUME_TICK_MS);
    resumeTimer.unref?.();
  };

  async function releaseLock(): Promise<void> {
    const l = lock;
    if (l) await l.release().catch(() => {});
  }

  const app: ChromiumShellApp = {
    platform,
    isPackaged: () => env.VELMORA_PACKAGED === '1',
    getVersion: () => pkg.version,
    getName: () => productName,
    getPath: (name) => paths[name],
    requestSingleInstanceLock() {
      // Asked once; a later call hears the same answer.
      locking ??= (async () => {
        // Refused here, before the lock, the log or the browser profile go into it.
        ensureUserDataDir(paths.userData, { platform, shallow: [path.join(paths.userData, BROWSER_PROFILE_DIR)] });
        lock = createSingleInstanceLock(paths.userData, (info) => emit('second-instance', info.argv, info.cwd), { platform, env });
        const held = await lock.request({ argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() });
        if (held && options.startBrowserEarly && !quitting) {
          // findBrowser is asked first: without a browser there is no profile either.
          early = (async () => {
            let url: string | undefined;
            try { url = options.startBrowserEarly?.url?.(); } catch {}
            return openWindow(browserPath(), DEFAULT_WINDOW_SIZE, url);
          })();
          early.catch(() => {});
        }
        return held;
      })();
      return locking;
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      // 'ready' has happened for a late listener too: it runs once, soon.
      if (event === 'ready' && readyFired) setImmediate(() => { if (!quitting) listener(); });
      if (event === 'resume') startResumeWatch();
    },
    whenReady: () => ready,
    whenQuit: () => quitting ?? new Promise<void>(() => {}),
    quit(code?: number) {
      if (code !== undefined) exitCode = code;
      if (quitting) return;
      quitting = (async () => {
        const pending = emit('before-quit').filter((r): r is Promise<unknown> => !!r && typeof (r as Promise<unknown>).then === 'function');
        const grace = options.quitGraceMs ?? 3000;
        // Listeners are not awaited beyond a short grace, so a stuck stop never holds the quit.
        await Promise.race([
          Promise.allSettled(pending),
          new Promise((r) => setTimeout(r, grace).unref?.()),
        ]);
        if (win && !win.isDestroyed()) await win.close().catch(() => {});
        const unused = early;
        early = undefined;
        if (unused) await unused.then((w) => w.close(), () => {});
        if (resumeTimer) clearInterval(resumeTimer);
        resumeTimer = undefined;
        await releaseLock();
        if (options.exitOnQuit ?? true) (options.exit ?? ((code: number) => process.exit(code)))(exitCode);
      })();
    },
    async setDirectProxy() {
      // Every launch carries --no-proxy-server; nothing to change at run time.
    },
    getApplicationMenu: () => menu,
    setApplicationMenu(next) {
      menu = next;
      win?.syncMenu();
    },
    dock: platform === 'darwin'
      ? {
          setBadge: (text: string) => logger.log('[shell] dock badge (not available in this shell):', text),
          bounce: (type: 'critical' | 'informational') => logger.log('[shell] dock bounce (not available in this shell):', type),
        }
      : undefined,
    async createWindow(windowOptions) {
      if (quitting) throw new Error('the application is quitting');
      if (win && !win.isDestroyed()) throw new Error('the main window is already open');
      const started = early;
      early = undefined;
      let created: ChromiumWindow;
      try {
        const ready = started ? await started.catch((error: unknown) => { if (isBrowserNotFound(error)) throw error; return undefined; }) : undefined;
        ready?.prepare(windowOptions);
        const adopted = ready && (await ready.connected.then(() => !ready.isDestroyed(), () => false)) ? ready : undefined;
        // An early browser that failed or went away meanwhile is simply started again.
        if (adopted) {
          created = adopted;
        } else {
          created = await openWindow(browserPath(), windowOptions);
          created.prepare(windowOptions);
          await created.connected;
        }
      } catch (error) {
        if (isBrowserNotFound(error)) {
          // Nothing may stay half-started: the lock goes now and the exit is non-zero.
          exitCode = 1;
          await releaseLock();
        }
        throw error;
      }
      win = created;
      created.onClosed(() => {
        if (win === created) win = undefined;
        if (!quitting) emit('window-all-closed');
      });
      return created;
    },
    setRequestHandler(h) {
      handler = h;
    },
    currentWindow: () => (win && !win.isDestroyed() ? win : undefined),
    // Set right below, before anyone can see the app.
    opener: undefined as unknown as SystemOpener,
    setOpener(next) {
      (app as { opener: SystemOpener }).opener = next;
    },
    clipboard: createClipboard({ platform, env }),
  };
  app.setOpener(createPlatformOpener({ platform, env, currentWindow: () => app.currentWindow() }));

  const browserPath = () => findBrowser({ env, platform });

  /**
   * A browser on the profile, attaching to its window's page (`connected`); prepare()
   * gives it what the main window needs. Without `url` it opens on our own start page.
   */
  async function openWindow(executablePath: string, size: { width: number; height: number } = DEFAULT_WINDOW_SIZE, url?: string): Promise<ChromiumWindow> {
    const browser = startBrowser({ executablePath, userData: paths.userData, size, url, extraArgs: options.extraArgs });
    try {
      const w = new ChromiumWindow(browser, size, url ?? APP_START_PAGE, {
        request: (sender, method, args) => answerRequest(sender, method, args),
        menu: (id) => clickMenu(id),
        menuItems: () => pageMenu(menu),
        focus: () => emit('window-focus'),
      });
      w.connected.catch(() => browser.close());
      return w;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  type Answer = { ok: true; value: unknown } | { ok: false; error: string };

  /** The answer itself when the handler had it at once, else a promise of it. */
  function answerRequest(sender: RequestSender, method: unknown, args: unknown): Answer | Promise<Answer> {
    if (typeof method !== 'string') return { ok: false, error: 'invalid request' };
    if (!handler) return { ok: false, error: 'Velmora 桌面通道未就绪' };
    const settled = (value: unknown): Answer => (sendable(value) ? { ok: true, value } : { ok: false, error: `the answer of ${method} cannot be sent to the page` });
    const refused = (error: unknown): Answer => ({ ok: false, error: errorMessage(error) });
    let result: unknown;
    try {
      result = handler(sender, method, Array.isArray(args) ? args : []);
    } catch (error) {
      return refused(error);
    }
    return isThenable(result) ? Promise.resolve(result).then(settled, refused) : settled(result);
  }

  function clickMenu(id: unknown): void {
    if (typeof id !== 'string') return;
    const [i, j] = id.split('.').map(Number);
    const item = menu?.[i]?.submenu?.[j];
    if (!item?.click) return;
    try {
      item.click();
    } catch (error) {
      logger.error('[shell] menu item failed: %s', errorMessage(error));
    }
  }

  if (options.handleSignals ?? options.exitOnQuit ?? true) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  }

  setImmediate(() => {
    readyFired = true;
    resolveReady();
    if (!quitting) emit('ready');
  });
  return app;
}

/**
 * A second protocol client on the window's own page, for tests and diagnostics that drive
 * it (the desktop process never does); undefined for a window of another shell.
 */
export function openWindowView(w: ShellWindow | undefined): WindowView | undefined {
  return w instanceof ChromiumWindow ? w.openView() : undefined;
}

export function windowDevTools(w: ShellWindow | undefined): WindowDevTools | undefined {
  return w instanceof ChromiumWindow ? w.devTools() : undefined;
}
