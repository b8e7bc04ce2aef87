// The default SystemOpener: URLs, files and folders go to this platform's own programs;
// message boxes and the path prompt are drawn in the main window when one is open, and
// fall back to the system's dialog programs when there is none.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from './logger';
import { run, spawnDetached, whichSync, type RunResult, type SpawnOptions } from '@velmora/common/process';
import type { MessageBoxOptions, MessageBoxResult, OpenDirectoryOptions, ShellWindow, SystemOpener } from './shell';
import type { PageMessageBox, PagePathPrompt } from './page-ui';

/** A window that can draw the shell's own dialogs in its page. */
export interface OverlayWindow extends ShellWindow {
  /** Undefined when the page could not show it (mid-navigation, closed). */
  overlayMessageBox(options: PageMessageBox): Promise<number | undefined>;
  overlayPathPrompt(options: PagePathPrompt): Promise<string | null | undefined>;
}

export function isOverlayWindow(w: ShellWindow | undefined): w is OverlayWindow {
  return !!w && typeof (w as Partial<OverlayWindow>).overlayMessageBox === 'function' && !w.isDestroyed();
}

export interface OpenerDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: (command: string, args: readonly string[], opts?: { env?: NodeJS.ProcessEnv; timeoutMs?: number }) => Promise<RunResult>;
  spawnDetached?: (command: string, args: readonly string[]) => void;
  /** Hands a link to the system's handler; resolves once it took it (default: handOver). */
  handOver?: (command: string, args: readonly string[]) => Promise<void>;
  which?: (command: string) => string | undefined;
  /** The main window, used when a caller passes none. */
  currentWindow?: () => ShellWindow | undefined;
  isDirectory?: (dir: string) => boolean;
  makeDirectory?: (dir: string) => void;
}

const OK_LABEL = '确定';
const CANCEL_LABEL = '取消';
// URL schemes the system browser may be handed. Anything else (file:, javascript:, a
// program's own scheme from a page link) could start local programs.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

// The other programs' links the Desktop's own code opens, by scheme and host: thread
// hand-back and settings of the Codex app, a new session of the OpenCode app.
const DEEP_LINK_HOSTS: Record<string, readonly string[]> = {
  'codex:': ['threads', 'settings'],
  'opencode:': ['new-session'],
};
/** How long a handler may take to say that it refused a link. */
const HANDOVER_WAIT_MS = 5000;

export function checkDeepLink(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`refused to open a link that does not parse: ${url}`);
  }
  const hosts = DEEP_LINK_HOSTS[parsed.protocol];
  if (!hosts) throw new Error(`refused to open a link with scheme ${parsed.protocol}`);
  if (!hosts.includes(parsed.host)) throw new Error(`refused to open a ${parsed.protocol} link to ${parsed.host || 'nothing'}`);
  return parsed.href;
}

/**
 * Starts the system's opener for a link and waits until it exits (a refusal, with its
 * message) or, when it keeps running with the handler in front, a short while. It is
 * never killed: on some desktops it is the handler's own process.
 */
export function handOver(command: string, args: readonly string[], opts: Pick<SpawnOptions, 'env'> & { waitMs?: number } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.stderr?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(), opts.waitMs ?? HANDOVER_WAIT_MS);
    timer.unref?.();
    let child: ReturnType<typeof spawnDetached> | undefined;
    try {
      child = spawnDetached(command, args, { env: opts.env, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      settle(error as Error);
      return;
    }
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < 4000) stderr += d; });
    child.once('error', (error) => settle(error));
    child.once('exit', (code, signal) => {
      if (code === 0) { settle(); return; }
      // What it printed before it ended may still be in the pipe.
      setTimeout(() => {
        const said = stderr.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
        settle(new Error(`${command} failed (${code ?? signal})${said ? `: ${said}` : ''}`));
      }, 50);
    });
  });
}

