// The launch side of a managed agent: its three command lines, the decision whether a
// Runner is started, reused, restarted or refused, the Runner's configuration file and
// the command line the terminal runs. At most one Runner and one child per binding.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isGroupAlive, isOwnPidAlive, killTree, type RunOptions, type RunResult } from '../platform/process';
import { agentKind, launchCommandOf, normalizeAgentType } from './agent-type';
import { CHANNEL_SERVER_NAME, CLAUDE_RUNTIME_LEGACY_CHANNEL, CLAUDE_RUNTIME_STREAM_JSON, claudeMode } from './agents/claude';
import { readAgentBuild, type BuildRecord } from './runtime-build';
import { mkdirPrivate, PRIVATE_FILE_MODE, writeJsonAtomic } from './atomic-write';
import { ProjectLinkError, openProject, readProjectText, writeProjectFile, type ProjectRoot } from './project-fs';
import { callRunner } from './runner-client';
import { SCRIPT_RUNNER_FLAG } from './runner-files';
import { isRecordedChild, isRecordedRunner } from './runner-identity';
import { bindingRuntimeDir, runtimePaths } from './runtime-dir';
import { openTerminal, quotePosix, quoteWindows, type TerminalRequest, type TerminalResult } from './terminal-launch';

export { quotePosix, quoteWindows } from './terminal-launch';

export { CHANNEL_SERVER_NAME, CLAUDE_RUNTIME_LEGACY_CHANNEL, CLAUDE_RUNTIME_NATIVE_CHANNEL, CLAUDE_RUNTIME_STREAM_JSON } from './agents/claude';

export { SCRIPT_RUNNER_FLAG } from './runner-files';

export function scriptRunnerEnv(): Record<string, string> {
  return { [SCRIPT_RUNNER_FLAG]: '1' };
}

const UNSUPPORTED = '不支持自动启动的 Agent 类型: ';
const CONFLICT = 'runtime_conflict: Runner 与 child 状态不一致，已拒绝启动第二套 Agent';

export interface RunnerOption {
  nodeCmd: string;
  scriptPath: string;
  homeDir?: string | null;
  projectId: string;
  agentInstallId: string;
}

export interface LaunchRequest {
  client_type: string;
  project_dir?: string;
  claude_runtime_mode?: string | null;
  env?: Record<string, unknown>;
  channel?: Record<string, unknown> | null;
  statusline?: Record<string, unknown> | null;
  codex_appserver_url?: string | null;
  opencode_server_port?: unknown;
  prepend_path?: string | null;
  continue?: boolean;
  resume_thread_id?: string | null;
  resume_generation?: unknown;
  skipPermissions?: boolean;
  runner?: RunnerOption | null;
  [key: string]: unknown;
}

export interface RunnerReconfigure {
  initialCommand: string;
  freshCommand: string;
  resumeCommand: string;
  buildFingerprint: string | null;
  buildEvidence: BuildRecord | null;
  runtimeMode: string | null;
}

/** The fields of the Runner's runtime record that a launch reads. */
export interface RuntimeRecordView {
  runner_pid?: unknown;
  child_pid?: unknown;
  generation?: unknown;
  runtime_mode?: unknown;
  build_fingerprint?: unknown;
  runner_protocol?: unknown;
  port?: unknown;
  [key: string]: unknown;
}

export type LaunchAction = 'launch' | 'reuse' | 'restart' | 'conflict';

export interface LaunchDecision {
  action: LaunchAction;
  generation: number;
  previousRuntimeMode?: string | null;
  currentRuntimeMode?: string | null;
  previousBuildFingerprint?: string | null;
  currentBuildFingerprint?: string | null;
  runnerAlive?: boolean;
  childAlive?: boolean;
}

export interface LaunchResult {
  ok: boolean;
  /** Set by a terminal launch; a deep-link launch has none. */
  platform?: string;
  method?: string;
  reused?: boolean;
  generation?: number;
  build_fingerprint?: string | null;
  error?: string;
  channel?: unknown;
  /** The OpenCode desktop app opened by a deep link instead of a terminal. */
  app_path?: string;
}

export interface RestartAnswer {
  ok?: boolean;
  generation?: number;
  build_fingerprint?: string | null;
  [key: string]: unknown;
}

