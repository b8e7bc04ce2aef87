import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildClaudeTurnStateHookCommands, claudeStatusLineCommand, launchAgentTerminal, mergeChannelMcpConfig,
  mergeClaudeTurnStateHooks, removeManagedChannelMcpConfig, writeChannelMcpConfig, writeClaudeStatusLineConfig,
  type ChannelOption, type LaunchDeps,
} from '../../app/lib/agent-launch';
import { CHANNELS_PLUGIN_SPEC } from '../../app/lib/claude-channel-plugin';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function tempDir(prefix = 'velmora-claude-project-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

const option: ChannelOption = {
  serverPath: '/app/vendor/claude-channel-server/index.mjs',
  nodeCmd: '/opt/velmora/velmora',
  extraEnv: { ELECTRON_RUN_AS_NODE: '1' },
  homeDir: '/data/bridge-home',
  projectId: 'proj-1',
  agentInstallId: 'inst-1',
};

const ourEntry = {
  command: '/opt/velmora/velmora',
  args: ['/app/vendor/claude-channel-server/index.mjs'],
  env: { VELMORA_HOME_DIR: '/data/bridge-home', VELMORA_PROJECT_ID: 'proj-1', VELMORA_AGENT_INSTALL_ID: 'inst-1', ELECTRON_RUN_AS_NODE: '1' },
};

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('the channel entry in .mcp.json', () => {
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { mcpServers: { velmora: ourEntry } }],
    ['an array', [1, 2], { mcpServers: { velmora: ourEntry } }],
    ['servers that are not an object', { mcpServers: 'x', a: 1 }, { mcpServers: { velmora: ourEntry }, a: 1 }],
    [
      'a user server, an older entry of ours and a user key',
      { top: true, mcpServers: { user: { command: 'u' }, velmora: { command: 'old' } }, tail: [1] },
      { top: true, mcpServers: { user: { command: 'u' }, velmora: ourEntry }, tail: [1] },
    ],
  ])('merged into %s', (_name, existing, expected) => {
    const merged = mergeChannelMcpConfig(existing, option);
    expect(merged).toEqual(expected);
    // Keys stay in their places; the entry's fields and variables are in the written order.
    expect(JSON.stringify(merged)).toBe(JSON.stringify(expected));
  });

  it('leaves out the extra variables when none are an object', () => {
    expect(mergeChannelMcpConfig({}, { ...option, extraEnv: null }).mcpServers).toEqual({
      velmora: { ...ourEntry, env: { VELMORA_HOME_DIR: '/data/bridge-home', VELMORA_PROJECT_ID: 'proj-1', VELMORA_AGENT_INSTALL_ID: 'inst-1' } },
    });
  });

  it('is written as two-space JSON with a newline and removed again, the user part intact', () => {
    const dir = tempDir();
    const file = path.join(dir, '.mcp.json');
    fs.writeFileSync(file, JSON.stringify({ mcpServers: { user: { command: 'u' } }, userKey: 'kept' }));
    expect(writeChannelMcpConfig(dir, option)).toEqual({ ok: true, path: file });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify({ mcpServers: { user: { command: 'u' }, velmora: ourEntry }, userKey: 'kept' }, null, 2)}\n`);

    expect(removeManagedChannelMcpConfig(dir)).toEqual({ ok: true, path: file, removed: true });
    expect(readJson(file)).toEqual({ mcpServers: { user: { command: 'u' } }, userKey: 'kept' });
    expect(removeManagedChannelMcpConfig(dir)).toEqual({ ok: true, path: file, removed: false });
  });

  it.each<[string, unknown]>([
    ['without identifiers', { velmora: { command: 'mine', env: { VELMORA_PROJECT_ID: 'x' } } }],
    ['with identifiers that are not text', { velmora: { command: 'mine', env: { VELMORA_PROJECT_ID: 'x', VELMORA_AGENT_INSTALL_ID: 7 } } }],
    ['absent', { other: { command: 'o' } }],
  ])('an entry velmora %s is the user\'s and stays', (_name, servers) => {
    const dir = tempDir();
    const file = path.join(dir, '.mcp.json');
    const text = JSON.stringify({ mcpServers: servers });
    fs.writeFileSync(file, text);
    expect(removeManagedChannelMcpConfig(dir)).toEqual({ ok: true, path: file, removed: false });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('removal with no file changes nothing', () => {
    const dir = tempDir();
    expect(removeManagedChannelMcpConfig(dir)).toEqual({ ok: true, path: path.join(dir, '.mcp.json'), removed: false });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('an unparsable file is touched neither by the merge nor by the removal', () => {
    const dir = tempDir();
    const file = path.join(dir, '.mcp.json');
    fs.writeFileSync(file, '{"mcpServers": {');
    const written = writeChannelMcpConfig(dir, option);
    const removed = removeManagedChannelMcpConfig(dir);
    expect(written).toMatchObject({ ok: false, path: file });
    expect((written as { error: string }).error).toMatch(/^\.mcp\.json 解析失败: /);
    expect(removed).toMatchObject({ ok: false, path: file, removed: false });
    expect((removed as { error: string }).error).toMatch(/^\.mcp\.json 解析失败: /);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"mcpServers": {');
  });

  it('refuses a blank project directory instead of writing into the working directory', () => {
    expect(writeChannelMcpConfig('', option)).toMatchObject({ ok: false });
    expect(removeManagedChannelMcpConfig('')).toMatchObject({ ok: false, removed: false });
    expect(writeClaudeStatusLineConfig('', { nodeCmd: 'n', srcScriptPath: '/nope' })).toMatchObject({ ok: false });
  });
});

describe('status line and hook commands', () => {
  it.each<[NodeJS.Platform, string, string, string]>([
    ['linux', '/opt/v/velmora', '/p/.velmora/claude-statusline.mjs', 'env ELECTRON_RUN_AS_NODE=1 "/opt/v/velmora" "/p/.velmora/claude-statusline.mjs"'],
    ['darwin', '/Applications/V $x.app/velmora', '/p "q"/s.mjs', 'env ELECTRON_RUN_AS_NODE=1 "/Applications/V \\$x.app/velmora" "/p \\"q\\"/s.mjs"'],
    ['win32', 'C:\\Program Files\\Velmora\\Velmora.exe', 'C:\\p\\.velmora\\claude-statusline.mjs', 'set ELECTRON_RUN_AS_NODE=1&& "C:\\Program Files\\Velmora\\Velmora.exe" "C:\\p\\.velmora\\claude-statusline.mjs"'],
  ])('status line on %s', (platform, node, script, expected) => {
    expect(claudeStatusLineCommand(node, script, platform)).toBe(expected);
  });

  it('hooks: the six events in order, with their arguments, in both command forms', () => {
    const posix = buildClaudeTurnStateHookCommands('/opt/v/velmora', '/p/.velmora/claude-turn-state.mjs', 'linux');
    expect(Object.keys(posix)).toEqual(['SessionStart', 'UserPromptSubmit', 'PostToolUse', 'Stop', 'StopFailure', 'SessionEnd']);
    expect(posix.SessionStart).toBe('env VELMORA_TURN_STATE_HOOK=1 ELECTRON_RUN_AS_NODE=1 "/opt/v/velmora" "/p/.velmora/claude-turn-state.mjs" idle');
    expect(Object.values(posix).map((c) => c.split(' ').pop())).toEqual(['idle', 'busy', 'tool', 'idle', 'idle', 'offline']);
    const win = buildClaudeTurnStateHookCommands('C:\\V\\Velmora.exe', 'C:\\p\\.velmora\\claude-turn-state.mjs', 'win32');
    expect(win.SessionStart).toBe('set VELMORA_TURN_STATE_HOOK=1&& set ELECTRON_RUN_AS_NODE=1&& "C:\\V\\Velmora.exe" "C:\\p\\.velmora\\claude-turn-state.mjs" idle');
    expect(Object.values(win).every((c) => c.startsWith('set VELMORA_TURN_STATE_HOOK=1&& ') && !c.includes('env '))).toBe(true);
  });

  it('merging the hooks keeps the user\'s, drops ours, and appends one group of ours per event', () => {
    const commands = buildClaudeTurnStateHookCommands('/n', '/s', 'linux');
    const ours = (event: string) => ({ hooks: [{ type: 'command', command: commands[event] }] });
    const existing = {
      Notification: [{ hooks: [{ type: 'command', command: 'notify-send hi' }] }],
      SessionStart: [
        { matcher: 'startup', hooks: [{ type: 'command', command: 'echo user' }, { type: 'command', command: 'env VELMORA_TURN_STATE_HOOK=1 old idle' }] },
        { hooks: [{ type: 'command', command: 'env VELMORA_TURN_STATE_HOOK=1 older idle' }] },
        null,
        'a string group',
      ],
      Stop: 'not a list',
    };
    const once = mergeClaudeTurnStateHooks(existing, commands);
    expect(once.Notification).toEqual(existing.Notification);
    expect(once.SessionStart).toEqual([
      { matcher: 'startup', hooks: [{ type: 'command', command: 'echo user' }] },
      'a string group',
      ours('SessionStart'),
    ]);
    expect(once.Stop).toEqual([ours('Stop')]);
    expect(once.SessionEnd).toEqual([ours('SessionEnd')]);
    expect(mergeClaudeTurnStateHooks(once, commands)).toEqual(once);
    expect(mergeClaudeTurnStateHooks(['x'], commands)).toEqual(Object.fromEntries(Object.keys(commands).map((e) => [e, [ours(e)]])));
  });
});

describe('writeClaudeStatusLineConfig', () => {
  function programs() {
    const lib = tempDir('velmora-lib-');
    const src = path.join(lib, 'claude-statusline.mjs');
    const turn = path.join(lib, 'claude-turn-state.mjs');
    fs.writeFileSync(src, '// status line v1\n');
    fs.writeFileSync(turn, '// turn state v1\n');
    return { src, turn };
  }

  it('copies both programs, sets the status line and hooks, and gives the same file when run twice', () => {
    const dir = tempDir();
    const { src, turn } = programs();
    fs.mkdirSync(path.join(dir, '.claude'));
    const userHook = { matcher: 'Bash', hooks: [{ type: 'command', command: 'echo mine' }] };
    fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), JSON.stringify({ model: 'opus', statusLine: { type: 'command', command: 'old' }, hooks: { PostToolUse: [userHook] } }));
    const o = { nodeCmd: '/opt/v/velmora', srcScriptPath: src, turnStateScriptPath: turn, platform: 'linux' as const };

    const file = path.join(dir, '.claude', 'settings.json');
    expect(writeClaudeStatusLineConfig(dir, o)).toEqual({ ok: true, path: file });
    const first = fs.readFileSync(file, 'utf8');
    expect(first.endsWith('}\n')).toBe(true);
    const settings = JSON.parse(first);
    expect(Object.keys(settings)).toEqual(['model', 'statusLine', 'hooks']);
    const copied = path.join(dir, '.velmora', 'claude-turn-state.mjs');
    expect(settings.statusLine).toEqual({ type: 'command', command: `env ELECTRON_RUN_AS_NODE=1 "/opt/v/velmora" "${path.join(dir, '.velmora', 'claude-statusline.mjs')}"`, padding: 0 });
    expect(settings.hooks.PostToolUse).toEqual([userHook, { hooks: [{ type: 'command', command: `env VELMORA_TURN_STATE_HOOK=1 ELECTRON_RUN_AS_NODE=1 "/opt/v/velmora" "${copied}" tool` }] }]);
    expect(Object.keys(settings.hooks)).toEqual(['PostToolUse', 'SessionStart', 'UserPromptSubmit', 'Stop', 'StopFailure', 'SessionEnd']);
    expect(fs.readFileSync(copied, 'utf8')).toBe('// turn state v1\n');

    // A Desktop update brings new programs: rewritten at the next launch.
    fs.writeFileSync(turn, '// turn state v2\n');
    expect(writeClaudeStatusLineConfig(dir, o).ok).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(first);
    expect(fs.readFileSync(copied, 'utf8')).toBe('// turn state v2\n');
  });

  it('without a turn-state program sets only the status line', () => {
    const dir = tempDir();
    const { src } = programs();
    expect(writeClaudeStatusLineConfig(dir, { nodeCmd: 'C:\\V\\Velmora.exe', srcScriptPath: src, platform: 'win32' }).ok).toBe(true);
    const settings = readJson(path.join(dir, '.claude', 'settings.json'));
    expect(settings.hooks).toBeUndefined();
    expect(settings.statusLine.command).toMatch(/^set ELECTRON_RUN_AS_NODE=1&& "C:\\V\\Velmora.exe" "/);
    expect(fs.readdirSync(path.join(dir, '.velmora'))).toEqual(['claude-statusline.mjs']);
  });

  it.each<[string, string | null, string | null]>([
    ['without server_url gets it', JSON.stringify({ project_id: 'p', agent_install_id: 'i' }), JSON.stringify({ project_id: 'p', agent_install_id: 'i', server_url: 'http://svc' }, null, 2) + '\n'],
    ['with an empty server_url gets it', JSON.stringify({ project_id: 'p', server_url: '' }), JSON.stringify({ project_id: 'p', server_url: 'http://svc' }, null, 2) + '\n'],
    ['with server_url is not rewritten', '{"server_url":"http://other","x":1}', '{"server_url":"http://other","x":1}'],
    ['that is broken is left alone', '{"server_url', '{"server_url'],
    ['that is an array is left alone', '[1]', '[1]'],
    ['that is missing stays missing', null, null],
  ])('a bind.json %s', (_name, before, after) => {
    const dir = tempDir();
    const { src } = programs();
    fs.mkdirSync(path.join(dir, '.velmora'));
    const bind = path.join(dir, '.velmora', 'bind.json');
    if (before !== null) fs.writeFileSync(bind, before);
    expect(writeClaudeStatusLineConfig(dir, { nodeCmd: 'n', srcScriptPath: src, serverUrl: 'http://svc' }).ok).toBe(true);
    expect(fs.existsSync(bind) ? fs.readFileSync(bind, 'utf8') : null).toBe(after);
  });

  it('an unparsable settings file is reported and left as it was; a missing program is an error', () => {
    const dir = tempDir();
    const { src } = programs();
    fs.mkdirSync(path.join(dir, '.claude'));
    fs.writeFileSync(path.join(dir, '.claude', 'settings.json'), '{ "hooks": ');
    const result = writeClaudeStatusLineConfig(dir, { nodeCmd: 'n', srcScriptPath: src });
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/^\.claude\/settings\.json 解析失败: /);
    expect(fs.readFileSync(path.join(dir, '.claude', 'settings.json'), 'utf8')).toBe('{ "hooks": ');

    const other = tempDir();
    const missing = writeClaudeStatusLineConfig(other, { nodeCmd: 'n', srcScriptPath: path.join(other, 'none.mjs') });
    expect(missing).toMatchObject({ ok: false });
    expect((missing as { error: string }).error).toContain('ENOENT');
    expect(fs.existsSync(path.join(other, '.claude'))).toBe(false);
  });
});

describe('the launch prepares the project files itself', () => {
  function launchWorld() {
    const home = tempDir('velmora-launch-home-');
    const project = tempDir();
    const lib = tempDir('velmora-lib-');
    fs.writeFileSync(path.join(lib, 'claude-statusline.mjs'), '// s\n');
    fs.writeFileSync(path.join(lib, 'claude-turn-state.mjs'), '// t\n');
    const terminals: string[] = [];
    const deps: LaunchDeps = {
      platform: 'linux',
      pidAlive: () => false,
      readBuild: async () => null,
      openTerminal: async (req) => { terminals.push(req.command); return { ok: true, platform: req.platform, method: 'xterm' }; },
    };
    const request = (mode: string) => ({
      client_type: 'claude_code',
      project_dir: project,
      claude_runtime_mode: mode,
      env: { VELMORA_HOME_DIR: home },
      channel: { ...option, homeDir: home },
      statusline: { nodeCmd: '/opt/v/velmora', srcScriptPath: path.join(lib, 'claude-statusline.mjs'), turnStateScriptPath: path.join(lib, 'claude-turn-state.mjs'), serverUrl: 'http://svc' },
      runner: { nodeCmd: '/opt/v/velmora', scriptPath: '/app/lib/runtime-runner.mjs', homeDir: home, projectId: 'proj-1', agentInstallId: 'inst-1' },
    });
    const config = () => readJson(path.join(home, '.velmora', 'proj-1', 'inst-1', 'runtime-runner-config.json'));
    return { project, deps, request, config, terminals };
  }

  it('legacy mode writes the entry and names the development channel; native mode removes it and names the plugin', async () => {
    const w = launchWorld();
    fs.writeFileSync(path.join(w.project, '.mcp.json'), JSON.stringify({ mcpServers: { user: { command: 'u' } } }));
    const legacy = await launchAgentTerminal(w.request('legacy_channel'), w.deps);
    expect(legacy).toMatchObject({ ok: true, channel: { ok: true, path: path.join(w.project, '.mcp.json') } });
    expect(readJson(path.join(w.project, '.mcp.json')).mcpServers.velmora.env.VELMORA_AGENT_INSTALL_ID).toBe('inst-1');
    expect(w.config().initialCommand).toBe('claude --dangerously-load-development-channels server:velmora');
    const settings = readJson(path.join(w.project, '.claude', 'settings.json'));
    expect(Object.keys(settings.hooks)).toHaveLength(6);

    const native = await launchAgentTerminal(w.request('native_channel'), w.deps);
    expect(native).toMatchObject({ ok: true, channel: { ok: true, removed: true } });
    expect(readJson(path.join(w.project, '.mcp.json'))).toEqual({ mcpServers: { user: { command: 'u' } } });
    const config = w.config();
    expect(config.freshCommand).toBe(`claude --dangerously-skip-permissions --channels ${CHANNELS_PLUGIN_SPEC}`);
    expect(config.initialCommand.endsWith('--channels plugin:velmora-channel@velmora')).toBe(true);
    expect(config.initialCommand).not.toContain('development-channels');
  });

  it('stream-json mode stops at an unparsable .mcp.json and opens no terminal', async () => {
    const w = launchWorld();
    fs.writeFileSync(path.join(w.project, '.mcp.json'), '{');
    const result = await launchAgentTerminal(w.request('stream_json'), w.deps);
    expect(result).toMatchObject({ ok: false });
    expect(result.error).toMatch(/^managed_stream_setup_failed: \.mcp\.json 解析失败: /);
    expect(w.terminals).toEqual([]);
  });
});