export function checkExternalUrl(url: string, extraSchemes: readonly string[] = []): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`refused to open an address that does not parse: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol) && !extraSchemes.includes(parsed.protocol)) {
    throw new Error(`refused to open an address with scheme ${parsed.protocol}`);
  }
  return parsed.href;
}

function boxDefaults(options: MessageBoxOptions): PageMessageBox {
  const buttons = options.buttons?.length ? options.buttons : [OK_LABEL];
  const clamp = (n: number | undefined, fallback: number) => (Number.isInteger(n) && n! >= 0 && n! < buttons.length ? n! : fallback);
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons,
    defaultId: clamp(options.defaultId, 0),
    cancelId: clamp(options.cancelId, 0),
  };
}

/** Command line of the system's dialog program for a box; undefined where none is known. */
export function nativeBoxCommand(box: PageMessageBox, platform: NodeJS.Platform, has: (c: string) => boolean): { command: string; args: string[]; parse: (r: RunResult) => number } | undefined {
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const n = box.buttons.length;
  if (platform === 'linux' && has('zenity')) {
    const args = [n > 1 ? '--question' : '--info', `--title=${box.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${box.buttons[0]}`];
    if (n > 1) {
      for (const extra of box.buttons.slice(1, n - 1)) args.push(`--extra-button=${extra}`);
      args.push(`--cancel-label=${box.buttons[n - 1]}`);
    }
    return {
      command: 'zenity', args,
      parse: (r) => {
        if (r.status === 0) return 0;
        const label = r.stdout.trim();
        const extra = box.buttons.indexOf(label);
        if (label && extra > 0) return extra;
        return r.status === 1 && n > 1 ? n - 1 : box.cancelId;
      },
    };
  }
  if (platform === 'linux' && has('kdialog')) {
    const args = n > 1
      ? ['--title', box.title ?? '', '--yes-label', box.buttons[0], '--no-label', box.buttons[n - 1], '--yesno', text]
      : ['--title', box.title ?? '', '--msgbox', text];
    return { command: 'kdialog', args, parse: (r) => (r.status === 0 ? 0 : n > 1 && r.status === 1 ? n - 1 : box.cancelId) };
  }
  if (platform === 'darwin') {
    // Texts travel as arguments, never inside the script.
    const shown = box.buttons.slice(0, 3);
    const script = [
      'on run argv',
      'set b to items 3 thru -1 of argv',
      `set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons b default button ${Math.min(box.defaultId ?? 0, shown.length - 1) + 1}`,
      'return button returned of r',
      'end run',
    ];
    return {
      command: 'osascript', args: [...script.flatMap((l) => ['-e', l]), text, box.title ?? '', ...shown],
      parse: (r) => {
        const i = shown.indexOf(r.stdout.replace(/\r?\n$/, ''));
        return r.status === 0 && i >= 0 ? i : box.cancelId;
      },
    };
  }
  return undefined;
}

/** Command line of the system's directory chooser; the title travels in the environment on Windows. */
export function nativeChooserCommand(options: OpenDirectoryOptions, platform: NodeJS.Platform, has: (c: string) => boolean): { command: string; args: string[]; env?: Record<string, string> } | undefined {
  const title = options.title ?? '';
  if (platform === 'linux' && has('zenity')) {
    const args = ['--file-selection', '--directory', `--title=${title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    return { command: 'zenity', args };
  }
  if (platform === 'linux' && has('kdialog')) {
    return { command: 'kdialog', args: ['--title', title, '--getexistingdirectory', options.defaultPath || '.'] };
  }
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: ['-e', 'on run argv', '-e', 'return POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title],
    };
  }
  if (platform === 'win32') {
    const ps = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:VELMORA_DIALOG_TITLE',
      `$d.ShowNewFolderButton = $${options.allowCreate ? 'true' : 'false'}`,
      'if ($env:VELMORA_DIALOG_PATH) { $d.SelectedPath = $env:VELMORA_DIALOG_PATH }',
      "if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }",
    ].join('; ');
    return {
      command: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', ps],
      env: { VELMORA_DIALOG_TITLE: title, VELMORA_DIALOG_PATH: options.defaultPath ?? '' },
    };
  }
  return undefined;
}

/**
 * A directory typed into the window's prompt, by the platform's own rules: absolute, and on
 * Windows with its drive or server (a path relative to the Desktop's working directory or
 * its current drive would land somewhere the person did not mean).
 */
export function checkTypedDirectory(typed: string, platform: NodeJS.Platform): { ok: true; dir: string } | { ok: false; error: string } {
  const dir = typed.trim();
  const p = platform === 'win32' ? path.win32 : path.posix;
  const example = platform === 'win32' ? 'D:\\projects\\demo' : platform === 'darwin' ? '/Users/me/projects/demo' : '/home/me/projects/demo';
  if (!dir) return { ok: false, error: `请输入目录的完整路径，例如 ${example}` };
  const absolute = platform === 'win32' ? /^(?:[a-zA-Z]:[\\/]|[\\/]{2}[^\\/])/.test(dir) : p.isAbsolute(dir);
  if (!absolute) return { ok: false, error: `不是完整路径：${dir}\n请输入目录的完整路径，例如 ${example}` };
  const normal = p.normalize(dir);
  const root = p.parse(normal).root;
  const trailing = platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  return { ok: true, dir: normal.length > root.length ? normal.replace(trailing, '') : normal };
}

