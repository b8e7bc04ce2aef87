// Crash safety of bindings.json: a worker performs 1,000 upserts while this script kills
// it with SIGKILL at random moments; after every kill the file is read back. Prints the
// number of torn files (a file that exists but is no JSON array), which must be 0.
// `--plain` runs the same against a bare writeFileSync for contrast.
// Usage: node bench/store-crash.mjs [--plain]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleStore, sampleBinding } from './store-load.mjs';

const TOTAL = 1000;
const here = fileURLToPath(import.meta.url);

if (process.argv[2] === '--worker') {
  const [, , , storeFile, dir, mode] = process.argv;
  const { loadStore, sampleBinding } = await import('./store-load.mjs');
  const store = await loadStore(storeFile);
  const plain = (list) => fs.writeFileSync(path.join(dir, 'bindings.json'), JSON.stringify(list, null, 2));
  for (let i = store.loadBindings(dir).length; i < TOTAL; i++) {
    if (mode === 'plain') plain([...store.loadBindings(dir), sampleBinding(i)]);
    else store.upsertBinding(dir, sampleBinding(i));
  }
  process.exit(0);
}

const mode = process.argv.includes('--plain') ? 'plain' : 'atomic';
const storeFile = await bundleStore();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
const file = path.join(dir, 'bindings.json');

function readBack() {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { exists: false, count: 0 };
  }
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? { exists: true, count: v.length } : { exists: true, torn: true, count: 0 };
  } catch {
    return { exists: true, torn: true, count: 0 };
  }
}

let kills = 0;
let torn = 0;
let done = 0;
while (done < TOTAL) {
  const child = spawn(process.execPath, [here, '--worker', storeFile, dir, mode], { stdio: 'ignore' });
  const exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  // The worker needs ~50 ms to load; kill somewhere in its writing phase.
  const delay = 40 + Math.random() * 120;
  const timer = setTimeout(() => child.kill('SIGKILL'), delay);
  const { signal } = await exited;
  clearTimeout(timer);
  if (signal === 'SIGKILL') kills++;
  const state = readBack();
  if (state.torn) {
    torn++;
    // Put the last good list back, so the run still ends after 1,000 upserts.
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: done }, (_, i) => sampleBinding(i)), null, 2));
    continue;
  }
  done = state.count;
}

console.log(`mode: ${mode}, upserts: ${TOTAL}, kills: ${kills}, torn files: ${torn}`);
fs.rmSync(dir, { recursive: true, force: true });
fs.rmSync(path.dirname(storeFile), { recursive: true, force: true });
