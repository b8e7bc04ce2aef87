// The Runner's two files: the configuration the Desktop writes (and the Runner rewrites
// when reconfigured) and the runtime record the Runner publishes. Parsed here once.
import * as fs from 'node:fs';
import { writeJsonAtomic } from '@velmora/common/atomic-write';

export const RUNNER_PROTOCOL = 3;
export const MAX_RECONFIGURE_FIELD = 32_767;

export type RunnerState = 'stopped' | 'starting' | 'restoring' | 'running' | 'busy' | 'idle' | 'rotating';

/** The configuration as stored; unknown keys are kept so a rewrite loses nothing. */
export interface RunnerConfig {
  cwd?: string;
  env?: Record<string, string>;
  initialCommand: string;
  freshCommand?: string;
  resumeCommand?: string;
  runtimeFile: string;
  secret: string;
  generation?: number;
  build_fingerprint?: string | null;
  build_evidence?: Record<string, unknown> | null;
  runtime_mode?: string | null;
  project_id?: string;
  agent_install_id?: string;
  home_dir?: string;
  [key: string]: unknown;
}

export interface RuntimeRecord {
  runner_pid: number;
  runner_protocol: number;
  child_pid: number | null;
  generation: number;
  port: number;
  state: RunnerState;
  runtime_mode: string | null;
  session_id: string | null;
  capabilities: string[];
  build_fingerprint: string | null;
  build_evidence: Record<string, unknown> | null;
  updated_at: string;
  exit_code: number | null;
  signal: string | null;
  /** Only in the record of a child's exit, stream-json mode: the last line it printed. */
  last_output_line: string | null;
  /**
   * When the Runner and its child started, as the system counts, and the child's command:
   * with them the Desktop tells our processes from whatever took over their pids.
   */
  runner_start_time: string | null;
  child_start_time: string | null;
  child_command: string | null;
}

export class RunnerConfigError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Reads the configuration file. Without a secret the control port would take any caller,
 * and without a command or record path there is nothing to run or publish: all refused.
 */
export function readRunnerConfig(file: string): RunnerConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new RunnerConfigError(`cannot read configuration ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RunnerConfigError(`malformed configuration ${file}: ${(error as Error).message}`);
  }
  if (!isObject(parsed)) throw new RunnerConfigError(`malformed configuration ${file}: not a JSON object`);
  for (const key of ['initialCommand', 'runtimeFile', 'secret'] as const) {
    if (!nonEmpty(parsed[key])) throw new RunnerConfigError(`malformed configuration ${file}: ${key} missing`);
  }
  if (parsed.env !== undefined && parsed.env !== null) {
    if (!isObject(parsed.env)) throw new RunnerConfigError(`malformed configuration ${file}: env is not an object`);
  }
  return parsed as RunnerConfig;
}

/** The starting generation: the configured one, 1 when absent, 0 or not a positive integer. */
export function startGeneration(config: RunnerConfig): number {
  const g = config.generation;
  return typeof g === 'number' && Number.isSafeInteger(g) && g > 0 ? g : 1;
}

/**
 * The flag that puts the Desktop's executable into script-runner mode. A Node shell
 * ignores it and an Electron shell honours it, so the command lines suit both.
 */
export const SCRIPT_RUNNER_FLAG = 'ELECTRON_RUN_AS_NODE';

/**
 * Node reads every certificate named by NODE_EXTRA_CA_CERTS before it runs a line (about
 * 45 ms for a system bundle), and the Runner opens no TLS connection. Its command line
 * starts it with the variable empty and hands the value on under this name, for the child.
 */
export const CARRIED_CA_CERTS = 'VELMORA_AGENT_NODE_EXTRA_CA_CERTS';

/**
 * The child's environment: ours plus the configuration's string values, which win. The
 * flag that started us in script-runner mode stays behind: an Electron program the agent
 * starts would otherwise come up as a bare script runner. The certificates the command
 * line kept from us go back to the child.
 */
export function childEnv(config: RunnerConfig, base: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const key of Object.keys(env)) {
    // Windows names are case-blind: `Electron_Run_As_Node` is the same variable there.
    if (key === SCRIPT_RUNNER_FLAG || (platform === 'win32' && key.toUpperCase() === SCRIPT_RUNNER_FLAG)) delete env[key];
  }
  if (typeof env[CARRIED_CA_CERTS] === 'string') {
    env.NODE_EXTRA_CA_CERTS = env[CARRIED_CA_CERTS];
    delete env[CARRIED_CA_CERTS];
  }
  if (isObject(config.env)) {
    for (const [key, value] of Object.entries(config.env)) {
      if (typeof value === 'string') env[key] = value;
    }
  }
  return env;
}

function fieldText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_RECONFIGURE_FIELD;
}

/**
 * Applies a runner reconfiguration in place: each value replaces the old one only when it
 * is usable, so a partial or garbled request never blanks a command. Returns whether the
 * body was a reconfiguration at all.
 */
export function applyReconfiguration(config: RunnerConfig, body: unknown): boolean {
  if (!isObject(body)) return false;
  for (const key of ['initialCommand', 'freshCommand', 'resumeCommand'] as const) {
    if (fieldText(body[key])) config[key] = body[key] as string;
  }
  if (fieldText(body.buildFingerprint)) config.build_fingerprint = body.buildFingerprint as string;
  if (fieldText(body.runtimeMode)) config.runtime_mode = body.runtimeMode as string;
  if (isObject(body.buildEvidence)) config.build_evidence = body.buildEvidence;
  return true;
}

export function writeRunnerConfig(file: string, config: RunnerConfig): void {
  writeJsonAtomic(file, config, 0o600);
}

export interface RecordFields {
  runnerPid: number;
  childPid: number | null;
  generation: number;
  port: number;
  state: RunnerState;
  config: RunnerConfig;
  sessionId: string | null;
  capabilities: string[];
  exit?: { code: number | null; signal: string | null; lastLine?: string | null };
  now?: Date;
  runnerStartTime?: string | null;
  child?: { startTime: string | null; command: string } | null;
}

/** The runtime record, fields in their published order. */
export function buildRuntimeRecord(f: RecordFields): RuntimeRecord {
  const fp = f.config.build_fingerprint;
  const evidence = f.config.build_evidence;
  const mode = f.config.runtime_mode;
  return {
    runner_pid: f.runnerPid,
    runner_protocol: RUNNER_PROTOCOL,
    child_pid: f.childPid,
    generation: f.generation,
    port: f.port,
    state: f.state,
    runtime_mode: typeof mode === 'string' ? mode : null,
    session_id: f.sessionId,
    capabilities: [...f.capabilities],
    build_fingerprint: typeof fp === 'string' && fp ? fp : null,
    build_evidence: isObject(evidence) ? evidence : null,
    updated_at: (f.now ?? new Date()).toISOString(),
    exit_code: f.exit ? f.exit.code : null,
    signal: f.exit ? f.exit.signal : null,
    last_output_line: f.exit?.lastLine ?? null,
    runner_start_time: f.runnerStartTime ?? null,
    child_start_time: f.childPid !== null ? f.child?.startTime ?? null : null,
    child_command: f.childPid !== null ? f.child?.command ?? null : null,
  };
}
