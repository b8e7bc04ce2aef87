// The record every readiness check of a Codex channel answers instead of failing.
export interface Availability {
  available: boolean;
  /** snake_case, on failure */
  reason?: string;
  /** user-facing, on failure */
  error?: string;
}

/** One executable that was tried, and why it did not serve. */
export interface CandidateFailure {
  candidate: string;
  error: string;
}

/** The Windows Codex App's local control endpoint. */
export interface WindowsCodexControl extends Availability {
  url?: string;
  codexBin?: string;
  reused?: boolean;
  failures?: CandidateFailure[];
}

/** The ChatGPT SSH Remote Project that holds a directory. */
export interface SshRemoteProject extends Availability {
  platform?: NodeJS.Platform;
  settingsUrl?: string;
  hostId?: string;
  alias?: string;
  hostname?: string;
  remotePlatform?: 'windows' | null;
  projectDir?: string;
  remoteProjectId?: string;
  remoteProjectPath?: string;
  threadId?: string;
}
