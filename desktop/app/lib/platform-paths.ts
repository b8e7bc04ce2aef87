// Where the product's own command-line tool lives, so a launched agent finds it first.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** `<homeDir>/.velmora/bin` when the tool is installed there, else undefined. */
export function installedVelmoraBinDir(
  homeDir: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): string | undefined {
  if (typeof homeDir !== 'string' || !homeDir) return undefined;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dir = p.join(homeDir, '.velmora', 'bin');
  const exe = platform === 'win32' ? 'velmora.exe' : 'velmora';
  try {
    return exists(p.join(dir, exe)) ? dir : undefined;
  } catch {
    return undefined;
  }
}
