// First provisioning of a 50 MB repository (ensureRepoGit into an empty directory, through
// the credential helper) next to a plain `git clone --depth 1` of the same repository from
// the same dev-service git host, in the same run, alternating which goes first.
// Usage: node bench/git-provision.mjs [rounds] [megabytes]   (BENCH_STEPS=1 prints each git step)
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Only a missing or empty argument takes the default, because the string `0` is truthy: it becomes
 * 0 and is raised to 1. `50` comes down to 20, and a fraction passes through, so 2.5 runs three
 * rounds (i = 0, 1, 2).
 */
const rounds = Math.min(Math.max(Number(process.argv[2] || 3), 1), 20);
const megabytes = Math.min(Math.max(Number(process.argv[3] || 50), 1), 500);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-git-'));
// Exit handlers can't wait for promises, so the removal is synchronous. It covers normal ends,
// uncaught errors and process.exit alike.
process.on('exit', () => fs.rmSync(tmp, { recursive: true, force: true }));
// By default a signal ends Node without the exit event, which would leave the temporary directory
// behind. Both handlers go through process.exit instead, with the usual 128 + signal number: 130
// for SIGINT, 143 for SIGTERM.
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

const entry = path.join(tmp, 'entry.ts');
// One generated entry re-exports everything the bench uses, so it all lands in one bundle and
// modules imported by several of these share a single instance. JSON.stringify quotes the absolute
// paths, which keeps backslashes and quotes in them intact.
fs.writeFileSync(entry, [
  `export { startDevService } from ${JSON.stringify(path.join(root, 'dev-service/src/service.ts'))};`,
  `export { createProjectRepo, gitHost } from ${JSON.stringify(path.join(root, 'dev-service/src/git-host.ts'))};`,
  `export { issuePairingCode, exchangePairingCode } from ${JSON.stringify(path.join(root, 'dev-service/src/accounts.ts'))};`,
  `export { run } from ${JSON.stringify(path.join(root, 'common/process.ts'))};`,
  `export { ensureRepoGit } from ${JSON.stringify(path.join(root, 'desktop/app/lib/git-setup.ts'))};`,
].join('\n'));
const outfile = path.join(tmp, 'bench.mjs');
// The output is an ES module, where `require` does not exist; the banner creates one for bundled
// CommonJS code that still calls it. The two externals are left unresolved at build time, so they
// need not be installed.
await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  external: ['bufferutil', 'utf-8-validate'],
  banner: { js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);" },
});
const m = await import(pathToFileURL(outfile).href);

/**
 * Resolves on exit status 0 alone. The stdio setting comes after the spread, so callers can't
 * replace it: stdout is dropped, and stderr is collected so that its last 500 characters can
 * explain a failure.
 */
function exec(command, args, opts) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...opts, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    // After ten minutes the child is killed; close then reports a null status, which takes the
    // reject branch like any other failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      if (status === 0) resolve();
      else reject(new Error(`${command} ${args[0]} exited ${status}: ${stderr.slice(-500)}`));
    });
  });
}

