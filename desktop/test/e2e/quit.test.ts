// Quitting the Desktop while an agent is online: the quit waits for the Bridges to stop,
// so the service sees the agent go offline and the Bridge's runtime files are gone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAgentsOf, useFakeAgents } from '../fixtures/e2e/agent-bin';
import { addAgentFromPage, readJson, serviceAgent, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

let d: DesktopUnderTest;
// What a real quit leaves at the moment it would end the process.
let watched = '';
let atExit: boolean | undefined;

beforeAll(async () => {
  d = await startDesktop({ shell: { exitOnQuit: true, handleSignals: false, exit: () => void (atExit = fs.existsSync(watched)) } });
  useFakeAgents(d.root, d.home, ['codex']);
  process.env.FAKE_AGENT_DIR = path.join(d.root, 'agents');
  fs.mkdirSync(process.env.FAKE_AGENT_DIR);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  // Also after the test's own quit: the shared Codex app-server outlives the Desktop by
  // design, and the service and the folders are the test's to end.
  await d?.quit();
});

describe('quitting with an agent online', () => {
  it('stops its Bridge before the quit ends: runtime.json is gone and the service shows it offline', async () => {
    const project = path.join(d.root, 'project');
    fs.mkdirSync(project);
    await addAgentFromPage(d, 'codex_cli', project, 'quit');
    const binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project), 15_000, 'the stored binding');
    const runtimeFile = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id, 'runtime.json');
    await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online === true, 20_000, 'the agent online');
    expect(fs.existsSync(runtimeFile)).toBe(true);
    watched = runtimeFile;

    d.app.quit();
    await d.app.whenQuit();
    // At the moment the process would end, not some time later.
    expect(atExit).toBe(false);
    await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online === false, 2000, 'the agent offline');
  }, 60_000);
});
