// Claude's headless conversation carried by the Runner: inbox messages go to Claude one at
// a time between turns, a message counts as delivered once Claude replays it, and the
// person at the terminal may type lines of their own.
//
//   starting/restoring --hand over--> busy --result--> idle --hand over--> busy ...
//   (any) --child exit--> stopped
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeJsonAtomic } from '@velmora/common/atomic-write';
import { bindingRuntimeDir, runtimePaths } from '@velmora/common/runtime-dir';

export const STREAM_PROMPT = 'Velmora Claude> ';
export const BUSY_NOTICE = 'Claude 正忙；请等待当前回合完成后再输入。';
export const MISSING_WIRING = 'stream-json runtime 缺 home/project/install 接线';
const SCAN_DELAY_MS = 25;
const INBOX_INTERVAL_MS = 1000;
const HEARTBEAT_MS = 10_000;

/**
 * One message on its way to Claude. `file` and `filePath` are null for a line typed at the
 * terminal; `gate` is the operation id that asks for a receipt on delivery.
 */
export interface Delivery {
  text: string;
  type: string | null;
  gate: string | null;
  file: string | null;
  filePath: string | null;
  acknowledged: boolean;
}

export interface StreamWiring {
  home_dir?: unknown;
  project_id?: unknown;
  agent_install_id?: unknown;
}

/** The per-binding runtime directory, or a throw with the wiring message when incomplete. */
export function streamRuntimeDir(config: StreamWiring): string {
  const parts = [config.home_dir, config.project_id, config.agent_install_id];
  if (!parts.every((p) => typeof p === 'string' && p.length > 0)) throw new Error(MISSING_WIRING);
  const [home, project, install] = parts as string[];
  return bindingRuntimeDir(home, project, install);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Reads an inbox file's content into a delivery; non-JSON is sent raw. */
export function inboxDelivery(raw: string, file: string, filePath: string): Delivery {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return { text: raw, type: 'event', gate: null, file, filePath, acknowledged: false };
  }
  const m = isObject(message) ? message : {};
  const payload = isObject(m.payload) ? m.payload : {};
  const data = isObject(payload.data) ? payload.data : {};
  // The first non-empty string wins: `{"payload":{"text":"","data":{"body":"hi"}}}` gives `hi`.
  // Without one the payload itself goes out as JSON, at least `{}`, so the text is empty just for
  // an empty file, which fails to parse and is passed on raw above.
  const choice = [payload.text, data.body, data.text, payload.body].find(filled);
  return {
    text: choice ?? JSON.stringify(payload),
    type: typeof m.type === 'string' ? m.type : 'event',
    gate: filled(payload.operation_id) ? payload.operation_id : null,
    file,
    filePath,
    acknowledged: false,
  };
}

export function localDelivery(text: string): Delivery {
  return { text, type: 'local', gate: null, file: null, filePath: null, acknowledged: false };
}

/**
 * Makes an operation id usable as a file name: `a/b:1` becomes `a_b_1`. The receipt's content
 * keeps the id unaltered.
 */
