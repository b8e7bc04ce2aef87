// The process's one Bridge host, loading the packaged runtime or the checkout's build.
import { bridgeRuntimeCandidates, createBridgeHost, loadBridgeRuntimeFrom } from '../lib/bridge-manager';
import { APP_DIR, REPO_ROOT } from './paths';

export const bridgeHost = createBridgeHost((devRoot) => loadBridgeRuntimeFrom(bridgeRuntimeCandidates(APP_DIR, devRoot || REPO_ROOT)));
