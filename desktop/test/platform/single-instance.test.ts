// The single-instance lock across real processes, and after a crash.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../app/platform/chromium-shell';
import { lockAddress } from '../../app/platform/single-instance';
import { spawnProcess, type ChildProcess } from '../../app/platform/process';
import { waitFor } from './browser-helpers';

let clientScript: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-client-'));
  clientScript = path.join(dir, 'lock-client.mjs');
  buildSync({
    entryPoints: [path.resolve(__dirname, '../fixtures/shell/lock-client.ts')],
    outfile: clientScript, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: ['playwright-core'], logLevel: 'silent',
  });
});

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function startClient(userData: string, mode: 'ask' | 'hold', extra: string[] = []) {
  const child = spawnProcess(process.execPath, [clientScript, mode, ...extra], {
    env: { ...process.env, VELMORA_USER_DATA_DIR: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  const answer = waitFor(() => out.includes('\n') && (JSON.parse(out.split('\n')[0]) as { locked: boolean }), 15_000);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, answer, exited };
}

const tmpUserData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));

describe('single-instance lock', () => {
  it('a second start in another process hands its argv to the first and is refused', async () => {
    const userData = tmpUserData();
    const first = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    const seen: unknown[][] = [];
    first.on('second-instance', (...args) => seen.push(args));
    expect(await first.requestSingleInstanceLock()).toBe(true);

    const second = startClient(userData, 'ask', ['--from-test']);
    expect(await second.answer).toEqual({ locked: false });
    expect(await second.exited).toBe(0);
    await waitFor(() => seen.length === 1);
    const [argv, cwd] = seen[0] as [string[], string];
    expect(argv.slice(-2)).toEqual(['ask', '--from-test']);
    expect(cwd).toBe(process.cwd());

    first.quit();
    await first.whenQuit();
    // Released: the next start takes it.
    const third = startClient(userData, 'ask');
    expect(await third.answer).toEqual({ locked: true });
  });

  it('a lock left behind by a killed instance is taken over', async () => {
    const userData = tmpUserData();
    const holder = startClient(userData, 'hold');
    expect(await holder.answer).toEqual({ locked: true });
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(fs.existsSync(lockAddress(userData))).toBe(true);

    const next = createChromiumShell({ env: { ...process.env, VELMORA_USER_DATA_DIR: userData }, exitOnQuit: false });
    expect(await next.requestSingleInstanceLock()).toBe(true);
    next.quit();
    await next.whenQuit();
  });

  it('a very long data directory path puts the socket in the temporary directory', () => {
    const long = path.join('/tmp', 'x'.repeat(120));
    const address = lockAddress(long, 'linux', '/tmp');
    expect(path.dirname(address)).toBe('/tmp');
    expect(address).toBe(lockAddress(long, 'linux', '/tmp'));
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\Velmora', 'win32')).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
  });
});
