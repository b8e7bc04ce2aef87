// A Windows SSH host entry that points back at this machine, for the Codex desktop app's
// SSH projects: Windows OpenSSH, a dedicated key for this user, an extra listener on a
// dedicated loopback port and the `velmora-windows` entry, made in one call and proven to
// reach a Windows Codex. Every system change happens in one elevated run behind a single
// administrator prompt; WSL and a Linux Codex are never installed, started or used.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { commandResult, run as runProcess, type CommandResult } from '@velmora/common/process';
import { powershellQuote, windowsOpenSshSetupCommand } from './windows-openssh-setup';

export const VELMORA_WINDOWS_SSH_ALIAS = 'velmora-windows';
export const VELMORA_WINDOWS_SSH_BLOCK_START = '# >>> Velmora Windows Codex >>>';
export const VELMORA_WINDOWS_SSH_BLOCK_END = '# <<< Velmora Windows Codex <<<';

export interface WindowsOpenSshPackage {
  version: string;
  fileName: string;
  /** SHA-256 of exactly this file, lowercase hex; the file is used only when it matches. */
  sha256: string;
  urls: string[];
}

export const WINDOWS_OPENSSH_PACKAGE: WindowsOpenSshPackage = {
  version: '10.0.0.0p2-Preview',
  fileName: 'OpenSSH-Win64-v10.0.0.0.msi',
  // Not yet taken from the release itself; until it is, no downloaded package is ever used.
  sha256: '',
  urls: [
    'http://velmora.example.com/OpenSSH-Win64-v10.0.0.0.msi',
    'https://github.com/PowerShell/Win32-OpenSSH/releases/download/v10.0.0.0p2-Preview/OpenSSH-Win64-v10.0.0.0.msi',
  ],
};

export const DOWNLOAD_TIMEOUT_MS = 180_000;
export const ELEVATED_RUN_TIMEOUT_MS = 900_000;
export const ELEVATED_RUN_MAX_BUFFER = 10 * 1024 * 1024;
const ECHO_TIMEOUT_MS = 15_000;
const VERBOSE_ECHO_TIMEOUT_MS = 20_000;
const CODEX_PROBE_TIMEOUT_MS = 30_000;
const IDENTITY_TIMEOUT_MS = 15_000;
const VERIFY_ATTEMPTS = 5;
const ECHO_MARK = 'VELMORA_SSH_OK';
const ECHO_COMMAND = ['cmd', '/d', '/c', `echo ${ECHO_MARK}`];
const CODEX_COMMAND = ['codex', '--version'];

export type { CommandResult } from '@velmora/common/process';

export type RunCommand = (command: string, args: string[], options: { timeout?: number; maxBuffer?: number }) => Promise<CommandResult>;

export interface SshStatus {
  stage: string;
  percent: number;
  message: string;
}

export interface SetupReceipt {
  ok?: boolean;
  stage?: string;
  provider?: string | null;
  systemError?: string | null;
  error?: string | null;
  hresult?: string | null;
  exitCode?: number | null;
  restartRequired?: boolean;
  sshExe?: string | null;
  sshPort?: unknown;
  targetIsAdmin?: unknown;
  effectiveAuthorizedKeys?: unknown;
  [key: string]: unknown;
}

export interface ElevatedDiagnostic {
  stage?: string;
  error?: string | null;
  hresult?: string | null;
}

export type ElevatedRunResult = CommandResult & { elevatedDiagnostic: ElevatedDiagnostic | null };

export type WindowsSshResult =
  | {
      available: true;
      reused: boolean;
      alias: string;
      settingsUrl: string;
      codexVersion: string;
      setupProvider?: string | null;
      sshPort?: number | null;
      restartRequired?: boolean;
    }
  | {
      available: false;
      reason: string;
      error?: string;
      actionRequired?: boolean;
      setupStage?: string | null;
      setupProvider?: string | null;
      systemError?: string | null;
    };

