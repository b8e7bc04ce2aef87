// The page API, declared once: the page bridge builds `window.velmora` from it and the
// desktop process checks and dispatches requests against it. Keep member order as the
// web app sees it; the page bridge defines the object in exactly this order.

import type { LaunchResult } from '../lib/agent-launch';
import type { Binding } from '../lib/store';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

/** `running` is never stored: it says whether a Bridge runs for the binding now. */
export type ListedBinding = Binding & { running: boolean };

export interface AccountStopResult {
  ok: boolean;
  binding_count: number;
  failed: number;
}

export interface DiagnoseResult {
  ready: boolean;
  checks: unknown[];
  checked_at: string;
  [key: string]: unknown;
}

export interface DiagnoseOptions {
  client_type?: string;
  project_dir?: string;
}

export interface InstallSkillsOptions {
  only?: string[] | string;
  surface?: string;
  project_dir?: string;
  server_url?: string;
}

export interface AddAgentOptions {
  code: string;
  client_type?: string;
  project_dir: string;
  label?: string;
  avatar_asset_id?: string | null;
  launch?: boolean;
}

export interface CodexAppPairingOptions {
  project_dir: string;
  project_id: string;
  code: string;
  expires_at: string;
  label?: string;
  avatar_asset_id?: string | null;
}

export type OkResult = { ok: true };
export type FailResult = { ok: false; error: string };
export type TaskDocsResult = OkResult | ({ ok: false; reason: string } & Record<string, unknown>);
export type CheckForUpdateResult = { ok: true; version: string | null } | { ok: false; dev: true; reason: string } | FailResult;
export type UpdateStatus = Record<string, unknown>;
export type CodexAppPreparationStatus = Record<string, unknown>;
export type Unsubscribe = () => void;

/** Every request method: its positional arguments and the value its promise resolves to. */
export interface PageRequests {
  /** `registry_notice`: the registry could not be parsed and was moved aside in this run. */
  activateAccount(userId: string): { ok: true; binding_count: number; registry_notice?: string };
  logoutAccount(userId?: string): AccountStopResult;
  sessionReplaced(userId?: string): AccountStopResult;
  listBindings(): ListedBinding[];
  diagnoseAgentSetup(opts?: DiagnoseOptions): DiagnoseResult;
  retryGitSetup(bindingId: string): { ok: true; already_running: boolean };
  listHandoffRecoveryCandidates(bindingId: string): unknown;
  inspectPlannedMigrationSource(bindingId: string, sourceAgentInstallId: string): Record<string, unknown> & { source_local: unknown };
  recoverHandoffBackup(bindingId: string, backupId: string, mode: string): unknown;
  reselectHandoffRecovery(bindingId: string, previousRecoveryId: string): unknown;
  acceptHandoffRecoveryTransfer(bindingId: string, recoveryId: string): unknown;
  acknowledgeHandoffRecovery(bindingId: string, recoveryId: string): unknown;
  getPlatform(): Platform;
  prepareCodexApp(opts: { project_dir: string }): Record<string, unknown>;
  createCodexAppPairing(opts: CodexAppPairingOptions): Record<string, unknown>;
  pickDirectory(): string | null;
  openTaskDocs(projectId: string, agentInstallId: string | undefined, relativePath: string, prHeadRef?: string): TaskDocsResult;
  addAgent(opts: AddAgentOptions): Binding;
  installSkills(opts?: InstallSkillsOptions): unknown;
  revealWorkBuddySkillPackage(target: string): OkResult;
  removeBinding(bindingId: string): OkResult;
  startBinding(bindingId: string): OkResult;
  stopBinding(bindingId: string): OkResult;
  restartAgent(bindingId: string): { ok: boolean; launched: LaunchResult };
  startOAuth(provider: string): OkResult | FailResult;
  getVersion(): string;
  checkForUpdate(): CheckForUpdateResult;
  installUpdate(): OkResult | FailResult;
  openDownloadPage(): OkResult;
}

export interface PageSubscriptions {
  onCodexAppPreparationStatus(callback: (status: CodexAppPreparationStatus) => void): Unsubscribe;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
}

export type RequestMethod = keyof PageRequests;
export type SubscriptionName = keyof PageSubscriptions;
export type RequestArgs<M extends RequestMethod> = Parameters<PageRequests[M]>;
export type RequestResult<M extends RequestMethod> = ReturnType<PageRequests[M]>;

/** What the page holds as `window.velmora`. */
export type VelmoraApi = { readonly [M in RequestMethod]: (...args: RequestArgs<M>) => Promise<RequestResult<M>> } & Readonly<PageSubscriptions>;

