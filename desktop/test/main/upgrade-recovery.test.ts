// The presence poller, the reconciliation and the Runner together, with real processes:
// the agent runs under the built Runner in a tmux terminal, its executable is a stand-in
// on the launch's search path.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchAgentTerminal } from '../../app/lib/agent-launch';
import { defaultBuildProbe, readAgentBuild, type BuildProbe } from '../../app/lib/runtime-build';
import { openTerminal } from '../../app/lib/terminal-launch';
import {
  alivePollerTick, startAlivePoller, stopAlivePoller, type AlivePollerEntry, type AlivePollerOptions,
} from '../../app/main/binding-supervisor';
import { readRuntimePresence } from '../../app/main/presence';
import {
  pendingAgentUpgradeRecovery, reconcileManagedRuntimeBuild, stopStaleRuntimeChild, type ControlBinding, type RuntimeControlOptions,
} from '../../app/main/runtime-control';
import { run } from '@velmora/common/process';
import { FAKE_AGENT, NODE, Tmux, pidAlive, q, readJson, runnerBundle, tmuxAvailable, waitFor } from '../runner/helpers';

let bundle: string;
beforeAll(async () => { bundle = await runnerBundle(); });

/**
 * Clean-ups run last in, first out: the Runner is killed, the pollers stop, tmux ends, and only
 * then is the folder they all use removed.
 */
