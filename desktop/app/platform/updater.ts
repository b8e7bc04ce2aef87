// Our auto-update facility. The feed's address is fixed at packaging time in
// app-update.yml beside the application; the feed file of the platform names the newest
// version and its files with their SHA-512. On Windows the facility also downloads the
// installer, checks its digest, and starts it on quit-and-install; nothing it downloaded
// runs before its digest matched, and it is checked again right before the start.
//
//   checkForUpdates: checking-for-update ─┬─> update-available ──(downloadUpdate)──>
//                                          │     download-progress* ─> update-downloaded
//                                          ├─> update-not-available
//                                          └─> error
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import * as semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { errorMessage as message } from '@velmora/common/error-message';
import { downloadWithRetry, sha512Base64, type RetryOptions } from './download';
import { assertPrivateFile, ensurePrivateDirectory } from './private-dir';
import { spawnDetached } from '@velmora/common/process';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [DownloadedUpdate];
  error: [Error];
}

export type UpdaterEvent = keyof UpdaterEvents;

export interface AutoUpdater {
  /** Start the download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Run a downloaded installer (silently, without starting the app) when the app quits. */
  autoInstallOnAppQuit: boolean;
  on<E extends UpdaterEvent>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads and verifies the newest version's file; one download at a time. */
  downloadUpdate(): Promise<string>;
  /** Windows: checks the installer again, starts it, and quits. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): Promise<void>;
}

export interface AutoUpdaterOptions {
  platform: NodeJS.Platform;
  currentVersion: string;
  /** The directory of the packaged app-update.yml. */
  resourcesDir: string;
  /** Where downloads go (private to the user). */
  downloadDir: string;
  quit: () => void;
  /** Registers a listener run when the app begins quitting. */
  onBeforeQuit?: (listener: () => unknown) => void;
  /** Starts the installer detached from us (default: the process helper). */
  runInstaller?: (file: string, args: string[]) => void;
  retry?: RetryOptions;
  feedTimeoutMs?: number;
}

export const FEED_FILES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

const FEED_MAX_BYTES = 1 << 20;
const FEED_MAX_REDIRECTS = 5;

/** The `url` of the feed description, without trailing slashes; undefined when absent. */
export function readFeedUrl(resourcesDir: string): string | undefined {
  let doc: unknown;
  try {
    doc = parseYaml(fs.readFileSync(path.join(resourcesDir, 'app-update.yml'), 'utf8'));
  } catch {
    return undefined;
  }
  const url = (doc as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || !url.trim()) return undefined;
  return url.trim().replace(/\/+$/, '') || undefined;
}