/**
 * Sorts a copy, so the rounds still print in the order they ran. With an even count it takes the
 * upper middle value: 10, 20, 30, 40 gives index 2, which is 30.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quiet = { info() {}, warn() {}, error() {} };

const service = await m.startDevService({ webPort: 0, apiPort: 0, gitPort: 0 });
try {
  const host = m.gitHost(service.ctx);
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  // A fresh HOME and GIT_CONFIG_NOSYSTEM keep the machine's own git settings and credential
  // helpers out of the figures. Both contenders get this same environment, including the CA file
  // git needs to verify the local HTTPS host.
  const env = { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_SSL_CAINFO: host.caFile };

  // Incompressible content in 1 MiB files, packed once on the server so every request
  // is served from the same pack.
  const files = {};
  for (let i = 0; i < megabytes; i++) files[`data/blob-${String(i).padStart(3, '0')}.bin`] = crypto.randomBytes(1024 * 1024);
  files['README.md'] = '# bench\n';
  const repo = await m.createProjectRepo(service.ctx, { project_id: 'p-bench', full_name: 'bench/big', files });
  // This has to finish before the first round, or the early rounds would be served from a
  // different object layout than the later ones.
  await exec('git', ['repack', '-adq'], { cwd: repo.path, env });

  // The project id must be the one the repository was created under. The resulting token serves
  // both contenders: ours() writes it to auth.json, plain() sends it as a bearer token.
  const agent = m.exchangePairingCode(service.ctx, { code: m.issuePairingCode(service.ctx, { user_id: 'u-test', project_id: 'p-bench' }).code });
  const agentToken = agent.body.token;

  // Shared by both functions, so no directory name repeats: the first two rounds use ours-1,
  // plain-2, plain-3 and ours-4.
  let n = 0;
  async function ours() {
    const dir = path.join(tmp, `ours-${++n}`);
    fs.mkdirSync(path.join(dir, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.velmora', 'auth.json'), JSON.stringify({ token: agentToken }, null, 2));
    const t0 = performance.now();
    const steps = [];
    // Handed to ensureRepoGit as its runner, so each command it starts through it is timed without
    // changing the result. A first argument of `fetch` taking 812.4 ms is noted as `fetch 812`; a
    // command that throws leaves no entry.
    const timed = async (command, args, opts) => {
      const t = performance.now();
      const r = await m.run(command, args, opts);
      steps.push(`${args[0]} ${(performance.now() - t).toFixed(0)}`);
      return r;
    };
    const result = await m.ensureRepoGit({ projectDir: dir, serverUrl: service.apiUrl, env, logger: quiet, run: timed });
    const ms = performance.now() - t0;
    // An incomplete checkout stops the bench, since a run that gave up early would otherwise count
    // as a fast one.
    if (!result.checkout_ready) throw new Error(`provisioning failed: ${JSON.stringify(result)}`);
    if (process.env.BENCH_STEPS) console.log(`  git steps (ms): ${steps.join(' | ')}`);
    fs.rmSync(dir, { recursive: true, force: true });
    return ms;
  }
  async function plain() {
    const dir = path.join(tmp, `plain-${++n}`);
    // The password a person would paste, fetched beforehand: the clone pays no service call.
    const res = await fetch(`${service.apiUrl}/api/v1/agent/repo-access`, { headers: { authorization: `Bearer ${agentToken}` } });
    const { token } = await res.json();
    const t0 = performance.now();
    // The empty helper clears any configured before it, so only the inline function answers with
    // the token. With prompts off, a refused password fails at once instead of waiting for input
    // inside the timed span.
    await exec('git', ['-c', 'credential.helper=', '-c', `credential.helper=!f() { echo username=x-access-token; echo password=${token}; }; f`, 'clone', '-q', '--depth', '1', repo.https_url, dir], { env: { ...env, GIT_TERMINAL_PROMPT: '0' } });
    const ms = performance.now() - t0;
    fs.rmSync(dir, { recursive: true, force: true });
    return ms;
  }

  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i++) {
    // Whoever goes second may profit from caches the first one warmed, so the order flips each
    // round. Each run is awaited before the next starts, so the two never compete for the machine.
    if (i % 2 === 0) {
      a.push(await ours());
      b.push(await plain());
    } else {
      b.push(await plain());
      a.push(await ours());
    }
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`repository: ${megabytes} MiB of incompressible files, served by git http-backend over HTTPS on 127.0.0.1`);
  console.log(`rounds: ${rounds}`);
  console.log(`ensureRepoGit into an empty directory: median ${ma.toFixed(0)} ms  (${a.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`git clone --depth 1:                   median ${mb.toFixed(0)} ms  (${b.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`difference of the medians: ${(ma - mb).toFixed(0)} ms`);
  // Medians of 1100 ms and 1000 ms give a difference of 100 ms and a ratio of 1.10, just within
  // the target.
  console.log(`ratio ensureRepoGit : clone = ${(ma / mb).toFixed(2)} (target 1.1 or less)`);
} finally {
  await service.stop();
}
