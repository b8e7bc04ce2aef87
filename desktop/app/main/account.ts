// The account boundary: one signed-in account at a time. Its bindings are restored when
// the page activates it, and stopped when it is left. The process uses the module's own
// functions; tests make a boundary with `createAccountBoundary` and fakes.
import { errorMessage as message } from '@velmora/common/error-message';
import { agentEntry } from '../lib/agent-type';
import { logger } from '../platform/logger';
import { movedAsideRegistry, withHomeDir, type Binding } from '../lib/store';
import type { AccountStopResult, RequestResult } from '../preload/contract';
import { accountBindings, requireActiveAccount } from './account-gate';
import { provisionBinding, startBinding } from './lifecycle';
import { appHome, storeDir } from './paths';
import { supervisor } from './services';
import { state } from './state';

export {
  NOT_OWNED,
  NOT_SIGNED_IN,
  accountBindings,
  migrateLegacyBindingOwners,
  readBindingOwnerFromAuth,
  requireActiveAccount,
  requireOwnedBinding,
} from './account-gate';

export const MISSING_USER_ID = '缺少登录账号 user_id';
export const LOGOUT_MISMATCH = '退出账号与当前账号不一致';
export const REPLACED_MISMATCH = '被替换账号与当前账号不一致';
export const REGISTRY_MOVED_ASIDE = '本机 Agent 登记文件无法解析，已原样移到 %s；其中的 Agent 不再列出，可从该文件找回';

/** What the boundary calls in the modules that own the work; tests replace any of it. */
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

const live: AccountDeps = {
  storeDir,
  bridgeHome: appHome,
  isBridgeRunning: (id) => supervisor.isRunning(id),
  stopBindingBridge: (id) => supervisor.stopBindingBridge(id),
  stopAlivePoller: (id) => supervisor.stopAlivePoller(id),
  startBinding: (binding) => startBinding(binding),
  provisionBinding: (binding) => provisionBinding(binding),
  startAlivePoller: (binding) => supervisor.startAlivePoller(binding),
  stopManagedRuntime: (binding) => supervisor.stopManagedRuntime(binding),
  codexAppNativeHostAlive: () => supervisor.codexAppNativeHostAlive(),
  shouldPollSessionPresence: (binding) => supervisor.shouldPollSessionPresence(binding),
  readRuntimePresence: (binding) => supervisor.readRuntimePresence(binding),
  isAgentSessionAlive: (binding) => supervisor.isAgentSessionAlive(binding),
};

function givenId(userId: unknown): string {
  return typeof userId === 'string' ? userId.trim() : '';
}

export interface AccountBoundary {
  activateAccount(userId: unknown): Promise<RequestResult<'activateAccount'>>;
  stopAccountRuntime(userId: string, opts?: { rollbackOnFailure?: boolean }): Promise<AccountStopResult>;
  logoutAccount(userId?: unknown): Promise<AccountStopResult>;
  sessionReplaced(userId?: unknown): Promise<AccountStopResult>;
}

export function createAccountBoundary(overrides: Partial<AccountDeps> = {}): AccountBoundary {
  const deps: AccountDeps = { ...live, ...overrides };
  const withHome = (binding: Binding): Binding => withHomeDir(binding, deps.bridgeHome());
  const bindingsOf = (userId: string): Binding[] => accountBindings(userId, deps.storeDir());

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
    if (agentEntry(b.client_type).liveness === 'codex-app-host' && !deps.codexAppNativeHostAlive()) {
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

  async function activateAccount(userId: unknown): Promise<RequestResult<'activateAccount'>> {
    if (typeof userId !== 'string' || !userId.trim()) throw new Error(MISSING_USER_ID);
    const id = userId.trim();
    const previous = state.activeAccountUserId;
    // The account taking its place must not run beside it: no rollback of a failed stop.
    if (previous && previous !== id) await stopAccountRuntime(previous, { rollbackOnFailure: false });
    state.activeAccountUserId = id;
    const bindings = bindingsOf(id);
    logger.log('[desktop] 激活账号 user=%s bindings=%s', id, String(bindings.length));
    for (const binding of bindings) {
      // A binding whose probes or start fail must not hold up the others.
      try {
        await restoreBinding(binding);
      } catch (error) {
        logger.error('[desktop] 登录恢复 binding 失败 id=%s: %s', binding.id, message(error));
      }
    }
    // A registry moved aside in this run is told at every activation, so the page can say it.
    const aside = movedAsideRegistry(deps.storeDir());
    return { ok: true, binding_count: bindings.length, ...(aside ? { registry_notice: REGISTRY_MOVED_ASIDE.replace('%s', aside) } : {}) };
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

  async function stopAccountRuntime(userId: string, opts: { rollbackOnFailure?: boolean } = {}): Promise<AccountStopResult> {
    const rollback = opts.rollbackOnFailure !== false;
    const bindings = bindingsOf(userId);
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


  return {
    activateAccount,
    stopAccountRuntime,
    logoutAccount: (userId) => logoutAccount(userId, stopAccountRuntime),
    sessionReplaced: (userId) => sessionReplaced(userId, stopAccountRuntime),
  };
}

/** The process's own boundary. */
export const { activateAccount, stopAccountRuntime } = createAccountBoundary();

type StopAccountRuntime = AccountBoundary['stopAccountRuntime'];

/** The page's sign-out: the given id, when any, must be the active account; rolls back a failed stop. */
export async function logoutAccount(userId?: unknown, stop: StopAccountRuntime = stopAccountRuntime): Promise<AccountStopResult> {
  const active = requireActiveAccount();
  const given = givenId(userId);
  if (given && given !== active) throw new Error(LOGOUT_MISMATCH);
  return stop(active, { rollbackOnFailure: true });
}

/** The account's seat went to another device: nothing is restarted here. */
export async function sessionReplaced(userId?: unknown, stop: StopAccountRuntime = stopAccountRuntime): Promise<AccountStopResult> {
  const active = requireActiveAccount();
  const given = givenId(userId);
  if (given && given !== active) throw new Error(REPLACED_MISMATCH);
  return stop(active, { rollbackOnFailure: false });
}
