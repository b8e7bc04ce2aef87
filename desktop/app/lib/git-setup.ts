// Makes a binding's project directory a working clone of its project's repository, so
// the agent uses plain git while never seeing a credential: `origin` is a clean HTTPS
// address, and a helper script inside .git asks the service for a fresh short-lived
// password on every network operation, using the agent token from .velmora/auth.json.
//
// ensureRepoGit:
//   no token ─► no_token          409 ─► no_repo           any other failure ─► error
//   no .git ─► git init, remote and helper in one write of its config ─┐
//   .git without HEAD ─► remote and helper where they differ ──────────┴─► exclude
//        ─► fetch HEAD with the first fallback (one session finds and fetches) ─► ready
//                                                          └─ stalled / fetch_failed
//   .git with HEAD ─► remote and helper where they differ, exclude (nothing fetched) ─► ready
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import { ProjectLinkError, openProject, readProjectText, writeProjectFile } from './project-fs';
import { serviceRequest, trimBase } from './service-client';
import { run as defaultRun, type RunOptions, type RunResult } from '@velmora/common/process';

export const LOCAL_GIT_TIMEOUT_MS = 10_000;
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
  input?: string;
  idleTimeoutMs?: number;
  onProgress?: (progress: GitProgress) => void;
}

/**
 * git without a shell and without a terminal prompt: a missing credential fails at
 * once instead of waiting for someone to type it. The result as it came, failed or not.
 */
async function execGit(cwd: string, args: string[], call: GitCall = {}): Promise<RunResult> {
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
  return (call.run ?? defaultRun)('git', args, {
    cwd,
    env,
    hidden: true,
    tree: true,
    timeoutMs: call.timeoutMs,
    idleTimeoutMs: call.idleTimeoutMs,
    input: call.input,
    onOutput,
  });
}

const failed = (result: RunResult) => result.status !== 0 || result.timedOut;