/** Parses a feed file into update information; throws on anything we cannot rely on. */
export function parseFeed(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new Error(`更新清单无效:${message(error)}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('更新清单无效:不是 YAML 映射');
  const record = doc as Record<string, unknown>;
  // YAML reads a bare 1.0 as a number; the text is what was meant.
  const version = record.version === undefined || record.version === null ? '' : String(record.version);
  if (!semver.valid(version)) throw new Error(`更新清单无效:version 不是语义化版本(${version || '缺失'})`);
  const files: UpdateFileInfo[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    const e = entry as Record<string, unknown> | null;
    if (!e || typeof e.url !== 'string' || typeof e.sha512 !== 'string') continue;
    files.push({ url: e.url, sha512: e.sha512, ...(typeof e.size === 'number' ? { size: e.size } : {}) });
  }
  const releaseDate = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate;
  return { version, files, ...(typeof releaseDate === 'string' ? { releaseDate } : {}) };
}

function fetchText(url: string, timeoutMs: number, redirects = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`更新源地址无效:${url}`));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error(`更新源地址无效:${url}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const req = client.get(target, { agent: false, headers: { 'cache-control': 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 307, 308].includes(status) && res.headers.location && redirects < FEED_MAX_REDIRECTS) {
        res.resume();
        req.setTimeout(0);
        fetchText(new URL(res.headers.location, target).toString(), timeoutMs, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`检查更新失败:HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FEED_MAX_BYTES) {
          req.destroy(new Error('更新清单过大'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', () => {});
      res.on('close', () => {
        if (res.complete) resolve(Buffer.concat(chunks).toString('utf8'));
        else reject(new Error('检查更新失败:连接中断'));
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('检查更新超时')));
    req.on('error', reject);
  });
}

function fileName(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {}
  if (!name || name === '.' || name === '..' || /[\\/\0:]/.test(name)) throw new Error(`更新清单文件名无效:${url}`);
  return name;
}

interface Verified {
  info: UpdateInfo;
  file: string;
  sha512: string;
}

export function createAutoUpdater(opts: AutoUpdaterOptions): AutoUpdater {
  const listeners = new Map<UpdaterEvent, ((...args: unknown[]) => void)[]>();
  let available: UpdateInfo | undefined;
  let downloading: { version: string; promise: Promise<string> } | undefined;
  let verified: Verified | undefined;
  let installing = false;

  const emit = <E extends UpdaterEvent>(event: E, ...args: UpdaterEvents[E]) => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch {}
    }
  };
  const fail = (error: unknown): Error => {
    const e = error instanceof Error ? error : new Error(String(error));
    emit('error', e);
    return e;
  };

  async function check(): Promise<UpdateCheckResult> {
    const base = readFeedUrl(opts.resourcesDir);
    if (!base) throw new Error('找不到更新源(app-update.yml)');
    const feedFile = FEED_FILES[opts.platform];
    if (!feedFile) throw new Error(`此平台没有更新源:${opts.platform}`);
    const current = semver.valid(opts.currentVersion);
    if (!current) throw new Error(`当前版本不是语义化版本:${opts.currentVersion}`);
    const info = parseFeed(await fetchText(`${base}/${feedFile}`, opts.feedTimeoutMs ?? 30_000));
    return { updateInfo: info, isUpdateAvailable: semver.gt(info.version, current) };
  }

  async function fetchAndVerify(info: UpdateInfo): Promise<string> {
    const entry = info.files[0];
    if (!entry) throw new Error('更新清单缺少文件信息');
    const base = readFeedUrl(opts.resourcesDir);
    if (!base) throw new Error('找不到更新源(app-update.yml)');
    const url = new URL(entry.url, `${base}/`).toString();
    const dir = ensurePrivateDirectory(opts.downloadDir);
    const file = path.join(dir, fileName(entry.url));
    const part = `${file}.part`;
    // A file left by an earlier run counts only when its digest still matches.
    const ready = fs.existsSync(file) && (await sha512Base64(file)) === entry.sha512;
    if (!ready) {
      fs.rmSync(file, { force: true });
      await downloadWithRetry(url, part, (percent) => emit('download-progress', { percent }), { ...opts.retry, maxBytes: entry.size });
      if ((await sha512Base64(part)) !== entry.sha512) {
        fs.rmSync(part, { force: true });
        throw new Error('校验失败:安装包 sha512 不匹配');
      }
      fs.renameSync(part, file);
    }
    verified = { info, file, sha512: entry.sha512 };
    emit('update-downloaded', { ...info, downloadedFile: file });
    return file;
  }

  async function startVerified(args: string[]): Promise<void> {
    const v = verified;
    if (!v) throw new Error('没有已校验的更新安装包');
    ensurePrivateDirectory(path.dirname(v.file));
    assertPrivateFile(v.file);
    if ((await sha512Base64(v.file)) !== v.sha512) {
      verified = undefined;
      fs.rmSync(v.file, { force: true });
      throw new Error('校验失败:安装包 sha512 不匹配');
    }
    (opts.runInstaller ?? ((file, a) => { spawnDetached(file, a, { stdio: 'ignore' }); }))(v.file, args);
  }

  const updater: AutoUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...args: unknown[]) => void);
      listeners.set(event, list);
    },
    async checkForUpdates() {
      emit('checking-for-update');
      let result: UpdateCheckResult;
      try {
        result = await check();
      } catch (error) {
        throw fail(error);
      }
      if (result.isUpdateAvailable) {
        available = result.updateInfo;
        emit('update-available', result.updateInfo);
        if (updater.autoDownload) updater.downloadUpdate().catch(() => {});
      } else {
        emit('update-not-available', result.updateInfo);
      }
      return result;
    },
    downloadUpdate() {
      const info = available;
      if (!info) return Promise.reject(fail(new Error('没有可下载的更新')));
      // One download at a time: a second caller shares it instead of writing the same file.
      if (downloading) return downloading.promise;
      const promise = fetchAndVerify(info).catch((error: unknown) => {
        throw fail(error);
      });
      const current = { version: info.version, promise };
      downloading = current;
      const clear = () => {
        if (downloading === current) downloading = undefined;
      };
      promise.then(clear, clear);
      return promise;
    },
    async quitAndInstall(isSilent = false, isForceRunAfter = false) {
      if (opts.platform !== 'win32') throw new Error('此平台不支持自动安装更新');
      if (installing) return;
      const args = ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
      await startVerified(args);
      installing = true;
      opts.quit();
    },
  };

  opts.onBeforeQuit?.(() => {
    if (!updater.autoInstallOnAppQuit || installing || !verified || opts.platform !== 'win32') return;
    installing = true;
    return startVerified(['--updated', '/S']).catch((error) => {
      fail(error);
    });
  });

  return updater;
}
