// The account boundary: one signed-in account at a time. Its bindings are restored when
// the page activates it, and stopped when it is left; every binding operation of the
// page and the control port checks it first.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as bridgeHost from '../lib/bridge-manager';
import { logger } from '../lib/logger';
import { loadBindings, saveBindings, type Binding } from '../lib/store';
import type { AccountStopResult } from '../preload/contract';
import { setPageApiDeps } from './ipc';
import { appHome, storeDir } from './paths';
import { stopAlivePoller } from './presence-state';
import { setSeams } from './seams';
import { state } from './state';

export const NOT_SIGNED_IN = 'Velmora 当前未登录，Agent 运行时不可用';
export const NOT_OWNED = '绑定不存在或不属于当前账号: ';
export const MISSING_USER_ID = '缺少登录账号 user_id';
export const LOGOUT_MISMATCH = '退出账号与当前账号不一致';
export const REPLACED_MISMATCH = '被替换账号与当前账号不一致';

/** What the boundary calls in the modules that own the work. */
export interface AccountDeps {
  storeDir(): string;
  bridgeHome(): string;
  isBridgeRunning(id: string): boolean;
  stopBindingBridge(id: string): Promise<void>;
  stopAlivePoller(id: string): void;
  startBinding(binding: Binding): Promise<unknown>;
  provisionBinding(binding: Binding): Promise<unknown>;
  startAlivePoller(binding: Binding): void;
  stopManagedRuntime(binding: Binding): Promise<unknown>;
  codexAppNativeHostAlive(): boolean;
  shouldPollSessionPresence(binding: Binding): boolean;
  readRuntimePresence(binding: Binding): { alive: boolean };
  isAgentSessionAlive(binding: Binding): boolean;
}

function notWired(name: string): () => never {
  return () => {
    throw new Error(`${name} not wired`);
  };
}

const defaultDeps: AccountDeps = {
  storeDir: () => storeDir(),
  bridgeHome: () => appHome(),
  isBridgeRunning: (id) => bridgeHost.isRunning(id),
  stopBindingBridge: (id) => bridgeHost.stopBindingBridge(id),
  stopAlivePoller: (id) => stopAlivePoller(id),
  startBinding: notWired('startBinding'),
  provisionBinding: notWired('provisionBinding'),
  startAlivePoller: notWired('startAlivePoller'),
  stopManagedRuntime: notWired('stopManagedRuntime'),
  codexAppNativeHostAlive: notWired('codexAppNativeHostAlive'),
  shouldPollSessionPresence: notWired('shouldPollSessionPresence'),
  readRuntimePresence: notWired('readRuntimePresence'),
  isAgentSessionAlive: notWired('isAgentSessionAlive'),
};

let deps: AccountDeps = { ...defaultDeps };

