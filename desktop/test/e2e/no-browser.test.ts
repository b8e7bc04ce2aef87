// A start without a browser ends at once with one clear message and leaves nothing behind.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';

const MAIN_BUNDLE = path.resolve(__dirname, '../../app/main.mjs');

function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN_BUNDLE], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b) => { err += b; });
    child.on('exit', (code) => resolve({ code, err }));
  });
}

it('names the browser setting, exits non-zero and releases the lock', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nobrowser-'));
  const env = {
    HOME: path.join(root, 'home'),
    VELMORA_USER_DATA_DIR: path.join(root, 'userData'),
    VELMORA_BROWSER: path.join(root, 'no-such-chrome'),
    VELMORA_WEB_URL: 'http://127.0.0.1:9',
  };
  const first = await start(env);
  expect(first.code).toBe(1);
  expect(first.err).toContain('VELMORA_BROWSER');
  expect(first.err.match(/启动失败/g)).toHaveLength(1);
  // No lock, no browser profile, no discovery file are left behind ...
  expect(fs.existsSync(path.join(env.VELMORA_USER_DATA_DIR, 'browser-profile'))).toBe(false);
  expect(fs.existsSync(path.join(env.HOME, '.velmora', 'app-control.json'))).toBe(false);
  // ... so the next start is a first start again, not a hand-over.
  const second = await start(env);
  expect(second.code).toBe(1);
  expect(second.err).toContain('VELMORA_BROWSER');
}, 30_000);
