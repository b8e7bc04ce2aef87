// Presence pollers: one per binding keeps its Bridge running only while the agent's
// session lives. Not built yet: no poller runs, and every restored binding starts.
import type { Binding } from '../lib/store';
import { logger } from '../lib/logger';
import { state } from './state';

export function startAlivePoller(binding: Pick<Binding, 'id'>): void {
  logger.log('[presence] 在线轮询尚未构建 binding=%s', binding.id);
}

/** Stops the binding's presence poller, when one is registered. */
export function stopAlivePoller(id: string): void {
  const poller = state.alivePollers.get(id);
  if (!poller) return;
  clearInterval(poller.timer);
  state.alivePollers.delete(id);
}

export function shouldPollSessionPresence(_binding: Binding): boolean {
  return false;
}

export function readRuntimePresence(_binding: Binding): { alive: boolean } {
  return { alive: false };
}

export function isAgentSessionAlive(_binding: Binding): boolean {
  return true;
}

export function codexAppNativeHostAlive(): boolean {
  return false;
}
