// Whether the Claude Code session that started us takes channel notifications. It does not
// say so in the MCP handshake; it says so in its own per-server MCP log, right after the
// handshake: "Channel notifications registered", or "Channel notifications skipped: <why>"
// (no claude.ai sign-in, channels off for the organisation, a third-party provider, ...).
// Anything pushed to a session that skipped them is dropped without a word.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export type ChannelVerdict = { open: true } | { open: false; reason: string };

const REGISTERED = 'Channel notifications registered';
const SKIPPED = 'Channel notifications skipped: ';
// Claude Code shortens longer project keys; the start is enough to find the folder.
const KEY_PREFIX = 200;

export interface GateOptions {
  env: NodeJS.ProcessEnv;
  /** The name Claude Code gives the server: the `.mcp.json` key, also inside the plugin. */
  serverName: string;
  platform?: NodeJS.Platform;
  cwd?: string;
  /** Log files last written before this (ms) belong to other connections. */
  since?: number;
}

/** Claude Code's cache folder, where its MCP logs live (the env-paths convention). */
export function claudeCacheDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', 'claude-cli-nodejs');
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'claude-cli-nodejs', 'Cache');
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'claude-cli-nodejs');
}

export function projectKey(dir: string): string {
  return dir.replace(/[^a-zA-Z0-9]/g, '-');
}

function entries(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function projectDirs(cache: string, projectDir: string): string[] {
  const keys = new Set<string>([projectKey(projectDir)]);
  try {
    keys.add(projectKey(fs.realpathSync(projectDir)));
  } catch {
    // A project folder that cannot be resolved is looked up as given.
  }
  const names = entries(cache);
  return names
    .filter((name) => [...keys].some((key) => name === key || (key.length > KEY_PREFIX && name.startsWith(key.slice(0, KEY_PREFIX)))))
    .map((name) => path.join(cache, name));
}

/** The project's log folders of our server: `mcp-logs-<name>`, or the plugin's `mcp-logs-plugin-<plugin>-<name>`. */
function logDirs(project: string, serverName: string): string[] {
  return entries(project)
    .filter((name) => name === `mcp-logs-${serverName}` || (name.startsWith('mcp-logs-plugin-') && name.endsWith(`-${serverName}`)))
    .map((name) => path.join(project, name));
}

/**
 * The session's last word on channel notifications for our server, or null while it has
 * said none (not yet, or a session that never registers channels, as `claude -p`).
 */
export function readChannelVerdict(o: GateOptions): ChannelVerdict | null {
  const sessionId = o.env.CLAUDE_CODE_SESSION_ID;
  if (!sessionId) return null;
  const projectDir = o.env.CLAUDE_PROJECT_DIR || o.cwd || process.cwd();
  let latest: { at: string; verdict: ChannelVerdict } | null = null;
  for (const project of projectDirs(claudeCacheDir(o.env, o.platform), projectDir)) {
    for (const dir of logDirs(project, o.serverName)) {
      for (const name of entries(dir)) {
        const file = path.join(dir, name);
        let text: string;
        try {
          if (o.since !== undefined && fs.statSync(file).mtimeMs < o.since) continue;
          text = fs.readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        for (const line of text.split('\n')) {
          if (!line.includes('Channel notifications')) continue;
          let entry: { debug?: unknown; sessionId?: unknown; timestamp?: unknown };
          try {
            entry = JSON.parse(line);
          } catch {
            continue;
          }
          if (entry.sessionId !== sessionId || typeof entry.debug !== 'string') continue;
          const at = typeof entry.timestamp === 'string' ? entry.timestamp : '';
          let verdict: ChannelVerdict | null = null;
          if (entry.debug.startsWith(REGISTERED)) verdict = { open: true };
          else if (entry.debug.startsWith(SKIPPED)) verdict = { open: false, reason: entry.debug.slice(SKIPPED.length).trim() || 'skipped' };
          if (verdict && (!latest || at >= latest.at)) latest = { at, verdict };
        }
      }
    }
  }
  return latest?.verdict ?? null;
}
