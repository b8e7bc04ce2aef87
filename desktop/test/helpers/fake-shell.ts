// An in-memory shell for unit tests of the desktop process: records what would have
// reached the operating system.
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { checkDeepLink } from '../../app/platform/platform-opener';
import type { MenuItem, MessageBoxOptions, ShellApp, ShellWindow, SystemOpener, RequestHandler, PathName } from '../../app/platform/shell';

/**
 * The lists fill as calls come in, except `answers` and `chosen`: a test loads those two
 * beforehand, and each box or directory prompt takes one entry from the front.
 */
export interface FakeOpener extends SystemOpener {
  opened: string[];
  /** Links of other programs, refused as the real opener refuses them. */
  deepLinks: string[];
  revealed: string[];
  paths: string[];
  boxes: MessageBoxOptions[];
  /** Button index each next box answers with. */
  answers: number[];
  chosen: string[][];
}

export function fakeOpener(): FakeOpener {
  const o: FakeOpener = {
    opened: [], deepLinks: [], revealed: [], paths: [], boxes: [], answers: [], chosen: [],
    async openExternal(url) { o.opened.push(url); },
    // The check comes first, so a refused link rejects the promise and never shows up in
    // `deepLinks`.
    async openDeepLink(url) { checkDeepLink(url); o.deepLinks.push(url); },
    async showItemInFolder(file) { o.revealed.push(file); },
    async openPath(dir) { o.paths.push(dir); },
    // With `answers` at [1], the first box gets button 1 and the next gets 0, since an empty queue
    // falls back to the first button.
    async showMessageBox(_w, options) { o.boxes.push(options); return { response: o.answers.shift() ?? 0 }; },
    // An empty queue gives an empty selection.
    async chooseDirectory() { return o.chosen.shift() ?? []; },
  };
  return o;
}

/** A page request as the page awaits it. */
export type PageCall = (...args: Parameters<RequestHandler>) => Promise<unknown>;

/**
 * Stands in for the application object: what the desktop code registers (listeners, menu, request
 * handler, opener) is kept in local variables, and the extra members let a test fire events, call
 * the handler as a page would and read what was recorded.
 */
export function fakeShell(root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-'))) {
  const listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  let menu: MenuItem[] | undefined;
  let handler: RequestHandler | undefined;
  let opener = fakeOpener();
  const dirs: Record<PathName, string> = {
    userData: path.join(root, 'userData'),
    home: path.join(root, 'home'),
    desktop: path.join(root, 'Desktop'),
    temp: path.join(root, 'tmp'),
    exe: process.execPath,
  };
  // `exe` is the running Node binary, a file that already exists, and making a directory at that
  // path would throw.
  for (const d of Object.values(dirs)) if (d !== process.execPath) fs.mkdirSync(d, { recursive: true });
  const copied: string[] = [];
  const app: ShellApp & { emit(ev: string, ...a: unknown[]): unknown[]; readonly fakeOpener: FakeOpener; handler(): PageCall | undefined; quits: number; exitCode?: number; copied: string[] } = {
    platform: 'linux',
    quits: 0,
    isPackaged: () => false,
    getVersion: () => '0.0.82',
    getName: () => 'Velmora',
    getPath: (name) => dirs[name],
    requestSingleInstanceLock: async () => true,
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
    // Calls listeners in the order they were added and returns their results, so a test can await
    // the promises of async ones. An event without listeners gives an empty array.
    emit(event, ...a) { return (listeners.get(event) ?? []).map((fn) => fn(...a)); },
    // Only records the request: the test process lives on and no event fires. `quits` counts
    // repeated calls, and `exitCode` holds the code of the last one.
    quit(code) { app.quits++; app.exitCode = code; },
    setDirectProxy: async () => {},
    getApplicationMenu: () => menu,
    setApplicationMenu: (m) => { menu = m; },
    createWindow: async () => fakeWindow(),
    setRequestHandler: (h) => { handler = h; },
    // As the page sees it: every answer a promise, a refusal a rejection.
    handler: () => {
      // Taken when `handler()` is called, so a function already handed out keeps its handler even
      // if another is set later.
      const h = handler;
      if (!h) return undefined;
      return (sender, method, args) => {
        try {
          // A promise from the handler passes through with its own rejection; only a synchronous
          // throw needs the catch below.
          return Promise.resolve(h(sender, method, args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
    // A getter, so that an opener put in by `setOpener` is seen at once; a plain property would
    // keep the first one.
    get opener() { return opener; },
    get fakeOpener() { return opener; },
    setOpener: (o) => { opener = o as FakeOpener; },
    copied,
    clipboard: { writeText: async (text) => { copied.push(text); } },
  };
  return app;
}

/**
 * A window without a screen: the desktop side registers listeners through the `on...` methods, and
 * a test plays the page with `pageSetsTitle`, `navigate` and `pageOpens`.
 */
export function fakeWindow() {
  const titleListeners: ((t: string) => void)[] = [];
  const navListeners: ((u: string) => void)[] = [];
  const openListeners: ((u: string) => void)[] = [];
  const closed: (() => void)[] = [];
  let title = '';
  let url = '';
  let destroyed = false;
  const win: ShellWindow & {
    pageSetsTitle(t: string): void;
    navigate(u: string): void;
    pageOpens(u: string): void;
    pushed: [string, unknown][];
  } = {
    pushed: [],
    // Sets the address without telling the navigation listeners; `navigate` does both.
    loadURL: async (u) => { url = u; },
    getURL: () => url,
    getTitle: () => title,
    setTitle: (t) => { title = t; },
    onPageTitleUpdated: (fn) => { titleListeners.push(fn); },
    onDidNavigate: (fn) => { navListeners.push(fn); },
    onWindowOpenRequest: (fn) => { openListeners.push(fn); },
    onClosed: (fn) => { closed.push(fn); },
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    minimize: async () => {},
    restore: async () => {},
    show: async () => {},
    focus: async () => {},
    // The flag is set before the listeners run, so a closed callback that asks `isDestroyed()`
    // gets true.
    close: async () => { destroyed = true; for (const fn of closed) fn(); },
    pushEvent: (c, p) => { win.pushed.push([c, p]); },
    capture: async () => Buffer.alloc(0),
    // Only reports the page's title. `getTitle()` changes when a listener answers with `setTitle`,
    // so a test can tell whether the desktop code took the title over.
    pageSetsTitle: (t) => { for (const fn of titleListeners) fn(t); },
    navigate: (u) => { url = u; for (const fn of navListeners) fn(u); },
    pageOpens: (u) => { for (const fn of openListeners) fn(u); },
  };
  return win;
}
