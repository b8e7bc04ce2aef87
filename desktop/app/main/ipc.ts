// The page API on the desktop side: one guard that every call passes before any handler
// runs, the argument checks of the contract, and one table of handlers typed by the
// contract, so a method without its handler, or with a different answer, does not compile.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '@velmora/common/error-message';
import { diagnoseAgentSetup } from '../lib/agent-setup-diagnostics';
import type { RecoveryMode } from '@velmora/common/bridge-interface';
import { resolveDesktopOAuthBaseUrl } from '../lib/desktop-oauth-url';
import { logger } from '../platform/logger';
import { inspectPlannedMigrationCheckpoint, type MigrationCheckpoint } from '../lib/planned-migration-check';
import { ensureSkills } from '../lib/skill-install';
import { withHomeDir, type Binding } from '../lib/store';
import { INVALID_TASK_DOCS_PATH, locateTaskDocs, populatedDirectory, taskDocsRelativePath } from '../lib/task-docs';
import type { RequestSender, ShellApp } from '../platform/shell';
import {
  ARG_SHAPES,
  ID_PATTERN,
  MAX_ID_LENGTH,
  RECORD_ID_FIELDS,
  methodOfChannel,
  type AccountStopResult,
  type ArgShape,
  type ListedBinding,
  type RequestArgs,
  type RequestMethod,
  type RequestResult,
} from '../preload/contract';
import { activateAccount, logoutAccount, sessionReplaced, stopAccountRuntime } from './account';
import { NOT_LISTED, accountBindings, requireActiveAccount, requireOwnedBinding } from './account-gate';
import { bridgeHost } from './bridge-host';
import { BUILTIN_WEB_URL, originOf } from './defaults';
import { codexAppShell, createCodexAppPairing, prepareCodexApp } from './codex-app-pairing';
import { addAgent, removeBinding, restartAgent, retryGitSetup, startBinding } from './lifecycle';
import { beginPendingOAuth } from './oauth-return';
import { REPO_ROOT, appHome } from './paths';
import { supervisor } from './services';
import { state } from './state';
import { desktopUpdater } from './updater';

export type PageHandler<M extends RequestMethod> = (...args: RequestArgs<M>) => RequestResult<M> | Promise<RequestResult<M>>;

/** One handler per request method of the contract. */
export type PageHandlers = { [M in RequestMethod]: PageHandler<M> };

/** What the handlers call in the modules that own the work; tests replace any of it. */
export interface PageApiDeps {
  activateAccount(userId: unknown): Promise<RequestResult<'activateAccount'>>;
  stopAccountRuntime(userId: string, opts: { rollbackOnFailure: boolean }): Promise<AccountStopResult>;
  /** The active account's bindings; empty without one. */
  accountBindings(): Binding[];
  requireActiveAccount(): string;
  requireOwnedBinding(id: string): Binding;
  addAgent: typeof addAgent;
  retryGitSetup(binding: Binding): RequestResult<'retryGitSetup'>;
  removeBinding(binding: Binding): Promise<{ ok: true }>;
  restartAgent: typeof restartAgent;
  startBinding(binding: Binding): Promise<unknown>;
  listRunning(): string[];
  stopBindingBridge(id: string): Promise<void>;
  stopAlivePoller(id: string): void;
  listHandoffRecoveryCandidates(id: string): Promise<unknown>;
  recoverHandoffBackup(id: string, backupId: string, mode: RecoveryMode): Promise<unknown>;
  reselectHandoffRecovery(id: string, previousRecoveryId: string): Promise<unknown>;
  acceptHandoffRecoveryTransfer(id: string, recoveryId: string): Promise<unknown>;
  acknowledgeHandoffRecovery(id: string, recoveryId: string): Promise<unknown>;
  diagnoseAgentSetup(input: {
    activeUserId?: string;
    clientType?: string;
    projectDir?: string;
    serverUrl?: string;
    existingBindings: Binding[];
  }): Promise<unknown>;
  /** The task's document folder in the project: found, restored, or where it would be. */
  locateTaskDocs(input: { projectDir: string; relativePath: string; prHeadRef?: string }): Promise<string>;
  inspectPlannedMigrationCheckpoint(projectDir: string): Promise<MigrationCheckpoint>;
  ensureSkills(input: { only?: unknown; surface?: unknown; projectDir?: unknown; repoRoot: string; serverUrl?: string }): unknown;
  /** Opens the way back of a social sign-in, taken once; gives the port for the login address. */
  beginPendingOAuth(provider: string): Promise<number>;
  bridgeHome(): string;
  checkForUpdate(): Promise<RequestResult<'checkForUpdate'>>;
  installUpdate(): Promise<RequestResult<'installUpdate'>>;
}

