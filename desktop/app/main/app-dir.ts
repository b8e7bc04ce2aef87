// The app directory, where the packaged configuration lies. The entry needs it for the
// window's address before the rest of the program loads, so it stands apart from paths.ts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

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
