// Memory of the idle Desktop with its window on a page: proportional set size (PSS, from
// /proc/<pid>/smaps_rollup) summed over the desktop process's tree and over its Chromium's
// tree, next to a bare `node -e` that only waits and a bare `chromium --app` on the same
// page. All four run at once, so the pages they share are shared alike. Linux, after the
// build, with a display. Usage: node bench/memory.mjs [idle seconds]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both the Desktop and the bare run get this same executable, so their Chromium figures differ by
 * how it is started and not by which browser it is.
 */
const browser = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
const idleSeconds = Number(process.argv[2] || 8);
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-memory-'));

/**
 * Counts page load events reported to the server. Two are expected, one from the Desktop's window
 * and one from the bare Chromium, and measuring waits for both.
 */
let loads = 0;
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/loaded')) {
    loads++;
    res.end('ok');
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end('<!doctype html><title>bench</title><body>bench<script>addEventListener("load",()=>fetch("/loaded"))</script>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;

function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in stat stands in parentheses and may itself hold spaces or parentheses, so
    // fields are counted from the last `)`. In `12 (a) b) S 7 …` the rest is `S 7 …`, and index 1
    // gives parent 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Takes one snapshot of all parent links, then walks down from pid, which comes first in the
 * result. A process whose parent has exited is adopted elsewhere and no longer appears in the
 * tree.
 */
function tree(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent === undefined) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(Number(entry));
  }
  const all = [pid];
  // The list grows while it is walked: each pid appends its children, and the loop ends when no
  // new ones turn up. Ancestors therefore come before their descendants.
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

/** PSS and, for the note, resident and private (unshared) sizes, in kB. */
function memory(pid) {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    // The colon right after the name keeps `Pss` from matching longer names such as `Pss_Anon`. A
    // field that is absent counts as 0.
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), rss: field('Rss'), own: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    // A process may exit between the listing and this read; it then adds nothing instead of ending
    // the run.
    return { pss: 0, rss: 0, own: 0 };
  }
}

/**
 * PSS can be added up because each process carries only its share of a common page: a 4 kB page
 * mapped by four processes adds 1 kB from each. The resident total counts that page four times, 16
 * kB.
 */
function sum(pids) {
  const total = { pss: 0, rss: 0, own: 0 };
  for (const pid of pids) {
    const m = memory(pid);
    total.pss += m.pss;
    total.rss += m.rss;
    total.own += m.own;
  }
  return total;
}

/**
 * Chromium's helper processes carry a `--type=` argument and its main process does not, so this
 * picks out the root of a browser tree. An unreadable or vanished process counts as no browser.
 */
const isBrowser = (pid) => {
  try {
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return argv.some((a) => a.startsWith('--remote-debugging-pipe') || a.startsWith('--app=')) && !argv.some((a) => a.startsWith('--type='));
  } catch {
    return false;
  }
};

const started = [];
function start(command, args, env = {}) {
  // `detached` makes each child the leader of its own process group, which the clean-up relies on
  // when it kills by negative pid.
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: 'ignore', detached: true });
  started.push(child);
  return child;
}

const desktop = start(process.execPath, [path.join(root, 'desktop/app/main.mjs')], {
  VELMORA_WEB_URL: url, VELMORA_USER_DATA_DIR: path.join(temp, 'userData'), VELMORA_BROWSER: browser,
  HOME: path.join(temp, 'home'), XDG_CONFIG_HOME: path.join(temp, 'home', '.config'),
});
/**
 * The timer only keeps Node alive. 1 << 30 ms is about 12 days, and stays under the 32-bit limit
 * beyond which Node would shorten the delay to 1 ms.
 */
const bareNode = start(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)']);
const chromiumArgs = [`--app=${url}`, `--user-data-dir=${path.join(temp, 'chromium')}`, '--no-first-run', '--no-proxy-server',
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--window-size=1280,860'];
// Chromium refuses to start as root with its sandbox on.
if (process.getuid?.() === 0) chromiumArgs.push('--no-sandbox', '--test-type');
const bareChromium = start(browser, chromiumArgs);

try {
  const deadline = Date.now() + 60_000;
  while (loads < 2) {
    if (Date.now() > deadline) throw new Error('the pages did not load within 60 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The idle time starts only once both pages have loaded, so a slow start doesn't eat into it.
  await new Promise((r) => setTimeout(r, idleSeconds * 1000));

  const samples = { desktop: [], desktopChromium: [], node: [], chromium: [] };
  let desktopProcs = 0;
  let desktopChromiumProcs = 0;
  let chromiumProcs = 0;
  for (let i = 0; i < 5; i++) {
    // The trees are rebuilt for each sample, as processes come and go. The Desktop's browser is a
    // descendant of the Desktop, so its subtree is taken out of the Desktop's own list and nothing
    // is counted twice. If no browser is found, everything stays on the Desktop's side.
    const own = tree(desktop.pid);
    const browserRoot = own.find((pid) => pid !== desktop.pid && isBrowser(pid));
    const chromiumSide = browserRoot ? tree(browserRoot) : [];
    const desktopSide = own.filter((pid) => !chromiumSide.includes(pid));
    const bare = tree(bareChromium.pid);
    samples.desktop.push(sum(desktopSide));
    samples.desktopChromium.push(sum(chromiumSide));
    samples.node.push(sum(tree(bareNode.pid)));
    samples.chromium.push(sum(bare));
    // The printed process counts are those of the last sample.
    desktopProcs = desktopSide.length;
    desktopChromiumProcs = chromiumSide.length;
    chromiumProcs = bare.length;
    await new Promise((r) => setTimeout(r, 1000));
  }
  // Each key is sorted by itself, so the PSS and resident medians may come from different samples.
  // Five samples give index 2, the middle one, and dividing by 1024 turns 51200 kB into 50.0 MB.
  const median = (xs, key) => xs.map((x) => x[key]).sort((a, b) => a - b)[xs.length >> 1] / 1024;
  const line = (label, xs) => `${label.padEnd(40)} PSS ${median(xs, 'pss').toFixed(1).padStart(6)} MB   (resident ${median(xs, 'rss').toFixed(1)} MB, private ${median(xs, 'own').toFixed(1)} MB)`;
  console.log(`idle ${idleSeconds} s after the page loaded; medians of 5 samples a second apart`);
  console.log(line(`desktop process tree (${desktopProcs} process)`, samples.desktop));
  console.log(line('bare node -e, waiting', samples.node));
  console.log(`desktop minus bare node: PSS ${(median(samples.desktop, 'pss') - median(samples.node, 'pss')).toFixed(1)} MB (target 50 or less)`);
  console.log(line(`the desktop's Chromium (${desktopChromiumProcs} processes)`, samples.desktopChromium));
  console.log(line(`bare chromium --app (${chromiumProcs} processes)`, samples.chromium));
} finally {
  for (const child of started) {
    // The negative pid reaches the whole group, helpers included; a group that is already gone
    // throws, which is ignored.
    try { process.kill(-child.pid, 'SIGKILL'); } catch {}
  }
  server.close();
  // Gives the killed processes a moment to disappear before their profile directories are removed.
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(temp, { recursive: true, force: true });
}
