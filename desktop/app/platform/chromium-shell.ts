// The desktop shell on this machine's Chromium (or Chrome/Edge): the browser runs on its
// own profile in app mode, its one window is the main window, and the shell drives it
// over the DevTools pipe (devtools-pipe.ts), with no driver library in the process.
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
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { logger } from '../lib/logger';
import { SHELL_DELIVER_FUNCTION } from '../preload/contract';
import { findBrowser, isBrowserNotFound } from './browser-finder';
import { createClipboard } from './clipboard';
import { DevToolsPipe, openDevToolsView, type DevToolsMessage, type TargetInfo } from './devtools-pipe';
import {
  RAW_BINDING, RESOLVE_FUNCTION, UI_GLOBAL, decodeValue, encodeValue, isPlainJson, pageMenu, shellPageScript,
  type PageMessage, type PageMessageBox, type PagePathPrompt,
} from './page-ui';
import { createPlatformOpener, type OverlayWindow } from './platform-opener';
import { signalGroup, spawnProcess, type ChildProcess } from './process';
import { ensureUserDataDir } from './data-dir';
import { desktopDir, userDataDir } from './shell-paths';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import { traceStartup } from './startup-trace';
import type {
  AppEvent, MenuItem, PathName, PushOptions, RequestHandler, RequestSender, ShellApp, ShellWindow, SystemOpener, WindowOptions,
} from './shell';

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
   * directly, and nothing runs in the page before createWindow (see ChromiumWindow).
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

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A pause of the wall clock far longer than the tick means the machine slept. */
export function isResumeGap(previous: number, now: number, tickMs: number, gapMs: number): boolean {
  return now - previous > tickMs + gapMs;
}

export const APP_START_PAGE = 'data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EVelmora%3C%2Ftitle%3E';


const BROWSER_PROFILE_DIR = 'browser-profile';

/**
 * Profile preferences the window needs: no offer to translate the service's page, and no
 * password manager (its "save password?" bubble would cover the page after every sign-in,
 * and the service's password has no business in the browser profile).
 */
export function seedProfilePreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {}
  let changed = false;
  const turnOff = (section: string | undefined, key: string) => {
    const holder = section ? ((prefs[section] ?? {}) as Record<string, unknown>) : prefs;
    if (holder[key] === false) return;
    changed = true;
    if (section) prefs[section] = { ...holder, [key]: false };
    else prefs[key] = false;
  };
  turnOff('translate', 'enabled');
  turnOff(undefined, 'credentials_enable_service');
  turnOff(undefined, 'credentials_enable_autosignin');
  turnOff('profile', 'password_manager_enabled');
  if (!changed) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

const RESUME_TICK_MS = 5000;
const RESUME_GAP_MS = 30_000;

export function browserArgs(options: { width: number; height: number; extra?: string[]; startPage?: string }): string[] {
  return [
    // Chromium ignores app mode for about:blank and opens a tabbed window instead.
    `--app=${options.startPage ?? APP_START_PAGE}`,
    `--window-size=${options.width},${options.height}`,
    '--no-proxy-server',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter',
    // The profile's cookies stay encrypted the way they always were, never with a keyring.
    '--password-store=basic',
    '--use-mock-keychain',
    // Popups reach the shell, which refuses them and hands their address over.
    '--disable-popup-blocking',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--enable-unsafe-swiftshader',
    '--disable-breakpad',
    ...(options.extra ?? []),
  ];
}

function errorMessage(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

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
    const profile = path.join(paths.userData, BROWSER_PROFILE_DIR);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    try { seedProfilePreferences(profile); } catch {}
    const args = browserArgs({ width: size.width, height: size.height, extra: options.extraArgs, startPage: url });
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = launchBrowser(executablePath, [...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe']);
    traceStartup('browser started');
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

  function answerRequest(sender: RequestSender, method: unknown, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    if (typeof method !== 'string') return Promise.resolve({ ok: false, error: 'invalid request' });
    if (!handler) return Promise.resolve({ ok: false, error: 'Velmora 桌面通道未就绪' });
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler(sender, method, Array.isArray(args) ? args : []));
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorMessage(error) });
    }
    return pending.then(
      (value) => (sendable(value) ? { ok: true, value } as const : { ok: false, error: `the answer of ${method} cannot be sent to the page` } as const),
      (error: unknown) => ({ ok: false, error: errorMessage(error) } as const),
    );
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

