// Small policy helpers of the desktop process that other modules call by name.
import * as path from 'node:path';
import { APP_LIB_DIR } from './paths';

export interface RunnerOption {
  nodeCmd: string;
  scriptPath: string;
  homeDir: string | undefined;
  projectId: string;
  agentInstallId: string;
}

export const RUNTIME_RUNNER_SCRIPT = 'runtime-runner.mjs';

export function runtimeRunnerConfig(binding: { home_dir?: string | null; project_id: string; agent_install_id: string }): RunnerOption {
  // Reuses the executable of the current process to run the script, and turns a null home
  // directory into undefined.
  return {
    nodeCmd: process.execPath,
    scriptPath: path.join(APP_LIB_DIR, RUNTIME_RUNNER_SCRIPT),
    homeDir: binding.home_dir ?? undefined,
    projectId: binding.project_id,
    agentInstallId: binding.agent_install_id,
  };
}

/**
 * A missing binding gives false, as does one with a truthy self_joined; a binding without that
 * field counts as managed.
 */
export function isManagedLaunch(binding: { self_joined?: unknown } | undefined | null): boolean {
  return !!binding && !binding.self_joined;
}
