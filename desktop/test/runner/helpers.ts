// Runs the bundled Runner as a real process against a throw-away binding directory.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { runSync, spawnProcess, type ChildProcess } from '@velmora/common/process';
import { loginShellHome } from '../helpers/processes';

/**
 * Three levels up from desktop/test/runner is the repository root, so the paths below hold
 * whatever directory the tests are started from.
 */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const FIXTURES = path.join(REPO, 'desktop/test/fixtures/runner');
export const FAKE_AGENT = path.join(FIXTURES, 'fake-agent.mjs');
export const FAKE_CLAUDE = path.join(FIXTURES, 'fake-claude.mjs');
export const NODE = process.execPath;

/**
 * Holds the promise and not the finished path, so callers that arrive while the build is still
 * running share it instead of starting a second one.
 */
let bundled: Promise<string> | undefined;

/** The Runner bundled the way the build bundles it, into a private place per test file. */
export function runnerBundle(): Promise<string> {
  // The assignment happens before the first await inside has finished, which is what makes the
  // sharing work. A failed build stays stored too: later calls in the same module instance reject
  // with the same error.
  bundled ??= (async () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-runner-bundle-')), 'runtime-runner.mjs');
    // The output is an ES module, where require does not exist. The banner creates one from
    // import.meta.url, so bundled CommonJS code that calls require for a Node built-in still runs.
    await build({
      entryPoints: [path.join(REPO, 'desktop/app/lib/runtime-runner.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: "import { createRequire as __velmoraCreateRequire } from 'node:module'; const require = __velmoraCreateRequire(import.meta.url);" },
      logLevel: 'warning',
    });
    return out;
  })();
  return bundled;
}

export interface Binding {
  home: string;
  runtimeDir: string;
  configPath: string;
  recordPath: string;
  agentDir: string;
  config: Record<string, unknown>;
}

/**
 * Written into the config by makeBinding and sent by request() by default, so the two agree unless
 * a test overrides one of them.
 */
export const SECRET = 'a'.repeat(48);

/**
 * Makes one POSIX shell word. A single quote inside closes the quoting, adds an escaped quote and
 * opens it again: it's becomes 'it'\''s'.
 */
export function q(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The label goes in unquoted, so it must be a plain word. makeBinding gives each of its three
 * commands a different one, which lets a test tell from agents() which command was run.
 */
export function agentCommand(label: string): string {
  return `${q(NODE)} ${q(FAKE_AGENT)} ${label}`;
}

export function makeBinding(overrides: Record<string, unknown> = {}): Binding {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-runner-home-'));
  const runtimeDir = path.join(home, '.velmora', 'proj-1', 'install-1');
  const agentDir = path.join(home, 'agents');
  fs.mkdirSync(runtimeDir, { recursive: true });
  fs.mkdirSync(agentDir, { recursive: true });
  const configPath = path.join(runtimeDir, 'runtime-runner-config.json');
  const recordPath = path.join(runtimeDir, 'runtime-runner.json');
  const config: Record<string, unknown> = {
    cwd: home,
    env: { FAKE_AGENT_DIR: agentDir },
    initialCommand: agentCommand('initial'),
    freshCommand: agentCommand('fresh'),
    resumeCommand: agentCommand('resume'),
    runtimeFile: recordPath,
    secret: SECRET,
    generation: 1,
    build_fingerprint: 'old-build',
    build_evidence: null,
    runtime_mode: null,
    project_id: 'proj-1',
    agent_install_id: 'install-1',
    home_dir: home,
    ...overrides,
  };
  // The spread of overrides has just replaced env as a whole, so it is merged again here.
  // FAKE_AGENT_DIR survives an override that only adds other variables, and agents() keeps finding
  // its files.
  config.env = { FAKE_AGENT_DIR: agentDir, ...(overrides.env as Record<string, string> | undefined) };
  fs.writeFileSync(configPath, JSON.stringify(config), { mode: 0o600 });
  return { home, runtimeDir, configPath, recordPath, agentDir, config };
}

export interface RunnerProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Holds only children from startRunnerProcess. A Runner started inside a tmux terminal is not
 * listed and ends with its Tmux instance.
 */
const started: ChildProcess[] = [];

export async function startRunnerProcess(configPath: string, extraArgs: string[] = [], env?: NodeJS.ProcessEnv): Promise<RunnerProcess> {
  const bundle = await runnerBundle();
  const child = spawnProcess(NODE, [bundle, configPath, ...extraArgs].filter((a) => a !== undefined), { stdio: ['pipe', 'pipe', 'pipe'], env });
  started.push(child);
  // Output grows after this function has returned, so the result carries functions that read the
  // current text and not a copy of it.
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
  child.stderr?.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
  // Attached in the same turn as the spawn, so even a Runner that quits at once is seen. Ended by
  // a signal, it resolves with code null and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Ends whatever a test left running: Runners it started, by pid. */
export function cleanupRunners(): void {
  // splice(0) empties the list as it hands it over, so a second cleanup does not signal the same
  // children again.
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      try { child.kill('SIGTERM'); } catch {}
    }
  }
}

/**
 * Missing, unreadable and half-written files all give null, so polling callers simply take it as
 * "not yet".
 */
export function readJson<T = Record<string, any>>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * Polls every 25 ms. Any falsy value means "not yet", 0 and the empty string included, while an
 * exception from the probe ends the wait at once. The probe runs before the deadline is checked,
 * so it gets at least one try even with a timeout of 0.
 */
export async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function waitRecord(b: Binding, test: (r: Record<string, any>) => boolean, what = 'record', timeoutMs = 10_000): Promise<Record<string, any>> {
  return waitFor(() => {
    const r = readJson(b.recordPath);
    return r && test(r) ? r : null;
  }, timeoutMs, what);
}

export interface HttpAnswer {
  status: number;
  text: string;
  json: any;
  headers: http.IncomingHttpHeaders;
}

export function request(port: number, route: string, opts: { method?: string; secret?: string | null; body?: string; headers?: Record<string, string> } = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    // Leaving secret out sends the right one, a string sends that string, and null sends no
    // authorization header unless opts.headers brings its own.
    const secret = opts.secret === undefined ? SECRET : opts.secret;
    if (secret !== null) headers.authorization = `Bearer ${secret}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    // agent: false opens a new connection for each request, so none depends on a pooled socket
    // that an earlier Runner may have closed.
    const req = http.request({ host: '127.0.0.1', port, path: route, method: opts.method ?? 'POST', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => {
        let json: unknown = null;
        // A body that is not JSON leaves json null; the raw answer is still there in text.
        try { json = text ? JSON.parse(text) : null; } catch {}
        resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A zombie counts as ended: whether its reaper got to it yet is not our concern. */
export function pidAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // In /proc stat the state letter follows the command name in parentheses, as in "123 (node) Z
    // 1". Where /proc cannot be read, the signal check below decides alone.
    if (/\) Z /.test(stat)) return false;
  } catch {}
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Pids of the fake agents recorded so far, keyed by their label. */
export function agents(b: Binding): { pid: number; grandchild_pid: number; label: string; script_runner_flag: string | null }[] {
  return fs.readdirSync(b.agentDir).filter((n) => n.startsWith('agent-')).map((n) => readJson(path.join(b.agentDir, n)) as any).filter(Boolean);
}

/** A binding whose Runner drives the fake Claude in stream-json mode. */
export function makeStreamBinding(env: Record<string, string> = {}, overrides: Record<string, unknown> = {}): Binding & { log: string; inbox: string } {
  const claude = `${q(NODE)} ${q(FAKE_CLAUDE)}`;
  const b = makeBinding({
    initialCommand: claude,
    freshCommand: claude,
    resumeCommand: claude,
    runtime_mode: 'stream_json',
    generation: 7,
    env,
    ...overrides,
  });
  // The log lives in the binding's own home, known only once it exists.
  const log = path.join(b.home, 'fake-claude.log');
  // makeBinding has already merged env and written the file, so the log path is added to what is
  // on disk. The returned config is this new object, keeping it equal to the file.
  const config = readJson(b.configPath)!;
  config.env.FAKE_CLAUDE_LOG = log;
  fs.writeFileSync(b.configPath, JSON.stringify(config), { mode: 0o600 });
  return { ...b, config, log, inbox: path.join(b.runtimeDir, 'inbox') };
}

export function writeInbox(b: { inbox: string }, name: string, content: unknown): void {
  fs.mkdirSync(b.inbox, { recursive: true });
  // A string is written as it stands, so a test can plant broken JSON; anything else is
  // serialised.
  fs.writeFileSync(path.join(b.inbox, name), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * One JSON object per line. A missing file or one unfinished line gives an empty list for the
 * whole log, so callers should poll it and not read it once.
 */
export function claudeLog(b: { log: string }): { event: string; text: string; t: number; pid?: number }[] {
  try {
    return fs.readFileSync(b.log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** A private tmux server, so the Runner gets a real terminal that tests can type into. */
export class Tmux {
  readonly socket = `velmora-runner-test-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  /**
   * An empty TMUX keeps tmux from treating this as a nested session when the tests themselves are
   * run inside tmux.
   */
  private readonly env = { ...process.env, TMUX: '', HOME: loginShellHome() };

  run(args: string[]): string {
    const r = runSync('tmux', ['-L', this.socket, ...args], { env: this.env, timeoutMs: 10_000 });
    if (r.status !== 0) throw new Error(`tmux ${args[0]} failed: ${r.stderr}`);
    return r.stdout;
  }

  start(command: string): void {
    // The session name is fixed, so an instance can hold one running session at a time. tmux
    // passes the command to a shell, so callers quote its words with q().
    this.run(['new-session', '-d', '-s', 'runner', '-x', '160', '-y', '50', command]);
  }

  resize(columns: number, rows: number): void {
    this.run(['resize-window', '-t', 'runner', '-x', String(columns), '-y', String(rows)]);
  }

  type(text: string): void {
    // With -l the text is typed literally, even if it spells a key name. Enter must be a key
    // press, hence the second call without -l.
    this.run(['send-keys', '-t', 'runner', '-l', text]);
    this.run(['send-keys', '-t', 'runner', 'Enter']);
  }

  screen(): string {
    // -J joins lines the terminal wrapped, so a match is not broken at column 160, and -S -200
    // includes up to 200 lines that have scrolled away.
    return this.run(['capture-pane', '-p', '-J', '-S', '-200', '-t', 'runner']);
  }

  /** Ends our own server only; the Runner in it gets SIGHUP. */
  stop(): void {
    // Calls runSync directly because run() throws on a non-zero status, which kill-server gives
    // when the server has already ended.
    runSync('tmux', ['-L', this.socket, 'kill-server'], { env: this.env, timeoutMs: 5000 });
  }
}

export function tmuxAvailable(): boolean {
  return runSync('tmux', ['-V'], { timeoutMs: 5000 }).status === 0;
}
