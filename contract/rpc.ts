import { NETWORK } from './codes';
import { decode, encode, isJsonObject, textForm, type Json } from './json';
import { withinLimit, type After } from './timeLimit';

export type Parameters = Record<string, Json>;

/** A call that failed with a code: the backend's refusal, or NETWORK. Each face has its own words for it. */
export class RpcError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'RpcError';
    this.code = code;
  }
}

/** A call whose body could not be decoded; callers treat it like any other unexpected failure. */
export class UndecodableAnswer extends Error {
  constructor(cause: unknown) {
    super('undecodable answer', { cause });
    this.name = 'UndecodableAnswer';
  }
}

/** Everything a client needs, handed in by its face: nothing is read from the environment here. */
export interface RpcSettings {
  /** The backend's origin, no trailing slash. */
  baseUrl: string;
  /** The project's key: the publishable one in every app and page. */
  apiKey: string;
  /** Covers the whole exchange, from connecting to the body's last byte. */
  timeoutMs: number;
  /** The HTTP client: on a phone expo/fetch, elsewhere the global one. */
  fetch: typeof fetch;
  /** The timer of the time limit; JS's own unless the face has a better one (the phone's native clock). */
  after?: After;
  /** The error a code becomes; an RpcError unless the face has its own kind (the app's ApiError). */
  failure?: (code: string) => Error;
}

export const rpcTimeoutMs = 15_000;

const utf8 = () => new TextDecoder('utf-8', { fatal: true });

export type Rpc<Name extends string = string> = (name: Name, parameters: Parameters) => Promise<Json>;

/**
 * Calls one backend function. Completes with the decoded answer (null for an empty body) or fails with the
 * code's error; the only other failure is an answer body that is not UTF-8 or, on success, not JSON.
 */
export function createRpc<Name extends string = string>(settings: RpcSettings): Rpc<Name> {
  const failure = settings.failure ?? ((code: string) => new RpcError(code));
  return async function rpc(name, parameters) {
    let status: number;
    let bytes: ArrayBuffer;
    try {
      ({ status, bytes } = await exchange(settings, name, parameters));
    } catch {
      throw failure(NETWORK);
    }

    let text: string;
    try {
      // Whatever charset the answer declares, the gateway speaks UTF-8.
      text = utf8().decode(bytes);
    } catch (error) {
      throw new UndecodableAnswer(error);
    }

    if (status >= 200 && status <= 299) {
      if (text === '') return null;
      try {
        return decode(text);
      } catch (error) {
        throw new UndecodableAnswer(error);
      }
    }
    throw failure(codeOf(text));
  };
}

async function exchange(settings: RpcSettings, name: string, parameters: Parameters) {
  // Bytes rather than a string, so that no layer appends "; charset=" to our Content-Type.
  const body = new TextEncoder().encode(encode(parameters));
  const controller = new AbortController();
  const call = async () => {
    const response = await settings.fetch(`${settings.baseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: settings.apiKey, 'Content-Type': 'application/json' },
      body,
      credentials: 'omit',
      cache: 'no-store',
      // The backend never redirects a call: whatever a redirect leads to is not its verdict (an empty success
      // would pass for a done job), and following one would hand the session to another address.
      redirect: 'manual',
      signal: controller.signal,
    });
    return { status: response.status, bytes: await response.arrayBuffer() };
  };
  return withinLimit(
    call(),
    settings.timeoutMs,
    () => {
      controller.abort();
      return new Error('time limit');
    },
    { after: settings.after },
  );
}

function codeOf(text: string): string {
  let value: Json;
  try {
    value = decode(text);
  } catch {
    return NETWORK;
  }
  if (isJsonObject(value) && Object.prototype.hasOwnProperty.call(value, 'message')) {
    const message = value.message;
    if (message !== null) return textForm(message);
  }
  return NETWORK;
}
