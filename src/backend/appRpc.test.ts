import { ExpoFetchModule } from 'expo/src/winter/fetch/ExpoFetchModule';

import { ApiError } from './ApiError';
import { rpc } from './appRpc';
import { backendBaseUrl } from './config';
import { fn } from './functions';
import { createRpc, rpcTimeoutMs } from './rpc';

// The phone's side of expo/fetch, answering as the native module does: its promises settle from the native
// side, with no JS timer. JS timers stay frozen throughout, as in a pocket whose frame loop has stopped.

type Answer = { status: number; body: string } | 'never';
let answer: Answer = { status: 200, body: '{"ok":true}' };
const requests: { url: string; method?: string; body: Uint8Array | null }[] = [];

const native = ExpoFetchModule as { NativeRequest: unknown; NativeResponse: { prototype: object } };
const bodies = new WeakMap<object, { status: number; bytes: ArrayBuffer }>();
native.NativeRequest = class {
  constructor(private readonly response: object) {}
  start(url: string, init: { method?: string }, body: Uint8Array | null): Promise<object> {
    requests.push({ url, method: init.method, body });
    if (answer === 'never') return new Promise(() => undefined);
    const bytes = new TextEncoder().encode(answer.body).buffer as ArrayBuffer;
    bodies.set(this.response, { status: answer.status, bytes });
    return Promise.resolve(this.response);
  }
  cancel() {}
};
Object.defineProperty(native.NativeResponse.prototype, 'status', {
  get(this: object) {
    return bodies.get(this)?.status ?? 0;
  },
});
Object.assign(native.NativeResponse.prototype, {
  arrayBuffer(this: object) {
    return Promise.resolve(bodies.get(this)?.bytes ?? new ArrayBuffer(0));
  },
});

/**
 * React Native's own fetch, which a build setting (EXPO_PUBLIC_USE_RN_FETCH) or an imported library can put in
 * the global's place, over an XMLHttpRequest whose network answers at once.
 */
const { fetch: reactNativeFetch } = jest.requireActual<{ fetch: typeof fetch }>('whatwg-fetch');
class InstantRequest {
  status = 0;
  statusText = '';
  responseURL = '';
  responseType = '';
  response: unknown = null;
  responseText = '';
  withCredentials = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readyState = 0;
  open(_method: string, url: string) {
    this.responseURL = url;
  }
  setRequestHeader() {}
  getAllResponseHeaders() {
    return 'content-type: application/json\r\n';
  }
  send() {
    this.status = 200;
    this.responseText = '{"ok":true}';
    this.response =
      this.responseType === 'arraybuffer'
        ? new TextEncoder().encode(this.responseText).buffer
        : this.responseText;
    this.readyState = 4;
    Promise.resolve().then(() => this.onload?.());
  }
  abort() {}
}

const realImmediate = (jest.requireActual('timers') as typeof import('timers')).setImmediate;

/** Where `promise` stands once everything that needs no timer has run. */
async function withoutTimers(promise: Promise<unknown>) {
  let outcome: { settled: false } | { settled: true; value?: unknown; error?: unknown } = { settled: false };
  promise.then(
    (value) => (outcome = { settled: true, value }),
    (error: unknown) => (outcome = { settled: true, error }),
  );
  for (let i = 0; i < 20 && !outcome.settled; i++) await new Promise((resolve) => realImmediate(resolve));
  return outcome;
}

let globalFetch: typeof fetch;
let globalRequest: unknown;
beforeEach(() => {
  jest.useFakeTimers();
  answer = { status: 200, body: '{"ok":true}' };
  requests.length = 0;
  globalFetch = globalThis.fetch;
  globalRequest = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  // The worst global there could be: React Native's own.
  globalThis.fetch = reactNativeFetch;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = InstantRequest;
});
afterEach(() => {
  globalThis.fetch = globalFetch;
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = globalRequest;
  jest.useRealTimers();
});

describe('the app’s calls', () => {
  it('are answered with JS timers frozen, over expo/fetch whatever the global fetch is', async () => {
    const outcome = await withoutTimers(rpc(fn.state, { p_driver: 7 }));
    expect(outcome).toEqual({ settled: true, value: { ok: true } });
    expect(requests.map(({ url, method }) => [url, method])).toEqual([
      [`${backendBaseUrl}/rest/v1/rpc/${fn.state}`, 'POST'],
    ]);
  });

  it('would wait for a JS timer over React Native’s own fetch', async () => {
    // What the first case guards against: the same call, the same instant network, but a frame away.
    const call = createRpc({
      baseUrl: backendBaseUrl,
      apiKey: 'k',
      timeoutMs: 1_000,
      fetch: reactNativeFetch,
    });
    const answered = call(fn.state, {});
    expect(await withoutTimers(answered)).toEqual({ settled: false });
    // One frame later (were there frames in the pocket) it has its answer.
    await jest.advanceTimersByTimeAsync(0);
    expect(await withoutTimers(answered)).toEqual({ settled: true, value: { ok: true } });
    expect(requests).toEqual([]);
  });

  it('fail with NETWORK at 15 s when the native side never answers', async () => {
    answer = 'never';
    const outcome = withoutTimers(rpc(fn.state, {}));
    await jest.advanceTimersByTimeAsync(rpcTimeoutMs - 1);
    expect(requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    const settled = await outcome;
    expect(settled).toEqual({ settled: true, error: new ApiError('NETWORK') });
  });
});