/** The window's page, for tests and diagnostics only; the desktop process never drives it. */
export function windowPage(w: ShellWindow | undefined): Page | undefined {
  return w instanceof ChromiumWindow ? w.viewPage() : undefined;
}

/** The same page once it is ready. */
export function windowPageReady(w: ShellWindow | undefined): Promise<Page> {
  if (!(w instanceof ChromiumWindow)) return Promise.reject(new Error('not a window of this shell'));
  w.viewPage();
  return w.viewReady();
}

/** The main page's own DevTools session (benchmarks): commands and events, nothing more. */
export interface WindowDevTools {
  send(method: string, params?: object): Promise<any>;
  on(method: string, listener: (params: any) => void): () => void;
}

export function windowDevTools(w: ShellWindow | undefined): WindowDevTools | undefined {
  return w instanceof ChromiumWindow ? w.devTools() : undefined;
}

interface WindowHooks {
  request(sender: RequestSender, method: unknown, args: unknown): Promise<unknown>;
  menu(id: unknown): void;
  menuItems(): ReturnType<typeof pageMenu>;
  focus(): void;
}

interface LaunchedBrowser {
  pipe: DevToolsPipe;
  /** What the browser said on its error output lately, for a failed start. */
  said(): string;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
  /** Asks the browser to quit, and ends its processes when it does not in time. */
  close(): Promise<void>;
}

const BROWSER_CLOSE_GRACE_MS = 5000;
const DEFAULT_WINDOW_SIZE = { width: 1280, height: 860 };

function launchBrowser(executablePath: string, args: string[]): LaunchedBrowser {
  const posix = process.platform !== 'win32';
  let failed: Error | undefined;
  // stdin and stdout unused, stderr read for failures, fds 3 and 4 the DevTools pipe.
  const child: ChildProcess = spawnProcess(executablePath, args, { env: process.env, detached: posix, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => { tail = (tail + chunk.toString('utf8')).slice(-4000); });
  const endAll = () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    if (!posix || !signalGroup(child.pid, 'SIGKILL')) {
      try { child.kill('SIGKILL'); } catch {}
    }
  };
  // Our exit takes the browser along, as closing the window takes us along.
  process.on('exit', endAll);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => { failed = error; resolve(); });
  }).then(() => { process.off('exit', endAll); });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closing: Promise<void> | undefined;
  return {
    pipe,
    said: () => (failed ? `${failed.message}\n` : '') + tail.trim(),
    exited,
    close() {
      closing ??= (async () => {
        if (!pipe.isClosed) await pipe.send('Browser.close').catch(() => {});
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_GRACE_MS); });
        if ((await Promise.race([exited, late])) === 'late') {
          endAll();
          await exited;
        }
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}

/** One DevTools session on a document host: the main page, or a frame of it in another process. */
class FrameSession {
  readonly frames = new Map<string, FrameEntry>();
  /** Execution context → frame, main world only. */
  readonly contexts = new Map<number, string>();
  mainFrameId = '';

  constructor(readonly sessionId: string, readonly isMain: boolean) {}

  addTree(tree: FrameTree): void {
    const f = tree.frame;
    // The first tree given is the session's own root.
    this.mainFrameId ||= f.id;
    // A navigation reported meanwhile is newer than this snapshot.
    if (!this.frames.has(f.id)) this.frames.set(f.id, frameEntry(f.url + (f.urlFragment ?? ''), f.parentId));
    for (const child of tree.childFrames ?? []) this.addTree(child);
  }
}

