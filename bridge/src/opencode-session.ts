// An OpenCode command-line binding's tasks go to its agent's session on the OpenCode
// server that the agent's terminal runs (`opencode --hostname 127.0.0.1 --port <port>`).
// A task is confirmed to the service only once that server accepted it; until then it is
// offered again, in arrival order, while the Bridge runs.
//
// One session per agent generation: a hand-off starts the next generation in a fresh
// OpenCode, whose tasks then open a new session; a restart that continues keeps it. The
// terminal is switched to the session each task goes to, so the person sees it arrive.
// (OpenCode serves its port a moment before its terminal interface listens, so the switch
// is asked again shortly after: a first task would otherwise land out of sight.)
//
// A server that is not up yet (its agent still starting) is waited for with short looks at
// its health route, and the task handed the moment it answers. OpenCode accepts connections
// a while before it answers them, and a request sent then may hang for good: so the looks
// have a short limit of their own, and the task itself goes only to a server that answered.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bridgeChannel } from '@velmora/common/agent-type';
import { PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { openDeliveryRecord, type DeliveryRecord } from './delivered';
import { inboxRecord, type ServiceEvent } from './inbox';
import { bridgeLog } from './log';

export const OPENCODE_SESSION_FILE = 'opencode-session.json';
export const OPENCODE_HANDED_FILE = 'opencode-handed.json';
export const OPENCODE_SESSION_TITLE = 'Velmora 任务';
export const REQUEST_TIMEOUT_MS = 10_000;
export const RETRY_INITIAL_MS = 1_000;
export const RETRY_MAX_MS = 15_000;
/** Looks at a server that is not up yet: how often, and the first ones' limit (later ones wait as long as the wait has lasted). */
export const READY_POLL_MS = 50;
export const READY_PROBE_TIMEOUT_MS = 250;
/** How long a server is looked at that often before the back-off takes over (an agent that never comes up). */
export const READY_WAIT_MS = 60_000;
const HEALTH_PATH = '/global/health';
/** Unanswered looks (a starting server may never answer them) beside which a new one still starts. */
const READY_LOOKS_IN_FLIGHT = 8;
/** When the terminal is asked again to show the session of the last task. */
export const RESELECT_AFTER_MS = [2_000, 6_000];
/**
 * How long a task waits for the terminal to show its session first. A terminal interface
 * still starting holds the request for a second or so; it is asked again afterwards.
 */
export const SELECT_WAIT_MS = 150;
/** Messages searched for a task that an unanswered attempt may have handed already. */
const RECENT_MESSAGES = 50;

export function usesOpenCodeServer(clientType: unknown, url: unknown): url is string {
  return bridgeChannel(clientType) === 'opencode-server' && typeof url === 'string' && url.trim() !== '';
}

/** The words of a task as the agent should read them. */
export function openCodeTaskText(event: ServiceEvent): string {
  const text = inboxRecord(event, new Date()).payload.text;
  return typeof text === 'string' ? text : JSON.stringify(event.payload, null, 2);
}

export interface OpenCodeDeliveryOptions {
  /** The binding's `opencode_server_url`. */
  url: string;
  runtimeDir: string;
  /** The generation of the agent session now running (the Runner's record), null without one. */
  generation(): number | null;
  /** Confirms an event to the service; false while the connection is down. */
  ack(eventId: string): boolean;
  fetchFn?: typeof fetch;
  requestTimeoutMs?: number;
  retryInitialMs?: number;
  retryMaxMs?: number;
  readyPollMs?: number;
  readyWaitMs?: number;
  reselectAfterMs?: number[];
}

export interface OpenCodeDelivery {
  /** Hands the task to the agent's session and confirms it then; at once when handed before. */
  confirmWhenHanded(eventId: string, text: string): void;
  /** Resolves when nothing is waiting (tests). */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

interface SessionRecord {
  generation: number | null;
  session_id: string;
}

class HttpError extends Error {
  constructor(readonly status: number, text: string) {
    super(text);
  }
}

/** A refusal that asking again will not change; anything else is retried. */
function isFinal(error: unknown): boolean {
  return error instanceof HttpError && error.status >= 400 && error.status < 500 && error.status !== 404 && error.status !== 408 && error.status !== 429;
}

/** Nobody listens on the port: the request never reached a server. */
function isRefused(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === 'ECONNREFUSED' || (error as { code?: unknown } | null)?.code === 'ECONNREFUSED';
}

function readSessionRecord(file: string): SessionRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SessionRecord> | null;
    if (typeof parsed?.session_id !== 'string' || !parsed.session_id) return null;
    const generation = typeof parsed.generation === 'number' ? parsed.generation : null;
    return { generation, session_id: parsed.session_id };
  } catch {
    return null;
  }
}

