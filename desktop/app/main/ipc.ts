// The page API on the desktop side: one request handler for the shell, one guard that
// every call passes before any handler runs, the argument checks of the contract, and
// the handlers the desktop process holds itself. Handlers of other modules join through
// `registerPageHandler`; what this file calls in them comes through `setPageApiDeps`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as bridgeHost from '../lib/bridge-manager';
import { resolveDesktopOAuthBaseUrl } from '../lib/desktop-oauth-url';
import { logger } from '../lib/logger';
import type { RequestSender, ShellApp } from '../platform/shell';
import {
  ARG_SHAPES,
  methodOfChannel,
  type AccountStopResult,
  type ArgShape,
  type ListedBinding,
  type RequestArgs,
  type RequestMethod,
  type RequestResult,
  type StoredBinding,
} from '../preload/contract';
import { BUILTIN_WEB_URL } from './defaults';
import { beginPendingOAuth } from './oauth-return';
import { REPO_ROOT, appHome } from './paths';
import { stopAlivePoller } from './presence-state';
import { state } from './state';

export type PageHandler<M extends RequestMethod> = (...args: RequestArgs<M>) => RequestResult<M> | Promise<RequestResult<M>>;

/** What the handlers here need from modules that own the work. */
export interface PageApiDeps {
  activateAccount(userId: unknown): Promise<{ ok: true; binding_count: number }>;
  sessionReplaced(userId?: string): Promise<AccountStopResult>;
  stopAccountRuntime(userId: string, opts: { rollbackOnFailure: boolean }): Promise<AccountStopResult>;
  /** The active account's bindings; empty without one. */
  accountBindings(): StoredBinding[];
  requireActiveAccount(): string;
  requireOwnedBinding(id: string): StoredBinding;
  startBinding(binding: StoredBinding): Promise<unknown>;
  listRunning(): string[];
  stopBindingBridge(id: string): Promise<void>;
  stopAlivePoller(id: string): void;
  listHandoffRecoveryCandidates(id: string): Promise<unknown>;
  reselectHandoffRecovery(id: string, previousRecoveryId: string): Promise<unknown>;
  acceptHandoffRecoveryTransfer(id: string, recoveryId: string): Promise<unknown>;
  acknowledgeHandoffRecovery(id: string, recoveryId: string): Promise<unknown>;
  diagnoseAgentSetup(input: {
    activeUserId?: string;
    clientType?: string;
    projectDir?: string;
    serverUrl?: string;
    existingBindings: StoredBinding[];
  }): Promise<unknown>;
  ensureSkills(input: { only?: unknown; surface?: unknown; projectDir?: unknown; repoRoot: string; serverUrl?: string }): unknown;
  /** Marks a social sign-in as started, so its return is accepted once. */
  beginPendingOAuth(provider: string): void;
  bridgeHome(): string;
}

function notWired(name: string): () => never {
  return () => {
    throw new Error(`${name} 尚未接入`);
  };
}

const defaultDeps: PageApiDeps = {
  activateAccount: notWired('activateAccount'),
  sessionReplaced: notWired('sessionReplaced'),
  stopAccountRuntime: notWired('stopAccountRuntime'),
  accountBindings: notWired('accountBindings'),
  requireActiveAccount: notWired('requireActiveAccount'),
  requireOwnedBinding: notWired('requireOwnedBinding'),
  startBinding: notWired('startBinding'),
  listRunning: bridgeHost.listRunning,
  stopBindingBridge: bridgeHost.stopBindingBridge,
  stopAlivePoller,
  listHandoffRecoveryCandidates: bridgeHost.listHandoffRecoveryCandidates,
  reselectHandoffRecovery: bridgeHost.reselectHandoffRecovery,
  acceptHandoffRecoveryTransfer: bridgeHost.acceptHandoffRecoveryTransfer,
  acknowledgeHandoffRecovery: bridgeHost.acknowledgeHandoffRecovery,
  diagnoseAgentSetup: notWired('diagnoseAgentSetup'),
  ensureSkills: notWired('installSkills'),
  beginPendingOAuth,
  bridgeHome: () => appHome(),
};

let deps: PageApiDeps = { ...defaultDeps };

export function setPageApiDeps(patch: Partial<PageApiDeps>): void {
  deps = { ...deps, ...patch };
}