const live: PageApiDeps = {
  activateAccount,
  stopAccountRuntime: (userId, opts) => stopAccountRuntime(userId, opts),
  accountBindings: () => accountBindings(),
  requireActiveAccount,
  requireOwnedBinding: (id) => requireOwnedBinding(id),
  addAgent,
  retryGitSetup,
  removeBinding,
  restartAgent,
  startBinding: (binding) => startBinding(binding),
  listRunning: () => bridgeHost.listRunning(),
  stopBindingBridge: (id) => supervisor.stopBindingBridge(id),
  stopAlivePoller: (id) => supervisor.stopAlivePoller(id),
  listHandoffRecoveryCandidates: (id) => bridgeHost.listHandoffRecoveryCandidates(id),
  recoverHandoffBackup: (id, backupId, mode) => bridgeHost.recoverHandoffBackup(id, backupId, mode),
  reselectHandoffRecovery: (id, previous) => bridgeHost.reselectHandoffRecovery(id, previous),
  acceptHandoffRecoveryTransfer: (id, recoveryId) => bridgeHost.acceptHandoffRecoveryTransfer(id, recoveryId),
  acknowledgeHandoffRecovery: (id, recoveryId) => bridgeHost.acknowledgeHandoffRecovery(id, recoveryId),
  diagnoseAgentSetup: (input) => diagnoseAgentSetup(input),
  locateTaskDocs: (input) => locateTaskDocs(input),
  inspectPlannedMigrationCheckpoint: (dir) => inspectPlannedMigrationCheckpoint(dir),
  ensureSkills: (input) => ensureSkills(input),
  beginPendingOAuth,
  bridgeHome: appHome,
  checkForUpdate: () => desktopUpdater().checkForUpdate(),
  installUpdate: () => desktopUpdater().installUpdate(),
};

// --- the guard -------------------------------------------------------------------

/** Only the top frame of the main window, showing a page of the web app's origin. */
export function isTrustedSender(sender: RequestSender | undefined, webUrl: string): boolean {
  if (!sender || sender.isTopFrame !== true) return false;
  const expected = originOf(webUrl);
  if (!expected) return false;
  // The origin is taken from the frame's address ourselves; the reported one must agree.
  return originOf(String(sender.url)) === expected && sender.origin === expected;
}

function describe(shape: ArgShape): string {
  switch (shape) {
    case 'id':
      return 'binding id（非空文本）';
    case 'ref':
      return '非空文本';
    case 'text':
      return '文本';
    case 'id?':
    case 'text?':
      return '文本或留空';
    case 'record':
      return '对象';
    case 'record?':
      return '对象或留空';
    default:
      return '任意值';
  }
}

const NOT_AN_ID = `有效的 id（至多 ${MAX_ID_LENGTH} 个字母、数字或 ._:@~+=-，前后可有空白）`;

/** An id (blanks around it allowed), or (`blankOk`) a blank text; the length is checked first, so a huge one costs nothing more. */
function isIdText(value: string, blankOk: boolean): boolean {
  if (value.length > MAX_ID_LENGTH) return false;
  const id = value.trim();
  return id === '' ? blankOk : ID_PATTERN.test(id);
}