/** Program runs through the process helper, in the form every step here reads. */
export const runCommand: RunCommand = async (command, args, options) => {
  const r = await runProcess(command, args, { timeoutMs: options.timeout, maxBuffer: options.maxBuffer, hidden: true });
  return commandResult(r, ({ status, signal }) => `${command} 返回 ${status ?? signal}`);
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The Codex app's link for adding this SSH host. */
export function codexSshSettingsUrl(alias: string): string {
  return `codex://settings/connections/ssh/add?name=${encodeURIComponent(alias)}`;
}

/** `IdentityFile` wants forward slashes. */
export function windowsSshPath(file: string): string {
  return file.replace(/\\/g, '/');
}

export function buildWindowsSshBlock(o: { alias: string; port: number; username: string; identityPath: string }): string {
  return [
    VELMORA_WINDOWS_SSH_BLOCK_START,
    `Host ${o.alias}`,
    '  HostName 127.0.0.1',
    `  Port ${o.port}`,
    `  User ${o.username}`,
    `  IdentityFile "${windowsSshPath(o.identityPath)}"`,
    '  IdentitiesOnly yes',
    '  StrictHostKeyChecking accept-new',
    VELMORA_WINDOWS_SSH_BLOCK_END,
  ].join('\n');
}

/** The configuration with its first managed block replaced by `block`, at the end. */
export function upsertWindowsSshBlock(currentText: string, block: string): string {
  let text = currentText ?? '';
  const start = text.indexOf(VELMORA_WINDOWS_SSH_BLOCK_START);
  const end = text.indexOf(VELMORA_WINDOWS_SSH_BLOCK_END);
  if (start >= 0 && end >= 0 && end >= start) text = text.slice(0, start) + text.slice(end + VELMORA_WINDOWS_SSH_BLOCK_END.length);
  text = text.replace(/\s+$/, '');
  if (text.trim()) text += '\n\n';
  return `${text}${block.trim()}\n`;
}

/** A receipt or diagnostic file: UTF-8, one leading byte-order mark dropped; else null. */
export function readWindowsSetupReceipt(file: string): SetupReceipt | null {
  try {
    const text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '').trim();
    if (!text) return null;
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SetupReceipt) : null;
  } catch {
    return null;
  }
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One request following redirects; nothing is written before the whole body arrived. */
export async function downloadFile(url: string, destination: string, onProgress?: (percent: number) => void, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<void> {
  const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  const declared = Number(res.headers.get('content-length'));
  const expected = Number.isFinite(declared) && declared > 0 ? declared : 0;
  const chunks: Buffer[] = [];
  let received = 0;
  // Node's web streams are async iterable; the DOM typings of fetch do not say so.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(Buffer.from(chunk));
    received += chunk.byteLength;
    if (expected) onProgress?.(Math.min(100, Math.floor((received / expected) * 100)));
  }
  if (expected && received !== expected) throw new Error(`下载不完整：收到 ${received}B，预期 ${expected}B`);
  await fs.promises.writeFile(destination, Buffer.concat(chunks));
  onProgress?.(100);
}

export interface PackageOptions {
  packageInfo?: WindowsOpenSshPackage;
  cacheDir?: string;
  destination?: string;
  download?: (url: string, destination: string, onProgress: (percent: number) => void) => Promise<void>;
  onStatus?: (status: SshStatus) => void;
}

