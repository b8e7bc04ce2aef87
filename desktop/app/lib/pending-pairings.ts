// Pending Codex App pairings: a code the service's page obtained, kept in memory for at
// most five minutes until it is claimed for a directory, so the user never types it and
// it never reaches the agent. The directory identity their comparisons use is the
// registry's own.
import * as fs from 'node:fs';
import { identityDir } from './agent-join';
import { normalizeProjectDir } from './store';

export { normalizeProjectDir };

export const DEFAULT_TTL_MS = 300_000;
/** Digits 2 to 9 and the capitals without I, L and O. */
export const PAIRING_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_PATTERN = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;
export const PAIRING_CLIENT_TYPE = 'codex_app';

export const UNBOUND_NEEDS_USER = '未绑定目录的接入请求必须包含用户';
export const BAD_CODE = '配对码格式不正确';
export const ONLY_CODEX_APP = '无配对码接入当前只支持 codex_app';
export const CODE_EXPIRED = '配对码已经过期，请重新准备接入';

export interface PendingPairing {
  code: string;
  projectDir: string | null;
  projectId?: string;
  clientType: string;
  serverUrl?: string;
  userId?: string;
  label?: string;
  avatarAssetId?: string | null;
  createdAtMs: number;
  expiresAtMs: number;
}

export type FoundPairing = PendingPairing & { storageKey: string };

export interface CreatePairingInput {
  code: unknown;
  projectDir?: unknown;
  projectId?: string | null;
  clientType?: unknown;
  serverUrl?: string;
  serverExpiresAt?: unknown;
  userId?: string | null;
  label?: string | null;
  avatarAssetId?: string | null;
}

export interface PendingPairingsOptions {
  now?: () => number;
  ttlMs?: number;
  platform?: NodeJS.Platform;
}

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function unboundKey(userId: string | undefined, clientType: string): string {
  return `pending:${userId ?? ''}:${clientType}`;
}

/** At most one pending pairing per directory and one unbound one per account. */
export class PendingPairings {
  private readonly entries = new Map<string, PendingPairing>();
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly platform: NodeJS.Platform;

  constructor(options: PendingPairingsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.platform = options.platform ?? process.platform;
  }

  /** Drops every entry whose end of life has come. */
  purgeExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAtMs <= now) this.entries.delete(key);
  }

  create(input: CreatePairingInput): { projectDir: string | null; clientType: string; expiresAt: string } {
    this.purgeExpired();
    // The root "/" normalises to "", which is no directory.
    const projectDir = normalizeProjectDir(input.projectDir, this.platform) || null;
    const userId = given(input.userId);
    if (!projectDir && !userId) throw new Error(UNBOUND_NEEDS_USER);
    if (typeof input.code !== 'string' || !CODE_PATTERN.test(input.code)) throw new Error(BAD_CODE);
    if (input.clientType !== PAIRING_CLIENT_TYPE) throw new Error(ONLY_CODEX_APP);
    const now = this.now();
    let expiresAtMs = now + this.ttlMs;
    const serverExpiry = typeof input.serverExpiresAt === 'string' || typeof input.serverExpiresAt === 'number' ? new Date(input.serverExpiresAt).getTime() : NaN;
    // An unreadable service expiry only removes the service's bound.
    if (Number.isFinite(serverExpiry)) expiresAtMs = Math.min(expiresAtMs, serverExpiry);
    if (expiresAtMs <= now) throw new Error(CODE_EXPIRED);
    const entry: PendingPairing = {
      code: input.code,
      projectDir,
      ...(given(input.projectId) ? { projectId: input.projectId! } : {}),
      clientType: PAIRING_CLIENT_TYPE,
      ...(given(input.serverUrl) ? { serverUrl: input.serverUrl } : {}),
      ...(userId ? { userId } : {}),
      ...(given(input.label) ? { label: input.label! } : {}),
      ...(input.avatarAssetId !== undefined && input.avatarAssetId !== null ? { avatarAssetId: input.avatarAssetId } : {}),
      createdAtMs: now,
      expiresAtMs,
    };
    const key = projectDir ?? unboundKey(userId, PAIRING_CLIENT_TYPE);
    // Deleted first, so the insertion order says which entry came last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return { projectDir, clientType: entry.clientType, expiresAt: new Date(expiresAtMs).toISOString() };
  }

  /**
   * The entry under the directory, whoever created it; else the newest unbound one of the
   * client type (and of the user, when given), which the asked directory then claims.
   */
  get(projectDir: unknown, clientType: string, userId?: string | null): FoundPairing | null {
    this.purgeExpired();
    const dir = normalizeProjectDir(projectDir, this.platform);
    if (!dir) return null;
    const bound = this.entries.get(dir);
    if (bound && bound.clientType === clientType) return { ...bound, storageKey: dir };
    let found: FoundPairing | null = null;
    for (const [key, entry] of this.entries) {
      if (entry.projectDir !== null || entry.clientType !== clientType) continue;
      if (userId && entry.userId !== userId) continue;
      found = { ...entry, projectDir: dir, storageKey: key };
    }
    return found;
  }

  /** By storage key, or by directory. */
  remove(keyOrDir: unknown): boolean {
    if (typeof keyOrDir !== 'string') return false;
    if (this.entries.delete(keyOrDir)) return true;
    const dir = normalizeProjectDir(keyOrDir, this.platform);
    return dir ? this.entries.delete(dir) : false;
  }
}

