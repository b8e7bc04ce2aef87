// The main window: the browser's one page in app mode, with the page bridge in every
// frame, the title, navigation, refused popups, pushed events and the in-page message
// boxes, all over the browser's DevTools pipe. The window is the browser: when it closes,
// the browser goes (chromium-browser.ts); how its first document gets the page bridge
// is first-document.ts.
import { errorMessage } from '@velmora/common/error-message';
import type { LaunchedBrowser } from './chromium-browser';
import { APP_START_PAGE } from './chromium-browser';
import { logger } from './logger';
import { openDevToolsView, type DevToolsMessage, type DevToolsPipe, type DevToolsTransport, type TargetInfo } from './devtools-pipe';
import { FirstDocumentWatch, type DocumentHold } from './first-document';
import { SHELL_DELIVER_FUNCTION } from './page-transport';
import {
  RAW_BINDING, RESOLVE_FUNCTION, UI_GLOBAL, decodeValue, encodeValue, isPlainJson, shellPageScript,
  type PageMenu, type PageMessage, type PageMessageBox, type PagePathPrompt,
} from './page-ui';
import type { OverlayWindow } from './platform-opener';
import type { PushOptions, RequestSender, WindowOptions } from './shell';
import { traceStartup } from './startup-trace';

export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 860 };

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** What the window hands to the shell: the page's requests, menu clicks and focus. */
export interface WindowHooks {
  /** The answer, or a promise of it. */
  request(sender: RequestSender, method: unknown, args: unknown): unknown;
  menu(id: unknown): void;
  menuItems(): PageMenu[];
  focus(): void;
}

/** The main page's own DevTools session (benchmarks): commands and events, nothing more. */
export interface WindowDevTools {
  send(method: string, params?: object): Promise<any>;
  on(method: string, listener: (params: any) => void): () => void;
}

