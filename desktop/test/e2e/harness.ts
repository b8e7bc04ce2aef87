// Runs the whole desktop process in this test worker: the real Chromium window under
// the display, the real modules wired as at start-up, against the dev service. Only the
// system opener is a fake, so nothing reaches the operating system's browser.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { createProjectRepo, gitHost } from '../../../dev-service/src/git-host';
import { startDevService, type DevService } from '../../../dev-service/src/service';
import { signalProcess } from '@velmora/common/process';
import { endAgentsOf, processesWorkingIn } from '../fixtures/e2e/agent-bin';
import { fakeOpener, type FakeOpener } from '../helpers/fake-shell';
import { removeTree, waitUntilGone } from '../helpers/processes';
import type { ChromiumShellOptions } from '../../app/platform/chromium-shell';

export interface DesktopUnderTest {
  service: DevService;
  root: string;
  home: string;
  userData: string;
  opener: FakeOpener;
  app: import('../../app/platform/chromium-shell').ChromiumShellApp;
  state: typeof import('../../app/main/state').state;
  page(): Page;
  quit(): Promise<void>;
}

/** `what` may be a function, for a text that is only known at the time-out (a program's output so far). */
export async function waitFor<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 10_000, what: string | (() => string) = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What a Desktop leaves running by design when it quits: its agents' terminals and
 * Runners, and the shared Codex app-server. The test ends them and waits for every process
 * working in its folders before those are removed; one that would not end fails the test.
 */
async function endLeftBehind(d: Pick<DesktopUnderTest, 'root' | 'home' | 'userData'>): Promise<void> {
  endAgentsOf(d.userData);
  const host = readJson(path.join(d.home, '.velmora', 'codex-appserver.json'));
  if (typeof host?.pid === 'number') signalProcess(host.pid, 'SIGTERM');
  const killed = await waitUntilGone(() => processesWorkingIn(d.root));
  if (killed.length > 0) throw new Error(`still running in ${d.root} after the clean-up (killed): ${killed.join('; ')}`);
}

/**
 * Boots one desktop per test file (module state is per process). HOME and the data
 * directory are fresh temporary ones, so the discovery file and the registry never touch
 * the machine's own.
 */
/**
 * `repo` (default true) gives the demo project a repository on the stand-in's git host, so
 * an added agent's code preparation clones it; false leaves the project without one.
 */
export async function startDesktop(opts: { env?: Record<string, string>; shell?: ChromiumShellOptions; repo?: boolean; seed?: (userData: string) => void } = {}): Promise<DesktopUnderTest> {
  if (!process.env.DISPLAY) {
    if (process.env.CI) throw new Error('no DISPLAY: the window tests need Xvfb');
    process.env.DISPLAY = ':99';
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'userData');
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  // What an earlier run left in the data directory.
  opts.seed?.(userData);
  const service = await startDevService({ webPort: 0, apiPort: 0 });
  let app: import('../../app/platform/chromium-shell').ChromiumShellApp | undefined;
  // Ends whatever this Desktop started, also when it could not start fully; once.
  let ending: Promise<void> | undefined;
  const endAll = () => (ending ??= (async () => {
    if (app) {
      app.quit();
      await app.whenQuit();
    }
    try {
      await endLeftBehind({ root, home, userData });
    } finally {
      await service.stop();
      await removeTree(root);
    }
  })());
  try {
    if (opts.repo !== false) await createProjectRepo(service.ctx, { project_id: 'p-demo-0001' });
    Object.assign(process.env, {
      // git trusts the stand-in's own certificate, as a user's git trusts their service's.
      GIT_SSL_CAINFO: gitHost(service.ctx).caFile,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      VELMORA_USER_DATA_DIR: userData,
      VELMORA_WEB_URL: service.webUrl,
      VELMORA_SERVER_URL: service.apiUrl,
      ...opts.env,
    });
    const { createChromiumShell } = await import('../../app/platform/chromium-shell');
    const { windowPage } = await import('../helpers/window-page');
    const { bootDesktop } = await import('../../app/main/startup');
    const { state } = await import('../../app/main/state');
    const shell = createChromiumShell({ exitOnQuit: false, ...opts.shell });
    app = shell;
    const opener = fakeOpener();
    shell.setOpener(opener);
    if (!(await bootDesktop(shell))) throw new Error('another desktop holds the lock');
    await waitFor(() => state.mainWindow && windowPage(state.mainWindow), 30_000, 'the main window');
    const page = () => {
      const p = windowPage(state.mainWindow);
      if (!p) throw new Error('no main window');
      return p;
    };
    // A fresh profile is signed out: the web app sends the window on to its sign-in page.
    await waitFor(() => page().url().startsWith(`${service.webUrl}/login`), 30_000, 'the sign-in page');
    await page().waitForLoadState('load');
    return { service, root, home, userData, opener, app: shell, state, page, quit: endAll };
  } catch (error) {
    await endAll().catch(() => undefined);
    throw error;
  }
}

/** Signs the test user in through the web app's own form and waits for activation. */
export async function signIn(d: DesktopUnderTest, user = 'test', password = process.env.VELMORA_DEV_PASSWORD || 'test'): Promise<void> {
  const page = d.page();
  if (!new URL(page.url()).pathname.startsWith('/login')) await page.goto(`${d.service.webUrl}/login`);
  await page.fill('#login-user', user);
  await page.fill('#login-password', password);
  await Promise.all([page.waitForURL((u) => !u.pathname.startsWith('/login')), page.click('#login-submit')]);
  await page.waitForSelector('body[data-activated="true"]', { timeout: 15_000 });
}

/** Fills the web app's add-agent form as a person would: a code the page issues, a picked directory. */
export async function addAgentFromPage(d: DesktopUnderTest, clientType: string, projectDir: string, label?: string): Promise<void> {
  const page = d.page();
  await page.selectOption('#client-type', clientType);
  await page.click('#issue-code');
  await waitFor(async () => /^\S{4,}$/.test(await page.inputValue('#pairing-code')), 5000, 'the pairing code');
  d.opener.chosen.push([projectDir]);
  await page.click('#pick-directory');
  await waitFor(async () => (await page.inputValue('#project-dir')) === projectDir, 5000, 'the chosen directory');
  if (label !== undefined) await page.fill('#agent-label', label);
  await page.click('#add-agent-submit');
}

/** Pushes a task to the agent from the service's task page, as a person would, until the page says it went. */
export async function pushTaskFromPage(d: DesktopUnderTest, installId: string, title: string, body: string): Promise<void> {
  const page = d.page();
  await page.goto(`${d.service.webUrl}/tasks`);
  await page.waitForSelector('body[data-loaded="true"]');
  await page.selectOption('#task-agent', installId);
  await page.fill('#task-title', title);
  await page.fill('#task-body', body);
  await page.click('#task-submit');
  await waitFor(async () => (await page.textContent('#task-result')) === '已派发', 10_000, 'the task pushed');
}

/** A JSON file's content, or null while it is missing or being replaced. */
export function readJson(file: string): any {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The stand-in service's view of one agent install. */
export async function serviceAgent(d: Pick<DesktopUnderTest, 'service'>, installId: string): Promise<any> {
  const body = (await (await fetch(`${d.service.apiUrl}/api/dev/agents`)).json()) as { agents: any[] };
  return body.agents.find((a) => a.agent_install_id === installId);
}

