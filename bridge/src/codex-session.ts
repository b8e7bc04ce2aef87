// A Codex command-line binding's live channel: one JSON-RPC connection to the shared
// Codex app-server, the binding's thread on it, and each task the service hands us run
// as a turn on that thread, so the work lands where the user's `codex --remote` looks.
//
//   idle ──start──► connecting ──► ready ──(socket lost)──► down ──(back-off)──► connecting
//                        └──(failed)──► down                       stop() ends every state
//
// A hand-off to the next generation starts the next thread (on the next connect when the
// app-server is away), then archives the previous one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { nextBackoffMs } from './connection';
import { usesSharedAppServer } from '@velmora/common/agent-type';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '@velmora/common/atomic-write';
import { bridgeLog } from './log';

export const ACTIVE_THREAD_FILE = 'codex-active-thread.json';
export const CLIENT_INFO = { name: 'velmora_bridge', title: 'Velmora Bridge', version: '0.0.1' };
const HANDSHAKE_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const READY_WAIT_MS = 15_000;
const EARLY_TURNS_KEPT = 100;
const LOST_TURN_ERROR = 'Codex app-server 连接中断，turn 结果未知';
const THREAD_NAME = 'Velmora 会话';

export type TurnStatus = 'completed' | 'failed' | 'interrupted';

/** What the service learns about a task it handed us. */
export interface TurnOutcome {
  event_id: string;
  task_id?: string;
  thread_id: string;
  turn_id?: string;
  status: TurnStatus;
  error?: string;
  /** The agent's last message of the turn. */
  answer?: string;
}

export interface CodexTask {
  eventId: string;
  taskId?: string;
  text: string;
}

export interface CodexSessionOptions {
  url: string;
  runtimeDir: string;
  /** The thread's working directory: the project directory. */
  cwd: string;
  /** The thread the registry holds for the binding. */
  preferredThreadId?: string;
  /** The registry's predecessor thread that still waits to be archived. */
  previousThreadId?: string;
  /** A thread other than the registry's now serves the binding; `previousThreadId` after a hand-off. */
  onThread(threadId: string, previousThreadId?: string): void;
  /** The predecessor thread is archived. */
  onPreviousArchived?(threadId: string): void | Promise<void>;
  onOutcome(outcome: TurnOutcome): void;
  requestTimeoutMs?: number;
  readyWaitMs?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

/**
 * `turn`: the app-server took the task; `refused`: it answered turn/start with an error,
 * which is the task's outcome, already reported; `offline`: no live channel, deliver it
 * another way.
 */
export type TaskDelivery = 'turn' | 'refused' | 'offline';

export interface CodexSession {
  /** Connects once the service told us the session generation. Later calls do nothing. */
  start(generation: number): void;
  runTask(task: CodexTask): Promise<TaskDelivery>;
  /**
   * The service handed the binding over to `generation`: the next thread serves it,
   * recorded and reported before this resolves (when the app-server is reachable); the
   * previous one is archived after. A generation not above the current one does nothing.
   */
  handoff(generation: number): Promise<void>;
  threadId(): string | undefined;
  stop(): Promise<void>;
}

export function usesCodexAppServer(clientType: unknown, url: unknown): url is string {
  return usesSharedAppServer(clientType) && typeof url === 'string' && url.trim() !== '';
}

export interface ActiveThread {
  generation: number;
  thread_id: string;
}

export function readActiveThread(runtimeDir: string): ActiveThread | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(runtimeDir, ACTIVE_THREAD_FILE), 'utf8')) as Record<string, unknown> | null;
    if (v && Number.isInteger(v.generation) && typeof v.thread_id === 'string' && v.thread_id) {
      return { generation: v.generation as number, thread_id: v.thread_id };
    }
  } catch {
    // missing or torn: no thread to resume
  }
  return null;
}

export class RpcError extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
  }
}

export interface Rpc {
  request(method: string, params: unknown, timeoutMs: number): Promise<any>;
  notify(method: string, params?: unknown): void;
  failAll(error: Error): void;
}

