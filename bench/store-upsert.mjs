// One upsert into a registry of 1,000 bindings, next to a plain JSON.stringify plus atomic
// write (temporary file, fsync, rename) of the same list, and their ratio (medians).
// Usage: node bench/store-upsert.mjs [runs]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { loadStore, sampleBinding } from './store-load.mjs';

const runs = Number(process.argv[2] || 200);
const store = await loadStore();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-upsert-'));
const list = Array.from({ length: 1000 }, (_, i) => sampleBinding(i));
store.saveBindings(dir, list);

function plainAtomicWrite(target, value) {
  const tmp = `${target}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  fs.writeFileSync(fd, JSON.stringify(value, null, 2), 'utf8');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, target);
}

// Replaces a record in the middle, the common case (labels, re-registration), next to
// the plain write of the same change; the two take turns, so a slow moment of the disk
// touches both alike.
const plainFile = path.join(dir, 'plain.json');
const upsert = () => (i) => store.upsertBinding(dir, { ...sampleBinding(500), label: `renamed-${i}` });
const plain = () => (i) => {
  list[500] = { ...sampleBinding(500), label: `renamed-${i}` };
  plainAtomicWrite(plainFile, list);
};
const timed = (fn, i) => {
  const started = process.hrtime.bigint();
  fn(i);
  return Number(process.hrtime.bigint() - started) / 1e6;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const up = upsert();
const pl = plain();
for (let i = 0; i < 10; i++) { up(i); pl(i); }
const upTimes = [];
const plainTimes = [];
for (let i = 0; i < runs; i++) {
  upTimes.push(timed(up, i));
  plainTimes.push(timed(pl, i));
}
const upsertMs = median(upTimes);
const plainMs = median(plainTimes);

console.log(`bindings stored: ${store.loadBindings(dir).length}, runs: ${runs}`);
console.log(`upsertBinding:                    ${upsertMs.toFixed(3)} ms (median)`);
console.log(`JSON.stringify + atomic write:    ${plainMs.toFixed(3)} ms (median)`);
console.log(`ratio upsert / plain:             ${(upsertMs / plainMs).toFixed(2)} (target 1.25 or less)`);
fs.rmSync(dir, { recursive: true, force: true });
