// Git access of a project directory. Not built yet: the directory is taken as it is.
import { logger } from './logger';

export interface GitSetupResult {
  configured?: boolean;
  checkout_ready?: boolean;
  reason?: string;
  repo?: string;
}

export interface GitProgress {
  phase?: string;
  percent?: unknown;
}

export interface EnsureRepoGitOptions {
  projectDir: string;
  serverUrl?: string;
  onProgress?: (progress: GitProgress) => void;
}

export async function ensureRepoGit(opts: EnsureRepoGitOptions): Promise<GitSetupResult> {
  logger.warn('[git-setup] Git 准备尚未构建，目录按原样使用: %s', opts.projectDir);
  return { configured: false, checkout_ready: true, reason: 'not_built' };
}
