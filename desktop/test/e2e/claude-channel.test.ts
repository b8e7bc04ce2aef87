// End to end with the real Claude Code: the project files the launch writes (.mcp.json
// channel entry, status line, turn hooks), Claude Code starting our channel server from
// .mcp.json or the channel plugin, our Bridge against the stand-in service. Without a
// claude.ai sign-in Claude Code drops every channel notification, so a pushed task must
// stay in the inbox, unreceipted and unconfirmed, with the reason said; only a session
// that registered channel notifications gets it as its channel event.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { scriptRunnerEnv, writeChannelMcpConfig, writeClaudeStatusLineConfig } from '../../app/lib/agent-launch';
import { run, spawnProcess, type ChildProcess } from '@velmora/common/process';
import { startBridge, type BridgeHandle } from '../../../bridge/src/index';
import { insertAgent, PROJECT_ID } from '../../../bridge/test/helpers';
import { bridgeHub } from '../../../dev-service/src/bridge-hub';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { channelServerBundle, REPO, statuslineBundle, turnStateBundle } from '../helpers/bundle';
import { HEARTBEAT_MS, NO_VERDICT, SCAN_MS } from '../../../channel-server/src/server';
import { CHANNELS_PLUGIN_SPEC, ensureProjectEnabled, ensureRegistered, launcherSource, materializeChannelPlugin, PLUGIN_ID } from '../../app/lib/claude-channel-plugin';
import { runSync } from '@velmora/common/process';
import { claudeMcpLog, writeUsedClaudeHome } from '../helpers/claude-home';
import { launcherBundle } from '../helpers/bundle';
import { pidAlive, Tmux, tmuxAvailable } from '../runner/helpers';
import { readJson, waitFor } from './harness';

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

