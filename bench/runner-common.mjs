// Shared bits of the Runner benchmarks: a throw-away binding and the built Runner.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RUNNER = path.join(REPO, 'desktop/app/lib/runtime-runner.mjs');
export const SECRET = 'b'.repeat(48);

export function requireBuild() {
  if (!fs.existsSync(RUNNER)) {
    console.error(`missing ${RUNNER}: run \`node scripts/build.mjs\` first`);
    process.exit(1);
  }
}

/**
 * Values in `config` are spread last, so a caller can override any default here. The file holds
 * the secret, hence mode 0600. `inbox` is only a path: the directory isn't created here, so
 * callers make it before writing into it.
 */
export function binding(config) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const dir = path.join(home, '.velmora', 'p', 'i');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'runtime-runner-config.json');
  const record = path.join(dir, 'runtime-runner.json');
  fs.writeFileSync(file, JSON.stringify({ cwd: home, env: {}, runtimeFile: record, secret: SECRET, generation: 1, project_id: 'p', agent_install_id: 'i', home_dir: home, ...config }), { mode: 0o600 });
  return { home, dir, file, record, inbox: path.join(dir, 'inbox') };
}

export function startRunner(b) {
  return spawn(process.execPath, [RUNNER, b.file], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * A missing file and a half-written one both give null, so callers can poll this through `until`
 * while the Runner is still starting.
 */
export function readRecord(b) {
  try { return JSON.parse(fs.readFileSync(b.record, 'utf8')); } catch { return null; }
}

/**
 * The probe must be synchronous, since a returned promise is truthy and would end the wait at
 * once. It runs before the deadline check, so it gets at least one try even with a timeout of 0.
 */
export async function until(probe, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

export function post(port, route) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', headers: { authorization: `Bearer ${SECRET}` }, agent: false }, (res) => {
      // The body has to be drained, or 'end' never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. [10, 1, 3, 2] sorts to [1, 2, 3, 10], m is 2,
 * and the result is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function stop(child) {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await done;
}
