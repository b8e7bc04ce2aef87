// The stand-in's git host: bare repositories served over HTTPS on the loopback by
// `git http-backend`, readable and writable only with a short-lived password that
// GET /api/v1/agent/repo-access handed to an agent (user name x-access-token).
// The certificate is self-signed at start; clients trust it through GIT_SSL_CAINFO.
import * as cp from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { bearerToken, readJson, sendJson } from './http-kit';
import { findAgentByToken, model } from './model';
import type { DevServiceContext } from './service';

/**
 * Runs an HTTPS server that starts one `git http-backend` process for each authorized request and
 * streams its CGI answer back. startGitHost comes first; createProjectRepo then builds bare
 * repositories under the host's temporary root and writes their names into the model, where
 * serveGit looks up the project for a requested path. Passwords come from issueRepoToken, which
 * the repo-access route calls, and are checked against the project and the clock on each request.
 * Host and passwords share one state object per service context. stopGitHost deletes the root and
 * the repositories in it.
 */
const execFile = promisify(cp.execFile);

export const GIT_USERNAME = 'x-access-token';
/**
 * 15 minutes, that is 900,000 ms, added to clock(ctx) when a password is issued.
 */
export const REPO_TOKEN_TTL_MS = 15 * 60 * 1000;
/**
 * Exactly one slash, and each part starts with a letter or digit, so neither part can be ".." or
 * look like a command-line option.
 */
const FULL_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Added to the log on arrival and filled in as the request proceeds; status 0 means it has no
 * answer yet.
 */
export interface GitRequest {
  method: string;
  repo: string;
  /** upload-pack (fetch, ls-remote) or receive-pack (push) */
  service?: string;
  /** The protocol v2 command of an upload-pack POST (ls-refs, fetch). */
  command?: string;
  /**
   * Also false for an unknown repository, where the password is never looked at.
   */
  authorized: boolean;
  status: number;
}

export interface GitHost {
  /**
   * Empty until the server listens, because the port is known only then.
   */
  url: string;
  /**
   * Temporary directory for the bare repositories, the work trees and ca.pem; it also serves as
   * HOME for the backend.
   */
  root: string;
  caFile: string;
  caPem: string;
  /** Every request the host answered, for tests. */
  requests: GitRequest[];
  /**
   * Test hook: the pack answer of a fetch sends this many bytes and then nothing more,
   * holding the connection open, as a server that stops sending would.
   */
  stallFetchAfterBytes: number | null;
  server: https.Server;
}

/**
 * `expires_at` is in milliseconds on the clock(ctx) scale.
 */
interface RepoToken {
  project_id: string;
  expires_at: number;
}

/**
 * `host` is set only between a start and a stop; the tokens do not depend on it.
 */
interface GitHostState {
  host?: GitHost;
  /** short-lived password -> what it opens */
  tokens: Map<string, RepoToken>;
}

function hostState(ctx: DevServiceContext): GitHostState {
  let s = ctx.state.gitHost as GitHostState | undefined;
  if (!s) {
    s = { tokens: new Map() };
    ctx.state.gitHost = s;
  }
  return s;
}

/**
 * Looks up the clock on each call, so one placed in ctx.state later takes effect at once. Issuing
 * and checking must both use it, or expiry would compare two different time scales.
 */
function clock(ctx: DevServiceContext): number {
  return ((ctx.state.clock as (() => number) | undefined) ?? Date.now)();
}

export function gitHost(ctx: DevServiceContext): GitHost {
  const h = hostState(ctx).host;
  if (!h) throw new Error('the git host is not running');
  return h;
}

let certificate: { key: string; cert: string } | undefined;

/** One self-signed certificate per process: generating it is the slow part of a start. */
function selfSignedCertificate(dir: string): { key: string; cert: string } {
  // Once cached, the certificate is shared by later hosts in this process and `dir` is not
  // touched.
  if (certificate) return certificate;
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const r = cp.spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-addext', 'basicConstraints=critical,CA:TRUE',
  ], { encoding: 'utf8', timeout: 30_000 });
  // The status is null when openssl cannot be started or is killed at the 30-second limit; r.error
  // then has the reason and stderr may be empty.
  if (r.status !== 0) throw new Error(`the git host needs openssl for its certificate: ${r.error?.message ?? r.stderr}`);
  certificate = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  // From here on the key is needed only in memory.
  fs.rmSync(keyFile, { force: true });
  return certificate;
}