export function createOpenCodeDelivery(o: OpenCodeDeliveryOptions): OpenCodeDelivery {
  const base = o.url.trim().replace(/\/+$/, '');
  const fetchFn = o.fetchFn ?? fetch;
  const timeoutMs = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const initialMs = o.retryInitialMs ?? RETRY_INITIAL_MS;
  const maxMs = o.retryMaxMs ?? RETRY_MAX_MS;
  const readyPollMs = o.readyPollMs ?? READY_POLL_MS;
  const readyWaitMs = o.readyWaitMs ?? READY_WAIT_MS;
  const sessionFile = path.join(o.runtimeDir, OPENCODE_SESSION_FILE);
  const handed: DeliveryRecord = openDeliveryRecord(path.join(o.runtimeDir, OPENCODE_HANDED_FILE), (error) =>
    bridgeLog.warn(`保存 OpenCode 投递记录失败: ${errorText(error)}`));

  const queue: Array<{ id: string; text: string }> = [];
  let stopped = false;
  let running: Promise<void> | null = null;
  let wake: (() => void) | null = null;
  let reselects: ReturnType<typeof setTimeout>[] = [];
  // Whether the server answered since the Bridge started or since it last did not.
  let answering = false;

  async function call(method: 'GET' | 'POST', pathname: string, body?: unknown, limitMs = timeoutMs): Promise<unknown> {
    const res = await fetchFn(`${base}${pathname}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(limitMs),
    });
    const text = await res.text();
    if (!res.ok) throw new HttpError(res.status, `OpenCode ${method} ${pathname.split('?')[0]}: HTTP ${res.status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  /** The session of the running generation, made when it has none. */
  async function sessionId(): Promise<string> {
    const generation = o.generation();
    const record = readSessionRecord(sessionFile);
    if (record && record.generation === generation) return record.session_id;
    const created = (await call('POST', '/session', { title: OPENCODE_SESSION_TITLE })) as { id?: unknown } | null;
    if (typeof created?.id !== 'string' || !created.id) throw new Error('OpenCode 没有返回会话 ID');
    writeJsonAtomic(sessionFile, { generation, session_id: created.id }, PRIVATE_FILE_MODE);
    bridgeLog.info(`OpenCode 会话已建立 generation=${generation ?? 'none'} session=${created.id}`);
    return created.id;
  }

  async function alreadyIn(session: string, eventId: string): Promise<boolean> {
    const messages = await call('GET', `/session/${encodeURIComponent(session)}/message?limit=${RECENT_MESSAGES}`);
    if (!Array.isArray(messages)) return false;
    return messages.some((m: { info?: { role?: unknown }; parts?: unknown }) =>
      m?.info?.role === 'user' && Array.isArray(m.parts)
      && m.parts.some((p: { metadata?: { velmora_event_id?: unknown } }) => p?.metadata?.velmora_event_id === eventId));
  }

  /** Best effort: the terminal shows the session. */
  function select(session: string): Promise<void> {
    return call('POST', '/tui/select-session', { sessionID: session }).then(() => undefined, () => undefined);
  }

  function selectAgainSoon(session: string): void {
    for (const timer of reselects) clearTimeout(timer);
    reselects = (o.reselectAfterMs ?? RESELECT_AFTER_MS).map((ms) => {
      const timer = setTimeout(() => void (stopped || select(session)), ms);
      timer.unref?.();
      return timer;
    });
  }

  /** Hands the task over; resolves with the session that has it. */
  async function hand(item: { id: string; text: string }, retried: boolean): Promise<string> {
    const session = await sessionId();
    try {
      // An attempt whose answer never came may have reached the session: never twice.
      if (retried && await alreadyIn(session, item.id)) return session;
      await Promise.race([select(session), pause(SELECT_WAIT_MS, false)]);
      await call('POST', `/session/${encodeURIComponent(session)}/prompt_async`, {
        parts: [{ type: 'text', text: item.text, metadata: { velmora_event_id: item.id } }],
      });
    } catch (error) {
      // The session is gone (deleted in the terminal): the next attempt makes a new one.
      if (error instanceof HttpError && error.status === 404) fs.rmSync(sessionFile, { force: true });
      throw error;
    }
    return session;
  }

  /** A wait that a new task or the stop ends early, unless it is not `wakeable`. */
  const pause = (ms: number, wakeable = true) => new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      if (wake === done) wake = null;
      resolve();
    }
    if (wakeable) wake = done;
  });

  /**
   * Looks at the health route until the server answers (any HTTP status will do), a new
   * look each short period; false once `untilMs` has passed or the delivery stopped. While
   * it starts, the server takes connections it never answers: a later look does not wait
   * for those, and the first answer ends the wait.
   */
  async function awaitAnswer(untilMs: number, onMiss: (error: unknown) => void): Promise<boolean> {
    const since = Date.now();
    let answered = false;
    let over = false;
    let inFlight = 0;
    const look = () => {
      inFlight++;
      // A server that is up but slow to answer still gets looks that wait long enough.
      const limit = Math.min(timeoutMs, Math.max(READY_PROBE_TIMEOUT_MS, Date.now() - since));
      call('GET', HEALTH_PATH, undefined, limit).then(() => true, (error: unknown) => {
        if (error instanceof HttpError) return true;
        if (!over) onMiss(error);
        return false;
      }).then((ok) => {
        inFlight--;
        if (!ok || over) return;
        answered = true;
        wake?.();
      });
    };
    try {
      while (!stopped && !answered && Date.now() < untilMs) {
        if (inFlight < READY_LOOKS_IN_FLIGHT) look();
        await pause(readyPollMs);
      }
      return answered && !stopped;
    } finally {
      over = true;
    }
  }

  async function pump(): Promise<void> {
    let delay = initialMs;
    // An attempt that may have reached the server: the next one first looks for the task there.
    let mayHaveReached = false;
    let warned = false;
    let waitingSince: number | null = null;
    const unreachable = (id: string, error: unknown) => {
      if (!warned) bridgeLog.warn(`OpenCode 会话暂不可达，稍后重试 id=${id}: ${errorText(error)}`);
      warned = true;
    };
    while (!stopped && queue.length) {
      const item = queue[0];
      if (!answering) {
        waitingSince ??= Date.now();
        if (await awaitAnswer(waitingSince + readyWaitMs, (error) => unreachable(item.id, error))) {
          answering = true;
        } else if (stopped) {
          return;
        }
      }
      try {
        const session = await hand(item, mayHaveReached);
        handed.add(item.id);
        queue.shift();
        answering = true;
        mayHaveReached = false;
        warned = false;
        waitingSince = null;
        delay = initialMs;
        bridgeLog.info(`任务已交给 OpenCode 会话 id=${item.id} session=${session}`);
        o.ack(item.id);
        selectAgainSoon(session);
        continue;
      } catch (error) {
        if (stopped) return;
        if (isFinal(error)) {
          // Left unconfirmed: the service offers it again on the next connection.
          bridgeLog.warn(`OpenCode 拒绝了任务 id=${item.id}: ${errorText(error)}`);
          queue.shift();
          mayHaveReached = false;
          warned = false;
          continue;
        }
        unreachable(item.id, error);
        // No answer: before the next attempt the server must answer a look again.
        if (!(error instanceof HttpError)) answering = false;
        if (isRefused(error)) {
          // Gone from its port (an agent starting again): the looks take the place of the back-off.
          if (waitingSince === null || Date.now() - waitingSince < readyWaitMs) continue;
        } else {
          mayHaveReached = true;
        }
      }
      await pause(delay);
      delay = Math.min(delay * 2, maxMs);
    }
  }

  function kick(): void {
    running ??= pump().finally(() => {
      running = null;
      if (!stopped && queue.length) kick();
    });
  }

  return {
    confirmWhenHanded(eventId, text) {
      if (stopped) return;
      if (handed.has(eventId)) {
        o.ack(eventId);
        return;
      }
      if (queue.some((q) => q.id === eventId)) return;
      queue.push({ id: eventId, text });
      kick();
    },
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopped = true;
      for (const timer of reselects) clearTimeout(timer);
      wake?.();
      await running;
    },
  };
}
