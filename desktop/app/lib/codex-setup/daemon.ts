// The older resident app-server daemon and the managed standalone install it needs.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { FAILURE_TEXT_LIMIT, run, type CommandRunner } from './command';
import { defaultSocketPath, managedCodexPath } from '@velmora/common/codex-home';

export interface DaemonOptions {
  run?: CommandRunner;
  ensureManagedInstall?: () => Promise<ManagedInstallAnswer>;
}

/** Whether `<codexBin> app-server daemon version` reports a running daemon. Never rejects. */
export async function daemonRunning(codexBin = 'codex', options: DaemonOptions = {}): Promise<boolean> {
  const r = await (options.run ?? run)(codexBin, ['app-server', 'daemon', 'version']);
  if (r.code !== 0) return false;
  try {
    const status = (JSON.parse(r.stdout.trim()) as { status?: unknown } | null)?.status;
    return status === 'running' || status === 'started';
  } catch {
    return false;
  }
}

/** Brings up the resident daemon, installing the managed standalone Codex it needs once. */
export async function ensureDaemon(codexBin = 'codex', options: DaemonOptions = {}): Promise<{ running: true; socketPath: string }> {
  const runner = options.run ?? run;
  const install = options.ensureManagedInstall ?? (() => ensureManagedInstall({ run: runner }));
  const enabled = async () => {
    await runner(codexBin, ['app-server', 'daemon', 'enable-remote-control']);
    return { running: true as const, socketPath: defaultSocketPath() };
  };
  if (await daemonRunning(codexBin, { run: runner })) return enabled();
  let start = await runner(codexBin, ['app-server', 'daemon', 'start']);
  if (start.code !== 0 && /managed standalone/i.test(`${start.stdout}${start.stderr}`)) {
    await install();
    start = await runner(codexBin, ['app-server', 'daemon', 'start']);
  }
  if (!(await daemonRunning(codexBin, { run: runner }))) {
    const output = `${start.stdout}${start.stderr}`.trim().slice(0, FAILURE_TEXT_LIMIT);
    throw new Error(`codex app-server daemon 启动失败:${output || '未知原因'}`);
  }
  return enabled();
}

export const CODEX_INSTALLER_URL_ENV = 'VELMORA_CODEX_INSTALLER_URL';
export const CODEX_INSTALLER_SHA256_ENV = 'VELMORA_CODEX_INSTALLER_SHA256';
const INSTALL_TIMEOUT_MS = 300_000;
const INSTALL_FETCH_TIMEOUT_MS = 60_000;
const INSTALL_OUTPUT_LIMIT = 200;
export const MANAGED_INSTALL_FAILED =
  'codex 的 daemon 需要官方安装版(managed standalone),自动安装失败。请在终端运行 Codex 官方安装命令后重试。';

export type ManagedInstallAnswer = { ok: true; alreadyInstalled: true } | { ok: true; installed: true };

export interface ManagedInstallOptions {
  /** The vendor's install script; a deployment setting, none built in. */
  installerUrl?: string;
  /** SHA-256 (hex) the fetched script must have before it is run. */
  installerSha256?: string;
  managedPath?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  fetchScript?: (url: string) => Promise<Buffer>;
  tempDir?: string;
}

async function fetchScript(url: string): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(INSTALL_FETCH_TIMEOUT_MS), redirect: 'follow' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Installs the managed standalone Codex with the official install script. The script is
 * downloaded code: it runs only when both settings are given and its SHA-256 equals the
 * configured digest; otherwise nothing runs.
 */
export async function ensureManagedInstall(options: ManagedInstallOptions = {}): Promise<ManagedInstallAnswer> {
  const managed = options.managedPath ?? managedCodexPath();
  if (fs.existsSync(managed)) return { ok: true, alreadyInstalled: true };
  const env = options.env ?? process.env;
  const url = (options.installerUrl ?? env[CODEX_INSTALLER_URL_ENV] ?? '').trim();
  const digest = (options.installerSha256 ?? env[CODEX_INSTALLER_SHA256_ENV] ?? '').trim().toLowerCase();
  let output = '';
  if (url && /^[0-9a-f]{64}$/.test(digest)) {
    const dir = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), 'velmora-codex-install-'));
    try {
      const script = await (options.fetchScript ?? fetchScript)(url);
      const actual = createHash('sha256').update(script).digest('hex');
      if (actual !== digest) {
        output = `install script sha256 ${actual} does not match the configured digest`;
      } else {
        const file = path.join(dir, 'install.sh');
        fs.writeFileSync(file, script, { mode: 0o700 });
        const r = await (options.run ?? run)('sh', [file], { timeoutMs: INSTALL_TIMEOUT_MS });
        if (r.code !== 0) output = r.stderr.trim() || r.err?.message || '';
      }
    } catch (error) {
      output = message(error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (fs.existsSync(managed)) return { ok: true, installed: true };
  const detail = output.trim().slice(0, INSTALL_OUTPUT_LIMIT);
  throw new Error(detail ? `${MANAGED_INSTALL_FAILED}\n(${detail})` : MANAGED_INSTALL_FAILED);
}
