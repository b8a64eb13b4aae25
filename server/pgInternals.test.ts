import { Writable } from 'node:stream';

import pg from 'pg';

/**
 * The pipeline (./pgPipeline.ts) reaches past pg's documented interface: it holds each connection's writes by
 * replacing `connection._send`, sends its lean statements' messages itself from a Query subclass's `submit`,
 * and skips the parse of a statement the connection already knows by reading pg's own two maps. A new pg that
 * moves any of these breaks the gateway quietly (statements sent twice, or not at all, or out of order), so
 * each is pinned here.
 */

interface ConnectionShape {
  stream: unknown;
  _send: unknown;
  parse: unknown;
  parsedStatements: unknown;
  submittedNamedStatements: unknown;
}

const connectionOf = (client: pg.Client) => (client as unknown as { connection: ConnectionShape }).connection;

describe('the pg internals the pipeline uses, in the installed pg', () => {
  it('a client has a connection with the stream, the one write path, the parse and the two statement maps', () => {
    const client = new pg.Client({ pipeline: true } as pg.ClientConfig);
    expect((client as unknown as { pipeline: unknown }).pipeline).toBe(true);
    const connection = connectionOf(client);
    expect(connection.stream).toBeInstanceOf(Writable);
    expect(typeof connection._send).toBe('function');
    expect(typeof connection.parse).toBe('function');
    expect(connection.parsedStatements).toEqual({});
    expect(connection.submittedNamedStatements).toEqual({});
  });

  it('a query is made from its text, values and callback, takes a name, and has the handlers a lean one replaces', () => {
    const callback = () => undefined;
    const query = new pg.Query('SELECT $1::text', ['x'], callback) as unknown as Record<string, unknown>;
    expect([query.text, query.values, query.callback]).toEqual(['SELECT $1::text', ['x'], callback]);
    query.name = 'pinned';
    expect(query.name).toBe('pinned');
    for (const handler of [
      'submit',
      'handleRowDescription',
      'handleDataRow',
      'handleCommandComplete',
      'handleEmptyQuery',
      'handleError',
      'handleReadyForQuery',
    ]) {
      expect([handler, typeof query[handler]]).toEqual([handler, 'function']);
    }
  });
});

const url = process.env.TEST_DATABASE_URL;
const withServer = url ? describe : describe.skip;

withServer('the pg internals the pipeline uses, against a server', () => {
  let client: pg.Client;
  beforeEach(async () => {
    client = new pg.Client({ connectionString: url, pipeline: true } as pg.ClientConfig);
    await client.connect();
  });
  afterEach(() => client.end());

  it('writes every message of a named statement through _send, and remembers the statement once answered', async () => {
    const connection = connectionOf(client) as ConnectionShape & {
      stream: { bytesWritten: number };
      _send: (buffer: Buffer) => boolean;
      parsedStatements: Record<string, string>;
    };
    const send = connection._send.bind(connection);
    let through = 0;
    connection._send = (buffer: Buffer) => {
      through += buffer.length;
      return send(buffer);
    };
    const before = connection.stream.bytesWritten;
    const text = 'SELECT $1::int + 1 AS n';
    for (const value of [1, 2]) {
      const answer = await new Promise<pg.QueryResult>((resolve, reject) => {
        const query = new pg.Query(text, [value], (error, result) =>
          error ? reject(error) : resolve(result as unknown as pg.QueryResult),
        );
        (query as unknown as { name: string }).name = 'pinned_internals';
        client.query(query);
      });
      expect(answer.rows).toEqual([{ n: value + 1 }]);
    }
    // nothing went to the socket past _send, which the pipeline holds and writes in one buffer a turn
    expect(through).toBeGreaterThan(0);
    expect(connection.stream.bytesWritten - before).toBe(through);
    expect(connection.parsedStatements).toEqual({ pinned_internals: text });
  });
});
