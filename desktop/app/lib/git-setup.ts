// Makes a binding's project directory a working clone of its project's repository, so
// the agent uses plain git while never seeing a credential: `origin` is a clean HTTPS
// address, and a helper script inside .git asks the service for a fresh short-lived
// password on every network operation, using the agent token from .velmora/auth.json.
//
// ensureRepoGit:
//   no token ─► no_token          409 ─► no_repo           any other failure ─► error
//   no .git ─► git init ─┐
//   .git without HEAD ───┴─► remote, helper, exclude ─► fetch default branch ─► ready
//                                                          └─ stalled / fetch_failed
//   .git with HEAD ─► remote, helper, exclude (nothing fetched) ─► ready
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import { ProjectLinkError, openProject, readProjectText, writeProjectFile } from './project-fs';
import { serviceRequest, trimBase } from './service-client';
import { run as defaultRun, type RunOptions, type RunResult } from '@velmora/common/process';

export const LOCAL_GIT_TIMEOUT_MS = 10_000;
export const DISCOVER_BRANCH_TIMEOUT_MS = 5_000;
export const NETWORK_GIT_IDLE_TIMEOUT_MS = 180_000;
export const REPO_ACCESS_TIMEOUT_MS = 10_000;
export const HELPER_REQUEST_TIMEOUT_S = 20;
export const CRED_HELPER_FILE = 'velmora-cred-helper.sh';
export const DEFAULT_GIT_HOST = 'github.com';
export const DEFAULT_GIT_USERNAME = 'x-access-token';
export const EXCLUDE_LINE = '.velmora/';
const PROGRESS_BUFFER_CHARS = 4096;

export type GitSetupReason = 'no_token' | 'no_repo' | 'error' | 'stalled' | 'fetch_failed';

export type GitSetupResult =
  | { configured: false; reason: 'no_token' | 'no_repo' | 'error' }
  | { configured: true; checkout_ready: false; reason: 'stalled' | 'fetch_failed'; repo: string }
  | { configured: true; checkout_ready: true; repo: string };

export interface GitProgress {
  phase: string;
  percent: number;
}

/** The service's answer: where the repository lives and a short-lived password. */
export interface RepoAccess {
  repo_full_name: string;
  https_url?: string;
  token?: string;
  expires_at?: string;
}

export type GitRunner = (command: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

export interface GitRunOptions {
  run?: GitRunner;
  env?: NodeJS.ProcessEnv;
}

export interface EnsureRepoGitOptions extends GitRunOptions {
  projectDir: string;
  serverUrl?: string;
  bridgeToken?: string;
  onProgress?: (progress: GitProgress) => void;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Silence after which the fetch counts as stalled. */
  networkIdleTimeoutMs?: number;
  localTimeoutMs?: number;
  discoverTimeoutMs?: number;
}

/** A failed git command; its message names only the sub-command and exit code. */
export class GitCommandError extends Error {
  readonly timedOut: boolean;
  constructor(subcommand: string, result: Pick<RunResult, 'status' | 'timedOut'>) {
    super(`git ${subcommand} failed (${result.timedOut ? 'timeout' : `code ${result.status ?? '?'}`})`);
    this.name = 'GitCommandError';
    this.timedOut = result.timedOut;
  }
}

interface GitCall extends GitRunOptions {
  timeoutMs?: number;
  idleTimeoutMs?: number;
  onProgress?: (progress: GitProgress) => void;
}

/**
 * git without a shell and without a terminal prompt: a missing credential fails at
 * once instead of waiting for someone to type it.
 */
export async function runGit(cwd: string, args: string[], call: GitCall = {}): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...(call.env ?? process.env), GIT_TERMINAL_PROMPT: '0' };
  let onOutput: RunOptions['onOutput'];
  if (call.onProgress) {
    // Translated phase names would never parse.
    env.LC_ALL = 'C';
    const report = call.onProgress;
    let buffer = '';
    onOutput = (chunk) => {
      buffer = (buffer + chunk).slice(-PROGRESS_BUFFER_CHARS);
      const progress = parseGitProgress(buffer);
      if (progress) report(progress);
    };
  }
  const result = await (call.run ?? defaultRun)('git', args, {
    cwd,
    env,
    hidden: true,
    tree: true,
    timeoutMs: call.timeoutMs,
    idleTimeoutMs: call.idleTimeoutMs,
    onOutput,
  });
  if (result.status !== 0 || result.timedOut) throw new GitCommandError(args[0] ?? '', result);
  return result.stdout.trim();
}