// --- the claim -----------------------------------------------------------------------

export const PAIRING_MISSING = '没有找到该目录的待接入请求，或请求已超过五分钟。请回 Velmora 重新点击“准备接入”。';
export const PAIRING_ACCOUNT_MISMATCH = '待接入请求不属于 Velmora 当前登录账号。';
export const PAIRING_PROJECT_MISMATCH = '待接入项目与配对码兑换结果不一致，已停止登记';
export const NOT_SIGNED_IN = 'Velmora 当前未登录，Agent 运行时不可用';
const DEFAULT_LABEL = 'codex-app';

export type ClaimResult = { ok: boolean; status?: number; reason?: string; error?: string; [key: string]: unknown };

export interface ClaimDeps {
  pairings: PendingPairings;
  activeAccount(): string | undefined;
  /** The App default `server_url`. */
  serverUrl(): string;
  checkDirectoryRegistration(payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  joinProjectWithCode(options: {
    serverUrl: string;
    code: string;
    label: string;
    avatarAssetId?: string | null;
    clientType: string;
    projectDir: string;
    expectedUserId: string;
  }): Promise<{ project_id: string; agent_install_id: string; client_type: string }>;
  registerSelfJoinedBinding(payload: Record<string, unknown>): Promise<unknown>;
  /**
   * The ownership and link checks of the registration, run before the code is spent:
   * the directory's real path when this user may take it over, else why not.
   */
  trustDirectory(projectDir: string): { ok: true; dir: string } | { ok: false; problem: string };
}

/**
 * Redeems a pending pairing for the directory an agent posts and registers the binding.
 * Expected refusals are results with a status; a claim that fails at any step leaves the
 * pending pairing in place until its life ends.
 */
export async function claimPendingCodexAppPairing(payload: Record<string, unknown>, deps: ClaimDeps): Promise<ClaimResult> {
  const account = deps.activeAccount();
  if (!account) throw new Error(NOT_SIGNED_IN);
  const clientType = String(payload.client_type ?? PAIRING_CLIENT_TYPE);
  const pairing = deps.pairings.get(payload.project_dir, clientType, account);
  if (!pairing) return { ok: false, status: 404, reason: 'pending_pairing_missing', error: PAIRING_MISSING };
  if (pairing.userId !== account) return { ok: false, status: 403, reason: 'account_mismatch', error: PAIRING_ACCOUNT_MISMATCH };

  const check = await deps.checkDirectoryRegistration({ project_dir: payload.project_dir, client_type: clientType });
  if (check.ok !== true) return { ...check, ok: false, status: 409 };

  // Once the code is exchanged it is spent and a live token lands in the directory: a
  // directory the registration would refuse is refused here, before that.
  const trust = deps.trustDirectory(pairing.projectDir!);
  if (!trust.ok) throw new Error(trust.problem);
  const projectDir = trust.dir;
  const serverUrl = pairing.serverUrl || deps.serverUrl();
  // The registration takes over only identity files nobody else can write: the
  // directory that holds them is made owner-only before the join writes into it.
  fs.mkdirSync(identityDir(projectDir), { recursive: true, mode: 0o700 });
  const joined = await deps.joinProjectWithCode({
    serverUrl,
    code: pairing.code,
    label: pairing.label || DEFAULT_LABEL,
    avatarAssetId: pairing.avatarAssetId,
    clientType: PAIRING_CLIENT_TYPE,
    projectDir,
    expectedUserId: account,
  });
  // The identity files just written stay: they name what the service really answered.
  if (pairing.projectId && joined.project_id !== pairing.projectId) throw new Error(PAIRING_PROJECT_MISMATCH);

  await deps.registerSelfJoinedBinding({
    install_id: joined.agent_install_id,
    project_id: joined.project_id,
    client_type: joined.client_type,
    project_dir: projectDir,
    label: pairing.label,
    avatar_asset_id: pairing.avatarAssetId,
    server_url: serverUrl,
  });
  if (!deps.pairings.remove(pairing.storageKey)) deps.pairings.remove(projectDir);
  return {
    ok: true,
    project_id: joined.project_id,
    agent_install_id: joined.agent_install_id,
    client_type: joined.client_type,
    project_dir: projectDir,
    channel: check.channel,
    thread_id: check.thread_id ?? null,
    running: false,
  };
}
