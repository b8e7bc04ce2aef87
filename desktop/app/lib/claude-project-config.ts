// The Claude project configuration a launch prepares before Claude Code starts: the
// channel entry in `.mcp.json`, the status line and turn-state hooks in
// `.claude/settings.json`, and the companion programs copied beside them. Both files
// belong to the user as well: only the entries carrying our marks are replaced or
// removed, everything else is kept where it stands.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { ProjectLinkError, openProject, readProjectText, writeProjectFile, type ProjectRoot } from './project-fs';
import { SCRIPT_RUNNER_FLAG } from './runner-files';
import { quotePosixDouble, quoteWindows } from './terminal-launch';

export const CHANNEL_SERVER_NAME = 'velmora';
export const TURN_STATE_HOOK_MARK = 'VELMORA_TURN_STATE_HOOK=1';

export interface ChannelOption {
  serverPath: string;
  nodeCmd: string;
  extraEnv?: Record<string, string> | null;
  homeDir?: string | null;
  projectId: string;
  agentInstallId: string;
}

export interface StatusLineOption {
  nodeCmd: string;
  srcScriptPath: string;
  turnStateScriptPath?: string | null;
  serverUrl?: string | null;
  platform?: NodeJS.Platform;
}

export type McpWriteResult = { ok: true; path: string } | { ok: false; path: string; error: string };
export type McpRemoveResult = { ok: true; path: string; removed: boolean } | { ok: false; path: string; removed: false; error: string };
export type StatusLineResult = { ok: true; path: string } | { ok: false; error: string };

/** Claude Code's hook events, in the order they are written, with the hook's argument. */
export const CLAUDE_TURN_STATE_EVENTS: ReadonlyArray<readonly [string, string]> = [
  ['SessionStart', 'idle'],
  ['UserPromptSubmit', 'busy'],
  ['PostToolUse', 'tool'],
  ['Stop', 'idle'],
  ['StopFailure', 'idle'],
  ['SessionEnd', 'offline'],
];

type JsonObject = Record<string, unknown>;

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// A launch without a project directory would otherwise write into the Desktop's own
// working directory.
/** Undefined when the file is missing; throws when it exists but cannot be read or parsed. */
function readJsonFile(project: ProjectRoot, relative: string): { value: unknown } | undefined {
  const text = readProjectText(project, relative);
  return text === undefined ? undefined : { value: JSON.parse(text) };
}

// A refused link is no parse failure: the user is told what was refused.
function mcpReadError(error: unknown): string {
  return error instanceof ProjectLinkError ? error.message : `.mcp.json 解析失败: ${errorText(error)}`;
}

function isDesktopChannelEntry(entry: unknown): boolean {
  if (!isJsonObject(entry) || !isJsonObject(entry.env)) return false;
  return typeof entry.env.VELMORA_PROJECT_ID === 'string' && typeof entry.env.VELMORA_AGENT_INSTALL_ID === 'string';
}

/** The new `.mcp.json` object with our channel entry set (pure). */
export function mergeChannelMcpConfig(existing: unknown, o: ChannelOption): JsonObject {
  const config: JsonObject = isJsonObject(existing) ? { ...existing } : {};
  const servers: JsonObject = isJsonObject(config.mcpServers) ? { ...config.mcpServers } : {};
  const env: Record<string, unknown> = {
    VELMORA_HOME_DIR: o.homeDir,
    VELMORA_PROJECT_ID: o.projectId,
    VELMORA_AGENT_INSTALL_ID: o.agentInstallId,
  };
  if (isJsonObject(o.extraEnv)) Object.assign(env, o.extraEnv);
  servers[CHANNEL_SERVER_NAME] = { command: o.nodeCmd, args: [o.serverPath], env };
  config.mcpServers = servers;
  return config;
}

export function writeChannelMcpConfig(projectDir: string, o: ChannelOption): McpWriteResult {
  let file = '.mcp.json';
  let project: ProjectRoot;
  try {
    project = openProject(projectDir);
    file = path.join(project.root, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, error: errorText(error) };
  }
  let current: { value: unknown } | undefined;
  try {
    current = readJsonFile(project, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, error: mcpReadError(error) };
  }
  try {
    writeProjectFile(project, '.mcp.json', jsonText(mergeChannelMcpConfig(current?.value, o)));
    return { ok: true, path: file };
  } catch (error) {
    return { ok: false, path: file, error: errorText(error) };
  }
}

