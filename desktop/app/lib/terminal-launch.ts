// Opens a visible terminal window in the project directory and runs one command line in
// it. The window is the user's: closing it ends the Runner inside.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { run, spawnDetached } from '@velmora/common/process';

/** A POSIX shell word: single quotes, an inner quote written as '\''. */
export function quotePosix(word: string): string {
  return `'${String(word).replace(/'/g, `'\\''`)}'`;
}

/**
 * A POSIX word in double quotes, as the command forms ask for, with the characters a
 * shell would still expand inside them escaped.
 */
export function quotePosixDouble(word: string): string {
  return `"${word.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

/** A Windows word: double quotes, nothing escaped. */
export function quoteWindows(word: string): string {
  return `"${String(word)}"`;
}

export interface TerminalRequest {
  directory: string;
  /** Name -> value, in insertion order. */
  env: Record<string, string>;
  prependPath?: string;
  command: string;
  clientType: string;
  platform: NodeJS.Platform;
}

export interface TerminalResult {
  ok: boolean;
  platform: string;
  method?: string;
  error?: string;
}

export interface ExitOutcome {
  status: number;
  error: string;
}

export interface StartOutcome {
  ok: boolean;
  error?: string;
  /** Only for whoever must clean up after a test. */
  pid?: number;
}

export interface TerminalDeps {
  /** Runs a program that only hands the work on and exits. */
  waitExit(command: string, args: readonly string[], opts?: { verbatim?: boolean }): Promise<ExitOutcome>;
  /** Starts a program that stays (a Linux terminal) and lets it go. */
  spawnLongLived(command: string, args: readonly string[]): Promise<StartOutcome>;
  /** Directory under which the private `velmora-launch-*` directories are made. */
  tempRoot?: string;
}

const START_WATCH_MS = 200;

export async function waitExit(command: string, args: readonly string[], opts: { verbatim?: boolean } = {}): Promise<ExitOutcome> {
  const r = await run(command, args, { hidden: true, verbatim: opts.verbatim });
  const text = r.stderr.trim();
  if (r.error) return { status: -1, error: [text, r.error.message].filter(Boolean).join(' ') };
  return { status: typeof r.status === 'number' ? r.status : -1, error: text };
}

export function spawnLongLived(command: string, args: readonly string[]): Promise<StartOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: StartOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    try {
      const child = spawnDetached(command, args, { stdio: 'ignore' });
      child.once('error', (error) => finish({ ok: false, error: error.message }));
      // Once it runs, its start can no longer fail: the watch is the bound for one that never says.
      child.once('spawn', () => finish({ ok: true, pid: child.pid }));
      setTimeout(() => finish({ ok: true, pid: child.pid }), START_WATCH_MS);
    } catch (error) {
      finish({ ok: false, error: (error as Error).message });
    }
  });
}

export const defaultTerminalDeps: TerminalDeps = { waitExit, spawnLongLived };

// A name the shells take as a plain variable; anything else could smuggle in syntax.
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function envEntries(env: Record<string, string>): Array<[string, string]> {
  return Object.entries(env ?? {}).filter(([name, value]) => ENV_NAME.test(name) && typeof value === 'string');
}

function posixExports(req: TerminalRequest): string {
  let out = '';
  if (req.prependPath) out += `export PATH=${quotePosix(req.prependPath)}:"$PATH"; `;
  for (const [name, value] of envEntries(req.env)) out += `export ${name}=${quotePosix(value)}; `;
  return out;
}

/** The `.command` script of macOS. */
export function macCommandScript(req: TerminalRequest): string {
  const lines = ['#!/bin/bash', `cd ${quotePosix(req.directory)} || exit 1`];
  if (req.prependPath) lines.push(`export PATH=${quotePosix(req.prependPath)}:"$PATH"`);
  const entries = envEntries(req.env);
  if (entries.length === 0) lines.push('');
  for (const [name, value] of entries) lines.push(`export ${name}=${quotePosix(value)}`);
  lines.push(`exec ${req.command}`);
  return `${lines.join('\n')}\n`;
}

