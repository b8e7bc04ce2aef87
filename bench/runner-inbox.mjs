// Time from an inbox file being written to its frame arriving on the fake Claude's
// standard input, median of 50 deliveries, through the Runner in stream-json mode.
// Usage: node scripts/build.mjs && node bench/runner-inbox.mjs [count]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { binding, median, readRecord, REPO, requireBuild, startRunner, stop, until } from './runner-common.mjs';

requireBuild();
const count = Number(process.argv[2] ?? 50);
const fake = path.join(REPO, 'desktop/test/fixtures/runner/fake-claude.mjs');
const command = `'${process.execPath}' '${fake}'`;
/**
 * All three commands are the same, so the fake gets started whichever of them the Runner uses.
 */
const b = binding({ initialCommand: command, freshCommand: command, resumeCommand: command, runtime_mode: 'stream_json' });
const log = path.join(b.home, 'fake-claude.log');
const config = JSON.parse(fs.readFileSync(b.file, 'utf8'));
// The log lives inside the home directory that `binding` creates, so its path can only be added
// afterwards. This must happen before the Runner is started with the file.
fs.writeFileSync(b.file, JSON.stringify({ ...config, env: { FAKE_CLAUDE_LOG: log } }), { mode: 0o600 });

const runner = startRunner(b);
await until(() => readRecord(b)?.port);
const received = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const times = [];
for (let i = 0; i < count; i++) {
  const text = `bench-${i}`;
  // Wall-clock time, because it is subtracted from a stamp read out of the log, and a monotonic
  // clock would have a different origin in each process. The directory and file writes below count
  // towards the figure.
  const written = Date.now();
  fs.mkdirSync(b.inbox, { recursive: true });
  // Padding keeps name order equal to delivery order: 7 becomes 0007.json and sorts before
  // 0010.json.
  fs.writeFileSync(path.join(b.inbox, `${String(i).padStart(4, '0')}.json`), JSON.stringify({ type: 'message', payload: { text } }));
  const got = await until(() => received().find((e) => e.event === 'recv' && e.text === text));
  // Uses the time stored in the log entry, so the polling interval of `until` adds nothing to the
  // result.
  times.push(got.t - written);
  // Waits for the turn to finish and the Runner to be idle again, so no delivery is timed behind
  // an earlier one.
  await until(() => received().some((e) => e.event === 'result' && e.text === text) && readRecord(b)?.state === 'idle');
}
await stop(runner);
console.log(`deliveries: ${count}`);
console.log(`inbox file written -> frame on fake Claude's stdin: median ${median(times)} ms (min ${Math.min(...times)}, max ${Math.max(...times)})`);
