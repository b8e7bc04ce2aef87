// The Codex desktop app and the `codex` executables on this machine, one file per concern:
// the executables and the Windows runtime copy (executables), the Codex home (home), the
// app's SSH Remote Projects (ssh-remote-project, thread-session), its local control socket
// (local-control) and the older resident daemon with its managed install (daemon). Every
// command they run goes through `run` (command), and so through the process helper.
export {
  RUNTIME_PATHS_TTL_MS, localCodexCandidates, materializeWindowsCodexRuntime, nativeHostRunningFromProcessList,
  windowsCodexProxyCandidates, windowsCodexRuntimePaths,
  type CandidateOptions, type ProxyCandidateOptions, type RuntimeFileOps,
} from './executables';
export {
  DEFAULT_COMMAND_TIMEOUT_MS, run,
  type CommandError, type CommandOptions, type CommandResult, type CommandRunner,
} from './command';
export { codexHome, defaultSocketPath, globalStatePath, managedCodexPath } from '@velmora/common/codex-home';
export {
  SSH_MESSAGES, SSH_SETTINGS_URL, inspectSshRemoteProject, isLoopbackHostname, normalizeProjectPath, projectPathCandidates,
  type SshRecognitionOptions,
} from './ssh-remote-project';
export { DEFAULT_SESSION_READ_BYTES, findThreadSessionFile, readThreadSessionCwd, type ThreadSessionOptions } from './thread-session';
export { ensureLocalControl, localControlAvailable, type LocalControlAnswer, type LocalControlOptions } from './local-control';
export {
  CODEX_INSTALLER_SHA256_ENV, CODEX_INSTALLER_URL_ENV, MANAGED_INSTALL_FAILED, daemonRunning, ensureDaemon, ensureManagedInstall,
  type DaemonOptions, type ManagedInstallAnswer, type ManagedInstallOptions,
} from './daemon';

// The Windows loopback SSH provisioning and its elevated script live beside this module.
export {
  VELMORA_WINDOWS_SSH_ALIAS, VELMORA_WINDOWS_SSH_BLOCK_END, VELMORA_WINDOWS_SSH_BLOCK_START, WINDOWS_OPENSSH_PACKAGE,
  ensureWindowsNativeSsh, ensureWindowsOpenSshPackage,
} from '../windows-native-ssh';
export { powershellQuote, windowsOpenSshSetupCommand } from '../windows-openssh-setup';