/** 'type' when the value is of another kind than the shape takes, 'id' when a text is no id. */
function misfit(shape: ArgShape, value: unknown): 'type' | 'id' | undefined {
  const absent = value === undefined || value === null;
  const record = typeof value === 'object' && value !== null && !Array.isArray(value);
  const text = typeof value === 'string';
  switch (shape) {
    case 'id':
    case 'ref':
      if (!text || value.trim() === '') return 'type';
      return isIdText(value, false) ? undefined : 'id';
    case 'id?':
      if (absent) return undefined;
      if (!text) return 'type';
      return isIdText(value, true) ? undefined : 'id';
    case 'id-text':
      return !text || isIdText(value, true) ? undefined : 'id';
    case 'text':
      return text ? undefined : 'type';
    case 'text?':
      return absent || text ? undefined : 'type';
    case 'record':
      return record ? undefined : 'type';
    case 'record?':
      return absent || record ? undefined : 'type';
    default:
      return undefined;
  }
}

export function checkArgs(method: RequestMethod, args: unknown[]): void {
  const shapes = ARG_SHAPES[method];
  shapes.forEach((shape, i) => {
    const wrong = misfit(shape, args[i]);
    if (wrong) throw new Error(`页面请求参数无效 ${method}: 第 ${i + 1} 个参数应为${wrong === 'id' ? NOT_AN_ID : describe(shape)}`);
  });
  const fields = RECORD_ID_FIELDS[method];
  const first = args[0];
  if (!fields || typeof first !== 'object' || first === null) return;
  for (const field of fields) {
    const wrong = misfit('id?', (first as Record<string, unknown>)[field]);
    if (wrong) throw new Error(`页面请求参数无效 ${method}: ${field} 应为${wrong === 'id' ? NOT_AN_ID : describe('id?')}`);
  }
}

