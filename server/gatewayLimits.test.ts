import http from 'node:http';
import net from 'node:net';

import type { Database } from './db';
import { unstorable } from './requestBody';
import { RequestBudget } from './requestBudget';
import { Invoker } from './rpc';
import { databases, useTestBackend, type TestBackend } from './testing/harness';
import { until } from './testing/support';

/** A GET of the manifest (or a POST of a poll) with the raw `host` header (none when null), from `from`. */
function getWithHost(
  backend: TestBackend,
  host: string | null,
  from = '127.0.0.1',
  call: 'manifest' | 'poll' = 'manifest',
) {
  const body = call === 'poll' ? JSON.stringify({ p_driver: '1', p_token: 'x' }) : undefined;
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backend.port,
        localAddress: from,
        method: body ? 'POST' : 'GET',
        path: body ? '/rest/v1/rpc/qv_driver_state' : '/version.json',
        setHost: false,
        // a connection of its own, closed after the answer: none stays open to count against a cap
        agent: false,
        headers: {
          connection: 'close',
          ...(host !== null && { host }),
          ...(body && { apikey: backend.publishableKey, 'content-type': 'application/json' }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A socket from `from` that has made one call and stays open; rejects when the gateway drops it instead. */
function openConnection(backend: TestBackend, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: backend.port, localAddress: from });
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.includes('\r\n\r\n')) resolve(socket);
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed')));
    socket.write(`GET /version.json HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`);
  });
}

describe.each(databases)('the gateway on loopback, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  it.each<[string, number, (port: number) => string | null]>([
    ['127.0.0.1 with its port', 200, (port) => `127.0.0.1:${port}`],
    ['localhost with its port', 200, (port) => `localhost:${port}`],
    ['LOCALHOST with its port', 200, (port) => `LOCALHOST:${port}`],
    ['[::1] with its port', 200, (port) => `[::1]:${port}`],
    ["the emulator's 10.0.2.2 with its port", 200, (port) => `10.0.2.2:${port}`],
    ['a rebinding name with the port', 421, (port) => `rebind.example.com:${port}`],
    ['127.0.0.1 with another port', 421, () => '127.0.0.1:1'],
    ['localhost without a port', 421, () => 'localhost'],
    ['127.0.0.1.example.com', 421, (port) => `127.0.0.1.example.com:${port}`],
    // Node's own refusal, before the gateway sees it
    ['none at all', 400, () => null],
  ])('answers Host %s with %i', async (_case, status, host) => {
    expect(await getWithHost(backend, host(backend.port))).toBe(status);
  });

  // The functions' path as well as the manifest's: a page on a rebinding name must not call them either.
  it.each<[string, number, (port: number) => string]>([
    ['127.0.0.1 with its port', 400, (port) => `127.0.0.1:${port}`],
    ['a rebinding name with the port', 421, (port) => `rebind.example.com:${port}`],
    ['localhost with another port', 421, () => 'localhost:1'],
  ])('answers a poll with Host %s with %i', async (_case, status, host) => {
    expect(await getWithHost(backend, host(backend.port), '127.0.0.1', 'poll')).toBe(status);
  });

  it.each([
    ['U+0000 in a value', '{"p_phone":"0770123456\\u0000","p_code":"123456"}'],
    ['a lone high surrogate', '{"p_phone":"07701234567","p_code":"\\ud800"}'],
    ['a lone low surrogate', '{"p_phone":"\\udc0007701234567","p_code":"1"}'],
    ['U+0000 in a name', '{"p_phone\\u0000":"07701234567","p_code":"1"}'],
  ])('refuses %s before any SQL, with its own answer', async (_case, body) => {
    const reply = await backend.post('qv_driver_login', body);
    expect([reply.status, reply.body.code, reply.body.hint]).toEqual([
      400,
      'PGRST102',
      'a text holds a character no text can store (U+0000 or half of a surrogate pair)',
    ]);
  });

  it('takes a whole surrogate pair as the text it is', async () => {
    const reply = await backend.post(
      'qv_driver_login',
      '{"p_phone":"07701234567","p_code":"\\ud83d\\ude00"}',
    );
    expect([reply.status, reply.body.message]).toEqual([400, 'BAD_LOGIN']);
  });

  it('refuses U+0000 in a GET argument', async () => {
    const response = await fetch(`${backend.url}/rest/v1/rpc/qv_update_manifest?p_x=%00`, {
      headers: { apikey: backend.publishableKey },
    });
    expect([response.status, ((await response.json()) as { code: string }).code]).toEqual([400, 'PGRST102']);
  });
});