const PHASES: Record<string, string> = {
  'Counting objects': '正在计算文件',
  'Compressing objects': '正在准备下载',
  'Receiving objects': '正在下载项目代码',
  'Resolving deltas': '正在整理项目代码',
  'Updating files': '正在写入项目文件',
};
const PROGRESS_RE = /(Counting objects|Compressing objects|Receiving objects|Resolving deltas|Updating files):[ \t]+(\d+)%/g;

/** The last progress line in git's output, as a user text and the phase's percent. */
export function parseGitProgress(output: string): GitProgress | null {
  let last: RegExpExecArray | null = null;
  for (const m of String(output ?? '').matchAll(PROGRESS_RE)) last = m as RegExpExecArray;
  if (!last) return null;
  return { phase: PHASES[last[1]], percent: Math.min(100, Number(last[2])) };
}

/** The host (with port) of the repository address; the default host when there is none. */
export function hostFromHttpsUrl(httpsUrl: string | undefined | null): string {
  if (!httpsUrl) return DEFAULT_GIT_HOST;
  try {
    return new URL(httpsUrl).host || DEFAULT_GIT_HOST;
  } catch {
    return DEFAULT_GIT_HOST;
  }
}

function isGiteeHost(host: string): boolean {
  return /gitee/i.test(host);
}

/** Gitee refuses any user name but oauth2 for a token. */
export function gitUsernameForHost(host: string): string {
  return isGiteeHost(host) ? 'oauth2' : DEFAULT_GIT_USERNAME;
}

export function fallbackDefaultBranches(host: string): string[] {
  return isGiteeHost(host) ? ['master', 'main'] : ['main', 'master'];
}

/** The branch of `git ls-remote --symref origin HEAD` output, or null. */
export function defaultBranchFromLsRemote(output: string): string | null {
  const m = /^ref: refs\/heads\/(\S+)[ \t]+HEAD[ \t\r]*$/m.exec(String(output ?? ''));
  return m ? m[1] : null;
}

/** GET /api/v1/agent/repo-access; null when the project has no repository (409). */
export async function fetchRepoAccess(serverUrl: string, bridgeToken: string): Promise<RepoAccess | null> {
  if (!serverUrl) throw new Error('缺少服务地址');
  const res = await serviceRequest({
    baseUrl: serverUrl,
    path: '/api/v1/agent/repo-access',
    method: 'GET',
    token: bridgeToken,
    timeoutMs: REPO_ACCESS_TIMEOUT_MS,
  });
  if (res.status === 409) return null;
  if (!res.ok) {
    const code = res.body.code === undefined || res.body.code === null ? '' : String(res.body.code);
    throw new Error(`repo-access 失败 [${res.status}]: ${code}`);
  }
  const fullName = res.body.repo_full_name;
  if (typeof fullName !== 'string' || !fullName) throw new Error(`repo-access 失败 [${res.status}]: 应答缺少 repo_full_name`);
  // Checked just above: the answer names the repository; the other fields are optional.
  return res.body as unknown as RepoAccess;
}

/** One shell word, whatever the text holds. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

const TOKEN_SED = `sed -n 's/.*"token"[[:space:]]*:[[:space:]]*"\\([^"]*\\)".*/\\1/p'`;

export function credHelperContent(serverUrl: string, authFile: string, username: string = DEFAULT_GIT_USERNAME): string {
  const lines = [
    '#!/bin/sh',
    '# Velmora git credential helper, generated automatically by Velmora Desktop; do not edit by hand.',
    '# git runs it for every network operation, so each one gets a fresh installation token instead of an old one kept in the config.',
    '[ "$1" = "get" ] || exit 0',
    `AUTH_FILE=${shellQuote(String(authFile).replace(/\\/g, '/'))}`,
    `SERVER=${shellQuote(String(serverUrl ?? '').replace(/\/$/, ''))}`,
    '[ -f "$AUTH_FILE" ] || exit 0',
    `BT=$(${TOKEN_SED} "$AUTH_FILE" | head -1)`,
    '[ -n "$BT" ] || exit 0',
    `RESP=$(curl -sS --noproxy '*' --max-time ${HELPER_REQUEST_TIMEOUT_S} -H "Authorization: Bearer $BT" "$SERVER/api/v1/agent/repo-access" 2>/dev/null)`,
    `TOK=$(printf '%s\\n' "$RESP" | ${TOKEN_SED} | head -1)`,
    '[ -n "$TOK" ] || exit 0',
    `printf 'username=%s\\npassword=%s\\n' ${shellQuote(username)} "$TOK"`,
  ];
  return lines.join('\n') + '\n';
}

