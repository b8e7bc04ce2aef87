// Start-up timing for the start benchmark: with VELMORA_STARTUP_TRACE=1 every step of the
// start prints one line to standard error, in milliseconds since the process started.
import { performance } from 'node:perf_hooks';

export function traceStartup(step: string): void {
  if (process.env.VELMORA_STARTUP_TRACE !== '1') return;
  process.stderr.write(`[startup] ${performance.now().toFixed(1)} ms ${step}\n`);
}
