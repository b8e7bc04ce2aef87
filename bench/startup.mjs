// Time from starting the Desktop until its main window has loaded the page, next to
// starting the same Chromium in app mode on the same page directly. Run after the build.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const browser = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
const runs = Number(process.env.BENCH_RUNS || 3);

let onLoaded;
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/loaded')) {
    onLoaded?.();
    res.end('ok');
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>bench</title><body>bench<script>addEventListener("load",()=>fetch("/loaded"))</script>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

function timeUntilLoaded(command, args, env) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => { stop(); reject(new Error(`${command} did not load the page in 60 s`)); }, 60_000);
    const stop = () => { try { process.kill(-child.pid, 'SIGKILL'); } catch {} };
    onLoaded = () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      clearTimeout(timer);
      onLoaded = undefined;
      stop();
      setTimeout(() => resolve(ms), 300);
    };
    child.on('error', reject);
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const desktop = [];
const direct = [];
for (let i = 0; i < runs; i++) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  desktop.push(await timeUntilLoaded(process.execPath, [path.join(root, 'desktop/app/main.mjs')], {
    VELMORA_WEB_URL: url, VELMORA_USER_DATA_DIR: userData, VELMORA_BROWSER: browser,
  }));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chromium-'));
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-proxy-server',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--window-size=1280,860'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  direct.push(await timeUntilLoaded(browser, args, {}));
}
server.close();
const d = median(desktop);
const c = median(direct);
console.log(`desktop start to page loaded: ${d.toFixed(0)} ms (median of ${runs})`);
console.log(`chromium --app start to page loaded: ${c.toFixed(0)} ms (median of ${runs})`);
console.log(`ratio desktop/chromium: ${(d / c).toFixed(2)}`);
