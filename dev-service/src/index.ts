// Runs the stand-in service from the command line: --web-port, --api-port, --model-port, --git-port, --host, --data-dir.
import { startDevService } from './service';
import { gitHost } from './git-host';

function arg(name: string): string | undefined {
  // The value is the argument after the flag, as in `--web-port 8080`; a missing flag gives
  // undefined, which lets the ?? fallbacks below apply.
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * A flag wins over its environment variable, and an empty variable falls through to the default.
 */
const service = await startDevService({
  host: arg('host') ?? '127.0.0.1',
  webPort: Number(arg('web-port') ?? 13000),
  apiPort: Number(arg('api-port') ?? 13001),
  modelPort: Number(arg('model-port') ?? (process.env.VELMORA_DEV_MODEL_PORT || 13002)),
  gitPort: Number(arg('git-port') ?? (process.env.VELMORA_DEV_GIT_PORT || 13003)),
  dataDir: arg('data-dir') ?? (process.env.VELMORA_DEV_DATA_DIR || undefined),
});
console.log(`[dev-service] web ${service.webUrl} api ${service.apiUrl} model ${service.modelUrl} git ${gitHost(service.ctx).url} (CA ${gitHost(service.ctx).caFile})`);
/**
 * The exit waits until stop has settled, because writing the kept state is its last step.
 */
const stop = () => void service.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
