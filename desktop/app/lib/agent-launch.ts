// The launch side of a managed agent: its three command lines, the decision whether a
// Runner is started, reused, restarted or refused, the Runner's configuration file and
// the command line the terminal runs. At most one Runner and one child per binding.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { isGroupAlive, isOwnPidAlive, killTree, type RunOptions, type RunResult } from '@velmora/common/process';
import { agentKind, commandLineOf, normalizeAgentType } from './agent-type';
import { CLAUDE_RUNTIME_LEGACY_CHANNEL, CLAUDE_RUNTIME_STREAM_JSON, claudeMode } from './agents/claude';
import { readAgentBuild, type BuildRecord } from './runtime-build';
import { mkdirPrivate, PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';
import { bindingRuntimeDir, runtimePaths } from '@velmora/common/runtime-dir';
import { prepareClaudeProject, type ChannelOption, type ClaudeProjectConfig, type StatusLineOption } from './claude-project-config';
import { callRunner } from './runner-client';
import { CARRIED_CA_CERTS, SCRIPT_RUNNER_FLAG } from './runner-files';
import { isRecordedChild, isRecordedRunner } from './runner-identity';
import { openTerminal, quotePosix, quotePosixDouble, quoteWindows, type TerminalRequest, type TerminalResult } from './terminal-launch';

export { quotePosix, quoteWindows } from './terminal-launch';
// The Claude project files a launch prepares have a module of their own; their names are
// still reached through this one.
export {
  CHANNEL_SERVER_NAME, CLAUDE_TURN_STATE_EVENTS, TURN_STATE_HOOK_MARK,
  buildClaudeTurnStateHookCommands, claudeStatusLineCommand, mergeChannelMcpConfig, mergeClaudeTurnStateHooks,
  removeManagedChannelMcpConfig, writeChannelMcpConfig, writeClaudeStatusLineConfig,
  type ChannelOption, type ClaudeProjectConfig, type McpRemoveResult, type McpWriteResult,
  type StatusLineOption, type StatusLineResult,
} from './claude-project-config';

export { CLAUDE_RUNTIME_LEGACY_CHANNEL, CLAUDE_RUNTIME_NATIVE_CHANNEL, CLAUDE_RUNTIME_STREAM_JSON } from './agents/claude';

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

/** What the three command lines are built from. */
export interface CommandRequest {
  client_type: string;
  project_dir?: string;
  claude_runtime_mode?: string | null;
  env?: Record<string, unknown>;
  /** Any object: the channel entry is in place, so legacy mode names the development channel. */
  channel?: object | null;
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

/** A launch: the commands' fields and the Claude project files prepared before them. */
export interface LaunchRequest extends CommandRequest {
  /** The entry written into `.mcp.json` in legacy mode. */
  channel?: ChannelOption | null;
  statusline?: StatusLineOption | null;
  /** Only a Runner that is still there is reused or given its child back; no terminal opens. */
  runnerOnly?: boolean;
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
  /** A `runnerOnly` launch found no Runner to use: nothing was started. */
  noRunner?: boolean;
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
  return commandLineOf(clientType) !== null && agentKind(clientType).claudeChannel;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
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
export function buildLaunchCommand(request: CommandRequest, platform: NodeJS.Platform = process.platform): string {
  const line = commandLineOf(request.client_type);
  if (!line) throw new Error(`${UNSUPPORTED}${String(request.client_type)}`);
  return line(request, platform === 'win32' ? quoteWindows : quotePosix);
}

export type BuildReader = (clientType: string, platform: NodeJS.Platform) => Promise<BuildRecord | null>;

/** The three commands plus the installed build, read once. */
export async function buildRunnerReconfigure(
  request: CommandRequest,
  platform: NodeJS.Platform = process.platform,
  readBuild: BuildReader = (clientType, p) => readAgentBuild(clientType, p),
): Promise<RunnerReconfigure> {
  const runtimeMode = effectiveClaudeMode(request.client_type, request.claude_runtime_mode);
  const req: CommandRequest = { ...request, claude_runtime_mode: runtimeMode };
  const initialCommand = buildLaunchCommand(req, platform);
  const freshCommand = buildLaunchCommand({ ...req, continue: false, skipPermissions: true }, platform);
  const resumeCommand = buildLaunchCommand({ ...req, continue: true }, platform);
  const build = await readBuild(request.client_type, platform);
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

// The shell's value, after the login profile, moves aside for the Runner's start and
// comes back in its child (`childEnv`). Two expansions, as zsh does not split one.
const SHED_CA_CERTS = `\${NODE_EXTRA_CA_CERTS:+"${CARRIED_CA_CERTS}=$NODE_EXTRA_CA_CERTS"} \${NODE_EXTRA_CA_CERTS:+NODE_EXTRA_CA_CERTS=}`;

/** The terminal's command: the Desktop's executable in script-runner mode on the Runner. */
export function runnerCommandLine(nodeCmd: string, scriptPath: string, configPath: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `set ${SCRIPT_RUNNER_FLAG}=1&& "${nodeCmd}" "${scriptPath}" "${configPath}"`;
  return `env ${SCRIPT_RUNNER_FLAG}=1 ${SHED_CA_CERTS} ${quotePosixDouble(nodeCmd)} ${quotePosixDouble(scriptPath)} ${quotePosixDouble(configPath)}`;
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

  let channel: unknown;
  let channelWritten = false;
  if (claude) {
    const setup = await prepareClaudeProject(directory, {
      legacyChannel: mode === CLAUDE_RUNTIME_LEGACY_CHANNEL,
      channel: request.channel,
      statusline: request.statusline,
    }, deps.claude);
    ({ channel, channelWritten } = setup);
    if (setup.error !== undefined) return { ok: false, platform, error: setup.error, channel };
  }
  const withChannel = (result: LaunchResult): LaunchResult => (channel === undefined ? result : { ...result, channel });

  const commandRequest: CommandRequest = { ...request, claude_runtime_mode: mode };
  if (!(mode === CLAUDE_RUNTIME_LEGACY_CHANNEL && channelWritten)) delete commandRequest.channel;
  const commands = await buildRunnerReconfigure(commandRequest, platform, deps.readBuild);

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
  // Its Runner may have ended since the caller looked.
  if (request.runnerOnly === true) return withChannel({ ok: false, platform, noRunner: true, error: 'runner-not-alive' });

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
