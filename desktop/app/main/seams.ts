// Hooks into modules that the desktop process wires at start-up. Each starts as a
// harmless default so the process runs before every module exists, and tests replace
// them with fakes.
import type { MenuItem } from '../platform/shell';

export interface DesktopSeams {
  /** Legacy user-global agent settings; results report what changed. */
  migrateLegacyCodexGlobalInstructions(home: string): Promise<{ changed: boolean; path?: string }>;
  disableGlobalClaudePlugin(home: string): Promise<{ changed: boolean }>;
  registerIpc(): void;
  migrateLegacyBindingOwners(): number;
  startControlServer(): Promise<{ port: number; close(): Promise<void> }>;
  setupAutoUpdater(): void;
  stopAccountRuntime(userId: string): Promise<unknown>;
  stopAllBridges(): Promise<void>;
  closeSshAppServerProxies(): Promise<void>;
  closeLocalAppServerProxies(): Promise<void>;
  /** Extra menu entries of the shell that already exist before ours is appended. */
  existingMenu(): MenuItem[] | undefined;
}

export const seams: DesktopSeams = {
  migrateLegacyCodexGlobalInstructions: async () => ({ changed: false }),
  disableGlobalClaudePlugin: async () => ({ changed: false }),
  registerIpc: () => {},
  migrateLegacyBindingOwners: () => 0,
  startControlServer: async () => {
    throw new Error('control port is not available');
  },
  setupAutoUpdater: () => {},
  stopAccountRuntime: async () => ({ ok: true }),
  stopAllBridges: async () => {},
  closeSshAppServerProxies: async () => {},
  closeLocalAppServerProxies: async () => {},
  existingMenu: () => undefined,
};

export function setSeams(patch: Partial<DesktopSeams>): void {
  Object.assign(seams, patch);
}
