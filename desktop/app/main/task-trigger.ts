// What the Desktop does when a task arrives for an agent form the Bridge cannot deliver
// to: the OpenCode desktop app gets the task in a file and a new session pointing at it;
// every other such form only leaves a warning (the task waits in the inbox).
import * as path from 'node:path';
import { normalizeAgentType, taskDelivery } from '../lib/agent-type';
import { logger as defaultLogger, type Logger } from '../platform/logger';
import { needsDesktopTaskFallback } from '../lib/task-trigger-policy';
import { openNewSession, type AppLinkOpener } from '../lib/opencode-app';
import { openProject, writeProjectFile } from '../lib/project-fs';

export const PENDING_TASK_FILE = 'opencode-app-pending.md';
export const OPENCODE_APP_TASK_PROMPT = 'Velmora 给你派了新任务。请读取项目内 .velmora/opencode-app-pending.md，按其中要求执行。任务已显示，请点击发送开始。';

export interface TaskLike {
  payload?: { delivery_text?: unknown; data?: { body?: unknown } | unknown; title?: unknown; [key: string]: unknown } | unknown;
  [key: string]: unknown;
}

export interface TriggerBinding {
  id: string;
  client_type: string;
  project_dir: string;
}

export interface TaskTriggerOptions extends AppLinkOpener {
  now?: () => Date;
  logger?: Logger;
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** An empty `delivery_text` is still the body: the service chose to send nothing more. */
export function pendingTaskBody(task: TaskLike): string {
  const payload = field(task, 'payload');
  const delivery = field(payload, 'delivery_text');
  if (typeof delivery === 'string') return delivery;
  const body = field(field(payload, 'data'), 'body');
  if (typeof body === 'string') return body;
  const title = field(payload, 'title');
  if (typeof title === 'string') return title;
  return JSON.stringify(task, null, 2);
}

export function pendingTaskFileText(task: TaskLike, receivedAt: Date): string {
  return `# Velmora OpenCode App 待执行任务\n\n接收时间：${receivedAt.toISOString()}\n\n${pendingTaskBody(task)}\n`;
}

/** The `onTaskArrived` callback for the binding's Bridge, or nothing when it needs none. */
export function makeTaskTrigger(binding: TriggerBinding, options: TaskTriggerOptions): ((task: TaskLike) => Promise<void>) | undefined {
  const { product, form } = normalizeAgentType(binding.client_type);
  if (!needsDesktopTaskFallback(product, form)) return undefined;
  const log = options.logger ?? defaultLogger;
  if (taskDelivery(binding.client_type) === 'app-deep-link') {
    return async (task) => {
      const project = openProject(binding.project_dir, { create: true });
      const file = path.join(project.root, '.velmora', PENDING_TASK_FILE);
      writeProjectFile(project, `.velmora/${PENDING_TASK_FILE}`, pendingTaskFileText(task, (options.now ?? (() => new Date()))()));
      await openNewSession(options, binding.project_dir, OPENCODE_APP_TASK_PROMPT);
      log.info('[desktop] OpenCode App 任务已显示 binding=%s file=%s', binding.id, file);
    };
  }
  return async () => {
    log.warn(`[desktop] 派活到达,但形态暂不支持自动派活(product=${product} form=${form}, binding=${binding.id})。`, 'deep-link 已停用;消息仍在 inbox 兜底。');
  };
}
