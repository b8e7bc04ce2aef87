// The browser process behind the window: its own profile under the data directory, its
// switches, and the DevTools pipe on fds 3 and 4. The window goes with the process: the
// browser ends when the window closes, when the pipe closes, and when we exit.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devtools-pipe';
import { signalGroup, spawnProcess, type ChildProcess } from '@velmora/common/process';
import { traceStartup } from './startup-trace';

export const APP_START_PAGE = 'data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EVelmora%3C%2Ftitle%3E';

/** The window's browser profile, a folder of the data directory. */
export const BROWSER_PROFILE_DIR = 'browser-profile';

/**
 * Profile preferences the window needs: no offer to translate the service's page, and no
 * password manager (its "save password?" bubble would cover the page after every sign-in,
 * and the service's password has no business in the browser profile).
 */
export function seedProfilePreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {}
  let changed = false;
  const turnOff = (section: string | undefined, key: string) => {
    const holder = section ? ((prefs[section] ?? {}) as Record<string, unknown>) : prefs;
    if (holder[key] === false) return;
    changed = true;
    if (section) prefs[section] = { ...holder, [key]: false };
    else prefs[key] = false;
  };
  turnOff('translate', 'enabled');
  turnOff(undefined, 'credentials_enable_service');
  turnOff(undefined, 'credentials_enable_autosignin');
  turnOff('profile', 'password_manager_enabled');
  if (!changed) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Chromium will not start as root with its sandbox, so root gets none; the bar it then
 * draws over the page warns of a switch the person did not choose and cannot act on, and
 * `--test-type` is Chromium's own way to leave it out. Other users keep the sandbox.
 */
export function sandboxSwitches(uid: number | undefined): string[] {
  return uid === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export function browserArgs(options: { width: number; height: number; extra?: string[]; startPage?: string }): string[] {
  return [
    // Chromium ignores app mode for about:blank and opens a tabbed window instead.
    `--app=${options.startPage ?? APP_START_PAGE}`,
    `--window-size=${options.width},${options.height}`,
    '--no-proxy-server',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter',
    // The profile's cookies stay encrypted the way they always were, never with a keyring.
    '--password-store=basic',
    '--use-mock-keychain',
    // Popups reach the shell, which refuses them and hands their address over.
    '--disable-popup-blocking',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--enable-unsafe-swiftshader',
    '--disable-breakpad',
    ...(options.extra ?? []),
  ];
}

export interface LaunchedBrowser {
  pipe: DevToolsPipe;
  /** What the browser said on its error output lately, for a failed start. */
  said(): string;
  /** Resolves once the browser process has ended. */
  exited: Promise<void>;
  /** Asks the browser to quit, and ends its processes when it does not in time. */
  close(): Promise<void>;
}

export interface BrowserStart {
  executablePath: string;
  /** The data directory; the profile is a folder of its own in it. */
  userData: string;
  size: { width: number; height: number };
  /** The address app mode opens on (default: our own start page). */
  url?: string;
  extraArgs?: string[];
}

/** The browser on the window's profile, in app mode on `url`, with its DevTools pipe. */
export function startBrowser(start: BrowserStart): LaunchedBrowser {
  const profile = path.join(start.userData, BROWSER_PROFILE_DIR);
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  try { seedProfilePreferences(profile); } catch {}
  const args = browserArgs({ width: start.size.width, height: start.size.height, extra: start.extraArgs, startPage: start.url });
  args.push(...sandboxSwitches(process.getuid?.()));
  const browser = launchBrowser(start.executablePath, [...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe']);
  traceStartup('browser started');
  return browser;
}

const BROWSER_CLOSE_GRACE_MS = 5000;

function launchBrowser(executablePath: string, args: string[]): LaunchedBrowser {
  const posix = process.platform !== 'win32';
  let failed: Error | undefined;
  // stdin and stdout unused, stderr read for failures, fds 3 and 4 the DevTools pipe.
  const child: ChildProcess = spawnProcess(executablePath, args, { env: process.env, detached: posix, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => { tail = (tail + chunk.toString('utf8')).slice(-4000); });
  const endAll = () => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    if (!posix || !signalGroup(child.pid, 'SIGKILL')) {
      try { child.kill('SIGKILL'); } catch {}
    }
  };
  // Our exit takes the browser along, as closing the window takes us along.
  process.on('exit', endAll);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => { failed = error; resolve(); });
  }).then(() => { process.off('exit', endAll); });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closing: Promise<void> | undefined;
  return {
    pipe,
    said: () => (failed ? `${failed.message}\n` : '') + tail.trim(),
    exited,
    close() {
      closing ??= (async () => {
        if (!pipe.isClosed) await pipe.send('Browser.close').catch(() => {});
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => { timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_GRACE_MS); });
        if ((await Promise.race([exited, late])) === 'late') {
          endAll();
          await exited;
        }
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