/** The helper's place; `gitDir` is the repository's real git directory when known. */
export function credHelperPath(projectDir: string, gitDir?: string): string {
  return path.join(gitDir ?? path.join(projectDir, '.git'), CRED_HELPER_FILE);
}

export interface GitDirs {
  /** This checkout's own git directory. */
  gitDir: string;
  /** The directory that holds the configuration shared by every worktree of the repository. */
  commonDir: string;
}

/**
 * Where git keeps this checkout's repository. In a linked worktree or a submodule `.git`
 * is a file naming a directory elsewhere; the configuration lives in the common one.
 */
export async function resolveGitDirs(projectDir: string, opts: GitRunOptions & { timeoutMs?: number } = {}): Promise<GitDirs> {
  const out = await runGit(projectDir, ['rev-parse', '--git-dir', '--git-common-dir'], { ...opts, timeoutMs: opts.timeoutMs ?? LOCAL_GIT_TIMEOUT_MS });
  const [gitDir, commonDir] = out.split(/\r?\n/).map((line) => fs.realpathSync.native(path.resolve(projectDir, line.trim())));
  if (!gitDir || !commonDir) throw new Error('git rev-parse failed (no git directory)');
  return { gitDir, commonDir };
}

export function authFilePath(projectDir: string): string {
  return path.join(projectDir, '.velmora', 'auth.json');
}

