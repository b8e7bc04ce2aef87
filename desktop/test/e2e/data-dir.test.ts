// A data directory that is not the user's alone is refused by the real start, with one
// clear message, before the lock, the log, the registry or the browser profile go into it.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const MAIN_BUNDLE = path.resolve(__dirname, '../../app/main.mjs');
/**
 * Giving a directory to another uid takes root. Where process.getuid does not exist, the optional
 * call yields undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
const roots: string[] = [];
// splice(0) empties the list as it hands over its entries, so no root is removed twice.
afterEach(() => { for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true }); });

/**
 * Runs the built bundle as its own process, with env laid over the test's environment, and
 * resolves once it exits. A process ended by a signal gives code null, which fails the check for
 * 1.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN_BUNDLE], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b) => { err += b; });
    child.on('exit', (code) => resolve({ code, err }));
  });
}

// Each row gives the name, the directory's mode, the uid to hand it to (null keeps the current
// owner) and the reason expected in the message.
it.each<[string, number, number | null, string]>([
  ['owned by another user, open to all', 0o777, 65534, '属于其他用户(uid 65534)'],
  ['owned by another user, closed', 0o700, 65534, '属于其他用户(uid 65534)'],
  ['of this user, writable by everyone', 0o777, null, '其他用户可写'],
])('a data directory %s is refused and left empty', async (_name, mode, owner, why) => {
  // Without root the two rows with uid 65534 end here and pass without checking anything.
  if (owner !== null && !asRoot) return;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-foreign-data-'));
  roots.push(root);
  fs.chmodSync(root, 0o755);
  const userData = path.join(root, 'userData');
  fs.mkdirSync(userData);
  // chmod sets the exact mode, while a mode given to mkdir would be cut down by the umask: 0o777
  // under umask 022 would become 0o755.
  fs.chmodSync(userData, mode);
  if (owner !== null) fs.chownSync(userData, owner, owner);
  const result = await start({
    HOME: path.join(root, 'home'),
    VELMORA_USER_DATA_DIR: userData,
    // Never reached: the refusal comes first.
    VELMORA_BROWSER: path.join(root, 'no-such-chrome'),
    VELMORA_WEB_URL: 'http://127.0.0.1:9',
  });
  expect(result.code).toBe(1);
  expect(result.err).toContain(`[desktop] 数据目录不可用: Velmora 数据目录 ${userData} ${why}，拒绝使用`);
  expect(result.err).not.toContain('VELMORA_BROWSER');
  expect(fs.readdirSync(userData)).toEqual([]);
  expect(fs.existsSync(path.join(root, 'home', '.velmora', 'app-control.json'))).toBe(false);
}, 30_000);