/** A fresh password for the agent's project; earlier ones stay valid until they expire. */
export function issueRepoToken(ctx: DevServiceContext, projectId: string): { token: string; expires_at: number } {
  const s = hostState(ctx);
  const now = clock(ctx);
  // Housekeeping only, since authorized() checks the expiry itself. Deleting from a Map while
  // iterating over it is allowed.
  for (const [t, v] of s.tokens) if (v.expires_at <= now) s.tokens.delete(t);
  const token = 'ghs_' + crypto.randomBytes(20).toString('hex');
  const expires_at = now + REPO_TOKEN_TTL_MS;
  s.tokens.set(token, { project_id: projectId, expires_at });
  return { token, expires_at };
}

/**
 * The match is exact, including case. If two projects name the same repository, the first in the
 * map wins.
 */
function projectOfRepo(ctx: DevServiceContext, fullName: string): string | undefined {
  for (const p of model(ctx).projects.values()) if (p.repo?.full_name === fullName) return p.id;
  return undefined;
}

function basicAuth(req: IncomingMessage): { user: string; password: string } | undefined {
  const h = req.headers.authorization;
  if (!h || !/^Basic\s+/i.test(h)) return undefined;
  const text = Buffer.from(h.replace(/^Basic\s+/i, ''), 'base64').toString('utf8');
  // Splits at the first colon, so a password may contain colons itself: "u:a:b" gives user "u" and
  // password "a:b".
  const i = text.indexOf(':');
  return i < 0 ? undefined : { user: text.slice(0, i), password: text.slice(i + 1) };
}