export function safeGateId(operationId: string): string {
  return operationId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * One frame is one line: JSON.stringify escapes line breaks within the text, so the final one is
 * the only one Claude sees.
 */
export function inputFrame(text: string): string {
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } })}\n`;
}

export interface StreamChild {
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable | null;
}

export interface StreamDeps {
  runtimeDir: string;
  out?: (text: string) => void;
  err?: (text: string) => void;
  /** init reported a session; the Runner republishes its record. */
  onSession?: () => void;
  /** A delivery was handed over (busy) or Claude's turn ended (idle). */
  onTurn?: (state: 'busy' | 'idle') => void;
  /** The Runner's own terminal input; read only when it is a terminal. */
  input?: Readable & { isTTY?: boolean };
  output?: Writable;
  /** Ctrl-C at the prompt (the terminal is raw while we read it). */
  onInterrupt?: () => void;
  now?: () => Date;
  scanDelayMs?: number;
  inboxIntervalMs?: number;
  heartbeatMs?: number;
}

export interface StreamSession {
  readonly sessionId: string | null;
  readonly capabilities: string[];
  readonly active: Delivery | null;
  startObservers(): void;
  stopObservers(): void;
  attachChild(child: StreamChild): void;
  /** `ended`: no replacement follows, so the session is gone and its heartbeat with it. */
  detachChild(ended: boolean): void;
  handOver(delivery: Delivery): boolean;
  scheduleScan(): void;
}

/**
 * All state lives in this closure and is shared by the observers, the child's output and the
 * terminal. Inbox files and typed lines both pass through handOver, which fills the single
 * `active` slot; Claude's replay acknowledges it and its result frees it. Messages flow once
 * startObservers has run and a child is attached, in either order.
 */
export function createStreamSession(deps: StreamDeps): StreamSession {
  const out = deps.out ?? ((t: string) => { process.stdout.write(t); });
  const err = deps.err ?? ((t: string) => { process.stderr.write(t); });
  const now = deps.now ?? (() => new Date());
  const paths = runtimePaths(deps.runtimeDir);
  const inboxDir = paths.inbox;
  const consumedDir = paths.consumed;
  const receiptsDir = paths.gateReceipts;
  const aliveFile = paths.channelAlive;

  let sessionId: string | null = null;
  let capabilities: string[] = [];
  // The message of the current turn. An acknowledgement leaves it in place; a result, or a child
  // attached or detached, clears it.
  let active: Delivery | null = null;
  let child: StreamChild | null = null;
  // Raised at each attach and detach, so that output still arriving from an earlier child can be
  // told apart and dropped.
  let childToken = 0;
  let buffer = '';
  let scanTimer: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher | null = null;
  let inboxTimer: NodeJS.Timeout | null = null;
  let heartbeatTimer: NodeJS.Timeout | null = null;
  let rl: readline.Interface | null = null;
  let observing = false;

  const errLine = (text: string) => err(`${text}\n`);

  const showPrompt = () => {
    if (rl) rl.prompt();
    else out(STREAM_PROMPT);
  };

  // Beats stop while no child is attached. A failed write is ignored, as the next beat tries
  // again.
  const heartbeat = () => {
    if (!child) return;
    try { fs.writeFileSync(aliveFile, now().toISOString(), { mode: PRIVATE_FILE_MODE }); } catch {}
  };

  // A heartbeat left behind would keep a dead session "alive" for the whole stale limit;
  // a missing file reads as never fresh.
  const clearHeartbeat = () => {
    try { fs.rmSync(aliveFile, { force: true }); } catch {}
  };

  const writable = () => !!child && !!child.stdin && child.stdin.writable && !child.stdin.destroyed;

  // Returns false, with nothing changed, when a turn is running or no child can take input. An
  // inbox file stays where it is until acknowledge moves it, so a message whose child dies before
  // the replay is offered to the next child.
  function handOver(delivery: Delivery): boolean {
    if (!observing || !writable() || active || delivery.text.length === 0) return false;
    // Set before the callback and the write, so that a call made from within them finds the slot
    // taken.
    active = delivery;
    deps.onTurn?.('busy');
    out(`\n[Velmora → Claude · ${delivery.type || 'message'}]\n`);
    child!.stdin!.write(inputFrame(delivery.text));
    return true;
  }

  function scan(): void {
    if (!observing || !writable() || active) return;
    try {
      // Sorted as text, which decides the order of delivery: `10.json` goes before `9.json`.
      const names = fs.readdirSync(inboxDir).filter((n) => n.endsWith('.json')).sort();
      for (const name of names) {
        const full = path.join(inboxDir, name);
        const delivery = inboxDelivery(fs.readFileSync(full, 'utf8'), name, full);
        // An empty file would be refused for ever and hold back every file behind it.
        if (delivery.text.length === 0) continue;
        // One file per scan; the turn's result schedules the scan for the next.
        handOver(delivery);
        return;
      }
    } catch (error) {
      errLine(`[velmora-runner] inbox scan failed: ${(error as Error).message}`);
    }
  }

  function scheduleScan(): void {
    // A burst of file events shares the timer already pending and costs one scan.
    if (scanTimer) return;
    scanTimer = setTimeout(() => {
      scanTimer = null;
      scan();
    }, deps.scanDelayMs ?? SCAN_DELAY_MS);
    scanTimer.unref();
  }

  // Runs on a replay and takes it for the active message without comparing texts. The flag makes a
  // second replay in the same turn harmless: no second move, no second receipt.
  function acknowledge(): void {
    const d = active;
    if (!d || d.acknowledged) return;
    d.acknowledged = true;
    if (d.file && d.filePath) {
      try {
        fs.mkdirSync(consumedDir, { recursive: true, mode: PRIVATE_DIR_MODE });
        fs.renameSync(d.filePath, path.join(consumedDir, d.file));
      } catch (error) {
        // A file that is already gone needs no move, so ENOENT is not reported.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          errLine(`[velmora-runner] inbox consume failed: ${(error as Error).message}`);
        }
      }
    }
    // Separate from the move above: the receipt is written even when the file could not be moved.
    if (d.gate) {
      try {
        writeJsonAtomic(path.join(receiptsDir, `${safeGateId(d.gate)}.json`), { operation_id: d.gate, delivered_at: now().toISOString() }, PRIVATE_FILE_MODE);
      } catch (error) {
        errLine(`[velmora-runner] gate receipt failed: ${(error as Error).message}`);
      }
    }
  }

  function handleEvent(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'system':
        if (event.subtype === 'init') {
          if (typeof event.session_id === 'string') sessionId = event.session_id;
          capabilities = Array.isArray(event.capabilities) ? event.capabilities.filter((c): c is string => typeof c === 'string') : [];
          // Called after both values are set, so a callback that reads the session's getters sees
          // the new ones.
          deps.onSession?.();
        } else if (event.subtype === 'api_retry') {
          errLine(`[Claude API retry] ${event.attempt ?? '?'}: ${event.error ?? 'unknown'}`);
        }
        return;
      case 'user':
        if (event.isReplay === true) acknowledge();
        return;
      case 'assistant': {
        const message = isObject(event.message) ? event.message : {};
        if (!Array.isArray(message.content)) return;
        const parts = message.content.filter(isObject);
        const text = parts.filter((p) => p.type === 'text' && typeof p.text === 'string').map((p) => p.text as string).join('');
        if (text) out(`\nClaude:\n${text}\n`);
        for (const p of parts) {
          if (p.type === 'tool_use' && typeof p.name === 'string') out(`\n[Claude tool] ${p.name}\n`);
        }
        return;
      }
      case 'result': {
        if (event.is_error === true) {
          const why = [event.result, event.subtype].find(filled) ?? 'unknown';
          errLine(`[Claude result error] ${why}`);
        }
        // Freed before the scan is scheduled, since scan does nothing while a message is active.
        // If no replay came, the file still lies in the inbox and is handed over again.
        active = null;
        deps.onTurn?.('idle');
        out('\n');
        showPrompt();
        scheduleScan();
        return;
      }
      default:
    }
  }

  function readLine(line: string): void {
    if (!line.trim()) return;
    try {
      const event: unknown = JSON.parse(line);
      if (!isObject(event)) throw new Error('not an object');
      handleEvent(event);
    } catch {
      errLine(`[Claude protocol] ignored non-JSON output: ${line.slice(0, 240)}`);
    }
  }

  function startTerminal(): void {
    const input = deps.input ?? (process.stdin as Readable & { isTTY?: boolean });
    // Input that is no terminal, such as a pipe, is left unread.
    if (rl || !input.isTTY) return;
    rl = readline.createInterface({ input, output: deps.output ?? process.stdout, prompt: STREAM_PROMPT });
    rl.on('line', (raw) => {
      const line = raw.trim();
      if (!line) {
        rl?.prompt();
        return;
      }
      // A refused line is not queued; the person has to type it again.
      if (!handOver(localDelivery(line))) {
        out(`${BUSY_NOTICE}\n`);
        rl?.prompt();
      }
    });
    rl.on('SIGINT', () => deps.onInterrupt?.());
    // A closed terminal fails the raw-mode reset; the hang-up signal does the rest.
    rl.on('error', () => {});
    // From here on showPrompt writes the plain prompt text instead of using the closed interface.
    rl.on('close', () => { rl = null; });
    rl.prompt();
  }

  return {
    get sessionId() { return sessionId; },
    get capabilities() { return capabilities; },
    get active() { return active; },
    startObservers() {
      if (observing) return;
      fs.mkdirSync(consumedDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      fs.mkdirSync(receiptsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      observing = true;
      // Watching is the quick path and may fail, for instance on a missing directory; the interval
      // below finds new files without it.
      try {
        watcher = fs.watch(inboxDir, () => scheduleScan());
        watcher.on('error', () => {});
        watcher.unref();
      } catch {
        watcher = null;
      }
      inboxTimer = setInterval(scheduleScan, deps.inboxIntervalMs ?? INBOX_INTERVAL_MS);
      inboxTimer.unref();
      heartbeat();
      heartbeatTimer = setInterval(heartbeat, deps.heartbeatMs ?? HEARTBEAT_MS);
      heartbeatTimer.unref();
      startTerminal();
    },
    // Leaves the child attached: its output is still read and shown, but handOver and scan refuse
    // from here on. The heartbeat file goes last, after its timer, or a beat could write it anew.
    stopObservers() {
      observing = false;
      watcher?.close();
      watcher = null;
      if (inboxTimer) clearInterval(inboxTimer);
      if (heartbeatTimer) clearInterval(heartbeatTimer);
      if (scanTimer) clearTimeout(scanTimer);
      inboxTimer = heartbeatTimer = scanTimer = null;
      rl?.close();
      rl = null;
      clearHeartbeat();
    },
    // Starts a conversation from nothing: session, capabilities and half-read output of the
    // previous child are dropped. An unacknowledged inbox message is still on disk, and the scan
    // scheduled at the end offers it to this child.
    attachChild(next: StreamChild) {
      const token = ++childToken;
      child = next;
      sessionId = null;
      capabilities = [];
      active = null;
      buffer = '';
      next.stdout?.setEncoding('utf8');
      next.stdout?.on('data', (chunk: string) => {
        if (token !== childToken) return;
        buffer += chunk;
        // Chunks need not end at line breaks. After `{"a":1}\n{"b"` the first object is handled
        // and `{"b"` waits in the buffer until `:2}\n` completes it.
        let nl = buffer.indexOf('\n');
        while (nl >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          readLine(line);
          // Handling a line runs callbacks that may attach or detach a child; the buffer is then
          // no longer this child's.
          if (token !== childToken) return;
          nl = buffer.indexOf('\n');
        }
      });
      // Not bound to the token: the last errors of a replaced child are still shown.
      next.stderr?.on('data', (chunk: Buffer | string) => { err(chunk.toString()); });
      // A child that exits while being written to fails its stdin; without a listener that error
      // would be thrown and end the Runner.
      next.stdin?.on('error', (error) => errLine(`[Claude stdin] ${error.message}`));
      heartbeat();
      scheduleScan();
    },
    // With `ended` false the heartbeat file stays through the gap, though no beat renews it until
    // the next attachChild.
    detachChild(ended: boolean) {
      childToken++;
      child = null;
      active = null;
      buffer = '';
      if (ended) clearHeartbeat();
    },
    handOver,
    scheduleScan,
  };
}
