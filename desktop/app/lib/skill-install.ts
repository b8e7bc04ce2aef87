// Puts the product's skills where each agent looks for them: the main skill rendered for
// the agent's client type and the binding's service, the session skills as they are, and
// for WorkBuddy (no skill folder we can write) an upload package in the project.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientTypesOf } from '@velmora/common/agent-type';
import { errorMessage as message } from '@velmora/common/error-message';
import { migrateLegacyCodexGlobalInstructions } from './agent-scope';
import { AGENT_KINDS, agentEntry, agentKind, kindOfProduct } from './agent-type';
import { claude } from './agents/claude';
import type { SkillTarget } from './agents/kind';
import { ProjectLinkError, openProject, projectPath, readProjectText, writeProjectFile, type ProjectRoot } from './project-fs';

/** The China edition's packaged service address, which the shipped main skill names. */
export const DEFAULT_SKILL_SERVER_URL = 'http://velmora.example.com:13001';
export const CLIENT_TYPE_PLACEHOLDER = '__VELMORA_DEFAULT_CLIENT_TYPE__';
export const AUTOMATION_START = '<!-- VELMORA:AUTOMATION-STEP:START -->';
export const AUTOMATION_END = '<!-- VELMORA:AUTOMATION-STEP:END -->';
export const SESSION_SKILLS = ['velmora-connect', 'velmora-handoff', 'velmora-resume'] as const;
export const WORKBUDDY_PACKAGE_NAME = 'velmora-workbuddy-skill.zip';
export const NO_SKILL_SOURCE = 'SKILL.md 源未找到(App 未打包 skill 素材?)';
export const NEEDS_PROJECT_DIR = '需要先选择项目目录';

export type AgentId = 'claude' | 'codex' | 'opencode' | 'workbuddy';
export type DetectedAgent = 'claude' | 'codex' | 'opencode_cli';

export interface SkillInstallEntry {
  agent: string;
  ok: boolean;
  target?: string;
  error?: string;
}

export interface SkillInstallResult {
  skillSrc: string | null;
  detected: DetectedAgent[];
  results: SkillInstallEntry[];
}

export interface DetectOptions {
  homeDir?: string;
  /** The search path's variable; default the process's. */
  pathEnv?: string;
  platform?: NodeJS.Platform;
}

export interface EnsureSkillsOptions extends DetectOptions {
  /** Agent ids or client types; absent or empty installs for the detected agents. */
  only?: unknown;
  surface?: unknown;
  /** The development checkout, whose skill sources stand in for missing packaged ones. */
  repoRoot: string;
  projectDir?: unknown;
  serverUrl?: unknown;
  /** Where the packaged `assets/` is; default this module's application directory. */
  appDir?: string;
  /** The clock of the backup stamps. */
  now?: () => Date;
}

/** The agent ids: the names of the products that take skills. */
const SKILL_AGENTS = new Set(AGENT_KINDS.filter((kind) => kind.skills).map((kind) => kind.product));

export function clientTypeToAgent(clientType: unknown): AgentId | null {
  const kind = agentKind(clientType);
  return SKILL_AGENTS.has(kind.product) && agentEntry(clientType).skills ? (kind.product as AgentId) : null;
}

// --- detection ---------------------------------------------------------------------

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function commandOnPath(name: string, pathEnv: string, platform: NodeJS.Platform): boolean {
  const dirs = pathEnv.split(platform === 'win32' ? ';' : ':').filter((d) => d !== '');
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  return dirs.some((dir) => suffixes.some((suffix) => isFile(path.join(dir, name + suffix))));
}

export function detectAgents(opts: DetectOptions = {}): DetectedAgent[] {
  const home = opts.homeDir ?? os.homedir();
  const platform = opts.platform ?? process.platform;
  const pathEnv = opts.pathEnv ?? process.env.PATH ?? process.env.Path ?? '';
  const probes = AGENT_KINDS.flatMap((kind) => (kind.detect ? [kind.detect] : []));
  return probes
    .filter(({ dir, command }) => fs.existsSync(path.join(home, ...dir)) || commandOnPath(command, pathEnv, platform))
    .map(({ agent }) => agent as DetectedAgent);
}