/** A Claude form the Desktop launches: the only one with runtime modes and project files. */
function isClaudeType(clientType: unknown): boolean {
  return launchCommandOf(clientType) !== null && agentKind(clientType).claudeChannel;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The launch word of a client type; anything else cannot be launched here. */
export function agentCommand(clientType: unknown): 'codex' | 'opencode' | 'claude' {
  const word = normalizeAgentType(clientType).launch;
  if (word) return word;
  throw new Error(`${UNSUPPORTED}${String(clientType)}`);
}

/** The Claude mode in effect: the two channel modes when asked for, stream-json otherwise. */
export function effectiveClaudeMode(clientType: unknown, requested: unknown): string | null {
  return isClaudeType(clientType) ? claudeMode(requested) : null;
}

/** One command line for the request; throws on an unsupported type or a bad OpenCode port. */
export function buildLaunchCommand(request: LaunchRequest, platform: NodeJS.Platform = process.platform): string {
  const command = launchCommandOf(request.client_type);
  if (!command) throw new Error(`${UNSUPPORTED}${String(request.client_type)}`);
  return command.line(request, platform === 'win32' ? quoteWindows : quotePosix);
}

export type BuildReader = (clientType: string, platform: NodeJS.Platform) => BuildRecord | null;

/** The three commands plus the installed build, read once. */
export function buildRunnerReconfigure(
  request: LaunchRequest,
  platform: NodeJS.Platform = process.platform,
  readBuild: BuildReader = (clientType, p) => readAgentBuild(clientType, p),
): RunnerReconfigure {
  const runtimeMode = effectiveClaudeMode(request.client_type, request.claude_runtime_mode);
  const req: LaunchRequest = { ...request, claude_runtime_mode: runtimeMode };
  const initialCommand = buildLaunchCommand(req, platform);
  const freshCommand = buildLaunchCommand({ ...req, continue: false, skipPermissions: true }, platform);
  const resumeCommand = buildLaunchCommand({ ...req, continue: true }, platform);
  const build = readBuild(request.client_type, platform);
  return {
    initialCommand,
    freshCommand,
    resumeCommand,
    buildFingerprint: nonEmptyString(build?.fingerprint) ? build.fingerprint : null,
    buildEvidence: build ?? null,
    runtimeMode,
  };
}

// A process that refuses our signal is another user's: never our Runner or child.
function isProcessAlive(pid: unknown): boolean {
  return isOwnPidAlive(pid);
}

// A record written by hand or by an older tool may carry pids as decimal text; reading
// them as dead would start a second Runner beside a live one.
function pidOf(value: unknown): number | null {
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return positiveInt(Number(value.trim()));
  return positiveInt(value);
}

/**
 * Launch, reuse, restart or refuse, from the previous record and the current build and
 * mode. Mode is compared before build; an unreadable build never restarts a healthy pair.
 */
export function decideRuntimeLaunch(
  runtime: RuntimeRecordView | null | undefined,
  pidAlive: (pid: number) => boolean = isProcessAlive,
  currentBuildFingerprint: string | null = null,
  currentRuntimeMode: string | null = null,
): LaunchDecision {
  const record = runtime && typeof runtime === 'object' ? runtime : null;
  const g = record && typeof record.generation === 'number' && Number.isSafeInteger(record.generation) ? record.generation : 0;
  const kept = Math.max(1, g);
  const runnerPid = pidOf(record?.runner_pid);
  const childPid = pidOf(record?.child_pid);
  const runnerAlive = runnerPid !== null && pidAlive(runnerPid);
  const childAlive = childPid !== null && pidAlive(childPid);
  const previousMode = nonEmptyString(record?.runtime_mode) ? record.runtime_mode : null;
  const previousBuild = nonEmptyString(record?.build_fingerprint) ? record.build_fingerprint : null;

  if (runnerAlive && childAlive) {
    if (nonEmptyString(currentRuntimeMode) && previousMode !== currentRuntimeMode) {
      return { action: 'restart', generation: kept, previousRuntimeMode: previousMode, currentRuntimeMode };
    }
    if (nonEmptyString(currentBuildFingerprint) && previousBuild !== currentBuildFingerprint) {
      return { action: 'restart', generation: kept, previousBuildFingerprint: previousBuild, currentBuildFingerprint };
    }
    return { action: 'reuse', generation: kept };
  }
  if (runnerAlive) {
    return {
      action: 'restart',
      generation: kept,
      previousBuildFingerprint: previousBuild,
      currentBuildFingerprint: nonEmptyString(currentBuildFingerprint) ? currentBuildFingerprint : null,
    };
  }
  if (childAlive) return { action: 'conflict', generation: kept, runnerAlive: false, childAlive: true };
  return { action: 'launch', generation: Math.max(1, g + 1) };
}

/** Whether the Runner behind the record speaks at least the required protocol. */
export function runnerSupportsReconfigure(runtime: RuntimeRecordView | null | undefined, requiredProtocol = 2): boolean {
  const p = runtime && typeof runtime === 'object' ? runtime.runner_protocol : undefined;
  const protocol = typeof p === 'number' && Number.isFinite(p) ? p : 0;
  return protocol >= requiredProtocol;
}

/** A Runner that does not answer on its control port within this is not counted alive. */
export const RUNNER_PROBE_TIMEOUT_MS = 3000;

/**
 * Whether the Runner behind the record still holds its control port. With the secret the
 * answer must show the secret was accepted: a body that is no JSON is refused with 400
 * "invalid JSON body" before anything is replaced. Without a secret only a Runner's bare
 * refusal (403, empty body) counts, so a live Runner whose configuration was damaged is
 * still not doubled.
 */
export async function probeRuntimeRunner(
  runtime: RuntimeRecordView | null | undefined,
  config: { secret?: unknown } | null | undefined,
  timeoutMs = RUNNER_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  const secret = nonEmptyString(config?.secret) ? config.secret : null;
  try {
    const answer = await callRunner({ port: runtime?.port, secret, route: '/restart', body: '{', timeoutMs });
    if (secret === null) return answer.status === 403 && answer.text === '';
    const json = answer.json as { ok?: unknown; error?: unknown } | undefined;
    return answer.status === 400 && json?.ok === false && json.error === 'invalid JSON body';
  } catch {
    return false;
  }
}

export interface LivenessProbes {
  platform?: NodeJS.Platform;
  pidAlive?: (pid: number) => boolean;
  groupAlive?: (pid: number) => boolean;
  probeRunner?: (runtime: RuntimeRecordView, config: Record<string, unknown> | null) => Promise<boolean>;
}

/**
 * The probe sends the secret, so it goes only to the recorded Runner itself: where the
 * system tells who listens on the port, that must be the Runner's pid, of this user,
 * started when it recorded. Anyone else there means the Runner is gone.
 */
async function probeRecordedRunner(runtime: RuntimeRecordView, config: Record<string, unknown> | null): Promise<boolean> {
  return await isRecordedRunner(runtime) && probeRuntimeRunner(runtime, config);
}

/**
 * Which of the record's two processes are still the binding's. A live pid proves little:
 * after a restart of the machine it may name anything. The Runner counts only while its
 * control port answers; the child, which leads a process group of its own, only while that
 * group runs (Windows has no groups, so there the pid decides).
 */
export async function probeRuntimeLiveness(
  runtime: RuntimeRecordView | null | undefined,
  config: Record<string, unknown> | null | undefined,
  probes: LivenessProbes = {},
): Promise<{ runnerAlive: boolean; childAlive: boolean }> {
  const platform = probes.platform ?? process.platform;
  const pidAlive = probes.pidAlive ?? isProcessAlive;
  const groupAlive = probes.groupAlive ?? (platform === 'win32' ? pidAlive : (pid: number) => isGroupAlive(pid, platform));
  const runnerPid = pidOf(runtime?.runner_pid);
  const childPid = pidOf(runtime?.child_pid);
  const runnerAlive = !!runtime && runnerPid !== null && pidAlive(runnerPid)
    && await (probes.probeRunner ?? probeRecordedRunner)(runtime, config ?? null);
  const childAlive = childPid !== null && groupAlive(childPid);
  return { runnerAlive, childAlive };
}

export interface StopLegacyDeps {
  platform?: NodeJS.Platform;
  run?: (command: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
  /** Whether the Runner still runs. */
  alive?: (pid: number) => boolean;
  /** Whether the child's process group still runs. */
  groupAlive?: (pid: number) => boolean;
  signal?: (pid: number, signal: NodeJS.Signals) => boolean;
  signalGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const LEGACY_POLL_MS = 100;
const LEGACY_GRACE_MS = 5000;
const CHILD_GRACE_MS = 1500;

/**
 * Ends an old Runner that cannot be reconfigured, then its child's group if that outlived
 * it. The caller has found the Runner alive behind its control port, so the pid is ours.
 */
export async function stopLegacyRuntime(runtime: RuntimeRecordView | null | undefined, deps: StopLegacyDeps = {}): Promise<void> {
  const runnerPid = pidOf(runtime?.runner_pid);
  if (runnerPid === null) return;
  const platform = deps.platform ?? process.platform;
  const tree = { platform, runner: deps.run, signalGroup: deps.signalGroup, signalProcess: deps.signal, sleep: deps.sleep };
  // On Windows this is taskkill /T /F on the Runner, which takes its child along.
  await killTree(runnerPid, { ...tree, graceMs: LEGACY_GRACE_MS, pollMs: LEGACY_POLL_MS, alive: deps.alive });
  if (platform === 'win32') return;
  const childPid = pidOf(runtime?.child_pid);
  if (childPid !== null) await killTree(childPid, { ...tree, graceMs: CHILD_GRACE_MS, groupOnly: true, alive: deps.groupAlive });
}

/** The Runner answers once the child is replaced: the old one's grace, its kill, the new start. */
export const RESTART_TIMEOUT_MS = 15_000;

/** POSTs the reconfiguration to the Runner's `/restart` and returns its answer. */
export async function restartRuntimeRunner(
  runtime: RuntimeRecordView | null | undefined,
  config: { secret?: unknown } | null | undefined,
  next: RunnerReconfigure | Record<string, unknown>,
  timeoutMs = RESTART_TIMEOUT_MS,
): Promise<RestartAnswer> {
  const secret = config?.secret;
  const answer = await callRunner({ port: runtime?.port, secret: secret ?? undefined, route: '/restart', body: JSON.stringify(next), timeoutMs });
  if (answer.status < 200 || answer.status > 299) throw new Error(`runtime runner 拒绝构建替换: HTTP ${answer.status}`);
  return JSON.parse(answer.text) as RestartAnswer;
}

export interface ClaudeProjectConfig {
  writeChannelMcpConfig(projectDir: string, option: Record<string, unknown>): unknown;
  removeManagedChannelMcpConfig(projectDir: string): unknown;
  writeClaudeStatusLineConfig(projectDir: string, option: Record<string, unknown>): unknown;
}

/** Ends an orphaned child's process group: SIGTERM, then SIGKILL after the grace. */
export async function stopOrphanGroup(pid: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  await killTree(pid, { platform, graceMs: CHILD_GRACE_MS, pollMs: LEGACY_POLL_MS, groupOnly: true, alive: () => isGroupAlive(pid, platform) });
}

export interface LaunchDeps extends LivenessProbes {
  /** Whether the record's child is provably the one its Runner started. */
  recordedChild?: (runtime: RuntimeRecordView) => boolean;
  stopOrphan?: (pid: number) => Promise<void>;
  readBuild?: BuildReader;
  restartRunner?: typeof restartRuntimeRunner;
  stopLegacy?: (runtime: RuntimeRecordView) => Promise<void>;
  openTerminal?: (request: TerminalRequest) => Promise<TerminalResult>;
  /** The Claude project files; the project's own by default, tests pass fakes. */
  claude?: Partial<ClaudeProjectConfig>;
  randomSecret?: () => string;
}

function freshSecret(): string {
  return randomBytes(24).toString('hex');
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function stringEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!env || typeof env !== 'object' || Array.isArray(env)) return out;
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}

function okResult(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
}

// Double quotes as the command line asks for, with the characters a POSIX shell would
// still expand inside them escaped.
function posixDoubleQuoted(word: string): string {
  return `"${word.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

/** The terminal's command: the Desktop's executable in script-runner mode on the Runner. */
export function runnerCommandLine(nodeCmd: string, scriptPath: string, configPath: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `set ${SCRIPT_RUNNER_FLAG}=1&& "${nodeCmd}" "${scriptPath}" "${configPath}"`;
  return `env ${SCRIPT_RUNNER_FLAG}=1 ${posixDoubleQuoted(nodeCmd)} ${posixDoubleQuoted(scriptPath)} ${posixDoubleQuoted(configPath)}`;
}

function runnerHome(runner: RunnerOption, fallbackHome?: unknown): string {
  const home = nonEmptyString(runner.homeDir) ? runner.homeDir : fallbackHome;
  if (!nonEmptyString(home)) throw new Error('runner homeDir missing');
  return home;
}

/** The Runner's per-binding directory `<homeDir>/.velmora/<projectId>/<agentInstallId>`. */
export function runnerRuntimeDir(runner: RunnerOption, fallbackHome?: unknown): string {
  return bindingRuntimeDir(runnerHome(runner, fallbackHome), runner.projectId, runner.agentInstallId);
}

/**
 * Launches (or reuses, or restarts) a binding's agent under its Runner in a terminal.
 * Rejects only when the commands cannot be built or a file cannot be written.
 */
export async function launchAgentTerminal(request: LaunchRequest, deps: LaunchDeps = {}): Promise<LaunchResult> {
  const platform = deps.platform ?? process.platform;
  // Refuse an unsupported type or a bad port before anything is written.
  buildLaunchCommand(request, platform);

  const directory = nonEmptyString(request.project_dir) ? request.project_dir : '';
  const env = stringEnv(request.env);
  const prependPath = nonEmptyString(request.prepend_path) ? request.prepend_path : undefined;
  const claude = isClaudeType(request.client_type);
  const mode = effectiveClaudeMode(request.client_type, request.claude_runtime_mode);
  const channelOption = request.channel && typeof request.channel === 'object' ? request.channel : null;

  let channel: unknown;
  let channelWritten = false;
  const claudeFiles = deps.claude ?? CLAUDE_PROJECT_FILES;
  if (claude) {
    if (mode === CLAUDE_RUNTIME_LEGACY_CHANNEL) {
      if (channelOption && claudeFiles.writeChannelMcpConfig) {
        try {
          channel = await claudeFiles.writeChannelMcpConfig(directory, channelOption);
        } catch (error) {
          channel = { ok: false, error: errorText(error) };
        }
        channelWritten = okResult(channel);
      }
    } else if (claudeFiles.removeManagedChannelMcpConfig) {
      try {
        channel = await claudeFiles.removeManagedChannelMcpConfig(directory);
      } catch (error) {
        channel = { ok: false, removed: false, error: errorText(error) };
      }
      if (!okResult(channel)) {
        const why = (channel as { error?: unknown } | null)?.error;
        return { ok: false, platform, error: `managed_stream_setup_failed: ${why ?? ''}`, channel };
      }
    }
    if (request.statusline && typeof request.statusline === 'object' && claudeFiles.writeClaudeStatusLineConfig) {
      try {
        await claudeFiles.writeClaudeStatusLineConfig(directory, request.statusline);
      } catch {
        // The status line never stops a launch.
      }
    }
  }
  const withChannel = (result: LaunchResult): LaunchResult => (channel === undefined ? result : { ...result, channel });

  const commandRequest: LaunchRequest = { ...request, claude_runtime_mode: mode };
  if (!(mode === CLAUDE_RUNTIME_LEGACY_CHANNEL && channelWritten)) delete commandRequest.channel;
  const commands = buildRunnerReconfigure(commandRequest, platform, deps.readBuild);

  const open = deps.openTerminal ?? ((req: TerminalRequest) => openTerminal(req));
  const terminal = (command: string) => open({ directory, env, prependPath, command, clientType: String(request.client_type), platform });

  const runner = request.runner;
  if (!runner || typeof runner !== 'object') return withChannel(await terminal(commands.initialCommand));

  const runtimeDir = runnerRuntimeDir(runner, request.home_dir);
  mkdirPrivate(runtimeDir);
  const { runnerRecord: recordPath, runnerConfig: configPath } = runtimePaths(runtimeDir);
  const previousConfig = readJsonObject(configPath);
  let record: RuntimeRecordView | null = readJsonObject(recordPath);
  if (!record && previousConfig) {
    record = { generation: previousConfig.generation, build_fingerprint: previousConfig.build_fingerprint };
  }

  const live = await probeRuntimeLiveness(record, previousConfig, { ...deps, platform });
  const runnerPid = pidOf(record?.runner_pid);
  const childPid = pidOf(record?.child_pid);
  const probed = (pid: number) => (pid === runnerPid && live.runnerAlive) || (pid === childPid && live.childAlive);
  let decision = decideRuntimeLaunch(record, probed, commands.buildFingerprint, mode);
  let stoppedForFloor = false;
  const floor = mode === CLAUDE_RUNTIME_STREAM_JSON ? 3 : 2;
  if (decision.action === 'restart' && record && !runnerSupportsReconfigure(record, floor)) {
    await (deps.stopLegacy ?? ((r: RuntimeRecordView) => stopLegacyRuntime(r, { platform })))(record);
    decision = { action: 'launch', generation: decision.generation };
    stoppedForFloor = true;
  }

  // A dead Runner's child that is provably its own (recorded start and command, its own
  // group) is ended, and the binding starts afresh; one that cannot be proven stays refused.
  const groupAlive = deps.groupAlive ?? (platform === 'win32' ? (deps.pidAlive ?? isProcessAlive) : (pid: number) => isGroupAlive(pid, platform));
  if (decision.action === 'conflict' && record && childPid !== null && (deps.recordedChild ?? ((r: RuntimeRecordView) => isRecordedChild(r)))(record)) {
    await (deps.stopOrphan ?? ((pid: number) => stopOrphanGroup(pid, platform)))(childPid);
    if (!groupAlive(childPid)) decision = decideRuntimeLaunch(record, () => false, commands.buildFingerprint, mode);
  }

  if (decision.action === 'reuse') {
    return withChannel({ ok: true, platform, method: 'existing-runtime', reused: true, generation: decision.generation });
  }
  if (decision.action === 'restart') {
    try {
      const answer = await (deps.restartRunner ?? restartRuntimeRunner)(record, previousConfig, {
        initialCommand: commands.initialCommand,
        freshCommand: commands.freshCommand,
        resumeCommand: commands.resumeCommand,
        buildFingerprint: commands.buildFingerprint,
        buildEvidence: commands.buildEvidence,
        runtimeMode: commands.runtimeMode,
      });
      return withChannel({
        ok: true,
        platform,
        method: 'runtime-build-restart',
        reused: false,
        generation: answer?.generation,
        build_fingerprint: answer?.build_fingerprint ?? null,
      });
    } catch (error) {
      return withChannel({ ok: false, platform, error: `runtime_build_restart_failed: ${errorText(error)}` });
    }
  }
  if (decision.action === 'conflict') return withChannel({ ok: false, platform, error: CONFLICT });

  const resumeGeneration = positiveInt(request.resume_generation);
  const generation = !stoppedForFloor && nonEmptyString(request.resume_thread_id) && resumeGeneration !== null
    ? resumeGeneration
    : decision.generation;
  const config = {
    cwd: directory,
    env,
    initialCommand: commands.initialCommand,
    freshCommand: commands.freshCommand,
    resumeCommand: commands.resumeCommand,
    runtimeFile: recordPath,
    secret: (deps.randomSecret ?? freshSecret)(),
    generation,
    build_fingerprint: commands.buildFingerprint,
    build_evidence: commands.buildEvidence,
    runtime_mode: commands.runtimeMode,
    project_id: runner.projectId,
    agent_install_id: runner.agentInstallId,
    home_dir: runnerHome(runner, request.home_dir),
    title: terminalTitle(request, directory),
  };
  writeJsonAtomic(configPath, config, PRIVATE_FILE_MODE);
  return withChannel(await terminal(runnerCommandLine(runner.nodeCmd, runner.scriptPath, configPath, platform)));
}

/** The agent's terminal window is named after it, so several open windows can be told apart. */
export function terminalTitle(request: LaunchRequest, directory: string): string {
  const label = typeof request.label === 'string' && request.label.trim() ? request.label.trim() : request.client_type;
  return `Velmora · ${label} · ${path.basename(directory) || directory}`;
}

// ---- Claude project configuration ----------------------------------------------------
// `.mcp.json` and `.claude/settings.json` belong to the user as well: only the entries
// carrying our marks are replaced or removed, everything else is kept where it stands.

export const TURN_STATE_HOOK_MARK = 'VELMORA_TURN_STATE_HOOK=1';

export interface ChannelOption {
  serverPath: string;
  nodeCmd: string;
  extraEnv?: Record<string, string> | null;
  homeDir?: string | null;
  projectId: string;
  agentInstallId: string;
}

export interface StatusLineOption {
  nodeCmd: string;
  srcScriptPath: string;
  turnStateScriptPath?: string | null;
  serverUrl?: string | null;
  platform?: NodeJS.Platform;
}

export type McpWriteResult = { ok: true; path: string } | { ok: false; path: string; error: string };
export type McpRemoveResult = { ok: true; path: string; removed: boolean } | { ok: false; path: string; removed: false; error: string };
export type StatusLineResult = { ok: true; path: string } | { ok: false; error: string };

/** Claude Code's hook events, in the order they are written, with the hook's argument. */
export const CLAUDE_TURN_STATE_EVENTS: ReadonlyArray<readonly [string, string]> = [
  ['SessionStart', 'idle'],
  ['UserPromptSubmit', 'busy'],
  ['PostToolUse', 'tool'],
  ['Stop', 'idle'],
  ['StopFailure', 'idle'],
  ['SessionEnd', 'offline'],
];

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// A launch without a project directory would otherwise write into the Desktop's own
// working directory.
/** Undefined when the file is missing; throws when it exists but cannot be read or parsed. */
function readJsonFile(project: ProjectRoot, relative: string): { value: unknown } | undefined {
  const text = readProjectText(project, relative);
  return text === undefined ? undefined : { value: JSON.parse(text) };
}

// A refused link is no parse failure: the user is told what was refused.
function mcpReadError(error: unknown): string {
  return error instanceof ProjectLinkError ? error.message : `.mcp.json 解析失败: ${errorText(error)}`;
}

function isDesktopChannelEntry(entry: unknown): boolean {
  if (!isJsonObject(entry) || !isJsonObject(entry.env)) return false;
  return typeof entry.env.VELMORA_PROJECT_ID === 'string' && typeof entry.env.VELMORA_AGENT_INSTALL_ID === 'string';
}

/** The new `.mcp.json` object with our channel entry set (pure). */
export function mergeChannelMcpConfig(existing: unknown, o: ChannelOption): JsonObject {
  const config: JsonObject = isJsonObject(existing) ? { ...existing } : {};
  const servers: JsonObject = isJsonObject(config.mcpServers) ? { ...config.mcpServers } : {};
  const env: Record<string, unknown> = {
    VELMORA_HOME_DIR: o.homeDir,
    VELMORA_PROJECT_ID: o.projectId,
    VELMORA_AGENT_INSTALL_ID: o.agentInstallId,
  };
  if (isJsonObject(o.extraEnv)) Object.assign(env, o.extraEnv);
  servers[CHANNEL_SERVER_NAME] = { command: o.nodeCmd, args: [o.serverPath], env };
  config.mcpServers = servers;
  return config;
}

export function writeChannelMcpConfig(projectDir: string, o: ChannelOption): McpWriteResult {
  let file = '.mcp.json';
  let project: ProjectRoot;
  try {
    project = openProject(projectDir);
    file = path.join(project.root, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, error: errorText(error) };
  }
  let current: { value: unknown } | undefined;
  try {
    current = readJsonFile(project, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, error: mcpReadError(error) };
  }
  try {
    writeProjectFile(project, '.mcp.json', jsonText(mergeChannelMcpConfig(current?.value, o)));
    return { ok: true, path: file };
  } catch (error) {
    return { ok: false, path: file, error: errorText(error) };
  }
}

/** Takes our own channel entry out of `.mcp.json`; an entry `velmora` of the user's stays. */
export function removeManagedChannelMcpConfig(projectDir: string): McpRemoveResult {
  let file = '.mcp.json';
  let project: ProjectRoot;
  try {
    project = openProject(projectDir);
    file = path.join(project.root, '.mcp.json');
  } catch (error) {
    // No directory, no file to take our entry out of.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, path: path.join(projectDir, '.mcp.json'), removed: false };
    return { ok: false, path: file, removed: false, error: errorText(error) };
  }
  let current: { value: unknown } | undefined;
  try {
    current = readJsonFile(project, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, removed: false, error: mcpReadError(error) };
  }
  if (!current) return { ok: true, path: file, removed: false };
  const config = current.value;
  if (!isJsonObject(config) || !isJsonObject(config.mcpServers) || !isDesktopChannelEntry(config.mcpServers[CHANNEL_SERVER_NAME])) {
    return { ok: true, path: file, removed: false };
  }
  const servers = { ...config.mcpServers };
  delete servers[CHANNEL_SERVER_NAME];
  try {
    writeProjectFile(project, '.mcp.json', jsonText({ ...config, mcpServers: servers }));
    return { ok: true, path: file, removed: true };
  } catch (error) {
    return { ok: false, path: file, removed: false, error: errorText(error) };
  }
}

function quotedForPlatform(word: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `"${word}"` : posixDoubleQuoted(word);
}

/** The command Claude Code runs for its status line. */
export function claudeStatusLineCommand(nodeCmd: string, scriptPath: string, platform: NodeJS.Platform = process.platform): string {
  const program = `${quotedForPlatform(nodeCmd, platform)} ${quotedForPlatform(scriptPath, platform)}`;
  return platform === 'win32' ? `set ${SCRIPT_RUNNER_FLAG}=1&& ${program}` : `env ${SCRIPT_RUNNER_FLAG}=1 ${program}`;
}

/** Event name → hook command, events in the order Claude Code gets them written. */
export function buildClaudeTurnStateHookCommands(nodeCmd: string, scriptPath: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const program = `${quotedForPlatform(nodeCmd, platform)} ${quotedForPlatform(scriptPath, platform)}`;
  const commands: Record<string, string> = {};
  for (const [event, arg] of CLAUDE_TURN_STATE_EVENTS) {
    commands[event] = platform === 'win32'
      ? `set ${TURN_STATE_HOOK_MARK}&& set ${SCRIPT_RUNNER_FLAG}=1&& ${program} ${arg}`
      : `env ${TURN_STATE_HOOK_MARK} ${SCRIPT_RUNNER_FLAG}=1 ${program} ${arg}`;
  }
  return commands;
}

function isDesktopHook(hook: unknown): boolean {
  return isJsonObject(hook) && typeof hook.command === 'string' && hook.command.includes(TURN_STATE_HOOK_MARK);
}

/** The new `hooks` object: the user's groups kept, one group of ours last per event (pure). */
export function mergeClaudeTurnStateHooks(existingHooks: unknown, commands: Record<string, string>): JsonObject {
  const hooks: JsonObject = isJsonObject(existingHooks) ? { ...existingHooks } : {};
  for (const [event, command] of Object.entries(commands)) {
    const groups = Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : [];
    const kept: unknown[] = [];
    for (const group of groups) {
      if (group === null || group === undefined) continue;
      if (isJsonObject(group) && Array.isArray(group.hooks)) {
        const own = group.hooks.filter((hook) => !isDesktopHook(hook));
        if (own.length > 0) kept.push({ ...group, hooks: own });
        continue;
      }
      kept.push(group);
    }
    kept.push({ hooks: [{ type: 'command', command }] });
    hooks[event] = kept;
  }
  return hooks;
}

function copyProgram(project: ProjectRoot, source: string): string {
  const relative = `.velmora/${path.basename(source)}`;
  writeProjectFile(project, relative, fs.readFileSync(source, 'utf8'));
  return path.join(project.root, relative);
}

// A bind.json from before the field existed would leave the status line without an address.
function fillBindServerUrl(project: ProjectRoot, serverUrl: string): void {
  let bind: unknown;
  try {
    bind = JSON.parse(readProjectText(project, '.velmora/bind.json') ?? '');
  } catch {
    return;
  }
  if (!isJsonObject(bind) || nonEmptyString(bind.server_url)) return;
  bind.server_url = serverUrl;
  writeProjectFile(project, '.velmora/bind.json', jsonText(bind));
}

/** Copies the companion programs into `.velmora/` and registers them in `.claude/settings.json`. */
export function writeClaudeStatusLineConfig(projectDir: string, o: StatusLineOption): StatusLineResult {
  const platform = o.platform ?? process.platform;
  try {
    const project = openProject(projectDir, { create: true });
    const statusLine = copyProgram(project, o.srcScriptPath);
    const turnState = nonEmptyString(o.turnStateScriptPath) ? copyProgram(project, o.turnStateScriptPath) : null;
    if (nonEmptyString(o.serverUrl)) fillBindServerUrl(project, o.serverUrl);

    const settingsFile = '.claude/settings.json';
    const text = readProjectText(project, settingsFile);
    let parsed: unknown;
    try {
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch (error) {
      return { ok: false, error: `.claude/settings.json 解析失败: ${errorText(error)}` };
    }
    const settings: JsonObject = isJsonObject(parsed) ? { ...parsed } : {};
    settings.statusLine = { type: 'command', command: claudeStatusLineCommand(o.nodeCmd, statusLine, platform), padding: 0 };
    if (turnState) settings.hooks = mergeClaudeTurnStateHooks(settings.hooks, buildClaudeTurnStateHookCommands(o.nodeCmd, turnState, platform));
    writeProjectFile(project, settingsFile, jsonText(settings));
    return { ok: true, path: path.join(project.root, settingsFile) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

// The launch request's `channel` and `statusline` records are the options the lifecycle
// built for these writers; the request itself types them loosely.
const CLAUDE_PROJECT_FILES: ClaudeProjectConfig = {
  writeChannelMcpConfig: (dir, option) => writeChannelMcpConfig(dir, option as unknown as ChannelOption),
  removeManagedChannelMcpConfig: (dir) => removeManagedChannelMcpConfig(dir),
  writeClaudeStatusLineConfig: (dir, option) => writeClaudeStatusLineConfig(dir, option as unknown as StatusLineOption),
};
