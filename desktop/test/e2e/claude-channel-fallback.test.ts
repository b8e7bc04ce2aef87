// The Desktop configured for Claude's legacy channel, with the real Claude Code pointed at
// the stand-in model by an API key: that session has no claude.ai sign-in and drops every
// channel notification. A task pushed meanwhile must stay in the inbox while the channel
// session runs; the Desktop says why on the page and in its log, moves the same Runner to
// stream-json, and the task is answered there and reported delivered.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commandOf, endAgentsOf, REAL_CLAUDE as CLAUDE, useRealClaude } from '../fixtures/e2e/agent-bin';
import { writeUsedClaudeHome } from '../helpers/claude-home';
import { addAgentFromPage, readJson, serviceAgent, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

const present = fs.existsSync(CLAUDE);
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Claude Code (${CLAUDE}) is required in CI`);
  console.warn(`skipping the channel fall-back: ${CLAUDE} is missing`);
}

const REASON = 'channels feature is not currently available';
const MESSAGE = `Claude Code 未开放 channel，任务未投递（${REASON}）；已改用 stream-json 运行`;

let d: DesktopUnderTest;
let project: string;

beforeAll(async () => {
  if (!present) return;
  d = await startDesktop({ env: { VELMORA_CLAUDE_RUNTIME_MODE: 'legacy_channel' } });
  useRealClaude(d);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  writeUsedClaudeHome(d.home, { project, apiKey: d.service.modelVendor.key, mcpServers: ['velmora'] });
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

it.skipIf(!present)('a legacy_channel session without channel notifications holds the task, says why, and the binding answers it in stream-json', async () => {
  await addAgentFromPage(d, 'claude_code', project);
  const binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready'), 30_000, 'the binding ready');
  const runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const first = await waitFor(() => { const r = readJson(recordPath); return r?.child_pid ? r : null; }, 20_000, 'the Runner running Claude');
  expect(first.runtime_mode).toBe('legacy_channel');
  expect(commandOf(first.child_pid)).toContain('claude --dangerously-load-development-channels server:velmora');
  await waitFor(async () => (await serviceAgent(d, binding.agent_install_id))?.online, 15_000, 'the agent online');

  await fetch(`${d.service.apiUrl}/api/dev/agents/${binding.agent_install_id}/tasks`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '演示任务', body: '请回答这个问题', operation_id: 'op-fallback-1' }),
  });

  // Watched all along: nothing leaves the inbox while a channel session runs, and the task
  // is seen waiting there once the channel server has found the session deaf.
  const inbox = path.join(runtimeDir, 'inbox');
  const consumed = path.join(inbox, '.consumed');
  let heldWhileDeaf = false;
  const outcome = await waitFor(() => {
    const r = readJson(recordPath);
    const taken = fs.existsSync(consumed) ? fs.readdirSync(consumed) : [];
    if (r?.runtime_mode !== 'stream_json') {
      if (taken.length > 0) return { takenInChannel: taken };
      const waiting = fs.existsSync(inbox) && fs.readdirSync(inbox).some((n) => n.endsWith('.json'));
      if (waiting && readJson(path.join(runtimeDir, 'channel-status.json'))?.state === 'closed') heldWhileDeaf = true;
      return null;
    }
    return r.state === 'idle' && taken.length > 0 ? { done: r } : null;
  }, 120_000, 'the task answered in stream-json');
  expect(outcome.takenInChannel).toBeUndefined();
  expect(heldWhileDeaf).toBe(true);
  const done = outcome.done!;
  // The same Runner, its child replaced by the stream-json one.
  expect(done.runner_pid).toBe(first.runner_pid);
  expect(commandOf(done.child_pid)).toContain('claude -p --continue --input-format stream-json');
  expect(d.service.modelVendor.seen.filter((s) => s.wire === 'messages' && s.status === 200).map((s) => s.question)).toContain('演示任务\n\n请回答这个问题');
  await waitFor(async () => {
    const activity = await (await fetch(`${d.service.apiUrl}/api/dev/agents/${binding.agent_install_id}/activity`)).json() as { gate_receipts: { operation_id: string }[] };
    return activity.gate_receipts.some((r) => r.operation_id === 'op-fallback-1');
  }, 15_000, 'the receipt shown as delivered');

  // Why, on the page and in the log.
  const stored = readJson(path.join(d.userData, 'bindings.json')).find((b: any) => b.id === binding.id);
  expect(stored.runtime_setup_error).toBe(MESSAGE);
  const page = d.page();
  await waitFor(async () => (await page.textContent(`#setup-error-${binding.id}`).catch(() => null)) === MESSAGE, 15_000, 'the reason on the page');
  const log = fs.readFileSync(path.join(d.userData, 'logs', 'velmora-app.log'), 'utf8');
  expect(log).toContain(`[desktop] ${MESSAGE} binding=${binding.id}`);
  expect(await serviceAgent(d, binding.agent_install_id)).toMatchObject({ online: true });
}, 240_000);
