// Which build of an agent's command-line program is installed: a small identity of the
// executable (real path, version text, size, modification time) condensed into a
// fingerprint. No list of known versions is kept; a changed file is a changed build.
import { normalizeAgentType } from './agent-type';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { run, type RunOptions, type RunResult } from '@velmora/common/process';

export interface BuildFields {
  product: string;
  command: string;
  resolved_path: string;
  version: string;
  size: number;
  mtime_ms: number;
}

export interface BuildRecord extends BuildFields {
  fingerprint: string;
}

/**
 * What a reading touches; tests replace it to play other platforms and odd programs. The
 * programs run asynchronously: a slow `--version` must not hold the Desktop's event loop.
 */
export interface BuildProbe {
  run(command: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
  realpath(file: string): string;
  stat(file: string): { size: number; mtimeMs: number };
}

const PROBE_TIMEOUT_MS = 5000;

export const defaultBuildProbe: BuildProbe = {
  run: (command, args, opts) => run(command, args, opts),
  realpath: (file) => fs.realpathSync(file),
  stat: (file) => fs.statSync(file),
};

/** Product of a client type; app forms have none, since no local program is theirs. */
export function runtimeProduct(clientType: unknown): string | null {
  return normalizeAgentType(clientType).buildProduct;
}

/** The command to run for a client type's build: the product name itself. */
export function agentCommand(clientType: unknown): string | null {
  return runtimeProduct(clientType);
}

/** SHA-256 of the six fields as compact JSON in their fixed order. */
export function fingerprintBuild(fields: BuildFields): string {
  const ordered = {
    product: fields.product,
    command: fields.command,
    resolved_path: fields.resolved_path,
    version: fields.version,
    size: fields.size,
    mtime_ms: fields.mtime_ms,
  };
  return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
}

// cmd.exe would act on these inside a command name; our callers pass plain program names.
const CMD_META = /[&|<>^"%!()\r\n]/;

function firstLine(text: string): string | undefined {
  return text.split(/\r?\n/).map((line) => line.trim()).find((line) => line.length > 0);
}

/** Build record of an installed command, or null for anything missing or unreadable. */
export async function readCommandBuild(
  command: string,
  product: string = command,
  platform: NodeJS.Platform = process.platform,
  probe: BuildProbe = defaultBuildProbe,
): Promise<BuildRecord | null> {
  try {
    if (typeof command !== 'string' || !command) return null;
    const windows = platform === 'win32';
    if (windows && CMD_META.test(command)) return null;
    const opts: RunOptions = { timeoutMs: PROBE_TIMEOUT_MS, hidden: true };
    // On Windows through the command shell, so that .cmd shims are found.
    const version = await probe.run(command, ['--version'], windows ? { ...opts, shell: true } : opts);
    if (version.status !== 0 || version.timedOut || version.error) return null;
    const text = ((version.stdout ?? '').length > 0 ? version.stdout : version.stderr ?? '').trim();

    const lookup = await probe.run(windows ? 'where' : 'which', [command], opts);
    if (lookup.status !== 0 || lookup.timedOut || lookup.error) return null;
    const found = firstLine(lookup.stdout ?? '');
    if (!found || !text) return null;
    const resolved = probe.realpath(found);
    if (!resolved) return null;

    const st = probe.stat(resolved);
    const fields: BuildFields = {
      product,
      command,
      resolved_path: resolved,
      version: text,
      size: Math.trunc(st.size),
      mtime_ms: Math.trunc(st.mtimeMs),
    };
    return { ...fields, fingerprint: fingerprintBuild(fields) };
  } catch {
    return null;
  }
}

/** Build record of a client type's program; null without running anything for app forms. */
export async function readAgentBuild(
  clientType: unknown,
  platform: NodeJS.Platform = process.platform,
  probe: BuildProbe = defaultBuildProbe,
): Promise<BuildRecord | null> {
  const product = runtimeProduct(clientType);
  if (!product) return null;
  return readCommandBuild(product, product, platform, probe);
}

function fingerprintOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const fp = (record as { fingerprint?: unknown }).fingerprint;
  return typeof fp === 'string' && fp.length > 0 ? fp : null;
}

/** Two unreadable builds are never the same. */
export function sameBuild(left: unknown, right: unknown): boolean {
  const a = fingerprintOf(left);
  const b = fingerprintOf(right);
  return a !== null && b !== null && a === b;
}

export const BUILD_RECOVERY_WINDOW_MS = 120_000;

/**
 * True when the Runner's record changed only moments ago while another build is now
 * installed: the agent was upgraded in place and is to be brought back once.
 */
export function shouldRecoverAfterBuildChange(
  previousBuildFingerprint: unknown,
  currentBuild: unknown,
  runtimeUpdatedAt: unknown,
  now: number = Date.now(),
  recoveryWindowMs: number = BUILD_RECOVERY_WINDOW_MS,
): boolean {
  if (typeof previousBuildFingerprint !== 'string' || !previousBuildFingerprint) return false;
  const current = fingerprintOf(currentBuild);
  if (!current || current === previousBuildFingerprint) return false;
  if (typeof runtimeUpdatedAt !== 'string' || !runtimeUpdatedAt) return false;
  const at = Date.parse(runtimeUpdatedAt);
  if (!Number.isFinite(at)) return false;
  if (now < at) return false;
  return now - at <= recoveryWindowMs;
}
