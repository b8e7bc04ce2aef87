// Whether a Codex app-server that the Desktop starts itself on Windows, without SSH or
// WSL, can make a named thread in a project and finish a read-only turn there; the
// person then looks for the thread's title in the Codex desktop app. JSON-RPC 2.0 as one
// JSON object per line over the child's standard streams.
import * as fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '@velmora/common/error-message';
import { spawnProcess, type ChildProcess, type SpawnOptions } from '@velmora/common/process';

export const DEFAULT_TIMEOUT_MS = 120_000;
const STDERR_KEPT = 2000;
const STDERR_SHOWN = 600;
// The exit is read once the output has been read to its end, at most this long after.
const EXIT_DRAIN_MS = 200;

export function probeTitle(now: Date): string {
  return `[Velmora Windows 原生验证] ${now.toISOString().replace('T', ' ').slice(0, 19)} UTC`;
}

export function probeMarker(now: Date): string {
  return `VELMORA-WIN-CODEX-APP-${now.toISOString().replace(/\D/g, '').slice(0, 14)}`;
}

export function probePrompt(marker: string): string {
  return `这是 Velmora 对 Windows 原生 Codex App Server 的可见性验证。不要运行命令，不要调用工具，不要修改任何文件。只回复这一行：${marker}`;
}

export function assertProjectDirectory(projectDir: unknown): void {
  if (typeof projectDir !== 'string' || !projectDir) throw new Error('请先选择要验证的项目目录');
  let isDirectory = false;
  try {
    isDirectory = fs.statSync(projectDir).isDirectory();
  } catch {
    // examined below
  }
  if (!isDirectory) throw new Error('所选项目目录不存在或不可访问');
}

export interface RpcMessage {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

export interface JsonLineRpc {
  request(method: string, params: unknown): Promise<unknown>;
  notify(method: string, params: unknown): void;
  waitForNotification(match: (message: RpcMessage) => boolean): Promise<RpcMessage>;
  stderr(): string;
  /** Drops every pending request and waiter without failing them, timers cleared. */
  dispose(): void;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  match(message: RpcMessage): boolean;
  resolve(message: RpcMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type RpcChild = Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'on' | 'once'>;

export function createJsonLineRpc(child: RpcChild, timeoutMs: number): JsonLineRpc {
  const pending = new Map<number, Pending>();
  const waiters = new Set<Waiter>();
  let nextId = 1;
  let buffer = '';
  let errTail = '';
  let outEnded = false;
  const decoder = new StringDecoder('utf8');

  const failAll = (error: Error) => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    pending.clear();
    for (const w of waiters) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    waiters.clear();
  };

  const handle = (message: RpcMessage) => {
    if (!message || typeof message !== 'object') return;
    // A message with a method is the server's own request or a notification; only one
    // without is an answer (the server numbers its requests on its own).
    if ('id' in message && message.method === undefined) {
      const p = typeof message.id === 'number' ? pending.get(message.id) : undefined;
      if (!p) return;
      pending.delete(message.id as number);
      clearTimeout(p.timer);
      if (message.error) p.reject(new Error(message.error.message || 'Codex App Server 请求失败'));
      else p.resolve(message.result);
      return;
    }
    if ('id' in message || typeof message.method !== 'string') return;
    for (const w of [...waiters]) {
      let matched = false;
      try {
        matched = w.match(message);
      } catch {
        // a test that throws matches nothing
      }
      if (!matched) continue;
      waiters.delete(w);
      clearTimeout(w.timer);
      w.resolve(message);
    }
  };

  const lines = (text: string) => {
    buffer += text;
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (!line) continue;
      let message: RpcMessage;
      try {
        message = JSON.parse(line) as RpcMessage;
      } catch {
        continue;
      }
      handle(message);
    }
  };

  child.stdout?.on('data', (chunk: Buffer | string) => lines(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  child.stdout?.on('end', () => {
    outEnded = true;
  });
  const errDecoder = new StringDecoder('utf8');
  child.stderr?.on('data', (chunk: Buffer | string) => {
    errTail = (errTail + (typeof chunk === 'string' ? chunk : errDecoder.write(chunk))).slice(-STDERR_KEPT);
  });
  // Writing to a child that is gone must not end the Desktop.
  child.stdin?.on('error', () => undefined);
  child.on('error', (error: Error) => failAll(error));
  child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    const fail = () => {
      const tail = errTail.trim() ? `：${errTail.slice(-STDERR_SHOWN).trim()}` : '';
      failAll(new Error(`Codex App Server 提前退出（code=${code ?? 'null'}, signal=${signal ?? 'none'}）${tail}`));
    };
    // Answers it wrote just before it ended are still in the pipe.
    if (outEnded || !child.stdout) return fail();
    const timer = setTimeout(fail, EXIT_DRAIN_MS);
    child.stdout.once('end', () => {
      clearTimeout(timer);
      setImmediate(fail);
    });
  });