/** The `.cmd` script of Windows. */
export function windowsCmdScript(req: TerminalRequest): string {
  const lines = ['@echo off', `cd /d "${req.directory}"`];
  if (req.prependPath) lines.push(`set "PATH=${req.prependPath};%PATH%"`);
  for (const [name, value] of envEntries(req.env)) {
    lines.push(value.includes('"') ? `set ${name}=${value}` : `set "${name}=${value}"`);
  }
  lines.push(req.command);
  return `${lines.join('\r\n')}\r\n`;
}

/** One shell line for the Linux terminals; the user's shell stays after the command. */
export function linuxInnerCommand(req: TerminalRequest): string {
  return `cd ${quotePosix(req.directory)} && ${posixExports(req)}${req.command}; exec $SHELL`;
}

function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The AppleScript fallback when `open` refused the script. */
export function appleScriptText(req: TerminalRequest): string {
  const inner = `cd ${quotePosix(req.directory)} && ${posixExports(req)}exec ${req.command}`;
  return ['tell application "Terminal"', '  activate', `  do script ${appleScriptString(inner)}`, 'end tell'].join('\n');
}

export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xterm'] as const;

export function linuxTerminalArgs(program: string, inner: string): string[] {
  if (program === 'gnome-terminal') return ['--', 'bash', '-lc', inner];
  return ['-e', `bash -lc ${quotePosix(inner)}`];
}

// Neither the script nor its directory is removed: the terminal reads it after we return.
function writeLaunchScript(req: TerminalRequest, ext: string, text: string, tempRoot: string, mode?: number): string {
  const dir = fs.mkdtempSync(path.join(tempRoot, 'velmora-launch-'));
  const file = path.join(dir, `start-${req.clientType}.${ext}`);
  fs.writeFileSync(file, text, mode === undefined ? undefined : { mode });
  if (mode !== undefined) fs.chmodSync(file, mode);
  return file;
}

function outcomeText(o: ExitOutcome): string {
  return o.error || String(o.status);
}

/**
 * Opens the terminal for the platform. Failed windows are answered as results; only a
 * script that cannot be written rejects.
 */
export async function openTerminal(req: TerminalRequest, deps: TerminalDeps = defaultTerminalDeps): Promise<TerminalResult> {
  const platform = req.platform;
  const tempRoot = deps.tempRoot ?? os.tmpdir();
  if (platform === 'darwin') {
    const script = writeLaunchScript(req, 'command', macCommandScript(req), tempRoot, 0o700);
    const opened = await deps.waitExit('open', [script]);
    if (opened.status === 0) return { ok: true, platform, method: 'open' };
    const scripted = await deps.waitExit('osascript', ['-e', appleScriptText(req)]);
    if (scripted.status === 0) return { ok: true, platform, method: 'osascript' };
    return { ok: false, platform, error: `open 失败(${outcomeText(opened)});osascript 兜底也失败(${outcomeText(scripted)})` };
  }
  if (platform === 'win32') {
    const script = writeLaunchScript(req, 'cmd', windowsCmdScript(req), tempRoot);
    const started = await deps.waitExit('cmd', ['/c', `start "" cmd /k "${script}"`], { verbatim: true });
    if (started.status === 0) return { ok: true, platform, method: 'start' };
    return { ok: false, platform, error: started.error || `exit ${started.status}` };
  }
  const inner = linuxInnerCommand(req);
  for (const program of LINUX_TERMINALS) {
    const started = await deps.spawnLongLived(program, linuxTerminalArgs(program, inner));
    if (started.ok) return { ok: true, platform, method: program };
  }
  return { ok: false, platform, error: '未找到可用终端模拟器(x-terminal-emulator/gnome-terminal/konsole/xterm)' };
}
