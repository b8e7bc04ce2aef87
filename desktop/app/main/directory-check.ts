// May this directory be registered? One binding per directory (compared by directory
// identity), and a Codex desktop app channel that is ready. The page's add-agent and the
// control port's check ask the same question.
import type { SshRemoteProject, WindowsCodexControl } from '../lib/availability';
import { inspectSshRemoteProject } from '../lib/codex-setup';
import { prepareWindowsCodexControl } from '../lib/local-appserver-proxy';
import { loadBindings, normalizeProjectDir, type Binding } from '../lib/store';
import { storeDir } from './paths';
import { state } from './state';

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
  inspectSshRemoteProject,
};

/** The stored binding that holds this directory, compared by directory identity. */
export function directoryHolder(projectDir: unknown, platform: NodeJS.Platform, dir: string): Binding | undefined {
  const wanted = normalizeProjectDir(projectDir, platform);
  // "/" normalises to "", which is no directory and matches nothing.
  if (!wanted) return undefined;
  return loadBindings(dir).find((b) => normalizeProjectDir(b.project_dir, platform) === wanted);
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
