// The OpenCode desktop app. Not built yet: it is never found.
export function findInstalledOpenCodeApp(): string | null {
  return null;
}

export function buildOpenCodeDeepLink(_projectDir: string, _prompt?: string): string {
  throw new Error('OpenCode App 深链尚未构建');
}