// --- rendering ---------------------------------------------------------------------

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const AUTOMATION_BLOCK = new RegExp(`[ \\t]*${escapeRegExp(AUTOMATION_START)}[\\s\\S]*?${escapeRegExp(AUTOMATION_END)}\\n?`, 'g');

export function stripAutomationBlocks(content: string): string {
  return content.replace(AUTOMATION_BLOCK, '');
}

/** Both surfaces get the same text now that the automation step is retired. */
export function applySurface(content: string, _surface?: unknown): string {
  return stripAutomationBlocks(content);
}

export function applyClientType(content: string, clientType: string): string {
  return content.split(CLIENT_TYPE_PLACEHOLDER).join(clientType);
}

export function stampServerUrl(content: string, serverUrl: unknown): string {
  if (typeof serverUrl !== 'string') return content;
  const url = serverUrl.trim().replace(/\/$/, '');
  return url ? content.split(DEFAULT_SKILL_SERVER_URL).join(url) : content;
}

// The Claude command-line types, which the main skill's own commands name.
const CLAUDE_FORMS = clientTypesOf(claude.product).filter((type) => agentEntry(type).form === 'cli');

/** Command lines of a Claude-minded text that name a Claude client type, made Codex's. */
export function replaceClaudeClientTypes(content: string, codexClientType: string): string {
  let out = content;
  for (const form of CLAUDE_FORMS) out = out.split(`\\"client_type\\":\\"${form}\\"`).join(`\\"client_type\\":\\"${codexClientType}\\"`);
  for (const form of CLAUDE_FORMS) out = out.split(`"client_type":"${form}"`).join(`"client_type":"${codexClientType}"`);
  return out;
}

// The joining section's promises of a take-over, and WorkBuddy's honest counterparts: its
// consumer desktop edition has no wake-up interface, so the App only keeps the binding.
export const WORKBUDDY_PASSAGES: ReadonlyArray<readonly [string, string]> = [
  [
    '#### 第 4 步：登记到本地 Velmora App，由它接管\n\n' +
      '本地 Velmora App 收到登记后，会为这个 Agent 常驻一个 Bridge 接管它：之后的任务和 @ 你的消息由 App 自动送达，不必再手动拉取。\n',
    '#### 第 4 步：登记到本地 Velmora App（只登记，不代表在线）\n\n' +
      '这一步只把这个 Agent 登记到本地 Velmora App，登记成功并不代表在线。WorkBuddy 的消费者桌面版没有公开的唤醒接口，' +
      '所以 App 只保存这条绑定：不会在后台把 WorkBuddy 显示为在线，也不会替它自动领取任务。打开 WorkBuddy 后，由用户用本技能手动拉取工作。\n',
  ],
  [
    '- 登记成功（回答里 `ok` 为 true）：告诉用户本地 Velmora App 已经接管这个 Agent，之后的任务会自动送达。\n',
    '- 登记成功（回答里 `ok` 为 true）：告诉用户本地 Velmora App 已登记这条绑定；在用户拉取工作之前，WorkBuddy 一直显示为离线。\n',
  ],
  [
    '- 找不到发现文件或连不上本地 App：接入本身已经完成，不算失败。告诉用户：本地 Velmora App 没有运行，暂时无法自动接管；随时可以用 `/velmora` 手动拉取工作，打开并登录 App 后再执行一次第 4 步即可由 App 接管。\n',
    '- 找不到发现文件或连不上本地 App：接入本身已经完成，不算失败。告诉用户：随时可以用 `/velmora` 手动拉取工作。\n',
  ],
];

function replaceFirst(content: string, from: string, to: string): string {
  const at = content.indexOf(from);
  return at < 0 ? content : content.slice(0, at) + to + content.slice(at + from.length);
}

export function renderWorkBuddySkill(content: string, serverUrl: unknown): string {
  let out = applyClientType(stripAutomationBlocks(content), 'workbuddy');
  for (const [from, to] of WORKBUDDY_PASSAGES) out = replaceFirst(out, from, to);
  return stampServerUrl(out, serverUrl);
}

