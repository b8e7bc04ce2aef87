// End to end with the real Claude Code, without a login: the project files the launch
// writes (.mcp.json channel entry, status line, turn hooks), Claude Code starting our
// channel server from .mcp.json, our Bridge against the stand-in service, and a pushed
// task reaching the session's channel with its gate receipt shown as delivered.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { scriptRunnerEnv, writeChannelMcpConfig, writeClaudeStatusLineConfig } from '../../app/lib/agent-launch';
import { run, spawnProcess, type ChildProcess } from '../../app/platform/process';
import { startBridge, type BridgeHandle } from '../../../bridge/src/index';
import { insertAgent, PROJECT_ID } from '../../../bridge/test/helpers';
import { bridgeHub } from '../../../dev-service/src/bridge-hub';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { channelServerBundle, REPO, statuslineBundle, turnStateBundle } from '../helpers/bundle';
import { waitFor } from './harness';

const CLAUDE = path.join(REPO, 'node_modules/.bin/claude');
const STREAM_FLAGS = '--input-format stream-json --output-format stream-json --verbose --replay-user-messages --include-partial-messages --permission-mode bypassPermissions';
const present = fs.existsSync(CLAUDE);
if (!present) {
  if (process.env.CI === 'true') throw new Error(`Claude Code (${CLAUDE}) is required in CI`);
  console.warn(`skipping the real Claude Code run: ${CLAUDE} is missing`);
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });
let bundles: { server: string; statusline: string; turnState: string };
beforeAll(async () => {
  bundles = { server: await channelServerBundle(), statusline: await statuslineBundle(), turnState: await turnStateBundle() };
});