/** A frame's address, with its origin worked out once rather than at every request. */
interface FrameEntry {
  url: string;
  origin: string;
  parentId?: string;
}

function frameEntry(url: string, parentId?: string): FrameEntry {
  return { url, origin: originOf(url), parentId };
}

interface FrameTree {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const NAVIGATION_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
const PAGE_ATTACH_TIMEOUT_MS = 60_000;
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

// Page-side functions the window evaluates, as plain source (they run in the page).
const SYNC_PAGE = `([name, items, title]) => {
  const ui = window[name];
  if (!ui) return;
  ui.setMenu(items);
  // A document without a title keeps the window's title, as a window title would.
  if (!document.title && title) ui.setTitle(title);
}`;
const SET_TITLE = `([name, t]) => {
  const ui = window[name];
  if (ui) ui.setTitle(t);
  else document.title = t;
}`;
const DELIVER = `([name, c, p, o]) => {
  if (o !== null && window.location.origin !== o) return;
  const deliver = window[name];
  if (typeof deliver === 'function') deliver(c, p);
}`;
const MESSAGE_BOX = `([name, o]) => {
  const ui = window[name];
  return ui ? ui.messageBox(o) : undefined;
}`;
const PATH_PROMPT = `([name, o]) => {
  const ui = window[name];
  return ui ? ui.promptPath(o) : undefined;
}`;

interface LoadWait {
  check(): void;
  fail(error: Error): void;
}

class ChromiumWindow implements OverlayWindow {
  private readonly pipe: DevToolsPipe;
  private main!: FrameSession;
  private targetId = '';
  private readonly sessions = new Map<string, FrameSession>();
  private readonly popups = new Map<string, { url: string; settle(url: string): void }>();
  private readonly loadWaits = new Set<LoadWait>();
  /** Recent main-frame documents, committed in this order, and those that finished loading. */
  private readonly commits: string[] = [];
  private readonly loaded = new Set<string>();
  private page?: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  private failedFirst = false;
  private stopFirst?: () => void;
  private verifying = false;
  /** Document responses held until the page has its binding and scripts; undefined once released. */
  private held: string[] | undefined = [];
  /** Settles once the main page has its binding and scripts. */
  private installed: Promise<void> = Promise.resolve();
  private firstPage?: (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => void;
  private windowId?: number;
  private destroyed = false;
  private minimized = false;
  private title: string;
  private view?: { page?: Page; ready: Promise<Page> };
  private options: WindowOptions = { ...DEFAULT_WINDOW_SIZE };
  private readonly titleListeners: ((t: string) => void)[] = [];
  private readonly navigateListeners: ((u: string) => void)[] = [];
  private readonly openListeners: ((u: string) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  /** Settles once the window is attached to its page (rejects when the browser never showed one). */
  readonly connected: Promise<void>;
  private prepared = false;
  /** Opened directly on the address its first loadURL asks for, and not navigated since. */
  private direct: boolean;
  /** Settles when that first document has loaded with the page bridge in it. */
  private firstDocument?: Promise<void>;

  constructor(
    private readonly browser: LaunchedBrowser,
    private readonly size: { width: number; height: number },
    private readonly startUrl: string,
    private readonly hooks: WindowHooks,
  ) {
    this.pipe = browser.pipe;
    this.title = '';
    this.direct = startUrl !== APP_START_PAGE;
    this.connected = this.connect();
    this.connected.catch(() => {});
  }

  /** Attaches to the browser's first page. */
  private async connect(): Promise<void> {
    const pipe = this.pipe;
    pipe.onEvent((message) => this.onMessage(message));
    pipe.onClose(() => this.gone());
    const attached = new Promise<{ sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser opened no window in time')), PAGE_ATTACH_TIMEOUT_MS);
      this.firstPage = (event) => { clearTimeout(timer); resolve(event); };
      pipe.onClose(() => {
        clearTimeout(timer);
        void this.browser.exited.then(() => reject(new Error(`the browser ended before its window opened${this.browser.said() ? ': ' + this.browser.said() : ''}`)));
      });
    });
    attached.catch(() => {});
    // The first page is already there; every later page and frame waits for us.
    await Promise.all([
      pipe.send('Target.setDiscoverTargets', { discover: true }),
      pipe.send('Target.setAutoAttach', AUTO_ATTACH),
    ]).catch(() => attached);
    this.page = await attached;
    traceStartup('DevTools attached');
    this.targetId = this.page.targetInfo.targetId;
    void pipe.send('Browser.getWindowForTarget', { targetId: this.targetId }).then((r) => { this.windowId = r.windowId; }, () => {});
    if (this.prepared) {
      this.install();
    } else if (this.direct) {
      // Nobody asked for the window yet, so its page may not run: it goes to our own
      // start page, and the first loadURL loads the address the usual way.
      this.direct = false;
      await pipe.send('Page.navigate', { url: APP_START_PAGE }, this.page.sessionId).catch(() => {});
    }
  }

  /** What the main window needs; installed as soon as the page is attached. */
  prepare(options: WindowOptions): void {
    if (this.prepared) return;
    this.prepared = true;
    this.options = options;
    this.title = options.title ?? '';
    if (this.page) this.install();
  }

  /** Makes the attached page the main window: its binding, its scripts, its title. */
  private install(): void {
    const page = this.page!;
    const options = this.options;
    // The first page's renderer answers only once it is up. Rather than wait for it, the
    // first navigation may start at once: its document's response is held until the
    // binding and the scripts are in, so no document of the page runs without them,
    // while the request and the page's own process get going meanwhile.
    const { session, ready } = this.setUpSession(page.sessionId, true, page.waitingForDebugger);
    this.main = session;
    const hold = this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }, session.sessionId);
    this.installed = Promise.all([ready, hold]).then(() => traceStartup('page bridge installed'));
    void this.installed.catch(() => {}).then(() => this.releaseHeld());
    // A window opened on the address itself started loading before we were there: its
    // document normally comes up after the scripts are in (its process has to start
    // first), and is loaded again in the rare case it did not.
    if (this.direct) this.firstDocument = this.watchFirstDocument();
    if (options.width !== this.size.width || options.height !== this.size.height) {
      void this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId })
        .then((r) => this.pipe.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { width: options.width, height: options.height } }))
        .catch(() => {});
    }
    if (this.title) this.setTitle(this.title);
  }

  private watchFirstDocument(): Promise<void> {
    const first = new Promise<void>((resolve, reject) => {
      let reloaded = false;
      const wait: LoadWait = {
        check: () => {
          if (this.failedFirst) return wait.fail(new Error('the first document failed to load'));
          const last = this.commits.at(-1);
          if (!last || !this.loaded.has(last) || this.verifying) return;
          this.verifying = true;
          void this.installed
            .then(() => this.evaluate<boolean>(`() => typeof globalThis[${JSON.stringify(RESOLVE_FUNCTION)}] === 'function'`, null))
            .catch(() => false)
            .then((bridged) => {
              this.verifying = false;
              if (bridged || reloaded) {
                this.loadWaits.delete(wait);
                resolve();
                return;
              }
              reloaded = true;
              this.loaded.clear();
              void this.pipe.send('Page.reload', {}, this.main.sessionId).catch((error: Error) => wait.fail(error));
            });
        },
        fail: (error) => {
          this.loadWaits.delete(wait);
          reject(error);
        },
      };
      this.stopFirst = () => wait.fail(new Error('loaded another way'));
      this.loadWaits.add(wait);
      wait.check();
    });
    first.catch(() => {});
    return first;
  }

  /** Binding, scripts and frame bookkeeping on one document host; resumes it when it waits. */
  private setUpSession(sessionId: string, isMain: boolean, waiting: boolean): { session: FrameSession; ready: Promise<void> } {
    const session = new FrameSession(sessionId, isMain);
    // A page's main frame has the page's own id.
    if (isMain) session.mainFrameId = this.targetId;
    this.sessions.set(sessionId, session);
    const send = (method: string, params: object = {}) => this.pipe.send(method, params, sessionId);
    const steps: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.getFrameTree').then((r: { frameTree: FrameTree }) => session.addTree(r.frameTree)),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: RAW_BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: shellPageScript() }),
    ];
    if (this.options.preloadScript) steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.preloadScript }));
    // Frames of other sites run in processes of their own, each a session of its own.
    steps.push(send('Target.setAutoAttach', AUTO_ATTACH));
    if (isMain) steps.push(send('Page.setLifecycleEventsEnabled', { enabled: true }));
    if (waiting) steps.push(send('Runtime.runIfWaitingForDebugger'));
    return { session, ready: Promise.all(steps).then(() => {}) };
  }

  private onMessage(message: DevToolsMessage): void {
    const params = message.params ?? {};
    if (!message.sessionId) {
      this.onBrowserEvent(message.method, params);
      return;
    }
    const session = this.sessions.get(message.sessionId);
    if (session) this.onSessionEvent(session, message.method, params);
  }

  private onBrowserEvent(method: string | undefined, params: any): void {
    switch (method) {
      case 'Target.attachedToTarget': {
        const info = params.targetInfo as TargetInfo;
        if (info.type === 'page' && this.firstPage && !info.openerId) {
          const first = this.firstPage;
          this.firstPage = undefined;
          first(params);
          return;
        }
        if (info.type === 'page') {
          void this.refusePopup(params.sessionId, info, params.waitingForDebugger);
          return;
        }
        // A session on the browser itself is another client's; we attach to none.
        if (info.type !== 'browser') this.letGo(params.sessionId, undefined, params.waitingForDebugger);
        return;
      }
      case 'Target.detachedFromTarget':
        if (this.main && params.sessionId === this.main.sessionId) this.gone();
        else this.sessions.delete(params.sessionId);
        return;
      case 'Target.targetInfoChanged': {
        const info = params.targetInfo as TargetInfo;
        const popup = this.popups.get(info.targetId);
        if (popup && info.url && info.url !== 'about:blank') popup.settle(info.url);
        else if (popup && info.url) popup.url = info.url;
        return;
      }
      case 'Target.targetDestroyed':
        if (params.targetId === this.targetId) this.gone();
        return;
    }
  }

  private onSessionEvent(session: FrameSession, method: string | undefined, params: any): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (params.name === RAW_BINDING) this.onPageMessage(session, params.executionContextId, params.payload);
        return;
      case 'Runtime.executionContextCreated': {
        const aux = params.context?.auxData ?? {};
        if (aux.isDefault && aux.frameId) session.contexts.set(params.context.id, aux.frameId);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        session.contexts.delete(params.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        session.contexts.clear();
        return;
      case 'Page.frameNavigated': {
        const f = params.frame;
        session.frames.set(f.id, frameEntry(f.url + (f.urlFragment ?? ''), f.parentId));
        // The protocol tells a new document (Page.frameNavigated) apart from an in-page
        // route change (Page.navigatedWithinDocument).
        if (session.isMain && f.id === session.mainFrameId && f.unreachableUrl && this.firstDocument) {
          this.failedFirst = true;
          for (const wait of [...this.loadWaits]) wait.check();
        }
        if (session.isMain && f.id === session.mainFrameId && !f.unreachableUrl && !this.destroyed) {
          this.onCommitted(f.loaderId);
          const url = f.url + (f.urlFragment ?? '');
          for (const fn of [...this.navigateListeners]) fn(url);
        }
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const frame = session.frames.get(params.frameId);
        if (frame) session.frames.set(params.frameId, frameEntry(params.url, frame.parentId));
        return;
      }
      case 'Page.frameDetached':
        session.frames.delete(params.frameId);
        return;
      case 'Page.lifecycleEvent':
        if (!session.isMain || params.frameId !== session.mainFrameId) return;
        // Also told for the document already there when the events were turned on.
        if (params.name === 'commit' && !this.commits.includes(params.loaderId)) this.onCommitted(params.loaderId);
        if (params.name === 'load') this.onLoaded(params.loaderId);
        return;
      case 'Page.domContentEventFired':
        if (session.isMain) void this.syncPage();
        return;
      case 'Fetch.requestPaused':
        if (session.isMain) this.onHeld(params.requestId);
        return;
      case 'Page.javascriptDialogOpening':
        // Nobody answers it here: the browser draws the dialog in the window and the
        // person's answer goes to the page.
        if (session.isMain) logger.log('[shell] page dialog (%s) shown in the window', params.type);
        return;
      case 'Target.attachedToTarget':
        if (params.targetInfo?.type === 'iframe') {
          this.setUpSession(params.sessionId, false, params.waitingForDebugger).ready.catch(() => {});
        } else {
          this.letGo(params.sessionId, session.sessionId, params.waitingForDebugger);
        }
        return;
      case 'Target.detachedFromTarget':
        this.sessions.delete(params.sessionId);
        return;
      case 'Inspector.detached':
        if (session.isMain) this.gone();
        return;
    }
  }

  /** A worker or another target we do not watch: it runs on without us. */
  private letGo(sessionId: string, parent: string | undefined, waiting: boolean): void {
    const resume = waiting ? this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}) : Promise.resolve();
    void resume.then(() => this.pipe.send('Target.detachFromTarget', { sessionId }, parent).catch(() => {}));
  }

  private onPageMessage(session: FrameSession, contextId: number, payload: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    const frameId = session.contexts.get(contextId);
    const frame = frameId ? session.frames.get(frameId) : undefined;
    const url = frame?.url ?? '';
    // Our own start page may still be loading when the scripts go in; it has nothing to say.
    if (url === APP_START_PAGE) return;
    const isTop = session.isMain && !!frameId && frameId === session.mainFrameId;
    switch (message?.k) {
      case 'i': {
        const sender: RequestSender = { isTopFrame: isTop, url, origin: frame?.origin ?? 'null' };
        this.answer(session, contextId, message.s, sender, message.m, decodeValue(message.a));
        return;
      }
      case 'e':
        if (this.destroyed) return;
        if (message.t === 'open') {
          if (typeof message.v === 'string') this.requestOpen(message.v);
          return;
        }
        if (!isTop) return;
        if (message.t === 'title' && typeof message.v === 'string') {
          this.title = message.v;
          for (const fn of [...this.titleListeners]) fn(message.v);
        } else if (message.t === 'focus') {
          this.hooks.focus();
        } else if (message.t === 'visibility') {
          void this.readState();
        }
        return;
      case 'm':
        if (isTop) this.hooks.menu(message.i);
        return;
    }
  }

  private answer(session: FrameSession, contextId: number, seq: unknown, sender: RequestSender, method: unknown, args: unknown): void {
    void this.hooks.request(sender, method, args).then((answer) => {
      // Plain JSON goes as it is; anything JSON would change goes tagged (encodeValue).
      let text: string;
      try {
        text = isPlainJson(answer) ? `0,${JSON.stringify(answer)}` : `1,${JSON.stringify(encodeValue(answer))}`;
      } catch (error) {
        text = `0,${JSON.stringify({ ok: false, error: (error as Error)?.message ?? String(error) })}`;
      }
      // A document that went away meanwhile simply never hears back.
      this.pipe.send('Runtime.evaluate', { expression: `${RESOLVE_FUNCTION}(${Number(seq)},${text})`, contextId }, session.sessionId).catch(() => {});
    });
  }

  /** Runs a page-side function with one JSON argument in the main frame's own world. */
  private async evaluate<T>(fn: string, arg: unknown, awaitPromise = false): Promise<T> {
    const r = await this.pipe.send('Runtime.evaluate', { expression: `(${fn})(${JSON.stringify(arg)})`, returnByValue: true, awaitPromise }, this.main.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result?.value as T;
  }

  private onHeld(requestId: string): void {
    if (this.held) this.held.push(requestId);
    else this.pipe.send('Fetch.continueRequest', { requestId }, this.main.sessionId).catch(() => {});
  }

  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    const sessionId = this.main.sessionId;
    for (const requestId of held) this.pipe.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
    this.pipe.send('Fetch.disable', {}, sessionId).catch(() => {});
  }

  private async refusePopup(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    let url = info.url;
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const entry = {
          url,
          settle: (u: string) => { clearTimeout(timer); this.popups.delete(info.targetId); resolve(u); },
        };
        const timer = setTimeout(() => entry.settle(entry.url), 2000);
        this.popups.set(info.targetId, entry);
        if (waiting) this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      });
    }
    await this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    if (!this.destroyed) this.requestOpen(url);
  }

  private requestOpen(url: string): void {
    if (this.openListeners.length === 0) logger.log('[shell] refused a new window:', url);
    for (const fn of [...this.openListeners]) fn(url);
  }

  private async syncPage(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.evaluate(SYNC_PAGE, [UI_GLOBAL, this.hooks.menuItems(), this.title]);
    } catch {}
  }

  syncMenu(): void {
    void this.syncPage();
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const wait of [...this.loadWaits]) wait.fail(new Error('the window closed'));
    for (const fn of [...this.closedListeners]) {
      try {
        fn();
      } catch (error) {
        logger.error('[shell] window closed listener failed: %s', errorMessage(error));
      }
    }
    // The window is the browser: when it goes, so does the browser process.
    void this.browser.close();
  }

  private async readState(): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      const { bounds } = await this.pipe.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
    } catch {}
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    await this.readState();
  }

  private onCommitted(loaderId: string): void {
    this.commits.push(loaderId);
    if (this.commits.length > 16) this.commits.shift();
    for (const wait of [...this.loadWaits]) wait.check();
  }

  private onLoaded(loaderId: string): void {
    this.loaded.add(loaderId);
    if (this.loaded.size > 16) this.loaded.delete(this.loaded.values().next().value as string);
    for (const wait of [...this.loadWaits]) wait.check();
  }

  /** The document a navigation ended in: its own, or the last one the page moved on to. */
  private landedIn(loaderId: string): string {
    return this.commits.includes(loaderId) ? this.commits[this.commits.length - 1] : loaderId;
  }

  /** Resolves when the main frame has loaded the new document (or one the page moved on to). */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is closed');
    const first = this.direct && url === this.startUrl ? this.firstDocument : undefined;
    this.direct = false;
    if (first) {
      try {
        await withTimeout(first, NAVIGATION_TIMEOUT_MS, `${url} did not load within ${NAVIGATION_TIMEOUT_MS / 1000} s`);
        traceStartup('page loaded');
        return;
      } catch {
        // Loaded the usual way below, which also says why it fails.
      }
    }
    this.stopFirst?.();
    traceStartup('navigation started');
    const navigation = this.pipe.send('Page.navigate', { url }, this.main.sessionId) as Promise<{ loaderId?: string; errorText?: string }>;
    navigation.catch(() => {});
    const r = await navigation;
    await this.installed;
    if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
    // Without a loader the address only changed within the document.
    const loaderId = r.loaderId;
    if (!loaderId) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => wait.fail(new Error(`${url} did not load within ${NAVIGATION_TIMEOUT_MS / 1000} s`)), NAVIGATION_TIMEOUT_MS);
      const wait: LoadWait = {
        check: () => { if (this.loaded.has(this.landedIn(loaderId))) finish(resolve); },
        fail: (error) => finish(() => reject(error)),
      };
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.loadWaits.delete(wait);
        settle();
      };
      this.loadWaits.add(wait);
      wait.check();
    });
    traceStartup('page loaded');
  }

  getURL(): string {
    if (this.destroyed || !this.main) return '';
    return this.main.frames.get(this.main.mainFrameId)?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed) return;
    this.evaluate(SET_TITLE, [UI_GLOBAL, title]).catch(() => {});
  }

  onPageTitleUpdated(listener: (title: string) => void): void {
    this.titleListeners.push(listener);
  }

  onDidNavigate(listener: (url: string) => void): void {
    this.navigateListeners.push(listener);
  }

  onWindowOpenRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async restore(): Promise<void> {
    await this.setWindowState('normal');
  }

  async show(): Promise<void> {
    await this.readState();
    if (this.minimized) await this.restore();
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.pipe.send('Page.bringToFront', {}, this.main.sessionId).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.browser.close();
    this.gone();
  }

  pushEvent(channel: string, payload: unknown, options: PushOptions = {}): void {
    if (this.destroyed) return;
    let only: string | null = null;
    if (options.origin !== undefined) {
      only = originOf(options.origin);
      // An address without an origin matches no document.
      if (only === 'null' || originOf(this.getURL()) !== only) return;
    }
    // The origin is checked again in the document itself: it may have navigated since.
    this.evaluate(DELIVER, [SHELL_DELIVER_FUNCTION, channel, payload, only]).catch(() => {});
  }

  async capture(): Promise<Buffer> {
    const { data } = await this.pipe.send('Page.captureScreenshot', { format: 'png' }, this.main.sessionId) as { data: string };
    return Buffer.from(data, 'base64');
  }

  async overlayMessageBox(box: PageMessageBox): Promise<number | undefined> {
    if (this.destroyed) return undefined;
    try {
      const answer = await this.evaluate<unknown>(MESSAGE_BOX, [UI_GLOBAL, box], true);
      return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : undefined;
    } catch {
      // The page navigated or the window closed while the box was open.
      return this.destroyed ? box.cancelId : undefined;
    }
  }

  async overlayPathPrompt(prompt: PagePathPrompt): Promise<string | null | undefined> {
    if (this.destroyed) return undefined;
    try {
      const answer = await this.evaluate<unknown>(PATH_PROMPT, [UI_GLOBAL, prompt], true);
      return typeof answer === 'string' || answer === null ? answer : undefined;
    } catch {
      return this.destroyed ? null : undefined;
    }
  }

  devTools(): WindowDevTools {
    const sessionId = this.main.sessionId;
    return {
      send: (method, params = {}) => this.pipe.send(method, params, sessionId),
      on: (method, listener) => this.pipe.onEvent((m) => { if (m.sessionId === sessionId && m.method === method) listener(m.params ?? {}); }),
    };
  }

  /**
   * A Playwright page on this window for tests and diagnostics, connected as a second
   * client on the shell's pipe (loaded only when asked for). Undefined until it is ready.
   */
  viewPage(): Page | undefined {
    if (!this.view && !this.destroyed) {
      const view: { page?: Page; ready: Promise<Page> } = { ready: this.connectView().then((page) => (view.page = page)) };
      view.ready.catch(() => {});
      this.view = view;
    }
    return this.view?.page;
  }

  viewReady(): Promise<Page> {
    return this.view?.ready ?? Promise.reject(new Error('the window is closed'));
  }

  private async connectView(): Promise<Page> {
    const { chromium } = await import('playwright-core');
    const transport = openDevToolsView(this.pipe, {
      // Popups are refused before anyone could drive them: the window is the one page.
      pageTargets: () => (this.destroyed ? [] : [{ targetId: this.targetId, type: 'page', url: this.getURL() }]),
    });
    const browser = await chromium.connectOverCDP(transport);
    const context = browser.contexts()[0];
    // A listener keeps the driver from answering the page's alert/confirm/prompt itself.
    context.on('dialog', () => {});
    for (const page of context.pages()) {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
      await cdp.detach().catch(() => {});
      if (targetInfo.targetId === this.targetId) return page;
    }
    throw new Error('the window\'s page is not in view');
  }
}
