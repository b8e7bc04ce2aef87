/*
 * Checks how a Claude binding gets its run mode and when it falls back to stream-json. Set-up runs
 * against plugin steps that only log their calls, and its outcome goes into a state object, a
 * result for the whole run plus the set of enabled projects, which claudeRuntimeMode reads later.
 * A second path starts from files in the binding's runtime directory: when they show that a live
 * session skipped its channel, the refusal is remembered in state and overrides the configured
 * mode. Each test builds its own state, and the last group covers the script paths that the
 * channel and the status line use.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  channelServerPath, claudeChannelRefused, claudeRuntimeMode, claudeStatuslineConfig, ensureClaudeNativeChannel, movedOffChannel,
  type ChannelBinding, type ChannelRefusalState, type NativeChannelOptions, type NativeChannelState,
} from '../../app/main/claude-native';
import type { BuildRecord } from '../../app/lib/runtime-build';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next test starts with none.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-native-'));
  dirs.push(dir);
  return dir;
}

/**
 * Only resolved_path matters to these tests, since it shows up in the logged commands; the other
 * fields just complete the record.
 */
const build = (resolved: string): BuildRecord => ({ product: 'claude', command: 'claude', resolved_path: resolved, version: '2.1', size: 1, mtime_ms: 1, fingerprint: 'f' });

/**
 * over is spread last and replaces whole top-level fields, so a row that gives plugin with one
 * method drops the other three. Results of single steps go through steps, which is merged by name.
 */
function setup(over: Partial<NativeChannelOptions> & { steps?: Record<string, unknown> } = {}) {
  // not_initialized is the starting point from which the first call runs the set-up. A failure
  // replaces it with its own reason.
  const state: NativeChannelState = { claudeNativeChannel: { ok: false, reason: 'not_initialized' }, claudeNativeChannelProjects: new Set() };
  const calls: string[] = [];
  const warnings: string[] = [];
  const infos: string[] = [];
  const steps: Record<string, unknown> = { register: { ok: true }, managed: { ok: true, prompted: true }, enable: { ok: true }, ...over.steps };
  const o: NativeChannelOptions = {
    state,
    userDataDir: '/data',
    appHome: '/data/bridge-home',
    channelServerPath: '/app/vendor/claude-channel-server/index.mjs',
    execPath: '/opt/velmora',
    platform: 'darwin',
    readBuild: async () => build('/usr/local/bin/claude'),
    logger: { info: (...a) => void infos.push(a.join(' ')), warn: (...a) => void warnings.push(a.join(' ')) },
    plugin: {
      // The returned directory is derived from baseDir, so /data/claude-channels becomes
      // /data/claude-channels/velmora-marketplace, the path the register step must then receive.
      materialize: (m) => { calls.push(`materialize ${m.baseDir} ${m.execPath} ${m.channelServerPath} ${m.homeDir}`); return { marketplaceDir: `${m.baseDir}/velmora-marketplace`, changed: true }; },
      // The answer is looked up in steps at call time, and the call is logged first, so a failing
      // step still appears in calls.
      ensureRegistered: (r) => { calls.push(`register ${r.claudeCmd} ${r.marketplaceDir}`); return steps.register as never; },
      ensureManagedSettingsMac: (m) => { calls.push(`managed ${m.promptAllowed}`); return steps.managed as never; },
      ensureProjectEnabled: (p) => { calls.push(`enable ${p.claudeCmd} ${p.projectDir}`); return steps.enable as never; },
    },
    ...over,
  };
  return { state, calls, warnings, infos, o };
}

