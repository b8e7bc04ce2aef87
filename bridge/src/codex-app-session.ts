// A Codex desktop app binding's channel: each task the service hands us runs as a turn on
// the binding's thread in the app-server that the app itself uses, one connection per
// task, one task at a time.
//
// - native_local (Windows): the per-binding host that the Desktop runs at the given URL.
//   Thread and app cannot both write: once the background turns are done the thread goes
//   back to the app (`onThreadReady`, the Desktop replaces the host in place) and the next
//   task starts a thread of its own.
// - ssh_remote_project: `ssh <alias>` to `codex app-server proxy`, the very route of the
//   app's Remote Project, which ends at the app's control socket on that machine; without
//   an alias, that control socket here.
//
//   task ──► connecting ──► thread (resume, else start) ──► turn/start ──► running ──► reported ──► closed
//                 └───────────── any failure ─────────────────┘                  └─ connection lost ─┘
import { Duplex } from 'node:stream';
import { WebSocket, type ClientOptions } from 'ws';
import { bridgeChannel } from '@velmora/common/agent-type';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { defaultSocketPath } from '@velmora/common/codex-home';
import { proxySshArgs } from '@velmora/common/ssh-proxy-args';
import { spawnProcess, type ChildProcess, type SpawnOptions } from '@velmora/common/process';
import { CLIENT_INFO, RpcError, openSocket, rpcOver, type CodexSession, type CodexTask, type Rpc, type TaskDelivery, type TurnOutcome, type TurnStatus } from './codex-session';
import { bridgeLog } from './log';

const REQUEST_TIMEOUT_MS = 30_000;
// The Desktop replaces a native host right after a hand-back: a task that comes in
// meanwhile waits for the fresh host on the same address.
const NATIVE_CONNECT_WAIT_MS = 20_000;
const NATIVE_CONNECT_RETRY_MS = 250;
const STDERR_KEPT = 1000;
const STOP_WAIT_MS = 2000;
const LOST_TURN_ERROR = 'Codex App 连接中断，turn 结果未知';
const ALIAS_REFUSED = '缺少 Codex SSH host alias';

export type CodexAppChannel =
  | { mode: 'native_local'; url: string }
  | { mode: 'ssh_remote_project'; alias?: string; socketPath: string };

interface ChannelOptions {
  client_type?: string;
  codex_channel_mode?: string;
  codex_appserver_url?: string;
  codex_remote_alias?: string;
}

/** The channel a `codex_app` binding names, or none (its tasks then stay in the inbox). */
export function codexAppChannel(options: ChannelOptions): CodexAppChannel | undefined {
  if (bridgeChannel(options.client_type) !== 'app-server') return undefined;
  if (options.codex_channel_mode === 'native_local') {
    const url = typeof options.codex_appserver_url === 'string' ? options.codex_appserver_url.trim() : '';
    return url ? { mode: 'native_local', url } : undefined;
  }
  if (options.codex_channel_mode === 'ssh_remote_project') {
    const alias = typeof options.codex_remote_alias === 'string' && options.codex_remote_alias.trim() ? options.codex_remote_alias.trim() : undefined;
    return { mode: 'ssh_remote_project', alias, socketPath: defaultSocketPath() };
  }
  return undefined;
}

export type SpawnFn = (command: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface CodexAppSessionOptions {
  channel: CodexAppChannel;
  /** Where a new thread works: the project directory (the Remote Project's path over SSH). */
  cwd: string;
  /** The thread the binding holds. */
  preferredThreadId?: string;
  /** A thread other than the binding's now serves it. */
  onThread(threadId: string): void;
  onOutcome(outcome: TurnOutcome): void;
  /** native_local: the thread's background turns are done, the app may take it over. */
  onThreadReady?(threadId: string): void;
  spawnFn?: SpawnFn;
  requestTimeoutMs?: number;
  connectWaitMs?: number;
}

interface TurnEnd {
  status: TurnStatus;
  error?: string;
  /** The connection went before the turn said how it ended. */
  lost?: boolean;
}

interface TurnState {
  answer?: string;
  error?: string;
  end?: TurnEnd;
  done?: (end: TurnEnd) => void;
}

interface Connection {
  rpc: Rpc;
  /** Settles with how the turn ended, or as lost when the connection goes first. */
  turnEnd(turnId: string): Promise<TurnEnd & { answer?: string }>;
  close(): void;
}

function validAlias(alias: string): boolean {
  // One beginning with "-" would be read by ssh as an option.
  return alias !== '' && !alias.startsWith('-');
}

/** The WebSocket carried over one `ssh` process's standard streams, no listener in between. */
async function overSsh(alias: string, spawnFn: SpawnFn): Promise<WebSocket> {
  if (!validAlias(alias)) throw new Error(ALIAS_REFUSED);
  const child = spawnFn('ssh', proxySshArgs(alias), { stdio: ['pipe', 'pipe', 'pipe'], hidden: true });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    stderr = (stderr + d).slice(-STDERR_KEPT);
  });
  const gone = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(errorText(error)));
    child.once('close', (code, signal) => resolve(stderr.trim() || `ssh 退出(${code ?? signal})`));
  });
  const kill = () => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };
  if (!child.stdout || !child.stdin) {
    kill();
    throw new Error('ssh 未提供标准输入输出');
  }
  const stream = Duplex.from({ readable: child.stdout, writable: child.stdin }) as Duplex & Record<string, unknown>;
  stream.on('error', () => undefined);
  // The HTTP client and ws treat the stream as a socket.
  for (const name of ['setTimeout', 'setNoDelay', 'setKeepAlive', 'ref', 'unref']) stream[name] = () => stream;
  try {
    const ws = await Promise.race([
      openSocket('ws://127.0.0.1/', { createConnection: (() => stream) as unknown as ClientOptions['createConnection'] }),
      gone.then((text) => Promise.reject(new Error(text))),
    ]);
    ws.once('close', kill);
    void gone.then(() => ws.terminate());
    return ws;
  } catch (error) {
    kill();
    // ssh's own words say more than a hung-up socket.
    const said = await Promise.race([gone, new Promise<string>((r) => setTimeout(() => r(''), 1000).unref())]);
    throw new Error(said || errorText(error));
  }
}

