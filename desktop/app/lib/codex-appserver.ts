// The shared Codex CLI app-server. Not built yet: Codex CLI agents run without one.
export function shouldUseManagedAppServer(clientType: string): boolean {
  return clientType === 'codex' || clientType === 'codex_cli';
}

export async function ensureAppServer(): Promise<{ url: string; reused?: boolean }> {
  throw new Error('codex 共享 app-server 尚未构建');
}

export function currentUrl(): string | null {
  return null;
}

/** Stops the shared app-server before an installer replaces the files it runs from. */
export async function stopAppServerForUpdate(): Promise<{ stoppedPids: number[] }> {
  return { stoppedPids: [] };
}
