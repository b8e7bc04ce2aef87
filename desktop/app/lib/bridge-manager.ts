// The Bridge host: at most one Bridge per binding id in this process, also while a
// start of that id is still loading the runtime or waiting for `startBridge`. The
// process makes one host; tests make their own around a fake runtime.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeCallbacks, BridgeHandle, BridgeOptions, BridgeRuntime, RecoveryMode } from '@velmora/common/bridge-interface';
import type { Binding } from './store';

export type { BridgeCallbacks, BridgeHandle, BridgeOptions, BridgeRuntime, BridgeTask, RecoveryMode } from '@velmora/common/bridge-interface';

/** The binding fields a Bridge start reads. */
export type BridgeBinding = Pick<Binding, 'id' | 'project_id' | 'agent_install_id' | 'project_dir' | 'client_type'> &
  Partial<Pick<Binding, 'server_url' | 'upstream_url' | 'home_dir' | 'opencode_server_url' | 'codex_channel_mode' | 'codex_remote_alias' | 'codex_remote_project_path' | 'codex_thread_id' | 'codex_previous_thread_id'>>;

export type BridgeRuntimeLoader = (devRoot: string) => Promise<BridgeRuntime>;

export const VENDOR_RUNTIME_PATH = path.join('vendor', 'bridge-runtime', 'index.mjs');
export const DEV_RUNTIME_PATH = path.join('bridge', 'dist', 'bridge-runtime.mjs');

/**
 * Order matters, because the loader takes the first path that exists: a runtime under `appDir`
 * hides one built under `devRoot`.
 */
export function bridgeRuntimeCandidates(appDir: string, devRoot: string): string[] {
  return [path.join(appDir, VENDOR_RUNTIME_PATH), path.join(devRoot, DEV_RUNTIME_PATH)];
}

/**
 * Only existence decides the choice. If the chosen file fails to import or has no `startBridge`,
 * the promise rejects and later candidates are not tried.
 */
export async function loadBridgeRuntimeFrom(candidates: string[]): Promise<BridgeRuntime> {
  const file = candidates.find((c) => fs.existsSync(c));
  if (!file) throw new Error(`bridge runtime missing: none of ${candidates.join(', ')}`);
  // `import()` takes a URL specifier, and an absolute Windows path such as C:\x would be read as
  // having the scheme "c:", hence the file URL.
  const mod = (await import(pathToFileURL(file).href)) as Partial<BridgeRuntime>;
  if (typeof mod.startBridge !== 'function') throw new Error(`bridge runtime ${file} has no startBridge`);
  return mod as BridgeRuntime;
}

/**
 * Most fields keep their name, but the remote project path and the two thread ids are renamed
 * here. The app-server address comes from the caller, not from the binding. Callbacks are spread
 * last, so a key they shared with a field above would replace it.
 */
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
    codex_remote_alias: binding.codex_remote_alias,
    codex_preferred_thread_id: binding.codex_thread_id,
    codex_previous_thread_id: binding.codex_previous_thread_id,
    codex_appserver_url: endpoint,
    ...callbacks,
  };
}

/**
 * The five recovery methods reject when the id has no started Bridge, while stopping such an id
 * simply resolves.
 */
export interface BridgeHost {
  startBindingBridge(devRoot: string, binding: BridgeBinding, callbacks?: BridgeCallbacks, codexAppServerUrl?: string): Promise<BridgeHandle>;
  stopBindingBridge(id: string): Promise<void>;
  stopAll(): Promise<void>;
  isRunning(id: string): boolean;
  listRunning(): string[];
  listHandoffRecoveryCandidates(id: string): Promise<unknown>;
  recoverHandoffBackup(id: string, backupId: string, mode: RecoveryMode): Promise<unknown>;
  reselectHandoffRecovery(id: string, previousRecoveryId: string): Promise<unknown>;
  acceptHandoffRecoveryTransfer(id: string, recoveryId: string): Promise<unknown>;
  acknowledgeHandoffRecovery(id: string, recoveryId: string): Promise<unknown>;
}