export const PAGE_API_MEMBERS = [
  'activateAccount',
  'logoutAccount',
  'sessionReplaced',
  'listBindings',
  'diagnoseAgentSetup',
  'retryGitSetup',
  'listHandoffRecoveryCandidates',
  'inspectPlannedMigrationSource',
  'recoverHandoffBackup',
  'reselectHandoffRecovery',
  'acceptHandoffRecoveryTransfer',
  'acknowledgeHandoffRecovery',
  'getPlatform',
  'prepareCodexApp',
  'onCodexAppPreparationStatus',
  'createCodexAppPairing',
  'pickDirectory',
  'openTaskDocs',
  'addAgent',
  'installSkills',
  'revealWorkBuddySkillPackage',
  'removeBinding',
  'startBinding',
  'stopBinding',
  'restartAgent',
  'startOAuth',
  'getVersion',
  'checkForUpdate',
  'installUpdate',
  'openDownloadPage',
  'onUpdateStatus',
] as const;

// The list above and the two interfaces must name the same members.
type Listed = (typeof PAGE_API_MEMBERS)[number];
type SameMembers = [Exclude<keyof VelmoraApi, Listed>, Exclude<Listed, keyof VelmoraApi>] extends [never, never] ? true : false;
const sameMembers: SameMembers = true;
void sameMembers;

export { SHELL_DELIVER_FUNCTION, SHELL_INVOKE_BINDING } from '../platform/page-transport';

export const UPDATE_STATUS_EVENT = 'velmora:update-status';
export const CODEX_APP_PREPARATION_STATUS_EVENT = 'velmora:codex-app-preparation-status';

/** The pushed event each subscription listens to. */
export const SUBSCRIPTION_CHANNELS: Readonly<Record<SubscriptionName, string>> = {
  onCodexAppPreparationStatus: CODEX_APP_PREPARATION_STATUS_EVENT,
  onUpdateStatus: UPDATE_STATUS_EVENT,
};

export function isSubscription(name: string): name is SubscriptionName {
  return Object.prototype.hasOwnProperty.call(SUBSCRIPTION_CHANNELS, name);
}

export const REQUEST_METHODS = PAGE_API_MEMBERS.filter((m) => !isSubscription(m)) as readonly RequestMethod[];

export const CHANNEL_PREFIX = 'velmora:';

export function requestChannel(method: RequestMethod): string {
  return CHANNEL_PREFIX + method;
}

/** The method a request channel names, or undefined when it names none of ours. */
export function methodOfChannel(channel: unknown): RequestMethod | undefined {
  if (typeof channel !== 'string' || !channel.startsWith(CHANNEL_PREFIX)) return undefined;
  const name = channel.slice(CHANNEL_PREFIX.length);
  return (REQUEST_METHODS as readonly string[]).includes(name) ? (name as RequestMethod) : undefined;
}

/**
 * What the desktop process accepts at each position before a handler runs.
 * `id` is a binding id and `ref` another id of the service (an agent install, backup or
 * recovery id), both `ID_PATTERN` with blanks around allowed; `id?` may also be absent or blank; `id-text` checks only a text given there and leaves
 * any other value to the handler, whose own message must reach the page (a non-text user
 * id at activation, a non-text project id of the task documents). `any` leaves the check
 * to the handler (a provider or package path of any kind).
 */
export type ArgShape = 'id' | 'ref' | 'id?' | 'id-text' | 'text' | 'text?' | 'record' | 'record?' | 'any';

/**
 * An id the page hands over (account, binding, agent install, project, recovery, asset):
 * short, and only letters, digits and `._:@~+=-`, starting with a letter or digit. The
 * ids become log lines, path segments and command arguments; nothing longer or stranger
 * is an id of the service.
 */
export const MAX_ID_LENGTH = 128;
export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@~+=-]*$/;

export const ARG_SHAPES: { readonly [M in RequestMethod]: readonly ArgShape[] } = {
  activateAccount: ['id-text'],
  logoutAccount: ['id?'],
  sessionReplaced: ['id?'],
  listBindings: [],
  diagnoseAgentSetup: ['record?'],
  retryGitSetup: ['id'],
  listHandoffRecoveryCandidates: ['id'],
  inspectPlannedMigrationSource: ['id', 'ref'],
  recoverHandoffBackup: ['id', 'ref', 'any'],
  reselectHandoffRecovery: ['id', 'ref'],
  acceptHandoffRecoveryTransfer: ['id', 'ref'],
  acknowledgeHandoffRecovery: ['id', 'ref'],
  getPlatform: [],
  prepareCodexApp: ['record'],
  createCodexAppPairing: ['record'],
  pickDirectory: [],
  openTaskDocs: ['id-text', 'id?', 'any', 'text?'],
  addAgent: ['record'],
  installSkills: ['record?'],
  revealWorkBuddySkillPackage: ['any'],
  removeBinding: ['id'],
  startBinding: ['id'],
  stopBinding: ['id'],
  restartAgent: ['id'],
  startOAuth: ['any'],
  getVersion: [],
  checkForUpdate: [],
  installUpdate: [],
  openDownloadPage: [],
};

/** Ids inside a record argument, checked as `id?` (absent, null or blank stay allowed). */
export const RECORD_ID_FIELDS: { readonly [M in RequestMethod]?: readonly string[] } = {
  addAgent: ['avatar_asset_id'],
  createCodexAppPairing: ['project_id', 'avatar_asset_id'],
};

/** The answer the shell hands back to the page for one request. */
export type ShellAnswer = { ok: true; value: unknown } | { ok: false; error: string };
