// The collaboration rules block in CLAUDE.md or AGENTS.md. Not built yet.
import { logger } from './logger';

export interface RulesResult {
  ok: boolean;
  error?: string;
  path?: string;
}

export function ensureAgentRules(opts: { projectDir: string; clientType: string; locale?: string }): RulesResult {
  logger.warn('[agent-rules] 协作守则尚未构建，跳过 %s', opts.projectDir);
  return { ok: true };
}

export function removeAgentRules(opts: { projectDir: string; clientType: string }): void {
  logger.warn('[agent-rules] 协作守则尚未构建，移除跳过 %s', opts.projectDir);
}