export function createBridgeHost(loader: BridgeRuntimeLoader): BridgeHost {
  // Only a successful load is kept, so a runtime built after a failed start is found next time.
  let runtime: Promise<BridgeRuntime> | undefined;
  // An id moves from `starting` to `handles` when its start succeeds and leaves `starting` when it
  // fails. Both maps are checked before a new start, which is what keeps two Bridges from being
  // started for one id.
  const handles = new Map<string, BridgeHandle>();
  const starting = new Map<string, Promise<BridgeHandle>>();

  // Calls share one load, so `devRoot` counts only for the call that begins it; later values are
  // ignored while that load is pending or has succeeded.
  function loadRuntime(devRoot: string): Promise<BridgeRuntime> {
    if (!runtime) {
      const p = loader(devRoot);
      runtime = p;
      // This handler only clears the cache. The caller holds `p` itself and still sees the
      // rejection.
      p.catch(() => {
        if (runtime === p) runtime = undefined;
      });
    }
    return runtime;
  }

  /**
   * The running (or still starting) Bridge of the binding, else a new one. A start that
   * joins another gets that one's handle; its own callbacks are not used.
   */
  function startBindingBridge(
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
    // The async wrapper turns a synchronous throw from the loader or `startBridge` into a
    // rejection. Nothing is awaited between the map checks and `starting.set`, so a second call
    // for the id cannot slip in between.
    const start = (async () => {
      const rt = await loadRuntime(devRoot);
      return rt.startBridge(bridgeOptions(binding, codexAppServerUrl, callbacks));
    })();
    starting.set(id, start);
    // Attached before `start` is handed out, so these handlers run ahead of a caller's own: once a
    // caller's await resumes, the handle is already in `handles`. `stopBindingBridge` depends on
    // this order.
    start.then(
      (handle) => {
        if (starting.get(id) === start) starting.delete(id);
        handles.set(id, handle);
      },
      () => {
        // A failed id ends up in neither map, so the next call starts afresh. The error still
        // reaches those who hold `start`; handling it here only keeps this side chain from raising
        // an unhandled rejection.
        if (starting.get(id) === start) starting.delete(id);
      },
    );
    return start;
  }

  /** Stops the binding's Bridge, waiting for a start in flight first; never fails. */
  async function stopBindingBridge(id: string): Promise<void> {
    const pending = starting.get(id);
    if (pending) {
      try {
        await pending;
      } catch {
        // A failed start left no handle to stop, and its error belongs to whoever asked for the
        // start.
        return;
      }
    }
    const handle = handles.get(id);
    if (!handle) return;
    // Removed before the wait, so a second stop does not call `handle.stop()` again, and
    // `isRunning` and the recovery calls already treat the Bridge as gone while it shuts down.
    handles.delete(id);
    try {
      await handle.stop();
    } catch {
      // A Bridge that fails to stop is forgotten all the same.
    }
  }

  async function stopAll(): Promise<void> {
    // The ids are copied first because each stop deletes from the maps. Ids still starting are
    // included, and their start is waited for; an id first started after this line is not covered.
    const ids = [...new Set([...handles.keys(), ...starting.keys()])];
    // Stops run one at a time, and since `stopBindingBridge` swallows failures, one bad Bridge
    // does not keep the rest from being stopped.
    for (const id of ids) await stopBindingBridge(id);
  }

  // False while a start is still in flight; only a finished start counts.
  function isRunning(id: string): boolean {
    return handles.has(id);
  }

  function listRunning(): string[] {
    return [...handles.keys()];
  }

  // Looks in `handles` alone, so a recovery call made during a start fails instead of waiting for
  // it.
  function requireHandle(id: string): BridgeHandle {
    const handle = handles.get(id);
    if (!handle) throw new Error('binding bridge is not running');
    return handle;
  }

  // Being async, this and the four methods below report a missing Bridge as a rejected promise
  // rather than a synchronous throw.
  async function listHandoffRecoveryCandidates(id: string): Promise<unknown> {
    return requireHandle(id).listHandoffRecoveryCandidates();
  }

  async function recoverHandoffBackup(id: string, backupId: string, mode: RecoveryMode): Promise<unknown> {
    return requireHandle(id).recoverHandoffBackup(backupId, mode);
  }

  async function reselectHandoffRecovery(id: string, previousRecoveryId: string): Promise<unknown> {
    return requireHandle(id).reselectHandoffRecovery(previousRecoveryId);
  }

  async function acceptHandoffRecoveryTransfer(id: string, recoveryId: string): Promise<unknown> {
    return requireHandle(id).acceptHandoffRecoveryTransfer(recoveryId);
  }

  async function acknowledgeHandoffRecovery(id: string, recoveryId: string): Promise<unknown> {
    return requireHandle(id).acknowledgeHandoffRecovery(recoveryId);
  }

  return {
    startBindingBridge,
    stopBindingBridge,
    stopAll,
    isRunning,
    listRunning,
    listHandoffRecoveryCandidates,
    recoverHandoffBackup,
    reselectHandoffRecovery,
    acceptHandoffRecoveryTransfer,
    acknowledgeHandoffRecovery,
  };
}
