// The desktop process's services: the binding supervisor, built once with everything it
// drives, and their stop when the program quits: once per process, shared by every caller,
// never retried after a failure.
import { errorMessage } from '@velmora/common/error-message';
import { nativeHostRunningFromProcessList } from '../lib/codex-setup';
import { closeAll as closeLocalAppServerProxies } from '../lib/local-appserver-proxy';
import { logger } from '../platform/logger';
import { processListShowsApp } from '../lib/opencode-app';
import { closeAll as closeSshAppServerProxies } from '../lib/ssh-appserver-proxy';
import { UPDATE_STATUS_EVENT } from '../preload/contract';
import { createBindingSupervisor, recordRuntimeError, type BindingSupervisor } from './binding-supervisor';
import { bridgeHost } from './bridge-host';
import { launchBridge } from './bridge-launch';
import { claudeChannelRefused, processChannelCheck } from './claude-native';
import { BUILTIN_WEB_URL } from './defaults';
import { appHome } from './paths';
import { sharedProcessArgsListing } from './presence';
import {
  pendingAgentUpgradeRecovery, processRuntimeControl, reconcileManagedRuntimeBuild, stopManagedRuntime, stopStaleRuntimeChild,
} from './runtime-control';
import { state } from './state';

/** The process's one supervisor of its bindings' pollers, Bridges and Runners. */
export const supervisor: BindingSupervisor = createBindingSupervisor({
  appHome,
  nativeHostRunningFromProcessList,
  processListShowsApp,
  listProcessArgs: sharedProcessArgsListing(),
  stopStaleRuntimeChild: (binding, presence) => stopStaleRuntimeChild(binding, presence, processRuntimeControl),
  alivePollers: state.alivePollers,
  isRunning: (id) => bridgeHost.isRunning(id),
  launchBridge: (binding, options) => launchBridge(binding, options),
  stopBindingBridge: (id) => bridgeHost.stopBindingBridge(id),
  pendingAgentUpgradeRecovery: (binding) => pendingAgentUpgradeRecovery(binding, processRuntimeControl),
  reconcileManagedRuntimeBuild: (binding, options) => reconcileManagedRuntimeBuild(binding, options, processRuntimeControl),
  stopManagedRuntime: (binding) => stopManagedRuntime(binding, processRuntimeControl),
  recordSessionEnd: (binding, reason) => recordRuntimeError(binding, reason),
  claudeChannelRefused: (binding) => claudeChannelRefused(binding, processChannelCheck()),
});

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
