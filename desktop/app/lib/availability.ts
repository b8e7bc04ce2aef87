// The record every readiness check of a Codex channel answers instead of failing.
export interface Availability {
  available: boolean;
  /** snake_case, on failure */
  reason?: string;
  /** user-facing, on failure */
  error?: string;
}

/** The Windows Codex App's local control endpoint. */
export interface WindowsCodexControl extends Availability {
  url?: string;
  codexBin?: string;
  reused?: boolean;
}

/** The ChatGPT SSH Remote Project that holds a directory. */
export interface SshRemoteProject extends Availability {
  hostId?: string;
  alias?: string;
  remoteProjectId?: string;
  remoteProjectPath?: string;
  threadId?: string;
}