function authorized(ctx: DevServiceContext, req: IncomingMessage, projectId: string): boolean {
  const auth = basicAuth(req);
  if (!auth || auth.user !== GIT_USERNAME) return false;
  const t = hostState(ctx).tokens.get(auth.password);
  // The password must belong to the project that owns the requested repository. Expiry is strict:
  // issued at 1,000, it expires at 901,000, works at 900,999 and is refused at 901,000, in step
  // with the `<=` in issueRepoToken.
  return !!t && t.project_id === projectId && t.expires_at > clock(ctx);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Only reads the command for the log and the stall hook. A body that cannot be unpacked gives
 * undefined and still goes to git unchanged. latin1 maps each byte to one character, so binary
 * data cannot break the search.
 */
function v2Command(body: Buffer, encoding: string | undefined): string | undefined {
  let text: string;
  try {
    text = (encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('latin1');
  } catch {
    return undefined;
  }
  const m = /command=([a-z-]+)/.exec(text);
  if (m) return m[1];
  // Older protocol versions send no command; their request starts with a four-digit hex length and
  // "want ", which counts as a fetch.
  return /^[0-9a-f]{4}want /.test(text) ? 'fetch' : undefined;
}

async function serveGit(ctx: DevServiceContext, host: GitHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://localhost');
  // `/velmora/p1.git/info/refs` gives the name `velmora/p1` and the rest `/info/refs`.
  const m = /^\/([^/]+\/[^/]+)\.git(\/.*)$/.exec(url.pathname);
  const fullName = m?.[1] ?? '';
  const projectId = m ? projectOfRepo(ctx, fullName) : undefined;
  const entry: GitRequest = { method: req.method ?? 'GET', repo: fullName, authorized: false, status: 0 };
  // Logged before the checks, so refused requests show up as well.
  host.requests.push(entry);
  const answer = (status: number, text: string, headers: Record<string, string> = {}) => {
    entry.status = status;
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  };
  if (!m || !projectId) {
    answer(404, 'repository not found\n');
    return;
  }
  const rest = m[2];
  // The first request of an exchange names the service in the query, the following POST in the
  // path: `/git-upload-pack` becomes `git-upload-pack`.
  const service = rest === '/info/refs' ? url.searchParams.get('service') ?? undefined : rest.slice(1);
  if (service === 'git-upload-pack' || service === 'git-receive-pack') entry.service = service.slice(4);
  if (!authorized(ctx, req, projectId)) {
    // The challenge header is what makes a git client send its credentials. Clients usually try
    // without them first, so a 401 entry before a successful one is normal.
    answer(401, 'authentication required\n', { 'www-authenticate': 'Basic realm="velmora-dev-git"' });
    return;
  }
  entry.authorized = true;

  let body: Buffer | undefined;
  // Only these bodies are read into memory, to find the command; a push is piped through instead.
  // Reading uses up `req`, so the same buffer must be written to the child below.
  if (req.method === 'POST' && entry.service === 'upload-pack') {
    body = await readBody(req);
    entry.command = v2Command(body, req.headers['content-encoding'] as string | undefined);
  }
  // Of the service's own environment only PATH is passed on. HOME and GIT_CONFIG_NOSYSTEM keep the
  // machine's git settings out. GIT_HTTP_EXPORT_ALL serves repositories that have no export marker
  // file, and by default the backend accepts pushes only when REMOTE_USER is set.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: host.root,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_PROJECT_ROOT: host.root,
    GIT_HTTP_EXPORT_ALL: '1',
    PATH_INFO: `/${fullName}.git${rest}`,
    QUERY_STRING: url.search.replace(/^\?/, ''),
    REQUEST_METHOD: req.method ?? 'GET',
    CONTENT_TYPE: String(req.headers['content-type'] ?? ''),
    REMOTE_USER: GIT_USERNAME,
    REMOTE_ADDR: req.socket.remoteAddress ?? '127.0.0.1',
    GATEWAY_INTERFACE: 'CGI/1.1',
    SERVER_PROTOCOL: 'HTTP/1.1',
  };
  // Carries the protocol version the client asks for; without it git would answer in the old
  // protocol.
  if (req.headers['git-protocol']) env.GIT_PROTOCOL = String(req.headers['git-protocol']);
  // The body is passed on still compressed, and the backend unpacks it when it sees this variable.
  if (req.headers['content-encoding']) env.HTTP_CONTENT_ENCODING = String(req.headers['content-encoding']);
  // Counts the bytes as received, compressed or not, and also covers a chunked request, which has
  // no content-length header.
  if (body) env.CONTENT_LENGTH = String(body.length);
  else if (req.headers['content-length']) env.CONTENT_LENGTH = String(req.headers['content-length']);

  const child = cp.spawn('git', ['http-backend'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  // Read once per request, so changing the hook affects later fetches only. Listing refs is never
  // stalled.
  const stall = entry.command === 'fetch' ? host.stallFetchAfterBytes : null;
  // Ends a git process whose client has gone, including one behind a stalled answer; after a
  // normal finish exitCode is set and nothing is killed.
  res.on('close', () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // git may exit before it has read all its input; without a listener the resulting pipe error
  // would bring down the process.
  child.stdin.on('error', () => {});
  if (body) child.stdin.end(body);
  else req.pipe(child.stdin);

  let head = Buffer.alloc(0);
  let headersDone = false;
  let sent = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    if (!headersDone) {
      // The CGI header may be split over several chunks, so they are collected until the blank
      // line appears, with CRLF or bare LF line ends.
      head = Buffer.concat([head, chunk]);
      let end = head.indexOf('\r\n\r\n');
      let sep = 4;
      if (end < 0) {
        end = head.indexOf('\n\n');
        sep = 2;
      }
      if (end < 0) return;
      headersDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split(/\r?\n/)) {
        const i = line.indexOf(':');
        if (i <= 0) continue;
        const name = line.slice(0, i).trim();
        const value = line.slice(i + 1).trim();
        // CGI gives the result as a header such as `Status: 404 Not Found`; its number becomes the
        // HTTP status and the line is not forwarded. Without one the status is 200.
        if (name.toLowerCase() === 'status') status = parseInt(value, 10) || 200;
        else headers[name] = value;
      }
      entry.status = status;
      res.writeHead(status, headers);
      // What follows the blank line is already body: with `end` at 40 and a separator of 4, it
      // starts at byte 44.
      chunk = head.subarray(end + sep);
    }
    if (stall !== null) {
      // With a limit of 100 and chunks of 80 bytes, the first passes whole, the second is cut to
      // 20 and later ones are dropped. They are still read, so git is not blocked on its output.
      const room = Math.max(0, stall - sent);
      if (room === 0) return;
      chunk = chunk.subarray(0, room);
    }
    sent += chunk.length;
    // A false return means the client is slower than git; pausing until drain keeps a large pack
    // from piling up in memory.
    if (chunk.length && !res.write(chunk)) {
      child.stdout.pause();
      res.once('drain', () => child.stdout.resume());
    }
  });
  child.on('close', () => {
    if (!headersDone) {
      if (!res.headersSent) answer(502, 'git http-backend failed\n');
      return;
    }
    // A stalled answer stays open until the client gives up.
    if (stall === null) res.end();
  });
}

export interface StartGitHostOptions {
  host?: string;
  port?: number;
}

export async function startGitHost(ctx: DevServiceContext, opts: StartGitHostOptions = {}): Promise<GitHost> {
  const listenHost = opts.host ?? '127.0.0.1';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-git-'));
  const { key, cert } = selfSignedCertificate(root);
  const caFile = path.join(root, 'ca.pem');
  // Written for each host, because openssl's own cert.pem exists only in the root of the host that
  // generated the certificate.
  fs.writeFileSync(caFile, cert);
  const server = https.createServer({ key, cert });
  const host: GitHost = { url: '', root, caFile, caPem: cert, requests: [], stallFetchAfterBytes: null, server };
  server.on('request', (req, res) => {
    serveGit(ctx, host, req, res).catch(() => {
      // Once headers are out the status can no longer change, so ending the answer is all that is
      // left.
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this turns it into a rejected
    // start. Port 0 lets the system pick a free one.
    server.once('error', reject);
    server.listen(opts.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  host.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Published last, so gitHost(ctx) throws until the server is listening and the URL is complete.
  hostState(ctx).host = host;
  return host;
}

export async function stopGitHost(ctx: DevServiceContext): Promise<void> {
  const s = hostState(ctx);
  const host = s.host;
  if (!host) return;
  // Cleared before the first await, so a second stop returns at once and gitHost(ctx) throws
  // during the shutdown.
  s.host = undefined;
  // close() waits for open connections, and a stalled fetch would keep it waiting, so they are cut
  // first.
  host.server.closeAllConnections();
  await new Promise<void>((r) => host.server.close(() => r()));
  fs.rmSync(host.root, { recursive: true, force: true });
}

export interface CreateRepoOptions {
  project_id: string;
  /** owner/name; default velmora/<project id> */
  full_name?: string;
  branch?: string;
  /** path -> content of the one commit */
  files?: Record<string, string | Buffer>;
  /** Several commits in order, each path -> content (instead of `files`). */
  commits?: Record<string, string | Buffer>[];
  /** More branches at the last commit. */
  extra_branches?: string[];
  /** What the bare repository's HEAD names (default: `branch`); a missing branch leaves HEAD dangling. */
  head?: string;
}

/**
 * `path` is the bare directory under the host's root, so it is gone after stopGitHost.
 */
export interface CreatedRepo {
  full_name: string;
  https_url: string;
  path: string;
}

/**
 * Rejects when git exits with an error. The fixed author and committer let commits work on a
 * machine with no git identity configured.
 */
async function git(cwd: string, args: string[]): Promise<void> {
  await execFile('git', args, {
    cwd,
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'Velmora Dev', GIT_AUTHOR_EMAIL: 'dev@velmora.invalid', GIT_COMMITTER_NAME: 'Velmora Dev', GIT_COMMITTER_EMAIL: 'dev@velmora.invalid' },
  });
}

/** Gives a project (created when missing) a repository on the host with one commit. */
export async function createProjectRepo(ctx: DevServiceContext, opts: CreateRepoOptions): Promise<CreatedRepo> {
  const host = gitHost(ctx);
  const fullName = opts.full_name ?? `velmora/${opts.project_id}`;
  // The pattern still allows dots inside a part, such as `a..b/c`; the second test refuses those.
  if (!FULL_NAME_RE.test(fullName) || fullName.includes('..')) throw new Error(`bad repository name: ${fullName}`);
  const branch = opts.branch ?? 'main';
  const m = model(ctx);
  // A new project enters the model only at the end, so a failing git command leaves no half-made
  // project behind.
  const project = m.projects.get(opts.project_id) ?? { id: opts.project_id, name: opts.project_id, owner_user_id: 'u-test' };
  const bare = path.join(host.root, `${fullName}.git`);
  fs.mkdirSync(bare, { recursive: true });
  await git(bare, ['init', '--quiet', '--bare']);
  const work = fs.mkdtempSync(path.join(host.root, 'work-'));
  try {
    await git(work, ['init', '--quiet']);
    // `commits` wins over `files`; with neither, the one commit holds a README.
    const commits = opts.commits ?? [opts.files ?? { 'README.md': `# ${fullName}\n` }];
    for (const [i, files] of commits.entries()) {
      // The work tree is not emptied between commits, so each commit keeps the files of the
      // earlier ones unless it overwrites them.
      for (const [name, content] of Object.entries(files)) {
        const file = path.join(work, name);
        // path.join resolves "..", so `../x` ends up outside the work tree and is refused. The
        // trailing separator keeps a sibling directory whose name merely starts the same from
        // passing.
        if (!file.startsWith(work + path.sep)) throw new Error(`bad file name: ${name}`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
      }
      await git(work, ['add', '-A']);
      // `--allow-empty` keeps the number of commits as asked even when one changes nothing.
      await git(work, ['commit', '--quiet', '--allow-empty', '-m', `Commit ${i + 1}`]);
    }
    // Pushing HEAD by full ref name makes the work tree's own default branch name irrelevant.
    await git(work, ['push', '--quiet', bare, `HEAD:refs/heads/${branch}`, ...(opts.extra_branches ?? []).map((b) => `HEAD:refs/heads/${b}`)]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // A new bare repository's HEAD names git's configured default branch, which may differ from the
  // one pushed; a clone uses HEAD to choose what to check out.
  await git(bare, ['symbolic-ref', 'HEAD', `refs/heads/${opts.head ?? branch}`]);
  const https_url = `${host.url}/${fullName}.git`;
  // This entry is what lets serveGit find the project and the repo-access route answer for it.
  project.repo = { full_name: fullName, https_url };
  m.projects.set(project.id, project);
  return { full_name: fullName, https_url, path: bare };
}

export function registerGitHost(ctx: DevServiceContext): void {
  ctx.api.add('GET', '/api/v1/agent/repo-access', (req, res) => {
    const agent = findAgentByToken(ctx, bearerToken(req));
    if (!agent || agent.revoked) {
      sendJson(res, 401, { code: 'invalid_token' });
      return;
    }
    // A project missing from the model and one without a repository both get 409.
    const repo = model(ctx).projects.get(agent.project_id)?.repo;
    if (!repo) {
      sendJson(res, 409, { code: 'no_repo' });
      return;
    }
    const issued = issueRepoToken(ctx, agent.project_id);
    sendJson(res, 200, {
      repo_full_name: repo.full_name,
      https_url: repo.https_url,
      token: issued.token,
      expires_at: new Date(issued.expires_at).toISOString(),
    });
  });

  // Tests and the demo: a repository for a project, and the certificate to trust.
  ctx.api.add('POST', '/api/dev/repos', async (req, res) => {
    // Broken JSON becomes undefined here and gets the same 400 as a missing project id.
    const body = await readJson(req).catch(() => undefined);
    if (!body || typeof body.project_id !== 'string' || !body.project_id) {
      sendJson(res, 400, { error: 'bad_request' });
      return;
    }
    const files = body.files && typeof body.files === 'object' ? (body.files as Record<string, string>) : undefined;
    // Asked again (a second start of the demo): the project keeps the repository it has.
    const existing = model(ctx).projects.get(body.project_id)?.repo;
    // Applies only when no files are sent; with files the request goes on to createProjectRepo.
    // 200 marks the existing repository, 201 a created one.
    if (existing && !files) {
      sendJson(res, 200, existing);
      return;
    }
    const created = await createProjectRepo(ctx, {
      project_id: body.project_id,
      full_name: typeof body.full_name === 'string' ? body.full_name : undefined,
      branch: typeof body.branch === 'string' ? body.branch : undefined,
      files,
    });
    sendJson(res, 201, { full_name: created.full_name, https_url: created.https_url });
  });
  ctx.api.add('GET', '/api/dev/git-ca', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-pem-file' });
    res.end(gitHost(ctx).caPem);
  });
}
