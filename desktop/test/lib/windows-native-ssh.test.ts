// The Windows loopback SSH provisioning against a stand-in Windows: its programs are a
// fake `run` that reads the elevated run's files the way PowerShell would and answers as
// a Windows machine does; files are real. The package download runs against a real HTTP
// server on the loopback.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  WINDOWS_OPENSSH_PACKAGE, downloadFile, ensureWindowsNativeSsh, ensureWindowsOpenSshPackage, runCommand, upsertWindowsSshBlock,
  windowsSetupFailureMessage, windowsSshFailureMessage, type CommandResult, type RunCommand, type SetupReceipt, type SshStatus,
  type WindowsNativeSshOptions, type WindowsOpenSshPackage,
} from '../../app/lib/windows-native-ssh';
import * as codexSetup from '../../app/lib/codex-setup';

/**
 * Directories made by tempDir. The list is shared by the tests of this document and emptied after
 * each one, so a directory created by calling mkdtemp directly would be left on disk.
 */
const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
const servers: http.Server[] = [];
// splice(0) hands over the entries and empties the shared list in one step, so the next test
// starts with nothing to clean. Servers are awaited first because close calls back once their
// connections have ended. force lets the removal pass over a directory that is already gone.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
/**
 * The code may be a string because Node reports a program it could not start as 'ENOENT' and not
 * as an exit number. Unlike ok, the result also carries err.
 */
const fail = (code: number | string, stderr = '', stdout = ''): CommandResult => ({ code, stdout, stderr, err: new Error(`exit ${code}`) });

/** The value of `$name = '…'` in a PowerShell text. */
function psValue(text: string, name: string): string {
  // Inside a single-quoted PowerShell string a quote is written twice, so the pattern accepts ''
  // as part of the value and the return line folds it back: $userName = 'O''Brien' gives O'Brien.
  // The first assignment in the text counts, and a missing one throws, so a renamed variable fails
  // the test at once.
  const m = new RegExp(`\\$${name} = '((?:[^']|'')*)'`).exec(text);
  if (!m) throw new Error(`no $${name}`);
  return m[1].replace(/''/g, "'");
}

/**
 * What one elevated start looked like at the moment it ran. The texts and modes are copied here
 * because the payload and bootstrap files are deleted before ensureWindowsNativeSsh returns, and
 * the tests inspect them afterwards.
 */
interface ElevatedRun {
  launcher: string;
  payload: string;
  bootstrap: string;
  payloadPath: string;
  bootstrapPath: string;
  diagnosticPath: string;
  receiptPath: string;
  identityPath: string;
  modes: number[];
}

/**
 * State of one fake computer. run reads these fields at call time, so a test may build the machine
 * first and then replace elevated, codex or identity, or queue echo answers, before it calls the
 * code under test.
 */
interface Machine {
  calls: Array<{ command: string; args: string[]; timeout?: number }>;
  elevatedRuns: ElevatedRun[];
  /** What the elevated run does on this machine; default: a clean provisioning. */
  elevated: (run: ElevatedRun) => CommandResult;
  /** Answers to the echo probes, in order; afterwards the configuration decides. */
  echoAnswers: CommandResult[];
  /**
   * Answer to a call with --version among its arguments, which is how the Codex check over SSH
   * ends.
   */
  codex: CommandResult;
  /**
   * Raw output of the identity query. It is a string and not an object so that a test can also
   * supply text that is not JSON.
   */
  identity: string;
  run: RunCommand;
}

/**
 * JSON.parse rejects a leading U+FEFF, so each test that gets values out of this receipt also
 * proves that the reader strips the mark first.
 */
function writeReceipt(file: string, receipt: SetupReceipt): void {
  // As Windows PowerShell writes it: UTF-8 with a byte-order mark.
  fs.writeFileSync(file, `\uFEFF${JSON.stringify(receipt)}`, 'utf8');
}

/**
 * Plays a successful script: it leaves the key pair and a receipt. writeFileSync creates no parent
 * directory, so the folder of the key must already exist when the elevated run starts. Overrides
 * are spread last and therefore win; an override of undefined makes JSON.stringify drop the field,
 * which gives a receipt without it.
 */
function provision(run: ElevatedRun, receipt: Partial<SetupReceipt> = {}): CommandResult {
  fs.writeFileSync(run.identityPath, 'PRIVATE');
  fs.writeFileSync(`${run.identityPath}.pub`, 'ssh-ed25519 AAAA Velmora Windows Codex');
  writeReceipt(run.receiptPath, {
    ok: true, stage: 'complete', provider: 'windows_capability', systemError: null, error: null, hresult: null, exitCode: null,
    restartRequired: false, sshExe: null, sshPort: 42001, targetIsAdmin: true, effectiveAuthorizedKeys: [], authorizedKeys: [], ...receipt,
  });
  return ok();
}

