// The README's start command for real: its stand-in service, its virtual display, the
// Desktop's window; a second start while it runs; closing the window ends everything.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyboardOf } from '../platform/browser-helpers';
import { waitFor } from './harness';

const ROOT = path.resolve(__dirname, '../../..');
const started: ChildProcess[] = [];

afterAll(async () => {
  // A start left running by a failure: asked first, so its clean-up runs, then ended.
  const left = started.filter((c) => c.exitCode === null && c.pid);
  for (const c of left) try { process.kill(-c.pid!, 'SIGTERM'); } catch {}
  await Promise.race([Promise.all(left.map((c) => new Promise((r) => c.once('exit', r)))), new Promise((r) => setTimeout(r, 15_000))]);
  for (const c of left) try { process.kill(-c.pid!, 'SIGKILL'); } catch {}
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function startScript(env: NodeJS.ProcessEnv) {
  const child = spawn('bash', ['scripts/start.sh'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('runs the stand-in and the window; a second start only says that one runs; closing the window ends them all', async () => {
    // The test command built the bundles; the script's own build step is left out here so
    // that it does not rewrite files other tests run at the same time.
    for (const bundle of ['desktop/app/main.mjs', 'desktop/app/instance-check.mjs', 'dev-service/dist/dev-service.mjs']) {
      expect(fs.existsSync(path.join(ROOT, bundle)), `${bundle} (run npm run build first)`).toBe(true);
    }
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    const fakeBin = path.join(root, 'bin');
    fs.mkdirSync(fakeBin);
    fs.writeFileSync(path.join(fakeBin, 'npm'), '#!/bin/sh\n[ "$*" = "run --silent bundle" ] && exit 0\necho "unexpected npm $*" >&2\nexit 1\n', { mode: 0o755 });
    const [webPort, apiPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${fakeBin}:${process.env.PATH}`,
      HOME: path.join(root, 'home'),
      VELMORA_USER_DATA_DIR: path.join(root, 'userData'),
      VELMORA_WEB_URL: `http://127.0.0.1:${webPort}`,
      VELMORA_SERVER_URL: `http://127.0.0.1:${apiPort}`,
    };
    delete env.DISPLAY;
    fs.mkdirSync(env.HOME!);

    const first = startScript(env);
    const display = await waitFor(() => /Desktop window on DISPLAY=(:\d+)/.exec(first.output())?.[1], 90_000, `the display line in:\n${first.output()}`);
    await waitFor(() => first.output().includes('[desktop] 本地控制口就绪'), 30_000, 'the Desktop to start');
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBe(true);
    const profile = path.join(env.VELMORA_USER_DATA_DIR!, 'browser-profile');
    await waitFor(() => { try { return keyboardOf(profile, display).windowId(); } catch { return false; } }, 30_000, 'the window');

    const second = startScript(env);
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 60_000))]);
    expect(code).toBe(0);
    expect(second.output()).toContain('Velmora Desktop 已在运行');
    expect(second.output()).not.toContain('DISPLAY=');
    expect(second.output()).not.toContain('[dev-service]');

    // Closed as a person closes it: Ctrl+W in the window.
    keyboardOf(profile, display).press('ctrl+w');
    const firstCode = await Promise.race([first.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
    expect(firstCode).toBe(0);
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBe(false);
    expect(await answers(`http://127.0.0.1:${webPort}/login`)).toBe(false);
    expect(fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
  }, 240_000);
});
