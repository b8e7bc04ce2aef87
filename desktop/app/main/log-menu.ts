// The "日志" menu: export the log to the desktop for the developers, or open its folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '@velmora/common/error-message';
import { logger } from '../platform/logger';
import type { MenuItem } from '../platform/shell';
import { requireApp, state } from './state';

export function exportStamp(now: Date = new Date()): string {
  // The stamp is in UTC, not local time. 2024-05-06T07:08:09.123Z becomes
  // 2024-05-06T07-08-09-123Z, and the cut at 19 characters leaves 2024-05-06T07-08-09. Colons must
  // go because Windows refuses them in file names.
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/**
 * The desktop directory, made when the user has none (a fresh account, a server); the home
 * directory when it cannot be made.
 */
export function exportDir(desktop: string, home: string): string {
  try {
    // With `recursive`, a directory that already exists is no error, so only a real failure
    // reaches the home fallback.
    fs.mkdirSync(desktop, { recursive: true });
    return desktop;
  } catch {
    return home;
  }
}

/**
 * Resolves to the written file's path, or to undefined when there is no log yet or a step in the
 * try block fails.
 */
export async function exportLogsToDesktop(now: Date = new Date()): Promise<string | undefined> {
  const app = requireApp();
  const box = (options: Parameters<typeof app.opener.showMessageBox>[1]) => app.opener.showMessageBox(state.mainWindow, options);
  try {
    const active = logger.getLogFile();
    if (!active || !fs.existsSync(active)) {
      await box({ type: 'info', message: '暂无日志文件', detail: '日志还没生成,稍后再试。', buttons: ['好的'] });
      return undefined;
    }
    const target = path.join(exportDir(app.getPath('desktop'), app.getPath('home')), `Velmora-日志-${exportStamp(now)}.txt`);
    // Creates or empties the target, since the loop only appends: a second export within the same
    // second has the same name and would otherwise add to the first.
    fs.writeFileSync(target, '');
    for (const file of logger.getLogFiles()) {
      fs.appendFileSync(target, `\n===== ${path.basename(file)} =====\n`);
      // Copied as a raw buffer, so the log's bytes are not decoded and re-encoded.
      fs.appendFileSync(target, fs.readFileSync(file));
    }
    // Logged after the copy loop, so this line is not in the exported file.
    logger.log('[desktop] 已导出日志到桌面:', target);
    const { response } = await box({
      type: 'info',
      message: '日志已导出到桌面',
      detail: `文件:${path.basename(target)}\n\n把这个文件发给开发者即可。`,
      buttons: ['好的', '在文件夹中显示'],
      defaultId: 0,
    });
    // `response` is the index into `buttons`, so their order matters: 1 is the show-in-folder
    // button.
    if (response === 1) await app.opener.showItemInFolder(target);
    return target;
  } catch (error) {
    const message = errorMessage(error);
    logger.error('[desktop] 导出日志失败:', message);
    try {
      await box({ type: 'error', message: '导出日志失败', detail: message, buttons: ['好的'] });
    } catch {}
    return undefined;
  }
}

export async function openLogFolder(): Promise<void> {
  const app = requireApp();
  const active = logger.getLogFile();
  // Worked out before the try block because the error dialog names it too.
  const dir = active ? path.dirname(active) : path.join(app.getPath('userData'), 'logs');
  try {
    if (active && fs.existsSync(active)) {
      await app.opener.showItemInFolder(active);
    } else {
      // The folder may not exist yet; an opener asked for a missing path shows nothing.
      fs.mkdirSync(dir, { recursive: true });
      await app.opener.openPath(dir);
    }
  } catch (error) {
    const message = errorMessage(error);
    logger.error('[desktop] 打开日志文件夹失败:', message);
    try {
      // The path lets the person go there by other means.
      await app.opener.showMessageBox(state.mainWindow, { type: 'error', message: '打开日志文件夹失败', detail: `${message}\n日志文件夹：${dir}`, buttons: ['好的'] });
    } catch {}
  }
}

export const LOG_MENU_LABEL = '日志';

export function logMenu(): MenuItem {
  return {
    label: LOG_MENU_LABEL,
    submenu: [
      { label: '导出日志到桌面（发给开发者）', click: () => void exportLogsToDesktop() },
      { label: '打开日志文件夹', click: () => void openLogFolder() },
    ],
  };
}

export function buildAppMenu(): void {
  try {
    const app = requireApp();
    // Appends to the menu set at that moment, so the base menu must be installed first; a repeated
    // call appends another entry.
    app.setApplicationMenu([...(app.getApplicationMenu() ?? []), logMenu()]);
  } catch (error) {
    logger.error('[desktop] 构建菜单失败:', errorMessage(error));
  }
}
