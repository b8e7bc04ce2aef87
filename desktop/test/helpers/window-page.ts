// The shell's window as a Playwright page, for tests that drive it as a person would. The
// driver connects as a second client on the shell's own pipe (openWindowView), so the
// desktop process itself never loads it.
import type { Page } from 'playwright-core';
import { openWindowView } from '../../app/platform/chromium-shell';
import type { ShellWindow } from '../../app/platform/shell';

interface View {
  page?: Page;
  ready: Promise<Page>;
}

const views = new WeakMap<ShellWindow, View>();

async function connect(w: ShellWindow): Promise<Page> {
  const { chromium } = await import('playwright-core');
  const view = openWindowView(w);
  if (!view) throw new Error('not a window of this shell');
  const browser = await chromium.connectOverCDP(view.transport);
  const context = browser.contexts()[0];
  // A listener keeps the driver from answering the page's alert/confirm/prompt itself.
  context.on('dialog', () => {});
  for (const page of context.pages()) {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
    await cdp.detach().catch(() => {});
    if (targetInfo.targetId === view.targetId) return page;
  }
  throw new Error('the window\'s page is not in view');
}

function viewOf(w: ShellWindow | undefined): View | undefined {
  if (!w) return undefined;
  let view = views.get(w);
  if (!view && !w.isDestroyed()) {
    const fresh: View = { ready: connect(w).then((page) => (fresh.page = page)) };
    fresh.ready.catch(() => {});
    views.set(w, fresh);
    view = fresh;
  }
  return view;
}

/** The window's page, once the driver is connected; asking starts the connection. */
export function windowPage(w: ShellWindow | undefined): Page | undefined {
  return viewOf(w)?.page;
}

/** The same page once it is ready. */
export function windowPageReady(w: ShellWindow | undefined): Promise<Page> {
  return viewOf(w)?.ready ?? Promise.reject(new Error(w ? 'the window is closed' : 'not a window of this shell'));
}