function openChannel(channel: CodexAppChannel, spawnFn: SpawnFn): Promise<WebSocket> {
  if (channel.mode === 'native_local') return openSocket(channel.url, {});
  if (channel.alias !== undefined) return overSsh(channel.alias, spawnFn);
  return openSocket(`ws+unix://${channel.socketPath}:/`, {});
}

function channelName(channel: CodexAppChannel): string {
  if (channel.mode === 'native_local') return channel.url;
  return channel.alias !== undefined ? `ssh ${channel.alias}` : channel.socketPath;
}

export function createCodexAppSession(opts: CodexAppSessionOptions): CodexSession {
  const requestMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const spawnFn = opts.spawnFn ?? spawnProcess;
  const native = opts.channel.mode === 'native_local';
  let thread = opts.preferredThreadId || undefined;
  let reported = thread;
  let stopped = false;
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  const open = new Set<Connection>();

  async function connectOnce(): Promise<Connection> {
    const ws = await openChannel(opts.channel, spawnFn);
    const turns = new Map<string, TurnState>();
    let closed = false;
    const entry = (turnId: string) => {
      let state = turns.get(turnId);
      if (!state) turns.set(turnId, (state = {}));
      return state;
    };
    const end = (turnId: string, e: TurnEnd) => {
      const state = entry(turnId);
      if (state.end) return;
      state.end = e;
      state.done?.(e);
    };
    // Other clients' turns on the thread (the person typing in the app) pass by unclaimed.
    const rpc = rpcOver(ws, (method, params) => {
      const turnId: unknown = params?.turnId ?? params?.turn?.id;
      if (typeof turnId !== 'string') return;
      const state = entry(turnId);
      if (method === 'item/completed' && params.item?.type === 'agentMessage' && typeof params.item.text === 'string') {
        state.answer = params.item.text;
      } else if (method === 'error' && params.willRetry === false && typeof params.error?.message === 'string') {
        state.error = params.error.message;
      } else if (method === 'turn/completed') {
        const status = params.turn?.status;
        const error = typeof params.turn?.error?.message === 'string' ? params.turn.error.message : undefined;
        end(turnId, { status: status === 'completed' || status === 'interrupted' ? status : 'failed', error });
      }
    });
    const conn: Connection = {
      rpc,
      turnEnd: (turnId) =>
        new Promise((resolve) => {
          const state = entry(turnId);
          const settle = (e: TurnEnd) => resolve({ ...e, error: e.error ?? state.error, answer: state.answer });
          if (state.end) settle(state.end);
          else if (closed) settle({ status: 'failed', error: LOST_TURN_ERROR, lost: true });
          else state.done = settle;
        }),
      close: () => {
        open.delete(conn);
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(1000, 'turn done');
        setTimeout(() => ws.terminate(), 1000).unref();
      },
    };
    ws.on('close', () => {
      closed = true;
      open.delete(conn);
      rpc.failAll(new RpcError('Codex App 连接断开'));
      for (const turnId of turns.keys()) end(turnId, { status: 'failed', error: LOST_TURN_ERROR, lost: true });
    });
    open.add(conn);
    try {
      await rpc.request('initialize', { clientInfo: CLIENT_INFO, capabilities: null }, requestMs);
      rpc.notify('initialized');
    } catch (error) {
      conn.close();
      throw error;
    }
    return conn;
  }

  async function connect(): Promise<Connection> {
    const deadline = Date.now() + (opts.connectWaitMs ?? NATIVE_CONNECT_WAIT_MS);
    for (;;) {
      try {
        return await connectOnce();
      } catch (error) {
        if (!native || stopped || Date.now() >= deadline) throw error;
        await new Promise((r) => setTimeout(r, NATIVE_CONNECT_RETRY_MS).unref());
      }
    }
  }

  /** The binding's thread when the app-server still knows it, else a new one in `cwd`. */
  async function openThread(rpc: Rpc): Promise<string> {
    if (thread) {
      try {
        const res = await rpc.request('thread/resume', { threadId: thread, excludeTurns: true }, requestMs);
        if (typeof res?.thread?.id === 'string') return res.thread.id;
      } catch (error) {
        // Only the app-server's own refusal means the thread is gone.
        if (!(error instanceof RpcError) || error.code === undefined) throw error;
        bridgeLog.warn(`Codex App thread ${thread} 无法续用: ${errorText(error)}`);
      }
    }
    const res = await rpc.request('thread/start', { cwd: opts.cwd }, requestMs);
    if (typeof res?.thread?.id !== 'string') throw new Error('thread/start 应答缺少 thread id');
    return res.thread.id;
  }

  function report(task: CodexTask, end: TurnEnd, turnId?: string, answer?: string): void {
    const outcome: TurnOutcome = { event_id: task.eventId, thread_id: thread ?? '', status: end.status };
    if (task.taskId) outcome.task_id = task.taskId;
    if (turnId) outcome.turn_id = turnId;
    if (end.error) outcome.error = end.error;
    if (answer !== undefined) outcome.answer = answer;
    if (end.status === 'completed') bridgeLog.info(`Codex App turn 完成 task=${task.taskId ?? task.eventId} turn=${turnId}`);
    else bridgeLog.warn(`Codex App turn 未完成(${end.status}) task=${task.taskId ?? task.eventId} turn=${turnId ?? 'none'}: ${end.error ?? '无错误信息'}`);
    try {
      opts.onOutcome(outcome);
    } catch (error) {
      bridgeLog.warn(`turn 结果上报失败: ${errorText(error)}`);
    }
  }

  async function runOne(task: CodexTask, taken: (value: TaskDelivery) => void): Promise<void> {
    if (stopped) return taken('offline');
    let conn: Connection | undefined;
    let turnId: string;
    try {
      conn = await connect();
      const threadId = await openThread(conn.rpc);
      thread = threadId;
      if (threadId !== reported) {
        reported = threadId;
        try {
          opts.onThread(threadId);
        } catch (error) {
          bridgeLog.warn(`onCodexSessionCreated 回调失败: ${errorText(error)}`);
        }
      }
      const res = await conn.rpc.request('turn/start', { threadId, input: [{ type: 'text', text: task.text, text_elements: [] }] }, requestMs);
      if (typeof res?.turn?.id !== 'string') throw new Error('turn/start 应答缺少 turn id');
      turnId = res.turn.id;
    } catch (error) {
      conn?.close();
      if (stopped) return taken('offline');
      // Nothing else reads a desktop app binding's inbox: the service hears of the failure.
      report(task, { status: 'failed', error: `Codex App 通道不可用(${channelName(opts.channel)}): ${errorText(error)}` });
      return taken('turn');
    }
    taken('turn');
    bridgeLog.info(`任务 ${task.taskId ?? task.eventId} → Codex App turn ${turnId} thread=${thread}`);
    const end = await conn.turnEnd(turnId);
    conn.close();
    if (stopped) return;
    report(task, end, turnId, end.answer);
    // The next queued task goes on the same thread first; the last one hands it back.
    if (native && !end.lost && queued === 0 && thread) {
      const ready = thread;
      thread = undefined;
      reported = undefined;
      bridgeLog.info(`Codex App 后台 turn 已结束，thread 交还官方 App thread=${ready}`);
      try {
        opts.onThreadReady?.(ready);
      } catch (error) {
        bridgeLog.warn(`onCodexNativeThreadReady 回调失败: ${errorText(error)}`);
      }
    }
  }

  return {
    // Nothing to hold before a task: a thread is opened only for one.
    start() {},

    runTask(task) {
      queued += 1;
      return new Promise<TaskDelivery>((resolve) => {
        chain = chain.then(() => {
          queued -= 1;
          return runOne(task, resolve).catch((error: unknown) => {
            bridgeLog.warn(`Codex App 任务失败 task=${task.taskId ?? task.eventId}: ${errorText(error)}`);
            resolve('turn');
          });
        });
      });
    },

    threadId: () => thread,

    // The desktop app owns its thread: a generation hand-off changes nothing here.
    handoff: async () => undefined,

    async stop() {
      stopped = true;
      for (const conn of [...open]) conn.close();
      await Promise.race([chain, new Promise((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
    },
  };
}
