// May this directory be registered? One binding per directory (compared by directory
// identity), and a Codex desktop app channel that is ready. The page's add-agent and the
// control port's check ask the same question.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SshRemoteProject, WindowsCodexControl } from '../lib/availability';
import { inspectSshRemoteProject } from '../lib/codex-setup';
import { findBindings, normalizeProjectDir, type Binding } from '../lib/store';
import { BUILTIN_SERVER_URL } from '../lib/builtin-addresses';
import { storeDir } from './paths';
import { state } from './state';
import { prepareWindowsCodexControl } from './windows-codex';

export const NOT_SIGNED_IN_FOR_REGISTRATION = 'Velmora Desktop 当前未登录，不能注册或接管 Agent';

export interface DirectoryCheckDeps {
  storeDir(): string;
  platform(): NodeJS.Platform;
  activeAccount(): string | undefined;
  prepareWindowsCodexControl(): Promise<WindowsCodexControl>;
  inspectSshRemoteProject(opts: { projectDir: string }): Promise<SshRemoteProject>;
}

const live: DirectoryCheckDeps = {
  storeDir,
  platform: () => process.platform,
  activeAccount: () => state.activeAccountUserId,
  prepareWindowsCodexControl: () => prepareWindowsCodexControl(),
  inspectSshRemoteProject: (opts) => inspectSshRemoteProject(opts),
};

/** The stored binding that holds this directory, compared by directory identity. */
export function directoryHolder(projectDir: unknown, platform: NodeJS.Platform, dir: string): Binding | undefined {
  const wanted = normalizeProjectDir(projectDir, platform);
  // "/" normalises to "", which is no directory and matches nothing.
  if (!wanted) return undefined;
  return findBindings(dir, (b) => normalizeProjectDir(b.project_dir, platform) === wanted)[0];
}

/** `ok` is absent on an availability failure, which answers as the probe gave it. */
export type BindingCheckResult = { ok?: boolean; error?: string; [key: string]: unknown };

export async function checkDirectoryRegistration(payload: Record<string, unknown>, overrides: Partial<DirectoryCheckDeps> = {}): Promise<BindingCheckResult> {
  const deps: DirectoryCheckDeps = { ...live, ...overrides };
  if (!deps.activeAccount()) return { ok: false, error: NOT_SIGNED_IN_FOR_REGISTRATION };
  const platform = deps.platform();
  const holder = directoryHolder(payload.project_dir, platform, deps.storeDir());
  if (holder) {
    return {
      ok: false,
      error: `该项目目录已经注册为 ${holder.client_type}（${holder.agent_install_id}）。同一目录不能再注册另一 Agent；请先在 Velmora 中删除原 Agent。`,
      existing_install_id: holder.agent_install_id,
      existing_client_type: holder.client_type,
    };
  }
  if (payload.client_type === 'codex_app') {
    if (platform === 'win32') {
      const probe = await deps.prepareWindowsCodexControl();
      if (!probe.available) return { ...probe };
      return { ok: true, channel: 'native_local', codex_bin: probe.codexBin };
    }
    const found = await deps.inspectSshRemoteProject({ projectDir: String(payload.project_dir) });
    if (!found.available || !found.threadId) return { ...found };
    return { ok: true, channel: 'ssh_remote_project', host_id: found.hostId, thread_id: found.threadId, remote_project_path: found.remoteProjectPath };
  }
  return { ok: true };
}

export const UNTRUSTED_DIRECTORY = '项目目录不属于当前用户或可被其他用户写入，拒绝接管: ';
export const UNTRUSTED_IDENTITY = '项目的 .velmora 接入凭据不属于当前用户或可被其他用户写入，拒绝接管: ';
export const FOREIGN_SERVICE = 'Agent 接入的服务与 Desktop 配置的服务不一致，拒绝接管: ';

export interface TrustOptions {
  platform: NodeJS.Platform;
  /** The user the Desktop runs as; absent where the platform has no user ids. */
  uid: number | undefined;
  /** The service the Desktop is configured for. */
  serverUrl: string;
}

function ownedAndClosed(file: string, uid: number): boolean {
  try {
    const st = fs.statSync(file);
    return st.uid === uid && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function sameService(a: string, b: string): boolean {
  const trim = (u: string) => u.trim().replace(/\/+$/, '');
  return trim(a) === trim(b);
}

/**
 * Why a directory that announced itself on the control port must not be taken over, or
 * undefined when it may. Anyone on the machine can write a directory and an auth.json
 * naming the signed-in user; only one that this user owns and nobody else can write is
 * theirs, and its agent may only talk to the service the Desktop is configured for.
 */
export function selfJoinTrustProblem(payload: Record<string, unknown>, opts: TrustOptions): string | undefined {
  const projectDir = String(payload.project_dir);
  const given = payload.server_url;
  if (typeof given === 'string' && given !== '' && !sameService(given, opts.serverUrl)) return FOREIGN_SERVICE + given;
  if (opts.platform === 'win32' || opts.uid === undefined) return undefined;
  if (!ownedAndClosed(projectDir, opts.uid)) return UNTRUSTED_DIRECTORY + projectDir;
  // Identity files not written yet are refused later, by the owner check.
  const identityDir = path.join(projectDir, '.velmora');
  for (const file of [identityDir, path.join(identityDir, 'auth.json')]) {
    if (fs.existsSync(file) && !ownedAndClosed(file, opts.uid)) return UNTRUSTED_IDENTITY + file;
  }
  return undefined;
}

export function desktopTrust(): TrustOptions {
  return { platform: process.platform, uid: process.getuid?.(), serverUrl: state.defaults?.server_url || BUILTIN_SERVER_URL };
}

/** The control port's `/binding/check`: a directory it may not take over is refused first. */
export async function checkSelfJoinDirectory(payload: Record<string, unknown>, overrides: Partial<DirectoryCheckDeps> = {}, trust: TrustOptions = desktopTrust()): Promise<BindingCheckResult> {
  const deps: DirectoryCheckDeps = { ...live, ...overrides };
  if (!deps.activeAccount()) return { ok: false, error: NOT_SIGNED_IN_FOR_REGISTRATION };
  const problem = selfJoinTrustProblem(payload, trust);
  if (problem) return { ok: false, error: problem };
  return checkDirectoryRegistration(payload, overrides);
}
