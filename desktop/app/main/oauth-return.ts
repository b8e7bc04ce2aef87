// The social sign-in's way back: the system browser brings a one-time code to the
// control port, and the main window loads the service's consume page with it. Only a
// sign-in that this Desktop started, once and for a bounded time, is taken back, so a
// crafted link carrying someone else's code cannot sign the window into their account.
import { logger } from '../lib/logger';
import type { ShellWindow } from '../platform/shell';
import { BUILTIN_WEB_URL } from './defaults';
import { state } from './state';

export const OAUTH_PENDING_TTL_MS = 10 * 60 * 1000;

export interface PendingOAuth {
  /** A sign-in was opened in the browser; a newer one replaces an older one. */
  begin(provider: string): void;
  /** True once for a pending, unexpired sign-in; it is no longer pending afterwards. */
  take(): boolean;
}

export function createPendingOAuth(opts: { now?: () => number; ttlMs?: number } = {}): PendingOAuth {
  const now = opts.now ?? Date.now;
  const ttl = opts.ttlMs ?? OAUTH_PENDING_TTL_MS;
  let pending: { provider: string; startedAt: number } | undefined;
  return {
    begin(provider) {
      pending = { provider, startedAt: now() };
    },
    take() {
      const entry = pending;
      pending = undefined;
      return !!entry && now() - entry.startedAt <= ttl;
    },
  };
}

const pendingOAuth = createPendingOAuth();

/** `startOAuth` calls this right before it opens the browser. */
export function beginPendingOAuth(provider: string): void {
  pendingOAuth.begin(provider);
}

export function consumeUrl(code: string, webUrl: string | undefined = state.defaults?.web_url): string {
  // Always the main window's own origin, never oauth_url, so the session lands where the page runs.
  const web = (webUrl || BUILTIN_WEB_URL).replace(/\/+$/, '');
  return `${web}/auth/desktop/consume?code=${encodeURIComponent(code)}`;
}

export interface OAuthReturnDeps {
  pending: PendingOAuth;
  mainWindow(): ShellWindow | undefined;
  webUrl(): string | undefined;
}

const defaultDeps: OAuthReturnDeps = {
  pending: pendingOAuth,
  mainWindow: () => state.mainWindow,
  webUrl: () => state.defaults?.web_url,
};

async function loadInto(win: ShellWindow, url: string): Promise<void> {
  if (win.isMinimized()) await win.restore();
  await win.focus();
  await win.loadURL(url);
}

/**
 * The control port's `onOAuthCallback`. Returns false when no sign-in is pending (the
 * port refuses the return), else the promise of loading the consume page.
 */
export function onOAuthCallback(code: string, deps: OAuthReturnDeps = defaultDeps): false | Promise<void> {
  if (!deps.pending.take()) {
    logger.warn('[desktop] 收到未发起或已过期的社交登录回跳,已忽略');
    return false;
  }
  const url = consumeUrl(code, deps.webUrl());
  const win = deps.mainWindow();
  if (!win || win.isDestroyed()) {
    logger.error('[desktop] 社交登录回跳失败: 主窗口不存在');
    return Promise.resolve();
  }
  logger.log('[desktop] 社交登录回跳已收到登录码,主窗口载入登录页');
  return loadInto(win, url);
}
