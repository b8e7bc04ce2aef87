// A companion program is one module that the Desktop also imports: it runs its main only
// when Node started it as the script.
import * as fs from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Whether the module at `moduleUrl` (its `import.meta.url`) is the script Node was started with. */
export function isEntry(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  if (!script) return false;
  try {
    return moduleUrl === pathToFileURL(fs.realpathSync(script)).href || moduleUrl === pathToFileURL(script).href;
  } catch {
    return false;
  }
}
