// The macOS update path for an unsigned application: a resumable download of the new
// version's archive, its SHA-512 checked against the feed, the bundle unpacked into the
// per-user data directory, and a swap script that replaces the running bundle once we
// have quit. A file we download ourselves carries no quarantine mark, so the new bundle
// opens without the system's warning.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { downloadWithRetry, sha512Base64, type ProgressFn, type RetryOptions } from '../platform/download';
import { ensurePrivateDirectory } from '../platform/private-dir';
import { run, spawnDetached } from '@velmora/common/process';

export {
  DOWNLOAD_ATTEMPTS, DOWNLOAD_BACKOFF_MS, DOWNLOAD_IDLE_TIMEOUT_MS, MAX_REDIRECTS, download, downloadWithRetry, sha512Base64,
  type ProgressFn, type RetryOptions,
} from '../platform/download';

export interface UpdateFile {
  url?: string;
  sha512?: string;
  size?: number;
}

export interface UpdateInfoLike {
  version?: string;
  files?: UpdateFile[];
}

/** The packaged feed's address: the first text after "url:" in app-update.yml. */
export function readFeedBase(resourcesDir: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(resourcesDir, 'app-update.yml'), 'utf8');
  } catch {
    return undefined;
  }
  const m = /url:\s*(\S+)/.exec(text);
  if (!m) return undefined;
  const base = m[1].replace(/^["']|["']$/g, '').replace(/\/+$/, '');
  return base || undefined;
}

export function updatesDir(userDataDir: string): string {
  return path.join(userDataDir, 'updates');
}

/** The archive's own name: the last path component of the feed's relative address. */
function archiveName(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  // The name comes from the network; it must stay a plain file name inside our directory.
  if (!name || name === '.' || name === '..' || /[\\/\0]/.test(name)) throw new Error(`更新清单文件名无效:${url}`);
  return name;
}

export type Unpacker = (archive: string, intoDir: string) => Promise<void>;

/** `ditto` unpacks the zip and keeps the bundle's metadata (links, modes, attributes). */
export const dittoUnpacker: Unpacker = async (archive, intoDir) => {
  const r = await run('ditto', ['-x', '-k', archive, intoDir], { timeoutMs: 10 * 60_000 });
  if (r.status !== 0) {
    const why = r.error?.message || r.stderr.trim() || (r.timedOut ? 'timed out' : `exit ${r.status}`);
    throw new Error(`解压失败:${why}`);
  }
};

export interface StageOptions {
  /** Where the packaged app-update.yml lies. */
  resourcesDir: string;
  userDataDir: string;
  unpack?: Unpacker;
  retry?: RetryOptions;
}

/** Downloads, verifies and unpacks the new version; resolves to the new bundle's path. */
export async function downloadAndStage(info: UpdateInfoLike, onProgress: ProgressFn | undefined, opts: StageOptions): Promise<string> {
  const base = readFeedBase(opts.resourcesDir);
  if (!base) throw new Error('找不到更新源(app-update.yml)');
  const file = info?.files?.[0];
  if (!file || typeof file.url !== 'string' || !file.url) throw new Error('更新清单缺少文件信息');
  if (typeof file.sha512 !== 'string' || !file.sha512) throw new Error('更新清单缺少 sha512 校验值');
  const name = archiveName(file.url);
  const dir = ensurePrivateDirectory(updatesDir(opts.userDataDir));
  const archive = path.join(dir, `${name}.part`);
  await downloadWithRetry(`${base}/${file.url}`, archive, onProgress, { ...opts.retry, maxBytes: file.size });

  if ((await sha512Base64(archive)) !== file.sha512) {
    fs.rmSync(archive, { force: true });
    throw new Error('校验失败:下载包 sha512 不匹配');
  }

  const extracted = path.join(dir, 'extracted');
  fs.rmSync(extracted, { recursive: true, force: true });
  fs.mkdirSync(extracted, { mode: 0o700 });
  await (opts.unpack ?? dittoUnpacker)(archive, extracted);
  const app = fs.readdirSync(extracted).sort().find((entry) => entry.endsWith('.app'));
  if (!app) throw new Error('解压未找到 .app');
  return path.join(extracted, app);
}

/** The running bundle: the executable's path without `/Contents/MacOS/<name>`. */
export function runningBundle(execPath: string): string {
  const bundle = execPath.replace(/\/Contents\/MacOS\/[^/]+$/, '');
  if (!bundle.endsWith('.app')) throw new Error(`无法定位当前 App bundle: ${bundle}`);
  return bundle;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The swap: wait for our exit, keep the old bundle as .bak until the new one stands. */
export function swapScript(opts: { pid: number; bundle: string; staged: string }): string {
  const bundle = shellQuote(opts.bundle);
  const bak = shellQuote(`${opts.bundle}.bak`);
  const staged = shellQuote(opts.staged);
  return [
    '#!/bin/bash',
    'set -u',
    `while kill -0 ${Math.trunc(opts.pid)} 2>/dev/null; do sleep 0.3; done`,
    `rm -rf ${bak}`,
    `mv ${bundle} ${bak} || exit 1`,
    `if ! mv ${staged} ${bundle}; then`,
    `  mv ${bak} ${bundle}`,
    '  exit 1',
    'fi',
    `rm -rf ${bak}`,
    `xattr -cr ${bundle} 2>/dev/null || true`,
    `open ${bundle}`,
    '',
  ].join('\n');
}

export interface InstallOptions {
  userDataDir: string;
  /** The running program's executable (inside the bundle). */
  execPath: string;
  pid?: number;
  quit: () => void;
  spawn?: (command: string, args: readonly string[]) => void;
}

/** Writes and starts the swap script, then quits; the script waits for us to be gone. */
export function installAndRelaunch(stagedApp: string, opts: InstallOptions): void {
  const bundle = runningBundle(opts.execPath);
  const dir = ensurePrivateDirectory(updatesDir(opts.userDataDir));
  // The staged bundle moves into the running one's place and is opened: it must lie where
  // only we can write.
  ensurePrivateDirectory(path.dirname(stagedApp));
  const script = path.join(dir, 'apply.sh');
  fs.rmSync(script, { force: true });
  fs.writeFileSync(script, swapScript({ pid: opts.pid ?? process.pid, bundle, staged: stagedApp }), { mode: 0o755, flag: 'wx' });
  fs.chmodSync(script, 0o755);
  const spawn = opts.spawn ?? ((command: string, args: readonly string[]) => { spawnDetached(command, args, { stdio: 'ignore' }); });
  spawn('/bin/bash', [script]);
  opts.quit();
}
