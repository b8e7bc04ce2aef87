// Shared bits of the agent benchmarks: the built Desktop as a process of its own against
// the dev-service stand-in run in this process, the window's page reached over a DevTools
// port of its browser (a wrapper adds the port; the Desktop keeps its own pipe), the agent
// programs on the path its terminals' login shells read, and an end to all of it.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { WebSocket } from 'ws';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REAL = {
  claude: path.join(REPO, 'node_modules/.bin/claude'),
  opencode: path.join(REPO, 'node_modules/.bin/opencode'),
  codex: path.join(REPO, 'node_modules/.bin/codex'),
};
/** Claude's stream-json launch, as the Runner runs it. */
export const CLAUDE_STREAM_ARGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--replay-user-messages', '--include-partial-messages', '--permission-mode', 'bypassPermissions'];
const BROWSER = process.env.VELMORA_BROWSER || '/usr/bin/chromium';
const USER = { id: 'u-test', login: 'test', password: process.env.VELMORA_DEV_PASSWORD || 'test' };
export const PROJECT_ID = 'p-demo-0001';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const ms = (x) => `${Math.round(x)} ms`;
export const list = (xs) => xs.map((x) => Math.round(x)).join(', ');

/** The built Desktop, its Runner and Bridge bundles, a display and the programs asked for. */
export function requireReady(programs = []) {
  for (const file of ['desktop/app/main.mjs', 'desktop/app/lib/runtime-runner.mjs', 'bridge/dist/bridge-runtime.mjs']) {
    if (!fs.existsSync(path.join(REPO, file))) {
      console.error(`missing ${file}: run \`npm run build\` first`);
      process.exit(1);
    }
  }
  if (!process.env.DISPLAY) {
    console.error('no DISPLAY: the Desktop\'s window and its agents\' terminals need one (Xvfb)');
    process.exit(1);
  }
  for (const name of programs) {
    if (!fs.existsSync(REAL[name])) {
      console.error(`missing ${REAL[name]}: the real ${name} is installed with the node modules`);
      process.exit(1);
    }
  }
}

export async function until(probe, timeoutMs, what, everyMs = 5) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let v;
    try {
      v = await probe();
    } catch (error) {
      if (error?.fatal) throw error;
      v = undefined;
    }
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