export function resetPageApiDeps(): void {
  deps = { ...defaultDeps };
}

const handlers = new Map<RequestMethod, (...args: unknown[]) => unknown>();

/** Installs the handler of one page method; a later registration replaces an earlier one. */
export function registerPageHandler<M extends RequestMethod>(method: M, fn: PageHandler<M>): void {
  handlers.set(method, fn as (...args: unknown[]) => unknown);
}

// --- the guard -------------------------------------------------------------------

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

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
    case 'text':
      return '文本';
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

function fits(shape: ArgShape, value: unknown): boolean {
  const absent = value === undefined || value === null;
  const record = typeof value === 'object' && value !== null && !Array.isArray(value);
  switch (shape) {
    case 'id':
      return typeof value === 'string' && value.trim() !== '';
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return absent || typeof value === 'string';
    case 'record':
      return record;
    case 'record?':
      return absent || record;
    default:
      return true;
  }
}

export function checkArgs(method: RequestMethod, args: unknown[]): void {
  const shapes = ARG_SHAPES[method];
  shapes.forEach((shape, i) => {
    if (!fits(shape, args[i])) throw new Error(`页面请求参数无效 ${method}: 第 ${i + 1} 个参数应为${describe(shape)}`);
  });
}

/** The one entry point for page requests: guard, argument checks, then the handler. */
export async function handlePageRequest(sender: RequestSender, channel: string, args: unknown): Promise<unknown> {
  const webUrl = state.defaults?.web_url ?? BUILTIN_WEB_URL;
  if (!isTrustedSender(sender, webUrl)) {
    // Quoted, so a crafted channel or address cannot forge log lines.
    logger.warn('[desktop] 拒绝页面请求 channel=%s url=%s top=%s', JSON.stringify(String(channel)), JSON.stringify(String(sender?.url)), String(sender?.isTopFrame));
    throw new Error('拒绝请求：只接受主窗口顶层页面 ' + (originOf(webUrl) ?? webUrl) + ' 的调用');
  }
  const method = methodOfChannel(channel);
  if (!method) throw new Error('未知的页面方法: ' + String(channel));
  if (args !== undefined && !Array.isArray(args)) throw new Error(`页面请求参数无效 ${method}: 参数应为列表`);
  const list = (args ?? []) as unknown[];
  checkArgs(method, list);
  const handler = handlers.get(method);
  if (!handler) throw new Error(`页面方法 ${method} 尚未实现`);
  try {
    return await handler(...list);
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error));
  }
}

// --- the handlers held here -------------------------------------------------------

export const PICK_DIRECTORY_TITLE = '选择该 agent 在本项目要跑的本地目录';
export const WORKBUDDY_PACKAGE_NAME = 'velmora-workbuddy-skill.zip';
export const OAUTH_PROVIDERS = ['google', 'github', 'gitee'] as const;

function withHome(binding: StoredBinding): StoredBinding {
  return binding.home_dir ? binding : { ...binding, home_dir: deps.bridgeHome() };
}

/** The *listed* rule: the id must be one of the active account's bindings. */
function requireListedBinding(id: string): StoredBinding {
  const found = state.activeAccountUserId ? deps.accountBindings().find((b) => b.id === id) : undefined;
  if (!found) throw new Error('binding 不属于当前登录账号');
  return found;
}

