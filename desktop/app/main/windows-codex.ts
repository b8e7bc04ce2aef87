// The Windows Codex App's native host check, asked with the Desktop's own executables
// (private runtime copies first) and with bridge-home as the hosts' working directory.
import type { WindowsCodexControl } from '../lib/availability';
import { inspectManagedControl } from '../lib/local-appserver-proxy';
import { appHome, windowsCodexProxyCandidates } from './paths';

export interface WindowsCodexDeps {
  candidates(): string[];
  cwd(): string;
  inspectManagedControl: typeof inspectManagedControl;
}

const live: WindowsCodexDeps = {
  candidates: () => windowsCodexProxyCandidates(),
  cwd: () => appHome(),
  inspectManagedControl: (options) => inspectManagedControl(options),
};

/**
 * A binding's host when `instanceKey` names it; without a key the host is keyed by its
 * executable, stays up until the quit, and later calls without a key reuse it at once.
 */
export async function prepareWindowsCodexControl(
  extraCandidates: string[] = [],
  opts: { instanceKey?: string } = {},
  overrides: Partial<WindowsCodexDeps> = {},
): Promise<WindowsCodexControl> {
  const deps: WindowsCodexDeps = { ...live, ...overrides };
  const candidates = [...new Set([...deps.candidates(), ...extraCandidates.filter((c) => typeof c === 'string' && c !== '')])];
  return deps.inspectManagedControl({ candidates, cwd: deps.cwd(), instanceKey: opts.instanceKey });
}
