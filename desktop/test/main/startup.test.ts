/*
 * Boots the desktop app against a fake shell and checks what happens between start-up steps:
 * window creation, second starts, quitting, a refused lock and the legacy scope migration. The
 * tests emit shell events themselves and hold chosen promises open, so each race is produced on
 * purpose rather than by timing. The imported state object is shared by the tests, so each one
 * sets or clears the fields it depends on before it acts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ShellWindow } from '../../app/platform/shell';
import { bootDesktop } from '../../app/main/startup';
import { state } from '../../app/main/state';
import { createWindow, focusOrCreateWindow } from '../../app/main/window';
import { fakeShell, fakeWindow } from '../helpers/fake-shell';

/**
 * Keeps every window creation pending until release() is called. A window enters made as soon as
 * it is requested, so a duplicate request is counted even while unresolved. release() empties the
 * waiting list, so windows requested afterwards stay pending until the next release.
 */
function slowWindows(app: ReturnType<typeof fakeShell>) {
  const made: ReturnType<typeof fakeWindow>[] = [];
  const waiting: (() => void)[] = [];
  app.createWindow = () => new Promise<ShellWindow>((resolve) => {
    const win = fakeWindow();
    win.focus = vi.fn(async () => {});
    made.push(win);
    waiting.push(() => resolve(win));
  });
  return { made, release: () => { for (const r of waiting.splice(0)) r(); } };
}