function machine(): Machine {
  const m: Machine = {
    calls: [],
    elevatedRuns: [],
    elevated: (run) => provision(run),
    echoAnswers: [],
    codex: ok('codex-cli 0.177.4\r\n'),
    identity: JSON.stringify({ sid: 'S-1-5-21-111-222-333-1001', isAdmin: true }),
    // Calls are recorded before they are answered, so refused and unexpected ones show up in calls
    // too. Nothing here rejects: failures come back as results, as the real runner returns them.
    run: async (command, args, options) => {
      m.calls.push({ command, args, timeout: options.timeout });
      if (command === 'powershell.exe') {
        // The script text is the fourth argument, after -NoProfile, -NonInteractive and -Command.
        // A change to that list moves the index and sends the calls to the 'unexpected PowerShell'
        // answer or breaks them.
        const script = args[3];
        if (script.includes('WindowsIdentity')) return ok(m.identity);
        if (script.includes('Start-Process')) {
          // Follows the chain that Windows would follow: the launcher names the bootstrap file,
          // the bootstrap names the payload, and the payload names the receipt and the key. A path
          // that is quoted wrongly or a file that was not written yet makes this throw.
          const bootstrapPath = psValue(script, 'scriptPath');
          const bootstrap = fs.readFileSync(bootstrapPath, 'utf8');
          const payloadPath = psValue(bootstrap, 'payloadPath');
          const payload = fs.readFileSync(payloadPath, 'utf8');
          const run: ElevatedRun = {
            launcher: script, payload, bootstrap, payloadPath, bootstrapPath,
            diagnosticPath: psValue(bootstrap, 'diagnosticPath'),
            receiptPath: psValue(payload, 'receiptPath'),
            identityPath: psValue(payload, 'identityPath'),
            modes: [payloadPath, bootstrapPath].map((f) => fs.statSync(f).mode & 0o777),
          };
          // Recorded before the outcome is known, so a cancelled or failing run still counts in
          // elevatedRuns.
          m.elevatedRuns.push(run);
          return m.elevated(run);
        }
        return fail(1, 'unexpected PowerShell');
      }
      // Queued answers are used up first. After that the file named behind -F decides: on a fresh
      // machine it does not exist, so the reuse test gets 255, and once the host block has been
      // written the same probe succeeds. This is why a plain provisioning needs no queued answers.
      if (args.includes('echo VELMORA_SSH_OK')) {
        const queued = m.echoAnswers.shift();
        if (queued) return queued;
        const config = fs.existsSync(args[args.indexOf('-F') + 1]) ? fs.readFileSync(args[args.indexOf('-F') + 1], 'utf8') : '';
        return config.includes('Host velmora-windows') ? ok('VELMORA_SSH_OK\r\n') : fail(255, 'ssh: Could not resolve hostname velmora-windows: No such host is known.');
      }
      // Checked after the echo probe, so a remote echo is never answered with the Codex version.
      // Any program not handled above behaves as if it were not installed.
      if (args.includes('--version')) return m.codex;
      return fail('ENOENT', `not found: ${command}`);
    },
  };
  return m;
}

/**
 * Builds the machine and options for one test, with the home directory also serving as the place
 * for temporary files. sleep records the requested wait and returns at once, so retry tests take
 * no real time. extra is spread last, and a key given there as undefined removes the default
 * value.
 */
function world(extra: Partial<WindowsNativeSshOptions> = {}) {
  const home = tempDir('velmora-winssh-');
  const m = machine();
  const statuses: SshStatus[] = [];
  const sleeps: number[] = [];
  const opts: WindowsNativeSshOptions = {
    platform: 'win32',
    run: m.run,
    sleep: async (ms) => void sleeps.push(ms),
    onStatus: (s) => void statuses.push(s),
    homeDir: home,
    username: 'me',
    fallbackPackagePath: '',
    tempDir: home,
    ...extra,
  };
  const configPath = path.join(home, '.ssh', 'config');
  // A function because the file appears during the call under test. Reading it before then throws.
  const config = () => fs.readFileSync(configPath, 'utf8');
  return { home, m, statuses, sleeps, opts, configPath, config };
}

const echoProbes = (m: Machine) => m.calls.filter((c) => c.args.includes('echo VELMORA_SSH_OK'));

