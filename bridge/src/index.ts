// Our Bridge runtime: keeps one binding connected to the service, turns what the service
// pushes into inbox files and callbacks, and serves the agents' loopback command port.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage as errorText } from '@velmora/common/error-message';
import { createCodexSession, usesCodexAppServer, type CodexSession, type TurnOutcome } from './codex-session';
import { codexAppChannel, createCodexAppSession } from './codex-app-session';
import { RpcError, startCommandServer, type CommandServer } from './command-port';
import { openServiceConnection, type ServiceConnection } from './connection';
import { mkdirPrivate, PRIVATE_FILE_MODE, writeFileAtomic } from '@velmora/common/atomic-write';
import { bindingRuntimeDir, runtimePaths } from '@velmora/common/runtime-dir';
import { isClaudeClient, startClaudeSessionFiles } from './claude-session-files';
import { openDeliveryRecord } from './delivered';
import { readAgentToken } from './files';
import { createInboxNamer, inboxRecord, parseServiceEvent, writeInboxFile, type ServiceEvent } from './inbox';
import { bridgeLog } from './log';
import type { BridgeHandle as SharedBridgeHandle, BridgeOptions, BridgeRuntime, RecoveryMode } from '@velmora/common/bridge-interface';
import { createOpenCodeDelivery, openCodeTaskText, usesOpenCodeServer } from './opencode-session';
import { bridgeSocketUrl, createServiceCaller, ServiceError, type ServiceCaller } from './service-api';

export { CLOSE_FORBIDDEN, CLOSE_TOKEN_REFUSED } from './connection';

export type { BridgeCallbacks, BridgeOptions, BridgeTask, RecoveryMode } from '@velmora/common/bridge-interface';

/** The shared handle, with what our runtime always gives: no proxies, one command port. */
export interface BridgeHandle extends SharedBridgeHandle {
  stop(): Promise<void>;
  http_proxy_port: null;
  https_proxy_port: null;
  command_port: number;
  listHandoffRecoveryCandidates(): Promise<Record<string, unknown>>;
  recoverHandoffBackup(backupId: string, mode: RecoveryMode): Promise<Record<string, unknown>>;
  reselectHandoffRecovery(previousRecoveryId: string): Promise<Record<string, unknown>>;
  acceptHandoffRecoveryTransfer(recoveryId: string): Promise<Record<string, unknown>>;
  acknowledgeHandoffRecovery(recoveryId: string): Promise<Record<string, unknown>>;
}

function requireText(options: BridgeOptions, key: 'project_id' | 'agent_install_id' | 'project_dir' | 'server_url'): string {
  const v = options[key];
  if (typeof v !== 'string' || !v.trim()) throw new Error(`startBridge 缺少 ${key}`);
  return v.trim();
}

function requireId(value: unknown, name: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new Error(`缺少 ${name}`);
  return value.trim();
}

/** Callbacks belong to the host; their failures are logged, never thrown into the Bridge. */
function invoke<A extends unknown[]>(name: string, fn: ((...args: A) => unknown) | undefined, ...args: A): void {
  if (!fn) return;
  const report = (error: unknown) => bridgeLog.warn(`${name} 回调失败: ${errorText(error)}`);
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(report);
  } catch (error) {
    report(error);
  }
}

function userRuntimeFile(options: BridgeOptions, projectId: string, installId: string): string {
  const home = options.user_home || process.env.VELMORA_USER_HOME || os.homedir();
  return runtimePaths(bindingRuntimeDir(home, projectId, installId)).bridgeRuntime;
}

/** The generation in the Runner's record, or null without a readable one. */
function runtimeGeneration(recordFile: string): number | null {
  try {
    const generation = (JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { generation?: unknown } | null)?.generation;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation > 0 ? generation : null;
  } catch {
    return null;
  }
}

function removeIfOurs(file: string, secret: string): void {
  try {
    const current = JSON.parse(fs.readFileSync(file, 'utf8')) as { command_secret?: unknown };
    if (current.command_secret === secret) fs.rmSync(file, { force: true });
  } catch {
    // gone already, or rewritten by a newer Bridge of the same binding
  }
}

