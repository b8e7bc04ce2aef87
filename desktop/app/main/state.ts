// The desktop process's module state: one value each per process, in one place.
import type { ControlServer } from '../lib/control-server';
import { PendingPairings } from '../lib/pending-pairings';
import type { ShellApp, ShellWindow } from '../platform/shell';

export type AppDefaults = {
  web_url: string;
  oauth_url: string;
  server_url: string;
  upstream_url: string;
  claude_runtime_mode: string;
  locale: string;
};

export const UPDATE_CHECK_INTERVAL_MS = 300_000;

/** What one binding's presence poller has seen; its supervisor changes it, tick by tick. */
export interface PollerState {
  seenAlive: boolean;
  startedAt: number;
  bridgeUp: boolean;
  busy: boolean;
  recoveredBuildFingerprint: string | null;
}

export interface AlivePollerEntry {
  timer: ReturnType<typeof setInterval>;
  state: PollerState;
}

export const state = {
  /** The shell the process runs in; set once before anything else. */
  app: undefined as ShellApp | undefined,
  gotSingleInstanceLock: false,
  defaults: undefined as AppDefaults | undefined,
  activeAccountUserId: undefined as string | undefined,
  /** The one registry of pending Codex App pairings, with the default five-minute life. */
  pendingPairings: new PendingPairings(),
  claudeNativeChannel: { ok: false, reason: 'not_initialized' } as { ok: boolean; reason?: string } | Record<string, unknown>,
  claudeNativeChannelPromise: undefined as Promise<unknown> | undefined,
  claudeNativeChannelProjects: new Set<string>(),
  /** Claude Code's reason, once a session of this process dropped channel notifications. */
  claudeChannelRefusal: undefined as string | undefined,
  alivePollers: new Map<string, AlivePollerEntry>(),
  staleRuntimeChildrenBeingStopped: new Set<number>(),
  resettingCli: new Set<string>(),
  bindingProvisionJobs: new Map<string, Promise<unknown>>(),
  mainWindow: undefined as ShellWindow | undefined,
  controlServer: undefined as ControlServer | undefined,
  desktopShutdownPromise: undefined as Promise<void> | undefined,
  macStagedApp: undefined as string | undefined,
  macStagedVersion: undefined as string | undefined,
  macDownloading: false,
  winDownloadPromise: undefined as Promise<unknown> | undefined,
  winDownloadedVersion: undefined as string | undefined,
};

export function requireApp(): ShellApp {
  if (!state.app) throw new Error('desktop shell is not set up');
  return state.app;
}
