// One accepted loopback connection carried by one child process's standard streams: the
// client's bytes to its input, its output back to the client. Used by the local and the
// SSH app-server proxies alike.
//
//   open ──child closes (exit and output ended)──► ending: socket flushes, then goes
//     └──client leaves, a pipe fails, the child fails to start──► ended: child killed
import type * as net from 'node:net';
import type { ChildProcess } from '@velmora/common/process';

const STDERR_KEPT = 1000;

export interface PipeOptions {
  /** The child could not be started. */
  onError?(error: Error): void;
  /** The child exited and its output has ended: code and the tail of its error output. */
  onClose?(code: number | null, stderr: string): void;
  /** Runs once, when the connection is over either way. */
  onEnded?(): void;
}

export function pipeConnection(socket: net.Socket, child: ChildProcess, opts: PipeOptions = {}): void {
  let stderr = '';
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    try {
      child.kill();
    } catch {
      // already gone
    }
    if (!socket.destroyed) socket.destroy();
    opts.onEnded?.();
  };
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    stderr = (stderr + d).slice(-STDERR_KEPT);
  });
  child.once('error', (error) => {
    opts.onError?.(error);
    end();
  });
  // Not at `exit`: output may still be on its way then. At `close` the child's output has
  // ended and was handed to the socket, which sends it all before it goes.
  child.once('close', (code) => {
    opts.onClose?.(code, stderr.trim());
    if (ended || socket.destroyed || socket.writableFinished) return end();
    socket.once('finish', end);
    socket.end();
  });
  child.stdin?.on('error', end);
  child.stdout?.on('error', end);
  socket.on('error', end);
  socket.on('close', end);
  if (child.stdin) socket.pipe(child.stdin);
  // Ended here, at `close`, so that the end is the child's and not only its output's.
  child.stdout?.pipe(socket, { end: false });
}