export const q = (word) => `'${String(word).replace(/'/g, `'\\''`)}'`;

/** The stand-in service, its git host and the test fixtures' process helpers, bundled from source. */
async function loadHelpers(dir) {
  const entry = path.join(dir, 'helpers.ts');
  const from = (file) => JSON.stringify(path.join(REPO, file));
  fs.writeFileSync(entry, [
    `export { startDevService } from ${from('dev-service/src/service.ts')};`,
    `export { createProjectRepo, gitHost } from ${from('dev-service/src/git-host.ts')};`,
    `export { issuePairingCode, exchangePairingCode } from ${from('dev-service/src/accounts.ts')};`,
    `export { bridgeHub, pushTask } from ${from('dev-service/src/bridge-hub.ts')};`,
    `export { claudeCodeEnv, opencodeEnv, codexEnv, MODEL_KEY_VAR } from ${from('dev-service/src/model-clients.ts')};`,
    `export { STANDIN_MODEL } from ${from('dev-service/src/model-vendor.ts')};`,
    `export { endAgentsOf, installFakeAgents, processesWorkingIn, commandOf, parentPid, terminalOf } from ${from('desktop/test/fixtures/e2e/agent-bin.ts')};`,
    `export { waitUntilGone, removeTree, groupMembers, alive } from ${from('desktop/test/helpers/processes.ts')};`,
    `export { signalGroup, signalProcess } from ${from('common/process.ts')};`,
  ].join('\n'));
  const outfile = path.join(dir, 'helpers.mjs');
  await build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
    external: ['bufferutil', 'utf-8-validate'],
    // The fixtures find their stand-in agents beside themselves.
    define: { __dirname: JSON.stringify(path.join(REPO, 'desktop/test/fixtures/e2e')) },
    banner: { js: "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);" },
  });
  // The stand-in's web app is read from its own folder, not beside the bundle.
  process.env.VELMORA_DEV_WEB_DIR = path.join(REPO, 'dev-service/web');
  return import(pathToFileURL(outfile).href);
}

/** A small DevTools client on one page target: enough to evaluate in the window's page. */
function cdpClient(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let id = 0;
    const pending = new Map();
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      const p = m.id !== undefined && pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result);
    });
    ws.on('close', () => { for (const p of pending.values()) p.reject(new Error('DevTools connection closed')); pending.clear(); });
    ws.once('error', reject);
    ws.once('open', () => resolve({
      send(method, params = {}) {
        return new Promise((res, rej) => {
          const n = ++id;
          pending.set(n, { resolve: res, reject: rej });
          ws.send(JSON.stringify({ id: n, method, params }));
        });
      },
      close() { ws.close(); },
    }));
  });
}

/**
 * Starts the stand-in and the Desktop, signs the test user in on the Desktop's page.
 * `programs` maps a program name on the login path to a file (linked) or `{ script }` (written).
 * `env` is added to the Desktop's environment, which its terminals and agents inherit;
 * `prepare(root)` runs first, for files the programs need in the benchmark's folder.
 */
export async function startBench({ name, programs = {}, env = {}, timeLimitMs, prepare }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bench-${name}-`));
  // Codex warns about a home in the system's temporary folder, so its home is the repository's.
  fs.mkdirSync(path.join(REPO, '.tmp'), { recursive: true });
  const codexHome = fs.mkdtempSync(path.join(REPO, '.tmp', `bench-${name}-codex-`));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  const bin = path.join(root, 'bin');
  for (const dir of [home, userData, bin, path.join(root, 'helpers')]) fs.mkdirSync(dir, { recursive: true });
  const h = await loadHelpers(path.join(root, 'helpers'));
  const started = [];
  let service;
  let desktop;
  let cdp;
  let ending;
  const bench = {
    root, home, userData, bin, codexHome, h,
    get service() { return service; },
    /** Processes the benchmark itself started (floors); ended with the rest. */
    track(child) { started.push(child); return child; },
    end: () => (ending ??= endAll()),
  };

  async function endAll() {
    clearTimeout(limit);
    cdp?.close();
    if (desktop && desktop.exitCode === null && desktop.signalCode === null) {
      const exited = new Promise((r) => desktop.once('exit', r));
      try { process.kill(desktop.pid, 'SIGTERM'); } catch {}
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
      try { process.kill(-desktop.pid, 'SIGKILL'); } catch {}
    }
    // What a Desktop leaves running by design when it quits: terminals, Runners, agents, the
    // shared Codex app-server.
    h.endAgentsOf(userData);
    const host = readJson(path.join(home, '.velmora', 'codex-appserver.json'));
    if (typeof host?.pid === 'number') h.signalProcess(host.pid, 'SIGTERM');
    for (const child of started) {
      if (child.pid && child.exitCode === null && !h.signalGroup(child.pid, 'SIGTERM')) h.signalProcess(child.pid, 'SIGTERM');
    }
    const killed = await h.waitUntilGone(() => [
      ...h.processesWorkingIn(root), ...h.processesWorkingIn(codexHome),
      ...(desktop ? h.groupMembers(desktop.pid) : []), ...started.flatMap((c) => (c.pid ? h.groupMembers(c.pid) : [])),
    ]);
    if (killed.length > 0) console.error(`still running at the end (killed): ${killed.join('; ')}`);
    await service?.stop().catch(() => undefined);
    await h.removeTree(root).catch((e) => console.error(`could not remove ${root}: ${e.message}`));
    await h.removeTree(codexHome).catch((e) => console.error(`could not remove ${codexHome}: ${e.message}`));
  }

  const limit = setTimeout(() => {
    console.error(`the benchmark did not finish within ${Math.round(timeLimitMs / 1000)} s`);
    bench.end().finally(() => process.exit(1));
  }, timeLimitMs);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => { bench.end().finally(() => process.exit(130)); });
  // A failure outside the rounds (an output pipe that closed, say) still ends what was started.
  for (const event of ['uncaughtException', 'unhandledRejection']) {
    process.once(event, (error) => {
      console.error(error);
      bench.end().finally(() => process.exit(1));
    });
  }

  try {
    service = await h.startDevService({ webPort: 0, apiPort: 0, modelPort: 0, gitPort: 0 });
    bench.repo = await h.createProjectRepo(service.ctx, { project_id: PROJECT_ID });
    const caFile = h.gitHost(service.ctx).caFile;

    await prepare?.(root);
    for (const [program, target] of Object.entries(programs)) {
      const file = path.join(bin, program);
      if (typeof target === 'string') fs.symlinkSync(target, file);
      else fs.writeFileSync(file, target.script, { mode: 0o755 });
    }
    // The terminal's login shell reads this instead of keeping the caller's PATH.
    fs.writeFileSync(path.join(home, '.profile'), `export PATH=${q(bin)}:"$PATH"\n`);
    fs.writeFileSync(path.join(codexHome, 'config.toml'), [
      'model_provider = "velmora-stand-in"',
      `model = "${h.STANDIN_MODEL}"`,
      '[model_providers.velmora-stand-in]',
      'name = "Velmora stand-in"',
      `base_url = "${service.modelUrl}/v1"`,
      `env_key = "${h.MODEL_KEY_VAR}"`,
      'wire_api = "responses"',
      '[features]',
      'shell_snapshot = false',
      '',
    ].join('\n'));
    const browser = path.join(root, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${q(BROWSER)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

    const key = service.modelVendor.key;
    bench.env = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      XDG_STATE_HOME: path.join(home, '.local/state'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      GIT_SSL_CAINFO: caFile,
      VELMORA_USER_DATA_DIR: userData,
      VELMORA_WEB_URL: service.webUrl,
      VELMORA_SERVER_URL: service.apiUrl,
      VELMORA_BROWSER: browser,
      // What the start command exports for the demo's agents, the stand-in model vendor's.
      ...h.claudeCodeEnv(service.modelUrl, key),
      ...h.opencodeEnv(service.modelUrl, key),
      OPENCODE_CONFIG: path.join(REPO, 'dev-service/agent-config/opencode.json'),
      OPENCODE_PURE: '1',
      OPENCODE_DISABLE_MODELS_FETCH: '1',
      OPENCODE_DISABLE_AUTOUPDATE: '1',
      ...h.codexEnv(key),
      CODEX_HOME: codexHome,
      ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
      ...env,
    };
    delete bench.env.VELMORA_DEV_WEB_DIR;

    desktop = spawn(process.execPath, [path.join(REPO, 'desktop/app/main.mjs')], { cwd: root, env: bench.env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    desktop.stderr.setEncoding('utf8').on('data', (d) => { stderr = (stderr + d).slice(-4000); });
    const activePort = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    const port = await until(() => {
      if (desktop.exitCode !== null) throw Object.assign(new Error(`the Desktop exited (${desktop.exitCode}): ${stderr}`), { fatal: true });
      return Number(fs.readFileSync(activePort, 'utf8').split('\n')[0]) || null;
    }, 60_000, 'the Desktop\'s browser', 50);
    const target = await until(async () => {
      const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      return targets.find((t) => t.type === 'page' && t.url.startsWith(service.webUrl));
    }, 60_000, 'the Desktop\'s window on the web app', 50);
    cdp = await cdpClient(target.webSocketDebuggerUrl);

    bench.evaluate = async (expression) => {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description || r.exceptionDetails.text);
      return r.result.value;
    };
    /** A page API call as the web app makes it. */
    bench.velmora = (method, ...args) => bench.evaluate(`window.velmora.${method}(...${JSON.stringify(args)})`);

    // A fresh profile is signed out: the web app sends the window to its sign-in page.
    await until(() => bench.evaluate(`location.pathname === '/login' && document.readyState === 'complete' && !!document.querySelector('#login-submit')`), 60_000, 'the sign-in page', 50);
    await bench.evaluate(`(() => {
      document.querySelector('#login-user').value = ${JSON.stringify(USER.login)};
      document.querySelector('#login-password').value = ${JSON.stringify(USER.password)};
      document.querySelector('#login-submit').click();
      return true;
    })()`);
    await until(() => bench.evaluate(`document.body && document.body.dataset.activated === 'true' && !!window.velmora`), 30_000, 'the account activated', 50);
  } catch (error) {
    await bench.end();
    throw error;
  }

  /** Sockets of the install's Bridges the service holds now. */
  bench.sockets = (installId) => {
    const out = [];
    for (const [ws, agent] of h.bridgeHub(service.ctx).sockets) if (agent.agent_install_id === installId) out.push(ws);
    return out;
  };
  bench.online = (installId) => bench.sockets(installId).length > 0;
  bench.bindings = () => readJson(path.join(userData, 'bindings.json')) ?? [];
  bench.runtimeDir = (b) => path.join(userData, 'bridge-home', '.velmora', b.project_id, b.agent_install_id);
  bench.record = (b) => readJson(path.join(bench.runtimeDir(b), 'runtime-runner.json'));
  bench.childAlive = (b) => {
    const r = bench.record(b);
    return r && typeof r.child_pid === 'number' && r.state !== 'stopped' && h.alive(r.child_pid) ? r : null;
  };
  bench.pairingCode = (clientType) => h.issuePairingCode(service.ctx, { user_id: USER.id, project_id: PROJECT_ID, client_type: clientType }).code;
  /** A fresh empty project directory. */
  let dirs = 0;
  bench.projectDir = (label) => {
    const dir = path.join(root, 'projects', `${label}-${++dirs}`);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  /** Adds an agent from the page and waits until it is ready, runs and is online. */
  bench.addReadyAgent = async (clientType, label) => {
    const dir = bench.projectDir(label);
    await bench.velmora('addAgent', { code: bench.pairingCode(clientType), client_type: clientType, project_dir: dir, label });
    const b = await until(() => bench.bindings().find((x) => x.project_dir === dir && x.git_setup?.state === 'ready'), 90_000, `the ${label} binding ready`, 20);
    if (b.runtime_setup_error) throw new Error(`${label}: ${b.runtime_setup_error}`);
    await until(() => bench.childAlive(b) && bench.online(b.agent_install_id), 60_000, `the ${label} agent running and online`, 20);
    return b;
  };
  /** Removes the binding from the page and closes its terminal, which keeps a shell open after its Runner. */
  bench.removeAgent = async (b) => {
    const record = bench.record(b);
    const terminal = record?.runner_pid ? h.terminalOf(record.runner_pid) : null;
    await bench.velmora('removeBinding', b.id);
    if (terminal && !h.signalGroup(terminal, 'SIGTERM')) h.signalProcess(terminal, 'SIGTERM');
    const killed = await h.waitUntilGone(() => h.processesWorkingIn(b.project_dir));
    if (killed.length > 0) console.error(`left after removing ${b.label} (killed): ${killed.join('; ')}`);
  };
  return bench;
}

/**
 * The descendants of `pid` (from /proc), for finding a program a terminal started.
 */
export function descendants(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  const out = [];
  for (let i = 0, all = [pid]; i < all.length; i++) {
    for (const c of children.get(all[i]) ?? []) { all.push(c); out.push(c); }
  }
  return out;
}