function downloadStatus(percent: number): SshStatus {
  const clamped = Math.min(100, Math.max(0, Number(percent) || 0));
  return {
    stage: 'downloading_windows_openssh_fallback',
    percent: Math.round(20 + clamped * 0.15),
    message: `正在准备 Windows OpenSSH 备用包… ${percent}%`,
  };
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The fallback installer, from the cache when its digest matches, else downloaded and checked. */
export async function ensureWindowsOpenSshPackage(opts: PackageOptions = {}): Promise<{ path: string; source: string; packageInfo: WindowsOpenSshPackage }> {
  const packageInfo = opts.packageInfo ?? WINDOWS_OPENSSH_PACKAGE;
  const cacheDir = opts.cacheDir ?? path.join(os.tmpdir(), 'velmora-openssh');
  const destination = opts.destination ?? path.join(cacheDir, packageInfo.fileName);
  const download = opts.download ?? ((url, dest, onProgress) => downloadFile(url, dest, onProgress));
  const expected = String(packageInfo.sha256 ?? '').toLowerCase();
  // Without a digest to hold it to, no downloaded installer may run.
  if (!DIGEST.test(expected)) throw new Error('Windows OpenSSH 备用包下载失败：备用包缺少 SHA-256 校验值');
  try {
    fs.mkdirSync(path.dirname(destination), { recursive: true });
  } catch (error) {
    throw new Error(`Windows OpenSSH 备用包下载失败：${message(error)}`);
  }
  if (fs.existsSync(destination)) {
    try {
      if ((await sha256File(destination)) === expected) return { path: destination, source: 'cache', packageInfo };
    } catch {
      // unreadable: download again
    }
  }
  let last: unknown;
  for (const url of packageInfo.urls ?? []) {
    try {
      await download(url, destination, (percent) => opts.onStatus?.(downloadStatus(percent)));
      const actual = await sha256File(destination);
      if (actual !== expected) throw new Error(`SHA-256 不匹配（${actual.slice(0, 12)}…）`);
      return { path: destination, source: url, packageInfo };
    } catch (error) {
      last = error;
    }
  }
  throw new Error(`Windows OpenSSH 备用包下载失败：${last ? message(last) : '未知原因'}`);
}

// The user's SID and whether one of the token's groups is BUILTIN\Administrators.
const IDENTITY_SCRIPT = "$i=[Security.Principal.WindowsIdentity]::GetCurrent(); $a=[bool]($i.Groups | Where-Object { $_.Value -eq 'S-1-5-32-544' }); [Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ sid = $i.User.Value; isAdmin = $a }))";

export async function currentWindowsIdentity(runCmd: RunCommand = runCommand): Promise<{ sid: string; isAdmin: boolean }> {
  const r = await runCmd('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', IDENTITY_SCRIPT], { timeout: IDENTITY_TIMEOUT_MS });
  try {
    const parsed = JSON.parse(String(r.stdout ?? '').trim()) as { sid?: unknown; isAdmin?: unknown };
    return { sid: typeof parsed?.sid === 'string' ? parsed.sid : '', isAdmin: parsed?.isAdmin === true };
  } catch {
    return { sid: '', isAdmin: false };
  }
}

export function elevatedBootstrapScript(payloadPath: string, diagnosticPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$payloadPath = ${powershellQuote(payloadPath)}`,
    `$diagnosticPath = ${powershellQuote(diagnosticPath)}`,
    'function Write-Diagnostic($message, $hresult) {',
    "  $diagnostic = [ordered]@{ stage = 'launching_elevated_script'; error = $message; hresult = $hresult }",
    '  [System.IO.File]::WriteAllText($diagnosticPath, (ConvertTo-Json -InputObject $diagnostic -Compress), (New-Object System.Text.UTF8Encoding $false))',
    '}',
    "Write-Diagnostic '管理员脚本在写入阶段回执前退出' $null",
    'try {',
    '  $global:LASTEXITCODE = 0',
    '  & $payloadPath',
    '  $code = $LASTEXITCODE',
    '  if ($code -ne 0) { exit $code }',
    '  Remove-Item -LiteralPath $diagnosticPath -Force -ErrorAction SilentlyContinue',
    '  exit 0',
    '} catch {',
    "  Write-Diagnostic $_.Exception.Message ('0x{0:X8}' -f ([int64]$_.Exception.HResult -band [int64]4294967295))",
    '  exit 1',
    '}',
  ].join('\r\n') + '\r\n';
}

/** One line, well under the 2,000 characters of a short command line. */
export function elevatedLauncher(bootstrapPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$scriptPath = ${powershellQuote(bootstrapPath)}`,
    "try { $p = Start-Process -FilePath 'powershell.exe' -ArgumentList @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', ('\"' + $scriptPath + '\"')) -Verb RunAs -Wait -PassThru; exit $p.ExitCode }",
    'catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }',
  ].join('; ');
}

