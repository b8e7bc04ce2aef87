// Runs in every document of the main window before the page's own scripts and gives
// the page one object, `window.velmora`. The shell's transport is taken out of the
// page's reach here: the page gets the API, never the raw invoke function.
//
// Transport (set up by the shell): a global `__velmoraShellInvoke(channel, args)` that
// resolves to a ShellAnswer, and pushes arriving as `__velmoraShellDeliver(channel,
// payload)` calls in the main frame. The desktop process checks every request's sender
// itself; nothing here is a security decision.
import {
  PAGE_API_MEMBERS,
  SHELL_DELIVER_FUNCTION,
  SHELL_INVOKE_BINDING,
  SUBSCRIPTION_CHANNELS,
  isSubscription,
  requestChannel,
  type RequestMethod,
  type ShellAnswer,
} from './contract';

type Invoke = (channel: string, args: unknown[]) => Promise<ShellAnswer>;
type Listener = (payload: unknown) => void;

const INVOKE_NAME = SHELL_INVOKE_BINDING;
const DELIVER_NAME = SHELL_DELIVER_FUNCTION;
const UNAVAILABLE = 'Velmora 桌面通道不可用';

/** A value structuredClone gives back as it is (a symbol it refuses). */
function isPlainValue(value: unknown): boolean {
  const type = typeof value;
  return value === null || type === 'string' || type === 'number' || type === 'boolean' || type === 'undefined' || type === 'bigint';
}

((global: Record<string, unknown>) => {
  if (global.velmora) return;

  function takeInvoke(): Invoke | undefined {
    const found = global[INVOKE_NAME];
    if (typeof found !== 'function') return undefined;
    try {
      delete global[INVOKE_NAME];
    } catch {}
    if (global[INVOKE_NAME] === found) {
      try {
        Object.defineProperty(global, INVOKE_NAME, { value: undefined, writable: false, enumerable: false, configurable: false });
      } catch {}
    }
    return found as Invoke;
  }

  let invoke = takeInvoke();

  async function request(method: RequestMethod, args: unknown[]): Promise<unknown> {
    // The shell may install its binding after us; take it on first use then.
    invoke ??= takeInvoke();
    if (!invoke) throw new Error(UNAVAILABLE);
    // Requests carry data only; a function or DOM node fails here, not halfway across.
    // Arguments that are all plain values need no copy (most requests carry ids).
    const payload = args.every(isPlainValue) ? args : structuredClone(args);
    const answer = await invoke(requestChannel(method), payload);
    if (!answer || typeof answer !== 'object') throw new Error(UNAVAILABLE);
    if (answer.ok) return answer.value;
    throw new Error(typeof answer.error === 'string' ? answer.error : String(answer.error));
  }

  // One entry per subscription, so the same callback subscribed twice unsubscribes once.
  const listeners = new Map<string, { fn: Listener }[]>();

  function subscribe(channel: string, callback: unknown): () => void {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    const entry = { fn: callback as Listener };
    const list = listeners.get(channel) ?? [];
    list.push(entry);
    listeners.set(channel, list);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = listeners.get(channel) ?? [];
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  function deliver(channel: unknown, payload: unknown): void {
    if (typeof channel !== 'string') return;
    // A copy, so a callback that unsubscribes during delivery does not skip its neighbour.
    for (const entry of [...(listeners.get(channel) ?? [])]) {
      try {
        entry.fn(payload);
      } catch (error) {
        // One failing subscriber must not starve the others; report it the page's way.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  const api: Record<string, unknown> = {};
  for (const name of PAGE_API_MEMBERS) {
    if (isSubscription(name)) {
      const channel = SUBSCRIPTION_CHANNELS[name];
      api[name] = (callback: unknown) => subscribe(channel, callback);
    } else {
      api[name] = (...args: unknown[]) => request(name, args);
    }
  }

  Object.defineProperty(global, DELIVER_NAME, { value: deliver, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(global, 'velmora', { value: Object.freeze(api), writable: false, enumerable: true, configurable: false });
  // globalThis is typed without an index signature; the bridge only defines its own names on it.
})(globalThis as unknown as Record<string, unknown>);
