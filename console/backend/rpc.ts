import { createRpc, rpcTimeoutMs } from '../../contract/rpc';

import type { OperatorFunction } from './functions';
import type { Rpc } from './session';

export interface BackendSettings {
  /** The backend's origin; empty: the origin that served the page. */
  backendUrl: string;
  apiKey: string;
}

/** The contract's client, pointed at the console's backend; it is the only way the console reaches it. */
export function createConsoleRpc(
  settings: BackendSettings,
  origin: string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Rpc {
  return createRpc<OperatorFunction>({
    baseUrl: settings.backendUrl || origin,
    apiKey: settings.apiKey,
    timeoutMs: rpcTimeoutMs,
    fetch: fetcher,
  });
}
