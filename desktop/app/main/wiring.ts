// Connects the desktop process's modules at start-up. Each module takes its neighbours
// through a deps object so it can be tested alone; this is the one place that fills them.
import { launchAgentTerminal, type LaunchRequest } from '../lib/agent-launch';
import * as bridgeHost from '../lib/bridge-manager';
import { logger } from '../lib/logger';
import type { ShellApp } from '../platform/shell';
import {
  installAccountBoundary, requireActiveAccount, requireOwnedBinding, setAccountDeps,
} from './account';
import { registerIpc } from './ipc';
import { registerLifecyclePageHandlers, setLifecycleDeps, startBinding, provisionBinding } from './lifecycle';
import type { LaunchResult } from './lifecycle';
import { setSeams } from './seams';
import { checkDirectoryRegistration, startDesktopControlServer } from './self-join';

let wired = false;

export function wireDesktop(app: ShellApp): void {
  if (wired) return;
  wired = true;
  setLifecycleDeps({
    requireActiveAccount,
    requireOwnedBinding: (id) => requireOwnedBinding(id) as never,
    checkDirectoryRegistration: (opts) => checkDirectoryRegistration(opts as unknown as Record<string, unknown>) as never,
    launchAgentTerminal: (request) => launchAgentTerminal(request as LaunchRequest) as unknown as Promise<LaunchResult>,
  });
  setAccountDeps({
    startBinding: (binding) => startBinding(binding as never),
    provisionBinding: (binding) => provisionBinding(binding as never),
    // Presence tracking is not part of this build: every restored binding starts, and
    // no poller or Runner stop runs on its behalf.
    shouldPollSessionPresence: () => false,
    startAlivePoller: () => {},
    readRuntimePresence: () => ({ alive: false }),
    isAgentSessionAlive: () => true,
    codexAppNativeHostAlive: () => false,
    stopManagedRuntime: async () => ({ stopped: false, reason: 'not_managed_here' }),
  });
  setSeams({
    registerIpc: () => {
      registerIpc(app);
      installAccountBoundary();
      registerLifecyclePageHandlers();
    },
    startControlServer: () => startDesktopControlServer(),
    stopAllBridges: () => bridgeHost.stopAll(),
  });
  logger.log('[desktop] 模块接线完成');
}
