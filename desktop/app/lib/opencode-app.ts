// The OpenCode desktop app: where it is installed, whether a process list shows it
// running, and opening a new session of it on a project directory by its link. The app
// has no channel of ours; the Desktop only finds it and hands it links.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ExistsFs {
  existsSync(file: string): boolean;
}

const MAC_BUNDLES = ['OpenCode.app', 'OpenCode Beta.app'];
const WINDOWS_ROOTS = ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'];
const WINDOWS_EXECUTABLES = [
  ['Programs', 'OpenCode', 'OpenCode.exe'],
  ['Programs', 'OpenCode Beta', 'OpenCode Beta.exe'],
  ['OpenCode', 'OpenCode.exe'],
  ['OpenCode Beta', 'OpenCode Beta.exe'],
];

/** Install locations to try, in order. */
export function appCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, homeDir = ''): string[] {
  if (platform === 'darwin') {
    const system = MAC_BUNDLES.map((bundle) => path.posix.join('/Applications', bundle));
    const user = homeDir ? MAC_BUNDLES.map((bundle) => path.posix.join(homeDir, 'Applications', bundle)) : [];
    return [...system, ...user];
  }
  if (platform === 'win32') {
    const out: string[] = [];
    for (const name of WINDOWS_ROOTS) {
      const root = env[name];
      if (!root) continue;
      for (const parts of WINDOWS_EXECUTABLES) out.push(path.win32.join(root, ...parts));
    }
    return out;
  }
  return [];
}

/**
 * The first candidate that exists, or null. Only the app's own install places count: an
 * `opencode` command on the search path is the command-line tool, not the app.
 */
export function findInstalledApp(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir = '',
  fsApi: ExistsFs = fs,
): string | null {
  for (const candidate of appCandidates(platform, env, homeDir)) {
    try {
      if (fsApi.existsSync(candidate)) return candidate;
    } catch {
      // an unreadable place is not an install
    }
  }
  return null;
}

export { buildDeepLink } from './agents/opencode';

/** What opening the desktop app takes. */
export interface AppLinkOpener {
  /** `buildDeepLink`, the link of the OpenCode record. */
  buildOpenCodeDeepLink(projectDir: string, prompt?: string): string;
  /** The system's URL handler; resolves once it took the link. */
  openDeepLink(url: string): Promise<void>;
}

/** How a launch reports the app opened instead of a terminal. */
export const APP_LAUNCH_METHOD = 'opencode-app-deep-link';

/**
 * The one way the app is opened: a new session on the project, with a first prompt when
 * given; resolves once the URL handler took the link.
 */
export async function openNewSession(opener: AppLinkOpener, projectDir: string, prompt?: string): Promise<void> {
  await opener.openDeepLink(opener.buildOpenCodeDeepLink(projectDir, prompt));
}

const MAC_APP_PATHS = ['/opencode.app/contents/macos/opencode', '/opencode beta.app/contents/macos/opencode beta'];
// programs\opencode\…, program files (x86)/opencode beta/…: the install folder, followed
// by something inside it.
const WINDOWS_APP_PATH = /(?:^|[\\/])(?:programs|program files|program files \(x86\))[\\/](?:opencode|opencode beta)[\\/]/im;

/** Whether a process list (executable paths on Windows, commands on macOS) shows the app. */
export function processListShowsApp(output: string | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  const text = output ?? '';
  if (platform === 'darwin') {
    const lower = text.toLowerCase();
    return MAC_APP_PATHS.some((p) => lower.includes(p));
  }
  if (platform === 'win32') return WINDOWS_APP_PATH.test(text);
  return false;
}
