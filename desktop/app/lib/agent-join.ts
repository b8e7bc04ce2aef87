// Joining a project with a pairing code: exchange the code at the service, then write
// the directory's identity files .velmora/auth.json (owner-only) and .velmora/bind.json.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { serviceRequest } from './service-client';
import { writeFileAtomic } from './store';
import { openProject, removeProjectFile, writeProjectFile } from './project-fs';

export interface JoinOptions {
  serverUrl: string;
  code: string;
  label?: string;
  avatarAssetId?: string | null;
  clientType: string;
  projectDir: string;
  expectedUserId?: string;
}

export interface JoinResult {
  project_id: string;
  agent_install_id: string;
  user_id: string;
  client_type: string;
  runtime_platform: string;
  runtime_shape?: string;
  project_dir: string;
}

export interface AuthFile {
  token: string;
  token_id: string;
  user_id: string;
  project_id: string;
  issued_at: string;
}

export interface BindFile {
  project_id: string;
  agent_install_id: string;
  server_url: string;
  client_type: string;
  runtime_shape?: string;
  runtime_platform: string;
}

export interface JoinDeps {
  platform: NodeJS.Platform | string;
  now(): Date;
  /** Time-out of the exchange; 0 (the default) waits for the answer, because the
   * service may already have consumed the code when a time-out would give up. */
  timeoutMs: number;
}

const defaultDeps: JoinDeps = { platform: process.platform, now: () => new Date(), timeoutMs: 0 };

export const IDENTITY_DIR = '.velmora';
export const ACCOUNT_MISMATCH = '配对码所属账号与 Desktop 当前登录账号不一致';

/** The platform name sent with the exchange: anything but the three is "unknown". */
export function requestPlatform(platform: string): string {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'unknown';
}

export function identityDir(projectDir: string): string {
  return path.join(projectDir, IDENTITY_DIR);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v === 'string' && v) return v;
  if (typeof v === 'number') return String(v);
  throw new Error(`兑换短码失败: 服务应答缺少 ${key}`);
}

export async function joinProjectWithCode(options: JoinOptions, deps: Partial<JoinDeps> = {}): Promise<JoinResult> {
  const d = { ...defaultDeps, ...deps };
  const { serverUrl, code, clientType, projectDir, expectedUserId } = options;
  if (!code) throw new Error('缺少短码 code');
  if (!projectDir) throw new Error('缺少 project_dir(agent 要跑的本地目录)');

  const body: Record<string, unknown> = {
    code,
    label: options.label ?? clientType,
    client_type: clientType,
    runtime_platform: requestPlatform(String(d.platform)),
  };
  if (options.avatarAssetId !== undefined && options.avatarAssetId !== null) body.avatar_asset_id = options.avatarAssetId;

  const res = await serviceRequest({ baseUrl: serverUrl, path: '/api/bridge/tokens', method: 'POST', body, timeoutMs: d.timeoutMs });
  const answer = res.body;
  if (!res.ok) {
    const reason = answer.error !== undefined ? String(answer.error) : JSON.stringify(answer);
    throw new Error(`兑换短码失败 [${res.status}]: ${reason}`);
  }
  // A 2xx without these fields would write identity files that name nothing.
  const token = requiredText(answer, 'token');
  const tokenId = requiredText(answer, 'token_id');
  const projectId = requiredText(answer, 'project_id');
  const agentInstallId = requiredText(answer, 'agent_install_id');
  const userId = requiredText(answer, 'user_id');
  if (expectedUserId && userId !== expectedUserId) throw new Error(ACCOUNT_MISMATCH);

  const finalClientType = text(answer.client_type) ?? clientType;
  const runtimeShape = text(answer.runtime_shape);
  const runtimePlatform = text(answer.runtime_platform) ?? String(d.platform);

  // The directory may hold a checkout: a committed .velmora link must not carry the token
  // out of it.
  const project = openProject(projectDir, { create: true });
  const auth: AuthFile = { token, token_id: tokenId, user_id: userId, project_id: projectId, issued_at: d.now().toISOString() };
  writeProjectFile(project, `${IDENTITY_DIR}/auth.json`, JSON.stringify(auth, null, 2), { mode: 0o600 });
  const bind: BindFile = {
    project_id: projectId,
    agent_install_id: agentInstallId,
    server_url: serverUrl,
    client_type: finalClientType,
    ...(runtimeShape !== undefined ? { runtime_shape: runtimeShape } : {}),
    runtime_platform: runtimePlatform,
  };
  writeProjectFile(project, `${IDENTITY_DIR}/bind.json`, JSON.stringify(bind, null, 2));

  const result: JoinResult = {
    project_id: projectId,
    agent_install_id: agentInstallId,
    user_id: userId,
    client_type: finalClientType,
    runtime_platform: runtimePlatform,
    ...(runtimeShape !== undefined ? { runtime_shape: runtimeShape } : {}),
    project_dir: projectDir,
  };
  return result;
}

/**
 * Takes back what a join wrote when what it was for failed: the two identity files, and
 * the identity directory when the join made it and nothing else is in it. The code stays
 * spent at the service.
 */
export function removeJoinFiles(projectDir: string, opts: { identityDirCreated: boolean }): void {
  const dir = identityDir(projectDir);
  for (const name of ['auth.json', 'bind.json']) {
    try {
      // Never through a link the project holds.
      removeProjectFile(openProject(projectDir), `.velmora/${name}`);
    } catch {
      // Already gone, or not ours to remove.
    }
  }
  if (!opts.identityDirCreated) return;
  try {
    fs.rmdirSync(dir);
  } catch {
    // Something else was put there meanwhile: it stays.
  }
}

/**
 * A file holding a secret: created 0600 before any byte is written, so the token is
 * never readable by others, not even for a moment when an older file was wider open.
 */
export function writeSecretJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), 0o600);
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Systems without permission bits.
  }
}
