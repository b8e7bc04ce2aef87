// Time from starting the Desktop until its main window has loaded the page, next to
// starting the same Chromium in app mode on the same page directly, runs interleaved.
// Run after the build. Usage: node bench/startup.mjs [runs] [--verbose]
// --verbose prints every run's steps (the Desktop's own start-up trace, in milliseconds
// since its process started) and the page server's view of them.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const browser = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
const verbose = process.argv.includes('--verbose');
/**
 * The first all-digit argument wins, then BENCH_RUNS, then 9. Flags are skipped, so `--verbose 5`
 * still means 5 runs.
 */
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? process.env.BENCH_RUNS ?? 9);

/**
 * The single slot through which the server reports requests to the run in progress. Runs must
 * therefore not overlap. Between runs it is undefined and late requests are answered but not
 * timed.
 */
let onRequest;
const server = http.createServer((req, res) => {
  onRequest?.(req.url);
  if (req.url.startsWith('/loaded')) {
    res.end('ok');
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  // The page itself reports its load event by fetching /loaded, so both contenders are timed by
  // the same signal.
  res.end('<!doctype html><title>bench</title><body>bench<script>addEventListener("load",()=>fetch("/loaded"))</script>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

function timeUntilLoaded(command, args, env) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // Nanoseconds to milliseconds: a difference of 2,500,000 gives 2.5.
    const since = () => Number(process.hrtime.bigint() - started) / 1e6;
    const steps = [];
    // `detached` makes the child lead its own process group, which `stop` needs to kill it
    // together with its helper processes. Only stderr is piped, since the trace lines are read
    // from there.
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr.setEncoding('utf8');
    let pending = '';
    child.stderr.on('data', (d) => {
      pending += d;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line. The last piece is held back and joined to the
      // next chunk; after a complete line it is an empty string.
      pending = lines.pop();
      for (const line of lines) {
        const m = /^\[startup\] ([\d.]+) ms (.*)$/.exec(line);
        if (m) steps.push([Number(m[1]), m[2]]);
      }
    });
    const timer = setTimeout(() => { stop(); reject(new Error(`${command} did not load the page in 60 s`)); }, 60_000);
    // The negative pid addresses the whole group. `process.kill` throws when the group is already
    // gone, which is harmless here.
    const stop = () => { try { process.kill(-child.pid, 'SIGKILL'); } catch {} };
    onRequest = (u) => {
      // These times count from just before the spawn, while trace lines carry the child's own
      // clock, so the merged order of close steps is approximate.
      if (u === '/') steps.push([since(), 'page requested (server)']);
      if (!u.startsWith('/loaded')) return;
      // Taken before the two delays below, so neither the 50 ms nor the 300 ms enters the result.
      const ms = since();
      steps.push([ms, 'page loaded (server)']);
      clearTimeout(timer);
      onRequest = undefined;
      // The trace lines written just before the load may still be on their way.
      setTimeout(() => {
        stop();
        // The pause after the kill gives the old processes time to go before the next run starts.
        setTimeout(() => resolve({ ms, steps: steps.sort((a, b) => a[0] - b[0]) }), 300);
      }, 50);
    };
    // Reached when the command can't be started, for example because the browser path doesn't
    // exist.
    child.on('error', reject);
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const desktop = [];
const direct = [];
const temp = [];
for (let i = 0; i < runs; i++) {
  // Both sides get new, empty directories in each run, so no start profits from a profile or cache
  // left by an earlier one.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chromium-'));
  temp.push(userData, profile);
  const d = await timeUntilLoaded(process.execPath, [path.join(root, 'desktop/app/main.mjs')], {
    VELMORA_WEB_URL: url, VELMORA_USER_DATA_DIR: userData, VELMORA_BROWSER: browser, VELMORA_STARTUP_TRACE: '1',
  });
  desktop.push(d.ms);
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-proxy-server',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--window-size=1280,860'];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const c = await timeUntilLoaded(browser, args, {});
  direct.push(c.ms);
  if (verbose) {
    console.log(`run ${i + 1}: desktop ${d.ms.toFixed(0)} ms, chromium --app ${c.ms.toFixed(0)} ms`);
    for (const [ms, step] of d.steps) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${step}`);
  }
}
server.close();
for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
const d = median(desktop);
const c = median(direct);
console.log(`desktop start to page loaded: ${d.toFixed(0)} ms (median of ${runs})`);
console.log(`chromium --app start to page loaded: ${c.toFixed(0)} ms (median of ${runs})`);
console.log(`ratio desktop/chromium: ${(d / c).toFixed(2)} (target 1.25 or less)`);
