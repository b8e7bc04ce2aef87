// Self-update. Not built yet: no checks run.
import { logger } from '../lib/logger';

export function setupAutoUpdater(): void {
  logger.log('[updater] 自动更新尚未构建');
}
