// The presence pollers' registry entry points that the desktop process owns.
import { state } from './state';

/** Stops the binding's presence poller, when one is registered. */
export function stopAlivePoller(id: string): void {
  const poller = state.alivePollers.get(id);
  if (!poller) return;
  clearInterval(poller.timer);
  state.alivePollers.delete(id);
}
