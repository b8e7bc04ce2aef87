// The Bridge runs inside the desktop process, whose file logger owns the console: with
// the switch on we write readable lines there, otherwise we stay silent.
const toConsole = process.env.VELMORA_BRIDGE_LOG_TO_CONSOLE === '1';

export interface BridgeLog {
  info(message: string): void;
  warn(message: string): void;
}

export const bridgeLog: BridgeLog = {
  info(message) {
    if (toConsole) console.log(`[bridge] ${message}`);
  },
  warn(message) {
    if (toConsole) console.warn(`[bridge] ${message}`);
  },
};