interface Activity { gate_receipts: { operation_id: string }[]; turns: Record<string, unknown>[]; context_reports: { pct: number }[]; semantic_events: Record<string, unknown>[] }
async function activity(svc: DevService, installId: string): Promise<Activity> {
  return (await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/activity`)).json()) as Activity;
}

it.skipIf(!present)('Claude Code connects our channel server from .mcp.json; a pushed task reaches it with a receipt the service shows', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-claude-e2e-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const svc: DevService = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  const installId = `ai-e2e-${process.pid}`;
  const token = `tok-e2e-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);

  const project = path.join(root, 'project');
  const bridgeHome = path.join(root, 'bridge-home');
  const claudeHome = path.join(root, 'claude-home');
  for (const d of [path.join(project, '.velmora'), bridgeHome, claudeHome]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(project, '.velmora', 'auth.json'), JSON.stringify({ token, user_id: 'u-test', project_id: PROJECT_ID }, null, 2), { mode: 0o600 });
  fs.writeFileSync(path.join(project, '.velmora', 'bind.json'), JSON.stringify({ project_id: PROJECT_ID, agent_install_id: installId }, null, 2));
  const runtime = path.join(bridgeHome, '.velmora', PROJECT_ID, installId);

  // What the launch writes before Claude Code starts.
  expect(writeChannelMcpConfig(project, {
    serverPath: bundles.server, nodeCmd: process.execPath, extraEnv: scriptRunnerEnv(),
    homeDir: bridgeHome, projectId: PROJECT_ID, agentInstallId: installId,
  }).ok).toBe(true);
  expect(writeClaudeStatusLineConfig(project, {
    nodeCmd: process.execPath, srcScriptPath: bundles.statusline, turnStateScriptPath: bundles.turnState, serverUrl: svc.apiUrl,
  }).ok).toBe(true);

  const bridge: BridgeHandle = await startBridge({
    project_id: PROJECT_ID, agent_install_id: installId, project_dir: project, server_url: svc.apiUrl,
    home_dir: bridgeHome, user_home: path.join(root, 'user-home'), client_type: 'claude_code',
  });
  cleanups.push(() => bridge.stop());

  // As the launch sets it; IS_SANDBOX lets root bypass permissions (tests only).
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: claudeHome, IS_SANDBOX: '1', VELMORA_HOME_DIR: bridgeHome };
  for (const key of Object.keys(env)) if (key.startsWith('ANTHROPIC_') || key.startsWith('CLAUDE_')) delete env[key];
  const claude: ChildProcess = spawnProcess('sh', ['-c', `exec "$0" -p ${STREAM_FLAGS} --dangerously-load-development-channels server:velmora`, CLAUDE], {
    cwd: project, env, stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((r) => claude.on('exit', (code) => r(code)));
  cleanups.push(async () => {
    if (claude.exitCode === null && claude.signalCode === null) claude.kill('SIGKILL');
    await exited;
  });
  const records: Record<string, unknown>[] = [];
  let buffer = '';
  claude.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      try { records.push(JSON.parse(line)); } catch { /* not a record */ }
    }
  });

  // The channel server is up before any sign-in is needed, and beats.
  const alive = path.join(runtime, 'channel-alive');
  await waitFor(() => fs.existsSync(alive), 30_000, 'channel-alive');
  expect(Date.now() - fs.statSync(alive).mtimeMs).toBeLessThan(45_000);

  claude.stdin!.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'hello' }] } })}\n`);
  const init = await waitFor(() => records.find((r) => r.type === 'system' && r.subtype === 'init'), 30_000, 'init record');
  expect(init.mcp_servers).toContainEqual(expect.objectContaining({ name: 'velmora', status: 'connected' }));
  await waitFor(() => records.find((r) => r.type === 'result'), 30_000, 'the turn to end');

  const pushed = await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '修复登录', body: '登录页报错', operation_id: 'op-e2e-1' }),
  })).json() as { event_id: string };
  const consumed = path.join(runtime, 'inbox', '.consumed');
  const taken = await waitFor(() => fs.existsSync(consumed) && fs.readdirSync(consumed).find((n) => n.includes(pushed.event_id)), 30_000, 'the task taken into the session');
  expect(fs.readdirSync(path.join(runtime, 'inbox')).filter((n) => n.endsWith('.json'))).toEqual([]);
  expect(JSON.parse(fs.readFileSync(path.join(consumed, taken), 'utf8')).payload.text).toBe('修复登录\n\n登录页报错');
  expect(fs.existsSync(path.join(runtime, 'session-gate-receipts', '.reported', 'op-e2e-1.json'))
    || fs.existsSync(path.join(runtime, 'session-gate-receipts', 'op-e2e-1.json'))).toBe(true);
  await waitFor(async () => (await activity(svc, installId)).gate_receipts.some((r) => r.operation_id === 'op-e2e-1'), 15_000, 'the receipt shown as delivered');
  await waitFor(() => (bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0) === 0, 15_000, 'the task confirmed');

  // Claude Code ran our hooks for this turn; the Bridge reported what they recorded.
  const turns = await waitFor(async () => {
    const t = (await activity(svc, installId)).turns;
    return t.length > 0 && t;
  }, 15_000, 'a reported turn');
  // The Bridge reports the state it finds, so a quick turn may show only its end.
  expect(turns.some((t) => t.session_id === init.session_id && ['UserPromptSubmit', 'Stop', 'StopFailure'].includes(t.hook_event as string))).toBe(true);
  const typed = await waitFor(async () => (await activity(svc, installId)).semantic_events.find((e) => e.type === 'native_user_message'), 15_000, 'the typed prompt mirrored');
  expect(typed.body).toBe('hello');

  claude.stdin!.end();
  expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).not.toBe('still running');
}, 120_000);

it('the status line program reports the context to the stand-in service', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ctx-e2e-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const svc = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  const installId = `ai-ctx-${process.pid}`;
  insertAgent(svc, 'tok-ctx', installId);
  fs.mkdirSync(path.join(root, '.velmora'));
  fs.writeFileSync(path.join(root, '.velmora', 'auth.json'), JSON.stringify({ token: 'tok-ctx' }));
  fs.writeFileSync(path.join(root, '.velmora', 'bind.json'), JSON.stringify({ project_id: PROJECT_ID, agent_install_id: installId, server_url: svc.apiUrl }));
  const r = await run(process.execPath, [bundles.statusline], {
    cwd: root, input: JSON.stringify({ context_window: { used_percentage: 33.3 } }), timeoutMs: 10_000, env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
  });
  expect(r.stdout).toContain('33%');
  expect((await activity(svc, installId)).context_reports).toMatchObject([{ pct: 33 }]);
});
