import { withinLimit } from '../kit/timeLimit';

import { ApiError } from './ApiError';
import type { BackendFunction } from './functions';
import { decode, encode, isJsonObject, textForm, type Json } from './json';

export type Parameters = Record<string, Json>;

export interface RpcOptions {
  baseUrl: string;
  apiKey: string;
  /** Covers the whole exchange, from connecting to the body's last byte. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

export const rpcTimeoutMs = 15_000;

/** A call whose body could not be decoded; callers treat it like any other unexpected failure. */
export class UndecodableAnswer extends Error {
  constructor(cause: unknown) {
    super('undecodable answer', { cause });
    this.name = 'UndecodableAnswer';
  }
}

const utf8 = () => new TextDecoder('utf-8', { fatal: true });

/**
 * Calls one backend function. Completes with the decoded answer (null for an empty body) or fails with an
 * `ApiError`; the only other failure is an answer body that is not UTF-8 or, on success, not JSON.
 */
export function createRpc<Name extends string = BackendFunction>(options: RpcOptions) {
  return async function rpc(name: Name, parameters: Parameters): Promise<Json> {
    let status: number;
    let bytes: ArrayBuffer;
    try {
      ({ status, bytes } = await exchange(options, name, parameters));
    } catch {
      throw new ApiError('NETWORK');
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
    throw new ApiError(codeOf(text));
  };
}

async function exchange(options: RpcOptions, name: string, parameters: Parameters) {
  // Bytes rather than a string, so that no layer appends "; charset=" to our Content-Type.
  const body = new TextEncoder().encode(encode(parameters));
  const controller = new AbortController();
  const call = async () => {
    const response = await (options.fetch ?? fetch)(`${options.baseUrl}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: options.apiKey, 'Content-Type': 'application/json' },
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
  return withinLimit(call(), options.timeoutMs, () => {
    controller.abort();
    return new Error('time limit');
  });
}

function codeOf(text: string): string {
  let value: Json;
  try {
    value = decode(text);
  } catch {
    return 'NETWORK';
  }
  if (isJsonObject(value) && Object.prototype.hasOwnProperty.call(value, 'message')) {
    const message = value.message;
    if (message !== null) return textForm(message);
  }
  return 'NETWORK';
}
