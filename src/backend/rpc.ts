import type { DriverFunction } from '../../contract/functions';
import { createRpc as createClient, type Rpc } from '../../contract/rpc';
import { timers } from '../kit/timers';

import { ApiError } from './ApiError';

export { rpcTimeoutMs, UndecodableAnswer, type Parameters } from '../../contract/rpc';

export interface RpcOptions {
  baseUrl: string;
  apiKey: string;
  /** Covers the whole exchange, from connecting to the body's last byte. */
  timeoutMs: number;
  /** The global fetch at the time of each call when not given. */
  fetch?: typeof fetch;
}

/**
 * The contract's client as the app uses it: a code becomes an `ApiError`, which has the driver's text for it,
 * and the time limit runs on the app's timers, which the native clock serves with the screen off.
 */
export function createRpc<Name extends string = DriverFunction>(options: RpcOptions): Rpc<Name> {
  return createClient<Name>({
    ...options,
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    after: timers.after,
    failure: (code) => new ApiError(code),
  });
}
