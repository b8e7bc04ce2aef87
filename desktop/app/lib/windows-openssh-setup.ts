// The PowerShell script that the Windows loopback SSH provisioning runs once with
// administrator rights (Windows PowerShell 5.1). It makes every system change of that
// provisioning and records how far it got in a receipt; it runs nothing here.
//
//   stages: starting → [installing_win32_openssh | installing_windows_capability] →
//           configuring_sshd → configuring_keys → configuring_velmora_listener →
//           restarting_sshd → configuring_firewall → complete
// A failed run names, in its receipt, the stage it stopped in.

export interface WindowsOpenSshSetupInputs {
  identityPath: string;
  sid: string;
  isAdmin: boolean;
  username: string;
  /** The verified OpenSSH MSI, or empty. */
  fallbackPackagePath: string;
  receiptPath: string;
}

export const WINDOWS_CAPABILITY_CLIENT = 'OpenSSH.Client~~~~0.0.1.0';
export const WINDOWS_CAPABILITY_SERVER = 'OpenSSH.Server~~~~0.0.1.0';
export const LISTENER_BLOCK_START = '# >>> Velmora Windows Codex listener >>>';
export const LISTENER_BLOCK_END = '# <<< Velmora Windows Codex listener <<<';
export const FIREWALL_RULE_NAME = 'Velmora-OpenSSH-Loopback';
export const FIREWALL_RULE_DISPLAY_NAME = 'Velmora local OpenSSH';
export const KEY_COMMENT = 'Velmora Windows Codex';

// PowerShell ends a single-quoted string at any of these, not only at the ASCII quote; a
// doubled one is a literal quote.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted string holding exactly `value`; nothing in it is expanded. */
export function powershellQuote(value: string): string {
  return `'${String(value).replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The script text for these inputs. */
export function windowsOpenSshSetupCommand(inputs: WindowsOpenSshSetupInputs): string {
  const q = powershellQuote;
  const header = [
    '# Velmora: Windows OpenSSH for the local Codex connection (run elevated, once).',
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$identityPath = ${q(inputs.identityPath)}`,
    `$userSid = ${q(inputs.sid)}`,
    `$callerIsAdmin = $${inputs.isAdmin === true ? 'true' : 'false'}`,
    `$userName = ${q(inputs.username)}`,
    `$fallbackPackagePath = ${q(inputs.fallbackPackagePath ?? '')}`,
    `$receiptPath = ${q(inputs.receiptPath)}`,
    `$capabilityClient = ${q(WINDOWS_CAPABILITY_CLIENT)}`,
    `$capabilityServer = ${q(WINDOWS_CAPABILITY_SERVER)}`,
    `$listenerStart = ${q(LISTENER_BLOCK_START)}`,
    `$listenerEnd = ${q(LISTENER_BLOCK_END)}`,
    `$firewallRule = ${q(FIREWALL_RULE_NAME)}`,
    `$firewallDisplayName = ${q(FIREWALL_RULE_DISPLAY_NAME)}`,
    `$keyComment = ${q(KEY_COMMENT)}`,
  ];
  return `${[...header, SCRIPT_BODY.trim()].join('\r\n').replace(/\r?\n/g, '\r\n')}\r\n`;
}