it.skipIf(!present)('Claude Code (-p) connects our channel server from .mcp.json and runs our hooks; a pushed task stays in the inbox, unreceipted, and the service keeps it pending', async () => {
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
  // Its first beat comes before the handshake, which a loaded machine may take a while to
  // finish: asked over the session's control requests, Claude Code reports it connected.
  let asked = 0;
  await waitFor(async () => {
    const id = `mcp-status-${++asked}`;
    claude.stdin!.write(`${JSON.stringify({ type: 'control_request', request_id: id, request: { subtype: 'mcp_status' } })}\n`);
    const answer = await waitFor(() => records.find((r: any) => r.type === 'control_response' && r.response?.request_id === id), 10_000, 'the MCP status') as any;
    const velmora = answer.response.response.mcpServers.find((m: { name: string }) => m.name === 'velmora');
    expect(velmora?.status).toMatch(/^(pending|connected)$/);
    if (velmora.status === 'connected') return true;
    await new Promise((r) => setTimeout(r, 200));
    return false;
  }, 30_000, 'our channel server connected');

  claude.stdin!.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'hello' }] } })}\n`);
  const init = await waitFor(() => records.find((r) => r.type === 'system' && r.subtype === 'init'), 30_000, 'init record');
  expect(init.mcp_servers).toContainEqual(expect.objectContaining({ name: 'velmora', status: 'connected' }));
  await waitFor(() => records.find((r) => r.type === 'result'), 30_000, 'the turn to end');

  // `claude -p` never says whether it takes channel notifications: the task waits in the
  // inbox, and once the session has stayed silent the server says why it holds it.
  const pushed = await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '修复登录', body: '登录页报错', operation_id: 'op-e2e-1' }),
  })).json() as { event_id: string };
  const inbox = path.join(runtime, 'inbox');
  const held = await waitFor(() => fs.readdirSync(inbox).find((n) => n.includes(pushed.event_id)), 15_000, 'the task in the inbox');
  const status = await waitFor(() => {
    const s = readJson(path.join(runtime, 'channel-status.json'));
    return s?.state === 'closed' ? s : null;
  }, 30_000, 'the channel server saying why it holds the inbox');
  expect(status).toMatchObject({ reason: NO_VERDICT, session_id: init.session_id });
  expect(fs.readdirSync(inbox).filter((n) => n.endsWith('.json'))).toEqual([held]);
  expect(fs.readdirSync(path.join(inbox, '.consumed'))).toEqual([]);
  expect(fs.readdirSync(path.join(runtime, 'session-gate-receipts')).filter((n) => n.endsWith('.json'))).toEqual([]);
  expect((await activity(svc, installId)).gate_receipts).toEqual([]);
  expect(bridgeHub(svc.ctx).pending.get(installId)?.map((e) => e.id)).toEqual([pushed.event_id]);

  // Claude Code ran our hooks for this turn; the Bridge reported what they recorded.
  // The session's start is reported first; the Bridge reports the state it finds, so a
  // quick turn may show only its end, and the end may come a poll later.
  await waitFor(async () => (await activity(svc, installId)).turns.some((t) => t.session_id === init.session_id
    && ['UserPromptSubmit', 'Stop', 'StopFailure'].includes(t.hook_event as string)), 15_000, 'the turn reported');
  const typed = await waitFor(async () => (await activity(svc, installId)).semantic_events.find((e) => e.type === 'native_user_message'), 15_000, 'the typed prompt mirrored');
  expect(typed.body).toBe('hello');

  claude.stdin!.end();
  expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).not.toBe('still running');
}, 120_000);

// No session of this machine takes channel notifications (no claude.ai sign-in), so an MCP
// client of the SDK takes Claude Code's place on the same .mcp.json entry: started in the
// environment Claude Code gives a project server (its session id, project folder, cache),
// and writing, after the handshake, the line a signed-in Claude Code writes to its MCP log.
it('in channel mode the project\'s .mcp.json entry delivers a pushed task as its channel event to a session that registered channel notifications', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-channel-e2e-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const svc = await startDevService({ webPort: 0, apiPort: 0 });
  cleanups.push(() => svc.stop());
  const installId = `ai-sdk-${process.pid}`;
  const token = `tok-sdk-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);
  const project = path.join(root, 'project');
  const bridgeHome = path.join(root, 'bridge-home');
  fs.mkdirSync(path.join(project, '.velmora'), { recursive: true });
  fs.writeFileSync(path.join(project, '.velmora', 'auth.json'), JSON.stringify({ token, user_id: 'u-test', project_id: PROJECT_ID }), { mode: 0o600 });
  fs.writeFileSync(path.join(project, '.velmora', 'bind.json'), JSON.stringify({ project_id: PROJECT_ID, agent_install_id: installId }));
  expect(writeChannelMcpConfig(project, {
    serverPath: bundles.server, nodeCmd: process.execPath, extraEnv: scriptRunnerEnv(),
    homeDir: bridgeHome, projectId: PROJECT_ID, agentInstallId: installId,
  }).ok).toBe(true);
  const bridge = await startBridge({
    project_id: PROJECT_ID, agent_install_id: installId, project_dir: project, server_url: svc.apiUrl,
    home_dir: bridgeHome, user_home: path.join(root, 'user-home'), client_type: 'claude_code',
  });
  cleanups.push(() => bridge.stop());

  // Started as Claude Code starts a project server: the entry's command, arguments and
  // environment over the system's, in the project.
  const entry = JSON.parse(fs.readFileSync(path.join(project, '.mcp.json'), 'utf8')).mcpServers.velmora;
  const events: { content: string; meta: Record<string, string> }[] = [];
  const client = new Client({ name: 'claude-code-stand-in', version: '1.0.0' });
  client.fallbackNotificationHandler = async (n) => {
    if (n.method === 'notifications/claude/channel') events.push(n.params as never);
  };
  const sessionId = '3f0c6a0e-7d1b-4f4e-9a57-0d2b9c1e8f64';
  const cache = path.join(root, 'cache');
  const env = { ...process.env, CLAUDE_CODE_SESSION_ID: sessionId, CLAUDE_PROJECT_DIR: project, XDG_CACHE_HOME: cache, ...entry.env };
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: env as Record<string, string>, cwd: project, stderr: 'pipe' }));
  cleanups.push(() => client.close());
  expect(client.getServerCapabilities()?.experimental).toEqual({ 'claude/channel': {} });
  const logDir = path.join(cache, 'claude-cli-nodejs', project.replace(/[^a-zA-Z0-9]/g, '-'), 'mcp-logs-velmora');
  fs.mkdirSync(logDir, { recursive: true });
  fs.writeFileSync(path.join(logDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`),
    `${JSON.stringify({ debug: 'Channel notifications registered', timestamp: new Date().toISOString(), sessionId, cwd: project })}\n`);

  const pushed = await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '修复登录', body: '登录页报错', operation_id: 'op-sdk-1' }),
  })).json() as { event_id: string };
  await waitFor(() => events.length > 0, 15_000, 'the channel event');
  expect(events).toEqual([{ content: '修复登录\n\n登录页报错', meta: { event_type: 'task.assigned', operation_id: 'op-sdk-1' } }]);
  const runtime = path.join(bridgeHome, '.velmora', PROJECT_ID, installId);
  await waitFor(() => fs.readdirSync(path.join(runtime, 'inbox', '.consumed')).some((n) => n.includes(pushed.event_id)), 5000, 'the inbox file consumed');
  await waitFor(async () => (await activity(svc, installId)).gate_receipts.some((r) => r.operation_id === 'op-sdk-1'), 15_000, 'the receipt shown as delivered');
  await waitFor(() => (bridgeHub(svc.ctx).pending.get(installId)?.length ?? 0) === 0, 15_000, 'the task confirmed');
}, 60_000);

// Claude Code's own screen, as a user starts it in the two channel modes: the legacy form on
// the project's .mcp.json entry, the plugin form on our channel plugin. Pointed at the
// stand-in model with an API key, it answers what is typed; it has no claude.ai sign-in,
// so it says "Channel notifications skipped" in its MCP log for our server.
const interactive = present && tmuxAvailable();
const MODEL_KEY = 'velmora-channel-test-key';
it.skipIf(!interactive).each([
  { form: 'legacy_channel', flags: '--dangerously-load-development-channels server:velmora', logDir: 'mcp-logs-velmora' },
  { form: 'native_channel', flags: `--channels ${CHANNELS_PLUGIN_SPEC}`, logDir: 'mcp-logs-plugin-velmora-channel-velmora' },
])('$form: while the real session drops channel notifications a pushed task stays in the inbox, unreceipted, and the server says why', async ({ form, flags, logDir }) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-channel-refused-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const svc = await startDevService({ webPort: 0, apiPort: 0, modelKey: MODEL_KEY });
  cleanups.push(() => svc.stop());
  const installId = `ai-refused-${process.pid}`;
  const token = `tok-refused-${Math.random().toString(36).slice(2)}`;
  insertAgent(svc, token, installId);
  const project = path.join(root, 'project');
  const bridgeHome = path.join(root, 'bridge-home');
  const claudeHome = path.join(root, 'claude-home');
  for (const d of [path.join(project, '.velmora'), bridgeHome]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(project, '.velmora', 'auth.json'), JSON.stringify({ token, user_id: 'u-test', project_id: PROJECT_ID }), { mode: 0o600 });
  fs.writeFileSync(path.join(project, '.velmora', 'bind.json'), JSON.stringify({ project_id: PROJECT_ID, agent_install_id: installId }));
  writeUsedClaudeHome(claudeHome, { project, apiKey: MODEL_KEY, mcpServers: ['velmora'] });
  const claudeEnv = { HOME: claudeHome, IS_SANDBOX: '1', ANTHROPIC_BASE_URL: svc.modelUrl, ANTHROPIC_API_KEY: MODEL_KEY };

  if (form === 'legacy_channel') {
    expect(writeChannelMcpConfig(project, {
      serverPath: bundles.server, nodeCmd: process.execPath, extraEnv: scriptRunnerEnv(),
      homeDir: bridgeHome, projectId: PROJECT_ID, agentInstallId: installId,
    }).ok).toBe(true);
  } else {
    // As the Desktop sets the plugin up: materialised, registered for the user, enabled here.
    const { marketplaceDir } = materializeChannelPlugin({
      baseDir: path.join(root, 'claude-channels'), execPath: process.execPath, channelServerPath: bundles.server,
      homeDir: bridgeHome, launcherText: launcherSource(await launcherBundle()),
    });
    const runner = (c: string, a: readonly string[], o: Parameters<typeof runSync>[2]) => runSync(c, a, { ...o, env: { ...process.env, ...claudeEnv } });
    const failures: string[] = [];
    const log = (line: string) => void failures.push(line);
    expect([ensureRegistered({ claudeCmd: CLAUDE, marketplaceDir, log, runner }), failures]).toEqual([{ ok: true }, []]);
    expect(ensureProjectEnabled({ claudeCmd: CLAUDE, projectDir: project, log, runner })).toEqual({ ok: true });
    expect(readJson(path.join(project, '.claude', 'settings.local.json')).enabledPlugins).toMatchObject({ [PLUGIN_ID]: true });
  }
  const bridge = await startBridge({
    project_id: PROJECT_ID, agent_install_id: installId, project_dir: project, server_url: svc.apiUrl,
    home_dir: bridgeHome, user_home: path.join(root, 'user-home'), client_type: 'claude_code',
  });
  cleanups.push(() => bridge.stop());
  await waitFor(() => svc.ctx.state.model && (svc.ctx.state.model as any).agents.get(token)?.online, 10_000, 'the Bridge online');

  // The launch's command line for the mode, in a terminal; only the variables it needs.
  const vars = { PATH: process.env.PATH ?? '/usr/bin:/bin', TERM: 'xterm-256color', LANG: 'C.UTF-8', ...claudeEnv };
  const assign = Object.entries(vars).map(([k, v]) => `${k}='${v}'`).join(' ');
  const tmux = new Tmux();
  tmux.start(`cd '${project}' && exec env -i ${assign} '${CLAUDE}' ${flags}`);
  const claudePid = Number(tmux.run(['list-panes', '-t', 'runner', '-F', '#{pane_pid}']).trim());
  const runtime = path.join(bridgeHome, '.velmora', PROJECT_ID, installId);
  let serverPid = 0;
  cleanups.push(async () => {
    tmux.stop();
    await waitFor(() => ![claudePid, serverPid].some((pid) => pid > 0 && pidAlive(pid)), 15_000, 'Claude Code and our channel server gone');
  });

  const status = await waitFor(() => {
    const s = readJson(path.join(runtime, 'channel-status.json'));
    return s?.state === 'closed' ? s : null;
  }, 60_000, 'the channel server saying why it holds the inbox');
  serverPid = status.pid;
  // Its reason is Claude Code's own, from the session's own log for our server.
  const skipped = claudeMcpLog(claudeHome, project, logDir).find((l) => l.debug?.startsWith('Channel notifications skipped: '));
  expect(skipped?.debug).toBe(`Channel notifications skipped: ${status.reason}`);
  expect(status.session_id).toBe(skipped?.sessionId);
  expect(status.reason).toBe('channels feature is not currently available');

  const pushed = await (await fetch(`${svc.apiUrl}/api/dev/agents/${installId}/tasks`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '修复登录', body: '登录页报错', operation_id: 'op-refused-1' }),
  })).json() as { event_id: string };
  const inbox = path.join(runtime, 'inbox');
  const held = await waitFor(() => [inbox, path.join(inbox, '.consumed')].flatMap((d) => fs.readdirSync(d)).find((n) => n.includes(pushed.event_id)), 15_000, 'the task written by the Bridge');
  expect(fs.readdirSync(path.join(inbox, '.consumed'))).toEqual([]);
  // A beat of the server a scan after the task arrived: it has looked at the inbox since.
  const arrived = fs.statSync(path.join(inbox, held)).mtimeMs;
  await waitFor(() => fs.statSync(path.join(runtime, 'channel-alive')).mtimeMs > arrived + SCAN_MS, HEARTBEAT_MS + 15_000, 'a heartbeat after the task arrived');

  // The session itself is alive and answers what is typed, through the stand-in model; the
  // task never reaches it.
  await waitFor(() => /❯/.test(tmux.screen()), 30_000, 'the prompt');
  tmux.type('hello');
  await waitFor(() => tmux.screen().includes('stand-in answer to: hello'), 60_000, 'the typed turn answered');
  const questions = svc.modelVendor.seen.filter((r) => r.wire === 'messages').map((r) => r.question);
  expect(questions).toContain('hello');
  expect(questions.some((q) => q?.includes('修复登录'))).toBe(false);
  expect(fs.readdirSync(inbox).filter((n) => n.endsWith('.json'))).toEqual([held]);
  expect(fs.readdirSync(path.join(inbox, '.consumed'))).toEqual([]);
  expect(fs.readdirSync(path.join(runtime, 'session-gate-receipts')).filter((n) => n.endsWith('.json'))).toEqual([]);
  expect((await activity(svc, installId)).gate_receipts).toEqual([]);
  expect(bridgeHub(svc.ctx).pending.get(installId)?.map((e) => e.id)).toEqual([pushed.event_id]);
  expect(readJson(path.join(runtime, 'channel-status.json'))).toMatchObject({ state: 'closed', pid: serverPid });
}, 180_000);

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
