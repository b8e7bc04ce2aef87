// Entry of the desktop process.
import { isBrowserNotFound } from '../platform/browser-finder';
import { createChromiumShell } from '../platform/chromium-shell';
import { bootDesktop } from './startup';

const app = createChromiumShell();
const primary = await bootDesktop(app);
if (primary) {
  process.on('unhandledRejection', (reason) => {
    if (isBrowserNotFound(reason)) return;
    console.error('[desktop] 未处理的异步错误:', (reason as Error)?.message ?? String(reason));
  });
}
