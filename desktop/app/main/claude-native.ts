// Claude's runtime mode and its native channel. The channel plugin is not built yet, so
// no project is set up for the native channel and Claude runs in stream-json.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { normalizeAgentType } from '../lib/agent-type';
import { logger } from '../lib/logger';
import { REPO_ROOT } from './paths';
import { state } from './state';

function resolvedDir(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

/**
 * The Claude mode a launch asks for. Native channel needs its plugin set up for the
 * project (recorded in `nativeProjects`); without that Claude would start deaf to its
 * tasks, so it runs in stream-json instead.
 */
export function claudeRuntimeMode(
  binding: { client_type: string; project_dir: string; claude_runtime_mode?: string },
  defaultMode: string | undefined = state.defaults?.claude_runtime_mode,
  nativeProjects: ReadonlySet<string> = state.claudeNativeChannelProjects,
): string | undefined {
  if (normalizeAgentType(binding.client_type).product !== 'claude') return undefined;
  const configured = binding.claude_runtime_mode || defaultMode;
  if (configured === 'legacy_channel' || configured === 'stream_json') return configured;
  return nativeProjects.has(resolvedDir(binding.project_dir)) ? 'native_channel' : 'stream_json';
}

/** Forgets the project's native-channel set-up (its binding was removed). */
export function forgetNativeChannelProject(projectDir: string): void {
  state.claudeNativeChannelProjects.delete(resolvedDir(projectDir));
}

export async function ensureClaudeNativeChannel(projectDir: string): Promise<void> {
  logger.log('[claude-channel] Claude 插件通道尚未构建 dir=%s', projectDir);
}

export function channelServerPath(): string {
  return path.join(REPO_ROOT, 'channel-server', 'dist', 'claude-channel-server.mjs');
}

export function claudeStatuslineConfig(_binding: unknown): undefined {
  return undefined;
}