  const write = (message: Record<string, unknown>) => {
    child.stdin?.write(`${JSON.stringify(message)}\n`);
  };

  return {
    request(method, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(new Error(`Codex App Server ${method} 超时`));
        }, timeoutMs);
        pending.set(id, { method, resolve, reject, timer });
        write({ jsonrpc: '2.0', id, method, params });
      });
    },
    notify(method, params) {
      write({ jsonrpc: '2.0', method, params });
    },
    waitForNotification(match) {
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          match, resolve, reject,
          timer: setTimeout(() => {
            if (!waiters.delete(waiter)) return;
            reject(new Error('等待 Codex 完成验证回合超时'));
          }, timeoutMs),
        };
        waiters.add(waiter);
      });
    },
    stderr: () => errTail,
    dispose() {
      for (const p of pending.values()) clearTimeout(p.timer);
      pending.clear();
      for (const w of waiters) clearTimeout(w.timer);
      waiters.clear();
    },
  };
}

export type ProbeSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ProbeOptions {
  platform?: NodeJS.Platform;
  projectDir?: unknown;
  assertProjectDirectory?: (projectDir: unknown) => void;
  now?: Date | (() => Date);
  timeoutMs?: number;
  spawn?: ProbeSpawn;
  codexBin?: string;
  env?: NodeJS.ProcessEnv;
  shell?: boolean;
}

export type ProbeResult =
  | { ok: true; platform: NodeJS.Platform; project_dir: string; thread_id: string; turn_id: string | null; title: string; marker: string; message: string }
  | { ok: false; platform: NodeJS.Platform; reason: 'windows_only' | 'native_appserver_probe_failed'; message: string };

function field(value: unknown, ...keys: string[]): unknown {
  let v = value;
  for (const key of keys) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
  return v;
}

export async function createWindowsCodexAppServerProbe(options: ProbeOptions = {}): Promise<ProbeResult> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return { ok: false, platform, reason: 'windows_only', message: '这项验证只用于 Windows 原生 Codex App。' };
  (options.assertProjectDirectory ?? assertProjectDirectory)(options.projectDir);
  const projectDir = options.projectDir as string;
  const now = typeof options.now === 'function' ? options.now() : options.now ?? new Date();
  const title = probeTitle(now);
  const marker = probeMarker(now);
  const timeoutMs = options.timeoutMs || DEFAULT_TIMEOUT_MS;
  const spawn: ProbeSpawn = options.spawn ?? ((command, args, opts) => spawnProcess(command, args, opts));
  // A start that throws at once rejects the probe; one reported later fails it.
  const child = spawn(options.codexBin ?? 'codex', ['app-server'], {
    cwd: projectDir,
    env: options.env ?? process.env,
    shell: options.shell ?? true,
    hidden: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const rpc = createJsonLineRpc(child, timeoutMs);
  try {
    await rpc.request('initialize', {
      clientInfo: { name: 'velmora-windows-native-probe', title: 'Velmora', version: '1.0' },
      capabilities: { experimentalApi: false, requestAttestation: false },
    });
    rpc.notify('initialized', {});
    const started = await rpc.request('thread/start', { cwd: projectDir, approvalPolicy: 'never', sandbox: 'read-only', experimentalRawEvents: false });
    const threadId = field(started, 'thread', 'id');
    if (typeof threadId !== 'string' || !threadId) throw new Error('Codex App Server 没有返回验证会话 ID');
    await rpc.request('thread/name/set', { threadId, name: title });
    // Registered first: a completion that comes with the answer, or before it, counts.
    const completed = rpc.waitForNotification((m) => m.method === 'turn/completed' && (m.params?.threadId === undefined || m.params.threadId === threadId));
    completed.catch(() => undefined);
    const turn = await rpc.request('turn/start', {
      threadId,
      cwd: projectDir,
      approvalPolicy: 'never',
      sandboxPolicy: { type: 'readOnly' },
      input: [{ type: 'text', text: probePrompt(marker), text_elements: [] }],
    });
    await completed;
    const turnId = field(turn, 'turn', 'id');
    return {
      ok: true,
      platform,
      project_dir: projectDir,
      thread_id: threadId,
      turn_id: typeof turnId === 'string' ? turnId : null,
      title,
      marker,
      message: `原生验证会话“${title}”已经完成。请打开官方 Codex App，在任务列表中寻找这个标题并尝试继续回复。`,
    };
  } catch (error) {
    const text = errorMessage(error);
    const tail = rpc.stderr().slice(-STDERR_SHOWN).trim();
    // An early exit already carries the tail.
    const message = tail && !text.endsWith(tail) ? `${text}：${tail}` : text;
    return { ok: false, platform, reason: 'native_appserver_probe_failed', message };
  } finally {
    rpc.dispose();
    try {
      child.stdin?.end();
    } catch {
      // gone already
    }
    try {
      child.kill();
    } catch {
      // gone already
    }
  }
}
