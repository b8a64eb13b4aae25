import { appFetch } from './appFetch';
import { backendApiKey, backendBaseUrl } from './config';
import { createRpc, rpcTimeoutMs } from './rpc';

/** The app's calls to the backend, over the app's own HTTP client (see appFetch), never the global one. */
export const rpc = createRpc({
  baseUrl: backendBaseUrl,
  apiKey: backendApiKey,
  timeoutMs: rpcTimeoutMs,
  fetch: appFetch,
});
