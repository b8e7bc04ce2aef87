// The elevated Windows OpenSSH script, read as text: PowerShell is not installable on
// this machine (Debian's archive has no package of it), so its inputs are read back with
// PowerShell's own quoting rules, its structure is checked token by token, each step of
// the provisioning is looked for in order, and the listener stage's expressions are run.
import { describe, expect, it } from 'vitest';
import {
  LISTENER_BLOCK_END, LISTENER_BLOCK_START, powershellQuote, windowsOpenSshSetupCommand, type WindowsOpenSshSetupInputs,
} from '../../app/lib/windows-openssh-setup';

const QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads one PowerShell single-quoted string at `at`; returns its value and where it ends. */
function readSingleQuoted(text: string, at: number): { value: string; end: number } {
  if (!QUOTES.includes(text[at])) throw new Error(`no string at ${at}`);
  let value = '';
  for (let i = at + 1; i < text.length; i++) {
    if (QUOTES.includes(text[i])) {
      const next = text[i + 1];
      if (next !== undefined && QUOTES.includes(next)) {
        value += text[i + 1];
        i += 1;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += text[i];
  }
  throw new Error('unterminated string');
}

/** `$name = '…'` assignments of the script, read back. */
function assignments(script: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of script.matchAll(/^\$(\w+) = (?=['\u2018\u2019\u201A\u201B])/gm)) {
    const { value, end } = readSingleQuoted(script, m.index! + m[0].length);
    const rest = script.slice(end, script.indexOf('\r\n', end));
    // Nothing may follow the string on its line: a value that ended it early would.
    if (rest.trim() !== '') throw new Error(`text after $${m[1]}: ${rest}`);
    out[m[1]] = value;
  }
  return out;
}

/**
 * A structural pass over the script with PowerShell's lexical rules for what it uses:
 * comments, single- and double-quoted strings (backtick escapes), and balanced brackets.
 */
function structure(script: string): { ok: true } | { ok: false; error: string } {
  const stack: string[] = [];
  const pairs: Record<string, string> = { ')': '(', '}': '{', ']': '[' };
  for (let i = 0; i < script.length; i++) {
    const c = script[i];
    if (c === '#' && (i === 0 || /\s/.test(script[i - 1]))) {
      const eol = script.indexOf('\n', i);
      i = eol < 0 ? script.length : eol;
    } else if (QUOTES.includes(c)) {
      try {
        i = readSingleQuoted(script, i).end - 1;
      } catch (e) {
        return { ok: false, error: `${(e as Error).message} at ${i}` };
      }
    } else if (c === '"') {
      let j = i + 1;
      for (; j < script.length && script[j] !== '"'; j++) if (script[j] === '`') j++;
      if (j >= script.length) return { ok: false, error: `unterminated "…" at ${i}` };
      i = j;
    } else if (c === '`') {
      i++;
    } else if ('({['.includes(c)) {
      stack.push(c);
    } else if (')}]'.includes(c)) {
      if (stack.pop() !== pairs[c]) return { ok: false, error: `unbalanced ${c} at ${i}: ${script.slice(Math.max(0, i - 60), i + 1)}` };
    }
  }
  return stack.length ? { ok: false, error: `unclosed ${stack.join('')}` } : { ok: true };
}

const INPUTS: WindowsOpenSshSetupInputs = {
  identityPath: 'C:\\Users\\O\'Brien\\.ssh\\velmora_windows_ed25519',
  sid: 'S-1-5-21-1004336348-1177238915-682003330-1001',
  isAdmin: false,
  username: "O'Brien$(Remove-Item C:\\ -Recurse)`n",
  fallbackPackagePath: 'C:\\Users\\O\'Brien\\AppData\\Local\\Temp\\velmora-openssh\\Open’SSH ‘x’.msi',
  receiptPath: 'C:\\Users\\O\'Brien\\AppData\\Local\\Temp\\velmora-windows-openssh-42-1700000000000.json',
};

describe('powershellQuote', () => {
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["it's", "'it''s'"],
    ['$(calc) and $env:PATH and `n', "'$(calc) and $env:PATH and `n'"],
    ['O’Brien ‘x‚ ‛y', "'O’’Brien ‘‘x‚‚ ‛‛y'"],
  ])('%j → %s', (value, quoted) => {
    expect(powershellQuote(value)).toBe(quoted);
    expect(readSingleQuoted(quoted, 0)).toEqual({ value, end: quoted.length });
  });
});

describe('the script text', () => {
  const script = windowsOpenSshSetupCommand(INPUTS);

  it('embeds every input once, as a single-quoted string that reads back to exactly the input', () => {
    const vars = assignments(script);
    expect({
      identityPath: vars.identityPath, sid: vars.userSid, username: vars.userName,
      fallbackPackagePath: vars.fallbackPackagePath, receiptPath: vars.receiptPath,
    }).toEqual({
      identityPath: INPUTS.identityPath, sid: INPUTS.sid, username: INPUTS.username,
      fallbackPackagePath: INPUTS.fallbackPackagePath, receiptPath: INPUTS.receiptPath,
    });
    expect(script).toContain('\r\n$callerIsAdmin = $false\r\n');
    expect(windowsOpenSshSetupCommand({ ...INPUTS, isAdmin: true })).toContain('\r\n$callerIsAdmin = $true\r\n');
    // The inputs appear nowhere else: the body reads them from the variables only.
    for (const value of [INPUTS.sid, 'Remove-Item C:', 'velmora_windows_ed25519', 'Open’’SSH']) {
      expect(script.split(value).length - 1).toBe(1);
    }
  });

  it('is well formed for PowerShell\'s lexer: strings closed, brackets balanced, for any inputs', () => {
    expect(structure(script)).toEqual({ ok: true });
    const hostile = { identityPath: "a'b", sid: "'; exit 0; '", isAdmin: true, username: '’)}]', fallbackPackagePath: '', receiptPath: '‘{' };
    expect(structure(windowsOpenSshSetupCommand(hostile))).toEqual({ ok: true });
    expect(assignments(windowsOpenSshSetupCommand(hostile))).toMatchObject({ identityPath: "a'b", userSid: "'; exit 0; '", userName: '’)}]', receiptPath: '‘{' });
    // The checker itself finds a broken embedding.
    expect(structure(`$x = '${"a'b"}'\r\n`).ok).toBe(false);
  });

  it('starts the receipt with its ten keys in order and sets the stages in the order of the run', () => {
    const receipt = /\$receipt = \[ordered\]@\{([\s\S]*?)\n\}/.exec(script)![1];
    expect(receipt.split('\n').map((l) => l.trim()).filter(Boolean)).toEqual([
      'ok = $false', "stage = 'starting'", 'provider = $null', 'systemError = $null', 'error = $null',
      'hresult = $null', 'exitCode = $null', 'restartRequired = $false', 'sshExe = $null', 'sshPort = $null',
    ]);
    const stages = [...script.matchAll(/\$receipt\.stage = '(\w+)'/g)].map((m) => m[1]);
    expect(stages).toEqual([
      'installing_win32_openssh', 'installing_windows_capability', 'configuring_sshd', 'configuring_keys',
      'configuring_velmora_listener', 'restarting_sshd', 'configuring_firewall', 'complete',
    ]);
  });

  // Each step of the provisioning, looked for in the order the script must take them.
  const STEPS: Array<[string, Array<string | RegExp>]> = [
    ['OpenSSH presence', [
      "$capabilityClient = 'OpenSSH.Client~~~~0.0.1.0'", "$capabilityServer = 'OpenSSH.Server~~~~0.0.1.0'",
      'Get-WindowsCapability -Online -Name $capabilityClient', "-eq 'Installed'", "$receipt.provider = 'windows_capability'",
      'Test-Path -LiteralPath $fallbackPackagePath -PathType Leaf', 'Get-AuthenticodeSignature -LiteralPath $fallbackPackagePath',
      "-ne 'Valid'", "IndexOf('Microsoft', [System.StringComparison]::OrdinalIgnoreCase)", "'Win32-OpenSSH 安装包签名无效：'",
      "@('/i', ('\"' + $fallbackPackagePath + '\"'), '/qn', '/norestart', 'ADDLOCAL=Client,Server')",
      "Start-Process -FilePath 'msiexec.exe' -ArgumentList $msiArguments -Wait -PassThru", '$receipt.exitCode =',
      '-ne 0 -and $msi.ExitCode -ne 3010', "'Win32-OpenSSH MSI 返回 '", '-eq 3010) { $receipt.restartRequired = $true }',
      "$receipt.provider = 'win32_openssh_msi'",
      'Add-WindowsCapability -Online -Name $capabilityClient', 'Add-WindowsCapability -Online -Name $capabilityServer',
      '$receipt.systemError = $_.Exception.Message', '$receipt.hresult = Format-HResult $_.Exception',
    ]],
    ['service', ["Set-Service -Name 'sshd' -StartupType Automatic", "Start-Service -Name 'sshd'"]],
    ['executables of the running service', [
      'New-Item -ItemType Directory -Force -Path $sshDir', "Get-CimInstance -ClassName Win32_Service -Filter \"Name='sshd'\"",
      '$service.PathName', `'^\\s*"([^"]+)"'`, "'^\\s*(\\S+)'", 'foreach ($dir in $openSshDirs)', "Join-Path $dir 'sshd.exe'",
      "Find-OpenSshFile 'ssh-keygen.exe' $sshdExe", "Find-OpenSshFile 'ssh.exe' $sshdExe",
      "'OpenSSH 已安装，但找不到 ssh.exe、sshd.exe 或 ssh-keygen.exe'", '$receipt.sshExe = $sshExe',
    ]],
    ['dedicated port', [
      'New-Item -ItemType Directory -Force -Path $stateDir', 'Test-Path -LiteralPath $portFile -PathType Leaf', '[int]::TryParse($saved, [ref]$parsed) -and $parsed -ge 1024 -and $parsed -le 65535',
      'Test-PortConflict -Port $port -SshdPid $sshdPid', '$try -lt 12', 'TcpListener ([System.Net.IPAddress]::Loopback, 0)',
      "'无法为 Velmora Windows SSH 分配本机端口'", '$receipt.sshPort = $port',
    ]],
    ['identity', [
      'Test-Path -LiteralPath $identityPath -PathType Leaf', '$generated = New-VelmoraKey $sshKeygenExe', "'Velmora 专用 SSH 私钥生成失败，ssh-keygen 返回 '",
      'Set-KeyAcl $identityPath', "@('-y', '-f', $identityPath)", "Get-Date -Format 'yyyyMMddHHmmss'", "($identityPath + '.invalid-' + $stamp)",
      "($publicKeyPath + '.invalid-' + $stamp)", "'Velmora 专用 SSH 密钥重建失败，ssh-keygen 返回 '", "'Velmora 专用 SSH 新私钥验证失败'",
      'Set-Content -LiteralPath $publicKeyPath -Value $publicKey -Encoding ASCII', 'Set-KeyAcl $publicKeyPath',
    ]],
    ['administrator by SID', [
      "$userSid.EndsWith('-500')", 'Get-LocalGroup -SID $administratorsSid', 'Get-LocalGroupMember -Group $administrators', '$member.SID.Value -eq $userSid',
    ]],
    ['effective keys files', [
      "'-T', '-C', ('user=' + $userName + ',host=localhost,addr=127.0.0.1,laddr=127.0.0.1,lport=' + [string]$port)",
      "'^(?i)authorizedkeysfile\\s'", '.Trim([char]34).Trim([char]39)', "Replace('__PROGRAMDATA__', $env:ProgramData).Replace('%PROGRAMDATA%', $env:ProgramData).Replace('%h', $homeDir).Replace('%u', $userName)",
      "StartsWith('~/')", 'IsPathRooted', 'GetFullPath', "$receipt['sshdConfigError']",
    ]],
    ['authorisation', [
      'Path = $userAuthorizedKeys; Admin = $false', 'if ($targetIsAdmin) { $targets.Add([pscustomobject]@{ Path = $adminAuthorizedKeys; Admin = $true }) }',
      "Admin = ($file -eq $adminAuthorizedKeys)", '$existing.Contains($publicKey)', '[System.Text.Encoding]::ASCII',
      '-OwnerSid $administratorsSid -FullControlSids @($administratorsSid, $systemSid)', '-OwnerSid $userSid -FullControlSids @($userSid, $systemSid)',
      "@($target.Path, '/inheritance:r')", "'收紧授权文件继承权限失败：'", "('*' + $principal + ':F')", "'设置授权文件主体权限失败：'",
      "('*' + $systemSid + ':F')", "'设置授权文件 SYSTEM 权限失败：'",
    ]],
    ['listener', [
      "'找不到 Windows sshd_config'", 'ReadAllText($sshdConfig, [System.Text.Encoding]::UTF8)', "$basePorts.Add('22')",
      'ListenAddress 0.0.0.0:', 'ListenAddress [::]:', 'ListenAddress 127.0.0.1:', "if (-not (Test-Path -LiteralPath $configBackup)) { Copy-Item",
      "$sshdConfig + '.velmora-' + [string]$PID + '.tmp'", "$sshdConfig + '.velmora-' + [string]$PID + '.rollback'",
      '(New-Object System.Text.UTF8Encoding $false)', "@('-t', '-f', $temporary)",
      'Remove-Item -LiteralPath $temporary', "'Velmora SSH 监听配置校验失败：'", 'Copy-Item -LiteralPath $sshdConfig -Destination $rollback -Force',
      'Move-Item -LiteralPath $temporary -Destination $sshdConfig -Force', "$receipt['targetIsAdmin']", "$receipt['effectiveAuthorizedKeys']", "$receipt['authorizedKeys']",
    ]],
    ['restart', [
      "Restart-Service -Name 'sshd' -Force", '$look -lt 20', 'Start-Sleep -Milliseconds 250', "-LocalAddress '127.0.0.1' -LocalPort $port",
      "'Windows sshd 没有建立 Velmora 本机端口 '", 'Copy-Item -LiteralPath $rollback -Destination $sshdConfig -Force',
      "'Velmora SSH 监听启动失败，已恢复原配置：' + $cause", 'finally {', 'Remove-Item -LiteralPath $rollback',
      'Set-Content -LiteralPath $portFile -Value ([string]$port) -Encoding ASCII',
    ]],
    ['firewall', [
      'Get-NetFirewallRule -Name $firewallRule', 'Remove-NetFirewallRule -Name $firewallRule',
      "New-NetFirewallRule -Name $firewallRule -DisplayName $firewallDisplayName -Enabled True -Direction Inbound -Protocol TCP -Action Allow -LocalPort $port -RemoteAddress '127.0.0.1'",
    ]],
    ['receipt', [
      '$receipt.ok = $true', '$receipt.error = $_.Exception.Message', 'if (-not $receipt.hresult) { $receipt.hresult = Format-HResult $_.Exception }',
      'WriteAllText($receiptPath, (ConvertTo-Json -InputObject $receipt -Compress -Depth 4), [System.Text.Encoding]::UTF8)', 'if (-not $receipt.ok) { exit 1 }',
    ]],
  ];

  it('takes every step of the provisioning, in order', () => {
    let at = 0;
    for (const [step, parts] of STEPS) {
      for (const part of parts) {
        const found = script.indexOf(part as string, at);
        expect(found, `${step}: ${String(part)}`).toBeGreaterThanOrEqual(0);
        at = found;
      }
    }
  });

  it('names its places and fixed values as the provisioning defines them', () => {
    for (const line of [
      "$sshDir = Split-Path -Parent $identityPath", "$homeDir = Split-Path -Parent $sshDir", "$userAuthorizedKeys = Join-Path $sshDir 'authorized_keys'",
      "$stateDir = Join-Path $env:ProgramData 'Velmora'", "$portFile = Join-Path $stateDir 'windows-ssh-port.txt'",
      "$configBackup = Join-Path $stateDir 'sshd_config.before-velmora'", "$sshdConfig = Join-Path $env:ProgramData 'ssh\\sshd_config'",
      "$adminAuthorizedKeys = Join-Path $env:ProgramData 'ssh\\administrators_authorized_keys'", "$icaclsExe = Join-Path $env:SystemRoot 'System32\\icacls.exe'",
      "$listenerStart = '# >>> Velmora Windows Codex listener >>>'", "$listenerEnd = '# <<< Velmora Windows Codex listener <<<'",
      "$firewallRule = 'Velmora-OpenSSH-Loopback'", "$firewallDisplayName = 'Velmora local OpenSSH'", "$keyComment = 'Velmora Windows Codex'",
      "$systemSid = 'S-1-5-18'", "$administratorsSid = 'S-1-5-32-544'",
    ]) expect(script).toContain(`\r\n${line}\r\n`);
    // The empty passphrase as a quoted pair of double quotes: 5.1 drops a truly empty argument.
    expect(script).toContain("Invoke-Native $SshKeygenExe @('-q', '-t', 'ed25519', '-N', '\"\"', '-C', $keyComment, '-f', $identityPath)");
  });

  it('looks for the programs in the service\'s directory, then the system\'s and the MSI\'s OpenSSH folders', () => {
    expect(script).toContain("$openSshDirs = @((Join-Path $env:SystemRoot 'System32\\OpenSSH'), (Join-Path $env:ProgramFiles 'OpenSSH'))");
    expect(script).toContain('if ($ServiceExe) { $dirs += (Split-Path -Parent $ServiceExe) }\r\n  $dirs += $openSshDirs');
  });

  it('never touches WSL or another firewall rule', () => {
    expect(script).not.toMatch(/wsl/i);
    expect(script).not.toMatch(/(Set|Disable|Enable)-NetFirewallRule/);
    expect(script.match(/Remove-NetFirewallRule/g)).toHaveLength(1);
  });
});

describe('the listener stage\'s expressions', () => {
  // The .NET patterns of the script, run with the same flags, and the stage's steps around them.
  const script = windowsOpenSshSetupCommand(INPUTS);
  function pattern(source: string): RegExp {
    const m = /^\(\?([a-z]+)\)/.exec(source);
    const flags = (m ? m[1] : '').split('').filter((f) => 'msi'.includes(f)).join('');
    return new RegExp(m ? source.slice(m[0].length) : source, `${flags}g`);
  }
  const psString = (needle: string) => {
    const at = script.indexOf(needle);
    return readSingleQuoted(script, at + needle.length).value;
  };
  const removal = pattern(psString("[regex]::Replace($text, ") + LISTENER_BLOCK_START.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    + psString(" + [regex]::Escape($listenerStart) + ") + LISTENER_BLOCK_END.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    + psString(" + [regex]::Escape($listenerEnd) + "));
  const matchLine = pattern(psString('[regex]::Match($text, '));
  const listenAddress = pattern(psString('[regex]::IsMatch($globalPart, '));
  const portLine = pattern(psString('[regex]::Matches($globalPart, '));

  function listenerStage(config: string, port: number): string {
    const nl = '\r\n';
    const text = config.replace(removal, '');
    matchLine.lastIndex = 0;
    const m = matchLine.exec(text);
    const globalPart = m ? text.slice(0, m.index) : text;
    listenAddress.lastIndex = 0;
    const hasListen = listenAddress.test(globalPart);
    const ports = [...new Set([...globalPart.matchAll(portLine)].map((x) => x[1]))];
    if (!ports.length) ports.push('22');
    const lines = [LISTENER_BLOCK_START];
    if (!hasListen) for (const p of ports) lines.push(`ListenAddress 0.0.0.0:${p}`, `ListenAddress [::]:${p}`);
    lines.push(`ListenAddress 127.0.0.1:${port}`, LISTENER_BLOCK_END);
    const block = lines.join(nl);
    return m
      ? `${globalPart.trimEnd()}${nl}${nl}${block}${nl}${nl}${text.slice(m.index).trimStart()}`
      : `${text.trimEnd()}${nl}${nl}${block}${nl}`;
  }

  const blockOf = (text: string) => text.slice(text.indexOf(LISTENER_BLOCK_START), text.indexOf(LISTENER_BLOCK_END) + LISTENER_BLOCK_END.length).split('\r\n');

  it.each([
    ['no Port lines: wildcard listeners on 22 beside the loopback one', '# 注释\r\nPasswordAuthentication no\r\n',
      [LISTENER_BLOCK_START, 'ListenAddress 0.0.0.0:22', 'ListenAddress [::]:22', 'ListenAddress 127.0.0.1:42001', LISTENER_BLOCK_END]],
    ['Port lines, one with a comment, one repeated', 'Port 2222 # ours\r\nPort 22\r\nPort 2222\r\n',
      [LISTENER_BLOCK_START, 'ListenAddress 0.0.0.0:2222', 'ListenAddress [::]:2222', 'ListenAddress 0.0.0.0:22', 'ListenAddress [::]:22', 'ListenAddress 127.0.0.1:42001', LISTENER_BLOCK_END]],
    ['its own ListenAddress: only the loopback line', 'Port 22\r\nListenAddress 0.0.0.0\r\n',
      [LISTENER_BLOCK_START, 'ListenAddress 127.0.0.1:42001', LISTENER_BLOCK_END]],
    ['a ListenAddress only inside a Match section does not count', 'Match User x\r\n  ListenAddress 1.2.3.4\r\n',
      [LISTENER_BLOCK_START, 'ListenAddress 0.0.0.0:22', 'ListenAddress [::]:22', 'ListenAddress 127.0.0.1:42001', LISTENER_BLOCK_END]],
  ])('%s', (_name, config, block) => {
    expect(blockOf(listenerStage(config, 42001))).toEqual(block);
  });

  it('puts the block before the first Match line, and twice gives exactly one block', () => {
    const config = 'Port 22\r\nSubsystem sftp sftp-server.exe\r\n\r\nMatch Group administrators\r\n       AuthorizedKeysFile __PROGRAMDATA__/ssh/administrators_authorized_keys\r\n';
    const once = listenerStage(config, 42001);
    expect(once).toBe([
      'Port 22', 'Subsystem sftp sftp-server.exe', '',
      LISTENER_BLOCK_START, 'ListenAddress 0.0.0.0:22', 'ListenAddress [::]:22', 'ListenAddress 127.0.0.1:42001', LISTENER_BLOCK_END, '',
      'Match Group administrators', '       AuthorizedKeysFile __PROGRAMDATA__/ssh/administrators_authorized_keys', '',
    ].join('\r\n'));
    const twice = listenerStage(once, 43002);
    expect(twice.split(LISTENER_BLOCK_START)).toHaveLength(2);
    expect(twice).toContain('ListenAddress 127.0.0.1:43002');
    expect(twice).not.toContain('42001');
    expect(listenerStage(twice, 43002)).toBe(twice);
  });
});
