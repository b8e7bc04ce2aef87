// Helpers for tests that drive the shell's real Chromium window under Xvfb.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

// The tests need a real display; without one they fail rather than skip.
export function requireDisplay(): void {
  process.env.DISPLAY ||= ':99';
}

export async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

function* walk(n: DomNode): Generator<DomNode> {
  yield n;
  for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) yield* walk(c);
}

function textOf(n: DomNode): string {
  return [...walk(n)].filter((c) => c.nodeName === '#text').map((c) => c.nodeValue ?? '').join('');
}

/**
 * Texts inside the shell's closed shadow root, read the way only the browser can: the
 * DevTools protocol pierces closed roots, page scripts cannot.
 */
export async function shadowTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: DomNode };
    const host = [...walk(root)].find((n) => n.nodeName === 'VELMORA-SHELL-UI');
    if (!host) return [];
    return [...walk(host)].filter((n) => n.nodeName === 'BUTTON' || n.nodeName === 'DIV').map(textOf);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Clicks, with the real mouse, the shell's button with exactly this text. */
export async function clickShellButton(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: DomNode };
    const host = [...walk(root)].find((n) => n.nodeName === 'VELMORA-SHELL-UI');
    const button = host && [...walk(host)].find((n) => n.nodeName === 'BUTTON' && textOf(n) === text);
    if (!button) throw new Error(`no shell button "${text}"`);
    const { model } = await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId }) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content;
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The browser process (not a renderer or helper) that runs on this profile. */
export function browserPid(profileDir: string): number | undefined {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (argv.includes(`--user-data-dir=${profileDir}`) && !argv.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  return undefined;
}

/**
 * Keys pressed in the browser window of a profile, as the person at its keyboard would:
 * the window gets the input focus, then X key events (xdotool), so the browser's own
 * dialogs get them too.
 */
export function keyboardOf(profileDir: string, display = process.env.DISPLAY) {
  const env = { ...process.env, DISPLAY: display };
  const xdotool = (args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env, timeout: 10_000 });
  const windowId = () => {
    const pid = browserPid(profileDir);
    if (!pid) throw new Error(`no browser runs on ${profileDir}`);
    let said = '';
    // A search fails as a whole when another program's window goes away meanwhile.
    for (let attempt = 0; attempt < 20; attempt++) {
      const r = xdotool(['search', '--onlyvisible', '--pid', String(pid)]);
      if (r.error) throw new Error(`xdotool is needed for this test: ${r.error.message}`);
      const id = r.stdout.trim().split('\n').filter(Boolean).at(-1);
      if (id) return id;
      said = r.stderr;
      spawnSync('sleep', ['0.1']);
    }
    throw new Error(`no visible window of browser ${pid} on ${display}: ${said}`);
  };
  const send = (args: string[]) => {
    const id = windowId();
    // Without the focus the browser ignores keys sent to its window.
    xdotool(['windowfocus', '--sync', id]);
    const r = xdotool([...args.slice(0, 1), '--window', id, ...args.slice(1)]);
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  };
  return {
    windowId,
    press: (key: string) => send(['key', key]),
    type: (text: string) => send(['type', text]),
  };
}

/**
 * Resolves with the next JavaScript dialog the page opens, seen over a DevTools session of
 * its own: listening through the driver's dialog event would itself keep the driver from
 * answering dialogs, and hide exactly the fault these tests look for.
 */
export async function watchPageDialog(page: Page): Promise<{ opened: Promise<{ type: string; message: string }> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const opened = new Promise<{ type: string; message: string }>((resolve) => {
    cdp.once('Page.javascriptDialogOpening', (event: { type: string; message: string }) => {
      void cdp.detach().catch(() => {});
      resolve({ type: event.type, message: event.message });
    });
  });
  return { opened };
}

/**
 * Opens a page dialog with `open` (a click whose promise settles once the dialog is
 * answered) and answers it with `answer`; answers again while it stays open, for a
 * window of a test running beside this one may have taken the focus in between.
 */
export async function answerPageDialog(page: Page, open: () => Promise<unknown>, answer: () => void): Promise<{ type: string; message: string }> {
  const watch = await watchPageDialog(page);
  const done = open();
  let settled = false;
  void done.then(() => { settled = true; }, () => { settled = true; });
  const dialog = await watch.opened;
  for (let attempt = 0; attempt < 3 && !settled; attempt++) {
    answer();
    await Promise.race([done.catch(() => {}), sleep(5000)]);
  }
  await done;
  return dialog;
}
