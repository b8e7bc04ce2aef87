// Bundles the registry module so the bench scripts run it as the desktop process does.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each call builds into a new temporary directory and returns the bundle's path. Removing that
 * directory is up to the caller, as bench/store-crash.mjs does through `path.dirname`.
 */
export async function bundleStore() {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-')), 'store.mjs');
  await build({
    entryPoints: [path.join(root, 'desktop/app/lib/store.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    logLevel: 'error',
  });
  return out;
}

/**
 * Passing a path skips the build, which lets the crash bench's workers share their parent's
 * bundle. `import()` gets a file URL because a bare Windows path isn't a valid specifier.
 */
export async function loadStore(file) {
  return import(pathToFileURL(file ?? (await bundleStore())).href);
}

/**
 * The same index must give the same record, since the crash bench rebuilds its list from indexes
 * alone. Index 7 gives an id ending in 000000000007.
 */
export function sampleBinding(i) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    label: `claude_code-${String(i).padStart(6, '0')}`,
    project_id: 'p-demo-0001',
    agent_install_id: `ai-${i}`,
    client_type: 'claude_code',
    runtime_shape: 'claude_code',
    runtime_platform: 'linux',
    project_dir: `/home/user/projects/project-${i}`,
    server_url: 'http://127.0.0.1:13001',
    upstream_url: 'https://upstream.example',
    home_dir: '/home/user/.config/Velmora/bridge-home',
    autostart: true,
    owner_user_id: 'u-test',
    launch_after_git: true,
    git_setup: { state: 'ready', percent: 100, message: '项目代码已就绪' },
    runtime_setup_error: null,
  };
}