describe('ensureWindowsNativeSsh', () => {
  it('provisions a fresh machine with one elevated run, and the second call reuses it without one', async () => {
    // Digest of the same bytes that the fake download writes, so the package passes the SHA-256
    // check. The mirror address is never contacted because the fake ignores its URL.
    const digest = createHash('sha256').update('MSI BYTES').digest('hex');
    const w = world({
      fallbackPackagePath: undefined,
      windowsOpenSshPackage: { ...WINDOWS_OPENSSH_PACKAGE, sha256: digest, urls: ['http://mirror.invalid/x.msi'] },
      downloadWindowsOpenSsh: async (_url, dest, onProgress) => {
        onProgress(40);
        fs.writeFileSync(dest, 'MSI BYTES');
        onProgress(100);
      },
      identity: undefined,
    });
    // Set after world returns because the path depends on its temporary home. The options object
    // is the one passed on later, so the change takes effect.
    w.opts.windowsOpenSshCacheDir = path.join(w.home, 'cache');
    const first = await ensureWindowsNativeSsh(w.opts);
    expect(first).toEqual({
      available: true, reused: false, alias: 'velmora-windows', settingsUrl: 'codex://settings/connections/ssh/add?name=velmora-windows',
      codexVersion: 'codex-cli 0.177.4', setupProvider: 'windows_capability', sshPort: 42001, restartRequired: false,
    });
    expect(w.m.elevatedRuns).toHaveLength(1);
    const [run] = w.m.elevatedRuns;
    // The script got the identity the Desktop asked for, and the verified package.
    expect(psValue(run.payload, 'userSid')).toBe('S-1-5-21-111-222-333-1001');
    expect(run.payload).toContain('$callerIsAdmin = $true');
    expect(psValue(run.payload, 'fallbackPackagePath')).toBe(path.join(w.home, 'cache', WINDOWS_OPENSSH_PACKAGE.fileName));
    expect(psValue(run.payload, 'userName')).toBe('me');
    expect(w.config()).toBe([
      '# >>> Velmora Windows Codex >>>', 'Host velmora-windows', '  HostName 127.0.0.1', '  Port 42001', '  User me',
      `  IdentityFile "${path.join(w.home, '.ssh', 'velmora_windows_ed25519').replace(/\\/g, '/')}"`,
      '  IdentitiesOnly yes', '  StrictHostKeyChecking accept-new', '# <<< Velmora Windows Codex <<<', '',
    ].join('\n'));
    // Download progress from 0 to 100 is mapped onto 20 to 35 of the whole setup: 40 gives 20 + 15
    // × 0.4 = 26, and 100 gives 35. The message keeps the download's own percentage, so 26 is
    // shown next to 40%.
    expect(w.statuses.map((s) => [s.stage, s.percent])).toEqual([
      ['checking_windows_ssh', 15], ['downloading_windows_openssh_fallback', 26], ['downloading_windows_openssh_fallback', 35],
      ['preparing_windows_ssh', 35], ['configuring_windows_ssh', 65], ['verifying_windows_ssh', 85],
    ]);
    expect(w.statuses[1].message).toBe('正在准备 Windows OpenSSH 备用包… 40%');

    // The host block now exists, so the first echo probe succeeds and the elevated part is
    // skipped. The comparison is exact: a reused connection reports no setupProvider, sshPort or
    // restartRequired.
    const second = await ensureWindowsNativeSsh(w.opts);
    expect(second).toEqual({ available: true, reused: true, alias: 'velmora-windows', settingsUrl: first.available && first.settingsUrl, codexVersion: 'codex-cli 0.177.4' });
    expect(w.m.elevatedRuns).toHaveLength(1);
    // Two parts after the split mean that the start marker occurs once, so the second call added
    // no second block.
    expect(w.config().split('# >>> Velmora Windows Codex >>>')).toHaveLength(2);
    expect(w.config()).not.toContain('Port 22');
    expect(w.m.calls.some((c) => /wsl/i.test(c.command) || c.args.some((a) => /wsl\.exe/i.test(a)))).toBe(false);
    // The ssh calls: config, batch mode, time-out, alias, then the remote command.
    expect(echoProbes(w.m)[0].args).toEqual(['-F', w.configPath, '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', 'velmora-windows', 'cmd', '/d', '/c', 'echo VELMORA_SSH_OK']);
    expect(w.m.calls.find((c) => c.args.includes('--version'))?.args.slice(-2)).toEqual(['codex', '--version']);
  });

  it('runs the script from a file behind a short launcher, and leaves none of the run\'s files behind', async () => {
    const w = world();
    await ensureWindowsNativeSsh(w.opts);
    const [run] = w.m.elevatedRuns;
    const call = w.m.calls.find((c) => c.args[3]?.includes('Start-Process'))!;
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // Fifteen minutes. The launcher waits for the elevated process, so this limit has to cover the
    // administrator prompt and the installation together.
    expect(call.timeout).toBe(900_000);
    expect(run.launcher.length).toBeLessThan(2000);
    expect(run.launcher).not.toMatch(/\n|EncodedCommand|-enc\b/i);
    expect(run.launcher).toContain("'-ExecutionPolicy', 'Bypass', '-File'");
    expect(run.launcher).toContain('-Verb RunAs -Wait -PassThru');
    expect(run.payload.startsWith('\uFEFF')).toBe(true);
    expect(run.bootstrap.startsWith('\uFEFF')).toBe(true);
    expect(run.payload.length).toBeGreaterThan(run.launcher.length);
    // Owner-only access for the payload and the bootstrap. The check needs a POSIX host, since
    // Windows file modes carry no separate bits for group and others.
    expect(run.modes).toEqual([0o600, 0o600]);
    expect(path.basename(run.payloadPath)).toMatch(/^velmora-elevated-\d+-\d+-[0-9a-f]{12}\.payload\.ps1$/);
    // The files of one run share a stem and differ in their suffix, so runs with different stems
    // cannot overwrite each other's files.
    expect(run.bootstrapPath).toBe(run.payloadPath.replace('.payload.ps1', '.bootstrap.ps1'));
    expect(run.diagnosticPath).toBe(run.payloadPath.replace('.payload.ps1', '.diagnostic.json'));
    // The receipt is not in this list: it outlives the run, as the next check shows.
    for (const file of [run.payloadPath, run.bootstrapPath, run.diagnosticPath]) expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(run.receiptPath)).toBe(true);
  });

  it('a cancelled administrator prompt changes nothing and says so', async () => {
    // With no address to try, the package fails with an unknown reason. That does not stop the
    // setup: the elevated run is still attempted, and the package error is added behind the reason
    // for its failure.
    const w = world({ fallbackPackagePath: undefined, windowsOpenSshPackage: { ...WINDOWS_OPENSSH_PACKAGE, sha256: 'a'.repeat(64), urls: [] } });
    w.m.elevated = () => fail(1, 'This command cannot be run due to the error: The operation was canceled by the user.');
    const result = await ensureWindowsNativeSsh(w.opts);
    expect(result).toMatchObject({ available: false, reason: 'windows_openssh_setup_failed', actionRequired: true, setupStage: null, setupProvider: null, systemError: null });
    expect(result.available === false && result.error).toBe('管理员授权已取消，Windows OpenSSH 未被修改；备用包也未就绪：Windows OpenSSH 备用包下载失败：未知原因。Velmora 不会改用 WSL。');
    expect(fs.existsSync(w.configPath)).toBe(false);
  });

  it('a payload that does not parse is reported from the bootstrap diagnostic, which is then removed', async () => {
    const w = world();
    let diagnostic = '';
    // The path is known only while the run is going on, so it is kept in the outer variable for
    // the check that the file is gone. No receipt is written here, which leaves the diagnostic as
    // the source of the stage, the error and the HRESULT.
    w.m.elevated = (run) => {
      diagnostic = run.diagnosticPath;
      fs.writeFileSync(run.diagnosticPath, JSON.stringify({ stage: 'launching_elevated_script', error: "At line:12 char:3 Missing closing '}' in statement block.", hresult: '0x80131501' }));
      return fail(1);
    };
    const result = await ensureWindowsNativeSsh(w.opts);
    expect(result.available === false && result.error).toBe("启动 Windows 管理员脚本失败（0x80131501）：At line:12 char:3 Missing closing '}' in statement block.。Velmora 不会改用 WSL。");
    expect(fs.existsSync(diagnostic)).toBe(false);
  });

  it('a failed stage of the script names that stage, its error and HRESULT', async () => {
    const w = world();
    // The receipt carries both an HRESULT and exit code 1603, and the brackets of the message show
    // the HRESULT. 1603 appears because the error text itself contains it.
    w.m.elevated = (run) => {
      writeReceipt(run.receiptPath, { ok: false, stage: 'installing_win32_openssh', provider: null, error: 'Win32-OpenSSH MSI 返回 1603', hresult: '0x80131500', exitCode: 1603 });
      return fail(1);
    };
    const result = await ensureWindowsNativeSsh(w.opts);
    expect(result).toMatchObject({ available: false, reason: 'windows_openssh_setup_failed', setupStage: 'installing_win32_openssh', setupProvider: null });
    expect(result.available === false && result.error).toBe('安装微软 Win32-OpenSSH 备用包失败（0x80131500）：Win32-OpenSSH MSI 返回 1603。Velmora 不会改用 WSL。');
  });

  // undefined vanishes from the JSON and null stays, so both a missing and an empty field are
  // covered. 65536 is one above the highest TCP port, and '42001x' would pass as 42001 if it were
  // read with parseInt. The elevated run itself succeeds in these cases; the refusal comes when
  // the configuration is to be written.
  it.each([undefined, null, 1023, 65536, 42001.5, '42001x', ''])('a receipt port %j is refused and no host block is written', async (port) => {
    const w = world();
    w.m.elevated = (run) => provision(run, { sshPort: port as never });
    expect(await ensureWindowsNativeSsh(w.opts)).toEqual({
      available: false, reason: 'windows_ssh_config_failed', error: 'Windows OpenSSH 已准备，但 Velmora 无法写入当前用户的 SSH 配置。',
    });
    expect(fs.existsSync(w.configPath)).toBe(false);
  });

  it('verifies with the ssh.exe beside the service and retries a refused connection with a growing wait', async () => {
    const w = world();
    const sshExe = 'C:\\Program Files\\OpenSSH\\ssh.exe';
    w.m.elevated = (run) => provision(run, { provider: 'win32_openssh_msi', sshExe, restartRequired: true, exitCode: 3010 });
    // The reuse test fails, then two refusals while the restarted service comes up.
    w.m.echoAnswers.push(fail(255, 'ssh: connect to host velmora-windows: not known'), fail(255, 'ssh: connect to host 127.0.0.1 port 42001: Connection refused'), fail(255, 'kex_exchange_identification: Connection closed by remote host'));
    const result = await ensureWindowsNativeSsh(w.opts);
    expect(result).toMatchObject({ available: true, reused: false, setupProvider: 'win32_openssh_msi', restartRequired: true });
    // Four probes: the reuse test with plain ssh, two refusals and one success with the reported
    // ssh.exe. The fourth finds the queue empty and is answered from the configuration. Waits of
    // 500 and 1000 ms follow the two refusals, and none follows the reuse test.
    const probes = echoProbes(w.m);
    expect(probes.map((p) => p.command)).toEqual(['ssh', sshExe, sshExe, sshExe]);
    expect(w.sleeps).toEqual([500, 1000]);
    expect(w.m.calls.at(-1)).toMatchObject({ command: sshExe, timeout: 30_000 });
  });

  it('a refused key is explained with ssh\'s own line and the evidence, without the home path', async () => {
    const home = 'C:\\Users\\Zhang San';
    const w = world();
    // This home exists only as text, with a space and a capital to test the masking. sshDir
    // therefore points into the real temporary directory, where the key and the configuration can
    // be written.
    w.opts.homeDir = home;
    w.opts.sshDir = path.join(w.home, '.ssh');
    w.m.elevated = (run) => provision(run, { targetIsAdmin: true, effectiveAuthorizedKeys: [`${home}\\.ssh\\authorized_keys`, 'C:\\ProgramData\\ssh\\administrators_authorized_keys'] });
    const denied = fail(255, [
      'debug1: Offering public key: C:/Users/Zhang San/.ssh/velmora_windows_ed25519 ED25519 SHA256:abc explicit',
      'debug1: Authentications that can continue: publickey',
      'me@127.0.0.1: Permission denied (publickey).',
    ].join('\r\n'));
    // One answer for the reuse test, one for the verification and one for the verbose repeat that
    // collects the evidence. Without the third, the configuration would answer the repeat with
    // success.
    w.m.echoAnswers.push(fail(255, 'not yet'), denied, denied);
    const result = await ensureWindowsNativeSsh(w.opts);
    expect(result).toMatchObject({ available: false, reason: 'windows_ssh_verify_failed' });
    const error = result.available === false ? result.error! : '';
    expect(error.startsWith('Windows OpenSSH 已安装，但公钥认证被拒绝，返回 255：')).toBe(true);
    expect(error).toContain('me@127.0.0.1: Permission denied (publickey).');
    expect(error).toContain('管理员判定=是；sshd 生效授权文件=%USERPROFILE%\\.ssh\\authorized_keys、C:\\ProgramData\\ssh\\administrators_authorized_keys。请重新检查。');
    expect(error).not.toMatch(/Zhang San/i);
    // Not a start-up failure: one probe, then the verbose one.
    expect(echoProbes(w.m).map((p) => p.args[0])).toEqual(['-F', '-F', '-vv']);
  });

  it.each([
    ['off Windows', { platform: 'linux' as const }, { available: false, reason: 'windows_only' }],
    ['an unknown user', { identity: { sid: '', isAdmin: true } }, { available: false, reason: 'windows_identity_unavailable', error: 'Velmora 无法确认当前 Windows 用户，未修改系统 SSH。' }],
  ] as Array<[string, Partial<WindowsNativeSshOptions>, object]>)('%s: nothing is changed', async (_name, extra, want) => {
    const w = world(extra);
    expect(await ensureWindowsNativeSsh(w.opts)).toEqual(want);
    expect(w.m.elevatedRuns).toEqual([]);
    // Off Windows no program may be started at all. With an unknown user the case pins only that
    // no elevated run takes place.
    if (extra.platform) expect(w.m.calls).toEqual([]);
  });

  it('an unparsable identity answer counts as an unknown user', async () => {
    const w = world();
    w.m.identity = 'Get-CimInstance : Access denied';
    expect(await ensureWindowsNativeSsh(w.opts)).toMatchObject({ reason: 'windows_identity_unavailable' });
  });

  it('a working entry without a Windows Codex behind it, and a script that made no key', async () => {
    const reuse = world();
    // The queued success stands for a working entry although no configuration file exists. Since
    // SSH already works, the missing Codex is reported straight away without asking for
    // administrator rights.
    reuse.m.echoAnswers.push(ok('VELMORA_SSH_OK'));
    reuse.m.codex = fail(1, "'codex' is not recognized as an internal or external command");
    expect(await ensureWindowsNativeSsh(reuse.opts)).toEqual({
      available: false, reason: 'windows_native_codex_missing',
      error: 'Windows 本机 SSH 已准备好，但 SSH 会话中找不到 Windows Codex。Velmora 不会安装 WSL 或 Linux Codex。',
    });
    expect(reuse.m.elevatedRuns).toEqual([]);

    const keyless = world();
    // The receipt says ok but no key file was written, so the key has to be looked for on disk and
    // not inferred from the receipt.
    keyless.m.elevated = (run) => {
      writeReceipt(run.receiptPath, { ok: true, stage: 'complete', sshPort: 42001 });
      return ok();
    };
    expect(await ensureWindowsNativeSsh(keyless.opts)).toMatchObject({ reason: 'windows_ssh_key_missing', error: 'Windows OpenSSH 已准备，但 Velmora 专用密钥没有生成成功。' });
  });

  it('is what codex-setup exports', () => {
    // toBe compares identity, so codex-setup must pass on the same function and not a wrapper
    // around it.
    expect(codexSetup.ensureWindowsNativeSsh).toBe(ensureWindowsNativeSsh);
    expect(codexSetup.ensureWindowsOpenSshPackage).toBe(ensureWindowsOpenSshPackage);
    expect(typeof codexSetup.windowsOpenSshSetupCommand).toBe('function');
    expect(typeof codexSetup.powershellQuote).toBe('function');
  });
});