export function rpcOver(ws: WebSocket, onNotification: (method: string, params: any) => void): Rpc {
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  ws.on('message', (data) => {
    let m: any;
    try {
      m = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (typeof m.method === 'string' && m.id !== undefined && m.id !== null) {
      // Approvals and the like: with approval_policy=never none should come; refusing keeps a turn from hanging.
      ws.send(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { code: -32601, message: `${m.method} is not handled by this client` } }));
      return;
    }
    if (typeof m.method === 'string') {
      onNotification(m.method, m.params ?? {});
      return;
    }
    const entry = typeof m.id === 'number' ? waiting.get(m.id) : undefined;
    if (!entry) return;
    waiting.delete(m.id);
    clearTimeout(entry.timer);
    if (m.error) entry.reject(new RpcError(typeof m.error.message === 'string' ? m.error.message : 'app-server error', m.error.code));
    else entry.resolve(m.result);
  });
  return {
    request(method, params, timeoutMs) {
      return new Promise((resolve, reject) => {
        if (ws.readyState !== WebSocket.OPEN) {
          reject(new RpcError('app-server 未连接'));
          return;
        }
        const id = ++nextId;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new RpcError(`${method} 超时`));
        }, timeoutMs);
        timer.unref?.();
        waiting.set(id, { resolve, reject, timer });
        ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      });
    },
    notify(method, params) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params }));
    },
    failAll(error) {
      for (const entry of waiting.values()) {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
      waiting.clear();
    },
  };
}

/** A WebSocket once it is open; later errors are left to the caller's own listeners. */
export function openSocket(url: string, options: ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, ...options });
    const fail = (error: Error) => {
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      reject(error);
    };
    ws.once('open', () => {
      ws.removeAllListeners('error');
      ws.removeAllListeners('unexpected-response');
      ws.on('error', () => undefined);
      resolve(ws);
    });
    ws.once('error', fail);
    ws.once('unexpected-response', (req, res) => {
      res.resume();
      req.destroy();
      fail(new Error(`HTTP ${res.statusCode ?? 0}`));
    });
  });
}

interface PendingTurn {
  task: CodexTask;
  answer?: string;
  error?: string;
}

interface TurnEnd {
  status: TurnStatus;
  error?: string;
}

type State = 'idle' | 'connecting' | 'ready' | 'down' | 'stopped';

