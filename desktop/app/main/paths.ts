// Where the desktop process keeps things: the app directory, the per-user data
// directory, bridge-home and the per-binding runtime directories.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedVelmoraBinDir } from '../lib/platform-paths';
import { requireApp } from './state';

function findAppDir(start: string): string {
  // Sources live in app/main/, the bundle in app/; both find the packaged config beside them.
  let dir = start;
  for (let i = 0; i < 4; i++) {
    if (fs.existsSync(path.join(dir, 'app-config.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.dirname(start);
}

export const APP_DIR: string = process.env.VELMORA_APP_DIR || findAppDir(path.dirname(fileURLToPath(import.meta.url)));
/** The development checkout root, where the development fallbacks are found. */
export const REPO_ROOT: string = path.resolve(APP_DIR, '..', '..');
export const APP_LIB_DIR: string = path.join(APP_DIR, 'lib');

export interface BindingPathFields {
  project_id: string;
  agent_install_id: string;
  home_dir?: string | null;
}

export function storeDir(): string {
  return requireApp().getPath('userData');
}

export function appHome(): string {
  const dir = path.join(requireApp().getPath('userData'), 'bridge-home');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** `<home>/.velmora/<project_id>/<agent_install_id>/`, home defaulting to bridge-home. */
export function bindingRuntimeDir(binding: BindingPathFields): string {
  const home = binding.home_dir || appHome();
  return path.join(home, '.velmora', binding.project_id, binding.agent_install_id);
}

export function aliveFilePath(binding: BindingPathFields): string {
  return path.join(bindingRuntimeDir(binding), 'channel-alive');
}

export function runtimeFilePath(binding: BindingPathFields): string {
  return path.join(bindingRuntimeDir(binding), 'runtime-runner.json');
}

export function channelAliveAgeMs(binding: BindingPathFields, now: number = Date.now()): number {
  try {
    return now - fs.statSync(aliveFilePath(binding)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** `~/.velmora/bin` when the product's command-line tool is installed there. */
export function velmoraBinDir(home: string = requireApp().getPath('home'), platform: NodeJS.Platform = process.platform): string | undefined {
  return installedVelmoraBinDir(home, platform);
}
