// The README's start command for real: its stand-in service, its virtual display, the
// Desktop's window; a second start while it runs; closing the window ends everything.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyboardOf } from '../platform/browser-helpers';
import { processesWorkingIn } from '../fixtures/e2e/agent-bin';
import { groupMembers, removeTree, waitUntilGone } from '../helpers/processes';
import { waitFor } from './harness';

const ROOT = path.resolve(__dirname, '../../..');
const started: Array<{ child: ChildProcess; output: string }> = [];
let root: string | undefined;

afterAll(async () => {
  // A start left running by a failure: asked first, so its clean-up runs, then ended.
  const left = started.map((s) => s.child).filter((c) => c.exitCode === null && c.signalCode === null && c.pid);
  for (const c of left) try { process.kill(-c.pid!, 'SIGTERM'); } catch {}
  await Promise.race([Promise.all(left.map((c) => new Promise((r) => c.once('exit', r)))), new Promise((r) => setTimeout(r, 15_000))]);
  for (const c of left) try { process.kill(-c.pid!, 'SIGKILL'); } catch {}
  // What the scripts started (their process groups, whatever works in their folders) is
  // gone before the folders are.
  if (root) {
    const left = () => [...processesWorkingIn(root!), ...started.flatMap((s) => groupMembers(s.child.pid!))];
    const killed = await waitUntilGone(left);
    await removeTree(root);
    if (killed.length > 0) throw new Error(`still running after the start's clean-up (killed): ${killed.join('; ')}`);
  }
});

/** Distinct free loopback ports: all are held until each is known, so none comes twice. */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => new Promise<net.Server>((resolve, reject) => {
    const s = net.createServer().once('error', reject).listen(0, '127.0.0.1', () => resolve(s));
  })));
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

function startScript(env: NodeJS.ProcessEnv) {
  const child = spawn('bash', ['scripts/start.sh'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const record = { child, output: '' };
  started.push(record);
  child.stdout!.on('data', (b) => { record.output += b; });
  child.stderr!.on('data', (b) => { record.output += b; });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  /** What `pattern` matches in the output; a script that has ended fails the wait at once. */
  const seen = (pattern: RegExp, what: string) => waitFor(() => {
    const m = pattern.exec(record.output);
    if (m) return m;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`scripts/start.sh ended (${child.exitCode ?? child.signalCode}) before ${what}:\n${record.output}`);
    return undefined;
  }, 120_000, () => `${what} in:\n${record.output}`);
  return { child, output: () => record.output, exited, seen };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('runs the stand-in and the window; a second start only says that one runs; closing the window ends them all', async ({ onTestFailed }) => {
    // The test command built the bundles; the script's own build step is left out here so
    // that it does not rewrite files other tests run at the same time.
    for (const bundle of ['desktop/app/main.mjs', 'desktop/app/instance-check.mjs', 'dev-service/dist/dev-service.mjs']) {
      expect(fs.existsSync(path.join(ROOT, bundle)), `${bundle} (run npm run build first)`).toBe(true);
    }
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
    const fakeBin = path.join(root, 'bin');
    fs.mkdirSync(fakeBin);
    fs.writeFileSync(path.join(fakeBin, 'npm'), '#!/bin/sh\n[ "$*" = "run --silent bundle" ] && exit 0\necho "unexpected npm $*" >&2\nexit 1\n', { mode: 0o755 });
    // Every port of the stand-in is free, so a demo on the usual ones does not matter.
    const [webPort, apiPort, modelPort, gitPort] = await freePorts(4);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${fakeBin}:${process.env.PATH}`,
      HOME: path.join(root, 'home'),
      VELMORA_USER_DATA_DIR: path.join(root, 'userData'),
      VELMORA_WEB_URL: `http://127.0.0.1:${webPort}`,
      VELMORA_SERVER_URL: `http://127.0.0.1:${apiPort}`,
      VELMORA_DEV_MODEL_PORT: String(modelPort),
      VELMORA_DEV_GIT_PORT: String(gitPort),
      // Nor does the demo's kept data.
      VELMORA_DEV_DATA_DIR: path.join(root, 'dev-service'),
    };
    delete env.DISPLAY;
    fs.mkdirSync(env.HOME!);

    const first = startScript(env);
    onTestFailed(() => {
      for (const [i, start] of started.entries()) console.error(`scripts/start.sh (start ${i + 1}) said:\n${start.output}`);
    });
    const display = (await first.seen(/Desktop window on DISPLAY=(:\d+)/, 'the display line'))[1];
    await first.seen(/\[desktop\] 本地控制口就绪/, 'the Desktop to start');
    expect(first.output()).toContain(`Demo agents answer from the stand-in model vendor at http://127.0.0.1:${modelPort}`);
    expect(first.output()).toContain(`model http://127.0.0.1:${modelPort} git https://127.0.0.1:${gitPort} `);
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBe(true);
    const profile = path.join(env.VELMORA_USER_DATA_DIR!, 'browser-profile');
    await waitFor(() => { try { return keyboardOf(profile, display).windowId(); } catch { return false; } }, 30_000, 'the window');
    // The display it made has a window manager, so agent terminals do not open over the page.
    const commands = () => groupMembers(first.child.pid!).map((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } });
    await waitFor(() => commands().some((c) => c.split('\0')[0].endsWith('openbox')), 30_000, 'a window manager on the display');
    // The Desktop finds the programs it starts itself where the agents' login shells do.
    const desktop = groupMembers(first.child.pid!).find((pid) => { try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('desktop/app/main.mjs'); } catch { return false; } });
    const desktopPath = fs.readFileSync(`/proc/${desktop}/environ`, 'utf8').split('\0').find((e) => e.startsWith('PATH='))!;
    expect(desktopPath.slice(5).split(':')).toContain(path.join(env.HOME!, '.local/bin'));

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
    // Nothing the start ran outlives it.
    expect(groupMembers(first.child.pid!).map((pid) => `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')}`)).toEqual([]);
    expect(await answers(`http://127.0.0.1:${apiPort}/health`)).toBe(false);
    expect(await answers(`http://127.0.0.1:${webPort}/login`)).toBe(false);
    expect(fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)).toBe(false);
  }, 240_000);
});
