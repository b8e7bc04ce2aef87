// The main window: the service's web app with the local-instance marker, new windows
// sent to the system browser, and the sign-out rule for /login.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '@velmora/common/error-message';
import { logger } from '../platform/logger';
import { APP_DIR } from './paths';
import { stopAccountRuntime } from './account';
import { requireApp, state } from './state';
import { isLocalEnv, BUILTIN_WEB_URL, originOf } from './defaults';

export const LOCAL_TITLE_PREFIX = '🏠 本地 · ';
export const DEFAULT_TITLE = 'Velmora';

export function windowTitle(pageTitle: string, local: boolean): string {
  if (!local) return pageTitle || DEFAULT_TITLE;
  return LOCAL_TITLE_PREFIX + (pageTitle || DEFAULT_TITLE);
}

/** Exactly the path /login; an address that does not parse has an empty path. */
export function isLoginPath(address: string): boolean {
  try {
    return new URL(address).pathname === '/login';
  } catch {
    return false;
  }
}

function pageBridgeScript(): string | undefined {
  try {
    return fs.readFileSync(path.join(APP_DIR, 'preload', 'page-bridge.js'), 'utf8');
  } catch {
    logger.warn('[desktop] page bridge script missing; run the build first');
    return undefined;
  }
}

/**
 * The service's own sign-in page: /login of the configured web app's origin. Any other
 * site can have a /login, and landing on it must not end the user's account.
 */
export function isServiceLoginPage(address: string, webUrl: string): boolean {
  const expected = originOf(webUrl);
  return !!expected && originOf(address) === expected && isLoginPath(address);
}

export type LeaveAccount = (userId: string) => Promise<unknown>;

export function leaveAccountOnLogin(address: string, stop: LeaveAccount = stopAccountRuntime, webUrl: string = state.defaults?.web_url ?? BUILTIN_WEB_URL): void {
  if (!isServiceLoginPage(address, webUrl)) return;
  const userId = state.activeAccountUserId;
  if (!userId) return;
  stop(userId).catch((error: unknown) => {
    logger.error('[desktop] 登录态失效后停止账号运行时失败 user=%s: %s', userId, errorMessage(error));
  });
}

// Bringing a window up takes the shell a while; a request meanwhile (a second start of
// the program) waits for that window instead of opening a second browser on the profile.
let opening: Promise<unknown> | undefined;

/** `leaveAccount` is how a navigation to /login leaves the account (tests replace it). */
export async function createWindow(opts: { leaveAccount?: LeaveAccount } = {}): Promise<void> {
  if (opening) {
    await opening;
    return;
  }
  const app = requireApp();
  const webUrl = state.defaults?.web_url ?? BUILTIN_WEB_URL;
  const local = isLocalEnv(webUrl);
  const pending = app.createWindow({
    width: 1280,
    height: 860,
    title: windowTitle('', local),
    preloadScript: pageBridgeScript(),
  });
  opening = pending.then(() => {}, () => {});
  let win: Awaited<typeof pending>;
  try {
    win = await pending;
  } finally {
    opening = undefined;
  }
  state.mainWindow = win;
  win.setTitle(windowTitle('', local));
  if (local) {
    try { app.dock?.setBadge('本地'); } catch {}
  }
  win.onPageTitleUpdated((title) => {
    // The page owns its title; we only put the marker back in front of it.
    win.setTitle(windowTitle(title, local));
  });
  win.onWindowOpenRequest((url) => {
    app.opener.openExternal(url).catch((error: unknown) => {
      logger.error('[desktop] 打开外部链接失败:', errorMessage(error));
    });
  });
  win.onDidNavigate((url) => leaveAccountOnLogin(url, opts.leaveAccount, webUrl));
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = undefined;
  });
  await win.loadURL(webUrl);
}

/** Brings the existing window forward, or makes a new one. */
export async function focusOrCreateWindow(): Promise<void> {
  if (opening) await opening;
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) {
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    return;
  }
  await createWindow();
}