function handoffSavedMethod(call: ServiceCaller, installId: string, onGeneration: (generation: number) => void) {
  return async (params: Record<string, unknown>) => {
    const operationId = typeof params.operation_id === 'string' ? params.operation_id.trim() : '';
    const handoffPath = typeof params.handoff_path === 'string' ? params.handoff_path.trim() : '';
    const rawHash = typeof params.handoff_hash === 'string' ? params.handoff_hash.trim() : '';
    const hash = rawHash.replace(/^sha256:/i, '').toLowerCase();
    if (!operationId || !handoffPath || !rawHash) throw new RpcError(-32602, 'operation_id, handoff_path and handoff_hash are required');
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new RpcError(-32602, 'handoff_hash must be the SHA-256 hex digest of the file');
    let answer: Record<string, unknown>;
    try {
      answer = await call('POST', '/api/bridge/session-handoff-saved', {
        install_id: installId,
        operation_id: operationId,
        handoff_path: handoffPath,
        handoff_hash: hash,
      });
    } catch (error) {
      // The agent must not stop its work on a confirmation the service never got.
      throw new RpcError(-32000, errorText(error), error instanceof ServiceError && error.status ? { status: error.status } : undefined);
    }
    bridgeLog.info(`session hand-off 已确认 operation=${operationId}`);
    const generation = answer.generation;
    if (Number.isInteger(generation) && (generation as number) > 0) onGeneration(generation as number);
    return { ok: true };
  };
}