describe('ensureClaudeNativeChannel', () => {
  it('on macOS sets up once for concurrent first callers, then enables each project once', async () => {
    const s = setup();
    const project = tempDir();
    // Both calls start before either has finished, so the second has to join the set-up in
    // progress rather than begin its own.
    const [a, b] = await Promise.all([ensureClaudeNativeChannel(project, s.o), ensureClaudeNativeChannel(project, s.o)]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    // The whole list is compared, so it fixes the order as well as the count: files first, then
    // registration, then the managed settings that may prompt for an administrator.
    expect(s.calls.filter((c) => !c.startsWith('enable'))).toEqual([
      'materialize /data/claude-channels /opt/velmora /app/vendor/claude-channel-server/index.mjs /data/bridge-home',
      'register /usr/local/bin/claude /data/claude-channels/velmora-marketplace',
      'managed true',
    ]);
    expect(s.infos).toEqual(['[claude-channel-plugin] 原生插件 channel 就位(marketplace+插件+受管设置全通)']);
    expect(s.state.claudeNativeChannel).toEqual({ ok: true });
    // Projects are remembered by their resolved path. On macOS the temporary directory sits behind
    // a symbolic link, and the plain path would not match.
    expect(s.state.claudeNativeChannelProjects).toEqual(new Set([fs.realpathSync(project)]));
    // Both callers read the build before enabling: the project is still enabled once.
    expect(s.calls.filter((c) => c.startsWith('enable'))).toEqual([`enable /usr/local/bin/claude ${fs.realpathSync(project)}`]);
    // The project is in the set by now, so this call returns without another enable.
    await ensureClaudeNativeChannel(project, s.o);
    expect(s.calls.filter((c) => c.startsWith('enable'))).toHaveLength(1);
    // Without a project the answer is the result of the set-up alone.
    expect(await ensureClaudeNativeChannel(undefined, s.o)).toEqual({ ok: true });
  });

  // Each row breaks one stage, and the reason names that stage, with the failing step or message
  // after the colon where there is one. The registration row gives a detail of 300 characters and
  // expects 200 in the log, so the long output is cut.
  it.each<[string, Partial<NativeChannelOptions> & { steps?: Record<string, unknown> }, string, RegExp | null]>([
    ['Linux', { platform: 'linux' }, 'platform_not_wired_yet', null],
    ['Windows', { platform: 'win32' }, 'platform_not_wired_yet', null],
    ['no claude', { readBuild: async () => null }, 'claude_cli_not_found', null],
    ['a failed registration', { steps: { register: { ok: false, step: 'plugin_install', detail: 'x'.repeat(300) } } }, 'register_failed:plugin_install', /^\[claude-channel-plugin\] 注册失败,claude 降级 stream_json:x{200}$/],
    ['a cancelled prompt', { steps: { managed: { ok: false, reason: 'admin_prompt_failed' } } }, 'managed_settings:admin_prompt_failed', /admin_prompt_failed.*stream_json/],
    ['an exception', { plugin: { materialize: () => { throw new Error('disk full'); } } }, 'error:disk full', /^\[claude-channel-plugin\] ensure 异常,claude 降级 stream_json:disk full$/],
  ])('%s: the reason is kept for the whole run and no project is enabled', async (_name, over, reason, warning) => {
    const s = setup(over);
    const project = tempDir();
    expect(await ensureClaudeNativeChannel(project, s.o)).toEqual({ ok: false, reason });
    // The second call must give the same reason from the stored result, without running the steps
    // again.
    expect(await ensureClaudeNativeChannel(project, s.o)).toEqual({ ok: false, reason });
    expect(s.state.claudeNativeChannel).toEqual({ ok: false, reason });
    expect(s.state.claudeNativeChannelProjects.size).toBe(0);
    expect(s.calls.filter((c) => c.startsWith('enable'))).toEqual([]);
    // At most one over both calls: rows that fail before the files are written may log none, and
    // the others must not write twice.
    expect(s.calls.filter((c) => c.startsWith('materialize')).length).toBeLessThanOrEqual(1);
    if (warning) expect(s.warnings.some((w) => warning.test(w))).toBe(true);
  });

  it('a failed project enable is not remembered, so the next launch tries again', async () => {
    const s = setup({ steps: { enable: { ok: false, step: 'plugin_enable_local', detail: 'boom' } } });
    const project = tempDir();
    // The step name becomes the reason for this project only. The result for the whole run stays
    // ok, so other projects can still be enabled.
    expect(await ensureClaudeNativeChannel(project, s.o)).toEqual({ ok: false, reason: 'plugin_enable_local' });
    expect(s.warnings).toContain('[claude-channel-plugin] 项目级启用失败，降级 stream_json:boom');
    expect(s.state.claudeNativeChannel).toEqual({ ok: true });
    // The step is swapped on the same options object, so the next call meets the same state and
    // shows that only the enable is repeated.
    (s.o.plugin as { ensureProjectEnabled: unknown }).ensureProjectEnabled = () => ({ ok: true });
    expect(await ensureClaudeNativeChannel(project, s.o)).toEqual({ ok: true });
    expect(s.state.claudeNativeChannelProjects.has(fs.realpathSync(project))).toBe(true);
  });
});

describe('claudeRuntimeMode', () => {
  const ready = (projects: string[]) => ({ claudeNativeChannel: { ok: true }, claudeNativeChannelProjects: new Set(projects) });
  // notReady can list projects too, so a row can show that an enabled project is not enough while
  // the run as a whole is not ready.
  const notReady = (projects: string[]) => ({ claudeNativeChannel: { ok: false, reason: 'platform_not_wired_yet' }, claudeNativeChannelProjects: new Set(projects) });

  // The binding's own mode comes before the default. Native needs both a ready run and the project
  // in the set, and drops to stream-json if either is missing, whereas legacy needs neither. An
  // unknown word such as fancy follows the native path, so with /p enabled it ends as
  // native_channel.
  it.each<[string, Record<string, unknown>, string | undefined, ReturnType<typeof ready>, string | undefined]>([
    ['not Claude', { client_type: 'codex' }, 'native_channel', ready(['/p']), undefined],
    ['a Claude app form', { client_type: 'claude_gui' }, 'stream_json', ready(['/p']), 'stream_json'],
    ['nothing configured', { client_type: 'claude_code' }, undefined, ready(['/p']), 'stream_json'],
    ['legacy by default', { client_type: 'claude' }, 'legacy_channel', notReady([]), 'legacy_channel'],
    ['the binding\'s own mode first', { client_type: 'claude_cli', claude_runtime_mode: 'stream_json' }, 'native_channel', ready(['/p']), 'stream_json'],
    ['native, set up for the project', { client_type: 'claude_code' }, 'native_channel', ready(['/p']), 'native_channel'],
    ['native, another project only', { client_type: 'claude_code' }, 'native_channel', ready(['/other']), 'stream_json'],
    ['native on Linux or Windows (never ready)', { client_type: 'claude_code' }, 'native_channel', notReady(['/p']), 'stream_json'],
    ['an unknown mode counts as native', { client_type: 'claude_code' }, 'fancy', ready(['/p']), 'native_channel'],
    ['legacy on Linux', { client_type: 'claude_code', claude_runtime_mode: 'legacy_channel' }, 'native_channel', notReady(['/p']), 'legacy_channel'],
  ])('%s', (_name, binding, defaultMode, state, expected) => {
    expect(claudeRuntimeMode({ project_dir: '/p', ...binding } as never, { defaultMode, state })).toBe(expected);
  });

  it('after the real set-up on Linux the packaged native default runs Claude in stream-json', async () => {
    const s = setup({ platform: 'linux' });
    const project = tempDir();
    await ensureClaudeNativeChannel(project, s.o);
    // The state passed here is the one the set-up has just written, which ties the two functions
    // together: platform_not_wired_yet makes the native default give way.
    expect(claudeRuntimeMode({ client_type: 'claude_code', project_dir: project }, { defaultMode: 'native_channel', state: s.state })).toBe('stream_json');
  });
});

describe('a channel session that drops channel notifications', () => {
  // Invented process ids. Whether they count as alive is decided by the live set in world, not by
  // the system.
  const SERVER = 4101;
  const RUNNER = 4102;
  const reason = 'channels feature is not currently available';
  const message = `Claude Code 未开放 channel，任务未投递（${reason}）；已改用 stream-json 运行`;

  /** A binding whose runtime directory holds what the channel server and the Runner wrote. */
  function world(files: { status?: Record<string, unknown> | string; record?: Record<string, unknown> }, clientType = 'claude_code') {
    const home = tempDir();
    const b: ChannelBinding = { id: 'b-1', client_type: clientType, project_id: 'p-1', agent_install_id: 'ai-1', home_dir: home };
    // The runtime directory is built from the binding's home, project and install ids, here
    // .velmora/p-1/ai-1 below the home.
    const dir = path.join(home, '.velmora', 'p-1', 'ai-1');
    fs.mkdirSync(dir, { recursive: true });
    // A string is written as it stands, which allows broken JSON; an object is serialized, and
    // undefined leaves the file out.
    if (files.status !== undefined) fs.writeFileSync(path.join(dir, 'channel-status.json'), typeof files.status === 'string' ? files.status : JSON.stringify(files.status));
    if (files.record) fs.writeFileSync(path.join(dir, 'runtime-runner.json'), JSON.stringify(files.record));
    const state: ChannelRefusalState = {};
    const stored: Record<string, unknown>[] = [];
    const warnings: string[] = [];
    // The set is handed back to the test, so deleting an id from it ends that process as far as
    // pidAlive can tell.
    const live = new Set([SERVER, RUNNER]);
    const o = {
      state,
      // Throwing proves that the app's home is not consulted when the binding brings its own.
      appHome: () => { throw new Error('the binding has its home'); },
      logger: { info: () => {}, warn: (line: unknown) => void warnings.push(String(line)) },
      persist: (_b: ChannelBinding, patch: Record<string, unknown>) => void stored.push(patch),
      pidAlive: (pid: number) => live.has(pid),
    };
    return { b, o, state, stored, warnings, live };
  }
  // The complete refusal. Together with the legacy record below it is the case that counts, and
  // the rows vary one part of it at a time.
  const closed = { state: 'closed', reason, session_id: 's-1', pid: SERVER, at: '2026-12-31T16:15:45.347Z' };
  // Process 4103 is not in the live set, so a refusal is recognized without the child's id
  // counting as alive.
  const legacy = { runner_pid: RUNNER, child_pid: 4103, state: 'running', runtime_mode: 'legacy_channel' };

  // A refusal needs all of these at once: a readable status that says closed, a server still
  // alive, a Runner record in a channel mode and a Claude client. Each row takes one away.
  it.each<[string, Parameters<typeof world>[0], string?]>([
    ['no status yet', { record: legacy }],
    ['still waiting for the session\'s word', { status: { ...closed, state: 'waiting', reason: null }, record: legacy }],
    ['channels open', { status: { ...closed, state: 'open', reason: null }, record: legacy }],
    ['an unreadable status', { status: '{"state":', record: legacy }],
    ['the word of a server that has ended', { status: { ...closed, pid: 9999 }, record: legacy }],
    ['a session already moved to stream-json', { status: closed, record: { ...legacy, runtime_mode: 'stream_json' } }],
    ['no Runner record', { status: closed }],
    ['not Claude', { status: closed, record: legacy }, 'opencode_cli'],
  ])('%s: nothing is said, stored or remembered', (_name, files, clientType) => {
    const w = world(files, clientType);
    expect(claudeChannelRefused(w.b, w.o)).toBeNull();
    // The three places a refusal would leave a trace: the state for later launches, the patch for
    // the page and the log.
    expect([w.state.claudeChannelRefusal, w.stored, w.warnings]).toEqual([undefined, [], []]);
  });

  it.each(['legacy_channel', 'native_channel'])('a live %s session that skipped them: logged, stored for the page, and every later Claude launch runs stream-json', (mode) => {
    const w = world({ status: closed, record: { ...legacy, runtime_mode: mode } });
    expect(claudeChannelRefused(w.b, w.o)).toBe(message);
    expect(w.stored).toEqual([{ runtime_setup_error: message }]);
    expect(w.warnings).toEqual([`[desktop] ${message} binding=b-1`]);
    expect(w.state.claudeChannelRefusal).toBe(reason);
    // Native would be fully ready for /p here, so the remembered refusal is the only thing that
    // can lead to stream-json. The loop shows that it overrides legacy as well.
    const state = { claudeNativeChannel: { ok: true }, claudeNativeChannelProjects: new Set(['/p']), ...w.state };
    for (const configured of ['legacy_channel', 'native_channel']) {
      expect(claudeRuntimeMode({ client_type: 'claude_code', project_dir: '/p' }, { defaultMode: configured, state })).toBe('stream_json');
    }
  });

  it('a binding that cannot store the reason still gets moved', () => {
    const w = world({ status: closed, record: legacy });
    // Storing the sentence is only for the page. Its failure is logged as a second warning, and
    // the message is still returned and the refusal remembered, so the move does not depend on it.
    const o = { ...w.o, persist: () => { throw new Error('binding 不存在'); } };
    expect(claudeChannelRefused(w.b, o)).toBe(message);
    expect(w.warnings).toEqual([`[desktop] ${message} binding=b-1`, '[desktop] runtime_setup_error 写入失败 binding=b-1: binding 不存在']);
    expect(w.state.claudeChannelRefusal).toBe(reason);
  });

  it('a later Desktop keeps a live Runner that was moved off its channel in stream-json, and only that one', () => {
    // The status still says closed while the Runner record already says stream_json; this pair of
    // files is the only trace of the move once the state in memory is gone.
    const moved = world({ status: closed, record: { ...legacy, runtime_mode: 'stream_json' } });
    expect(movedOffChannel(moved.b, moved.o)).toBe(true);
    // This state holds no refusal, as after a restart. The configured legacy mode would win, so
    // stream-json can only come from the movedOffChannel callback.
    const runtime = { defaultMode: 'legacy_channel', state: { claudeNativeChannel: { ok: false }, claudeNativeChannelProjects: new Set<string>() } };
    expect(claudeRuntimeMode({ ...moved.b, project_dir: '/p' }, { ...runtime, movedOffChannel: (b) => movedOffChannel(b, moved.o) })).toBe('stream_json');
    // With the Runner gone there is no session left to keep, and the binding is free to follow the
    // configured mode again.
    moved.live.delete(RUNNER);
    expect(movedOffChannel(moved.b, moved.o)).toBe(false);
    // A Runner in stream-json whose channels were open was not moved because of a refusal, so the
    // mode alone is not enough.
    const channelsOpen = world({ status: { ...closed, state: 'open', reason: null }, record: { ...legacy, runtime_mode: 'stream_json' } });
    expect(movedOffChannel(channelsOpen.b, channelsOpen.o)).toBe(false);
    const stillLegacy = world({ status: closed, record: legacy });
    expect(movedOffChannel(stillLegacy.b, stillLegacy.o)).toBe(false);
    // A session still running in legacy mode keeps that mode, even though its status says closed:
    // the callback answers false and the default applies.
    expect(claudeRuntimeMode({ ...stillLegacy.b, project_dir: '/p' }, { ...runtime, movedOffChannel: (b) => movedOffChannel(b, stillLegacy.o) })).toBe('legacy_channel');
  });
});

describe('channelServerPath and the status-line option', () => {
  // The third column lists the only paths that exist. The unpacked twin is used when present, then
  // the script below the app directory. In the last row neither exists, and the path under
  // repoRoot is returned although it is not in the list either.
  it.each<[string, string, string[], string]>([
    ['the unpacked twin of a packed archive', '/A/resources/app.asar', ['/A/resources/app.asar.unpacked/vendor/claude-channel-server/index.mjs'], '/A/resources/app.asar.unpacked/vendor/claude-channel-server/index.mjs'],
    ['the archive path when there is no twin', '/A/resources/app.asar', ['/A/resources/app.asar/vendor/claude-channel-server/index.mjs'], '/A/resources/app.asar/vendor/claude-channel-server/index.mjs'],
    ['the shipped script', '/A/app', ['/A/app/vendor/claude-channel-server/index.mjs'], '/A/app/vendor/claude-channel-server/index.mjs'],
    ['the development build', '/A/app', [], '/repo/channel-server/dist/claude-channel-server.mjs'],
  ])('%s', (_name, appDir, existing, expected) => {
    expect(channelServerPath({ appDir, repoRoot: '/repo', exists: (f) => existing.includes(f) })).toBe(expected);
  });

  it('names both shipped programs in the app\'s lib directory and the binding\'s service address', () => {
    // The app's own executable serves as the Node command for the two scripts, and serverUrl is
    // taken from the binding, so bindings on different services each report to their own.
    expect(claudeStatuslineConfig({ server_url: 'https://svc' }, { appLibDir: '/A/app/lib', execPath: '/opt/velmora' })).toEqual({
      nodeCmd: '/opt/velmora',
      srcScriptPath: '/A/app/lib/claude-statusline.mjs',
      turnStateScriptPath: '/A/app/lib/claude-turn-state.mjs',
      serverUrl: 'https://svc',
    });
  });
});
