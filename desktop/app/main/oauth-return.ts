// The social sign-in's way back: the system browser brings a one-time code to a loopback
// listener made for this one attempt (its port is in the login address), and the main
// window loads the service's consume page with it. Only the attempt this Desktop started,
// once and for a bounded time, is taken back, so a code that another local user or a web
// page sends cannot sign the window into their account. The control port's own return
// route is never an attempt's way back: it refuses every return.
import { errorMessage } from '@velmora/common/error-message';
import { logger } from '../platform/logger';
import { openSignInReturn, type SignInReturn, type SignInReturnOptions } from '../lib/sign-in-return';
import type { ShellWindow } from '../platform/shell';
import { BUILTIN_WEB_URL } from './defaults';
import { state } from './state';

export const OAUTH_PENDING_TTL_MS = 10 * 60 * 1000;

export interface PendingOAuth {
  /**
   * Opens the way back of a new sign-in, closing an older attempt's, and gives the port
   * that the login address names.
   */
  begin(provider: string): Promise<number>;
  /** A return that reached the control port: refused, logged once per attempt. */
  refuseControlPortReturn(): false;
  /** Closes the open attempt's listener, if any. */
  close(): Promise<void>;
}

export interface PendingOAuthOptions {
  /** The code of the attempt's one return. */
  onCode(code: string): unknown;
  ttlMs?: number;
  open?: (options: SignInReturnOptions) => Promise<SignInReturn>;
  peerCheck?: SignInReturnOptions['peerCheck'];
}

interface Attempt {
  provider: string;
  listener?: SignInReturn;
  refusalLogged: boolean;
}

export function createPendingOAuth(opts: PendingOAuthOptions): PendingOAuth {
  const open = opts.open ?? openSignInReturn;
  const ttlMs = opts.ttlMs ?? OAUTH_PENDING_TTL_MS;
  let current: Attempt | undefined;
  // Refusals while no sign-in is open count as one attempt of their own until the next begins.
  let idle: Attempt = { provider: '-', refusalLogged: false };

  const refused = (attempt: Attempt, reason: string) => {
    if (attempt.refusalLogged) return;
    attempt.refusalLogged = true;
    logger.warn('[desktop] 拒绝社交登录回跳(本次登录只记一次) provider=%s 原因=%s', attempt.provider, reason);
  };

  return {
    async begin(provider) {
      const previous = current;
      const attempt: Attempt = { provider, refusalLogged: false };
      current = attempt;
      idle = { provider: '-', refusalLogged: false };
      await previous?.listener?.close();
      const listener = await open({
        ttlMs,
        peerCheck: opts.peerCheck,
        onCode: (code) => {
          logger.log('[desktop] 社交登录回跳已收到登录码 provider=%s', provider);
          return opts.onCode(code);
        },
        onRefused: (reason) => refused(attempt, reason),
        onClosed: () => {
          if (current === attempt) current = undefined;
        },
      });
      attempt.listener = listener;
      if (current !== attempt) {
        // A newer sign-in started while this one was opening.
        await listener.close();
        throw new Error('社交登录已被新的登录取代');
      }
      return listener.port;
    },
    refuseControlPortReturn() {
      refused(current ?? idle, 'control-port');
      return false;
    },
    async close() {
      const attempt = current;
      current = undefined;
      await attempt?.listener?.close();
    },
  };
}

export function consumeUrl(code: string, webUrl: string | undefined = state.defaults?.web_url): string {
  // Always the main window's own origin, never oauth_url, so the session lands where the page runs.
  const web = (webUrl || BUILTIN_WEB_URL).replace(/\/+$/, '');
  return `${web}/auth/desktop/consume?code=${encodeURIComponent(code)}`;
}

export interface OAuthReturnDeps {
  mainWindow(): ShellWindow | undefined;
  webUrl(): string | undefined;
}

const defaultDeps: OAuthReturnDeps = {
  mainWindow: () => state.mainWindow,
  webUrl: () => state.defaults?.web_url,
};

async function loadInto(win: ShellWindow, url: string): Promise<void> {
  if (win.isMinimized()) await win.restore();
  await win.focus();
  await win.loadURL(url);
}

/** Loads the service's consume page with an attempt's code into the main window. */
export async function loadConsumePage(code: string, deps: OAuthReturnDeps = defaultDeps): Promise<void> {
  const url = consumeUrl(code, deps.webUrl());
  const win = deps.mainWindow();
  if (!win || win.isDestroyed()) {
    logger.error('[desktop] 社交登录回跳失败: 主窗口不存在');
    return;
  }
  logger.log('[desktop] 社交登录回跳已收到登录码,主窗口载入登录页');
  try {
    await loadInto(win, url);
  } catch (error) {
    logger.error('[desktop] 社交登录回跳载入登录页失败:', errorMessage(error));
  }
}

const pendingOAuth = createPendingOAuth({ onCode: (code) => loadConsumePage(code) });

/** `startOAuth` calls this right before it opens the browser; the port goes into the login address. */
export function beginPendingOAuth(provider: string): Promise<number> {
  return pendingOAuth.begin(provider);
}

/** The control port's `onOAuthCallback`: no attempt returns there, so it is refused. */
export function onOAuthCallback(_code: string, pending: PendingOAuth = pendingOAuth): false {
  return pending.refuseControlPortReturn();
}
