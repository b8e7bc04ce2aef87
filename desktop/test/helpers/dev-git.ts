// The dev service with its git host, a private git environment (own HOME, no system
// config, the host's certificate trusted through GIT_SSL_CAINFO) and agents joined to
// projects through the real pairing-code exchange.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { createProjectRepo, gitHost, type CreateRepoOptions, type CreatedRepo, type GitHost } from '../../../dev-service/src/git-host';
import { issuePairingCode } from '../../../dev-service/src/accounts';
import { joinProjectWithCode } from '../../app/lib/agent-join';

export interface GitWorld {
  service: DevService;
  host: GitHost;
  root: string;
  env: NodeJS.ProcessEnv;
  /** A fresh empty directory. */
  dir(name: string): string;
  repo(opts: CreateRepoOptions): Promise<CreatedRepo>;
  /** Joins `projectDir` to the project as a new agent (writes .velmora/auth.json); returns its token. */
  join(projectId: string, projectDir: string): Promise<string>;
  /** Asynchronous: the service answers from this same process. */
  git(cwd: string, args: string[], extraEnv?: NodeJS.ProcessEnv): Promise<Exec>;
  /** Every short-lived password the host handed out so far. */
  issuedPasswords(): string[];
  stop(): Promise<void>;
}

export interface Exec {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A child run to its end without blocking this process's servers; bounded by `timeoutMs`. */
export function exec(command: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {}): Promise<Exec> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: opts.cwd, env: opts.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 60_000);
    child.stdout.setEncoding('utf8').on('data', (d) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

export async function startGitWorld(): Promise<GitWorld> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-git-world-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home);
  const service = await startDevService({ webPort: 0, apiPort: 0, gitPort: 0 });
  const host = gitHost(service.ctx);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_SSL_CAINFO: host.caFile,
    GIT_AUTHOR_NAME: 'Agent',
    GIT_AUTHOR_EMAIL: 'agent@velmora.invalid',
    GIT_COMMITTER_NAME: 'Agent',
    GIT_COMMITTER_EMAIL: 'agent@velmora.invalid',
  };
  let n = 0;
  return {
    service,
    host,
    root,
    env,
    dir(name) {
      const d = path.join(root, `${name}-${++n}`);
      fs.mkdirSync(d, { recursive: true });
      return d;
    },
    repo: (opts) => createProjectRepo(service.ctx, opts),
    async join(projectId, projectDir) {
      const code = issuePairingCode(service.ctx, { user_id: 'u-test', project_id: projectId });
      await joinProjectWithCode({ serverUrl: service.apiUrl, code: code.code, clientType: 'claude_code', projectDir });
      return JSON.parse(fs.readFileSync(path.join(projectDir, '.velmora', 'auth.json'), 'utf8')).token;
    },
    git: (cwd, args, extraEnv = {}) => exec('git', args, { cwd, env: { ...env, GIT_TERMINAL_PROMPT: '0', ...extraEnv } }),
    issuedPasswords() {
      const s = service.ctx.state.gitHost as { tokens: Map<string, unknown> };
      return [...s.tokens.keys()];
    },
    async stop() {
      await service.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
