// The system clipboard, written through this platform's own copy program: pbcopy on
// macOS, PowerShell's Set-Clipboard on Windows, and wl-copy, xclip or xsel on Linux.
import { spawnProcess, whichSync, type ChildProcess, type SpawnOptions } from '@velmora/common/process';

export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when no copy program took it. */
  writeText(text: string): Promise<void>;
}

export interface ClipboardDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  which?: (command: string) => string | undefined;
  spawn?: (command: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
  timeoutMs?: number;
}

const COPY_TIMEOUT_MS = 5000;
const TEXT_ENV = 'VELMORA_CLIPBOARD_TEXT';

export interface CopyCommand {
  command: string;
  args: string[];
  /** Where the text goes: on the program's input, or in an environment variable. */
  input: 'stdin' | 'env';
}

/** The copy program for this platform, or undefined when none is installed. */
export function copyCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (command: string) => boolean): CopyCommand | undefined {
  if (platform === 'darwin') return { command: 'pbcopy', args: [], input: 'stdin' };
  if (platform === 'win32') {
    // The text travels in the environment, which is Unicode there: never in the script,
    // and never through a console code page.
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Set-Clipboard -Value $env:${TEXT_ENV}`],
      input: 'env',
    };
  }
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return { command: 'wl-copy', args: [], input: 'stdin' };
  if (env.DISPLAY && has('xclip')) return { command: 'xclip', args: ['-selection', 'clipboard', '-in'], input: 'stdin' };
  if (env.DISPLAY && has('xsel')) return { command: 'xsel', args: ['--clipboard', '--input'], input: 'stdin' };
  return undefined;
}

export function createClipboard(deps: ClipboardDeps = {}): Clipboard {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const which = deps.which ?? ((command: string) => whichSync(command, env, platform));
  const spawn = deps.spawn ?? spawnProcess;
  const timeoutMs = deps.timeoutMs ?? COPY_TIMEOUT_MS;
  return {
    writeText(text: string): Promise<void> {
      const copy = copyCommand(platform, env, (c) => !!which(c));
      if (!copy) return Promise.reject(new Error('no clipboard program found (install xclip, xsel or wl-copy)'));
      return new Promise((resolve, reject) => {
        let settled = false;
        const settle = (error?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        const timer = setTimeout(() => {
          try { child?.kill(); } catch {}
          settle(new Error(`${copy.command} did not finish within ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref?.();
        let child: ChildProcess | undefined;
        try {
          // X11 copy programs stay behind to serve the selection: tied to none of our
          // pipes, they cannot keep this call waiting.
          child = spawn(copy.command, copy.args, {
            env: copy.input === 'env' ? { ...env, [TEXT_ENV]: text } : env,
            stdio: [copy.input === 'stdin' ? 'pipe' : 'ignore', 'ignore', 'ignore'],
            hidden: true,
          });
        } catch (error) {
          settle(error as Error);
          return;
        }
        child.once('error', (error) => settle(error));
        child.once('exit', (code, signal) => settle(code === 0 ? undefined : new Error(`${copy.command} failed (${code ?? signal})`)));
        if (copy.input === 'stdin') {
          child.stdin?.on('error', (error) => settle(error));
          child.stdin?.end(text, 'utf8');
        }
      });
    },
  };
}
