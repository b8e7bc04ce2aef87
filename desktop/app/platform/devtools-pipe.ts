// The browser's DevTools protocol over the pipe that Chromium opens with
// --remote-debugging-pipe: commands go in on the child's fd 3, answers and events come out
// on fd 4, each message JSON ended by a NUL byte. No port is opened, so nothing else on
// the machine can reach the window's browser; the browser quits when the pipe closes.
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '@velmora/common/error-message';
import { logger } from './logger';

export interface DevToolsMessage {
  id?: number;
  method?: string;
  // Protocol payloads are open records; each caller reads the fields it knows.
  params?: any;
  result?: any;
  error?: { code?: number; message: string };
  sessionId?: string;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
  [key: string]: unknown;
}

/** Sees every incoming message before the pipe's own dispatch; true means "mine, stop here". */
export type MessageTap = (message: DevToolsMessage) => boolean;

export class DevToolsPipe {
  private lastId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; method: string }>();
  private readonly taps = new Set<MessageTap>();
  private readonly listeners = new Set<(message: DevToolsMessage) => void>();
  private readonly closeListeners = new Set<() => void>();
  private partial: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.dispose());
    input.on('error', () => this.dispose());
    out.on('error', () => this.dispose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** One id space for everyone writing to this pipe. */
  nextId(): number {
    return ++this.lastId;
  }

  write(message: DevToolsMessage): void {
    if (this.closed) return;
    this.out.write(JSON.stringify(message) + '\0');
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = this.nextId();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.write(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  onEvent(listener: (message: DevToolsMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  tap(fn: MessageTap): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const bytes = this.partial.length ? Buffer.concat([...this.partial, piece]) : piece;
      this.partial = [];
      let message: DevToolsMessage;
      try {
        message = JSON.parse(bytes.toString('utf8')) as DevToolsMessage;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.partial.push(Buffer.from(chunk.subarray(start)));
  }

  private dispatch(message: DevToolsMessage): void {
    for (const tap of [...this.taps]) if (tap(message)) return;
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        logger.error('[shell] DevTools event %s failed: %s', String(message.method), errorMessage(error));
      }
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: the browser is gone`));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** What a second client on the same pipe is told about the pages the shell knows. */
export interface ViewSource {
  pageTargets(): TargetInfo[];
}

/** The transport shape of a protocol client (Playwright's connectOverCDP takes it). */
export interface DevToolsTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/**
 * A second protocol client on the shell's own pipe, for tests and diagnostics that drive
 * the window as a person would. It works in sessions of its own, so nothing it enables,
 * adds or resumes touches the shell's sessions; the browser-wide calls that would change
 * the shell's window (automatic attaching, the download folder) are answered here.
 */
export function openDevToolsView(pipe: DevToolsPipe, source: ViewSource): DevToolsTransport {
  const DROP = -1;
  const BROWSER = 'browser';
  const ids = new Map<number, number>();
  const sessions = new Set<string>();
  const attaching = new Map<string, number>();
  let closed = false;

  const transport: DevToolsTransport = {
    send(raw: object) {
      if (closed) return;
      const message = raw as DevToolsMessage;
      if (!message.sessionId && message.method === 'Target.setAutoAttach') {
        void attachAll().then(() => deliver({ id: message.id, result: {} }));
        return;
      }
      if (!message.sessionId && message.method === 'Browser.setDownloadBehavior') {
        queueMicrotask(() => deliver({ id: message.id, result: {} }));
        return;
      }
      if (!message.sessionId && message.method === 'Target.attachToTarget') expectAttach(String(message.params?.targetId));
      if (!message.sessionId && message.method === 'Target.attachToBrowserTarget') expectAttach(BROWSER);
      const id = pipe.nextId();
      ids.set(id, message.id ?? DROP);
      pipe.write({ ...message, id });
    },
    close() {
      if (closed) return;
      finish();
      for (const sessionId of sessions) {
        const id = pipe.nextId();
        ids.set(id, DROP);
        pipe.write({ id, method: 'Target.detachFromTarget', params: { sessionId } });
      }
      queueMicrotask(() => transport.onclose?.());
    },
  };

  // One message per task, as a client's own pipe reader would hand them over: what it
  // does with an answer (say, learning a frame) is done before the next event arrives.
  const queue: DevToolsMessage[] = [];
  function deliver(message: DevToolsMessage): void {
    if (closed) return;
    queue.push(message);
    if (queue.length === 1) setImmediate(drain);
  }
  function drain(): void {
    const message = queue.shift();
    if (message && !closed) transport.onmessage?.(message);
    if (queue.length) setImmediate(drain);
  }

  function expectAttach(targetId: string): void {
    attaching.set(targetId, (attaching.get(targetId) ?? 0) + 1);
  }

  function attach(targetId: string): Promise<unknown> {
    expectAttach(targetId);
    return pipe.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => undefined);
  }

  // Attach events come before the answer, so the client knows every page once it hears back.
  async function attachAll(): Promise<void> {
    await Promise.all(source.pageTargets().map((target) => attach(target.targetId)));
  }

  function finish(): void {
    closed = true;
    untap();
  }

  const untap = pipe.tap((message) => {
    if (message.id !== undefined) {
      const theirs = ids.get(message.id);
      if (theirs === undefined) return false;
      ids.delete(message.id);
      if (theirs !== DROP) deliver({ ...message, id: theirs });
      return true;
    }
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const key = params.targetInfo?.type === 'browser' ? BROWSER : String(params.targetInfo?.targetId);
      const mine = message.sessionId ? sessions.has(message.sessionId) : (attaching.get(key) ?? 0) > 0;
      if (!mine) return false;
      if (!message.sessionId) attaching.set(key, attaching.get(key)! - 1);
      sessions.add(params.sessionId);
      deliver(message);
      return true;
    }
    if (message.method === 'Target.detachedFromTarget' && sessions.has(params.sessionId)) {
      sessions.delete(params.sessionId);
      deliver(message);
      return true;
    }
    if (message.sessionId) {
      if (!sessions.has(message.sessionId)) return false;
      deliver(message);
      return true;
    }
    // Browser-wide events are everyone's.
    if (message.method !== 'Target.detachedFromTarget') deliver(message);
    return false;
  });

  pipe.onClose(() => {
    if (closed) return;
    finish();
    transport.onclose?.('the browser is gone');
  });
  return transport;
}
