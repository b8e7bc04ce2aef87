// Which Chromium-family browser shows the main window: the setting VELMORA_BROWSER when
// given, else the first known browser on the search path or in its usual install place.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { whichSync } from '@velmora/common/process';

export const BROWSER_SETTING = 'VELMORA_BROWSER';

export class BrowserNotFoundError extends Error {
  /**
   * Callers recognise this error by its code rather than its class; isBrowserNotFound compares the
   * same literal, so the two must change together.
   */
  readonly code = 'VELMORA_BROWSER_NOT_FOUND';
  constructor(readonly tried: string[], readonly setting?: string) {
    super(setting
      ? `Chromium/Chrome/Edge not found at ${BROWSER_SETTING}=${setting}; point ${BROWSER_SETTING} at a Chromium, Chrome or Edge executable`
      : `no Chromium, Chrome or Edge found; install one or set ${BROWSER_SETTING} to its executable`);
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * Takes any thrown value: the optional chaining turns null or undefined into false instead of a
 * second error.
 */
export function isBrowserNotFound(error: unknown): error is BrowserNotFoundError {
  return (error as { code?: unknown } | undefined)?.code === 'VELMORA_BROWSER_NOT_FOUND';
}

/**
 * Order is preference, since findBrowser returns the first name that resolves to an executable. A
 * platform without an entry uses the linux list.
 */
const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // Directory first, then bundle: all three browsers under /Applications are tried before any in
    // the home folder.
    return apps.flatMap((dir) => bundles.map((b) => `${dir}/${b}`));
  }
  if (platform === 'win32') {
    // Unset variables are dropped, so no path is built on a missing root. Both spellings are read
    // because a plain object passed as env is case-sensitive, unlike process.env on Windows.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

export interface FindBrowserDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  which?: (command: string) => string | undefined;
  isExecutable?: (file: string) => boolean;
}

/**
 * statSync follows symlinks, so a link to a browser binary passes while a directory does not.
 * Windows has no execute bit to test, so there any regular file is accepted.
 */
function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable path; throws BrowserNotFoundError naming the setting. */
export function findBrowser(deps: FindBrowserDeps = {}): string {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const which = deps.which ?? ((c: string) => whichSync(c, env, platform));
  // An empty value counts as unset and leads to the ordinary search.
  const setting = env[BROWSER_SETTING];
  // An explicit setting that does not work is an error, not a hint to look elsewhere:
  // the person asked for that browser.
  if (setting) {
    if (isExecutable(setting)) return setting;
    // Only a bare name goes to the search path. With the setting msedge, the file msedge in the
    // working directory is tested first, then which('msedge'); a value such as /opt/x/chrome is
    // tested only as given.
    const onPath = !setting.includes('/') && !setting.includes('\\') ? which(setting) : undefined;
    if (onPath && isExecutable(onPath)) return onPath;
    throw new BrowserNotFoundError([setting], setting);
  }
  // Gathers names and then full paths in the order tried, for the error's tried field.
  const tried: string[] = [];
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
    tried.push(name);
    const found = which(name);
    if (found && isExecutable(found)) return found;
  }
  for (const place of installPlaces(platform, env)) {
    tried.push(place);
    if (isExecutable(place)) return place;
  }
  throw new BrowserNotFoundError(tried);
}
