// The runtime profile of required documents. Not built yet.
import { logger } from './logger';

export function writeRuntimeProfile(binding: { project_dir: string }): void {
  logger.warn('[required-docs] runtime profile 尚未构建，跳过 %s', binding.project_dir);
}
