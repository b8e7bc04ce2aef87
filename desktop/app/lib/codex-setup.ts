// Codex desktop app channels on macOS: SSH Remote Project recognition and the control
// socket. Not built yet: the channel is never ready.
import type { SshRemoteProject } from './availability';

// The Windows loopback SSH provisioning and its elevated script live beside this module.
export {
  VELMORA_WINDOWS_SSH_ALIAS, VELMORA_WINDOWS_SSH_BLOCK_END, VELMORA_WINDOWS_SSH_BLOCK_START, WINDOWS_OPENSSH_PACKAGE,
  ensureWindowsNativeSsh, ensureWindowsOpenSshPackage,
} from './windows-native-ssh';
export { powershellQuote, windowsOpenSshSetupCommand } from './windows-openssh-setup';

export const CODEX_APP_CHANNEL_MISSING = 'Codex App 通道模块尚未接入本版本 Desktop，暂不能启动 codex_app 绑定';

export async function inspectSshRemoteProject(_opts: { projectDir: string }): Promise<SshRemoteProject> {
  return { available: false, reason: 'codex_app_channel_missing', error: CODEX_APP_CHANNEL_MISSING };
}

export function defaultSocketPath(): string {
  return '';
}

export function localControlAvailable(_socketPath: string): boolean {
  return false;
}
