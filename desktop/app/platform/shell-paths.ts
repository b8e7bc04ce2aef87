// The usual per-user places of this platform, as pure functions of env, platform and home.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface PathEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  readFile?: (file: string) => string | undefined;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The per-user data directory of the product; VELMORA_USER_DATA_DIR overrides it. */
export function userDataDir(productName: string, { env, platform, home }: PathEnv): string {
  if (env.VELMORA_USER_DATA_DIR) return path.resolve(env.VELMORA_USER_DATA_DIR);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', productName);
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), productName);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, productName);
}

/** XDG_DESKTOP_DIR from user-dirs.dirs, with $HOME expanded; absent when unset. */
export function xdgDesktopDir(text: string | undefined, home: string): string | undefined {
  if (!text) return undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^XDG_DESKTOP_DIR\s*=\s*"?([^"]*)"?\s*$/.exec(line);
    if (!m) continue;
    const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
    // The file's own rule: a path that is neither absolute nor under $HOME is ignored.
    if (!path.isAbsolute(value)) return undefined;
    return value;
  }
  return undefined;
}

export function desktopDir({ env, platform, home, readFile = readText }: PathEnv): string {
  if (platform === 'win32') return path.win32.join(home, 'Desktop');
  if (platform === 'darwin') return path.posix.join(home, 'Desktop');
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return xdgDesktopDir(readFile(path.join(config, 'user-dirs.dirs')), home) ?? path.join(home, 'Desktop');
}