/** A second protocol client on the window's pipe, and the id of the window's page. */
export interface WindowView {
  transport: DevToolsTransport;
  targetId: string;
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

export class ChromiumWindow implements OverlayWindow {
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
  private firstPage?: (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => void;
  /** What the main window needs, once prepare() gave it. */
  private options?: WindowOptions;
  private hold: DocumentHold = { k: 'holding', ids: [] };
  /** Settles once the main page has its binding and scripts. */
  private installed: Promise<void> = Promise.resolve();
  private readonly first: FirstDocumentWatch;
  private windowId?: number;
  private destroyed = false;
  private minimized = false;
  private title = '';
  private readonly titleListeners: ((t: string) => void)[] = [];
  private readonly navigateListeners: ((u: string) => void)[] = [];
  private readonly openListeners: ((u: string) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  /** Settles once the window is attached to its page (rejects when the browser never showed one). */
  readonly connected: Promise<void>;

  constructor(
    private readonly browser: LaunchedBrowser,
    private readonly size: { width: number; height: number },
    private readonly startUrl: string,
    private readonly hooks: WindowHooks,
  ) {
    this.pipe = browser.pipe;
    this.first = new FirstDocumentWatch(startUrl !== APP_START_PAGE, {
      bridged: () => this.installed.then(() => this.evaluate<boolean>(`() => typeof globalThis[${JSON.stringify(RESOLVE_FUNCTION)}] === 'function'`, null)),
      reload: () => {
        this.loaded.clear();
        return this.pipe.send('Page.reload', {}, this.main.sessionId);
      },
    });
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
    if (this.options) {
      this.install(this.options);
    } else if (this.first.state.k === 'opening') {
      // Nobody asked for the window yet, so its page may not run: it goes to our own
      // start page, and the first loadURL loads the address the usual way.
      this.first.on({ e: 'park' });
      await pipe.send('Page.navigate', { url: APP_START_PAGE }, this.page.sessionId).catch(() => {});
    }
  }

  /** What the main window needs; installed as soon as the page is attached. */
  prepare(options: WindowOptions): void {
    if (this.options) return;
    this.options = options;
    this.title = options.title ?? '';
    if (this.page) this.install(options);
  }

  /** Makes the attached page the main window: its binding, its scripts, its title. */
  private install(options: WindowOptions): void {
    const page = this.page!;
    // The first page's renderer answers only once it is up. Rather than wait for it, the
    // first navigation may start at once: its document's response is held until the
    // binding and the scripts are in, so no document of the page runs without them,
    // while the request and the page's own process get going meanwhile.
    const { session, ready } = this.setUpSession(page.sessionId, true, page.waitingForDebugger);
    this.main = session;
    const hold = this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }, session.sessionId);
    this.installed = Promise.all([ready, hold]).then(() => traceStartup('page bridge installed'));
    void this.installed.catch(() => {}).then(() => this.releaseHeld());
    this.first.on({ e: 'install' });
    this.first.on({ e: 'progress', latestLoaded: this.latestLoaded() });
    if (options.width !== this.size.width || options.height !== this.size.height) {
      void this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId })
        .then((r) => this.pipe.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { width: options.width, height: options.height } }))
        .catch(() => {});
    }
    if (this.title) this.setTitle(this.title);
  }

  private latestLoaded(): boolean {
    const last = this.commits.at(-1);
    return !!last && this.loaded.has(last);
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
    const preload = this.options?.preloadScript;
    if (preload) steps.push(send('Page.addScriptToEvaluateOnNewDocument', { source: preload }));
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
        if (session.isMain && f.id === session.mainFrameId && f.unreachableUrl) this.first.on({ e: 'unreachable' });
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
    const reply = (answer: unknown) => {
      // Plain JSON goes as it is; anything JSON would change goes tagged (encodeValue).
      let text: string;
      try {
        text = isPlainJson(answer) ? `0,${JSON.stringify(answer)}` : `1,${JSON.stringify(encodeValue(answer))}`;
      } catch (error) {
        text = `0,${JSON.stringify({ ok: false, error: errorMessage(error) })}`;
      }
      // A document that went away meanwhile simply never hears back.
      this.pipe.send('Runtime.evaluate', { expression: `${RESOLVE_FUNCTION}(${Number(seq)},${text})`, contextId }, session.sessionId).catch(() => {});
    };
    const answer = this.hooks.request(sender, method, args);
    // An answer there at once goes out now, not after the rest of what the pipe brought.
    if (answer instanceof Promise) void answer.then(reply);
    else reply(answer);
  }

  /** Runs a page-side function with one JSON argument in the main frame's own world. */
  private async evaluate<T>(fn: string, arg: unknown, awaitPromise = false): Promise<T> {
    const r = await this.pipe.send('Runtime.evaluate', { expression: `(${fn})(${JSON.stringify(arg)})`, returnByValue: true, awaitPromise }, this.main.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result?.value as T;
  }

  private onHeld(requestId: string): void {
    if (this.hold.k === 'holding') this.hold.ids.push(requestId);
    else this.pipe.send('Fetch.continueRequest', { requestId }, this.main.sessionId).catch(() => {});
  }

  private releaseHeld(): void {
    const held = this.hold.k === 'holding' ? this.hold.ids : [];
    this.hold = { k: 'released' };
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
    this.first.on({ e: 'end', reason: 'the window closed' });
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
    this.onProgress();
  }

  private onLoaded(loaderId: string): void {
    this.loaded.add(loaderId);
    if (this.loaded.size > 16) this.loaded.delete(this.loaded.values().next().value as string);
    this.onProgress();
  }

  private onProgress(): void {
    this.first.on({ e: 'progress', latestLoaded: this.latestLoaded() });
    for (const wait of [...this.loadWaits]) wait.check();
  }

  /** The document a navigation ended in: its own, or the last one the page moved on to. */
  private landedIn(loaderId: string): string {
    return this.commits.includes(loaderId) ? this.commits[this.commits.length - 1] : loaderId;
  }

  /** Resolves when the main frame has loaded the new document (or one the page moved on to). */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is closed');
    // Only the first loadURL may take the document the window opened on.
    const opened = this.first.take();
    const first = url === this.startUrl ? opened : undefined;
    if (first) {
      try {
        await withTimeout(first, NAVIGATION_TIMEOUT_MS, `${url} did not load within ${NAVIGATION_TIMEOUT_MS / 1000} s`);
        traceStartup('page loaded');
        return;
      } catch {
        // Loaded the usual way below, which also says why it fails.
      }
    }
    this.first.on({ e: 'end', reason: 'loaded another way' });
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
   * A second protocol client on this window's pipe, for tests and diagnostics that drive
   * the window as a person would; it is told of no page but the window's own.
   */
  openView(): WindowView {
    return {
      transport: openDevToolsView(this.pipe, {
        // Popups are refused before anyone could drive them: the window is the one page.
        pageTargets: () => (this.destroyed ? [] : [{ targetId: this.targetId, type: 'page', url: this.getURL() }]),
      }),
      targetId: this.targetId,
    };
  }
}
