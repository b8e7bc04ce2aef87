// Legacy user-global agent settings and the Claude plugin's scope. Not built yet.
import { logger } from './logger';

export async function migrateLegacyCodexGlobalInstructions(_home: string): Promise<{ changed: boolean; path?: string }> {
  return { changed: false };
}

export async function disableGlobalClaudePlugin(_home: string): Promise<{ changed: boolean }> {
  return { changed: false };
}

export function disableClaudePluginForProject(opts: { projectDir: string }): void {
  logger.warn('[agent-scope] Claude 插件范围尚未构建，跳过 %s', opts.projectDir);
}
