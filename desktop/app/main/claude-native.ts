// Claude's runtime mode in the desktop process: the once-per-process set-up of the native
// channel plugin, the per-project enable, the mode a launch asks for, where the channel
// server script lies and the status-line option handed to the launch. Without every
// piece of the native set-up Claude would start deaf to its tasks, so any gap means
// stream-json instead; so does a session that turns out not to take channel notifications.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { agentKind } from '../lib/agent-type';
import {
  CLAUDE_RUNTIME_LEGACY_CHANNEL, CLAUDE_RUNTIME_NATIVE_CHANNEL, CLAUDE_RUNTIME_STREAM_JSON,
} from '../lib/agent-launch';
import {
  ensureManagedSettingsMac, ensureProjectEnabled, ensureRegistered, materializeChannelPlugin,
  type LogSink, type ManagedSettingsOptions, type ManagedSettingsResult, type MaterializeOptions,
  type ProjectEnableOptions, type RegisterOptions, type StepResult,
} from '../lib/claude-channel-plugin';
import { launcherSource } from '../lib/claude-channel-plugin';
import { channelRefusalMessage, readChannelStatus } from '../lib/claude-channel-status';
import { logger } from '../platform/logger';
import { readAgentBuild, type BuildRecord } from '../lib/runtime-build';
import { bindingRuntimeDir, RUNNER_RECORD_FILE } from '@velmora/common/runtime-dir';
import { updateBindingSetup } from '../lib/store';
import { isPidAlive } from '@velmora/common/process';
import { APP_DIR, APP_LIB_DIR, REPO_ROOT, appHome, storeDir } from './paths';
import { requireApp, state } from './state';

export type NativeChannelResult = { ok: true } | { ok: false; reason: string };

/** The process-wide part, kept by the caller for the life of the process. */
export interface NativeChannelState {
  claudeNativeChannel: NativeChannelResult | Record<string, unknown>;
  claudeNativeChannelPromise?: Promise<unknown>;
  claudeNativeChannelProjects: Set<string>;
}

export interface NativeChannelLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface NativeChannelOptions {
  state: NativeChannelState;
  /** The Desktop's per-user data directory. */
  userDataDir: string;
  /** bridge-home, the one home of every Bridge. */
  appHome: string;
  channelServerPath: string;
  logger: NativeChannelLogger;
  execPath?: string;
  platform?: NodeJS.Platform;
  readBuild?: (clientType: string) => Promise<BuildRecord | null>;
  /** The built launcher's text; the one beside the plugin module by default. */
  launcherText?: string;
  plugin?: {
    materialize?: (o: MaterializeOptions) => { marketplaceDir: string; changed: boolean };
    ensureRegistered?: (o: RegisterOptions) => StepResult;
    ensureManagedSettingsMac?: (o: ManagedSettingsOptions) => ManagedSettingsResult;
    ensureProjectEnabled?: (o: ProjectEnableOptions) => StepResult;
  };
}

function resolvedDir(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir);
  }
}

async function claudeCommand(o: NativeChannelOptions): Promise<string | null> {
  const build = await (o.readBuild ?? ((t: string) => readAgentBuild(t)))('claude_code');
  return build && typeof build.resolved_path === 'string' && build.resolved_path ? build.resolved_path : null;
}

async function setUpGlobal(o: NativeChannelOptions): Promise<NativeChannelResult> {
  try {
    if ((o.platform ?? process.platform) !== 'darwin') return { ok: false, reason: 'platform_not_wired_yet' };
    const claudeCmd = await claudeCommand(o);
    if (!claudeCmd) return { ok: false, reason: 'claude_cli_not_found' };
    const warn: LogSink = (line) => o.logger.warn(line);
    const { marketplaceDir } = (o.plugin?.materialize ?? materializeChannelPlugin)({
      baseDir: path.join(o.userDataDir, 'claude-channels'),
      execPath: o.execPath ?? process.execPath,
      channelServerPath: o.channelServerPath,
      homeDir: o.appHome,
      launcherText: o.launcherText,
    });
    const registered = (o.plugin?.ensureRegistered ?? ensureRegistered)({ claudeCmd, marketplaceDir, log: warn });
    if (!registered.ok) {
      o.logger.warn(`[claude-channel-plugin] 注册失败,claude 降级 stream_json:${registered.detail.slice(0, 200)}`);
      return { ok: false, reason: `register_failed:${registered.step}` };
    }
    const managed = (o.plugin?.ensureManagedSettingsMac ?? ensureManagedSettingsMac)({ log: warn, promptAllowed: true });
    if (!managed.ok) {
      o.logger.warn(`[claude-channel-plugin] 受管设置未就绪(${managed.reason}),claude 降级 stream_json`);
      return { ok: false, reason: `managed_settings:${managed.reason}` };
    }
    o.logger.info('[claude-channel-plugin] 原生插件 channel 就位(marketplace+插件+受管设置全通)');
    return { ok: true };
  } catch (error) {
    o.logger.warn(`[claude-channel-plugin] ensure 异常,claude 降级 stream_json:${message(error)}`);
    return { ok: false, reason: `error:${message(error)}` };
  }
}

