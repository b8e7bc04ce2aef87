// The update decisions and the one entry of every update check. Pure apart from the
// injected check and clock.
//
// Update status as the page sees it:
//
//   checking ──> available ──> downloading ──> downloaded
//       │            │              │
//       │            └──────────────┴──> error
//       └──> not-available | error
//
// "checking" and "not-available" are held back while a download runs or a version is
// staged, so a background check never hides the progress or the finished download.

export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string; platform: string }
  | { state: 'downloading'; percent: number; version?: string; platform?: string }
  | { state: 'downloaded'; version: string; platform?: string }
  | { state: 'not-available'; version?: string }
  | { state: 'error'; message: string };

export type MacUpdateDecision = 'report_downloaded' | 'preserve_downloading' | 'download';

export function decideMacUpdateAvailable(input: {
  incomingVersion: string;
  stagedVersion?: string | null;
  downloading: boolean;
}): MacUpdateDecision {
  // The staged copy answers first: it is already what the feed offers.
  if (input.stagedVersion && input.stagedVersion === input.incomingVersion) return 'report_downloaded';
  if (input.downloading) return 'preserve_downloading';
  return 'download';
}

export function shouldPublishCheckStatus(input: { downloading: boolean; stagedVersion?: string | null }): boolean {
  return !input.downloading && !input.stagedVersion;
}

export interface UpdateCheckCoordinator<T> {
  /** Resolves to the check's result, or null when a plain call came within the interval. */
  requestCheck(options?: { force?: boolean }): Promise<T | null>;
}

/**
 * One check in flight at a time; every call made while it runs shares it. The interval
 * counts from the start of the last check, forced or not, whatever its outcome, so a
 * failing feed is not asked again at every focus of the window.
 */
export function createUpdateCheckCoordinator<T>(opts: {
  check: () => Promise<T>;
  minIntervalMs: number;
  now?: () => number;
}): UpdateCheckCoordinator<T> {
  const now = opts.now ?? Date.now;
  let running: Promise<T> | undefined;
  let lastStartedAt: number | undefined;
  return {
    requestCheck(options = {}) {
      if (running) return running;
      const t = now();
      if (!options.force && lastStartedAt !== undefined && t - lastStartedAt < opts.minIntervalMs) {
        return Promise.resolve(null);
      }
      lastStartedAt = t;
      const current = (async () => opts.check())();
      running = current;
      const clear = () => {
        if (running === current) running = undefined;
      };
      current.then(clear, clear);
      return current;
    },
  };
}
