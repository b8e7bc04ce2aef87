// The service shows an agent online only while its session lives, with real processes all
// the way: the Desktop's window, the dev service, our Bridge, and a stand-in OpenCode under
// its Runner in a real terminal. Also the session alert from the service to the player.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isGroupAlive, isPidAlive, signalGroup, signalProcess } from '@velmora/common/process';
import { endAgentsOf, installFakeAgents, terminalOf, useFakeAgents, writeLoginProfile } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, serviceAgent, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
let project: string;
let loginBin: string;
let played: string;
let CLI_TICK_MS: number;



const online = async (installId: string) => (await serviceAgent(d, installId))?.online === true;

beforeAll(async () => {
  d = await startDesktop();
  ({ CLI_TICK_MS } = await import('../../app/main/presence'));
  // The same stand-in where the Desktop looks and where the terminal's login shell looks,
  // in two places, so that it can go missing for the terminal alone.
  useFakeAgents(d.root, d.home, ['opencode']);
  loginBin = path.join(d.root, 'login-bin');
  installFakeAgents(loginBin, ['opencode']);
  writeLoginProfile(d.home, loginBin);
  // No sound device here: a player of our own on the Desktop's path notes what it was given.
  const players = path.join(d.root, 'players');
  played = path.join(d.root, 'played.txt');
  fs.mkdirSync(players);
  fs.writeFileSync(path.join(players, 'paplay'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${played}'\n`, { mode: 0o755 });
  process.env.PATH = `${players}${path.delimiter}${process.env.PATH}`;
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

describe('presence of an OpenCode agent added from the web page', () => {
  let binding: any;
  let recordPath: string;
  const row = () => `#binding-${binding.id}`;

  it('comes online once its Runner runs the agent, and the poller has seen it alive', async () => {
    await addAgentFromPage(d, 'opencode_cli', project);
    binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready'), 40_000, 'the binding ready');
    expect(binding.runtime_setup_error).toBeNull();
    recordPath = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id, 'runtime-runner.json');
    expect(readJson(recordPath)).toMatchObject({ state: 'running', runtime_mode: null });
    await waitFor(() => online(binding.agent_install_id), 10_000, 'the agent online');
    await d.page().waitForSelector(`${row()}[data-running="true"]`, { timeout: 10_000 });
    // The first tick ran before the agent existed; a later one sees it alive.
    await waitFor(() => d.state.alivePollers.get(binding.id)?.state.seenAlive, CLI_TICK_MS + 5000, 'the poller to see the session');
  }, 80_000);

  it('the service\'s session alert reaches our Bridge, which writes the chime and starts the player', async () => {
    const res = await fetch(`${d.service.apiUrl}/api/dev/agents/${binding.agent_install_id}/attention`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reason: 'session_threshold' }),
    });
    expect(await res.json()).toEqual({ ok: true, delivered: true });
    const wav = path.join(d.userData, 'sounds', 'session-gate.wav');
    await waitFor(() => fs.existsSync(played) && fs.readFileSync(played, 'utf8'), 10_000, 'the player started');
    expect(fs.readFileSync(played, 'utf8')).toBe(`${wav}\n`);
    expect(fs.statSync(wav).size).toBe(36_206);
    expect(fs.readFileSync(wav).subarray(0, 4).toString('latin1')).toBe('RIFF');
  });

  it('ending its terminal turns the Bridge off at the next tick: offline at the service, stopped on the page', async () => {
    const record = readJson(recordPath);
    const terminal = terminalOf(record.runner_pid)!;
    expect(terminal).toBeTruthy();
    signalProcess(terminal, 'SIGTERM');
    await waitFor(() => !isPidAlive(record.runner_pid) && !isGroupAlive(record.child_pid), 10_000, 'Runner and agent gone');
    const ended = Date.now();
    await waitFor(async () => !(await online(binding.agent_install_id)), CLI_TICK_MS + 5000, 'the agent offline');
    expect(Date.now() - ended).toBeLessThan(CLI_TICK_MS + 5000);
    await d.page().waitForSelector(`${row()}[data-running="false"]`, { timeout: 10_000 });
    // The poller keeps watching, to bring the Bridge back with the session.
    expect(d.state.alivePollers.has(binding.id)).toBe(true);
  }, 40_000);

  let restarted: any;

  it('starting the agent again from the page turns it online', async () => {
    const page = d.page();
    await page.click(`#restart-${binding.id}`);
    await page.waitForSelector(`${row()}[data-running="true"]`, { timeout: 30_000 });
    expect(await page.textContent('#message')).toBe('');
    await waitFor(() => online(binding.agent_install_id), 10_000, 'the agent online again');
    restarted = readJson(recordPath);
    expect(restarted).toMatchObject({ state: 'running', generation: 2 });
    expect(terminalOf(restarted.runner_pid)).toBeTruthy();
  }, 40_000);

  it('an agent that exits at once (its program gone) is shown running only for a moment, far inside the grace', async () => {
    // Gone from the terminal's path only: the Desktop still finds the same build, so this is
    // no upgrade in place to recover from.
    fs.rmSync(path.join(loginBin, 'opencode'));
    // The agent ends; its Runner stays in the terminal and the next tick takes the agent offline.
    if (!signalGroup(restarted.child_pid, 'SIGTERM')) signalProcess(restarted.child_pid, 'SIGTERM');
    await waitFor(async () => !(await online(binding.agent_install_id)), CLI_TICK_MS + 5000, 'the agent offline');

    // Sampled all along: how long the service shows the agent online because of this restart.
    let onlineMs = 0;
    let sampling = true;
    const sampler = (async () => {
      for (let last = Date.now(); sampling; ) {
        const up = await online(binding.agent_install_id);
        const t = Date.now();
        if (up) onlineMs += t - last;
        last = t;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const page = d.page();
    await page.click(`#restart-${binding.id}`);
    await waitFor(async () => (await page.textContent('#message')) !== '', 30_000, 'the restart answered');
    expect(await page.textContent('#message')).toBe('Agent 启动后随即退出（退出码 127）');
    expect(readJson(recordPath)).toMatchObject({ runner_pid: restarted.runner_pid, state: 'stopped', child_pid: null, exit_code: 127 });
    // Whether the Bridge came up at all, the poller's first tick (at once: the session ran
    // before) leaves it down.
    await new Promise((r) => setTimeout(r, 3000));
    sampling = false;
    await sampler;
    expect(onlineMs).toBeLessThan(3000);
    expect(await online(binding.agent_install_id)).toBe(false);
    await page.click('#refresh-bindings');
    await page.waitForSelector(`${row()}[data-running="false"]`, { timeout: 10_000 });
  }, 60_000);

  it('signing out from the page stops the account\'s Runners', async () => {
    installFakeAgents(loginBin, ['opencode']);
    const page = d.page();
    await page.click(`#restart-${binding.id}`);
    await page.waitForSelector(`${row()}[data-running="true"]`, { timeout: 30_000 });
    const record = readJson(recordPath);
    expect(record).toMatchObject({ runner_pid: restarted.runner_pid, state: 'running' });
    expect(isGroupAlive(record.child_pid)).toBe(true);

    await Promise.all([page.waitForURL((u) => u.pathname.startsWith('/login'), { timeout: 20_000 }), page.click('#logout-button')]);
    await waitFor(() => !isPidAlive(record.runner_pid) && !isGroupAlive(record.child_pid), 10_000, 'the Runner and its agent stopped');
    expect(d.state.activeAccountUserId).toBeFalsy();
    expect(d.state.alivePollers.size).toBe(0);
    expect(await online(binding.agent_install_id)).toBe(false);
  }, 40_000);
});