/**
 * Awaited before every Claude launch. The machine-wide part runs once per process, shared
 * by concurrent first callers; the project part runs until it succeeds for a directory.
 */
export async function ensureClaudeNativeChannel(projectDir: string | null | undefined, o: NativeChannelOptions = processNativeChannel()): Promise<NativeChannelResult> {
  o.state.claudeNativeChannelPromise ??= setUpGlobal(o).then((result) => {
    o.state.claudeNativeChannel = result;
    return result;
  });
  const global = (await o.state.claudeNativeChannelPromise) as NativeChannelResult;
  if (!global.ok || !projectDir) return global;
  const dir = resolvedDir(projectDir);
  if (o.state.claudeNativeChannelProjects.has(dir)) return global;
  try {
    const claudeCmd = await claudeCommand(o);
    // Another launch may have enabled it while the build was read; what follows runs at once.
    if (o.state.claudeNativeChannelProjects.has(dir)) return global;
    const enabled: StepResult = claudeCmd
      ? (o.plugin?.ensureProjectEnabled ?? ensureProjectEnabled)({ claudeCmd, projectDir: dir, log: (line) => o.logger.warn(line) })
      : { ok: false, step: 'plugin_enable_local', detail: 'claude_cli_not_found' };
    if (!enabled.ok) {
      o.logger.warn(`[claude-channel-plugin] 项目级启用失败，降级 stream_json:${enabled.detail.slice(0, 200)}`);
      return { ok: false, reason: 'plugin_enable_local' };
    }
  } catch (error) {
    o.logger.warn(`[claude-channel-plugin] 项目级启用失败，降级 stream_json:${message(error).slice(0, 200)}`);
    return { ok: false, reason: 'plugin_enable_local' };
  }
  o.state.claudeNativeChannelProjects.add(dir);
  return global;
}

export interface RuntimeModeOptions {
  /** The App default `claude_runtime_mode`. */
  defaultMode: string | null | undefined;
  state: Pick<NativeChannelState, 'claudeNativeChannel' | 'claudeNativeChannelProjects'> & ChannelRefusalState;
  /** Whether the binding's live session is one already moved off its channel. */
  movedOffChannel?: (binding: ChannelBinding) => boolean;
}

/** Reads the state only: callers await ensureClaudeNativeChannel for the project first. */
export function claudeRuntimeMode(
  binding: { client_type: string; project_dir?: string | null; claude_runtime_mode?: string | null },
  o: RuntimeModeOptions = processRuntimeMode(),
): string | undefined {
  if (!agentKind(binding.client_type).claudeChannel) return undefined;
  const configured = binding.claude_runtime_mode || o.defaultMode || CLAUDE_RUNTIME_STREAM_JSON;
  if (configured === CLAUDE_RUNTIME_STREAM_JSON) return CLAUDE_RUNTIME_STREAM_JSON;
  let mode = CLAUDE_RUNTIME_LEGACY_CHANNEL;
  if (configured !== CLAUDE_RUNTIME_LEGACY_CHANNEL) {
    const ready = (o.state.claudeNativeChannel as { ok?: unknown }).ok === true;
    if (!(ready && binding.project_dir && o.state.claudeNativeChannelProjects.has(resolvedDir(binding.project_dir)))) return CLAUDE_RUNTIME_STREAM_JSON;
    mode = CLAUDE_RUNTIME_NATIVE_CHANNEL;
  }
  // A channel the session drops would lose every task.
  if (o.state.claudeChannelRefusal || o.movedOffChannel?.(binding as ChannelBinding)) return CLAUDE_RUNTIME_STREAM_JSON;
  return mode;
}

// ---- Sessions that do not take channel notifications -----------------------------------
// Claude Code without a claude.ai sign-in (an API key, another model vendor) starts the
// channel server but drops what it pushes. The channel server then holds the inbox and
// says so; the binding is moved to stream-json, where the Runner delivers the same files.

/** Claude Code's reason, once a session of this process was found without channels. */
export interface ChannelRefusalState {
  claudeChannelRefusal?: string | null;
}

export type ChannelBinding = { id: string; client_type: string; project_id: string; agent_install_id: string; home_dir?: string | null };

export interface ChannelCheckOptions {
  state: ChannelRefusalState;
  appHome(): string;
  logger: NativeChannelLogger;
  /** Stores the page's reason on the binding. */
  persist(binding: ChannelBinding, patch: Record<string, unknown>): unknown;
  pidAlive?: (pid: number) => boolean;
}

function channelRuntime(binding: ChannelBinding, appHomeDir: () => string): { status: ReturnType<typeof readChannelStatus>; mode: unknown; runnerPid: unknown } | null {
  let dir: string;
  try {
    dir = bindingRuntimeDir(binding.home_dir || appHomeDir(), binding.project_id, binding.agent_install_id);
  } catch {
    return null;
  }
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, RUNNER_RECORD_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    // No Runner record: no session to judge.
  }
  return { status: readChannelStatus(dir), mode: record.runtime_mode, runnerPid: record.runner_pid };
}