export interface ElevatedRunOptions {
  tempDir?: string;
  now?: () => number;
  pid?: number;
}

/**
 * Runs the script with administrator rights behind one prompt. The script travels in a
 * file: its encoded form would not fit the 32,767 characters of a Windows command line.
 */
export async function runElevatedPowerShell(runCmd: RunCommand, scriptText: string, opts: ElevatedRunOptions = {}): Promise<ElevatedRunResult> {
  const dir = opts.tempDir ?? os.tmpdir();
  const token = `${opts.pid ?? process.pid}-${(opts.now ?? Date.now)()}-${randomBytes(6).toString('hex')}`;
  const base = path.join(dir, `velmora-elevated-${token}`);
  const payloadPath = `${base}.payload.ps1`;
  const bootstrapPath = `${base}.bootstrap.ps1`;
  const diagnosticPath = `${base}.diagnostic.json`;
  // Windows PowerShell 5.1 reads a script without a byte-order mark in the ANSI code page.
  const write = (file: string, text: string) => {
    fs.writeFileSync(file, `\uFEFF${text}`, { encoding: 'utf8', mode: 0o600 });
    fs.chmodSync(file, 0o600);
  };
  try {
    write(payloadPath, scriptText);
    write(bootstrapPath, elevatedBootstrapScript(payloadPath, diagnosticPath));
  } catch (error) {
    for (const file of [payloadPath, bootstrapPath]) fs.rmSync(file, { force: true });
    throw error;
  }
  try {
    const result = await runCmd('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', elevatedLauncher(bootstrapPath)], {
      timeout: ELEVATED_RUN_TIMEOUT_MS,
      maxBuffer: ELEVATED_RUN_MAX_BUFFER,
    });
    return { ...result, elevatedDiagnostic: readWindowsSetupReceipt(diagnosticPath) as ElevatedDiagnostic | null };
  } finally {
    for (const file of [payloadPath, bootstrapPath, diagnosticPath]) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // gone already
      }
    }
  }
}

export function echoProbeSucceeded(r: CommandResult): boolean {
  return r.code === 0 && String(r.stdout ?? '').includes(ECHO_MARK);
}

/** A failure of the connection's start-up, worth another try a moment later. */
export function windowsSshStartupRetryable(r: CommandResult): boolean {
  const text = `${r.stdout ?? ''}\n${r.stderr ?? ''}`;
  if (!text.trim()) return true;
  return /connection refused|connection reset|connection closed|timed out|timeout|kex_exchange_identification/i.test(text);
}

export async function verifyWindowsSsh(o: { runCommand: RunCommand; sshBin: string; sshArgs: string[]; sleep?: (ms: number) => Promise<void> }): Promise<CommandResult> {
  const sleep = o.sleep ?? defaultSleep;
  let last: CommandResult | undefined;
  for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt += 1) {
    last = await o.runCommand(o.sshBin, [...o.sshArgs, ...ECHO_COMMAND], { timeout: ECHO_TIMEOUT_MS });
    if (echoProbeSucceeded(last)) return last;
    if (!windowsSshStartupRetryable(last) || attempt === VERIFY_ATTEMPTS) break;
    await sleep(500 * attempt);
  }
  // One more look, with ssh saying why.
  return o.runCommand(o.sshBin, ['-vv', ...o.sshArgs, ...ECHO_COMMAND], { timeout: VERBOSE_ECHO_TIMEOUT_MS });
}