/** Takes our own channel entry out of `.mcp.json`; an entry `velmora` of the user's stays. */
export function removeManagedChannelMcpConfig(projectDir: string): McpRemoveResult {
  let file = '.mcp.json';
  let project: ProjectRoot;
  try {
    project = openProject(projectDir);
    file = path.join(project.root, '.mcp.json');
  } catch (error) {
    // No directory, no file to take our entry out of.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, path: path.join(projectDir, '.mcp.json'), removed: false };
    return { ok: false, path: file, removed: false, error: errorText(error) };
  }
  let current: { value: unknown } | undefined;
  try {
    current = readJsonFile(project, '.mcp.json');
  } catch (error) {
    return { ok: false, path: file, removed: false, error: mcpReadError(error) };
  }
  if (!current) return { ok: true, path: file, removed: false };
  const config = current.value;
  if (!isJsonObject(config) || !isJsonObject(config.mcpServers) || !isDesktopChannelEntry(config.mcpServers[CHANNEL_SERVER_NAME])) {
    return { ok: true, path: file, removed: false };
  }
  const servers = { ...config.mcpServers };
  delete servers[CHANNEL_SERVER_NAME];
  try {
    writeProjectFile(project, '.mcp.json', jsonText({ ...config, mcpServers: servers }));
    return { ok: true, path: file, removed: true };
  } catch (error) {
    return { ok: false, path: file, removed: false, error: errorText(error) };
  }
}

function quotedForPlatform(word: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? quoteWindows(word) : quotePosixDouble(word);
}

/** The command Claude Code runs for its status line. */
export function claudeStatusLineCommand(nodeCmd: string, scriptPath: string, platform: NodeJS.Platform = process.platform): string {
  const program = `${quotedForPlatform(nodeCmd, platform)} ${quotedForPlatform(scriptPath, platform)}`;
  return platform === 'win32' ? `set ${SCRIPT_RUNNER_FLAG}=1&& ${program}` : `env ${SCRIPT_RUNNER_FLAG}=1 ${program}`;
}

/** Event name → hook command, events in the order Claude Code gets them written. */
export function buildClaudeTurnStateHookCommands(nodeCmd: string, scriptPath: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const program = `${quotedForPlatform(nodeCmd, platform)} ${quotedForPlatform(scriptPath, platform)}`;
  const commands: Record<string, string> = {};
  for (const [event, arg] of CLAUDE_TURN_STATE_EVENTS) {
    commands[event] = platform === 'win32'
      ? `set ${TURN_STATE_HOOK_MARK}&& set ${SCRIPT_RUNNER_FLAG}=1&& ${program} ${arg}`
      : `env ${TURN_STATE_HOOK_MARK} ${SCRIPT_RUNNER_FLAG}=1 ${program} ${arg}`;
  }
  return commands;
}

function isDesktopHook(hook: unknown): boolean {
  return isJsonObject(hook) && typeof hook.command === 'string' && hook.command.includes(TURN_STATE_HOOK_MARK);
}

/** The new `hooks` object: the user's groups kept, one group of ours last per event (pure). */
export function mergeClaudeTurnStateHooks(existingHooks: unknown, commands: Record<string, string>): JsonObject {
  const hooks: JsonObject = isJsonObject(existingHooks) ? { ...existingHooks } : {};
  for (const [event, command] of Object.entries(commands)) {
    const groups = Array.isArray(hooks[event]) ? (hooks[event] as unknown[]) : [];
    const kept: unknown[] = [];
    for (const group of groups) {
      if (group === null || group === undefined) continue;
      if (isJsonObject(group) && Array.isArray(group.hooks)) {
        const own = group.hooks.filter((hook) => !isDesktopHook(hook));
        if (own.length > 0) kept.push({ ...group, hooks: own });
        continue;
      }
      kept.push(group);
    }
    kept.push({ hooks: [{ type: 'command', command }] });
    hooks[event] = kept;
  }
  return hooks;
}

function copyProgram(project: ProjectRoot, source: string): string {
  const relative = `.velmora/${path.basename(source)}`;
  writeProjectFile(project, relative, fs.readFileSync(source, 'utf8'));
  return path.join(project.root, relative);
}

// A bind.json from before the field existed would leave the status line without an address.
function fillBindServerUrl(project: ProjectRoot, serverUrl: string): void {
  let bind: unknown;
  try {
    bind = JSON.parse(readProjectText(project, '.velmora/bind.json') ?? '');
  } catch {
    return;
  }
  if (!isJsonObject(bind) || nonEmptyString(bind.server_url)) return;
  bind.server_url = serverUrl;
  writeProjectFile(project, '.velmora/bind.json', jsonText(bind));
}

