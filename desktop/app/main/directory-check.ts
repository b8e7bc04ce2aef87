// May this directory be registered? One binding per directory (compared by directory
// identity), and a Codex desktop app channel that is ready. The page's add-agent and the
// control port's check ask the same question.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { agentEntry } from '../lib/agent-type';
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
  if (agentEntry(payload.client_type).start === 'app-channel') {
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
export const DIRECTORY_CHANGED = '项目目录在检查期间发生变化，拒绝接管: ';

export interface TrustOptions {
  platform: NodeJS.Platform;
  /** The user the Desktop runs as; absent where the platform has no user ids. */
  uid: number | undefined;
  /** The service the Desktop is configured for. */
  serverUrl: string;
}

/** The identity file as read from the checked directory. */
export interface ProjectAuth {
  user_id?: string;
  token?: string;
}

export type ProjectTrust =
  | { ok: true; /** The directory's real path: what is stored and used from now on. */ dir: string; auth?: ProjectAuth }
  | { ok: false; problem: string };

function sameService(a: string, b: string): boolean {
  const trim = (u: string) => u.trim().replace(/\/+$/, '');
  return trim(a) === trim(b);
}

const MAX_AUTH_BYTES = 64 * 1024;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function parseAuth(text: string): ProjectAuth {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return {};
    const r = v as Record<string, unknown>;
    return {
      user_id: typeof r.user_id === 'string' && r.user_id !== '' ? r.user_id : undefined,
      token: typeof r.token === 'string' && r.token !== '' ? r.token : undefined,
    };
  } catch {
    return {};
  }
}

function readAll(fd: number): string {
  const buf = Buffer.alloc(MAX_AUTH_BYTES + 1);
  let length = 0;
  for (;;) {
    const n = fs.readSync(fd, buf, length, buf.length - length, null);
    if (n === 0) break;
    length += n;
    if (length > MAX_AUTH_BYTES) return '';
  }
  return buf.subarray(0, length).toString('utf8');
}

function same(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function closed(st: fs.Stats, uid: number): boolean {
  return st.uid === uid && (st.mode & 0o022) === 0;
}

/** Opens without following a final link; undefined when the entry does not exist. */
function openEntry(file: string, flags: number): number | undefined {
  try {
    return fs.openSync(file, flags | NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Resolves a directory that announced itself on the control port once, to its real path,
 * and checks it on the opened handles: the directory, its .velmora and auth.json belong
 * to this user, nobody else may write them, and neither of the two inner ones is a link.
 * auth.json is read from the same handle. Afterwards every path is looked at again and
 * must still name what was checked, so a link flipped meanwhile is refused.
 */
export function inspectProjectTrust(projectDir: string, opts: TrustOptions): ProjectTrust {
  let dir: string;
  try {
    dir = fs.realpathSync.native(projectDir);
  } catch {
    return { ok: false, problem: UNTRUSTED_DIRECTORY + projectDir };
  }
  const identity = path.join(dir, '.velmora');
  const authFile = path.join(identity, 'auth.json');
  if (opts.platform === 'win32' || opts.uid === undefined) {
    let auth: ProjectAuth | undefined;
    try {
      auth = parseAuth(fs.readFileSync(authFile, 'utf8'));
    } catch {
      auth = undefined;
    }
    return { ok: true, dir, auth };
  }
  const uid = opts.uid;
  const fds: number[] = [];
  const open = (file: string, flags: number) => {
    const fd = openEntry(file, flags);
    if (fd !== undefined) fds.push(fd);
    return fd;
  };
  try {
    let dirFd: number | undefined;
    try {
      dirFd = open(dir, fs.constants.O_RDONLY | DIRECTORY);
    } catch {
      dirFd = undefined;
    }
    const dirSt = dirFd === undefined ? undefined : fs.fstatSync(dirFd);
    if (!dirSt || !dirSt.isDirectory() || !closed(dirSt, uid)) return { ok: false, problem: UNTRUSTED_DIRECTORY + projectDir };

    let idSt: fs.Stats | undefined;
    let authSt: fs.Stats | undefined;
    let auth: ProjectAuth | undefined;
    try {
      const idFd = open(identity, fs.constants.O_RDONLY | DIRECTORY);
      if (idFd !== undefined) {
        idSt = fs.fstatSync(idFd);
        if (!idSt.isDirectory() || !closed(idSt, uid)) return { ok: false, problem: UNTRUSTED_IDENTITY + identity };
        // Non-blocking: a planted FIFO must not hold the check.
        const authFd = open(authFile, fs.constants.O_RDONLY | NONBLOCK);
        if (authFd !== undefined) {
          authSt = fs.fstatSync(authFd);
          if (!authSt.isFile() || !closed(authSt, uid)) return { ok: false, problem: UNTRUSTED_IDENTITY + authFile };
          auth = parseAuth(readAll(authFd));
        }
      }
    } catch (error) {
      // A link (ELOOP) or a file where a folder belongs (ENOTDIR) in the identity folder.
      const where = idSt ? authFile : identity;
      return { ok: false, problem: UNTRUSTED_IDENTITY + where + ` (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
    }

    // The same places again, by path: anything swapped since the opens is refused.
    const again = (file: string): fs.Stats | undefined => {
      try {
        return fs.lstatSync(file);
      } catch {
        return undefined;
      }
    };
    let realAgain: string | undefined;
    try {
      realAgain = fs.realpathSync.native(dir);
    } catch {
      realAgain = undefined;
    }
    const dirAgain = again(dir);
    const idAgain = again(identity);
    const authAgain = again(authFile);
    const unchanged = realAgain === dir
      && !!dirAgain && same(dirAgain, dirSt)
      && (idSt ? !!idAgain && same(idAgain, idSt) : !idAgain)
      && (authSt ? !!authAgain && same(authAgain, authSt) : !authAgain);
    if (!unchanged) return { ok: false, problem: DIRECTORY_CHANGED + projectDir };
    return { ok: true, dir, auth };
  } finally {
    for (const fd of fds) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

/**
 * Why a directory that announced itself on the control port must not be taken over, or
 * undefined when it may. Anyone on the machine can write a directory and an auth.json
 * naming the signed-in user; only one that this user owns and nobody else can write is
 * theirs, and its agent may only talk to the service the Desktop is configured for.
 */
export function selfJoinTrust(payload: Record<string, unknown>, opts: TrustOptions): ProjectTrust {
  const given = payload.server_url;
  if (typeof given === 'string' && given !== '' && !sameService(given, opts.serverUrl)) return { ok: false, problem: FOREIGN_SERVICE + given };
  return inspectProjectTrust(String(payload.project_dir), opts);
}

export function selfJoinTrustProblem(payload: Record<string, unknown>, opts: TrustOptions): string | undefined {
  const trust = selfJoinTrust(payload, opts);
  return trust.ok ? undefined : trust.problem;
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