/** Points origin at the clean address, replacing one that may still carry a token. */
export async function setPlainRemote(projectDir: string, repoFullName: string, host: string = DEFAULT_GIT_HOST, opts: GitRunOptions & { timeoutMs?: number } = {}): Promise<string> {
  const address = `https://${host}/${repoFullName}.git`;
  const call = { ...opts, timeoutMs: opts.timeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  let remotes: string[] = [];
  try {
    remotes = (await runGit(projectDir, ['remote'], call)).split(/\s+/);
  } catch {
    // No remotes readable: add one.
  }
  if (remotes.includes('origin')) await runGit(projectDir, ['remote', 'set-url', 'origin', address], call);
  else await runGit(projectDir, ['remote', 'add', 'origin', address], call);
  return address;
}

/**
 * Writes the helper script into the repository's git directory (owner-only), never
 * through a link there.
 */
export function writeCredentialHelperScript(projectDir: string, serverUrl: string, username: string, gitDir: string): string {
  writeProjectFile(openProject(gitDir), CRED_HELPER_FILE, credHelperContent(serverUrl, authFilePath(projectDir), username), { mode: 0o700 });
  const script = credHelperPath(projectDir, fs.realpathSync.native(gitDir));
  try {
    fs.chmodSync(script, 0o700);
  } catch {
    // No permission bits here (Windows).
  }
  return script;
}

/** Our script becomes git's only credential helper for this repository. */
export async function configureCredentialHelper(projectDir: string, serverUrl: string, username: string = DEFAULT_GIT_USERNAME, opts: GitRunOptions & { timeoutMs?: number; gitDir?: string } = {}): Promise<string> {
  const call = { ...opts, timeoutMs: opts.timeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  const gitDir = opts.gitDir ?? (await resolveGitDirs(projectDir, call)).commonDir;
  const script = writeCredentialHelperScript(projectDir, serverUrl, username, gitDir);
  try {
    await runGit(projectDir, ['config', '--local', '--unset-all', 'credential.helper'], call);
  } catch {
    // There was none.
  }
  // The empty value drops helpers inherited from the user and system config (a keychain
  // could answer first with a stale token).
  await runGit(projectDir, ['config', '--local', '--add', 'credential.helper', ''], call);
  await runGit(projectDir, ['config', '--local', '--add', 'credential.helper', `!${shellQuote(script.replace(/\\/g, '/'))}`], call);
  try {
    await runGit(projectDir, ['config', '--local', 'credential.useHttpPath', 'false'], call);
  } catch {
    // Optional.
  }
  return script;
}

/** The local settings the preparation rewrites, as they were before it. */
export interface GitConfigSnapshot {
  originUrls: string[] | null;
  helpers: string[];
  useHttpPath: string | null;
}

async function configValues(projectDir: string, key: string, call: GitCall): Promise<string[] | null> {
  try {
    const out = await runGit(projectDir, ['config', '--local', '--get-all', key], call);
    return out.split(/\r?\n/);
  } catch {
    // Exit status 1: the key is not set.
    return null;
  }
}

export async function snapshotGitConfig(projectDir: string, call: GitCall): Promise<GitConfigSnapshot> {
  const useHttpPath = await configValues(projectDir, 'credential.useHttpPath', call);
  return {
    originUrls: await configValues(projectDir, 'remote.origin.url', call),
    helpers: (await configValues(projectDir, 'credential.helper', call)) ?? [],
    useHttpPath: useHttpPath ? useHttpPath[useHttpPath.length - 1] : null,
  };
}

/**
 * Puts the shared configuration back after a preparation that failed half-way, so a
 * colleague's repository keeps the remote and helpers it had. Best effort: each step
 * that fails is left and the next one is tried.
 */
export async function restoreGitConfig(projectDir: string, before: GitConfigSnapshot, call: GitCall): Promise<void> {
  const quietly = async (args: string[]) => {
    try {
      await runGit(projectDir, args, call);
    } catch {
      // Nothing to undo here.
    }
  };
  if (before.originUrls === null) {
    await quietly(['remote', 'remove', 'origin']);
  } else {
    await quietly(['config', '--local', '--unset-all', 'remote.origin.url']);
    for (const url of before.originUrls) await quietly(['config', '--local', '--add', 'remote.origin.url', url]);
  }
  await quietly(['config', '--local', '--unset-all', 'credential.helper']);
  for (const helper of before.helpers) await quietly(['config', '--local', '--add', 'credential.helper', helper]);
  if (before.useHttpPath === null) await quietly(['config', '--local', '--unset-all', 'credential.useHttpPath']);
  else await quietly(['config', '--local', 'credential.useHttpPath', before.useHttpPath]);
}

/** Keeps the identity directory out of git, without touching the project's .gitignore. */
export function excludeVelmora(projectDir: string, gitDir?: string): void {
  try {
    const repo = openProject(gitDir ?? path.join(projectDir, '.git'));
    const text = readProjectText(repo, 'info/exclude') ?? '';
    if (text.split('\n').includes(EXCLUDE_LINE)) return;
    const lead = text && !text.endsWith('\n') ? '\n' : '';
    writeProjectFile(repo, 'info/exclude', `${text}${lead}${EXCLUDE_LINE}\n`);
  } catch {
    // The exclude is a convenience.
  }
}

export type BranchOutcome = { ok: true; branch: string } | { ok: false; reason: 'stalled' | 'fetch_failed' };

export interface FetchBranchOptions extends GitRunOptions {
  host?: string;
  onProgress?: (progress: GitProgress) => void;
  networkIdleTimeoutMs?: number;
  localTimeoutMs?: number;
  discoverTimeoutMs?: number;
}

/** A depth-1 fetch and checkout of the remote's default branch, or of the first fallback that exists. */
export async function fetchDefaultBranch(projectDir: string, opts: FetchBranchOptions = {}): Promise<BranchOutcome> {
  const base = { run: opts.run, env: opts.env };
  const local = { ...base, timeoutMs: opts.localTimeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  let discovered: string | null = null;
  try {
    const out = await runGit(projectDir, ['ls-remote', '--symref', 'origin', 'HEAD'], { ...base, timeoutMs: opts.discoverTimeoutMs ?? DISCOVER_BRANCH_TIMEOUT_MS });
    discovered = defaultBranchFromLsRemote(out);
  } catch {
    // The fallbacks follow.
  }
  const candidates: string[] = [];
  for (const name of [discovered, ...fallbackDefaultBranches(opts.host ?? DEFAULT_GIT_HOST)]) {
    if (name && !candidates.includes(name)) candidates.push(name);
  }
  for (const branch of candidates) {
    try {
      // --keep stores the pack as sent, as a clone does; below fetch.unpackLimit objects git
      // would otherwise re-compress every object into a loose file (a repository of a few
      // large files took twice as long as a clone).
      await runGit(projectDir, ['fetch', '--progress', '--depth=1', '--no-tags', '--keep', 'origin', `+refs/heads/${branch}:refs/remotes/origin/${branch}`], {
        ...base,
        idleTimeoutMs: opts.networkIdleTimeoutMs ?? NETWORK_GIT_IDLE_TIMEOUT_MS,
        onProgress: opts.onProgress,
      });
      await runGit(projectDir, ['symbolic-ref', 'refs/remotes/origin/HEAD', `refs/remotes/origin/${branch}`], local);
      await runGit(projectDir, ['checkout', '-B', branch, `origin/${branch}`], local);
      return { ok: true, branch };
    } catch (error) {
      if (error instanceof GitCommandError && error.timedOut) return { ok: false, reason: 'stalled' };
    }
  }
  return { ok: false, reason: 'fetch_failed' };
}

function readAuthToken(projectDir: string): string | undefined {
  try {
    const parsed = JSON.parse(readProjectText(openProject(projectDir), '.velmora/auth.json') ?? '');
    const token = parsed && typeof parsed === 'object' ? parsed.token : undefined;
    return typeof token === 'string' && token ? token : undefined;
  } catch (error) {
    // A linked identity folder is refused, not mistaken for a missing token.
    if (error instanceof ProjectLinkError) throw error;
    return undefined;
  }
}

/** Never throws: every outcome is a GitSetupResult, so git trouble never blocks a join. */
export async function ensureRepoGit(opts: EnsureRepoGitOptions): Promise<GitSetupResult> {
  const log = opts.logger ?? defaultLogger;
  const report = (progress: GitProgress) => {
    if (!opts.onProgress) return;
    try {
      opts.onProgress(progress);
    } catch {
      // The caller's bookkeeping must not end the setup.
    }
  };
  const { projectDir } = opts;
  const base: GitRunOptions = { run: opts.run, env: opts.env };
  const local = { ...base, timeoutMs: opts.localTimeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  report({ phase: '正在检查项目仓库', percent: 0 });
  try {
    const token = opts.bridgeToken || readAuthToken(projectDir);
    if (!token) {
      log.info('[git-setup] 无 bridge token(.velmora/auth.json),跳过 git 配置');
      return { configured: false, reason: 'no_token' };
    }
    const serverUrl = trimBase(opts.serverUrl ?? '');
    const access = await fetchRepoAccess(serverUrl, token);
    if (!access) {
      log.info('[git-setup] 项目未绑仓,跳过 git 配置');
      return { configured: false, reason: 'no_repo' };
    }
    const repo = access.repo_full_name;
    const host = hostFromHttpsUrl(access.https_url);
    const username = gitUsernameForHost(host);
    // A directory or, in a linked worktree or a submodule, a file naming one.
    const isRepo = fs.existsSync(path.join(projectDir, '.git'));
    let hasCheckout = false;
    if (isRepo) {
      try {
        await runGit(projectDir, ['rev-parse', '--verify', 'HEAD'], local);
        hasCheckout = true;
      } catch {
        // An earlier attempt stopped after git init.
      }
    } else {
      await runGit(projectDir, ['init'], local);
    }
    // Everything that can fail on the files comes before the shared configuration is
    // touched, and a failure after it puts the configuration back: no remote is left
    // pointing at the service without its helper.
    const { commonDir } = await resolveGitDirs(projectDir, local);
    writeCredentialHelperScript(projectDir, serverUrl, username, commonDir);
    const before = await snapshotGitConfig(projectDir, local);
    try {
      // The helper is in place before any network command.
      await setPlainRemote(projectDir, repo, host, local);
      await configureCredentialHelper(projectDir, serverUrl, username, { ...local, gitDir: commonDir });
    } catch (error) {
      await restoreGitConfig(projectDir, before, local);
      throw error;
    }
    excludeVelmora(projectDir, commonDir);
    if (!hasCheckout) {
      const outcome = await fetchDefaultBranch(projectDir, {
        ...base,
        host,
        onProgress: report,
        networkIdleTimeoutMs: opts.networkIdleTimeoutMs,
        localTimeoutMs: opts.localTimeoutMs,
        discoverTimeoutMs: opts.discoverTimeoutMs,
      });
      if (!outcome.ok) {
        log.warn('[git-setup] Agent 已接入，但默认分支同步失败 dir=%s', projectDir);
        return { configured: true, checkout_ready: false, reason: outcome.reason, repo };
      }
    }
    log.info('[git-setup] git 已配好(credential helper)repo=%s dir=%s', repo, projectDir);
    report({ phase: '项目代码已准备完成', percent: 100 });
    return { configured: true, checkout_ready: true, repo };
  } catch (error) {
    log.error('[git-setup] 配 git 失败(非致命):', message(error));
    return { configured: false, reason: 'error' };
  }
}