const isChannelMode = (mode: unknown) => mode === CLAUDE_RUNTIME_LEGACY_CHANNEL || mode === CLAUDE_RUNTIME_NATIVE_CHANNEL;

/**
 * The message, when the binding's live channel-mode session has been found not to take
 * channel notifications: logged, stored as the binding's `runtime_setup_error`, and
 * remembered, so that every Claude launch of this process runs stream-json.
 */
export function claudeChannelRefused(binding: ChannelBinding, o: ChannelCheckOptions): string | null {
  if (!agentKind(binding.client_type).claudeChannel) return null;
  const found = channelRuntime(binding, o.appHome);
  const status = found?.status;
  // Only the running server's word counts: an ended session's is history.
  if (!found || status?.state !== 'closed' || !status.reason || status.pid === null || !(o.pidAlive ?? isPidAlive)(status.pid)) return null;
  if (!isChannelMode(found.mode)) return null;
  o.state.claudeChannelRefusal = status.reason;
  const text = channelRefusalMessage(status.reason);
  o.logger.warn(`[desktop] ${text} binding=${binding.id}`);
  try {
    o.persist(binding, { runtime_setup_error: text });
  } catch (error) {
    o.logger.warn(`[desktop] runtime_setup_error 写入失败 binding=${binding.id}: ${message(error)}`);
  }
  return text;
}

/**
 * Whether the live Runner is a stream-json one that took over from a channel session that
 * refused: a new Desktop process must not hand it back to the channel.
 */
export function movedOffChannel(binding: ChannelBinding, o: Pick<ChannelCheckOptions, 'appHome' | 'pidAlive'>): boolean {
  if (!agentKind(binding.client_type).claudeChannel) return false;
  const found = channelRuntime(binding, o.appHome);
  if (!found || found.status?.state !== 'closed' || found.mode !== CLAUDE_RUNTIME_STREAM_JSON) return false;
  return typeof found.runnerPid === 'number' && (o.pidAlive ?? isPidAlive)(found.runnerPid);
}

export function processRuntimeMode(): RuntimeModeOptions {
  return { defaultMode: state.defaults?.claude_runtime_mode, state, movedOffChannel: (b) => movedOffChannel(b, { appHome }) };
}

export function processChannelCheck(): ChannelCheckOptions {
  return { state, appHome, logger, persist: (b, patch) => updateBindingSetup(storeDir(), b.id, patch) };
}

export const VENDOR_CHANNEL_SERVER = path.join('vendor', 'claude-channel-server', 'index.mjs');
export const DEV_CHANNEL_SERVER = path.join('channel-server', 'dist', 'claude-channel-server.mjs');

export interface ChannelServerPathOptions {
  appDir: string;
  repoRoot: string;
  exists?: (file: string) => boolean;
}

/**
 * The shipped channel server, or its unpacked twin when the app directory is a packed
 * archive (the script runner cannot read inside one), else the development build.
 */
export function channelServerPath(o: ChannelServerPathOptions = { appDir: APP_DIR, repoRoot: REPO_ROOT }): string {
  const exists = o.exists ?? ((file: string) => fs.existsSync(file));
  const shipped = path.join(o.appDir, VENDOR_CHANNEL_SERVER);
  const archive = /\.asar(?=[\\/]|$)/;
  if (archive.test(shipped)) {
    const unpacked = shipped.replace(archive, '.asar.unpacked');
    if (exists(unpacked)) return unpacked;
  }
  if (exists(shipped)) return shipped;
  return path.join(o.repoRoot, DEV_CHANNEL_SERVER);
}

export const STATUSLINE_SCRIPT = 'claude-statusline.mjs';
export const TURN_STATE_SCRIPT = 'claude-turn-state.mjs';

export interface StatuslineConfig {
  nodeCmd: string;
  srcScriptPath: string;
  turnStateScriptPath: string;
  serverUrl: string | undefined;
}

/** The launch's status-line option: both companion programs from the app's lib directory. */
export function claudeStatuslineConfig(binding: { server_url?: string | null }, o: { appLibDir: string; execPath?: string } = { appLibDir: APP_LIB_DIR }): StatuslineConfig {
  return {
    nodeCmd: o.execPath ?? process.execPath,
    srcScriptPath: path.join(o.appLibDir, STATUSLINE_SCRIPT),
    turnStateScriptPath: path.join(o.appLibDir, TURN_STATE_SCRIPT),
    serverUrl: binding.server_url || undefined,
  };
}

/** The process's own set-up: its module state, data directory, channel server and log. */
export function processNativeChannel(): NativeChannelOptions {
  let launcherText: string | undefined;
  try {
    launcherText = launcherSource(path.join(APP_LIB_DIR, 'claude-channel-launcher.mjs'));
  } catch {
    // Not built: the plugin module's own default finds it or reports it.
  }
  return {
    state,
    userDataDir: requireApp().getPath('userData'),
    appHome: appHome(),
    channelServerPath: channelServerPath(),
    logger,
    launcherText,
  };
}

/** Forgets the project's native-channel set-up (its binding was removed). */
export function forgetNativeChannelProject(projectDir: string): void {
  state.claudeNativeChannelProjects.delete(resolvedDir(projectDir));
}
