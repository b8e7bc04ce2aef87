// Keeps every core busy for a bounded time, so the tests can be run on a loaded machine:
//   node scripts/cpu-load.mjs [seconds] [threads]
// seconds: how long (default 300, at most 1800); threads: default one per core. It ends by
// itself at the end of that time, and at once on Ctrl+C or SIGTERM.
import * as os from 'node:os';
import { Worker, isMainThread, workerData } from 'node:worker_threads';

const MAX_SECONDS = 1800;

if (isMainThread) {
  const seconds = Math.min(Number(process.argv[2] ?? 300), MAX_SECONDS);
  const threads = Number(process.argv[3] ?? (os.availableParallelism?.() ?? os.cpus().length));
  if (!(seconds > 0) || !Number.isInteger(threads) || threads < 1) {
    console.error('usage: node scripts/cpu-load.mjs [seconds (1..1800)] [threads]');
    process.exit(2);
  }
  const until = Date.now() + seconds * 1000;
  console.log(`cpu-load: ${threads} busy threads for ${seconds} s (pid ${process.pid})`);
  let running = threads;
  for (let i = 0; i < threads; i++) {
    new Worker(new URL(import.meta.url), { workerData: { until } }).once('exit', () => {
      if (--running === 0) process.exit(0);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(0));
  // Also if a thread hangs somewhere: the time limit holds.
  setTimeout(() => process.exit(0), seconds * 1000 + 5000).unref();
} else {
  let x = 0;
  while (Date.now() < workerData.until) {
    for (let i = 1; i < 1_000_000; i++) x += Math.sqrt(i);
  }
  if (x < 0) console.log(x);
}