const STAGE_LABELS: Record<string, string> = {
  installing_windows_capability: '安装 Windows 可选功能',
  installing_win32_openssh: '安装微软 Win32-OpenSSH 备用包',
  configuring_sshd: '启动并配置 Windows SSH 服务',
  configuring_firewall: '配置仅限本机的 SSH 防火墙规则',
  configuring_keys: '配置 Velmora 专用 SSH 密钥',
  launching_elevated_script: '启动 Windows 管理员脚本',
  configuring_velmora_listener: '配置 Velmora 专用本机 SSH 端口',
  restarting_sshd: '重启并验证 Windows SSH 服务',
};

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export function windowsSetupFailureMessage(receipt: SetupReceipt | null, setup: Partial<ElevatedRunResult>): string {
  const diagnostic = setup.elevatedDiagnostic ?? null;
  if (!receipt && /cancel|canceled|cancelled|拒绝|取消/i.test(`${setup.stdout ?? ''}\n${setup.stderr ?? ''}`)) {
    return '管理员授权已取消，Windows OpenSSH 未被修改';
  }
  const stage = receipt?.stage ?? diagnostic?.stage;
  const label = (stage && STAGE_LABELS[stage]) || '准备 Windows OpenSSH';
  const missingCode = setup.code === undefined || setup.code === null || setup.code === '';
  const detail = [receipt?.error, receipt?.systemError, diagnostic?.error, setup.err?.message, setup.stderr, setup.stdout]
    .map(text).find(Boolean) ?? `PowerShell 返回 ${missingCode ? '未知状态' : setup.code}`;
  const code = [receipt?.hresult, receipt?.exitCode, diagnostic?.hresult, setup.code]
    .map(text).find((c) => c && c !== '0');
  return `${label}失败${code ? `（${code}）` : ''}：${detail.trim().slice(0, 300)}`;
}

/** The user's home path, in either slash form, and any C:\Users\<name>, become %USERPROFILE%. */
export function redactWindowsHome(value: string, homeDir: string): string {
  let out = String(value ?? '');
  const home = String(homeDir ?? '').replace(/[\\/]+$/, '');
  if (home) {
    for (const form of new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])) {
      out = out.replace(new RegExp(form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), '%USERPROFILE%');
    }
  }
  return out.replace(/C:[\\/]Users[\\/][^\\/\s"']+/gi, '%USERPROFILE%');
}

export function windowsSshFailureMessage(result: Partial<CommandResult>, homeDir: string): string {
  const raw = [result.stderr, result.stdout, result.err?.message].map((v) => String(v ?? '')).filter((v) => v.trim()).join('\n');
  const redacted = redactWindowsHome(raw, homeDir);
  const detail = redacted.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-6).join(' | ').replace(/\s+/g, ' ').slice(0, 420);
  let summary = '本机专用连接验证失败';
  if (/permission denied/i.test(redacted)) summary = '公钥认证被拒绝';
  else if (/connection refused/i.test(raw)) summary = 'SSH 服务拒绝连接';
  else if (/timed out|timeout/i.test(raw)) summary = '本机 SSH 连接超时';
  else if (/bad owner|bad permissions|unprotected private key/i.test(raw)) summary = 'Velmora 私钥权限不符合 OpenSSH 要求';
  else if (/no such identity|identity file[^\n]*not accessible/i.test(raw)) summary = 'Velmora 私钥无法读取';
  else if (/host key verification failed/i.test(raw)) summary = '本机主机密钥验证失败';
  const hasCode = result.code !== undefined && result.code !== null && result.code !== '';
  return `${summary}${hasCode ? `，返回 ${result.code}` : ''}${detail ? `：${detail}` : ''}`;
}

