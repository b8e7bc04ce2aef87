/*
 * Pins what a client type string decides about an agent, and which keys a launch request built
 * from a binding then carries. In the table, one string per row goes through the lookup functions,
 * so a row describes one client type across all of them. The second block builds a fresh and a
 * resumed request for each client type from one shared binding and set of parts, then checks which
 * keys are present.
 */
import { describe, expect, it } from 'vitest';
import { agentEntry, bridgeChannel, normalizeAgentType, taskDelivery, usesSharedAppServer } from '../../app/lib/agent-type';
import { buildLaunchRequest } from '../../app/lib/launch-request';

// Aliases such as codex and codex_cli must agree in each column, while codex_app and codex_gui
// share a product and form but differ in probe and channel. The toString row guards against a
// lookup that finds names inherited from Object.prototype. An unlisted name stays as its own
// product with form unknown; empty and undefined both give product unknown.
describe('the client-type table', () => {
  // client type → product, form, launch word, liveness probe, task delivery, shared app-server, the Bridge's channel
  it.each([
    ['claude', 'claude', 'cli', 'claude', 'heartbeat', 'session-files', false, 'session-files'],
    ['claude_code', 'claude', 'cli', 'claude', 'heartbeat', 'session-files', false, 'session-files'],
    ['claude_cli', 'claude', 'cli', 'claude', 'heartbeat', 'session-files', false, 'session-files'],
    ['claude_gui', 'claude', 'gui', null, 'heartbeat', undefined, false, null],
    ['codex', 'codex', 'cli', 'codex', 'codex-remote', 'codex-thread', true, 'shared-app-server'],
    ['codex_cli', 'codex', 'cli', 'codex', 'codex-remote', 'codex-thread', true, 'shared-app-server'],
    ['codex_app', 'codex', 'app', null, 'codex-app-host', 'codex-thread', false, 'app-server'],
    ['codex_gui', 'codex', 'app', null, 'codex-remote', 'codex-thread', false, null],
    ['opencode', 'opencode', 'cli', 'opencode', 'runner', 'opencode-session', false, 'opencode-server'],
    ['opencode_cli', 'opencode', 'cli', 'opencode', 'runner', 'opencode-session', false, 'opencode-server'],
    ['opencode_app', 'opencode', 'app', null, 'opencode-app-host', 'app-deep-link', false, null],
    ['workbuddy', 'workbuddy', 'app', null, 'heartbeat', undefined, false, null],
    ['mystery', 'mystery', 'unknown', null, 'heartbeat', undefined, false, null],
    ['toString', 'toString', 'unknown', null, 'heartbeat', undefined, false, null],
    ['', 'unknown', 'unknown', null, 'heartbeat', undefined, false, null],
    [undefined, 'unknown', 'unknown', null, 'heartbeat', undefined, false, null],
  ] as const)('%s → %s/%s, launched by %s, probed by %s, tasks by %s', (clientType, product, form, launch, probe, delivery, shared, channel) => {
    // The build product is expected to equal the launch word, so it is null wherever nothing is
    // launched by command.
    expect(normalizeAgentType(clientType)).toEqual({ product, form, launch, buildProduct: launch });
    expect(agentEntry(clientType).liveness).toBe(probe);
    expect(taskDelivery(clientType)).toBe(delivery);
    expect(usesSharedAppServer(clientType)).toBe(shared);
    expect(bridgeChannel(clientType)).toBe(channel);
  });
});

describe('buildLaunchRequest', () => {
  // The unset key is there to be dropped: it must not reach the request even as an undefined
  // value.
  const binding = { id: 'b', project_id: 'p', agent_install_id: 'ai', project_dir: '/w', home_dir: '/h', opencode_server_port: 42001, unset: undefined };
  const parts = {
    claudeRuntimeMode: 'stream_json',
    channelServerPath: () => '/app/channel.mjs',
    nodeCmd: '/opt/velmora',
    statusline: () => ({ nodeCmd: '/opt/velmora', srcScriptPath: '/app/claude-statusline.mjs' }),
    runner: { nodeCmd: '/opt/velmora', scriptPath: '/app/runner.mjs', homeDir: '/h', projectId: 'p', agentInstallId: 'ai' },
  };

  // client type → carries a channel, a status line, a resumed thread
  it.each([
    ['claude_code', true, true, false],
    ['codex_cli', false, false, true],
    ['opencode_cli', true, false, false],
    ['workbuddy', true, false, false],
  ])('%s: channel %s, status line %s, thread %s', (clientType, channel, statusline, thread) => {
    const ref = { thread_id: 't-1', generation: 4 };
    const fresh = buildLaunchRequest({ ...binding, client_type: clientType }, { ...parts, thread: thread ? ref : null });
    // The in operator sees a key even when its value is undefined, so a false column demands that
    // the key be absent altogether.
    expect('channel' in fresh).toBe(channel);
    expect('statusline' in fresh).toBe(statusline);
    // ELECTRON_RUN_AS_NODE makes an Electron binary behave as plain Node, which lets the app's own
    // executable run the channel script.
    if (channel) expect(fresh.channel).toEqual({ serverPath: '/app/channel.mjs', nodeCmd: '/opt/velmora', extraEnv: { ELECTRON_RUN_AS_NODE: '1' }, homeDir: '/h', projectId: 'p', agentInstallId: 'ai' });
    // A first launch starts a fresh session; nothing set to nothing stays in the request.
    expect(fresh).not.toHaveProperty('continue');
    expect(fresh).not.toHaveProperty('codex_appserver_url');
    expect(fresh).not.toHaveProperty('unset');
    expect(fresh).toMatchObject({ env: { VELMORA_HOME_DIR: '/h' }, opencode_server_port: 42001, runner: parts.runner });

    // The URL and the continue flag pass through for all four client types, but resume fields
    // appear only where a thread ref is given.
    const resumed = buildLaunchRequest({ ...binding, client_type: clientType }, { ...parts, codexAppServerUrl: 'ws://127.0.0.1:4500', continue: true, thread: thread ? ref : null });
    expect(resumed).toMatchObject({ continue: true, codex_appserver_url: 'ws://127.0.0.1:4500' });
    if (thread) expect(resumed).toMatchObject({ resume_thread_id: 't-1', resume_generation: 4 });
    else expect(resumed).not.toHaveProperty('resume_thread_id');
  });
});
