// Per-binding Codex App hosts on Windows. Not built yet: the endpoint is never ready.
import type { WindowsCodexControl } from './availability';
import { CODEX_APP_CHANNEL_MISSING } from './codex-setup';

export async function prepareWindowsCodexControl(_extraCandidates: string[] = [], _opts: { instanceKey?: string } = {}): Promise<WindowsCodexControl> {
  return { available: false, reason: 'codex_app_channel_missing', error: CODEX_APP_CHANNEL_MISSING };
}

export async function replaceManagedHost(_instanceKey: string): Promise<void> {
  throw new Error('Windows Codex 本机宿主尚未构建');
}

export async function closeAll(): Promise<void> {}
