// Desktops started at once after a crash, as a user who clicks the icon again and again
// does: real desktop processes on one data directory, over the lock a killed one left.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { isPidAlive, processStartTime, spawnProcess, type ChildProcess } from '@velmora/common/process';
import { lockAddress } from '../../app/platform/single-instance';
import { readJson, waitFor } from './harness';

const ROOT = path.resolve(__dirname, '../../..');
const MAIN_BUNDLE = path.join(ROOT, 'desktop/app/main.mjs');

let service: DevService;
let root: string;
let env: NodeJS.ProcessEnv;
let userData: string;
let discovery: string;
/**
 * Filled by each start, so afterAll can still end a Desktop whose test failed halfway.
 */
const started: ChildProcess[] = [];
/** Every process a Desktop started (its browser), gathered while it ran. */
const descendants = new Set<number>();

interface Desktop {
  child: ChildProcess;
  pid: number;
  output(): string;
  exited: Promise<number | null>;
  running(): boolean;
}

function startDesktop(args: string[] = []): Desktop {
  const child = spawnProcess(process.execPath, [MAIN_BUNDLE, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  // Undefined means no exit event yet, while null is a real result: the process was ended by a
  // signal. running() therefore compares with undefined; with null, a Desktop killed by SIGKILL
  // would still count as running.
  let code: number | null | undefined;
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => { code = c; r(c); }));
  return { child, pid: child.pid!, output: () => out, exited, running: () => code === undefined };
}

/** Linux: the processes below `pid`, through the children links of /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    // The kernel lists children per thread, so the file of every task is read, not just the main
    // one.
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'latin1').trim();
      // An empty list must be skipped: ''.split(' ') gives [''], Number turns that into 0, and a
      // kill of pid 0 signals the test's own process group.
      for (const c of text ? text.split(' ') : []) {
        out.push(Number(c), ...childrenOf(Number(c)));
      }
    }
  } catch {}
  return out;
}

/**
 * Has to run while the Desktop is alive. Once it is dead its /proc entry is gone and its children
 * have another parent, so they can no longer be found from its pid.
 */
function noteDescendants(d: Desktop): void {
  for (const pid of childrenOf(d.pid)) descendants.add(pid);
}

const gone = (pid: number) => !isPidAlive(pid) || processStartTime(pid) === null;

async function killAll(pids: Iterable<number>): Promise<void> {
  const list = [...pids];
  for (const pid of list) {
    // A pid that has already ended makes kill throw; that is no failure, since the wait below
    // decides whether all are gone.
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  await waitFor(() => list.every(gone), 15_000, 'the processes to end');
}

beforeAll(async () => {
  if (!process.env.DISPLAY) {
    if (process.env.CI) throw new Error('no DISPLAY: the window tests need Xvfb');
    process.env.DISPLAY = ':99';
  }
  if (!fs.existsSync(MAIN_BUNDLE)) throw new Error('desktop/app/main.mjs is missing: run npm run build first');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-lock-'));
  const home = path.join(root, 'home');
  userData = path.join(root, 'userData');
  fs.mkdirSync(home, { recursive: true });
  discovery = path.join(home, '.velmora', 'app-control.json');
  service = await startDevService({ webPort: 0, apiPort: 0 });
  // Built only after the service has started, because its two URLs are not known before.
  env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    VELMORA_USER_DATA_DIR: userData,
    VELMORA_WEB_URL: service.webUrl,
    VELMORA_SERVER_URL: service.apiUrl,
  };
}, 60_000);

afterAll(async () => {
  // With exitCode and signalCode both null the child is still running, the only time its children
  // can be looked up. noteDescendants reads nothing but the pid, hence the cast.
  for (const c of started) if (c.pid && c.exitCode === null && c.signalCode === null) noteDescendants({ pid: c.pid } as Desktop);
  await killAll([...started.map((c) => c.pid!).filter(Boolean), ...descendants]);
  await service?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('the single-instance lock across real Desktops', () => {
  it('five starts at once over the lock of a killed Desktop: exactly one runs, with its socket and discovery file; a sixth start hands over to it', async () => {
    // A Desktop that is killed leaves its lock, its socket and its discovery file behind.
    const first = startDesktop();
    await waitFor(() => readJson(discovery)?.pid === first.pid, 30_000, 'the first Desktop');
    let killed = first;
    const socket = lockAddress(userData, { env })!;
    // The race is one of timing: a few rounds, each over the lock of the last survivor, killed.
    for (let round = 0; round < 4; round++) {
      // The order matters: note the children, kill the parent, wait for its exit, then kill what
      // it left, so no old browser is alive when the five start.
      noteDescendants(killed);
      killed.child.kill('SIGKILL');
      await killed.exited;
      await killAll(descendants);
      // Checks the precondition of the round: the killed Desktop's socket file is still there for
      // the five to meet.
      expect(fs.existsSync(socket)).toBe(true);

      const five = Array.from({ length: 5 }, () => startDesktop());
      // The four that lose quit by themselves, without starting anything.
      await waitFor(() => five.filter((d) => !d.running()).length >= 4, 45_000, 'four starts to quit');
      const losers = five.filter((d) => !d.running());
      expect(losers).toHaveLength(4);
      for (const d of losers) {
        expect(await d.exited).toBe(0);
        expect(d.output()).not.toContain('[desktop] defaults:');
      }
      const [survivor] = five.filter((d) => d.running());
      // Yields the record itself once its pid is the survivor's; until then the file may still
      // hold the killed Desktop's record.
      const record = await waitFor(() => readJson(discovery)?.pid === survivor.pid && readJson(discovery), 30_000, "the survivor's discovery file");
      noteDescendants(survivor);
      const ping = (await (await fetch(`http://127.0.0.1:${record.port}/ping`)).json()) as { pid: number };
      expect(ping.pid).toBe(survivor.pid);
      expect(fs.statSync(socket).isSocket()).toBe(true);

      const sixth = startDesktop(['--sixth']);
      expect(await sixth.exited).toBe(0);
      expect(sixth.output()).not.toContain('[desktop] defaults:');
      expect(survivor.running()).toBe(true);
      expect(readJson(discovery)?.pid).toBe(survivor.pid);
      expect(fs.statSync(socket).isSocket()).toBe(true);
      expect(readJson(path.join(userData, 'SingletonLock'))?.pid).toBe(survivor.pid);
      // The survivor is the next round's victim. After four rounds of six starts plus the first,
      // 25 Desktops were started and the last survivor is left for the orderly quit.
      killed = survivor;
    }

    // An orderly quit takes its own files with it.
    noteDescendants(killed);
    killed.child.kill('SIGTERM');
    // On a hang the race gives 'still running', which is not 0, so the assertion fails after 20
    // seconds with a readable value.
    expect(await Promise.race([killed.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    expect(fs.existsSync(discovery)).toBe(false);
    expect(fs.existsSync(socket)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'SingletonLock'))).toBe(false);
  }, 150_000);
});