/** A value from the page as it may appear in a log line or an answer: cut short. */
function cut(value: unknown): string {
  const text = String(value);
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

// Quoted, so a crafted channel or address cannot forge log lines.
const shown = (value: unknown): string => JSON.stringify(cut(value));

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The one entry point for page requests: guard, argument checks, then the handler. What
 * the handler gives is passed on as it is, a value at once or a promise, so an answer the
 * handler has at once goes back without a wait; a refusal throws.
 */
export function answerPageRequest(sender: RequestSender, channel: string, args: unknown, handlers: PageHandlers): unknown {
  const webUrl = state.defaults?.web_url ?? BUILTIN_WEB_URL;
  if (!isTrustedSender(sender, webUrl)) {
    logger.warn('[desktop] 拒绝页面请求 channel=%s url=%s top=%s', shown(channel), shown(sender?.url), String(sender?.isTopFrame));
    throw new Error('拒绝请求：只接受主窗口顶层页面 ' + (originOf(webUrl) ?? webUrl) + ' 的调用');
  }
  const method = methodOfChannel(channel);
  if (!method) throw new Error('未知的页面方法: ' + cut(channel));
  if (args !== undefined && !Array.isArray(args)) throw new Error(`页面请求参数无效 ${method}: 参数应为列表`);
  const list = (args ?? []) as unknown[];
  checkArgs(method, list);
  // The arguments were checked against this method's shapes just above; the type system
  // cannot tie a method name known only at run time to its own argument list.
  const handler = handlers[method] as (...args: unknown[]) => unknown;
  let result: unknown;
  try {
    result = handler(...list);
  } catch (error) {
    throw asError(error);
  }
  return result instanceof Promise ? result.catch((error: unknown) => { throw asError(error); }) : result;
}

/** answerPageRequest as a promise, whatever the handler gives. */
export async function handlePageRequest(sender: RequestSender, channel: string, args: unknown, handlers: PageHandlers): Promise<unknown> {
  return answerPageRequest(sender, channel, args, handlers);
}

// --- the handlers held here -------------------------------------------------------

export const PICK_DIRECTORY_TITLE = '选择该 agent 在本项目要跑的本地目录';
export const WORKBUDDY_PACKAGE_NAME = 'velmora-workbuddy-skill.zip';
export const OAUTH_PROVIDERS = ['google', 'github', 'gitee'] as const;
export const RECOVERY_MODES: readonly RecoveryMode[] = ['planned', 'disaster'];
export const NO_PROJECT_AGENT = '当前账号在本机没有这个项目的 Agent 目录';

export { populatedDirectory };

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function isPackageFile(target: unknown): target is string {
  if (typeof target !== 'string' || !path.isAbsolute(target) || path.basename(target) !== WORKBUDDY_PACKAGE_NAME) return false;
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** The handler table of the page API. */
export function pageHandlers(app: ShellApp, overrides: Partial<PageApiDeps> = {}): PageHandlers {
  const deps: PageApiDeps = { ...live, ...overrides };
  const withHome = (binding: Binding): Binding => withHomeDir(binding, deps.bridgeHome());
  const listed = <T>(fn: (id: string, ...rest: string[]) => Promise<T>) => async (id: string, ...rest: string[]): Promise<T> => {
    // The *listed* rule: the id must be one of the active account's bindings.
    const found = state.activeAccountUserId ? deps.accountBindings().find((b) => b.id === id) : undefined;
    if (!found) throw new Error(NOT_LISTED);
    return fn(id, ...rest);
  };
  return {
    activateAccount: (userId) => deps.activateAccount(userId),
    logoutAccount: (userId) => logoutAccount(userId, deps.stopAccountRuntime),
    sessionReplaced: (userId) => sessionReplaced(userId, deps.stopAccountRuntime),
    listBindings: () => {
      if (!state.activeAccountUserId) return [];
      const running = new Set(deps.listRunning());
      return deps.accountBindings().map((b): ListedBinding => ({ ...b, running: running.has(b.id) }));
    },
    diagnoseAgentSetup: async (opts) => {
      const o = record(opts);
      const activeUserId = state.activeAccountUserId || undefined;
      return (await deps.diagnoseAgentSetup({
        activeUserId,
        clientType: o.client_type as string | undefined,
        projectDir: o.project_dir as string | undefined,
        serverUrl: state.defaults?.server_url,
        existingBindings: activeUserId ? deps.accountBindings() : [],
      })) as RequestResult<'diagnoseAgentSetup'>;
    },
    retryGitSetup: async (id) => deps.retryGitSetup(deps.requireOwnedBinding(id)),
    listHandoffRecoveryCandidates: listed((id) => deps.listHandoffRecoveryCandidates(id)),
    inspectPlannedMigrationSource: listed(async (id, sourceAgentInstallId) => {
      const bindings = deps.accountBindings();
      const target = bindings.find((b) => b.id === id);
      const source = bindings.find((b) => b.agent_install_id === sourceAgentInstallId && b.project_id === target?.project_id);
      if (!source) return { source_local: false, ready: false, is_git: false, dirty_count: -1, has_upstream: false, unpushed_count: -1 };
      return { source_local: true, source_label: source.label, ...(await deps.inspectPlannedMigrationCheckpoint(source.project_dir)) };
    }),
    recoverHandoffBackup: listed(async (id, backupId, mode) => {
      if (!(RECOVERY_MODES as readonly string[]).includes(mode)) throw new Error('恢复模式无效');
      return deps.recoverHandoffBackup(id, backupId, mode as RecoveryMode);
    }),
    reselectHandoffRecovery: listed((id, previous) => deps.reselectHandoffRecovery(id, previous)),
    acceptHandoffRecoveryTransfer: listed((id, recoveryId) => deps.acceptHandoffRecoveryTransfer(id, recoveryId)),
    acknowledgeHandoffRecovery: listed((id, recoveryId) => deps.acknowledgeHandoffRecovery(id, recoveryId)),
    getPlatform: () => app.platform,
    prepareCodexApp: (opts) => prepareCodexApp(record(opts), codexAppShell(app)),
    createCodexAppPairing: (opts) => createCodexAppPairing(record(opts), codexAppShell(app)),
    pickDirectory: async () => {
      const chosen = await app.opener.chooseDirectory(state.mainWindow, { title: PICK_DIRECTORY_TITLE, allowCreate: true });
      const first = Array.isArray(chosen) ? chosen[0] : undefined;
      return typeof first === 'string' && first ? first : null;
    },
    openTaskDocs: async (projectId: unknown, agentInstallId, relativePath: unknown, prHeadRef) => {
      deps.requireActiveAccount();
      if (typeof projectId !== 'string' || typeof relativePath !== 'string') throw new Error(INVALID_TASK_DOCS_PATH);
      const rel = taskDocsRelativePath(relativePath);
      const binding = deps.accountBindings().find((b) => b.project_id === projectId && (!agentInstallId || b.agent_install_id === agentInstallId));
      if (!binding) throw new Error(NO_PROJECT_AGENT);
      const folder = await deps.locateTaskDocs({ projectDir: binding.project_dir, relativePath: rel, prHeadRef: prHeadRef || undefined });
      if (!populatedDirectory(folder)) return { ok: false, reason: 'not_created', absolute_path: folder };
      try {
        await app.opener.openPath(folder);
      } catch (error) {
        return { ok: false, reason: errorMessage(error) };
      }
      return { ok: true } as const;
    },
    addAgent: (opts) => deps.addAgent(opts),
    installSkills: (opts) => {
      const o = record(opts);
      const serverUrl = typeof o.server_url === 'string' && o.server_url ? o.server_url : state.defaults?.server_url;
      return deps.ensureSkills({ only: o.only, surface: o.surface, projectDir: o.project_dir, repoRoot: REPO_ROOT, serverUrl });
    },
    revealWorkBuddySkillPackage: async (target: unknown) => {
      if (!isPackageFile(target)) throw new Error('WorkBuddy 技能包不存在或路径无效');
      await app.opener.showItemInFolder(target);
      return { ok: true } as const;
    },
    removeBinding: async (id) => deps.removeBinding(deps.requireOwnedBinding(id)),
    startBinding: async (id) => {
      await deps.startBinding(withHome(deps.requireOwnedBinding(id)));
      return { ok: true } as const;
    },
    stopBinding: async (id) => {
      deps.requireOwnedBinding(id);
      deps.stopAlivePoller(id);
      await deps.stopBindingBridge(id);
      return { ok: true } as const;
    },
    restartAgent: async (id) => deps.restartAgent(deps.requireOwnedBinding(id)),
    startOAuth: async (provider: unknown) => {
      if (typeof provider !== 'string' || !(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
        return { ok: false, error: '不支持的登录方式' } as const;
      }
      if (!state.controlServer?.port) return { ok: false, error: '本地控制口未就绪,请稍后重试' } as const;
      // The return comes to a listener of this attempt alone, not to the well-known control port.
      let port: number;
      try {
        port = await deps.beginPendingOAuth(provider);
      } catch (error) {
        logger.error('[desktop] 社交登录回跳口启动失败:', errorMessage(error));
        return { ok: false, error: '本地控制口未就绪,请稍后重试' } as const;
      }
      const url = `${resolveDesktopOAuthBaseUrl(state.defaults)}/auth/desktop/login?provider=${provider}&port=${port}`;
      await app.opener.openExternal(url);
      logger.info('[desktop] 已打开社交登录 provider=%s port=%s', provider, port);
      return { ok: true } as const;
    },
    getVersion: () => app.getVersion(),
    checkForUpdate: () => deps.checkForUpdate(),
    installUpdate: () => deps.installUpdate(),
    openDownloadPage: async () => {
      const web = state.defaults?.web_url ?? BUILTIN_WEB_URL;
      await app.opener.openExternal(web + '/download');
      return { ok: true } as const;
    },
  };
}

/**
 * Installs the page API on the shell: once at start-up, before the window exists.
 * Returns the table the requests are answered from.
 */
export function registerIpc(app: ShellApp, overrides: Partial<PageApiDeps> = {}): PageHandlers {
  const handlers = pageHandlers(app, overrides);
  app.setRequestHandler((sender, channel, args) => answerPageRequest(sender, channel, args, handlers));
  return handlers;
}
