// Earlier Desktops wrote the product's instructions into Codex's user-wide file and
// enabled the Claude channel plugin for the whole user, so every unrelated project saw
// them. This undoes both, touching only what it recognises as the product's own, and
// keeps a copy of everything it changes. Nothing is caught here: callers decide.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openProject, readProjectText, writeProjectFile } from './project-fs';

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

/** Where one settings file lives: the user's home as it is, or a project that may hold links. */
interface SettingsPlace {
  file: string;
  /** The text, or undefined when the file is missing. */
  read(): string | undefined;
  write(text: string): void;
  /** A copy of the old text beside the file. */
  keep(suffix: string, text: string): void;
}

function homePlace(file: string): SettingsPlace {
  return {
    file,
    read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined),
    write(text) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    },
    keep: (suffix, text) => fs.writeFileSync(`${file}${suffix}`, text),
  };
}

// A project's settings belong to its checkout: no link in it is followed.
function projectPlace(projectDir: string): SettingsPlace {
  const project = openProject(projectDir);
  const relative = '.claude/settings.local.json';
  return {
    file: path.join(projectDir, relative),
    read: () => readProjectText(project, relative),
    write: (text) => void writeProjectFile(project, relative, text),
    keep: (suffix, text) => void writeProjectFile(project, `${relative}${suffix}`, text),
  };
}

function parseSettings(text: string, file: string): Settings {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file} 不是 JSON 对象`);
  return parsed as Settings;
}

function pluginsOf(settings: Settings): Settings | undefined {
  const plugins = settings.enabledPlugins;
  return typeof plugins === 'object' && plugins !== null && !Array.isArray(plugins) ? (plugins as Settings) : undefined;
}

function writeSettings(place: SettingsPlace, settings: Settings, previous: string | undefined, now: Date | number | undefined): void {
  if (previous !== undefined) place.keep(`.velmora-scope-backup.${utcStamp(now)}`, previous);
  place.write(JSON.stringify(settings, null, 2) + '\n');
}

function disablePluginIn(place: SettingsPlace, now: Date | number | undefined): DisableResult {
  const text = place.read();
  if (text === undefined) return { changed: false, reason: 'missing' };
  const settings = parseSettings(text, place.file);
  const plugins = pluginsOf(settings);
  if (!plugins || !Object.prototype.hasOwnProperty.call(plugins, CLAUDE_PLUGIN_SPEC)) return { changed: false, reason: 'not_enabled' };
  delete plugins[CLAUDE_PLUGIN_SPEC];
  if (Object.keys(plugins).length === 0) delete settings.enabledPlugins;
  writeSettings(place, settings, text, now);
  return { changed: true, file: place.file };
}

export function disableGlobalClaudePlugin(opts: { homeDir: string } & ScopeClock): DisableResult {
  return disablePluginIn(homePlace(path.join(opts.homeDir, '.claude', 'settings.json')), opts.now);
}

export function disableClaudePluginForProject(opts: { projectDir: string } & ScopeClock): DisableResult {
  let place: SettingsPlace;
  try {
    place = projectPlace(opts.projectDir);
  } catch (error) {
    // A project folder that is gone has no settings left to change.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { changed: false, reason: 'missing' };
    throw error;
  }
  return disablePluginIn(place, opts.now);
}

export function enableClaudePluginForProject(opts: { projectDir: string } & ScopeClock): EnableResult {
  const place = projectPlace(opts.projectDir);
  const text = place.read();
  const settings = text === undefined ? {} : parseSettings(text, place.file);
  const plugins = pluginsOf(settings);
  if (plugins?.[CLAUDE_PLUGIN_SPEC] === true) return { changed: false, file: place.file };
  settings.enabledPlugins = { ...plugins, [CLAUDE_PLUGIN_SPEC]: true };
  writeSettings(place, settings, text, opts.now);
  return { changed: true, file: place.file };
}