function verifyFailureError(result: CommandResult, receipt: SetupReceipt | null, homeDir: string): string {
  let evidence = receipt?.targetIsAdmin === true ? '管理员判定=是' : '管理员判定=否';
  const files = Array.isArray(receipt?.effectiveAuthorizedKeys)
    ? (receipt!.effectiveAuthorizedKeys as unknown[]).map((f) => redactWindowsHome(String(f ?? ''), homeDir).trim()).filter(Boolean)
    : [];
  if (files.length) evidence += `；sshd 生效授权文件=${files.join('、')}`;
  return `Windows OpenSSH 已安装，但${windowsSshFailureMessage(result, homeDir)}。${evidence}。请重新检查。`;
}

export interface WindowsNativeSshOptions {
  platform?: NodeJS.Platform;
  run?: RunCommand;
  sleep?: (ms: number) => Promise<void>;
  onStatus?: (status: SshStatus) => void;
  homeDir?: string;
  sshDir?: string;
  configPath?: string;
  identityPath?: string;
  alias?: string;
  username?: string;
  identity?: { sid: string; isAdmin: boolean };
  fallbackPackagePath?: string;
  windowsOpenSshPackage?: WindowsOpenSshPackage;
  windowsOpenSshCacheDir?: string;
  downloadWindowsOpenSsh?: PackageOptions['download'];
  receiptPath?: string;
  /** Where the elevated run's files and the receipt go; the user's temporary directory. */
  tempDir?: string;
  now?: () => number;
}

const CODEX_MISSING = 'Windows 本机 SSH 已准备好，但 SSH 会话中找不到 Windows Codex。Velmora 不会安装 WSL 或 Linux Codex。';

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