describe('host block', () => {
  const block = '# >>> Velmora Windows Codex >>>\nHost velmora-windows\n# <<< Velmora Windows Codex <<<';
  // The rule behind these cases: cut out the first complete block, trim the end of what remains,
  // then add a blank line, the new block and one line break. For 'Host a', old block, 'Host b',
  // the cut leaves the line breaks from both sides of the old block, hence the blank line between
  // the two hosts.
  it.each([
    ['an empty file', '', `${block}\n`],
    ['the user\'s own entries, kept', 'Host work\n  HostName w.example\n\n\n', `Host work\n  HostName w.example\n\n${block}\n`],
    ['an earlier block, replaced and moved to the end', `Host a\n${block.replace('velmora-windows', 'old')}\nHost b\n`, `Host a\n\nHost b\n\n${block}\n`],
    ['only the first of two blocks is replaced', `${block}\n${block}\n`, `\n${block}\n\n${block}\n`],
    ['an end marker before the start marker leaves the text', `# <<< Velmora Windows Codex <<<\nHost x\n# >>> Velmora Windows Codex >>>\n`,
      `# <<< Velmora Windows Codex <<<\nHost x\n# >>> Velmora Windows Codex >>>\n\n${block}\n`],
  ])('%s', (_name, current, want) => {
    // The block is passed with white space around it, which must be trimmed away for the results
    // to match.
    expect(upsertWindowsSshBlock(current, `\n${block}\n  `)).toBe(want);
  });
});

