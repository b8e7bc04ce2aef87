// The one WebSocket to the service: reconnects after passing faults with back-off and
// gives up for good only when the service refuses the token.
import { WebSocket } from 'ws';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { bridgeLog } from './log';

/** Close codes the service uses when it refuses a token that had been accepted. */
export const CLOSE_TOKEN_REFUSED = 4401;
export const CLOSE_FORBIDDEN = 4403;

export const BACKOFF_INITIAL_MS = 500;
export const BACKOFF_MAX_MS = 15_000;
export const PING_INTERVAL_MS = 20_000;

/**
 * How one attempt ended: an HTTP answer in place of the upgrade, or a closed socket.
 */
export type AttemptOutcome =
  | { kind: 'http'; status: number }
  | { kind: 'close'; code: number; opened: boolean };

/** A refusal for good: 401/403 at the upgrade, or one of our refusal close codes. */
export function refusalStatus(outcome: AttemptOutcome): number | undefined {
  if (outcome.kind === 'http') return outcome.status === 401 || outcome.status === 403 ? outcome.status : undefined;
  return outcome.code === CLOSE_TOKEN_REFUSED || outcome.code === CLOSE_FORBIDDEN ? outcome.code : undefined;
}

/**
 * With the defaults the waits run 500, 1000, 2000, 4000, 8000 and then 15000 ms, as 16000 is
 * capped.
 */
export function nextBackoffMs(previousMs: number | undefined, initialMs = BACKOFF_INITIAL_MS, maxMs = BACKOFF_MAX_MS): number {
  if (!previousMs || previousMs <= 0) return initialMs;
  return Math.min(previousMs * 2, maxMs);
}

export interface ConnectionOptions {
  url: string;
  /** Read before every attempt, so a token rewritten by a new join is picked up. */
  token(): string;
  /**
   * Runs after every successful open, reconnects included, not just the first.
   */
  onOpen?(): void;
  onMessage(message: unknown): void;
  onRefused(status: number): void;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  pingIntervalMs?: number;
}

export interface ServiceConnection {
  /**
   * Returns false when the socket is not open; the message is then dropped, not queued, so the
   * caller must keep it if it matters.
   */
  send(message: unknown): boolean;
  isOpen(): boolean;
  stop(): Promise<void>;
}

export function openServiceConnection(opts: ConnectionOptions): ServiceConnection {
  // Once true it never goes back, and both connect and scheduleRetry check it, so a refusal or
  // stop() ends the loop for good.
  let stopped = false;
  let socket: WebSocket | undefined;
  let delayMs: number | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;

  const clearPing = () => {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = undefined;
  };

  const scheduleRetry = (why: string) => {
    if (stopped) return;
    delayMs = nextBackoffMs(delayMs, opts.initialBackoffMs, opts.maxBackoffMs);
    bridgeLog.info(`连接中断(${why})，${delayMs}ms 后重连`);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, delayMs);
    // A pending retry alone does not keep the process running.
    retryTimer.unref?.();
  };

  const connect = () => {
    if (stopped) return;
    let token: string;
    try {
      token = opts.token();
    } catch (error) {
      // An unreadable token counts as a passing fault and backs off like a lost connection,
      // because the file may be readable by the next attempt.
      scheduleRetry(errorText(error));
      return;
    }
    const ws = new WebSocket(opts.url, { headers: { authorization: `Bearer ${token}` }, handshakeTimeout: 10_000 });
    socket = ws;
    let opened = false;
    let settled = false;
    let lastError = '';
    // Ends an attempt exactly once. A rejected upgrade can be followed by a close event for the
    // same socket, and without the guard that would schedule a second retry.
    const settle = (outcome: AttemptOutcome) => {
      if (settled) return;
      settled = true;
      clearPing();
      if (socket === ws) socket = undefined;
      if (stopped) return;
      const refused = refusalStatus(outcome);
      if (refused !== undefined) {
        // Set before the callback runs, so that even a throwing onRefused leaves the connection
        // stopped.
        stopped = true;
        bridgeLog.warn(`server 永久拒绝连接 status=${refused}，不再重连`);
        try {
          opts.onRefused(refused);
        } catch (error) {
          bridgeLog.warn(`onAuthFailed 回调失败: ${errorText(error)}`);
        }
        return;
      }
      scheduleRetry(outcome.kind === 'http' ? `http ${outcome.status}` : `code=${outcome.code}${lastError ? ` ${lastError}` : ''}`);
    };

    ws.on('unexpected-response', (req, res) => {
      settle({ kind: 'http', status: res.statusCode ?? 0 });
      res.resume();
      req.destroy();
    });
    ws.on('error', (error) => {
      // Only kept for the log line; the close event that follows settles the attempt. The listener
      // is also needed because Node throws an 'error' event nobody handles.
      lastError = errorText(error);
    });
    ws.on('open', () => {
      opened = true;
      // A successful open resets the back-off, so the next loss waits the initial delay again.
      delayMs = undefined;
      let alive = true;
      ws.on('pong', () => {
        alive = true;
      });
      pingTimer = setInterval(() => {
        // No pong since the previous tick means the peer is gone. With 20 s ticks, a ping sent at
        // 20 s and unanswered at 40 s ends the socket, and its close event leads to a retry.
        if (!alive) {
          ws.terminate();
          return;
        }
        alive = false;
        ws.ping();
      }, opts.pingIntervalMs ?? PING_INTERVAL_MS);
      pingTimer.unref?.();
      opts.onOpen?.();
    });
    ws.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        bridgeLog.warn('忽略无法解析的 server 消息');
        return;
      }
      // Kept outside the try so that an error thrown by the handler is not reported as an
      // unparsable message.
      opts.onMessage(message);
    });
    ws.on('close', (code) => settle({ kind: 'close', code, opened }));
  };

  connect();

  return {
    send(message) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      socket.send(JSON.stringify(message));
      return true;
    },
    isOpen: () => socket?.readyState === WebSocket.OPEN,
    async stop() {
      // Must come before the socket is closed, or the close event would schedule a new attempt.
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = undefined;
      clearPing();
      const ws = socket;
      socket = undefined;
      if (!ws || ws.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        // Gives the closing handshake one second; terminate then forces the close event, so the
        // promise still resolves.
        const force = setTimeout(() => ws.terminate(), 1000);
        ws.once('close', () => {
          clearTimeout(force);
          resolve();
        });
        // Only an open socket can say goodbye properly; one still connecting or already closing is
        // cut at once.
        if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'bridge stopped');
        else ws.terminate();
      });
    },
  };
}
