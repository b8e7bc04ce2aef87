// The desktop shell as the desktop process sees it. One implementation runs the web app
// in the system's Chromium (chromium-shell.ts); tests may substitute a fake.
import type { Clipboard } from './clipboard';

export type { Clipboard } from './clipboard';

export type PathName = 'userData' | 'home' | 'desktop' | 'temp' | 'exe';

/** Where a page request came from, as the shell saw it (never as the page claims). */
export interface RequestSender {
  /** True for the top-level frame of the main window. */
  isTopFrame: boolean;
  /** The address of the sending frame's document. */
  url: string;
  /** The origin of that address ("null" when it has none). */
  origin: string;
}

/**
 * Answers a page request: the value, or a promise of it. A handler that has its answer at
 * once returns it as it is, and the shell sends it back before it reads on.
 */
export type RequestHandler = (sender: RequestSender, method: string, args: unknown[]) => unknown;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface OpenDirectoryOptions {
  title?: string;
  /** Let the user create a new directory from the chooser. */
  allowCreate?: boolean;
  defaultPath?: string;
}

/**
 * Everything that hands work to the operating system. Replaceable as a whole, so tests
 * observe what would be opened instead of opening it.
 */
export interface SystemOpener {
  /** An address from the page (a new window, a download link): http, https and mailto only. */
  openExternal(url: string): Promise<void>;
  /**
   * A link of another program that the Desktop's own code built (`codex://threads/…`,
   * `codex://settings/…`, `opencode://new-session?…`); resolves once the system's handler
   * took it, rejects when the system refused it. Never for addresses from the page.
   */
  openDeepLink(url: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  openPath(dir: string): Promise<void>;
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Resolves to the chosen directories; empty when cancelled. */
  chooseDirectory(window: ShellWindow | undefined, options: OpenDirectoryOptions): Promise<string[]>;
}

export interface MenuItem {
  label: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface PushOptions {
  /**
   * An address or origin: only a top document of that origin receives the event, checked
   * at delivery (a page of another origin, even one navigated to a moment ago, gets nothing).
   */
  origin?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Script run in every document of the window before the page's own scripts. */
  preloadScript?: string;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  /** The page set its document title. */
  onPageTitleUpdated(listener: (title: string) => void): void;
  /** The main frame committed a navigation to a new document (not an in-page route change). */
  onDidNavigate(listener: (url: string) => void): void;
  /** A request of the page to open a window; the shell never opens one itself. */
  onWindowOpenRequest(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Pushes an event to the page bridge of the current document. */
  pushEvent(channel: string, payload: unknown, options?: PushOptions): void;
  /** PNG of the window's page. */
  capture(): Promise<Buffer>;
}

export type AppEvent =
  | 'ready'
  | 'before-quit'
  | 'window-all-closed'
  | 'activate'
  | 'second-instance'
  | 'resume'
  | 'window-focus';

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  isPackaged(): boolean;
  getVersion(): string;
  /** The (packaged) product name; selects the edition. */
  getName(): string;
  getPath(name: PathName): string;
  /**
   * Takes the per-user single-instance lock. False means another instance holds it and
   * was handed this start (its 'second-instance' event fired).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: (...args: unknown[]) => void): void;
  /** Begins quitting: 'before-quit' listeners run, windows close, the process ends. */
  quit(exitCode?: number): void;
  /** The page's traffic goes straight to the network, never through a system proxy. */
  setDirectProxy(): Promise<void>;
  getApplicationMenu(): MenuItem[] | undefined;
  setApplicationMenu(menu: MenuItem[]): void;
  /** The macOS dock; absent where there is none. */
  readonly dock?: { setBadge(text: string): void; bounce(type: 'critical' | 'informational'): void };
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** One handler answers every page request; the shell reports the sender it saw. */
  setRequestHandler(handler: RequestHandler): void;
  readonly opener: SystemOpener;
  setOpener(opener: SystemOpener): void;
  /** The system clipboard. */
  readonly clipboard: Clipboard;
}