describe('failure messages', () => {
  // The code in brackets is taken in the order HRESULT, the receipt's exitCode, then the code of
  // the run, and 0 is left out. The detail prefers the receipt's error, then its systemError, then
  // the run's output. A cancellation replaces the whole sentence. The remark about WSL is absent
  // here because it is added outside this function.
  it.each([
    ['a stage without a label and no code', { stage: 'starting', error: 'x' }, { code: 0 }, '准备 Windows OpenSSH失败：x'],
    ['the receipt\'s system error when it has no error', { stage: 'installing_windows_capability', systemError: '0x800f0954', hresult: '0x800F0954' }, { code: 1 }, '安装 Windows 可选功能失败（0x800F0954）：0x800f0954'],
    ['the MSI exit code when no HRESULT', { stage: 'installing_win32_openssh', error: 'MSI', exitCode: 1603 }, { code: 1 }, '安装微软 Win32-OpenSSH 备用包失败（1603）：MSI'],
    ['no receipt: the run\'s own output and code', null, { code: 5, stdout: '', stderr: 'Access is denied.' }, '准备 Windows OpenSSH失败（5）：Access is denied.'],
    ['nothing at all', null, {}, '准备 Windows OpenSSH失败：PowerShell 返回 未知状态'],
    ['a cancellation in Chinese', null, { code: 1, stderr: '操作已被用户取消。' }, '管理员授权已取消，Windows OpenSSH 未被修改'],
  ] as const)('setup: %s', (_name, receipt, setup, want) => {
    expect(windowsSetupFailureMessage(receipt as SetupReceipt | null, setup as never)).toBe(want);
  });

  it('cuts a long setup detail to 300 characters', () => {
    // The limit applies to the detail alone; the label and the code in front of it are not
    // counted.
    expect(windowsSetupFailureMessage({ stage: 'configuring_keys', error: 'x'.repeat(400) }, { code: 1 })).toBe(`配置 Velmora 专用 SSH 密钥失败（1）：${'x'.repeat(300)}`);
  });

  it.each([
    ['connection refused', 'ssh: connect to host 127.0.0.1 port 42001: Connection refused', 'SSH 服务拒绝连接'],
    ['a time-out', 'ssh: connect to host 127.0.0.1 port 42001: Connection timed out', '本机 SSH 连接超时'],
    ['a key others may read', 'Bad permissions. Try removing permissions for user: Everyone', 'Velmora 私钥权限不符合 OpenSSH 要求'],
    ['an unreadable key', 'Warning: Identity file C:/Users/me/.ssh/k not accessible: No such file or directory.', 'Velmora 私钥无法读取'],
    ['a changed host key', 'Host key verification failed.', '本机主机密钥验证失败'],
    ['anything else', 'weird', '本机专用连接验证失败'],
  ])('verification: %s', (_name, stderr, summary) => {
    expect(windowsSshFailureMessage({ code: 255, stderr }, 'C:\\Users\\me')).toMatch(new RegExp(`^${summary}，返回 255：`));
  });

  it('keeps the last six lines, one blank per run of white space, and no home path in either slash form', () => {
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i}   C:\\Users\\Me\\x   C:/users/me/y`);
    expect(windowsSshFailureMessage({ code: 255, stderr: lines.join('\n') }, 'C:\\Users\\me'))
      .toBe(`本机专用连接验证失败，返回 255：${lines.slice(2).map((l) => l.replace(/ +/g, ' ').replace('C:\\Users\\Me', '%USERPROFILE%').replace('C:/users/me', '%USERPROFILE%')).join(' | ')}`);
  });
});

describe('fallback package', () => {
  // 12 bytes repeated 5000 times make 60,000 bytes, large enough to be sent in several pieces by
  // the progress test below.
  const BODY = Buffer.from('pretend MSI '.repeat(5000));
  const DIGEST = createHash('sha256').update(BODY).digest('hex');

  async function server(handler: http.RequestListener): Promise<{ url: string; hits: string[] }> {
    // Request paths in order of arrival. Redirect targets appear as separate entries, so the list
    // shows both which sources were tried and whether a redirect was followed.
    const hits: string[] = [];
    const s = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      handler(req, res);
    });
    servers.push(s);
    // Port 0 lets the system choose a free port. It is known once listening has begun, so
    // address() must not be read before this wait ends.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, hits };
  }

  const serve = (res: http.ServerResponse, body: Buffer) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.end(body);
  };

  it('tries the mirror, then the release (through its redirect), and later takes the cached file', async () => {
    const { url, hits } = await server((req, res) => {
      if (req.url === '/mirror/OpenSSH.msi') { res.writeHead(502); res.end(); return; }
      if (req.url === '/release/OpenSSH.msi') { res.writeHead(302, { location: '/assets/OpenSSH.msi' }); res.end(); return; }
      serve(res, BODY);
    });
    // The first source answers 502, so the second is tried. Its redirect is relative and has to be
    // resolved against the address that sent it. The reported source is the listed address and not
    // the redirect target.
    const packageInfo: WindowsOpenSshPackage = { version: 'v', fileName: 'OpenSSH.msi', sha256: DIGEST, urls: [`${url}/mirror/OpenSSH.msi`, `${url}/release/OpenSSH.msi`] };
    const cacheDir = tempDir('velmora-openssh-cache-');
    const statuses: SshStatus[] = [];
    const got = await ensureWindowsOpenSshPackage({ packageInfo, cacheDir, onStatus: (s) => void statuses.push(s) });
    expect(got).toEqual({ path: path.join(cacheDir, 'OpenSSH.msi'), source: packageInfo.urls[1], packageInfo });
    expect(hits).toEqual(['/mirror/OpenSSH.msi', '/release/OpenSSH.msi', '/assets/OpenSSH.msi']);
    expect(statuses.at(-1)).toEqual({ stage: 'downloading_windows_openssh_fallback', percent: 35, message: '正在准备 Windows OpenSSH 备用包… 100%' });
    expect(statuses.every((s) => s.percent >= 20 && s.percent <= 35)).toBe(true);
    expect(fs.readFileSync(got.path)).toEqual(BODY);

    expect(await ensureWindowsOpenSshPackage({ packageInfo, cacheDir })).toEqual({ path: got.path, source: 'cache', packageInfo });
    // Still three requests, so the second call was served from the cache directory without
    // touching the network.
    expect(hits).toHaveLength(3);
  });

  it('a file whose digest differs is never taken', async () => {
    const { url } = await server((_req, res) => serve(res, Buffer.from('tampered')));
    // Both sources deliver the same wrong bytes, so trying the next one cannot help. The error
    // shows the first 12 hex digits of the digest that was received, not of the expected one.
    const packageInfo: WindowsOpenSshPackage = { version: 'v', fileName: 'OpenSSH.msi', sha256: DIGEST, urls: [`${url}/a`, `${url}/b`] };
    const actual = createHash('sha256').update('tampered').digest('hex');
    await expect(ensureWindowsOpenSshPackage({ packageInfo, cacheDir: tempDir('velmora-openssh-cache-') }))
      .rejects.toThrow(`Windows OpenSSH 备用包下载失败：SHA-256 不匹配（${actual.slice(0, 12)}…）`);
  });

  it('without a digest to check against nothing is downloaded', async () => {
    // Set by the injected download on its first call, so a value of false shows that the refusal
    // comes before any transfer.
    let called = false;
    await expect(ensureWindowsOpenSshPackage({ cacheDir: tempDir('velmora-openssh-cache-'), download: async () => { called = true; } }))
      .rejects.toThrow('Windows OpenSSH 备用包下载失败：');
    expect(WINDOWS_OPENSSH_PACKAGE.urls).toHaveLength(2);
    expect(called).toBe(false);
  });

  it('downloadFile: an HTTP failure names its status and writes nothing; progress in whole percents', async () => {
    const { url } = await server((req, res) => {
      if (req.url === '/missing') { res.writeHead(404); res.end('no'); return; }
      // Sent in pieces, so the progress moves.
      res.writeHead(200, { 'content-length': String(BODY.length) });
      let at = 0;
      const step = () => {
        if (at >= BODY.length) return void res.end();
        // The next piece waits for this one to be written plus 5 ms, so the client sees separate
        // chunks. Six pieces of 10,000 bytes make up the body, each about 17 percent. The offset
        // moves on before the callback runs, so step continues at the right place.
        res.write(BODY.subarray(at, at + 10_000), () => setTimeout(step, 5));
        at += 10_000;
      };
      step();
    });
    const dir = tempDir('velmora-download-');
    const dest = path.join(dir, 'x.msi');
    // An older file at the destination: it must survive the failed request unchanged and be
    // replaced by the successful one.
    fs.writeFileSync(dest, 'previous');
    await expect(downloadFile(`${url}/missing`, dest)).rejects.toThrow('HTTP 404');
    expect(fs.readFileSync(dest, 'utf8')).toBe('previous');
    const progress: number[] = [];
    await downloadFile(`${url}/file`, dest, (p) => progress.push(p));
    expect(fs.readFileSync(dest)).toEqual(BODY);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => Number.isInteger(p) && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });
});

describe('the default runner', () => {
  it('never rejects: a missing program comes back with its error code', async () => {
    const r = await runCommand('/nonexistent/powershell.exe', [], { timeout: 5000 });
    expect(r.code).toBe('ENOENT');
    expect(r.err).toBeInstanceOf(Error);
    // These calls need a POSIX shell. The failing one is matched partially because its result also
    // carries err; the successful one is compared as a whole, so it must come back without an
    // error.
    expect(await runCommand('sh', ['-c', 'echo out; echo err >&2; exit 3'], { timeout: 5000 })).toMatchObject({ code: 3, stdout: 'out\n', stderr: 'err\n' });
    expect(await runCommand('sh', ['-c', 'echo fine'], { timeout: 5000 })).toEqual({ code: 0, stdout: 'fine\n', stderr: '' });
  });
});
