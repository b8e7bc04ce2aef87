// Pending Codex App pairings and the directory identity that every directory
// comparison of the pairing and registration paths uses.
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * One spelling per directory: the real path when it exists, else the absolute path;
 * forward slashes, no trailing slash (so "/" gives ""), lower case on Windows.
 * A value that is not a non-blank text gives null.
 */
export function normalizeProjectDir(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(value);
  } catch {
    resolved = pathApi.resolve(value);
  }
  let text = resolved.replace(/\\/g, '/').replace(/\/+$/, '');
  if (platform === 'win32') text = text.toLowerCase();
  return text;
}
