// Stopping the desktop services when the program quits: once per process, shared by
// every caller, never retried after a failure.
import { errorMessage } from '@velmora/common/error-message';
import { closeAll as closeLocalAppServerProxies } from '../lib/local-appserver-proxy';
import { logger } from '../platform/logger';
import { closeAll as closeSshAppServerProxies } from '../lib/ssh-appserver-proxy';
import { UPDATE_STATUS_EVENT } from '../preload/contract';
import { bridgeHost } from './bridge-host';
import { BUILTIN_WEB_URL } from './defaults';
import { state } from './state';

export interface DesktopServicesDeps {
  stopAllBridges(): Promise<void>;
  closeSshAppServerProxies(): Promise<void>;
  closeLocalAppServerProxies(): Promise<void>;
}

const live: DesktopServicesDeps = {
  stopAllBridges: () => bridgeHost.stopAll(),
  closeSshAppServerProxies,
  closeLocalAppServerProxies,
};

async function stopOnce(deps: DesktopServicesDeps): Promise<void> {
  const server = state.controlServer;
  const results = await Promise.allSettled([
    deps.stopAllBridges(),
    deps.closeSshAppServerProxies(),
    deps.closeLocalAppServerProxies(),
    server ? server.close() : Promise.resolve(),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  state.controlServer = undefined;
}

export function stopDesktopServices(overrides: Partial<DesktopServicesDeps> = {}): Promise<void> {
  if (!state.desktopShutdownPromise) state.desktopShutdownPromise = stopOnce({ ...live, ...overrides });
  return state.desktopShutdownPromise;
}

/**
 * Pushes an event to the main window's page, only while it shows the web app: the same
 * rule the page API applies to requests, so a page of another origin hears nothing.
 */
export function pushToPage(channel: string, payload: unknown): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  win.pushEvent(channel, payload, { origin: state.defaults?.web_url ?? BUILTIN_WEB_URL });
}

/** Pushes the update status to the page while the main window lives. */
export function sendUpdateStatus(status: unknown): void {
  pushToPage(UPDATE_STATUS_EVENT, status);
}

/** The quit's stop; its promise is handed to the shell, whose quit waits for it. */
export function logQuitStop(): Promise<void> {
  return stopDesktopServices().catch((error: unknown) => {
    logger.error('[desktop] 退出时停止本地服务失败:', errorMessage(error));
  });
}
