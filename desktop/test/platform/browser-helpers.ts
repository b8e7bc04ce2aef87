// Helpers for tests that drive the shell's real Chromium window under Xvfb.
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