/** The reveal/open command of a platform (arguments only, no shell). */
export function openCommand(kind: 'url' | 'path' | 'reveal', target: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: kind === 'reveal' ? ['-R', target] : [target] };
  if (platform === 'win32') {
    // No cmd.exe in between: its metacharacters in an address would run commands.
    if (kind === 'url') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
    return { command: 'explorer.exe', args: kind === 'reveal' ? ['/select,', target] : [target] };
  }
  return { command: 'xdg-open', args: [kind === 'reveal' ? path.dirname(target) : target] };
}

export function createPlatformOpener(deps: OpenerDeps = {}): SystemOpener {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const runCmd = deps.run ?? ((c, a, o) => run(c, a, o));
  const detached = deps.spawnDetached ?? ((c, a) => { spawnDetached(c, a, { env }); });
  const handTo = deps.handOver ?? ((c, a) => handOver(c, a, { env }));
  const which = deps.which ?? ((c: string) => whichSync(c, env, platform));
  const has = (c: string) => !!which(c);
  const isDirectory = deps.isDirectory ?? ((d: string) => { try { return fs.statSync(d).isDirectory(); } catch { return false; } });
  const makeDirectory = deps.makeDirectory ?? ((d: string) => { fs.mkdirSync(d, { recursive: true }); });
  const windowFor = (w: ShellWindow | undefined) => {
    const candidate = w && !w.isDestroyed() ? w : deps.currentWindow?.();
    return isOverlayWindow(candidate) ? candidate : undefined;
  };
  const launch = (kind: 'url' | 'path' | 'reveal', target: string) => {
    const { command, args } = openCommand(kind, target, platform);
    if (platform === 'linux' && !has(command)) throw new Error(`${command} not found`);
    detached(command, args);
  };
  // A folder the person asked to see: a failing opener must reach them, so wait for it.
  const handOverPath = async (kind: 'path' | 'reveal', target: string) => {
    const { command, args } = openCommand(kind, target, platform);
    if (platform === 'linux' && !has(command)) throw new Error(`${command} not found`);
    await handTo(command, args);
  };

  async function revealOnLinux(file: string): Promise<boolean> {
    if (!has('dbus-send')) return false;
    const r = await runCmd('dbus-send', [
      '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(file).href}`, 'string:',
    ], { timeoutMs: 3000 });
    return r.status === 0;
  }

  return {
    async openExternal(url) {
      launch('url', checkExternalUrl(url));
    },
    async openDeepLink(url) {
      const { command, args } = openCommand('url', checkDeepLink(url), platform);
      if (platform === 'linux' && !has(command)) throw new Error(`${command} not found`);
      await handTo(command, args);
    },
    async showItemInFolder(file) {
      const target = path.resolve(file);
      if (platform === 'linux' && await revealOnLinux(target)) return;
      await handOverPath('reveal', target);
    },
    async openPath(dir) {
      await handOverPath('path', path.resolve(dir));
    },
    async showMessageBox(window, options): Promise<MessageBoxResult> {
      const box = boxDefaults(options);
      const w = windowFor(window);
      if (w) {
        const answer = await w.overlayMessageBox(box);
        if (answer !== undefined) return { response: answer };
      }
      const native = nativeBoxCommand(box, platform, has);
      if (native) {
        const r = await runCmd(native.command, native.args, {});
        if (!r.error) return { response: native.parse(r) };
      }
      logger.warn('[shell] 无法显示对话框:', box.message, box.detail ?? '');
      return { response: box.cancelId };
    },
    async chooseDirectory(window, options) {
      const native = nativeChooserCommand(options, platform, has);
      if (native) {
        const r = await runCmd(native.command, native.args, native.env ? { env: { ...env, ...native.env } } : {});
        if (!r.error) {
          const chosen = r.status === 0 ? r.stdout.split(/\r?\n/)[0].trim() : '';
          if (!chosen) return [];
          return [chosen.length > 1 ? chosen.replace(/[\\/]+$/, '') : chosen];
        }
      }
      const w = windowFor(window);
      if (!w) {
        logger.warn('[shell] 没有可用的目录选择器');
        return [];
      }
      let shown = options.defaultPath;
      let error: string | undefined;
      // Asks again, with the reason, until the person gives a usable directory or cancels.
      for (;;) {
        const typed = await w.overlayPathPrompt({ title: options.title, defaultPath: shown, error, ok: OK_LABEL, cancel: CANCEL_LABEL });
        if (typeof typed !== 'string') return [];
        const checked = checkTypedDirectory(typed, platform);
        if (checked.ok) {
          if (isDirectory(checked.dir)) return [checked.dir];
          if (!options.allowCreate) {
            error = `目录不存在：${checked.dir}`;
          } else {
            try {
              makeDirectory(checked.dir);
              return [checked.dir];
            } catch (e) {
              error = `无法创建目录 ${checked.dir}：${(e as Error).message}`;
            }
          }
        } else {
          error = checked.error;
        }
        shown = typed;
      }
    },
  };
}