// Each cap on a gateway of its own, so that no socket of another test is still counted.
describe.each(databases)('the connections from one address, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, { connectionsPerSource: 2 });

  it('takes connections from an address again once its connections closed', async () => {
    for (let round = 0; round < 2; round++) {
      const held: net.Socket[] = [];
      // the gateway counts a closed connection out when it has seen it close: a moment after this side did
      await until(
        'the address served again',
        async () => {
          const socket = await openConnection(backend, '127.0.0.4').catch(() => undefined);
          if (socket) held.push(socket);
          return socket !== undefined;
        },
        { ms: 10_000 },
      );
      held.push(await openConnection(backend, '127.0.0.4'));
      for (const socket of held) socket.destroy();
    }
  });

  it('takes no more connections from one address than its cap, and the others still connect', async () => {
    const held = [await openConnection(backend, '127.0.0.2'), await openConnection(backend, '127.0.0.2')];
    try {
      await expect(openConnection(backend, '127.0.0.2')).rejects.toThrow();
      const other = await openConnection(backend, '127.0.0.3');
      other.destroy();
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe.each(databases)('the connections from everyone, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, { maxConnections: 6 });

  it('takes no more connections than its cap from everyone together', async () => {
    const held: net.Socket[] = [];
    try {
      for (let n = 2; n < 8; n++) held.push(await openConnection(backend, `127.0.0.${n}`));
      await expect(openConnection(backend, '127.0.0.9')).rejects.toThrow();
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe.each(databases)('the per-client call limit, on %s', (_label, serverUrl) => {
  // one call, then one every 1,000 s: no second call in a test gets through by time
  const backend = useTestBackend(serverUrl, { requestsPerSecond: 0.001 });

  it('answers a client past its limit 429 with Retry-After before the key is looked at, and serves the others', async () => {
    const first = await backend.postFrom('127.0.0.2', 'qv_driver_state', { p_driver: '1', p_token: 'x' });
    expect(first.status).toBe(400);
    const over = await backend.postFrom(
      '127.0.0.2',
      'qv_driver_state',
      { p_driver: '1', p_token: 'x' },
      {
        apikey: 'not a key',
      },
    );
    expect([over.status, over.body.message, over.headers.get('retry-after')]).toEqual([
      429,
      'TOO_MANY_ATTEMPTS',
      '1',
    ]);
    const other = await backend.postFrom('127.0.0.3', 'qv_driver_state', { p_driver: '1', p_token: 'x' });
    expect(other.status).toBe(400);
  });
});

describe.each(databases)(
  'the per-client call limit and a client that backs off, on %s',
  (_label, serverUrl) => {
    // two calls a second, four at once
    const backend = useTestBackend(serverUrl, { requestsPerSecond: 2 });

    it('serves a client again once it waited for its refusal: the 429 itself costs nothing', async () => {
      const manifest = () => backend.postFrom('127.0.0.5', 'qv_update_manifest');
      let refused = false;
      for (let i = 0; i < 50 && !refused; i++) refused = (await manifest()).status === 429;
      expect(refused).toBe(true);
      // The refusal came half a second or more after the call, a call's worth of the budget; a 429 charged like
      // any refused call would leave the client four calls short instead.
      expect((await manifest()).status).toBe(200);
    });
  },
);

describe('the per-client call budget', () => {
  it('refills evenly, with room for two seconds of calls at once, per client', () => {
    let now = 0;
    const budget = new RequestBudget(2, () => now);
    const taken = () => Array.from({ length: 5 }, () => budget.take('10.0.0.1'));
    expect(taken()).toEqual([true, true, true, true, false]);
    expect(budget.take('10.0.0.2')).toBe(true);
    now = 500; // half a second: one more call
    expect(taken()).toEqual([true, false, false, false, false]);
    // an IPv6 client is its /64
    for (let i = 0; i < 4; i++) budget.take(`2001:db8::${i + 1}`);
    expect(budget.take('2001:db8::ffff')).toBe(false);
  });

  it('charges a refused call more, so that a client sending refused calls gets a fraction of the share', () => {
    let now = 0;
    const budget = new RequestBudget(2, () => now);
    const served = { refused: 0, answered: 0 };
    // ten seconds of a client sending every 50 ms, each call refused, beside one whose calls are answered
    for (; now <= 10_000; now += 50) {
      if (budget.take('10.0.0.1')) {
        served.refused++;
        budget.charge('10.0.0.1', 4);
      }
      if (budget.take('10.0.0.2')) served.answered++;
    }
    // 4 at once and 2 a second: 24 calls; at 5 each, a fifth of that
    expect(served).toEqual({ refused: 5, answered: 24 });
  });
});

describe('texts no database can store', () => {
  it.each([
    ['plain Arabic', 'علي', false],
    ['a whole surrogate pair', '😀', false],
    ['U+0000', 'a\u0000b', true],
    ['a lone high surrogate at the end', 'a\ud83d', true],
    ['a lone low surrogate first', '\ude00a', true],
    ['two high surrogates in a row', '\ud83d\ud83d\ude00', true],
  ])('%s: %p', (_case, text, refused) => {
    expect(unstorable(text)).toBe(refused);
  });
});

describe('a database that is away', () => {
  type Failing = { code?: string; message: string } | 'hang';
  /** A database whose calls fail as `failures` say, one a call, then answer. */
  function database(failures: Failing[]): Database {
    const answer = async () => {
      const failure = failures.shift();
      if (failure === 'hang') return new Promise<never>(() => undefined);
      if (failure)
        throw Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
      return { rows: [{ body: '{"ok":true}', status: null, headers: null }] };
    };
    return {
      kind: 'postgres',
      query: async () => ({
        rows: [{ target: 'public.f', required: 0, returns: 'json', read_only: false, args: '[]' }],
      }),
      exec: async () => undefined,
      transaction: async () => {
        throw new Error('not used');
      },
      queryAsRole: answer as Database['queryAsRole'],
      close: async () => undefined,
    } as Database;
  }

  it.each<[string, Failing]>([
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }],
    [
      'a server shutting down',
      { code: '57P01', message: 'terminating connection due to administrator command' },
    ],
    ['a server starting up', { code: '57P03', message: 'the database system is starting up' }],
    ['too many connections', { code: '53300', message: 'sorry, too many clients already' }],
    ['a connection that failed', { code: '08006', message: 'connection failure' }],
    ['a connection the server would not make', { code: '08001', message: 'could not connect to server' }],
    ['a connection lost', { message: 'Connection terminated unexpectedly' }],
    [
      'a statement past its limit',
      { code: '57014', message: 'canceling statement due to statement timeout' },
    ],
    ['no answer at all', 'hang'],
  ])(
    'answers %s 503 with Retry-After, logs it once, and says when it answers again',
    async (_case, failure) => {
      const logged: string[] = [];
      const invoker = new Invoker(database([failure, failure, failure]), (line) => logged.push(line), 50);
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await invoker.call('anon', 'f', '{}', []));
      expect(answers.map((a) => [a.status, a.retryAfter])).toEqual([
        [503, '5'],
        [503, '5'],
        [503, '5'],
        [200, undefined],
      ]);
      expect(answers[0].body).toContain('"message":"UNAVAILABLE"');
      expect(logged).toEqual([
        expect.stringMatching(/^database unavailable \(.+\)$/),
        'database answering again',
      ]);
    },
  );

  it('still answers 500 for a fault of its own, and names only its code', async () => {
    const logged: string[] = [];
    const invoker = new Invoker(
      database([{ code: 'XX000', message: 'internal error near 07701234567' }]),
      (line) => logged.push(line),
      50,
    );
    expect((await invoker.call('anon', 'f', '{}', [])).status).toBe(500);
    expect(logged).toEqual(['f: database error XX000']);
  });
});
