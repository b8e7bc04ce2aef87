// Agent skills rendered and installed per agent. Not built yet.
import { logger } from './logger';

export interface SkillInstallResult {
  results?: Array<{ agent?: string; ok: boolean; target?: string; error?: string }>;
  [key: string]: unknown;
}

export interface EnsureSkillsOptions {
  only?: unknown;
  surface?: unknown;
  repoRoot: string;
  projectDir?: unknown;
  serverUrl?: string;
}

export function ensureSkills(opts: EnsureSkillsOptions): SkillInstallResult {
  logger.warn('[skill-install] skill 安装尚未构建，跳过 %s', String(opts.projectDir ?? ''));
  return { results: [] };
}