export async function ensureWindowsNativeSsh(opts: WindowsNativeSshOptions = {}): Promise<WindowsSshResult> {
  if ((opts.platform ?? process.platform) !== 'win32') return { available: false, reason: 'windows_only' };
  const runCmd = opts.run ?? runCommand;
  const status = (stage: string, percent: number, msg: string) => opts.onStatus?.({ stage, percent, message: msg });
  const now = opts.now ?? Date.now;
  const tempDir = opts.tempDir ?? os.tmpdir();
  const homeDir = opts.homeDir ?? os.homedir();
  const sshDir = opts.sshDir ?? path.join(homeDir, '.ssh');
  const configPath = opts.configPath ?? path.join(sshDir, 'config');
  const identityPath = opts.identityPath ?? path.join(sshDir, 'velmora_windows_ed25519');
  const alias = opts.alias ?? VELMORA_WINDOWS_SSH_ALIAS;
  const username = opts.username ?? (process.env.USERNAME || os.userInfo().username);
  const receiptPath = opts.receiptPath ?? path.join(tempDir, `velmora-windows-openssh-${process.pid}-${now()}.json`);
  const sshArgs = ['-F', configPath, '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', alias];
  const settingsUrl = codexSshSettingsUrl(alias);
  const codexProbe = (sshBin: string) => runCmd(sshBin, [...sshArgs, ...CODEX_COMMAND], { timeout: CODEX_PROBE_TIMEOUT_MS });

  status('checking_windows_ssh', 15, '正在检查 Windows 本机 SSH…');
  // An entry that already works is used as it is: no change, no prompt.
  const echo = await runCmd('ssh', [...sshArgs, ...ECHO_COMMAND], { timeout: ECHO_TIMEOUT_MS });
  if (echoProbeSucceeded(echo)) {
    const codex = await codexProbe('ssh');
    if (codex.code !== 0) return { available: false, reason: 'windows_native_codex_missing', error: CODEX_MISSING };
    return { available: true, reused: true, alias, settingsUrl, codexVersion: String(codex.stdout ?? '').trim() };
  }

  const identity = opts.identity ?? await currentWindowsIdentity(runCmd);
  if (!identity.sid) return { available: false, reason: 'windows_identity_unavailable', error: 'Velmora 无法确认当前 Windows 用户，未修改系统 SSH。' };

  // Made before elevation, so it belongs to this user even if another account approves.
  try {
    fs.mkdirSync(sshDir, { recursive: true });
  } catch {
    return { available: false, reason: 'windows_ssh_directory_failed', error: 'Velmora 无法创建当前用户的 SSH 目录，未修改系统 SSH。' };
  }

  let fallbackPackagePath = opts.fallbackPackagePath ?? '';
  let packageFailure: string | null = null;
  if (opts.fallbackPackagePath === undefined || opts.fallbackPackagePath === null) {
    try {
      fallbackPackagePath = (await ensureWindowsOpenSshPackage({
        packageInfo: opts.windowsOpenSshPackage,
        cacheDir: opts.windowsOpenSshCacheDir,
        download: opts.downloadWindowsOpenSsh,
        onStatus: opts.onStatus,
      })).path;
    } catch (error) {
      // The script then installs the Windows capability instead.
      packageFailure = message(error);
      fallbackPackagePath = '';
    }
  }

  status('preparing_windows_ssh', 35, '正在准备 Windows OpenSSH；系统可能请求一次管理员授权…');
  const script = windowsOpenSshSetupCommand({ identityPath, username, fallbackPackagePath, receiptPath, sid: identity.sid, isAdmin: identity.isAdmin });
  const setup = await runElevatedPowerShell(runCmd, script, { tempDir, now });
  const receipt = readWindowsSetupReceipt(receiptPath);
  if (setup.code !== 0) {
    let error = windowsSetupFailureMessage(receipt, setup);
    if (packageFailure) error += `；备用包也未就绪：${packageFailure.slice(0, 180)}`;
    error += '。Velmora 不会改用 WSL。';
    return {
      available: false,
      reason: 'windows_openssh_setup_failed',
      error,
      actionRequired: true,
      setupStage: receipt?.stage ?? null,
      setupProvider: receipt?.provider ?? null,
      systemError: receipt?.systemError ?? null,
    };
  }

  if (!fs.existsSync(identityPath) || !fs.existsSync(`${identityPath}.pub`)) {
    return { available: false, reason: 'windows_ssh_key_missing', error: 'Windows OpenSSH 已准备，但 Velmora 专用密钥没有生成成功。' };
  }

  status('configuring_windows_ssh', 65, '正在配置本机专用 SSH host…');
  const port = Number(receipt?.sshPort);
  try {
    if (receipt?.sshPort === null || receipt?.sshPort === undefined || receipt.sshPort === '' || !isPort(port)) throw new Error('port');
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    let current = '';
    try {
      current = fs.readFileSync(configPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    fs.writeFileSync(configPath, upsertWindowsSshBlock(current, buildWindowsSshBlock({ alias, port, username, identityPath })), 'utf8');
  } catch {
    return { available: false, reason: 'windows_ssh_config_failed', error: 'Windows OpenSSH 已准备，但 Velmora 无法写入当前用户的 SSH 配置。' };
  }

  status('verifying_windows_ssh', 85, '正在验证 Windows Codex…');
  const sshBin = text(receipt?.sshExe) || 'ssh';
  const verified = await verifyWindowsSsh({ runCommand: runCmd, sshBin, sshArgs, sleep: opts.sleep });
  if (!echoProbeSucceeded(verified)) {
    return { available: false, reason: 'windows_ssh_verify_failed', error: verifyFailureError(verified, receipt, homeDir) };
  }
  const codex = await codexProbe(sshBin);
  if (codex.code !== 0) return { available: false, reason: 'windows_native_codex_missing', error: CODEX_MISSING };
  return {
    available: true,
    reused: false,
    alias,
    settingsUrl,
    codexVersion: String(codex.stdout ?? '').trim(),
    setupProvider: receipt?.provider ?? null,
    sshPort: port,
    restartRequired: receipt?.restartRequired === true,
  };
}
