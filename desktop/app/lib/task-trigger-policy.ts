// Which agent forms need the Desktop when a task arrives: only those without a delivery
// channel of their own (the Bridge serves the Codex forms, Claude CLI and OpenCode CLI).

export function needsDesktopTaskFallback(product: string, form: string): boolean {
  if (product === 'codex') return false;
  if ((product === 'claude' || product === 'opencode') && form === 'cli') return false;
  return true;
}
