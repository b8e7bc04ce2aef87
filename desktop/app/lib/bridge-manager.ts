// The Bridge host: at most one Bridge per binding id in this process, also while a
// start of that id is still loading the runtime or waiting for `startBridge`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, REPO_ROOT } from '../main/paths';

export interface BridgeTask {
  payload?: { delivery_text?: string; data?: { body?: string }; title?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface BridgeCallbacks {
  onTaskArrived?: (task: BridgeTask) => unknown;
  onAuthFailed?: (status: unknown) => unknown;
  onClaudeReset?: (generation: number) => unknown;
  onAttention?: () => unknown;
  onCodexSessionCreated?: (threadId: string, previousThreadId?: string | null) => unknown;
  onRuntimeGenerationReconciled?: (generation: number) => unknown;
  onCodexPreviousSessionArchived?: (threadId: string) => unknown;
  onCodexNativeThreadReady?: (threadId: string) => unknown;
}

export type RecoveryMode = 'planned' | 'disaster';

export interface BridgeHandle {
  stop(): unknown;
  http_proxy_port?: number | null;
  https_proxy_port?: number | null;
  command_port?: number | null;
  listHandoffRecoveryCandidates(): Promise<unknown> | unknown;
  recoverHandoffBackup(backupId: string, mode: RecoveryMode): Promise<unknown> | unknown;
  reselectHandoffRecovery(previousRecoveryId: string): Promise<unknown> | unknown;
  acceptHandoffRecoveryTransfer(recoveryId: string): Promise<unknown> | unknown;
  acknowledgeHandoffRecovery(recoveryId: string): Promise<unknown> | unknown;
}

/** The binding fields a Bridge start reads. */
export interface BridgeBinding {
  id: string;
  project_id: string;
  agent_install_id: string;
  project_dir: string;
  server_url?: string;
  upstream_url?: string;
  home_dir?: string | null;
  client_type: string;
  opencode_server_url?: string;
  codex_channel_mode?: string;
  codex_remote_project_path?: string;
  codex_thread_id?: string;
  codex_previous_thread_id?: string;
}

export type BridgeOptions = BridgeCallbacks & Omit<BridgeBinding, 'id' | 'codex_remote_project_path' | 'codex_thread_id'> & {
  codex_runtime_project_dir?: string;
  codex_preferred_thread_id?: string;
  codex_previous_thread_id?: string;
  codex_appserver_url?: string;
};

export interface BridgeRuntime {
  startBridge(options: BridgeOptions): Promise<BridgeHandle>;
}

export type BridgeRuntimeLoader = (devRoot: string) => Promise<BridgeRuntime>;

export const VENDOR_RUNTIME_PATH = path.join('vendor', 'bridge-runtime', 'index.mjs');
export const DEV_RUNTIME_PATH = path.join('bridge', 'dist', 'bridge-runtime.mjs');

export function bridgeRuntimeCandidates(appDir: string, devRoot: string): string[] {
  return [path.join(appDir, VENDOR_RUNTIME_PATH), path.join(devRoot, DEV_RUNTIME_PATH)];
}

export async function loadBridgeRuntimeFrom(candidates: string[]): Promise<BridgeRuntime> {
  const file = candidates.find((c) => fs.existsSync(c));
  if (!file) throw new Error(`bridge runtime missing: none of ${candidates.join(', ')}`);
  const mod = (await import(pathToFileURL(file).href)) as Partial<BridgeRuntime>;
  if (typeof mod.startBridge !== 'function') throw new Error(`bridge runtime ${file} has no startBridge`);
  return mod as BridgeRuntime;
}

const defaultLoader: BridgeRuntimeLoader = (devRoot) => loadBridgeRuntimeFrom(bridgeRuntimeCandidates(APP_DIR, devRoot || REPO_ROOT));

let loader: BridgeRuntimeLoader = defaultLoader;
// Only a successful load is kept, so a runtime built after a failed start is found next time.
let runtime: Promise<BridgeRuntime> | undefined;
const handles = new Map<string, BridgeHandle>();
const starting = new Map<string, Promise<BridgeHandle>>();

function loadRuntime(devRoot: string): Promise<BridgeRuntime> {
  if (!runtime) {
    const p = loader(devRoot);
    runtime = p;
    p.catch(() => {
      if (runtime === p) runtime = undefined;
    });
  }
  return runtime;
}

/** Replaces how the runtime is loaded (tests); the next start loads afresh. */
export function setBridgeRuntimeLoader(next: BridgeRuntimeLoader | undefined): void {
  loader = next ?? defaultLoader;
  runtime = undefined;
}

export function bridgeOptions(binding: BridgeBinding, endpoint: string | undefined, callbacks: BridgeCallbacks): BridgeOptions {
  return {
    project_id: binding.project_id,
    agent_install_id: binding.agent_install_id,
    project_dir: binding.project_dir,
    server_url: binding.server_url,
    upstream_url: binding.upstream_url,
    home_dir: binding.home_dir,
    client_type: binding.client_type,
    opencode_server_url: binding.opencode_server_url,
    codex_channel_mode: binding.codex_channel_mode,
    codex_runtime_project_dir: binding.codex_remote_project_path,
    codex_preferred_thread_id: binding.codex_thread_id,
    codex_previous_thread_id: binding.codex_previous_thread_id,
    codex_appserver_url: endpoint,
    ...callbacks,
  };
}

/**
 * The running (or still starting) Bridge of the binding, else a new one. A start that
 * joins another gets that one's handle; its own callbacks are not used.
 */
export function startBindingBridge(
  devRoot: string,
  binding: BridgeBinding,
  callbacks: BridgeCallbacks = {},
  codexAppServerUrl?: string,
): Promise<BridgeHandle> {
  const id = binding.id;
  const held = handles.get(id);
  if (held) return Promise.resolve(held);
  const pending = starting.get(id);
  if (pending) return pending;
  const start = (async () => {
    const rt = await loadRuntime(devRoot);
    return rt.startBridge(bridgeOptions(binding, codexAppServerUrl, callbacks));
  })();
  starting.set(id, start);
  start.then(
    (handle) => {
      if (starting.get(id) === start) starting.delete(id);
      handles.set(id, handle);
    },
    () => {
      if (starting.get(id) === start) starting.delete(id);
    },
  );
  return start;
}

/** Stops the binding's Bridge, waiting for a start in flight first; never fails. */
export async function stopBindingBridge(id: string): Promise<void> {
  const pending = starting.get(id);
  if (pending) {
    try {
      await pending;
    } catch {
      return;
    }
  }
  const handle = handles.get(id);
  if (!handle) return;
  handles.delete(id);
  try {
    await handle.stop();
  } catch {
    // A Bridge that fails to stop is forgotten all the same.
  }
}

export async function stopAll(): Promise<void> {
  const ids = [...new Set([...handles.keys(), ...starting.keys()])];
  for (const id of ids) await stopBindingBridge(id);
}

export function isRunning(id: string): boolean {
  return handles.has(id);
}

export function listRunning(): string[] {
  return [...handles.keys()];
}

function requireHandle(id: string): BridgeHandle {
  const handle = handles.get(id);
  if (!handle) throw new Error('binding bridge is not running');
  return handle;
}

export async function listHandoffRecoveryCandidates(id: string): Promise<unknown> {
  return requireHandle(id).listHandoffRecoveryCandidates();
}

export async function recoverHandoffBackup(id: string, backupId: string, mode: RecoveryMode): Promise<unknown> {
  return requireHandle(id).recoverHandoffBackup(backupId, mode);
}

export async function reselectHandoffRecovery(id: string, previousRecoveryId: string): Promise<unknown> {
  return requireHandle(id).reselectHandoffRecovery(previousRecoveryId);
}

export async function acceptHandoffRecoveryTransfer(id: string, recoveryId: string): Promise<unknown> {
  return requireHandle(id).acceptHandoffRecoveryTransfer(recoveryId);
}

export async function acknowledgeHandoffRecovery(id: string, recoveryId: string): Promise<unknown> {
  return requireHandle(id).acknowledgeHandoffRecovery(recoveryId);
}
