// GET /ping requests per second of the control port, next to a bare Node HTTP server
// answering the same JSON in the same run, and their ratio. Loopback only, keep-alive,
// a bounded number of requests. Usage: node bench/control-port-ping.mjs [requests] [concurrency]
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Requests each server gets in the measured runs, capped at 500,000; the warm-up requests come on
 * top.
 */
const total = Math.min(Number(process.argv[2] || 20_000), 500_000);
const concurrency = Math.min(Number(process.argv[3] || 16), 256);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-ping-'));

const outfile = path.join(tmp, 'control-server.mjs');
await build({
  entryPoints: [path.join(root, 'desktop/app/lib/control-server.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const { startControlServer } = await import(pathToFileURL(outfile).href);

const quiet = { log() {}, info() {}, warn() {}, error() {} };
const control = await startControlServer({ onRegister: async () => ({ ok: true }), home: tmp, basePort: 0, logger: quiet });

const bare = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ ok: true, app: 'velmora-desktop', pid: process.pid }));
});
await new Promise((r) => bare.listen(0, '127.0.0.1', r));
const barePort = bare.address().port;

/**
 * Closed-loop load: each worker sends its next request only once the last one ended. The workers
 * share `sent`, and no await separates its check from its increment, so exactly `count` requests
 * go out.
 */
function run(port, count) {
  // One socket per worker at most, so no request waits in the agent's queue and connections are
  // reused within a run.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let sent = 0;
  let failed = 0;
  const one = () => new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/ping', agent }, (res) => {
      if (res.statusCode !== 200) failed++;
      // The body must be drained: unread, `end` would not fire and the worker would hang.
      res.resume();
      res.on('end', resolve);
    });
    // Resolves rather than rejects, so one broken request is counted and the run goes on; it still
    // counts towards the rate.
    req.on('error', () => {
      failed++;
      resolve();
    });
  });
  const worker = async () => {
    while (sent < count) {
      sent++;
      await one();
    }
  };
  const started = process.hrtime.bigint();
  return Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
    // The difference is in nanoseconds as a BigInt, converted before the division to keep
    // fractions.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    agent.destroy();
    return { rps: count / seconds, failed };
  });
}

// Warm both up, then measure alternately so neither gets the quieter machine.
await run(control.port, 2_000);
await run(barePort, 2_000);
/**
 * An odd total leaves the extra request to the second half: 20,001 splits into 10,000 and 10,001
 * for both servers.
 */
const half = Math.floor(total / 2);
/**
 * Control, bare, bare, control: a steady drift in the machine's speed weighs about equally on both
 * averages.
 */
const c1 = await run(control.port, half);
const b1 = await run(barePort, half);
const b2 = await run(barePort, total - half);
const c2 = await run(control.port, total - half);
const controlRps = (c1.rps + c2.rps) / 2;
const bareRps = (b1.rps + b2.rps) / 2;

console.log(`requests per server: ${total}, concurrency: ${concurrency}, keep-alive, 127.0.0.1`);
console.log(`control port /ping:   ${controlRps.toFixed(0)} req/s${c1.failed + c2.failed ? ` (${c1.failed + c2.failed} failed)` : ''}`);
console.log(`bare Node server:     ${bareRps.toFixed(0)} req/s${b1.failed + b2.failed ? ` (${b1.failed + b2.failed} failed)` : ''}`);
console.log(`ratio control/bare:   ${(controlRps / bareRps).toFixed(2)}`);

await control.close();
// The close callback waits for open connections to end; each run has already destroyed its agent's
// keep-alive sockets.
await new Promise((r) => bare.close(r));
fs.rmSync(tmp, { recursive: true, force: true });
