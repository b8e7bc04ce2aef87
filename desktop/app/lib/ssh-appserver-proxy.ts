// Loopback proxies to remote Codex app-servers over ssh. Not built yet: none run.
export async function closeAll(): Promise<void> {}