export async function runGit(cwd: string, args: string[], call: GitCall = {}): Promise<string> {
  const result = await execGit(cwd, args, call);
  if (failed(result)) throw new GitCommandError(args[0] ?? '', result);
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

/** The clean address of the repository: no credential in it. */
export function plainRemoteAddress(repoFullName: string, host: string = DEFAULT_GIT_HOST): string {
  return `https://${host}/${repoFullName}.git`;
}

/** The value that makes git run the helper script through the shell as one word. */
export function credHelperValue(script: string): string {
  return `!${shellQuote(script.replace(/\\/g, '/'))}`;
}

/** Points origin at the clean address, replacing one that may still carry a token. */
export async function setPlainRemote(projectDir: string, repoFullName: string, host: string = DEFAULT_GIT_HOST, opts: GitRunOptions & { timeoutMs?: number } = {}): Promise<string> {
  const address = plainRemoteAddress(repoFullName, host);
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

/** The script becomes the only helper: every local value goes, then the empty one and the script. */
async function setHelpers(projectDir: string, helper: string, call: GitCall, hadAny = true): Promise<void> {
  if (hadAny) {
    try {
      await runGit(projectDir, ['config', '--local', '--unset-all', 'credential.helper'], call);
    } catch {
      // There was none.
    }
  }
  // The empty value drops helpers inherited from the user and system config (a keychain
  // could answer first with a stale token).
  await runGit(projectDir, ['config', '--local', '--add', 'credential.helper', ''], call);
  await runGit(projectDir, ['config', '--local', '--add', 'credential.helper', helper], call);
}

async function setUseHttpPath(projectDir: string, call: GitCall): Promise<void> {
  try {
    await runGit(projectDir, ['config', '--local', 'credential.useHttpPath', 'false'], call);
  } catch {
    // Optional.
  }
}

/** Our script becomes git's only credential helper for this repository. */
export async function configureCredentialHelper(projectDir: string, serverUrl: string, username: string = DEFAULT_GIT_USERNAME, opts: GitRunOptions & { timeoutMs?: number; gitDir?: string } = {}): Promise<string> {
  const call = { ...opts, timeoutMs: opts.timeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  const gitDir = opts.gitDir ?? (await resolveGitDirs(projectDir, call)).commonDir;
  const script = writeCredentialHelperScript(projectDir, serverUrl, username, gitDir);
  await setHelpers(projectDir, credHelperValue(script), call);
  await setUseHttpPath(projectDir, call);
  return script;
}

/** The local settings the preparation rewrites, as they were before it. */
export interface GitConfigSnapshot {
  /** Whether the configuration has a remote `origin` at all (with or without an address). */
  hasOrigin: boolean;
  originUrls: string[] | null;
  helpers: string[];
  useHttpPath: string | null;
}

/** All the settings the preparation touches, in one read. */
export async function snapshotGitConfig(projectDir: string, call: GitCall): Promise<GitConfigSnapshot> {
  const result = await execGit(projectDir, ['config', '--local', '-z', '--get-regexp', '^(remote\\.origin\\..*|credential\\.helper|credential\\.usehttppath)$'], call);
  // Status 1: none of them is set.
  if (result.status !== 0 && !(result.status === 1 && !result.timedOut)) throw new GitCommandError('config', result);
  const snapshot: GitConfigSnapshot = { hasOrigin: false, originUrls: null, helpers: [], useHttpPath: null };
  for (const entry of result.status === 0 ? result.stdout.split('\0') : []) {
    if (!entry) continue;
    // Each entry is the key (sections and names lowercased by git), a line feed and the value.
    const cut = entry.indexOf('\n');
    const key = cut < 0 ? entry : entry.slice(0, cut);
    const value = cut < 0 ? '' : entry.slice(cut + 1);
    if (key.startsWith('remote.origin.')) {
      snapshot.hasOrigin = true;
      if (key === 'remote.origin.url') (snapshot.originUrls ??= []).push(value);
    } else if (key === 'credential.helper') {
      snapshot.helpers.push(value);
    } else if (key === 'credential.usehttppath') {
      snapshot.useHttpPath = value;
    }
  }
  return snapshot;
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

/**
 * Brings remote and helper settings to what they must be, writing only what differs from
 * `before`: a repository prepared earlier costs no write at all.
 */
async function applyGitConfig(projectDir: string, before: GitConfigSnapshot, address: string, helper: string, call: GitCall): Promise<void> {
  if (!before.hasOrigin) await runGit(projectDir, ['remote', 'add', 'origin', address], call);
  else if (before.originUrls?.[0] !== address) await runGit(projectDir, ['remote', 'set-url', 'origin', address], call);
  if (before.helpers.length !== 2 || before.helpers[0] !== '' || before.helpers[1] !== helper) await setHelpers(projectDir, helper, call, before.helpers.length > 0);
  if (before.useHttpPath !== 'false') await setUseHttpPath(projectDir, call);
}

/** A value as git itself writes it into a configuration file. */
function configFileValue(value: string): string {
  if (value.includes('\0')) throw new Error('git config value with a NUL character');
  const quote = value.startsWith(' ') || value.endsWith(' ') || /[;#]/.test(value) ? '"' : '';
  const escaped = value.replace(/[\n\t"\\]/g, (c) => (c === '\n' ? '\\n' : c === '\t' ? '\\t' : `\\${c}`));
  return `${quote}${escaped}${quote}`;
}

/** What `git init` leaves in the configuration: the core section and nothing else. */
const FRESH_CONFIG = /^\[core\]\n(?:\t[A-Za-z]+ = [A-Za-z0-9]+\n)+$/;

/**
 * The remote and helper settings of a repository that `git init` has just made, put into
 * its configuration file in one write, byte for byte what `git remote add` and
 * `git config --add` would leave there. Git's own lock file keeps a concurrent git out;
 * false (nothing written) when the file holds more than `git init` writes, for the
 * commands to handle.
 */
export function writeFreshGitConfig(gitDir: string, address: string, helper: string): boolean {
  const repo = openProject(gitDir);
  const text = readProjectText(repo, 'config');
  if (text === undefined || !FRESH_CONFIG.test(text)) return false;
  const added = [
    '[remote "origin"]',
    `\turl = ${configFileValue(address)}`,
    '\tfetch = +refs/heads/*:refs/remotes/origin/*',
    '[credential]',
    `\thelper = ${configFileValue('')}`,
    `\thelper = ${configFileValue(helper)}`,
    '\tuseHttpPath = false',
  ].join('\n');
  const file = path.join(repo.root, 'config');
  const lock = `${file}.lock`;
  // As git takes it: created exclusively, so a lock someone holds is never taken over.
  const fd = fs.openSync(lock, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o666);
  try {
    try {
      fs.writeFileSync(fd, `${text}${added}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(lock, file);
  } catch (error) {
    fs.rmSync(lock, { force: true });
    throw error;
  }
  return true;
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
}

/** What the remote listed in a fetch: each ref with its object, and the branch HEAD names. */
export interface ListedRefs {
  refs: Map<string, string>;
  headBranch: string | null;
}

const TRACED_REF = /< ([0-9a-f]{40}|[0-9a-f]{64}) ([^\s\\]+)(.*)$/;

/**
 * The refs a fetch heard from the remote, read from its packet trace (GIT_TRACE_PACKET):
 * protocol v2 names HEAD's branch on HEAD's own line (`symref-target:`), protocol v0 among
 * the capabilities of the first line (`symref=HEAD:`). An unborn HEAD has no object and
 * counts as not listed.
 */
export function refsFromPacketTrace(trace: string): ListedRefs {
  const refs = new Map<string, string>();
  let headBranch: string | null = null;
  for (const line of String(trace ?? '').split('\n')) {
    const m = TRACED_REF.exec(line);
    if (!m) continue;
    const [, oid, name, rest] = m;
    if (!refs.has(name)) refs.set(name, oid);
    if (name !== 'HEAD' || headBranch) continue;
    const target = /(?:^ symref-target:|\\0.*\bsymref=HEAD:)refs\/heads\/([^\s\\]+)/.exec(rest);
    if (target) headBranch = target[1];
  }
  return { refs, headBranch: refs.has('HEAD') ? headBranch : null };
}

const fetchArgs = (...refspecs: string[]) => ['fetch', '--progress', '--depth=1', '--no-tags', '--keep', 'origin', ...refspecs];
const trackingRefspec = (branch: string) => `+refs/heads/${branch}:refs/remotes/origin/${branch}`;

/**
 * A depth-1 fetch and checkout of the remote's default branch, or of the first fallback
 * that exists. The first fetch asks for HEAD together with the first fallback: the remote
 * names HEAD's branch in the same session, and when that is the fallback (the usual
 * case) one session both finds and fetches it. Otherwise HEAD's own commit came along,
 * and its branch gets its tracking ref from it.
 */
export async function fetchDefaultBranch(projectDir: string, opts: FetchBranchOptions = {}): Promise<BranchOutcome> {
  const base = { run: opts.run, env: opts.env };
  const local = { ...base, timeoutMs: opts.localTimeoutMs ?? LOCAL_GIT_TIMEOUT_MS };
  const network = { ...base, idleTimeoutMs: opts.networkIdleTimeoutMs ?? NETWORK_GIT_IDLE_TIMEOUT_MS, onProgress: opts.onProgress };
  const fallbacks = fallbackDefaultBranches(opts.host ?? DEFAULT_GIT_HOST);
  const first = fallbacks[0];

  /** The tracking ref is there: origin/HEAD and the local branch follow. */
  const checkOut = async (branch: string): Promise<BranchOutcome | null> => {
    try {
      await runGit(projectDir, ['symbolic-ref', 'refs/remotes/origin/HEAD', `refs/remotes/origin/${branch}`], local);
      await runGit(projectDir, ['checkout', '-B', branch, `origin/${branch}`], local);
      return { ok: true, branch };
    } catch (error) {
      return error instanceof GitCommandError && error.timedOut ? { ok: false, reason: 'stalled' } : null;
    }
  };

  // --keep stores the pack as sent, as a clone does; below fetch.unpackLimit objects git
  // would otherwise re-compress every object into a loose file (a repository of a few
  // large files took twice as long as a clone).
  const traced = { ...network, env: { ...(opts.env ?? process.env), GIT_TRACE_PACKET: '2' } };
  const found = await execGit(projectDir, fetchArgs('HEAD', trackingRefspec(first)), traced);
  if (found.timedOut) return { ok: false, reason: 'stalled' };
  const listed = refsFromPacketTrace(found.stderr);
  const head = listed.headBranch;
  let tried: string | null = first;
  if (!failed(found)) {
    const branch = head ?? first;
    let tracked = true;
    if (branch !== first) {
      // The fallback exists but is not the default: the default gets its ref from HEAD's
      // commit, fetched just now, and the fallback's ref goes, as if never fetched.
      try {
        await runGit(projectDir, ['update-ref', '--stdin'], { ...local, input: `update refs/remotes/origin/${branch} ${listed.refs.get('HEAD')}\ndelete refs/remotes/origin/${first}\n` });
      } catch (error) {
        if (error instanceof GitCommandError && error.timedOut) return { ok: false, reason: 'stalled' };
        // Nothing changed (one transaction): every candidate is fetched on its own below.
        tracked = false;
        tried = null;
      }
    }
    if (tracked) {
      const outcome = await checkOut(branch);
      if (outcome) return outcome;
      tried = branch;
    }
  } else if (listed.refs.has(`refs/heads/${first}`) && !listed.refs.has('HEAD')) {
    // Only the missing HEAD failed the fetch; the fallback itself was not fetched.
    tried = null;
  }
  const candidates: string[] = [];
  for (const name of [head, ...fallbacks]) {
    if (name && name !== tried && !candidates.includes(name)) candidates.push(name);
  }
  for (const branch of candidates) {
    try {
      await runGit(projectDir, fetchArgs(trackingRefspec(branch)), network);
    } catch (error) {
      if (error instanceof GitCommandError && error.timedOut) return { ok: false, reason: 'stalled' };
      continue;
    }
    const outcome = await checkOut(branch);
    if (outcome) return outcome;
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

/** Where an existing repository keeps its files, and whether it has a checkout, in one look. */
async function inspectRepo(projectDir: string, call: GitCall): Promise<GitDirs & { hasCheckout: boolean }> {
  const result = await execGit(projectDir, ['rev-parse', '--git-dir', '--git-common-dir', '--verify', '-q', 'HEAD'], call);
  const lines = result.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  // Status 1 with both directories printed: the repository has no commit yet (an earlier
  // attempt stopped after git init).
  const hasCheckout = result.status === 0 && !result.timedOut && lines.length >= 3;
  if (!hasCheckout && !(result.status === 1 && !result.timedOut && lines.length === 2)) throw new GitCommandError('rev-parse', result);
  const [gitDir, commonDir] = lines.slice(0, 2).map((line) => fs.realpathSync.native(path.resolve(projectDir, line)));
  return { gitDir, commonDir, hasCheckout };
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
    const address = plainRemoteAddress(repo, host);
    // A directory or, in a linked worktree or a submodule, a file naming one.
    const isRepo = fs.existsSync(path.join(projectDir, '.git'));
    let commonDir: string;
    let hasCheckout = false;
    let freshConfig = false;
    if (isRepo) {
      ({ commonDir, hasCheckout } = await inspectRepo(projectDir, local));
    } else {
      await runGit(projectDir, ['init'], local);
      // Where git init put it, unless the environment names another place (GIT_DIR).
      const made = path.join(projectDir, '.git');
      commonDir = fs.lstatSync(made, { throwIfNoEntry: false })?.isDirectory() ? fs.realpathSync.native(made) : (await resolveGitDirs(projectDir, local)).commonDir;
    }
    // Everything that can fail on the files comes before the shared configuration is
    // touched, and a failure after it puts the configuration back: no remote is left
    // pointing at the service without its helper.
    const script = writeCredentialHelperScript(projectDir, serverUrl, username, commonDir);
    const helper = credHelperValue(script);
    // The helper is in place before any network command.
    if (!isRepo) freshConfig = writeFreshGitConfig(commonDir, address, helper);
    if (!freshConfig) {
      const before = await snapshotGitConfig(projectDir, local);
      try {
        await applyGitConfig(projectDir, before, address, helper, local);
      } catch (error) {
        await restoreGitConfig(projectDir, before, local);
        throw error;
      }
    }
    excludeVelmora(projectDir, commonDir);
    if (!hasCheckout) {
      const outcome = await fetchDefaultBranch(projectDir, {
        ...base,
        host,
        onProgress: report,
        networkIdleTimeoutMs: opts.networkIdleTimeoutMs,
        localTimeoutMs: opts.localTimeoutMs,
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
