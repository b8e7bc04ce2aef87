// Entry of the bundled channel server. It runs when loaded, whether Claude Code started
// it directly or the plugin's launcher loaded it into its own process.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { startChannelServer } from './server';

const log = (line: string) => void process.stderr.write(`${line}\n`);

startChannelServer({ env: process.env, transport: new StdioServerTransport(), log }).then((channel) => {
  // Claude Code closing our input is the end of the session.
  const stop = () => void channel.close().finally(() => process.exit(0));
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}, (error: unknown) => {
  log(`[velmora-channel] ${(error as Error).message}`);
  process.exit(1);
});