/** Copies the companion programs into `.velmora/` and registers them in `.claude/settings.json`. */
export function writeClaudeStatusLineConfig(projectDir: string, o: StatusLineOption): StatusLineResult {
  const platform = o.platform ?? process.platform;
  try {
    const project = openProject(projectDir, { create: true });
    const statusLine = copyProgram(project, o.srcScriptPath);
    const turnState = nonEmptyString(o.turnStateScriptPath) ? copyProgram(project, o.turnStateScriptPath) : null;
    if (nonEmptyString(o.serverUrl)) fillBindServerUrl(project, o.serverUrl);

    const settingsFile = '.claude/settings.json';
    const text = readProjectText(project, settingsFile);
    let parsed: unknown;
    try {
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch (error) {
      return { ok: false, error: `.claude/settings.json 解析失败: ${errorText(error)}` };
    }
    const settings: JsonObject = isJsonObject(parsed) ? { ...parsed } : {};
    settings.statusLine = { type: 'command', command: claudeStatusLineCommand(o.nodeCmd, statusLine, platform), padding: 0 };
    if (turnState) settings.hooks = mergeClaudeTurnStateHooks(settings.hooks, buildClaudeTurnStateHookCommands(o.nodeCmd, turnState, platform));
    writeProjectFile(project, settingsFile, jsonText(settings));
    return { ok: true, path: path.join(project.root, settingsFile) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** The writers a launch calls; tests pass fakes for some of them. */
export interface ClaudeProjectConfig {
  writeChannelMcpConfig(projectDir: string, option: ChannelOption): unknown;
  removeManagedChannelMcpConfig(projectDir: string): unknown;
  writeClaudeStatusLineConfig(projectDir: string, option: StatusLineOption): unknown;
}

export const CLAUDE_PROJECT_FILES: ClaudeProjectConfig = {
  writeChannelMcpConfig,
  removeManagedChannelMcpConfig,
  writeClaudeStatusLineConfig,
};

export interface ClaudeProjectRequest {
  /** "legacy_channel": the entry is written; in every other mode it is taken out. */
  legacyChannel: boolean;
  channel?: ChannelOption | null;
  statusline?: StatusLineOption | null;
}

export interface ClaudeProjectSetup {
  /** What the channel step answered; undefined when it did not run. */
  channel: unknown;
  /** The entry is in `.mcp.json`, so the commands may name the development channel. */
  channelWritten: boolean;
  /** Set when the launch must stop: our entry could not be taken out. */
  error?: string;
}

function okResult(result: unknown): boolean {
  return !!result && typeof result === 'object' && (result as { ok?: unknown }).ok === true;
}

/**
 * The project files before a Claude launch. A failed write of the entry does not stop
 * the launch (its commands then name no channel); a failed removal does; the status line
 * never does.
 */
export async function prepareClaudeProject(
  directory: string,
  request: ClaudeProjectRequest,
  files: Partial<ClaudeProjectConfig> = CLAUDE_PROJECT_FILES,
): Promise<ClaudeProjectSetup> {
  const channelOption = request.channel && typeof request.channel === 'object' ? request.channel : null;
  let channel: unknown;
  let channelWritten = false;
  if (request.legacyChannel) {
    if (channelOption && files.writeChannelMcpConfig) {
      try {
        channel = await files.writeChannelMcpConfig(directory, channelOption);
      } catch (error) {
        channel = { ok: false, error: errorText(error) };
      }
      channelWritten = okResult(channel);
    }
  } else if (files.removeManagedChannelMcpConfig) {
    try {
      channel = await files.removeManagedChannelMcpConfig(directory);
    } catch (error) {
      channel = { ok: false, removed: false, error: errorText(error) };
    }
    if (!okResult(channel)) {
      const why = (channel as { error?: unknown } | null)?.error;
      return { channel, channelWritten, error: `managed_stream_setup_failed: ${why ?? ''}` };
    }
  }
  if (request.statusline && typeof request.statusline === 'object' && files.writeClaudeStatusLineConfig) {
    try {
      await files.writeClaudeStatusLineConfig(directory, request.statusline);
    } catch {
      // The status line never stops a launch.
    }
  }
  return { channel, channelWritten };
}
