// Entry of the desktop process. The lock is asked for first and the browser starts with
// it, on the web app's address, so that the window comes up while the rest of the
// program loads; the page itself runs only once the start-up creates the window.
import { errorMessage } from '@velmora/common/error-message';
import { isBrowserNotFound } from '../platform/browser-finder';
import { createChromiumShell } from '../platform/chromium-shell';
import { loadDefaults } from './defaults';
import { APP_DIR } from './app-dir';

const app = createChromiumShell({
  startBrowserEarly: { url: () => loadDefaults({ appDir: APP_DIR, productName: app.getName() }).web_url },
});
// bootDesktop hears the same answer; without the lock it quits.
await app.requestSingleInstanceLock().catch(() => false);
const { bootDesktop } = await import('./startup');
const primary = await bootDesktop(app);
if (primary) {
  process.on('unhandledRejection', (reason) => {
    if (isBrowserNotFound(reason)) return;
    console.error('[desktop] 未处理的异步错误:', errorMessage(reason));
  });
}