// Everything below reads its inputs from the variables above only.
const SCRIPT_BODY = String.raw`
$systemSid = 'S-1-5-18'
$administratorsSid = 'S-1-5-32-544'
$sshDir = Split-Path -Parent $identityPath
$homeDir = Split-Path -Parent $sshDir
$publicKeyPath = $identityPath + '.pub'
$userAuthorizedKeys = Join-Path $sshDir 'authorized_keys'
$stateDir = Join-Path $env:ProgramData 'Velmora'
$portFile = Join-Path $stateDir 'windows-ssh-port.txt'
$configBackup = Join-Path $stateDir 'sshd_config.before-velmora'
$sshdConfig = Join-Path $env:ProgramData 'ssh\sshd_config'
$adminAuthorizedKeys = Join-Path $env:ProgramData 'ssh\administrators_authorized_keys'
$openSshDirs = @((Join-Path $env:SystemRoot 'System32\OpenSSH'), (Join-Path $env:ProgramFiles 'OpenSSH'))
$icaclsExe = Join-Path $env:SystemRoot 'System32\icacls.exe'
$nl = [Environment]::NewLine
$lf = [string][char]10

$receipt = [ordered]@{
  ok = $false
  stage = 'starting'
  provider = $null
  systemError = $null
  error = $null
  hresult = $null
  exitCode = $null
  restartRequired = $false
  sshExe = $null
  sshPort = $null
}

function Format-HResult($exception) {
  if ($null -eq $exception) { return $null }
  return '0x{0:X8}' -f ([int64]$exception.HResult -band [int64]4294967295)
}

# Windows PowerShell turns a native program's error output into errors, which would end
# the run under 'Stop': the output is collected by hand and the exit code kept.
function Invoke-Native([string]$FilePath, [string[]]$ArgumentList) {
  $previous = $ErrorActionPreference
  $ErrorActionPreference = 'Continue'
  $out = New-Object System.Collections.Generic.List[string]
  $all = New-Object System.Collections.Generic.List[string]
  try {
    & $FilePath @ArgumentList 2>&1 | ForEach-Object {
      $line = [string]$_
      if ($_ -isnot [System.Management.Automation.ErrorRecord]) { $out.Add($line) }
      $all.Add($line)
    }
    $code = $LASTEXITCODE
  } finally {
    $ErrorActionPreference = $previous
  }
  return [pscustomobject]@{ Code = $code; Out = ($out -join $lf); All = ($all -join $lf); Lines = $all.ToArray() }
}

# Owned by one SID, nothing inherited, full control for the listed SIDs only.
function Set-ProtectedAcl([string]$Path, [string]$OwnerSid, [string[]]$FullControlSids) {
  $acl = New-Object System.Security.AccessControl.FileSecurity
  $acl.SetOwner((New-Object System.Security.Principal.SecurityIdentifier $OwnerSid))
  $acl.SetAccessRuleProtection($true, $false)
  foreach ($sid in $FullControlSids) {
    $identity = New-Object System.Security.Principal.SecurityIdentifier $sid
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule ($identity, 'FullControl', 'Allow')
    $acl.AddAccessRule($rule)
  }
  Set-Acl -LiteralPath $Path -AclObject $acl
}

function Set-KeyAcl([string]$Path) {
  Set-ProtectedAcl -Path $Path -OwnerSid $userSid -FullControlSids @($userSid, $systemSid)
}

function Get-SshdProcessId {
  $service = Get-CimInstance -ClassName Win32_Service -Filter "Name='sshd'"
  return [int]$service.ProcessId
}

# A port conflicts when a process other than the running sshd listens on it anywhere.
function Test-PortConflict([int]$Port, [int]$SshdPid) {
  $listeners = @(Get-NetTCPConnection -State Listen -LocalPort $Port -ErrorAction SilentlyContinue)
  foreach ($listener in $listeners) {
    if ([int]$listener.OwningProcess -ne $SshdPid) { return $true }
  }
  return $false
}

function Find-OpenSshFile([string]$Name, [string]$ServiceExe) {
  $dirs = @()
  if ($ServiceExe) { $dirs += (Split-Path -Parent $ServiceExe) }
  $dirs += $openSshDirs
  foreach ($dir in $dirs) {
    $candidate = Join-Path $dir $Name
    if (Test-Path -LiteralPath $candidate -PathType Leaf) { return $candidate }
  }
  return $null
}

function New-VelmoraKey([string]$SshKeygenExe) {
  # '""' and not '': Windows PowerShell 5.1 drops an empty argument to a native program,
  # and ssh-keygen would then wait at a hidden passphrase prompt.
  return Invoke-Native $SshKeygenExe @('-q', '-t', 'ed25519', '-N', '""', '-C', $keyComment, '-f', $identityPath)
}

try {
  # 1. OpenSSH itself.
  $client = Get-WindowsCapability -Online -Name $capabilityClient
  $server = Get-WindowsCapability -Online -Name $capabilityServer
  if ([string]$client.State -eq 'Installed' -and [string]$server.State -eq 'Installed') {
    $receipt.provider = 'windows_capability'
  } elseif ($fallbackPackagePath -and (Test-Path -LiteralPath $fallbackPackagePath -PathType Leaf)) {
    # Preferred to the online capability install, which can hang for a long time.
    $receipt.stage = 'installing_win32_openssh'
    $signature = Get-AuthenticodeSignature -LiteralPath $fallbackPackagePath
    $subject = ''
    if ($signature.SignerCertificate) { $subject = [string]$signature.SignerCertificate.Subject }
    if ([string]$signature.Status -ne 'Valid' -or $subject.IndexOf('Microsoft', [System.StringComparison]::OrdinalIgnoreCase) -lt 0) {
      throw ('Win32-OpenSSH 安装包签名无效：' + [string]$signature.Status)
    }
    $msiArguments = @('/i', ('"' + $fallbackPackagePath + '"'), '/qn', '/norestart', 'ADDLOCAL=Client,Server')
    $msi = Start-Process -FilePath 'msiexec.exe' -ArgumentList $msiArguments -Wait -PassThru
    $receipt.exitCode = [int]$msi.ExitCode
    if ($msi.ExitCode -ne 0 -and $msi.ExitCode -ne 3010) { throw ('Win32-OpenSSH MSI 返回 ' + [string]$msi.ExitCode) }
    if ($msi.ExitCode -eq 3010) { $receipt.restartRequired = $true }
    $receipt.provider = 'win32_openssh_msi'
  } else {
    $receipt.stage = 'installing_windows_capability'
    try {
      if ([string]$client.State -ne 'Installed') { Add-WindowsCapability -Online -Name $capabilityClient | Out-Null }
      if ([string]$server.State -ne 'Installed') { Add-WindowsCapability -Online -Name $capabilityServer | Out-Null }
    } catch {
      $receipt.systemError = $_.Exception.Message
      $receipt.hresult = Format-HResult $_.Exception
      throw
    }
    $receipt.provider = 'windows_capability'
  }

  # 2. The service.
  $receipt.stage = 'configuring_sshd'
  Set-Service -Name 'sshd' -StartupType Automatic
  Start-Service -Name 'sshd'

  # 3. Keys and authorisation.
  $receipt.stage = 'configuring_keys'
  New-Item -ItemType Directory -Force -Path $sshDir | Out-Null

  # The running service's own files: a machine can carry the system's OpenSSH and the MSI's.
  $service = Get-CimInstance -ClassName Win32_Service -Filter "Name='sshd'"
  $pathName = [string]$service.PathName
  $sshdExe = $null
  if ($pathName -match '^\s*"([^"]+)"') { $sshdExe = $Matches[1] } elseif ($pathName -match '^\s*(\S+)') { $sshdExe = $Matches[1] }
  if (-not $sshdExe -or -not (Test-Path -LiteralPath $sshdExe -PathType Leaf)) {
    $sshdExe = $null
    foreach ($dir in $openSshDirs) {
      $candidate = Join-Path $dir 'sshd.exe'
      if (Test-Path -LiteralPath $candidate -PathType Leaf) { $sshdExe = $candidate; break }
    }
  }
  $sshKeygenExe = Find-OpenSshFile 'ssh-keygen.exe' $sshdExe
  $sshExe = Find-OpenSshFile 'ssh.exe' $sshdExe
  if (-not $sshdExe -or -not $sshKeygenExe -or -not $sshExe) { throw 'OpenSSH 已安装，但找不到 ssh.exe、sshd.exe 或 ssh-keygen.exe' }
  $receipt.sshExe = $sshExe

  # The dedicated port: the saved one while nobody else holds it, else a free one.
  New-Item -ItemType Directory -Force -Path $stateDir | Out-Null
  $sshdPid = Get-SshdProcessId
  $port = 0
  if (Test-Path -LiteralPath $portFile -PathType Leaf) {
    $saved = ([string](Get-Content -LiteralPath $portFile -Raw)).Trim()
    $parsed = 0
    if ([int]::TryParse($saved, [ref]$parsed) -and $parsed -ge 1024 -and $parsed -le 65535) { $port = $parsed }
  }
  if ($port -eq 0 -or (Test-PortConflict -Port $port -SshdPid $sshdPid)) {
    $port = 0
    for ($try = 0; $try -lt 12 -and $port -eq 0; $try++) {
      $probe = New-Object System.Net.Sockets.TcpListener ([System.Net.IPAddress]::Loopback, 0)
      $probe.Start()
      $candidate = ([System.Net.IPEndPoint]$probe.LocalEndpoint).Port
      $probe.Stop()
      if (-not (Test-PortConflict -Port $candidate -SshdPid $sshdPid)) { $port = $candidate }
    }
    if ($port -eq 0) { throw '无法为 Velmora Windows SSH 分配本机端口' }
  }
  $receipt.sshPort = $port

  # The dedicated identity. Its permissions come first: OpenSSH refuses to read a private
  # key that others may read.
  if (-not (Test-Path -LiteralPath $identityPath -PathType Leaf)) {
    $generated = New-VelmoraKey $sshKeygenExe
    if ($generated.Code -ne 0 -or -not (Test-Path -LiteralPath $identityPath -PathType Leaf)) {
      throw ('Velmora 专用 SSH 私钥生成失败，ssh-keygen 返回 ' + [string]$generated.Code)
    }
  }
  Set-KeyAcl $identityPath
  $derived = Invoke-Native $sshKeygenExe @('-y', '-f', $identityPath)
  $publicKey = ([string]$derived.Out).Trim()
  if ($derived.Code -ne 0 -or -not $publicKey) {
    # An unreadable key is kept aside, never deleted.
    $stamp = Get-Date -Format 'yyyyMMddHHmmss'
    Move-Item -LiteralPath $identityPath -Destination ($identityPath + '.invalid-' + $stamp)
    if (Test-Path -LiteralPath $publicKeyPath) { Move-Item -LiteralPath $publicKeyPath -Destination ($publicKeyPath + '.invalid-' + $stamp) }
    $generated = New-VelmoraKey $sshKeygenExe
    if ($generated.Code -ne 0 -or -not (Test-Path -LiteralPath $identityPath -PathType Leaf)) {
      throw ('Velmora 专用 SSH 密钥重建失败，ssh-keygen 返回 ' + [string]$generated.Code)
    }
    Set-KeyAcl $identityPath
    $derived = Invoke-Native $sshKeygenExe @('-y', '-f', $identityPath)
    $publicKey = ([string]$derived.Out).Trim()
    if ($derived.Code -ne 0 -or -not $publicKey) { throw 'Velmora 专用 SSH 新私钥验证失败' }
  }
  Set-Content -LiteralPath $publicKeyPath -Value $publicKey -Encoding ASCII
  Set-KeyAcl $publicKeyPath

  # Administrator by SID: before elevation a filtered token can hide an administrator.
  $targetIsAdmin = [bool]$callerIsAdmin
  if ($userSid.EndsWith('-500')) { $targetIsAdmin = $true }
  try {
    $administrators = Get-LocalGroup -SID $administratorsSid
    foreach ($member in @(Get-LocalGroupMember -Group $administrators)) {
      if ($member.SID -and $member.SID.Value -eq $userSid) { $targetIsAdmin = $true }
    }
  } catch {
  }

  # The keys files the service really uses for this connection.
  $effective = New-Object System.Collections.Generic.List[string]
  try {
    $query = Invoke-Native $sshdExe @('-T', '-C', ('user=' + $userName + ',host=localhost,addr=127.0.0.1,laddr=127.0.0.1,lport=' + [string]$port))
    if ($query.Code -eq 0) {
      $line = $query.Lines | Where-Object { $_ -match '^(?i)authorizedkeysfile\s' } | Select-Object -First 1
      if ($line) {
        foreach ($entry in (($line -replace '^(?i)authorizedkeysfile\s+', '') -split '\s+')) {
          if (-not $entry) { continue }
          $value = $entry.Trim([char]34).Trim([char]39)
          $value = $value.Replace('__PROGRAMDATA__', $env:ProgramData).Replace('%PROGRAMDATA%', $env:ProgramData).Replace('%h', $homeDir).Replace('%u', $userName)
          if ($value -eq '~') { $value = $homeDir } elseif ($value.StartsWith('~/') -or $value.StartsWith('~\')) { $value = Join-Path $homeDir $value.Substring(2) }
          if (-not [System.IO.Path]::IsPathRooted($value)) { $value = Join-Path $homeDir $value }
          $value = [System.IO.Path]::GetFullPath($value)
          if (-not ($effective -contains $value)) { $effective.Add($value) }
        }
      }
    } else {
      $receipt['sshdConfigError'] = ([string]$query.All).Trim()
    }
  } catch {
    $receipt['sshdConfigError'] = $_.Exception.Message
  }

  $targets = New-Object System.Collections.Generic.List[object]
  $targets.Add([pscustomobject]@{ Path = $userAuthorizedKeys; Admin = $false })
  if ($targetIsAdmin) { $targets.Add([pscustomobject]@{ Path = $adminAuthorizedKeys; Admin = $true }) }
  foreach ($file in $effective) {
    if (@($targets | Where-Object { $_.Path -eq $file }).Count -gt 0) { continue }
    $targets.Add([pscustomobject]@{ Path = $file; Admin = ($file -eq $adminAuthorizedKeys) })
  }

  $written = New-Object System.Collections.Generic.List[string]
  foreach ($target in $targets) {
    New-Item -ItemType Directory -Force -Path (Split-Path -Parent $target.Path) | Out-Null
    if (-not (Test-Path -LiteralPath $target.Path -PathType Leaf)) { New-Item -ItemType File -Path $target.Path | Out-Null }
    $existing = [string](Get-Content -LiteralPath $target.Path -Raw)
    if (-not $existing.Contains($publicKey)) {
      $separator = ''
      if ($existing.Length -gt 0 -and -not $existing.EndsWith($lf)) { $separator = $nl }
      [System.IO.File]::AppendAllText($target.Path, $separator + $publicKey + $nl, [System.Text.Encoding]::ASCII)
    }
    if ($target.Admin) {
      Set-ProtectedAcl -Path $target.Path -OwnerSid $administratorsSid -FullControlSids @($administratorsSid, $systemSid)
      $principal = $administratorsSid
    } else {
      Set-ProtectedAcl -Path $target.Path -OwnerSid $userSid -FullControlSids @($userSid, $systemSid)
      $principal = $userSid
    }
    # SIDs, not names: the commands must not depend on the system's language.
    $r = Invoke-Native $icaclsExe @($target.Path, '/inheritance:r')
    if ($r.Code -ne 0) { throw ('收紧授权文件继承权限失败：' + $target.Path) }
    $r = Invoke-Native $icaclsExe @($target.Path, '/grant:r', ('*' + $principal + ':F'))
    if ($r.Code -ne 0) { throw ('设置授权文件主体权限失败：' + $target.Path) }
    $r = Invoke-Native $icaclsExe @($target.Path, '/grant:r', ('*' + $systemSid + ':F'))
    if ($r.Code -ne 0) { throw ('设置授权文件 SYSTEM 权限失败：' + $target.Path) }
    $written.Add($target.Path)
  }

  # 4. The listener on the dedicated port, validated before it replaces the configuration.
  $receipt.stage = 'configuring_velmora_listener'
  if (-not (Test-Path -LiteralPath $sshdConfig -PathType Leaf)) { throw '找不到 Windows sshd_config' }
  $text = [System.IO.File]::ReadAllText($sshdConfig, [System.Text.Encoding]::UTF8)
  $text = [regex]::Replace($text, '(?ms)^[ \t]*' + [regex]::Escape($listenerStart) + '.*?^' + [regex]::Escape($listenerEnd) + '[^\r\n]*\s*', '')
  $matchLine = [regex]::Match($text, '(?mi)^[ \t]*Match[ \t]')
  if ($matchLine.Success) { $globalPart = $text.Substring(0, $matchLine.Index) } else { $globalPart = $text }
  $hasListenAddress = [regex]::IsMatch($globalPart, '(?mi)^[ \t]*ListenAddress[ \t]+\S')
  $basePorts = New-Object System.Collections.Generic.List[string]
  foreach ($m in [regex]::Matches($globalPart, '(?mi)^[ \t]*Port[ \t]+(\d+)[ \t]*(?:#[^\r\n]*)?\r?$')) {
    if (-not $basePorts.Contains($m.Groups[1].Value)) { $basePorts.Add($m.Groups[1].Value) }
  }
  if ($basePorts.Count -eq 0) { $basePorts.Add('22') }
  # One ListenAddress line turns the service's default listeners off: restate them.
  $blockLines = New-Object System.Collections.Generic.List[string]
  $blockLines.Add($listenerStart)
  if (-not $hasListenAddress) {
    foreach ($basePort in $basePorts) {
      $blockLines.Add('ListenAddress 0.0.0.0:' + $basePort)
      $blockLines.Add('ListenAddress [::]:' + $basePort)
    }
  }
  $blockLines.Add('ListenAddress 127.0.0.1:' + [string]$port)
  $blockLines.Add($listenerEnd)
  $block = $blockLines -join $nl
  if ($matchLine.Success) {
    $newText = $globalPart.TrimEnd() + $nl + $nl + $block + $nl + $nl + $text.Substring($matchLine.Index).TrimStart()
  } else {
    $newText = $text.TrimEnd() + $nl + $nl + $block + $nl
  }
  if (-not (Test-Path -LiteralPath $configBackup)) { Copy-Item -LiteralPath $sshdConfig -Destination $configBackup }
  $temporary = $sshdConfig + '.velmora-' + [string]$PID + '.tmp'
  $rollback = $sshdConfig + '.velmora-' + [string]$PID + '.rollback'
  # UTF-8 without a byte-order mark keeps the user's non-English comments.
  [System.IO.File]::WriteAllText($temporary, $newText, (New-Object System.Text.UTF8Encoding $false))
  $check = Invoke-Native $sshdExe @('-t', '-f', $temporary)
  if ($check.Code -ne 0) {
    Remove-Item -LiteralPath $temporary -Force -ErrorAction SilentlyContinue
    throw ('Velmora SSH 监听配置校验失败：' + ([string]$check.All).Trim())
  }
  Copy-Item -LiteralPath $sshdConfig -Destination $rollback -Force
  Move-Item -LiteralPath $temporary -Destination $sshdConfig -Force
  $receipt['targetIsAdmin'] = [bool]$targetIsAdmin
  $receipt['effectiveAuthorizedKeys'] = [string[]]$effective.ToArray()
  $receipt['authorizedKeys'] = [string[]]$written.ToArray()

  # 5. Restart, and wait for the service's own process to listen on the port.
  $receipt.stage = 'restarting_sshd'
  try {
    Restart-Service -Name 'sshd' -Force
    $listening = $false
    for ($look = 0; $look -lt 20 -and -not $listening; $look++) {
      Start-Sleep -Milliseconds 250
      $currentPid = Get-SshdProcessId
      $own = @(Get-NetTCPConnection -State Listen -LocalAddress '127.0.0.1' -LocalPort $port -ErrorAction SilentlyContinue | Where-Object { [int]$_.OwningProcess -eq $currentPid })
      if ($own.Count -gt 0) { $listening = $true }
    }
    if (-not $listening) { throw ('Windows sshd 没有建立 Velmora 本机端口 ' + [string]$port) }
  } catch {
    $cause = $_.Exception.Message
    Copy-Item -LiteralPath $rollback -Destination $sshdConfig -Force
    try { Restart-Service -Name 'sshd' -Force -ErrorAction SilentlyContinue } catch { }
    throw ('Velmora SSH 监听启动失败，已恢复原配置：' + $cause)
  } finally {
    Remove-Item -LiteralPath $rollback -Force -ErrorAction SilentlyContinue
  }
  Set-Content -LiteralPath $portFile -Value ([string]$port) -Encoding ASCII

  # 6. The firewall: our own rule, loopback only; no other rule is touched.
  $receipt.stage = 'configuring_firewall'
  if (Get-NetFirewallRule -Name $firewallRule -ErrorAction SilentlyContinue) { Remove-NetFirewallRule -Name $firewallRule }
  New-NetFirewallRule -Name $firewallRule -DisplayName $firewallDisplayName -Enabled True -Direction Inbound -Protocol TCP -Action Allow -LocalPort $port -RemoteAddress '127.0.0.1' | Out-Null

  $receipt.ok = $true
  $receipt.stage = 'complete'
} catch {
  $receipt.error = $_.Exception.Message
  if (-not $receipt.hresult) { $receipt.hresult = Format-HResult $_.Exception }
}

[System.IO.File]::WriteAllText($receiptPath, (ConvertTo-Json -InputObject $receipt -Compress -Depth 4), [System.Text.Encoding]::UTF8)
if (-not $receipt.ok) { exit 1 }
exit 0
`;
