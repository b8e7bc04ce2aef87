// Run by the start script before it sets up a display: when this user's Desktop already
// runs, this start goes to it (its window comes to the front) and the script is told so,
// instead of starting a second Desktop that would only hand over and quit.
// Exit codes: 0 none runs, 3 one runs and was handed this start, 1 the lock is unusable.
import { errorMessage } from '@velmora/common/error-message';
import { shellUserDataDir } from './chromium-shell';
import { handToRunningInstance } from './single-instance';

try {
  if (await handToRunningInstance(shellUserDataDir(), { argv: process.argv, cwd: process.cwd() })) {
    console.log('Velmora Desktop 已在运行：已切换到它的窗口，这次启动不再打开新窗口。');
    process.exit(3);
  }
  process.exit(0);
} catch (error) {
  console.error(errorMessage(error));
  process.exit(1);
}
