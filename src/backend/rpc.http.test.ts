import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError } from './ApiError';
import { createRpc, rpcTimeoutMs, UndecodableAnswer } from './rpc';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: Buffer }[];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

const rpcWith = (timeoutMs = 2_000) => createRpc({ baseUrl, apiKey: 'sb_publishable_test', timeoutMs });

function answer(status: number, body: string | Buffer, contentType = 'application/json') {
  handler = (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('rpc answers', () => {
  it.each<[number, string, unknown]>([
    [204, '', null],
    [200, '', null],
    [200, 'null', null],
    [200, 'true', true],
    [200, '[]', []],
    [200, '{"driver_id": 17, "token": "abc"}', { driver_id: 17n, token: 'abc' }],
    [299, '"ok"', 'ok'],
  ])('status %i with %j completes with its value', async (status, body, value) => {
    answer(status, body);
    await expect(rpcWith()('qv_driver_state', {})).resolves.toEqual(value);
  });

  it.each<[number, string, string]>([
    [400, '{"code":"P0001","details":null,"hint":null,"message":"BAD_LOGIN"}', 'BAD_LOGIN'],
    [400, '{"message":null}', 'NETWORK'],
    [404, '{"code":"PGRST202","details":"x"}', 'NETWORK'],
    [500, '<html><body>Bad gateway</body></html>', 'NETWORK'],
    [500, '', 'NETWORK'],
    [400, '["BAD_LOGIN"]', 'NETWORK'],
    [400, '{"message":42}', '42'],
    [400, '{"message":2.5}', '2.5'],
    [300, '{"message":"LOCKED"}', 'LOCKED'],
    [199, '{"message":"LOCKED"}', 'LOCKED'],
  ])('status %i with %s fails with %s', async (status, body, code) => {
    // No real server sends a final 1xx answer; a fake fetch stands in for it.
    const fake = (async () => ({
      status,
      arrayBuffer: async () => new TextEncoder().encode(body).buffer,
    })) as unknown as typeof fetch;
    const rpc =
      status === 199 ? createRpc({ baseUrl, apiKey: 'k', timeoutMs: 1_000, fetch: fake }) : rpcWith();
    answer(status, body);
    const error = await failure(rpc('qv_driver_login', {}));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(code);
  });

  it('shows the Arabic text of a backend code', async () => {
    answer(400, '{"code":"P0001","details":null,"hint":null,"message":"BAD_LOGIN"}');
    const error = await failure(rpcWith()('qv_driver_login', {}));
    expect((error as ApiError).message).toBe('الرقم أو الرمز غلط.');
  });

  it('reads the body as UTF-8 whatever charset the answer declares', async () => {
    answer(200, Buffer.from('{"title":"رسالة من الإدارة"}', 'utf8'), 'application/json; charset=iso-8859-1');
    await expect(rpcWith()('qv_driver_state', {})).resolves.toEqual({ title: 'رسالة من الإدارة' });
  });

  it.each([301, 302, 303, 307, 308])(
    'takes a %i redirect as the failure it is, without sending the session on',
    async (status) => {
      // Whatever answers at the other end (here an empty success) is not the backend's verdict.
      handler = (request, response) => {
        if (request.url === '/elsewhere') response.writeHead(204).end();
        else response.writeHead(status, { Location: '/elsewhere' }).end();
      };
      // Node's fetch gives up a 307 or 308 on its own once it has sent a body of bytes (their buffer is handed
      // over), where a phone's sends the body again: the same request with the body as text follows those too,
      // so that only the call's own choice keeps it from the other address.
      const resending = ((url: string, init: RequestInit) =>
        fetch(url, { ...init, body: new TextDecoder().decode(init.body as Uint8Array) })) as typeof fetch;
      const error = await failure(
        createRpc({ baseUrl, apiKey: 'sb_publishable_test', timeoutMs: 2_000, fetch: resending })(
          'qv_driver_job_update',
          { p_driver: '7', p_token: 'سر', p_job: 12n, p_status: 'done' },
        ),
      );
      expect((error as ApiError).code).toBe('NETWORK');
      expect(seen.map((request) => request.url)).toEqual(['/rest/v1/rpc/qv_driver_job_update']);
    },
  );

  it.each<[string, number, Buffer]>([
    ['an undecodable success body', 200, Buffer.from('{"offers": [')],
    ['invalid UTF-8 on success', 200, Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ['invalid UTF-8 on an error', 500, Buffer.from([0xff, 0xfe, 0x00])],
  ])('fails with something other than ApiError on %s', async (_case, status, body) => {
    answer(status, body);
    const error = await failure(rpcWith()('qv_driver_state', {}));
    expect(error).toBeInstanceOf(UndecodableAnswer);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('rpc requests', () => {
  it('posts the parameters in order to the function path with exactly the two headers', async () => {
    answer(204, '');
    await rpcWith()('qv_driver_job_update', { p_driver: '7', p_token: 'سر', p_job: 12n, p_status: 'done' });

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/rest/v1/rpc/qv_driver_job_update');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.apikey).toBe('sb_publishable_test');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    expect(
      request.body.equals(
        Buffer.from('{"p_driver":"7","p_token":"سر","p_job":12,"p_status":"done"}', 'utf8'),
      ),
    ).toBe(true);
  });

  it('fails with NETWORK when nothing listens', async () => {
    const rpc = createRpc({ baseUrl: 'http://127.0.0.1:1', apiKey: 'k', timeoutMs: 2_000 });
    const error = await failure(rpc('qv_driver_state', {}));
    expect((error as ApiError).code).toBe('NETWORK');
  });

  it('fails with NETWORK at the limit when the body never ends', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"driver":');
    };
    const started = Date.now();
    const error = await failure(rpcWith(300)('qv_driver_state', {}));
    expect((error as ApiError).code).toBe('NETWORK');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('allows 15 seconds by default, over the global fetch when given none', async () => {
    jest.useFakeTimers();
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => undefined));
    try {
      let outcome: unknown = 'pending';
      const rpc = createRpc({ baseUrl, apiKey: 'k', timeoutMs: rpcTimeoutMs });
      rpc('qv_driver_state', {}).catch((error: unknown) => (outcome = error));
      await jest.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('pending');
      const signal = fetchSpy.mock.calls[0][1]!.signal!;
      expect(signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((outcome as ApiError).code).toBe('NETWORK');
      expect(signal.aborted).toBe(true);
    } finally {
      fetchSpy.mockRestore();
      jest.useRealTimers();
    }
  });
});
