// The task-arrival fallback of forms whose agent does not read its inbox. Not built yet:
// no Bridge gets one.
import type { BridgeTask } from '../lib/bridge-interface';
import type { Binding } from '../lib/store';

export function makeTaskTrigger(_binding: Binding): ((task: BridgeTask) => unknown) | undefined {
  return undefined;
}
