import { createRpc, rpcTimeoutMs } from '../../src/backend/rpc';

import type { OperatorFunction } from './functions';
import type { Rpc } from './session';

export interface BackendSettings {
  /** The backend's origin; empty: the origin that served the page. */
  backendUrl: string;
  apiKey: string;
}

/** The app's own RPC client, pointed at the console's backend; it is the only way the console reaches it. */
export function createConsoleRpc(settings: BackendSettings, origin: string, fetcher?: typeof fetch): Rpc {
  return createRpc<OperatorFunction>({
    baseUrl: settings.backendUrl || origin,
    apiKey: settings.apiKey,
    timeoutMs: rpcTimeoutMs,
    fetch: fetcher,
  });
}
