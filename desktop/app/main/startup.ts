// The desktop process from load to quit: single instance, the start-up sequence in its
// fixed order, and quitting.
import * as path from 'node:path';
import { errorMessage as message } from '@velmora/common/error-message';
import { disableGlobalClaudePlugin, migrateLegacyCodexGlobalInstructions } from '../lib/agent-scope';
import type { ControlServer } from '../lib/control-server';
import { initLogger, logger } from '../platform/logger';
import { sweepRegistryTemps } from '../lib/store';
import { DataDirRefused } from '../platform/data-dir';
import type { ShellApp } from '../platform/shell';
import { traceStartup } from '../platform/startup-trace';
import { migrateLegacyBindingOwners } from './account-gate';
import { loadDefaults } from './defaults';
import { registerIpc } from './ipc';
import { buildAppMenu } from './log-menu';
import { APP_DIR } from './paths';
import { startDesktopControlServer } from './self-join';
import { logQuitStop } from './services';
import { state } from './state';
import { desktopUpdater } from './updater';
import { createWindow, focusOrCreateWindow } from './window';

/** The start-up steps that reach outside the process; tests replace them. */
export interface StartupDeps {
  startControlServer(): Promise<ControlServer>;
}

const live: StartupDeps = {
  startControlServer: () => startDesktopControlServer(),
};

// A second start before the start-up reaches its window is answered by that window,
// which comes up in front; a window made earlier would load before the defaults and
// make the start-up's own window fail.
let windowStepReached = false;

export async function runStartup(app: ShellApp, deps: StartupDeps = live): Promise<void> {
  if (!state.gotSingleInstanceLock) return;
  traceStartup('ready');

  try {
    const file = initLogger(path.join(app.getPath('userData'), 'logs'));
    logger.log('[desktop] 日志文件:', file);
    if (file) process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE = '1';
  } catch {}

  try {
    for (const left of sweepRegistryTemps(app.getPath('userData'))) logger.warn('[store] 已清理被中断的注册表写入留下的临时文件:', left);
  } catch {}

  try {
    const home = app.getPath('home');
    const codex = migrateLegacyCodexGlobalInstructions({ homeDir: home });
    if (codex.changed) logger.log('[agent-scope] 已停用旧 Codex 全局 Velmora 指令:', codex.disabledPath);
    const claude = disableGlobalClaudePlugin({ homeDir: home });
    if (claude.changed) logger.log('[agent-scope] 已停用 Claude 用户级 Velmora Channel');
  } catch (error) {
    logger.warn('[agent-scope] 旧全局配置迁移失败(非致命):', message(error));
  }

  state.defaults = loadDefaults({ appDir: APP_DIR, productName: app.getName() });
  logger.log('[desktop] defaults: web=%s server=%s oauth=%s', state.defaults.web_url, state.defaults.server_url, state.defaults.oauth_url);

  registerIpc(app);
  buildAppMenu();

  try {
    await app.setDirectProxy();
    logger.log('[desktop] 渲染层代理=direct(绕过系统代理,直连 server)');
  } catch (error) {
    logger.error('[desktop] 渲染层代理设置失败:', message(error));
  }

  const count = migrateLegacyBindingOwners().length;
  logger.log('[desktop] 本地 binding 数=%s，等待登录账号激活后恢复', count);

  try {
    state.controlServer = await deps.startControlServer();
    logger.log('[desktop] 本地控制口就绪 port=%s', state.controlServer.port);
  } catch (error) {
    state.controlServer = undefined;
    logger.error('[desktop] 本地控制口启动失败(配对码自动收派活不可用):', message(error));
  }

  traceStartup('settings, page API and control port done');
  windowStepReached = true;
  await createWindow();
  desktopUpdater().setupAutoUpdater();

  app.on('activate', () => {
    if (!state.mainWindow || state.mainWindow.isDestroyed()) void createWindow();
  });
}

/**
 * Takes the single-instance lock and wires the app's life. Resolves false when another
 * instance holds the lock: this process then quits without starting anything.
 */
export async function bootDesktop(app: ShellApp, deps: StartupDeps = live): Promise<boolean> {
  traceStartup('Node started, bundle loaded');
  state.app = app;
  try {
    state.gotSingleInstanceLock = await app.requestSingleInstanceLock();
    traceStartup('single-instance lock');
  } catch (error) {
    // A lock place or a data directory another user could take is refused: say why and start nothing.
    logger.error(error instanceof DataDirRefused ? '[desktop] 数据目录不可用:' : '[desktop] 单实例锁不可用:', message(error));
    app.quit(1);
    return false;
  }
  if (!state.gotSingleInstanceLock) {
    app.quit();
    return false;
  }
  app.on('second-instance', () => {
    if (!windowStepReached) return;
    void focusOrCreateWindow().catch((error: unknown) => logger.error('[desktop] 显示主窗口失败:', message(error)));
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  // Returned, so the shell's quit waits for the Bridges to stop.
  app.on('before-quit', () => logQuitStop());
  app.on('ready', () => {
    void runStartup(app, deps).catch((error: unknown) => {
      logger.error('[desktop] 启动失败:', message(error));
      app.quit();
    });
  });
  return true;
}