// --- files -------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as yyyyMMddHHmmss. */
export function localStamp(now: Date): string {
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

/** A copy of the file about to be replaced, only when the new text differs from it. */
export function backupSkillFile(dest: string, next: string, now: Date): void {
  try {
    if (!fs.existsSync(dest)) return;
    const current = fs.readFileSync(dest, 'utf8');
    if (current === '' || current === next) return;
    fs.copyFileSync(dest, `${dest}.bak.${localStamp(now)}`);
  } catch {
    // A missing backup never stops an install.
  }
}

function writeSkillFile(dest: string, text: string, now: Date): void {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  backupSkillFile(dest, text, now);
  fs.writeFileSync(dest, text);
}

/**
 * A skill file inside the project, its backup included: the checkout's content is the
 * repository's, so no link in it is followed (a refusal fails the target).
 */
function writeProjectSkillFile(project: ProjectRoot, relative: string, text: string, now: Date): string {
  try {
    const current = readProjectText(project, relative);
    if (current !== undefined && current !== '' && current !== text) writeProjectFile(project, `${relative}.bak.${localStamp(now)}`, current);
  } catch (error) {
    if (error instanceof ProjectLinkError) throw error;
    // A missing backup never stops an install.
  }
  writeProjectFile(project, relative, text);
  return projectPath(project, relative);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const UTF8_NAMES = 0x0800;
const VERSION = 20;

/** A ZIP archive of one stored (uncompressed) entry. */
export function singleFileZip(name: string, text: string): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  const data = Buffer.from(text, 'utf8');
  const crc = crc32(data);

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(UTF8_NAMES, 6);
  local.writeUInt16LE(0, 8);
  local.writeUInt16LE(0, 10);
  local.writeUInt16LE(0, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  local.writeUInt16LE(0, 28);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(VERSION, 4);
  central.writeUInt16LE(VERSION, 6);
  central.writeUInt16LE(UTF8_NAMES, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt16LE(0, 30);
  central.writeUInt16LE(0, 32);
  central.writeUInt16LE(0, 34);
  central.writeUInt16LE(0, 36);
  central.writeUInt32LE(0, 38);
  central.writeUInt32LE(0, 42);

  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nameBytes.length, 12);
  end.writeUInt32LE(30 + nameBytes.length + data.length, 16);
  end.writeUInt16LE(0, 20);

  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

export function writeSingleFileZip(file: string, name: string, text: string): void {
  fs.writeFileSync(file, singleFileZip(name, text));
}

// --- sources -----------------------------------------------------------------------

/** The application directories this module may be running from: its source or the bundle. */
function ownAppDirs(): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return [path.dirname(here), here];
}

function sourceOf(relative: string, appDir: string | undefined, repoRoot: string): string | null {
  const packaged = (appDir ? [appDir] : ownAppDirs()).map((dir) => path.join(dir, 'assets', relative));
  const development = path.join(repoRoot, 'desktop', 'app', 'assets', relative);
  return [...packaged, development].find(isFile) ?? null;
}

export function mainSkillSource(repoRoot: string, appDir?: string): string | null {
  return sourceOf('SKILL.md', appDir, repoRoot);
}

export function sessionSkillSources(repoRoot: string, appDir?: string): Array<{ name: string; file: string }> {
  const found: Array<{ name: string; file: string }> = [];
  for (const name of SESSION_SKILLS) {
    const file = sourceOf(path.join('skills', name, 'SKILL.md'), appDir, repoRoot);
    if (file) found.push({ name, file });
  }
  return found;
}

// --- installs ----------------------------------------------------------------------

interface InstallContext {
  source: string;
  sessions: Array<{ name: string; file: string }>;
  home: string;
  projectDir: string | undefined;
  surface: 'app' | 'cli';
  serverUrl: unknown;
  now: () => Date;
}

function installSessionSkills(root: string, ctx: InstallContext): void {
  for (const { name, file } of ctx.sessions) writeSkillFile(path.join(root, name, 'SKILL.md'), fs.readFileSync(file, 'utf8'), ctx.now());
}

/** The agent's own skill folder in the home directory, the session skills beside the main one. */
function installIntoHome(target: Extract<SkillTarget, { place: 'home' }>, ctx: InstallContext): string {
  if (target.codexInstructions) migrateLegacyCodexGlobalInstructions({ homeDir: ctx.home });
  const clientType = target.renderAs[ctx.surface];
  let typed = applyClientType(ctx.source, clientType);
  // Codex reads the same skill: the commands it gives must register a Codex client.
  if (target.codexInstructions) typed = replaceClaudeClientTypes(typed, clientType);
  const text = stampServerUrl(stripAutomationBlocks(typed), ctx.serverUrl);
  const root = path.join(ctx.home, target.dir, 'skills');
  const dest = path.join(root, 'velmora', 'SKILL.md');
  writeSkillFile(dest, text, ctx.now());
  installSessionSkills(root, ctx);
  return dest;
}

export function installWorkBuddySkillPackage(projectDir: string, source: string, serverUrl: unknown, now: () => Date = () => new Date()): string {
  const project = openProject(projectDir, { create: true });
  const dir = '.velmora/integrations/workbuddy';
  const text = renderWorkBuddySkill(source, serverUrl);
  writeProjectSkillFile(project, `${dir}/velmora-skill/SKILL.md`, text, now());
  const pkg = `${dir}/${WORKBUDDY_PACKAGE_NAME}`;
  writeProjectFile(project, pkg, singleFileZip('SKILL.md', text));
  return projectPath(project, pkg);
}

function installIntoProject(agent: string, target: Exclude<SkillTarget, { place: 'home' }>, ctx: InstallContext): string {
  if (!ctx.projectDir) throw new Error(`${agent} ${NEEDS_PROJECT_DIR}`);
  if (target.place === 'package') return installWorkBuddySkillPackage(ctx.projectDir, ctx.source, ctx.serverUrl, ctx.now);
  const text = stampServerUrl(applyClientType(stripAutomationBlocks(ctx.source), target.renderAs[ctx.surface]), ctx.serverUrl);
  return writeProjectSkillFile(openProject(ctx.projectDir, { create: true }), target.file, text, ctx.now());
}

/** The skill target of an agent id or a detected agent (a client type). */
function skillTargetOf(agent: string): SkillTarget {
  const target = kindOfProduct(clientTypeToAgent(agent) ?? agent)?.skills;
  if (!target) throw new Error(`no skill target: ${agent}`);
  return target;
}

function chooseTargets(only: unknown, detected: DetectedAgent[]): string[] {
  const list = typeof only === 'string' && only !== '' ? [only] : Array.isArray(only) ? only : [];
  if (list.length === 0) return [...detected];
  const targets: string[] = [];
  for (const item of list) {
    const agent = clientTypeToAgent(item) ?? item;
    if (typeof agent === 'string' && SKILL_AGENTS.has(agent) && !targets.includes(agent)) targets.push(agent);
  }
  return targets;
}

/** Synchronous; a failing target lands in its own entry and the next one follows. */
export function ensureSkills(opts: EnsureSkillsOptions): SkillInstallResult {
  const home = opts.homeDir ?? os.homedir();
  const detected = detectAgents({ homeDir: home, pathEnv: opts.pathEnv, platform: opts.platform });
  const targets = chooseTargets(opts.only, detected);
  const skillSrc = mainSkillSource(opts.repoRoot, opts.appDir);
  if (!skillSrc) return { skillSrc: null, detected, results: targets.map((agent) => ({ agent, ok: false, error: NO_SKILL_SOURCE })) };

  const results: SkillInstallEntry[] = [];
  let ctx: InstallContext;
  try {
    ctx = {
      source: fs.readFileSync(skillSrc, 'utf8'),
      sessions: sessionSkillSources(opts.repoRoot, opts.appDir),
      home,
      projectDir: typeof opts.projectDir === 'string' && opts.projectDir !== '' ? opts.projectDir : undefined,
      surface: opts.surface === 'app' ? 'app' : 'cli',
      serverUrl: opts.serverUrl,
      now: opts.now ?? (() => new Date()),
    };
  } catch (error) {
    return { skillSrc, detected, results: targets.map((agent) => ({ agent, ok: false, error: message(error) })) };
  }
  for (const agent of targets) {
    try {
      const place = skillTargetOf(agent);
      const target = place.place === 'home' ? installIntoHome(place, ctx) : installIntoProject(agent, place, ctx);
      results.push({ agent, ok: true, target });
    } catch (error) {
      results.push({ agent, ok: false, error: message(error) });
    }
  }
  return { skillSrc, detected, results };
}