export function createCodexSession(opts: CodexSessionOptions): CodexSession {
  const requestMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  let state: State = 'idle';
  // Read after an await, where the compiler's narrowing of `state` no longer holds.
  const stopped = () => state === 'stopped';
  let generation = 1;
  let ws: WebSocket | undefined;
  let rpc: Rpc | undefined;
  let thread: string | undefined;
  let reported = opts.preferredThreadId;
  let previous = opts.previousThreadId;
  let freshThreadWanted = false;
  let handoffs: Promise<void> = Promise.resolve();
  let delayMs: number | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let settled: Promise<void> = Promise.resolve();
  const pending = new Map<string, PendingTurn>();
  // Notifications of a turn whose turn/start answer has not come back yet (or of turns the
  // user started in the terminal, which we never claim).
  const early = new Map<string, { answer?: string; error?: string; end?: TurnEnd }>();

  const earlyEntry = (turnId: string) => {
    let entry = early.get(turnId);
    if (!entry) {
      entry = {};
      early.set(turnId, entry);
      if (early.size > EARLY_TURNS_KEPT) early.delete(early.keys().next().value as string);
    }
    return entry;
  };

  function report(turnId: string | undefined, task: CodexTask, end: TurnEnd, answer?: string): void {
    const outcome: TurnOutcome = { event_id: task.eventId, thread_id: thread ?? '', status: end.status };
    if (task.taskId) outcome.task_id = task.taskId;
    if (turnId) outcome.turn_id = turnId;
    if (end.error) outcome.error = end.error;
    if (answer !== undefined) outcome.answer = answer;
    if (end.status === 'completed') bridgeLog.info(`Codex turn 完成 task=${task.taskId ?? task.eventId} turn=${turnId}`);
    else bridgeLog.warn(`Codex turn 未完成(${end.status}) task=${task.taskId ?? task.eventId} turn=${turnId ?? 'none'}: ${end.error ?? '无错误信息'}`);
    try {
      opts.onOutcome(outcome);
    } catch (error) {
      bridgeLog.warn(`turn 结果上报失败: ${errorText(error)}`);
    }
  }

  function finishTurn(turnId: string, end: TurnEnd): void {
    const turn = pending.get(turnId);
    if (!turn) {
      earlyEntry(turnId).end = end;
      return;
    }
    pending.delete(turnId);
    report(turnId, turn.task, { status: end.status, error: end.error ?? turn.error }, turn.answer);
  }

  function onNotification(method: string, params: any): void {
    const turnId: unknown = params?.turnId ?? params?.turn?.id;
    if (typeof turnId !== 'string') return;
    const target = pending.get(turnId) ?? earlyEntry(turnId);
    if (method === 'item/completed' && params.item?.type === 'agentMessage' && typeof params.item.text === 'string') {
      target.answer = params.item.text;
    } else if (method === 'error' && params.willRetry === false && typeof params.error?.message === 'string') {
      target.error = params.error.message;
    } else if (method === 'turn/completed') {
      const status = params.turn?.status;
      const error = typeof params.turn?.error?.message === 'string' ? params.turn.error.message : undefined;
      finishTurn(turnId, { status: status === 'completed' || status === 'interrupted' ? status : 'failed', error });
    }
  }

  function writeActive(threadId: string): void {
    const current = readActiveThread(opts.runtimeDir);
    if (current?.thread_id === threadId && current.generation === generation) return;
    try {
      writeFileAtomic(path.join(opts.runtimeDir, ACTIVE_THREAD_FILE), JSON.stringify({ generation, thread_id: threadId }), PRIVATE_FILE_MODE);
    } catch (error) {
      bridgeLog.warn(`写入 ${ACTIVE_THREAD_FILE} 失败: ${errorText(error)}`);
    }
  }

  /** A new thread in the project, named so that Codex keeps it on disk before its first turn: the terminal can resume only such a thread. */
  async function startThread(client: Rpc): Promise<string> {
    const res = await client.request('thread/start', { cwd: opts.cwd }, requestMs);
    if (typeof res?.thread?.id !== 'string') throw new Error('thread/start 应答缺少 thread id');
    const threadId: string = res.thread.id;
    try {
      await client.request('thread/name/set', { threadId, name: `${THREAD_NAME} #${generation}` }, requestMs);
    } catch (error) {
      bridgeLog.warn(`Codex thread ${threadId} 命名失败，终端在首个 turn 前无法续用它: ${errorText(error)}`);
    }
    return threadId;
  }

  async function openThread(client: Rpc, fresh: boolean): Promise<string> {
    const candidates = fresh ? [] : [...new Set([thread ?? opts.preferredThreadId, readActiveThread(opts.runtimeDir)?.thread_id].filter((t): t is string => !!t))];
    for (const threadId of candidates) {
      try {
        const res = await client.request('thread/resume', { threadId, excludeTurns: true }, requestMs);
        if (typeof res?.thread?.id === 'string') return res.thread.id;
      } catch (error) {
        bridgeLog.warn(`Codex thread ${threadId} 无法续用: ${errorText(error)}`);
        if (!(error instanceof RpcError) || error.code === undefined) throw error;
      }
    }
    return startThread(client);
  }

  /** The thread now serving the binding: recorded first, so a rotation reads it, then reported. */
  function adopt(threadId: string, previousThreadId: string | undefined): void {
    thread = threadId;
    writeActive(threadId);
    if (threadId === reported) return;
    reported = threadId;
    try {
      opts.onThread(threadId, previousThreadId);
    } catch (error) {
      bridgeLog.warn(`onCodexSessionCreated 回调失败: ${errorText(error)}`);
    }
  }

  /** Archives the predecessor thread; one that fails stays waiting for the next connect. */
  async function archivePrevious(client: Rpc): Promise<void> {
    const target = previous;
    if (!target) return;
    if (target === thread) {
      previous = undefined;
      return;
    }
    try {
      await client.request('thread/archive', { threadId: target }, requestMs);
    } catch (error) {
      // An answered refusal means the app-server holds no such thread any more (archived
      // already, or never kept): nothing is left to archive. A lost answer is tried again.
      if (!(error instanceof RpcError) || error.code === undefined) {
        bridgeLog.warn(`Codex 上一代 thread ${target} 归档失败，重连后再试: ${errorText(error)}`);
        return;
      }
      bridgeLog.warn(`Codex 上一代 thread ${target} 无需归档: ${errorText(error)}`);
    }
    if (previous === target) previous = undefined;
    bridgeLog.info(`Codex 上一代 thread 已归档 thread=${target}`);
    try {
      await opts.onPreviousArchived?.(target);
    } catch (error) {
      bridgeLog.warn(`onCodexPreviousSessionArchived 回调失败: ${errorText(error)}`);
    }
  }

  async function runHandoff(): Promise<void> {
    await whenSettled();
    const client = rpc;
    if (stopped()) return;
    if (state !== 'ready' || !client) {
      freshThreadWanted = true;
      bridgeLog.warn(`Codex app-server 不可用，generation=${generation} 的新 thread 待重连后建立`);
      return;
    }
    const old = thread;
    let next: string;
    try {
      next = await startThread(client);
    } catch (error) {
      freshThreadWanted = true;
      bridgeLog.warn(`Codex 新 thread 建立失败 generation=${generation}: ${errorText(error)}`);
      return;
    }
    if (stopped()) return;
    if (old && old !== next) previous = old;
    bridgeLog.info(`Codex 交接到新 thread=${next} generation=${generation} previous=${old ?? 'none'}`);
    adopt(next, old);
    // The rotation that waits for this need not wait for the archive.
    void archivePrevious(client);
  }

  function scheduleRetry(why: string): void {
    if (state === 'stopped') return;
    state = 'down';
    delayMs = nextBackoffMs(delayMs, opts.initialBackoffMs, opts.maxBackoffMs);
    bridgeLog.warn(`Codex app-server 不可用(${why})，${delayMs}ms 后重连；任务暂走 inbox`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delayMs);
    retryTimer.unref?.();
  }

  function onSocketClosed(socket: WebSocket): void {
    if (ws !== socket) return;
    ws = undefined;
    rpc?.failAll(new RpcError('app-server 连接断开'));
    rpc = undefined;
    for (const [turnId, turn] of pending) report(turnId, turn.task, { status: 'failed', error: LOST_TURN_ERROR }, turn.answer);
    pending.clear();
    if (state !== 'stopped') scheduleRetry('连接断开');
  }

  async function attempt(): Promise<void> {
    let socket: WebSocket | undefined;
    try {
      socket = await openSocket(opts.url);
      if (stopped()) {
        socket.terminate();
        return;
      }
      const client = rpcOver(socket, onNotification);
      const s = socket;
      s.on('error', () => undefined);
      s.on('close', () => onSocketClosed(s));
      ws = s;
      rpc = client;
      await client.request('initialize', { clientInfo: CLIENT_INFO, capabilities: null }, requestMs);
      client.notify('initialized');
      // A hand-off that came while the app-server was away starts its thread now.
      const fresh = freshThreadWanted;
      const before = thread ?? reported;
      const threadId = await openThread(client, fresh);
      if (stopped()) return;
      freshThreadWanted = false;
      const handedFrom = fresh && before && before !== threadId ? before : undefined;
      if (handedFrom) previous = handedFrom;
      state = 'ready';
      delayMs = undefined;
      bridgeLog.info(`Codex app-server 已连接 thread=${threadId} generation=${generation}`);
      adopt(threadId, handedFrom);
      void archivePrevious(client);
    } catch (error) {
      if (stopped()) return;
      if (socket && ws === socket) {
        ws = undefined;
        rpc?.failAll(new RpcError('app-server 初始化失败'));
        rpc = undefined;
        socket.removeAllListeners('close');
        socket.terminate();
      }
      scheduleRetry(errorText(error));
    }
  }

  function connect(): void {
    if (state === 'stopped') return;
    state = 'connecting';
    settled = attempt();
  }

  async function whenSettled(): Promise<void> {
    if (state !== 'connecting') return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([settled, new Promise<void>((r) => (timer = setTimeout(r, opts.readyWaitMs ?? READY_WAIT_MS)))]);
    if (timer) clearTimeout(timer);
  }

  return {
    start(g) {
      if (state !== 'idle') return;
      if (Number.isInteger(g) && g > generation) generation = g;
      connect();
    },

    async runTask(task) {
      await whenSettled();
      const client = rpc;
      const threadId = thread;
      if (state !== 'ready' || !client || !threadId) return 'offline';
      let turnId: string;
      try {
        const res = await client.request('turn/start', { threadId, input: [{ type: 'text', text: task.text, text_elements: [] }] }, requestMs);
        if (typeof res?.turn?.id !== 'string') throw new Error('turn/start 应答缺少 turn id');
        turnId = res.turn.id;
      } catch (error) {
        report(undefined, task, { status: 'failed', error: `turn/start 失败: ${errorText(error)}` });
        return 'refused';
      }
      bridgeLog.info(`任务 ${task.taskId ?? task.eventId} → Codex turn ${turnId} thread=${threadId}`);
      const seen = early.get(turnId);
      early.delete(turnId);
      pending.set(turnId, { task, answer: seen?.answer, error: seen?.error });
      if (seen?.end) finishTurn(turnId, seen.end);
      return 'turn';
    },

    handoff(g) {
      if (!Number.isInteger(g) || g <= generation) return handoffs;
      generation = g;
      const job = handoffs.then(runHandoff);
      handoffs = job.catch(() => undefined);
      return job;
    },

    threadId: () => thread,

    async stop() {
      state = 'stopped';
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = undefined;
      const socket = ws;
      ws = undefined;
      rpc?.failAll(new RpcError('bridge 已停止'));
      rpc = undefined;
      if (!socket || socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => socket.terminate(), 1000);
        socket.once('close', () => {
          clearTimeout(force);
          resolve();
        });
        socket.close(1000, 'bridge stopped');
      });
    },
  };
}
