// The desktop shell on this machine's Chromium (or Chrome/Edge): one persistent browser
// context in app mode is the main window, driven over the DevTools protocol.
//
// Page-side transport (the page bridge codes against exactly these two names):
//   __velmoraShellInvoke(method: string, args: unknown[])
//       a global function in every frame; resolves to {ok: true, value} or
//       {ok: false, error: <message>} and never rejects for a handler's failure. The
//       sender (top frame of the main window or not, frame URL, origin) is what the
//       shell saw, never what the page claims.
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
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { logger } from '../lib/logger';
import { SHELL_DELIVER_FUNCTION, SHELL_INVOKE_BINDING } from '../preload/contract';
import { findBrowser, isBrowserNotFound } from './browser-finder';
import { EVENT_BINDING, MENU_BINDING, UI_GLOBAL, pageMenu, shellPageScript, type PageMessageBox, type PagePathPrompt } from './page-ui';
import { createClipboard } from './clipboard';
import { createPlatformOpener, type OverlayWindow } from './platform-opener';
import { desktopDir, userDataDir } from './shell-paths';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance';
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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

const RESUME_TICK_MS = 5000;
const RESUME_GAP_MS = 30_000;

export function browserArgs(options: { width: number; height: number; extra?: string[] }): string[] {
  return [
    // Chromium ignores app mode for about:blank and opens a tabbed window instead.
    `--app=${APP_START_PAGE}`,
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
    ...(options.extra ?? []),
  ];
}