/** Wires the later modules in; `undefined` restores the defaults (tests). */
export function setAccountDeps(patch: Partial<AccountDeps> | undefined): void {
  deps = patch ? { ...deps, ...patch } : { ...defaultDeps };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withHome(binding: Binding): Binding {
  return binding.home_dir ? binding : { ...binding, home_dir: deps.bridgeHome() };
}

/** The `user_id` of the project's auth.json, when it is a non-empty string. */
export function readBindingOwnerFromAuth(binding: Pick<Binding, 'project_dir'>): string | undefined {
  if (typeof binding?.project_dir !== 'string' || !binding.project_dir) return undefined;
  try {
    const auth = JSON.parse(fs.readFileSync(path.join(binding.project_dir, '.velmora', 'auth.json'), 'utf8'));
    const userId = auth && typeof auth === 'object' ? auth.user_id : undefined;
    return typeof userId === 'string' && userId !== '' ? userId : undefined;
  } catch {
    return undefined;
  }
}

/** Fills in missing owners from auth.json; the registry is rewritten only when one changed. */
export function migrateLegacyBindingOwners(dir: string = deps.storeDir()): Binding[] {
  let changed = false;
  const list = loadBindings(dir).map((b) => {
    if (b.owner_user_id) return b;
    const owner = readBindingOwnerFromAuth(b);
    if (!owner) return b;
    changed = true;
    return { ...b, owner_user_id: owner };
  });
  if (changed) saveBindings(dir, list);
  return list;
}

export function accountBindings(userId: string | undefined = state.activeAccountUserId): Binding[] {
  if (!userId) return [];
  return migrateLegacyBindingOwners().filter((b) => b.owner_user_id === userId);
}

export function requireActiveAccount(): string {
  const userId = state.activeAccountUserId;
  if (!userId) throw new Error(NOT_SIGNED_IN);
  return userId;
}

export function requireOwnedBinding(id: string): Binding {
  const userId = requireActiveAccount();
  const found = accountBindings(userId).find((b) => b.id === id);
  if (!found) throw new Error(NOT_OWNED + id);
  return found;
}

const PROVISIONING = new Set(['pending', 'syncing', 'launching']);

/** One binding at activation; never launches an agent, at most starts its Bridge. */
async function restoreBinding(binding: Binding): Promise<void> {
  const b = withHome(binding);
  if (b.autostart === false || deps.isBridgeRunning(b.id)) return;
  const gitState = b.git_setup?.state;
  if (gitState && PROVISIONING.has(gitState)) {
    logger.log('[desktop] 恢复新增 Agent 的 Git 准备 binding=%s', b.id);
    // Runs on its own; its failures are the job's to report.
    void Promise.resolve()
      .then(() => deps.provisionBinding(b))
      .catch((error: unknown) => logger.error('[desktop] 登录恢复 binding 失败 id=%s: %s', b.id, message(error)));
    return;
  }
  if (gitState === 'error') {
    logger.log('[desktop] Git 准备失败，等待用户重试 binding=%s', b.id);
    return;
  }
  if (b.client_type === 'codex_app' && !deps.codexAppNativeHostAlive()) {
    logger.log('[desktop] 登录恢复跳过已退出的 Codex App binding=%s', b.id);
    deps.startAlivePoller(b);
    return;
  }
  if (deps.shouldPollSessionPresence(b) && !deps.readRuntimePresence(b).alive && !deps.isAgentSessionAlive(b)) {
    logger.log('[desktop] 登录恢复跳过离线 Agent binding=%s client=%s', b.id, String(b.client_type));
    deps.startAlivePoller(b);
    return;
  }
  await deps.startBinding(b);
}

export async function activateAccount(userId: unknown): Promise<{ ok: true; binding_count: number }> {
  if (typeof userId !== 'string' || !userId.trim()) throw new Error(MISSING_USER_ID);
  const id = userId.trim();
  const previous = state.activeAccountUserId;
  if (previous && previous !== id) await stopAccountRuntime(previous);
  state.activeAccountUserId = id;
  const bindings = accountBindings(id);
  logger.log('[desktop] 激活账号 user=%s bindings=%s', id, String(bindings.length));
  for (const binding of bindings) {
    // A binding whose probes or start fail must not hold up the others.
    try {
      await restoreBinding(binding);
    } catch (error) {
      logger.error('[desktop] 登录恢复 binding 失败 id=%s: %s', binding.id, message(error));
    }
  }
  return { ok: true, binding_count: bindings.length };
}

async function stopOne(binding: Binding): Promise<void> {
  deps.stopAlivePoller(binding.id);
  try {
    await deps.stopBindingBridge(binding.id);
  } catch (error) {
    logger.error('[desktop] 账号退出停 Bridge 失败 binding=%s: %s', binding.id, message(error));
  }
  await deps.stopManagedRuntime(withHome(binding));
}

export async function stopAccountRuntime(userId: string, opts: { rollbackOnFailure?: boolean } = {}): Promise<AccountStopResult> {
  const rollback = opts.rollbackOnFailure !== false;
  const bindings = accountBindings(userId);
  const wasActive = !!userId && state.activeAccountUserId === userId;
  // Closed before anything stops, so calls arriving meanwhile are refused.
  if (wasActive) state.activeAccountUserId = undefined;
  const settled = await Promise.allSettled(bindings.map((b) => Promise.resolve().then(() => stopOne(b))));
  settled.forEach((r, i) => {
    if (r.status === 'rejected') logger.error('[desktop] 账号退出停止 binding 失败 binding=%s: %s', bindings[i].id, message(r.reason));
  });
  const failed = settled.filter((r) => r.status === 'rejected').length;
  // Only an account that was active is brought back, and only while no other one took
  // its place during the stops.
  if (failed > 0 && rollback && wasActive && !state.activeAccountUserId) {
    state.activeAccountUserId = userId;
    for (const b of bindings) {
      if (b.autostart === false || deps.isBridgeRunning(b.id)) continue;
      try {
        await deps.startBinding(withHome(b));
      } catch {
        // The account stays usable; the user starts what did not come back.
      }
    }
  }
  logger.log('[desktop] 账号运行时已停止 user=%s bindings=%s failed=%s', userId, String(bindings.length), String(failed));
  return { ok: failed === 0, binding_count: bindings.length, failed };
}

function givenId(userId: unknown): string {
  return typeof userId === 'string' ? userId.trim() : '';
}

// --- page methods ------------------------------------------------------------------

export function handleActivateAccount(userId: unknown): Promise<{ ok: true; binding_count: number }> {
  return activateAccount(userId);
}

export async function handleLogoutAccount(userId?: unknown): Promise<AccountStopResult> {
  const active = requireActiveAccount();
  const given = givenId(userId);
  if (given && given !== active) throw new Error(LOGOUT_MISMATCH);
  return stopAccountRuntime(active, { rollbackOnFailure: true });
}

/** The account's seat went to another device: nothing is restarted here. */
export async function handleSessionReplaced(userId?: unknown): Promise<AccountStopResult> {
  const active = requireActiveAccount();
  const given = givenId(userId);
  if (given && given !== active) throw new Error(REPLACED_MISMATCH);
  return stopAccountRuntime(active, { rollbackOnFailure: false });
}

/** Puts the boundary behind the page API and the start-up and /login seams. */
export function installAccountBoundary(): void {
  setPageApiDeps({
    activateAccount: handleActivateAccount,
    sessionReplaced: handleSessionReplaced,
    stopAccountRuntime: (userId, opts) => stopAccountRuntime(userId, opts),
    accountBindings: () => accountBindings(),
    requireActiveAccount,
    requireOwnedBinding,
  });
  setSeams({
    stopAccountRuntime: (userId) => stopAccountRuntime(userId),
    migrateLegacyBindingOwners: () => migrateLegacyBindingOwners().length,
  });
}
