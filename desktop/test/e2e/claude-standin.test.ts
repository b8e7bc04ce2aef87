// The demo's path end to end: the Desktop started with the stand-in model vendor's settings
// in its environment, as the start command does, launches the real Claude Code added from
// the web page; a task pushed from the service's task page in the Desktop's own window
// comes back as the stand-in's answer. The Desktop itself knows nothing of the stand-in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endAgentsOf, REAL_CLAUDE as CLAUDE, useRealClaude } from '../fixtures/e2e/agent-bin';
import { canActAsOtherUser, looseEntries, strangerReads } from '../helpers/other-user';
import { addAgentFromPage, pushTaskFromPage, readJson, signIn, startDesktop, waitFor, type DesktopUnderTest } from './harness';

const present = fs.existsSync(CLAUDE);
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Claude Code (${CLAUDE}) is required in CI`);
  console.warn(`skipping the demo path: ${CLAUDE} is missing`);
}

let d: DesktopUnderTest;
let project: string;


/** Every line of Claude's own session transcripts under the test home. */
function claudeTranscripts(home: string): string[] {
  const root = path.join(home, '.claude', 'projects');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.jsonl'))
    .flatMap((f) => fs.readFileSync(path.join(root, f), 'utf8').split('\n'));
}

beforeAll(async () => {
  if (!present) return;
  // A registry write killed before its rename, in a data directory an older version made.
  d = await startDesktop({
    seed: (userData) => {
      fs.mkdirSync(userData, { mode: 0o755 });
      fs.chmodSync(userData, 0o755);
      fs.writeFileSync(path.join(userData, 'bindings.json.999999999.tmp'), '[{"id":"half', { mode: 0o644 });
    },
  });
  useRealClaude(d);
  project = path.join(d.root, 'project');
  fs.mkdirSync(project);
  await signIn(d);
}, 60_000);

afterAll(async () => {
  if (d) endAgentsOf(d.userData);
  await d?.quit();
});

it.skipIf(!present)('an added Claude Code agent answers a task pushed from the service\'s page with the stand-in\'s answer', async () => {
  expect(fs.existsSync(path.join(d.userData, 'bindings.json.999999999.tmp'))).toBe(false);
  await addAgentFromPage(d, 'claude_code', project);
  const binding = await waitFor(() => readJson(path.join(d.userData, 'bindings.json'))?.find((b: any) => b.project_dir === project && b.git_setup?.state === 'ready'), 20_000, 'the binding ready');
  const runtimeDir = path.join(d.userData, 'bridge-home', '.velmora', binding.project_id, binding.agent_install_id);
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const first = await waitFor(() => { const r = readJson(recordPath); return r?.child_pid ? r : null; }, 20_000, 'the Runner running Claude');
  expect(fs.readFileSync(`/proc/${first.child_pid}/cmdline`, 'utf8').split('\0').join(' ')).toContain('claude -p --input-format stream-json');
  await waitFor(async () => (await (await fetch(`${d.service.apiUrl}/api/dev/agents`)).json()).agents.some((a: any) => a.agent_install_id === binding.agent_install_id && a.online), 15_000, 'the agent online');

  await pushTaskFromPage(d, binding.agent_install_id, '演示任务', '请回答这个问题');

  const idle = await waitFor(() => {
    const r = readJson(recordPath);
    const consumed = path.join(runtimeDir, 'inbox', '.consumed');
    return r?.state === 'idle' && fs.existsSync(consumed) && fs.readdirSync(consumed).length > 0 ? r : null;
  }, 60_000, 'the turn ended idle');
  expect(idle).toMatchObject({ runner_pid: first.runner_pid, child_pid: first.child_pid, runtime_mode: 'stream_json' });
  expect(d.service.modelVendor.seen.filter((s) => s.wire === 'messages' && s.status === 200).map((s) => s.question)).toContain('演示任务\n\n请回答这个问题');
  const answered = claudeTranscripts(d.home).filter((line) => line.includes('"type":"assistant"') && line.includes('stand-in answer to: 演示任务 请回答这个问题'));
  expect(answered.length).toBeGreaterThan(0);

  // After the session the user's data is the user's alone: the task is in the inbox, the
  // answer in the log and the runtime files, the secrets in the Runner's and Bridge's files.
  expect(looseEntries(d.userData, ['browser-profile'])).toEqual([]);
  if (canActAsOtherUser) {
    // Its parents open to all, as a home's usually are.
    fs.chmodSync(d.root, 0o755);
    expect(strangerReads(d.userData)).toEqual([]);
  }
}, 120_000);