export async function startBridge(options: BridgeOptions): Promise<BridgeHandle> {
  const projectId = requireText(options, 'project_id');
  const installId = requireText(options, 'agent_install_id');
  const projectDir = requireText(options, 'project_dir');
  const serverUrl = requireText(options, 'server_url');
  let token = readAgentToken(projectDir);
  const currentToken = () => {
    try {
      token = readAgentToken(projectDir);
    } catch {
      // keep the last good token; a refusal of it is the service's to report
    }
    return token;
  };
  const homeDir = options.home_dir || os.homedir();
  const runtimeDir = bindingRuntimeDir(homeDir, projectId, installId);
  const paths = runtimePaths(runtimeDir);
  mkdirPrivate(paths.inbox);

  const call = createServiceCaller(serverUrl, currentToken);
  const secret = crypto.randomBytes(32).toString('hex');
  let lastResetGeneration = 0;
  const commandServer: CommandServer = await startCommandServer(secret, {
    session_handoff_saved: handoffSavedMethod(call, installId, (generation) => {
      if (generation <= lastResetGeneration) return;
      lastResetGeneration = generation;
      // After the agent has its answer: the reset rotates the very session that asked,
      // onto the Codex thread recorded for the new generation.
      setImmediate(() => {
        void (codex?.handoff(generation) ?? Promise.resolve())
          .catch((error: unknown) => bridgeLog.warn(`Codex 交接失败: ${errorText(error)}`))
          .then(() => invoke('onClaudeReset', options.onClaudeReset, generation));
      });
    }),
  });

  const runtimeRecord = {
    command_port: commandServer.port,
    command_secret: secret,
    pid: process.pid,
    project_id: projectId,
    agent_install_id: installId,
    started_at: new Date().toISOString(),
  };
  const runtimeFiles = [...new Set([userRuntimeFile(options, projectId, installId), paths.bridgeRuntime])];
  try {
    for (const file of runtimeFiles) {
      mkdirPrivate(path.dirname(file));
      writeFileAtomic(file, JSON.stringify(runtimeRecord, null, 2), PRIVATE_FILE_MODE);
    }
  } catch (error) {
    await commandServer.close();
    throw error;
  }

  const nameFor = createInboxNamer();
  const delivered = openDeliveryRecord(paths.bridgeDelivered, (error) => bridgeLog.warn(`保存投递记录失败: ${errorText(error)}`));

  // A Claude session confirms its events only once they reached it.
  const claude = isClaudeClient(options.client_type)
    ? startClaudeSessionFiles({ runtimeDir, installId, call, ack: (id) => connection.send({ type: 'ack', id }) })
    : undefined;

  // An OpenCode command-line binding's tasks go to its session on the agent's own server.
  const opencode = usesOpenCodeServer(options.client_type, options.opencode_server_url)
    ? createOpenCodeDelivery({
        url: options.opencode_server_url,
        runtimeDir,
        generation: () => runtimeGeneration(paths.runnerRecord),
        ack: (id) => connection.send({ type: 'ack', id }),
      })
    : undefined;
  // A Codex desktop app binding runs its tasks as turns on its thread in the app's own app-server.
  function codexAppDelivery(): CodexSession | undefined {
    const channel = codexAppChannel(options);
    if (!channel) return undefined;
    const cwd = channel.mode === 'ssh_remote_project' && options.codex_runtime_project_dir?.trim() ? options.codex_runtime_project_dir.trim() : projectDir;
    return createCodexAppSession({
      channel,
      cwd,
      preferredThreadId: options.codex_preferred_thread_id,
      onThread: (threadId) => invoke('onCodexSessionCreated', options.onCodexSessionCreated, threadId),
      onThreadReady: (threadId) => invoke('onCodexNativeThreadReady', options.onCodexNativeThreadReady, threadId),
      onOutcome: (outcome) => {
        call('POST', '/api/bridge/task-outcome', { install_id: installId, ...outcome }).catch((error: unknown) => {
          bridgeLog.warn(`turn 结果未能上报 server task=${outcome.task_id ?? outcome.event_id}: ${errorText(error)}`);
        });
      },
    });
  }
  // A Codex command-line binding runs its tasks as turns on its app-server thread.
  const codex: CodexSession | undefined = usesCodexAppServer(options.client_type, options.codex_appserver_url)
    ? createCodexSession({
        url: options.codex_appserver_url.trim(),
        runtimeDir,
        cwd: projectDir,
        preferredThreadId: options.codex_preferred_thread_id,
        previousThreadId: options.codex_previous_thread_id,
        onThread: (threadId, previous) => invoke('onCodexSessionCreated', options.onCodexSessionCreated, threadId, previous),
        onPreviousArchived: (threadId) => invoke('onCodexPreviousSessionArchived', options.onCodexPreviousSessionArchived, threadId),
        onOutcome: (outcome: TurnOutcome) => {
          call('POST', '/api/bridge/task-outcome', { install_id: installId, ...outcome }).catch((error: unknown) => {
            bridgeLog.warn(`turn 结果未能上报 server task=${outcome.task_id ?? outcome.event_id}: ${errorText(error)}`);
          });
        },
      })
    : codexAppDelivery();
  const startingTurns = new Set<string>();

  /** The inbox file's name, or none when it could not be written (then unacknowledged, so offered again). */
  const toInbox = (event: ServiceEvent): string | undefined => {
    const name = nameFor(event.id);
    try {
      writeInboxFile(runtimeDir, name, inboxRecord(event, new Date()));
    } catch (error) {
      bridgeLog.warn(`写入 inbox 失败 ${event.kind} id=${event.id}: ${errorText(error)}`);
      return undefined;
    }
    bridgeLog.info(`收到 ${event.kind} id=${event.id} → inbox/${name}`);
    return name;
  };

  // A Claude session confirms its events only once they reached it, an OpenCode session
  // its tasks once OpenCode took them.
  const confirm = (event: ServiceEvent) => {
    if (claude) claude.confirmWhenTaken(event.id);
    else if (opencode && event.kind === 'task') opencode.confirmWhenHanded(event.id, openCodeTaskText(event));
    else connection.send({ type: 'ack', id: event.id });
  };

  const settle = (event: ServiceEvent) => {
    delivered.add(event.id);
    if (event.kind === 'task') {
      invoke('onTaskArrived', options.onTaskArrived, { id: event.id, kind: 'task', type: event.type, payload: event.payload });
    }
    confirm(event);
  };

  const deliver = (event: ServiceEvent) => {
    // A Claude session finds an event written by an earlier Bridge on disk, so ask it first.
    if (claude?.knows(event.id) || delivered.has(event.id)) {
      confirm(event);
      return;
    }
    if (event.kind === 'task' && codex) {
      if (startingTurns.has(event.id)) return;
      startingTurns.add(event.id);
      const record = inboxRecord(event, new Date());
      const text = typeof record.payload.text === 'string' ? record.payload.text : JSON.stringify(event.payload);
      const taskId = typeof event.payload.task_id === 'string' ? event.payload.task_id : undefined;
      void codex.runTask({ eventId: event.id, taskId, text }).then((delivery) => {
        startingTurns.delete(event.id);
        // A refused turn is the task's outcome, reported as failed: not delivered, so not confirmed.
        if (delivery === 'refused') return;
        // Without a live channel the task still reaches the agent's inbox rather than nowhere.
        if (delivery === 'offline' && !toInbox(event)) return;
        settle(event);
      });
      return;
    }
    const name = toInbox(event);
    if (!name) return;
    claude?.written(event, name);
    settle(event);
  };

  // The service numbers the binding's sessions; the Runner's record says which one runs.
  // When they differ the host brings the Runner onto the service's number.
  const reconcileGeneration = (value: unknown) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return;
    const current = runtimeGeneration(paths.runnerRecord);
    if (current === null || current === value) return;
    bridgeLog.info(`server generation=${value} 与 runtime generation=${current} 不一致，请求校准`);
    invoke('onRuntimeGenerationReconciled', options.onRuntimeGenerationReconciled, value);
  };


  const connection: ServiceConnection = openServiceConnection({
    url: bridgeSocketUrl(serverUrl, installId, projectId),
    token: currentToken,
    onOpen: () => bridgeLog.info(`已连接 server project=${projectId} install=${installId}`),
    onMessage: (message) => {
      const m = message as { type?: unknown; event?: unknown; generation?: unknown } | null;
      if (m?.type === 'hello') {
        reconcileGeneration(m.generation);
        codex?.start(Number.isInteger(m.generation) ? (m.generation as number) : 1);
        return;
      }
      // A session threshold needs the user now; nothing to queue or acknowledge.
      if (m?.type === 'attention') return invoke('onAttention', options.onAttention);
      if (m?.type !== 'event') return;
      const event = parseServiceEvent(m.event);
      if (event) deliver(event);
      else bridgeLog.warn('忽略格式不对的 server 事件');
    },
    onRefused: (status) => invoke('onAuthFailed', options.onAuthFailed, status),
  });
  bridgeLog.info(`已启动 project=${projectId} install=${installId} client=${options.client_type ?? ''} command_port=${commandServer.port}`);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      await claude?.stop();
      await codex?.stop();
      await opencode?.stop();
      await connection.stop();
      await commandServer.close();
      for (const file of runtimeFiles) removeIfOurs(file, secret);
      bridgeLog.info(`已停止 project=${projectId} install=${installId}`);
    })();
    return stopping;
  };
  const recovery = (method: 'GET' | 'POST', op: string, body?: Record<string, unknown>) => {
    if (stopping) return Promise.reject(new Error('bridge 已停止'));
    const query = method === 'GET' ? { install_id: installId } : undefined;
    return call(method, `/api/bridge/handoff-recovery/${op}`, method === 'POST' ? { install_id: installId, ...body } : undefined, query);
  };

  return {
    stop,
    http_proxy_port: null,
    https_proxy_port: null,
    command_port: commandServer.port,
    listHandoffRecoveryCandidates: () => recovery('GET', 'candidates'),
    recoverHandoffBackup: async (backupId, mode) => {
      const backup_id = requireId(backupId, 'backup_id');
      if (mode !== 'planned' && mode !== 'disaster') throw new Error('恢复模式无效');
      return recovery('POST', 'recover', { backup_id, mode });
    },
    reselectHandoffRecovery: async (previousRecoveryId) =>
      recovery('POST', 'reselect', { previous_recovery_id: requireId(previousRecoveryId, 'previous_recovery_id') }),
    acceptHandoffRecoveryTransfer: async (recoveryId) =>
      recovery('POST', 'accept-transfer', { recovery_id: requireId(recoveryId, 'recovery_id') }),
    acknowledgeHandoffRecovery: async (recoveryId) =>
      recovery('POST', 'acknowledge', { recovery_id: requireId(recoveryId, 'recovery_id') }),
  };
}

// What the Desktop's Bridge host loads must be this runtime.
const runtime: BridgeRuntime = { startBridge };
void runtime;