const ends: (() => void)[] = [];
afterEach(() => {
  while (ends.length) ends.pop()!();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  ends.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Log { level: string; args: unknown[] }

/**
 * Writes a shell script named opencode that answers --version with the given text and otherwise
 * runs the fake agent. exec replaces the shell, so the started pid is the agent's own. The
 * modification time is set by hand, so two builds differ in it however quickly they are written.
 */
function writeAgent(bin: string, agentDir: string, version: string, mtimeS: number): void {
  const file = path.join(bin, 'opencode');
  fs.writeFileSync(file, [
    '#!/bin/sh',
    `if [ "$1" = "--version" ]; then echo "opencode ${version}"; exit 0; fi`,
    `export FAKE_AGENT_DIR=${q(agentDir)}`,
    `exec ${q(NODE)} ${q(FAKE_AGENT)} "opencode $*"`,
    '',
  ].join('\n'), { mode: 0o755 });
  fs.utimesSync(file, mtimeS, mtimeS);
}

/**
 * An entry shows that an agent was started, not that it still lives, so callers test the pid as
 * well.
 */
function agentsIn(dir: string): { pid: number; grandchild_pid: number; label: string }[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith('agent-')).map((n) => readJson(path.join(dir, n)) as never);
}

const missing = !tmuxAvailable();
// Without tmux the test is skipped on a developer's machine, but in CI the file fails while
// loading, so the skip cannot go unnoticed.
if (missing && process.env.CI === 'true') throw new Error('tmux is required for the terminal tests in CI');

describe('upgrade recovery', () => {
  it.skipIf(missing)('an agent upgraded in place while down is brought back once on the new build, in the same Runner', async () => {
    const root = tempDir('velmora-upgrade-');
    const bin = path.join(root, 'bin');
    const agentDir = path.join(root, 'agents');
    const home = path.join(root, 'bridge-home');
    const project = path.join(root, 'project');
    for (const d of [bin, agentDir, home, project]) fs.mkdirSync(d, { recursive: true });
    // Ten minutes back, so the upgraded file's time, 60 s later, still lies in the past.
    const stamp = Math.floor(Date.now() / 1000) - 600;
    writeAgent(bin, agentDir, '1.0.0', stamp);

    // The Desktop finds the agent on its own search path; the terminal gets it first on its path.
    const probe: BuildProbe = { ...defaultBuildProbe, run: (c, a, o) => run(c, a, { ...o, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }) };
    // Control and launcher share this one reader, so the fingerprints they compare come from the
    // same probe and the same search path.
    const readBuild = (t: string, p: NodeJS.Platform) => readAgentBuild(t, p, probe);
    const tmux = new Tmux();
    ends.push(() => tmux.stop());
    const lines: Log[] = [];
    const logger = Object.fromEntries(['log', 'info', 'warn', 'error'].map((level) => [level, (...args: unknown[]) => void lines.push({ level, args })])) as never;

    // The project and install ids form the folder of the Runner's record, .velmora/p-up/ai-up, and
    // the port returns in the agent's command line below.
    const binding: ControlBinding = {
      id: 'b-up', client_type: 'opencode_cli', project_id: 'p-up', agent_install_id: 'ai-up', project_dir: project, home_dir: home, opencode_server_port: 42011,
    };
    const pollers = new Map<string, AlivePollerEntry>();
    ends.push(() => { for (const id of [...pollers.keys()]) stopAlivePoller(id, pollers); });
    const stale = new Set<number>();
    // Counts only reconciliations started by the poller; the first launch calls the function
    // directly and is not included.
    let reconciles = 0;
    const bridge: string[] = [];

    const control: RuntimeControlOptions = {
      appHome: () => home,
      logger,
      readRuntimePresence: (b) => readRuntimePresence(b, { appHome: () => home }),
      staleRuntimeChildrenBeingStopped: stale,
      resettingCli: new Set(),
      readAgentBuild: readBuild,
      launchAgentTerminal: (request) => launchAgentTerminal(request, {
        readBuild,
        // tmux stands in for the terminal window: the Linux terminal command line runs in it.
        openTerminal: (req) => openTerminal(req, {
          waitExit: async () => ({ status: 1, error: 'unused' }),
          // The last argument is the shell command meant for the terminal window; tmux runs it
          // instead.
          spawnLongLived: async (_program, args) => {
            tmux.start(args[args.length - 1]);
            return { ok: true };
          },
        }),
      }),
      ensureAppServer: async () => undefined,
      codexAppServerUrl: () => null,
      ensureClaudeNativeChannel: async () => undefined,
      claudeRuntimeMode: () => undefined,
      claudeStatuslineConfig: () => undefined,
      channelServerPath: () => path.join(root, 'channel.mjs'),
      velmoraBinDir: () => bin,
      runtimeRunnerConfig: (b) => ({ nodeCmd: NODE, scriptPath: bundle, homeDir: b.home_dir ?? undefined, projectId: b.project_id, agentInstallId: b.agent_install_id }),
      findInstalledOpenCodeApp: () => null,
      buildOpenCodeDeepLink: () => '',
      openDeepLink: async () => undefined,
    };
    const poller: AlivePollerOptions<ControlBinding> = {
      appHome: () => home,
      logger,
      // Both process-list probes answer false, so an opencode process that happens to run on the
      // host cannot make the binding look alive.
      nativeHostRunningFromProcessList: () => false,
      processListShowsApp: () => false,
      stopStaleRuntimeChild: (b, p) => stopStaleRuntimeChild(b, p, control),
      alivePollers: pollers,
      // The Bridge counts as running throughout, so the later tick has something to stop.
      isRunning: () => true,
      stopBindingBridge: async (id) => void bridge.push(`stop:${id}`),
      launchBridge: async (b) => void bridge.push(`start:${b.id}`),
      pendingAgentUpgradeRecovery: (b) => pendingAgentUpgradeRecovery(b, control),
      reconcileManagedRuntimeBuild: (b, o) => { reconciles++; return reconcileManagedRuntimeBuild(b, o, control); },
    };

    // First launch: a Runner in its terminal, the agent on build 1.
    const old = (await readBuild('opencode_cli', 'linux'))!;
    expect(old).not.toBeNull();
    // No Runner record exists yet, so this call has to launch one, which allowLaunch permits.
    await reconcileManagedRuntimeBuild(binding, { allowLaunch: true }, control);
    const recordPath = path.join(home, '.velmora', 'p-up', 'ai-up', 'runtime-runner.json');
    const first = readJson(recordPath)!;
    expect(first).toMatchObject({ state: 'running', build_fingerprint: old.fingerprint });
    // By the end of a passing run the Runner is already gone and kill throws; the catch keeps the
    // remaining clean-ups going.
    ends.push(() => { try { process.kill(first.runner_pid, 'SIGKILL'); } catch {} });

    // The upgrade replaces the executable (new size and time) and ends the old session.
    writeAgent(bin, agentDir, '1.1.0-upgraded', stamp + 60);
    const upgraded = (await readBuild('opencode_cli', 'linux'))!;
    // If both builds had the same fingerprint, there would be no upgrade to detect and the rest
    // would prove nothing.
    expect(upgraded.fingerprint).not.toBe(old.fingerprint);
    // The negative pid signals the agent's whole process group, so its children end too. The
    // Runner stays alive and records the state as stopped, which is the situation the recovery
    // looks for.
    process.kill(-first.child_pid, 'SIGTERM');
    await waitFor(() => readJson(recordPath)?.state === 'stopped', 5000, 'agent down');

    startAlivePoller(binding, poller);
    const entry = pollers.get(binding.id)!;
    // Relies on the first tick being under way when startAlivePoller returns, with busy already
    // set; otherwise this wait would end before anything had been recovered.
    await waitFor(() => !entry.state.busy, 15_000, 'first tick');

    const after = readJson(recordPath)!;
    // The same runner_pid with a new child_pid shows that the agent was restarted inside its old
    // terminal and no second Runner was opened.
    expect(after).toMatchObject({ runner_pid: first.runner_pid, state: 'running', build_fingerprint: upgraded.fingerprint });
    expect(after.child_pid).not.toBe(first.child_pid);
    const resumed = await waitFor(() => agentsIn(agentDir).find((a) => a.pid !== first.child_pid && pidAlive(a.pid)), 5000, 'agent on the new build');
    // The label is the full command line: the port comes from the binding, and --continue makes
    // the agent take up its last session.
    expect(resumed.label).toBe('opencode --hostname 127.0.0.1 --port 42011 --continue');
    expect(readJson(path.join(home, '.velmora', 'p-up', 'ai-up', 'runtime-runner-config.json'))).toMatchObject({ build_fingerprint: upgraded.fingerprint, build_evidence: { version: 'opencode 1.1.0-upgraded' } });
    expect(reconciles).toBe(1);
    expect(bridge).toEqual([]);
    expect(lines.filter((l) => l.level === 'info').map((l) => l.args)).toEqual([
      ['[desktop] 检测到 Agent 原地升级完成，自动按当前构建恢复 binding=%s client=%s build=%s', 'b-up', 'opencode_cli', upgraded.fingerprint.slice(0, 12)],
    ]);
    // args[0] is the format string, followed by binding and client, so args[3] is the method: a
    // restart in the existing Runner.
    expect(lines.some((l) => l.args[0] === '[desktop] Agent 当前构建已在原 Runner 生效 binding=%s client=%s method=%s' && l.args[3] === 'runtime-build-restart')).toBe(true);

    // Closing the terminal ends the Runner: the next tick turns the Bridge off, and the
    // build already recovered is not recovered again.
    tmux.stop();
    await waitFor(() => !pidAlive(first.runner_pid), 10_000, 'Runner ended with its terminal');
    // Ticks by hand with the poller's own state, so what the first tick remembered about the
    // recovered build still applies.
    await alivePollerTick(binding, entry.state, poller);
    expect(bridge).toEqual(['stop:b-up']);
    expect(reconciles).toBe(1);
    expect(agentsIn(agentDir).every((a) => !pidAlive(a.pid))).toBe(true);
  }, 60_000);
});