function errorMessage(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function sendable(value: unknown): boolean {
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
  let lock: SingleInstanceLock | undefined;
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
    async requestSingleInstanceLock() {
      fs.mkdirSync(paths.userData, { recursive: true });
      lock ??= createSingleInstanceLock(paths.userData, (info) => emit('second-instance', info.argv, info.cwd), { platform, env });
      return lock.request({ argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() });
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
      let executablePath: string;
      try {
        executablePath = findBrowser({ env, platform });
      } catch (error) {
        if (isBrowserNotFound(error)) {
          // Nothing may stay half-started: the lock goes now and the exit is non-zero.
          exitCode = 1;
          await releaseLock();
        }
        throw error;
      }
      const created = await openWindow(executablePath, windowOptions);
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

  async function openWindow(executablePath: string, windowOptions: WindowOptions): Promise<ChromiumWindow> {
    const profile = path.join(paths.userData, 'browser-profile');
    fs.mkdirSync(profile, { recursive: true });
    try { seedProfilePreferences(profile); } catch {}
    const isRoot = process.getuid?.() === 0;
    // Loaded on first use: a start that only hands over to the running instance never needs it.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      // Playwright adds --no-sandbox unless told the sandbox stays on.
      chromiumSandbox: !isRoot,
      args: browserArgs({ width: windowOptions.width, height: windowOptions.height, extra: options.extraArgs }),
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const w = new ChromiumWindow(context, windowOptions, {
        request: (sender, method, args) => answerRequest(sender, method, args),
        menu: (id) => clickMenu(id),
        menuItems: () => pageMenu(menu),
        focus: () => emit('window-focus'),
      });
      await w.init();
      return w;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async function answerRequest(sender: RequestSender, method: unknown, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    if (typeof method !== 'string') return { ok: false, error: 'invalid request' };
    if (!handler) return { ok: false, error: 'Velmora 桌面通道未就绪' };
    try {
      const value = await handler(sender, method, Array.isArray(args) ? args : []);
      if (!sendable(value)) return { ok: false, error: `the answer of ${method} cannot be sent to the page` };
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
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
  return w instanceof ChromiumWindow ? w.pageForTests() : undefined;
}

interface WindowHooks {
  request(sender: RequestSender, method: unknown, args: unknown): Promise<unknown>;
  menu(id: unknown): void;
  menuItems(): ReturnType<typeof pageMenu>;
  focus(): void;
}

class ChromiumWindow implements OverlayWindow {
  private page!: Page;
  private cdp?: CDPSession;
  private windowId?: number;
  private destroyed = false;
  private minimized = false;
  private title: string;
  private readonly titleListeners: ((t: string) => void)[] = [];
  private readonly navigateListeners: ((u: string) => void)[] = [];
  private readonly openListeners: ((u: string) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(private readonly context: BrowserContext, private readonly options: WindowOptions, private readonly hooks: WindowHooks) {
    this.title = options.title ?? '';
  }

  pageForTests(): Page {
    return this.page;
  }

  async init(): Promise<void> {
    const ctx = this.context;
    const isMainFrame = (page: Page | undefined, frame: Frame | undefined) => !!page && page === this.page && frame === page.mainFrame();
    await ctx.exposeBinding(SHELL_INVOKE_BINDING, (source, method: unknown, args: unknown) => {
      const url = source.frame.url();
      const sender: RequestSender = { isTopFrame: isMainFrame(source.page, source.frame), url, origin: originOf(url) };
      return this.hooks.request(sender, method, args);
    });
    await ctx.exposeBinding(EVENT_BINDING, (source, kind: unknown, value: unknown) => {
      if (source.page !== this.page || this.destroyed) return;
      if (kind === 'open') {
        if (typeof value === 'string') this.requestOpen(value);
        return;
      }
      if (!isMainFrame(source.page, source.frame)) return;
      if (kind === 'title' && typeof value === 'string') {
        this.title = value;
        for (const fn of [...this.titleListeners]) fn(value);
      } else if (kind === 'focus') {
        this.hooks.focus();
      } else if (kind === 'visibility') {
        void this.readState();
      }
    });
    await ctx.exposeBinding(MENU_BINDING, (source, id: unknown) => {
      if (isMainFrame(source.page, source.frame)) this.hooks.menu(id);
    });
    await ctx.addInitScript({ content: shellPageScript() });
    if (this.options.preloadScript) await ctx.addInitScript({ content: this.options.preloadScript });

    this.page = ctx.pages()[0] ?? await ctx.newPage();
    // A listener keeps the driver from answering the page's alert/confirm/prompt itself:
    // the browser draws the dialog in the window and the person's answer goes to the page.
    // (The page's own script is blocked while such a dialog is open, so nothing drawn by
    // a script in the page could stand in for it.)
    this.page.on('dialog', (dialog) => logger.log('[shell] page dialog (%s) shown in the window', dialog.type()));
    ctx.on('page', (popup) => { if (popup !== this.page) void this.refusePopup(popup); });
    this.page.on('close', () => this.gone());
    ctx.on('close', () => this.gone());
    this.page.on('domcontentloaded', () => { void this.syncPage(); });

    // The protocol tells a new document (Page.frameNavigated) apart from an in-page route
    // change (Page.navigatedWithinDocument), which Playwright's framenavigated merges.
    this.cdp = await ctx.newCDPSession(this.page);
    this.cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }) => {
      const f = event.frame;
      if (f.parentId || f.unreachableUrl || this.destroyed) return;
      const url = f.url + (f.urlFragment ?? '');
      for (const fn of [...this.navigateListeners]) fn(url);
    });
    await this.cdp.send('Page.enable');
    try {
      this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    } catch {}
    if (this.title) this.setTitle(this.title);
  }

  private requestOpen(url: string): void {
    if (this.openListeners.length === 0) logger.log('[shell] refused a new window:', url);
    for (const fn of [...this.openListeners]) fn(url);
  }

  private async refusePopup(popup: Page): Promise<void> {
    let url = popup.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(popup.url()), 2000);
        popup.once('framenavigated', (frame) => {
          if (frame !== popup.mainFrame()) return;
          clearTimeout(timer);
          resolve(frame.url());
        });
      });
    }
    await popup.close().catch(() => {});
    if (!this.destroyed) this.requestOpen(url);
  }

  private async syncPage(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.page.evaluate(([name, items, title]) => {
        // Our own global on the page's window, which the DOM's types do not declare.
        const ui = (window as unknown as Record<string, { setMenu(m: unknown): void; setTitle(t: string): void } | undefined>)[name];
        if (!ui) return;
        ui.setMenu(items);
        // A document without a title keeps the window's title, as a window title would.
        if (!document.title && title) ui.setTitle(title);
      }, [UI_GLOBAL, this.hooks.menuItems(), this.title] as const);
    } catch {}
  }

  syncMenu(): void {
    void this.syncPage();
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cdp?.detach().catch(() => {});
    for (const fn of [...this.closedListeners]) {
      try {
        fn();
      } catch (error) {
        logger.error('[shell] window closed listener failed: %s', errorMessage(error));
      }
    }
    // The window is the browser: when it goes, so does the browser process.
    this.context.close().catch(() => {});
  }

  private async readState(): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
    } catch {}
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
    await this.readState();
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  getURL(): string {
    return this.destroyed ? '' : this.page.url();
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed) return;
    this.page.evaluate(([name, t]) => {
      // Our own global on the page's window, which the DOM's types do not declare.
      const ui = (window as unknown as Record<string, { setTitle(t: string): void } | undefined>)[name];
      if (ui) ui.setTitle(t);
      else document.title = t;
    }, [UI_GLOBAL, title] as const).catch(() => {});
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
    await this.page.bringToFront().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.context.close().catch(() => {});
    this.gone();
  }

  pushEvent(channel: string, payload: unknown, options: PushOptions = {}): void {
    if (this.destroyed) return;
    let only: string | null = null;
    if (options.origin !== undefined) {
      only = originOf(options.origin);
      // An address without an origin matches no document.
      if (only === 'null' || originOf(this.page.mainFrame().url()) !== only) return;
    }
    // The origin is checked again in the document itself: it may have navigated since.
    this.page.mainFrame().evaluate(([name, c, p, o]) => {
      if (o !== null && window.location.origin !== o) return;
      // Our own global on the page's window, which the DOM's types do not declare.
      const deliver = (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[name];
      if (typeof deliver === 'function') deliver(c, p);
    }, [SHELL_DELIVER_FUNCTION, channel, payload, only] as const).catch(() => {});
  }

  async capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }

  async overlayMessageBox(box: PageMessageBox): Promise<number | undefined> {
    if (this.destroyed) return undefined;
    try {
      const answer = await this.page.evaluate(([name, o]) => {
        // Our own global on the page's window, which the DOM's types do not declare.
        const ui = (window as unknown as Record<string, { messageBox(o: unknown): Promise<number | undefined> } | undefined>)[name];
        return ui ? ui.messageBox(o) : undefined;
      }, [UI_GLOBAL, box] as const);
      return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : undefined;
    } catch {
      // The page navigated or the window closed while the box was open.
      return this.destroyed ? box.cancelId : undefined;
    }
  }

  async overlayPathPrompt(prompt: PagePathPrompt): Promise<string | null | undefined> {
    if (this.destroyed) return undefined;
    try {
      const answer = await this.page.evaluate(([name, o]) => {
        // Our own global on the page's window, which the DOM's types do not declare.
        const ui = (window as unknown as Record<string, { promptPath(o: unknown): Promise<string | null | undefined> } | undefined>)[name];
        return ui ? ui.promptPath(o) : undefined;
      }, [UI_GLOBAL, prompt] as const);
      return typeof answer === 'string' || answer === null ? answer : undefined;
    } catch {
      return this.destroyed ? null : undefined;
    }
  }
}
