// Bundles every script that another process runs into one standalone file.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cjsShim = "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);";

// [entry, output, options]; entries that do not exist yet are skipped. `split` puts what
// the entry imports only when it runs (import()) into chunks beside it, so the process
// starts on a small file.
const node = [
  ['desktop/app/main/index.ts', 'desktop/app/main.mjs', { split: 'desktop/app/chunks' }],
  ['desktop/app/platform/instance-check.ts', 'desktop/app/instance-check.mjs'],
  ['desktop/app/lib/runtime-runner.ts', 'desktop/app/lib/runtime-runner.mjs'],
  ['desktop/app/lib/claude-statusline.ts', 'desktop/app/lib/claude-statusline.mjs'],
  ['desktop/app/lib/claude-turn-state.ts', 'desktop/app/lib/claude-turn-state.mjs'],
  ['desktop/app/lib/claude-channel-launcher.ts', 'desktop/app/lib/claude-channel-launcher.mjs'],
  ['bridge/src/index.ts', 'bridge/dist/bridge-runtime.mjs'],
  ['channel-server/src/index.ts', 'channel-server/dist/claude-channel-server.mjs'],
  ['dev-service/src/index.ts', 'dev-service/dist/dev-service.mjs'],
];
const browser = [
  ['desktop/app/preload/page-bridge.ts', 'desktop/app/preload/page-bridge.js'],
];

const jobs = [];
for (const [entry, out, extra = {}] of node) {
  if (!existsSync(join(root, entry))) continue;
  const split = extra.split
    ? (rmSync(join(root, extra.split), { recursive: true, force: true }), {
        entryPoints: { [basename(out, '.mjs')]: join(root, entry) },
        outdir: join(root, dirname(out)),
        splitting: true,
        outExtension: { '.js': '.mjs' },
        chunkNames: `${relative(dirname(out), extra.split)}/[name]-[hash]`,
      })
    : { entryPoints: [join(root, entry)], outfile: join(root, out) };
  jobs.push(build({
    ...split,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: cjsShim },
    external: ['bufferutil', 'utf-8-validate', ...(extra.external ?? [])],
    logLevel: 'warning',
    sourcemap: false,
  }));
}
for (const [entry, out] of browser) {
  if (!existsSync(join(root, entry))) continue;
  jobs.push(build({
    entryPoints: [join(root, entry)],
    outfile: join(root, out),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  }));
}
await Promise.all(jobs);

// Packaged copies of the outside components, where the app directory looks first;
// a development build leaves them out so the checkout's own build output is used.
const vendor = join(root, 'desktop/app/vendor');
rmSync(vendor, { recursive: true, force: true });
if (process.argv.includes('--package')) for (const [from, name] of [['bridge/dist/bridge-runtime.mjs', 'bridge-runtime'], ['channel-server/dist/claude-channel-server.mjs', 'claude-channel-server']]) {
  const src = join(root, from);
  if (!existsSync(src)) continue;
  mkdirSync(join(vendor, name), { recursive: true });
  cpSync(src, join(vendor, name, 'index.mjs'));
}
console.log(`built ${jobs.length} bundles`);
