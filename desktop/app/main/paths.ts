// Where the desktop process keeps things: the app directory, the per-user data
// directory and bridge-home, and how a binding's Runner is started.
import * as path from 'node:path';
import type { RunnerOption } from '../lib/agent-launch';
import { mkdirPrivate } from '@velmora/common/atomic-write';
import { windowsCodexProxyCandidates as codexProxyCandidates } from '../lib/codex-setup';
import { installedVelmoraBinDir } from '../lib/platform-paths';
import { APP_DIR } from './app-dir';
import { requireApp } from './state';

export { APP_DIR };
/** The development checkout root, where the development fallbacks are found. */
export const REPO_ROOT: string = path.resolve(APP_DIR, '..', '..');
export const APP_LIB_DIR: string = path.join(APP_DIR, 'lib');

export function storeDir(): string {
  return requireApp().getPath('userData');
}

export function appHome(): string {
  const dir = path.join(requireApp().getPath('userData'), 'bridge-home');
  mkdirPrivate(dir);
  return dir;
}

/** The Windows Codex executables to try, with private runtime copies kept in bridge-home. */
export function windowsCodexProxyCandidates(): string[] {
  return codexProxyCandidates({ cacheDir: path.join(appHome(), 'codex-runtime') });
}

/** `~/.velmora/bin` when the product's command-line tool is installed there. */
export function velmoraBinDir(home: string = requireApp().getPath('home'), platform: NodeJS.Platform = process.platform): string | undefined {
  return installedVelmoraBinDir(home, platform);
}

export const RUNTIME_RUNNER_SCRIPT = 'runtime-runner.mjs';

/** How the binding's Runner is started: the Desktop's own executable running the bundled script. */
export function runtimeRunnerConfig(binding: { home_dir?: string | null; project_id: string; agent_install_id: string }): RunnerOption {
  return {
    nodeCmd: process.execPath,
    scriptPath: path.join(APP_LIB_DIR, RUNTIME_RUNNER_SCRIPT),
    homeDir: binding.home_dir ?? undefined,
    projectId: binding.project_id,
    agentInstallId: binding.agent_install_id,
  };
}
