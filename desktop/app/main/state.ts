// The desktop process's module state: one value each per process, in one place.
import type { ShellApp, ShellWindow } from '../platform/shell';

export type AppDefaults = {
  web_url: string;
  oauth_url: string;
  server_url: string;
  upstream_url: string;
  claude_runtime_mode: string;
  locale: string;
};

export interface AlivePoller {
  timer: ReturnType<typeof setInterval>;
  state: Record<string, unknown>;
}

export interface ControlServerHandle {
  port: number;
  close(): Promise<void>;
}

export const ALIVE_STALE_MS = 45_000;
export const ALIVE_GRACE_MS = 180_000;
export const RUNTIME_RESTORE_GRACE_MS = 300_000;
export const UPDATE_CHECK_INTERVAL_MS = 300_000;

export const state = {
  /** The shell the process runs in; set once before anything else. */
  app: undefined as ShellApp | undefined,
  gotSingleInstanceLock: false,
  defaults: undefined as AppDefaults | undefined,
  activeAccountUserId: undefined as string | undefined,
  pendingPairings: undefined as unknown,
  claudeNativeChannel: { ready: false, reason: 'not_initialized' } as Record<string, unknown>,
  claudeNativeChannelPromise: undefined as Promise<unknown> | undefined,
  claudeNativeChannelProjects: new Set<string>(),
  alivePollers: new Map<string, AlivePoller>(),
  staleRuntimeChildrenBeingStopped: new Set<number>(),
  bindingProvisionJobs: new Map<string, Promise<unknown>>(),
  resettingCli: new Set<string>(),
  mainWindow: undefined as ShellWindow | undefined,
  macStagedApp: undefined as string | undefined,
  macStagedVersion: undefined as string | undefined,
  macDownloading: false,
  winDownloadPromise: undefined as Promise<unknown> | undefined,
  winDownloadedVersion: undefined as string | undefined,
  controlServer: undefined as ControlServerHandle | undefined,
  desktopShutdownPromise: undefined as Promise<void> | undefined,
  requestUpdateCheck: undefined as ((reason?: string) => Promise<unknown>) | undefined,
};

export function requireApp(): ShellApp {
  if (!state.app) throw new Error('desktop shell is not set up');
  return state.app;
}
