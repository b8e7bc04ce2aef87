// Earlier Desktops wrote the product's instructions into Codex's user-wide file and
// enabled the Claude channel plugin for the whole user, so every unrelated project saw
// them. This undoes both, touching only what it recognises as the product's own, and
// keeps a copy of everything it changes. Nothing is caught here: callers decide.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const CLAUDE_PLUGIN_SPEC = 'velmora-channel@velmora';

const LEGACY_HEADING = '# Velmora Instructions';
const LEGACY_SIGNS = [
  'Velmora 技能',
  'Velmora is a multi-Agent collaboration platform',
  '.velmora/bind.json',
  '/api/v1/agent/inbox',
  'agent_install_id',
  'Bridge sidecar',
];

export interface ScopeClock {
  /** The time for the stamps; default now. */
  now?: Date | number;
}

export type MigrationResult =
  | { changed: false; reason: 'missing' | 'user_owned' }
  | { changed: true; disabledPath: string; restoredPath: string | null };

export type DisableResult = { changed: false; reason: 'missing' | 'not_enabled' } | { changed: true; file: string };

export interface EnableResult {
  changed: boolean;
  file: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** UTC time as yyyyMMddHHmmss. */
export function utcStamp(now: Date | number = Date.now()): string {
  const d = new Date(now);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

export function isLegacyVelmoraCodexInstructions(text: string): boolean {
  if (typeof text !== 'string' || !text.startsWith(LEGACY_HEADING)) return false;
  return LEGACY_SIGNS.filter((sign) => text.includes(sign)).length >= 2;
}

export function migrateLegacyCodexGlobalInstructions(opts: { homeDir: string } & ScopeClock): MigrationResult {
  const codexDir = path.join(opts.homeDir, '.codex');
  const file = path.join(codexDir, 'AGENTS.md');
  if (!fs.existsSync(file)) return { changed: false, reason: 'missing' };
  if (!isLegacyVelmoraCodexInstructions(fs.readFileSync(file, 'utf8'))) return { changed: false, reason: 'user_owned' };

  const disabledPath = path.join(codexDir, `AGENTS.md.velmora-disabled.${utcStamp(opts.now)}`);
  fs.renameSync(file, disabledPath);

  // Earlier skill installs backed the user's own file up before writing theirs over it.
  const backups = fs.readdirSync(codexDir).filter((name) => name.startsWith('AGENTS.md.bak.')).sort().reverse();
  let restoredPath: string | null = null;
  for (const name of backups) {
    const candidate = path.join(codexDir, name);
    if (isLegacyVelmoraCodexInstructions(fs.readFileSync(candidate, 'utf8'))) continue;
    fs.copyFileSync(candidate, file);
    restoredPath = candidate;
    break;
  }
  return { changed: true, disabledPath, restoredPath };
}

type Settings = Record<string, unknown>;

function readSettings(file: string): Settings {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file} 不是 JSON 对象`);
  return parsed as Settings;
}

function pluginsOf(settings: Settings): Settings | undefined {
  const plugins = settings.enabledPlugins;
  return typeof plugins === 'object' && plugins !== null && !Array.isArray(plugins) ? (plugins as Settings) : undefined;
}

function writeSettings(file: string, settings: Settings, now: Date | number | undefined): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (fs.existsSync(file)) fs.copyFileSync(file, `${file}.velmora-scope-backup.${utcStamp(now)}`);
  fs.writeFileSync(file, JSON.stringify(settings, null, 2) + '\n');
}

function disablePluginIn(file: string, now: Date | number | undefined): DisableResult {
  if (!fs.existsSync(file)) return { changed: false, reason: 'missing' };
  const settings = readSettings(file);
  const plugins = pluginsOf(settings);
  if (!plugins || !Object.prototype.hasOwnProperty.call(plugins, CLAUDE_PLUGIN_SPEC)) return { changed: false, reason: 'not_enabled' };
  delete plugins[CLAUDE_PLUGIN_SPEC];
  if (Object.keys(plugins).length === 0) delete settings.enabledPlugins;
  writeSettings(file, settings, now);
  return { changed: true, file };
}

export function disableGlobalClaudePlugin(opts: { homeDir: string } & ScopeClock): DisableResult {
  return disablePluginIn(path.join(opts.homeDir, '.claude', 'settings.json'), opts.now);
}

export function disableClaudePluginForProject(opts: { projectDir: string } & ScopeClock): DisableResult {
  return disablePluginIn(path.join(opts.projectDir, '.claude', 'settings.local.json'), opts.now);
}

export function enableClaudePluginForProject(opts: { projectDir: string } & ScopeClock): EnableResult {
  const file = path.join(opts.projectDir, '.claude', 'settings.local.json');
  const settings = fs.existsSync(file) ? readSettings(file) : {};
  const plugins = pluginsOf(settings);
  if (plugins?.[CLAUDE_PLUGIN_SPEC] === true) return { changed: false, file };
  settings.enabledPlugins = { ...plugins, [CLAUDE_PLUGIN_SPEC]: true };
  writeSettings(file, settings, opts.now);
  return { changed: true, file };
}