/**
 * A zero timer runs after the queued promise callbacks, so chains that need no real I/O have
 * advanced as far as they can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('second starts while the window comes up', () => {
  it('a request during the window\'s creation waits for it and focuses it instead of opening another', async () => {
    const app = fakeShell();
    state.app = app;
    state.mainWindow = undefined;
    const { made, release } = slowWindows(app);
    const first = createWindow();
    // Neither call is awaited yet: the second must arrive while the first window is still pending,
    // otherwise the test would only cover focusing a finished window.
    const second = focusOrCreateWindow();
    await tick();
    release();
    await Promise.all([first, second]);
    expect(made).toHaveLength(1);
    expect(state.mainWindow).toBe(made[0]);
    expect(made[0].focus).toHaveBeenCalled();
  });

  it('a second start before the start-up reaches its window makes none; afterwards it focuses the one window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = fakeShell();
    state.mainWindow = undefined;
    const { made, release } = slowWindows(app);
    let controlPortStarted!: () => void;
    // Gates the start-up at its control server. The promise executor runs at once, so
    // controlPortStarted is assigned before use, which the "!" tells the compiler.
    const controlPort = new Promise<void>((r) => { controlPortStarted = r; });
    const startControlServer = async () => { await controlPort; return { port: 1, close: async () => {} }; };
    expect(await bootDesktop(app, { startControlServer })).toBe(true);
    app.emit('ready');
    await tick();
    // This request arrives while the start-up is held at the control port, before any window was
    // asked for. The next one comes after the gate opened, with the window requested but
    // unresolved. One entry in made shows that neither opened another.
    app.emit('second-instance', ['--again'], '/');
    controlPortStarted();
    await tick();
    app.emit('second-instance', ['--again'], '/');
    release();
    await vi.waitFor(() => expect(made[0]?.focus).toHaveBeenCalled());
    expect(made).toHaveLength(1);
    expect(app.quits).toBe(0);
  });
});

describe('quitting', () => {
  it("hands the shell the services' stop, so the quit waits for it", async () => {
    const app = fakeShell();
    let finish!: () => void;
    // Put in place before the quit, so that the before-quit listener finds a stop still in
    // progress and the test decides when it ends.
    state.desktopShutdownPromise = new Promise<void>((r) => { finish = r; });
    expect(await bootDesktop(app, { startControlServer: async () => ({ port: 1, close: async () => {} }) })).toBe(true);
    const [waited] = app.emit('before-quit') as Array<Promise<void> | undefined>;
    expect(waited).toBeInstanceOf(Promise);
    let settled = false;
    // Records settlement through a flag, because awaiting the promise here would hang until
    // finish() is called.
    void waited!.then(() => { settled = true; });
    await tick();
    expect(settled).toBe(false);
    finish();
    await tick();
    expect(settled).toBe(true);
    state.desktopShutdownPromise = undefined;
  });
});

describe('a lock place another user could take', () => {
  it('is refused at boot: nothing starts and the quit exits 1', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = fakeShell();
    app.requestSingleInstanceLock = async () => {
      throw new Error('Velmora 单实例锁 /tmp/x.sock 属于另一个用户(uid=1001)，拒绝接管');
    };
    expect(await bootDesktop(app)).toBe(false);
    expect([app.quits, app.exitCode]).toEqual([1, 1]);
    expect(errors.mock.calls.flat().join(' ')).toContain('属于另一个用户');
  });
});

describe('the legacy scope migration at start-up', () => {
  const PRODUCT = '# Velmora Instructions\nVelmora 技能: read .velmora/bind.json\n';
  const PLUGIN = 'velmora-channel@velmora';

  async function start(plant: (home: string) => void) {
    const out = { log: vi.spyOn(console, 'log').mockImplementation(() => {}), warn: vi.spyOn(console, 'warn').mockImplementation(() => {}) };
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Nothing in these tests restores the console spies, so calls recorded by an earlier test are
    // dropped before this start is measured.
    out.log.mockClear();
    out.warn.mockClear();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scope-start-'));
    onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
    const app = fakeShell(root);
    const home = app.getPath('home');
    // The files must exist before the boot, since the migration runs during the start-up.
    plant(home);
    state.mainWindow = undefined;
    let controlPort = false;
    expect(await bootDesktop(app, { startControlServer: async () => ((controlPort = true), { port: 1, close: async () => {} }) })).toBe(true);
    app.emit('ready');
    // The control port comes several steps later: the migration step is over by then.
    await vi.waitFor(() => expect(controlPort).toBe(true));
    // Joins arguments with spaces and calls with newlines, so a message split over several
    // arguments is still found as one line.
    const text = (spy: typeof out.log) => spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
    return { home, logs: text(out.log), warnings: text(out.warn) };
  }

  function put(file: string, text: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  it('moves the old Codex instructions aside, then takes the plugin off for the user, and logs both', async () => {
    const { home, logs } = await start((h) => {
      put(path.join(h, '.codex', 'AGENTS.md'), PRODUCT);
      put(path.join(h, '.claude', 'settings.json'), JSON.stringify({ theme: 'dark', enabledPlugins: { [PLUGIN]: true } }));
    });
    const [disabled] = fs.readdirSync(path.join(home, '.codex')).filter((f) => f.startsWith('AGENTS.md.velmora-disabled.'));
    expect(disabled).toMatch(/^AGENTS\.md\.velmora-disabled\.\d{14}$/);
    expect(fs.existsSync(path.join(home, '.codex', 'AGENTS.md'))).toBe(false);
    // The plugin was the sole entry, so the whole enabledPlugins key disappears while the
    // unrelated theme stays.
    expect(JSON.parse(fs.readFileSync(path.join(home, '.claude', 'settings.json'), 'utf8'))).toEqual({ theme: 'dark' });
    expect(logs).toContain(`[agent-scope] 已停用旧 Codex 全局 Velmora 指令: ${path.join(home, '.codex', disabled)}`);
    expect(logs).toContain('[agent-scope] 已停用 Claude 用户级 Velmora Channel');
  });

  it('a Codex step that throws skips the Claude step with a warning, and the start goes on', async () => {
    const settings = JSON.stringify({ enabledPlugins: { [PLUGIN]: true } });
    const { home, logs, warnings } = await start((h) => {
      // A directory where the instructions file belongs makes reading it fail with EISDIR, which
      // provokes the error without mocking fs.
      fs.mkdirSync(path.join(h, '.codex', 'AGENTS.md'), { recursive: true });
      put(path.join(h, '.claude', 'settings.json'), settings);
    });
    expect(warnings).toMatch(/\[agent-scope\] 旧全局配置迁移失败\(非致命\): .*EISDIR/);
    // Compares the raw text, so even a rewrite with equal values but other formatting would fail.
    expect(fs.readFileSync(path.join(home, '.claude', 'settings.json'), 'utf8')).toBe(settings);
    expect(logs).not.toContain('[agent-scope] 已停用');
  });
});
