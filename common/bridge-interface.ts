// What the Desktop passes to a Bridge runtime and relies on from it, declared once for
// the Bridge host and for our own Bridge in bridge/.

/** A task the service handed to the binding. */
export interface BridgeTask {
  id?: string;
  kind?: string;
  type?: string;
  payload?: { delivery_text?: string; data?: { body?: string }; title?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface BridgeCallbacks {
  onTaskArrived?: (task: BridgeTask) => unknown;
  onAuthFailed?: (status: number) => unknown;
  onClaudeReset?: (generation: number) => unknown;
  onAttention?: () => unknown;
  onCodexSessionCreated?: (threadId: string, previousThreadId?: string | null) => unknown;
  onRuntimeGenerationReconciled?: (generation: number) => unknown;
  onCodexPreviousSessionArchived?: (threadId: string) => unknown;
  onCodexNativeThreadReady?: (threadId: string) => unknown;
}

export interface BridgeOptions extends BridgeCallbacks {
  project_id: string;
  agent_install_id: string;
  project_dir: string;
  server_url?: string;
  upstream_url?: string;
  home_dir?: string | null;
  client_type?: string;
  opencode_server_url?: string;
  codex_channel_mode?: string;
  codex_runtime_project_dir?: string;
  /** The SSH host alias of the Codex app's Remote Project (`ssh_remote_project`). */
  codex_remote_alias?: string;
  codex_preferred_thread_id?: string;
  codex_previous_thread_id?: string;
  codex_appserver_url?: string;
  /** Where the skills look for runtime.json; the user's home unless given. */
  user_home?: string;
}

export type RecoveryMode = 'planned' | 'disaster';

export interface BridgeHandle {
  stop(): unknown;
  /** Proxy ports of a runtime that runs proxies; null when it runs none. */
  http_proxy_port?: number | null;
  https_proxy_port?: number | null;
  command_port?: number | null;
  listHandoffRecoveryCandidates(): Promise<unknown> | unknown;
  recoverHandoffBackup(backupId: string, mode: RecoveryMode): Promise<unknown> | unknown;
  reselectHandoffRecovery(previousRecoveryId: string): Promise<unknown> | unknown;
  acceptHandoffRecoveryTransfer(recoveryId: string): Promise<unknown> | unknown;
  acknowledgeHandoffRecovery(recoveryId: string): Promise<unknown> | unknown;
}

export interface BridgeRuntime {
  startBridge(options: BridgeOptions): Promise<BridgeHandle>;
}
