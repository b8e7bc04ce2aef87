// The binding's runtime directory as the Bridge and the Runner lay it out, and the inbox
// messages in it: one JSON file each, delivered in file-name order.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface InboxMessage {
  text: string;
  type: string;
  /** The operation id of a gated message; its delivery gets a receipt. */
  gate: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// The identifiers come from the environment and name directories; none may climb out.
function segment(value: unknown, name: string): string {
  if (!filled(value) || value === '.' || value === '..' || /[/\\\0]/.test(value)) throw new Error(`channel server: ${name} missing or invalid`);
  return value;
}

export function runtimeDirFromEnv(env: NodeJS.ProcessEnv): string {
  const home = env.VELMORA_HOME_DIR;
  if (!filled(home)) throw new Error('channel server: VELMORA_HOME_DIR missing or invalid');
  return path.join(home, '.velmora', segment(env.VELMORA_PROJECT_ID, 'VELMORA_PROJECT_ID'), segment(env.VELMORA_AGENT_INSTALL_ID, 'VELMORA_AGENT_INSTALL_ID'));
}

/** Text: payload.text, data.body, data.text, payload.body, else the payload as JSON; raw when not JSON. */
export function parseInboxMessage(raw: string): InboxMessage {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return { text: raw, type: 'event', gate: null };
  }
  const m = isObject(message) ? message : {};
  const payload = isObject(m.payload) ? m.payload : {};
  const data = isObject(payload.data) ? payload.data : {};
  const text = [payload.text, data.body, data.text, payload.body].find(filled) ?? JSON.stringify(payload);
  return { text, type: filled(m.type) ? m.type : 'event', gate: filled(payload.operation_id) ? payload.operation_id : null };
}

export function safeGateId(operationId: string): string {
  return operationId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
  try {
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}