/** True when `dir` exists, is a directory and holds at least one entry; false on any error. */
export function populatedDirectory(dir: unknown): boolean {
  try {
    if (typeof dir !== 'string' || !dir) return false;
    if (!fs.statSync(dir).isDirectory()) return false;
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function installHeldHandlers(app: ShellApp): void {
  registerPageHandler('activateAccount', (userId) => deps.activateAccount(userId));

  registerPageHandler('logoutAccount', async (userId) => {
    const active = deps.requireActiveAccount();
    const given = typeof userId === 'string' ? userId.trim() : '';
    if (given && given !== active) throw new Error('退出账号与当前账号不一致');
    return deps.stopAccountRuntime(active, { rollbackOnFailure: true });
  });

  registerPageHandler('sessionReplaced', (userId) => deps.sessionReplaced(userId ?? undefined));

  registerPageHandler('listBindings', () => {
    if (!state.activeAccountUserId) return [];
    const bindings = deps.accountBindings();
    const running = new Set(deps.listRunning());
    return bindings.map((b): ListedBinding => ({ ...b, running: running.has(b.id) }));
  });

  registerPageHandler('diagnoseAgentSetup', async (opts) => {
    const o = record(opts);
    const activeUserId = state.activeAccountUserId || undefined;
    return (await deps.diagnoseAgentSetup({
      activeUserId,
      clientType: o.client_type as string | undefined,
      projectDir: o.project_dir as string | undefined,
      serverUrl: state.defaults?.server_url,
      existingBindings: activeUserId ? deps.accountBindings() : [],
    })) as RequestResult<'diagnoseAgentSetup'>;
  });

  registerPageHandler('listHandoffRecoveryCandidates', async (id) => {
    requireListedBinding(id);
    return deps.listHandoffRecoveryCandidates(id);
  });
  registerPageHandler('reselectHandoffRecovery', async (id, previous) => {
    requireListedBinding(id);
    return deps.reselectHandoffRecovery(id, previous);
  });
  registerPageHandler('acceptHandoffRecoveryTransfer', async (id, recoveryId) => {
    requireListedBinding(id);
    return deps.acceptHandoffRecoveryTransfer(id, recoveryId);
  });
  registerPageHandler('acknowledgeHandoffRecovery', async (id, recoveryId) => {
    requireListedBinding(id);
    return deps.acknowledgeHandoffRecovery(id, recoveryId);
  });

  registerPageHandler('getPlatform', () => app.platform);

  registerPageHandler('pickDirectory', async () => {
    const chosen = await app.opener.chooseDirectory(state.mainWindow, { title: PICK_DIRECTORY_TITLE, allowCreate: true });
    const first = Array.isArray(chosen) ? chosen[0] : undefined;
    return typeof first === 'string' && first ? first : null;
  });

  registerPageHandler('installSkills', (opts) => {
    const o = record(opts);
    const serverUrl = typeof o.server_url === 'string' && o.server_url ? o.server_url : state.defaults?.server_url;
    return deps.ensureSkills({ only: o.only, surface: o.surface, projectDir: o.project_dir, repoRoot: REPO_ROOT, serverUrl });
  });

  registerPageHandler('revealWorkBuddySkillPackage', async (target: unknown) => {
    const valid =
      typeof target === 'string' &&
      path.isAbsolute(target) &&
      path.basename(target) === WORKBUDDY_PACKAGE_NAME &&
      (() => {
        try {
          return fs.statSync(target).isFile();
        } catch {
          return false;
        }
      })();
    if (!valid) throw new Error('WorkBuddy 技能包不存在或路径无效');
    await app.opener.showItemInFolder(target as string);
    return { ok: true } as const;
  });

  registerPageHandler('startBinding', async (id) => {
    const binding = deps.requireOwnedBinding(id);
    await deps.startBinding(withHome(binding));
    return { ok: true } as const;
  });

  registerPageHandler('stopBinding', async (id) => {
    deps.requireOwnedBinding(id);
    deps.stopAlivePoller(id);
    await deps.stopBindingBridge(id);
    return { ok: true } as const;
  });

  registerPageHandler('startOAuth', async (provider: unknown) => {
    if (typeof provider !== 'string' || !(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
      return { ok: false, error: '不支持的登录方式' } as const;
    }
    const port = state.controlServer?.port;
    if (!port) return { ok: false, error: '本地控制口未就绪,请稍后重试' } as const;
    const url = `${resolveDesktopOAuthBaseUrl(state.defaults)}/auth/desktop/login?provider=${provider}&port=${port}`;
    deps.beginPendingOAuth(provider);
    await app.opener.openExternal(url);
    logger.info('[desktop] 已打开社交登录 provider=%s port=%s', provider, port);
    return { ok: true } as const;
  });

  registerPageHandler('getVersion', () => app.getVersion());

  registerPageHandler('openDownloadPage', async () => {
    const web = state.defaults?.web_url ?? BUILTIN_WEB_URL;
    await app.opener.openExternal(web + '/download');
    return { ok: true } as const;
  });
}

/** Installs the page API on the shell: once at start-up, before the window exists. */
export function registerIpc(shellApp: ShellApp): void {
  installHeldHandlers(shellApp);
  shellApp.setRequestHandler((sender, channel, args) => handlePageRequest(sender, channel, args));
}
