// Round trips of window.velmora.getVersion() from the page in the real main window (the
// Desktop's own start-up, page bridge, guard and handler), next to a bare binding echo on
// the same DevTools connection with no guard or handler, and their ratio. Needs a display.
// Usage: node bench/page-roundtrip.mjs [calls]
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The page works in blocks of 50, so the count is rounded up: 120 gives 150 timed calls of each
 * kind, after a warm-up of 100 each that is not recorded.
 */
const calls = Number(process.argv[2] || 1000);
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-roundtrip-'));
const home = path.join(temp, 'home');
fs.mkdirSync(home);

// The page times both kinds of call in turns of 50, after a warm-up, and posts the times.
const page = `<!doctype html><title>bench</title><body>bench<script>
const pending = new Map();
let n = 0;
window.__benchEchoDone = (id, value) => { const r = pending.get(id); pending.delete(id); r(value); };
const echo = (value) => new Promise((resolve) => { const id = ++n; pending.set(id, resolve); window.__benchEcho(JSON.stringify([id, value])); });
async function run() {
  while (typeof window.__benchEcho !== 'function') await new Promise((r) => setTimeout(r, 10));
  const times = { velmora: [], echo: [] };
  const one = async (kind) => {
    const t0 = performance.now();
    if (kind === 'velmora') await window.velmora.getVersion(); else await echo('0.0.82');
    return performance.now() - t0;
  };
  for (let i = 0; i < 100; i++) { await one('velmora'); await one('echo'); }
  for (let done = 0; done < ${calls}; done += 50) {
    for (const kind of ['velmora', 'echo']) for (let i = 0; i < 50; i++) times[kind].push(await one(kind));
  }
  await fetch('/result', { method: 'POST', body: JSON.stringify({ times, version: await window.velmora.getVersion(), isolated: self.crossOriginIsolated }) });
}
addEventListener('load', () => { run().catch((e) => fetch('/result', { method: 'POST', body: JSON.stringify({ error: String(e) }) })); });
</script>`;

/**
 * Links the HTTP handler to the promise awaited further down, which fills it in before the Desktop
 * starts and thus before any page can post.
 */
let onResult;
const server = http.createServer((req, res) => {
  if (req.url === '/result') {
    let body = '';
    req.on('data', (d) => { body += d; });
    // Failures in the page arrive here too, as an object with `error`, so the wait ends either way
    // and the error is raised after the clean-up.
    req.on('end', () => { res.end('ok'); onResult?.(JSON.parse(body)); });
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  // Cross-origin isolated, so the page's clock has 5 µs steps rather than 100 µs.
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  // Isolation needs this header together with the opener policy. The page reports whether it was
  // granted, and the printed clock step follows that report.
  res.setHeader('cross-origin-embedder-policy', 'require-corp');
  res.end(page);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const webUrl = `http://127.0.0.1:${server.address().port}`;

// The Desktop runs inside this process, so its settings go into this process's environment. They
// are set before the bundle is imported, so code that reads them while loading sees them too.
Object.assign(process.env, {
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  VELMORA_USER_DATA_DIR: path.join(temp, 'userData'),
  VELMORA_WEB_URL: webUrl,
  VELMORA_APP_DIR: path.join(root, 'desktop/app'),
});

// The Desktop's own start-up in this process, so the echo can use the window's connection.
const entry = `
import { createChromiumShell, windowDevTools } from './desktop/app/platform/chromium-shell';
import { bootDesktop } from './desktop/app/main/startup';
import { state } from './desktop/app/main/state';
export async function start() {
  const app = createChromiumShell({ exitOnQuit: false, handleSignals: false, packageDir: ${JSON.stringify(path.join(root, 'desktop'))} });
  if (!(await bootDesktop(app))) throw new Error('another desktop holds the lock');
  const deadline = Date.now() + 30_000;
  while (!state.mainWindow || !windowDevTools(state.mainWindow)) {
    if (Date.now() > deadline) throw new Error('no main window');
    await new Promise((r) => setTimeout(r, 20));
  }
  const devtools = windowDevTools(state.mainWindow);
  // The floor: a binding answered straight back, no guard, no handler, no encoding.
  devtools.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__benchEcho') return;
    const [id, value] = JSON.parse(e.payload);
    void devtools.send('Runtime.evaluate', { expression: '__benchEchoDone(' + Number(id) + ',' + JSON.stringify(value) + ')', contextId: e.executionContextId });
  });
  await devtools.send('Runtime.addBinding', { name: '__benchEcho' });
  return { quit: async () => { app.quit(); await app.whenQuit(); } };
}`;
const out = path.join(temp, 'desktop-in-process.mjs');
// The entry is passed as text and has no location of its own; `resolveDir` makes its `./desktop/…`
// imports resolve from the repository root.
await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'bench-entry.ts' },
  outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
  external: ['playwright-core', 'chromium-bidi', 'bufferutil', 'utf-8-validate'],
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

/**
 * A promise's executor runs at once, so `onResult` is set before the next line starts the Desktop.
 */
const result = new Promise((resolve) => { onResult = resolve; });
/**
 * Resolves once the main window exists and the echo binding is registered. The page may load
 * earlier than that; it polls for the binding before it times anything.
 */
const desktop = await (await import(pathToFileURL(out).href)).start();
/**
 * Starts only after start-up, whose wait for the window has its own 30 s limit, so the 120 s cover
 * just the page's work.
 */
const timer = setTimeout(() => { console.error('no result within 120 s'); process.exit(1); }, 120_000);
const r = await result;
clearTimeout(timer);
// The Desktop quits first, since its user data lies in the directory removed below and its page is
// served by the server closed next.
await desktop.quit();
server.close();
fs.rmSync(temp, { recursive: true, force: true });
if (r.error) throw new Error(r.error);

/**
 * Averages the two middle values when the count is even, as it is with blocks of 50: 1, 2, 3, 4
 * gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const v = median(r.times.velmora);
const e = median(r.times.echo);
console.log(`calls: ${r.times.velmora.length} of each, getVersion answered ${JSON.stringify(r.version)}, page clock ${r.isolated ? '5 µs' : '100 µs'} steps`);
// The page's times are in milliseconds, so 0.35 prints as 350 µs.
console.log(`window.velmora.getVersion() round trip: median ${(v * 1000).toFixed(0)} µs`);
console.log(`bare binding echo, same connection:     median ${(e * 1000).toFixed(0)} µs`);
// Both medians cover the same browser connection, so the ratio shows what the bridge, guard and
// handler add: 0.36 ms against 0.30 ms gives 1.20.
console.log(`ratio getVersion / echo: ${(v / e).toFixed(2)} (target 1.2 or less)`);
// Ends the process outright, so handles left by the in-process Desktop can't keep it running.
process.exit(0);
