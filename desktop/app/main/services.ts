// Stopping the desktop services when the program quits: once per process, shared by
// every caller, never retried after a failure.
import { logger } from '../lib/logger';
import { seams } from './seams';
import { state } from './state';

async function stopOnce(): Promise<void> {
  const server = state.controlServer;
  const results = await Promise.allSettled([
    seams.stopAllBridges(),
    seams.closeSshAppServerProxies(),
    seams.closeLocalAppServerProxies(),
    server ? server.close() : Promise.resolve(),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  state.controlServer = undefined;
}

export function stopDesktopServices(): Promise<void> {
  if (!state.desktopShutdownPromise) state.desktopShutdownPromise = stopOnce();
  return state.desktopShutdownPromise;
}

/** Pushes the update status to the page while the main window lives. */
export function sendUpdateStatus(status: unknown): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  win.pushEvent('velmora:update-status', status);
}

export function logQuitStop(): void {
  stopDesktopServices().catch((error: unknown) => {
    logger.error('[desktop] 退出时停止本地服务失败:', (error as Error)?.message ?? String(error));
  });
}
