// Managed runtime reconciliation, Runner control and CLI rotation. Not built yet: the
// steps log that and go on; nothing stops a Runner.
import type { Binding } from '../lib/store';
import { logger } from '../lib/logger';

function notBuilt(step: string, binding: Pick<Binding, 'id'>): void {
  logger.log('[runtime] %s 尚未构建 binding=%s', step, binding.id);
}

export interface CodexThreadBinding {
  generation: number;
  thread_id: string;
}

export async function reconcileManagedRuntimeBuild(binding: Binding): Promise<void> {
  notBuilt('运行时构建校准', binding);
}

export async function waitForManagedRuntime(binding: Binding, _generation: number | undefined, _timeoutMs: number): Promise<void> {
  notBuilt('Runner 就绪等待', binding);
}

export async function stopManagedRuntime(binding: Binding): Promise<{ stopped: boolean; reason: string }> {
  notBuilt('Runner 停止', binding);
  return { stopped: false, reason: 'not_built' };
}

export function readCodexThreadBinding(_binding: Binding): CodexThreadBinding | null {
  return null;
}

export async function resetCliSession(binding: Binding, _generation: number): Promise<void> {
  notBuilt('CLI 会话轮换', binding);
}

export async function controlRuntimeRunner(_binding: Binding, _action: string, _generation: number): Promise<unknown> {
  throw new Error('Runner 控制尚未构建');
}

export function reconcileLegacyRuntimeMetadata(_binding: Binding, _generation: number): unknown {
  throw new Error('旧版 Runner 校准尚未构建');
}
