// Builds a standalone script the way the build does, into a private place per test file,
// so a test runs the very file another process would run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const banner = "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);";
const built = new Map<string, Promise<string>>();

/** `entry` relative to the repository; the bundle keeps the name it ships under. */
export function bundleScript(entry: string, outName: string): Promise<string> {
  let job = built.get(entry);
  if (!job) {
    job = (async () => {
      const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-')), outName);
      await build({
        entryPoints: [path.join(REPO, entry)],
        outfile: out,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        banner: { js: banner },
        external: ['bufferutil', 'utf-8-validate'],
        logLevel: 'warning',
      });
      return out;
    })();
    built.set(entry, job);
  }
  return job;
}

export const statuslineBundle = () => bundleScript('desktop/app/lib/claude-statusline.ts', 'claude-statusline.mjs');
export const turnStateBundle = () => bundleScript('desktop/app/lib/claude-turn-state.ts', 'claude-turn-state.mjs');
export const launcherBundle = () => bundleScript('desktop/app/lib/claude-channel-launcher.ts', 'claude-channel-launcher.mjs');
export const channelServerBundle = () => bundleScript('channel-server/src/index.ts', 'claude-channel-server.mjs');
