import type { Writable } from 'node:stream';

import pg from 'pg';

interface Slot {
  client: pg.Client;
  /** when each query still unanswered on this connection was sent, oldest first (answers come in order) */
  sent: number[];
  ready: boolean;
  /** settles when the connection is made; its failure is the server's reason */
  connected: Promise<void>;
  /** the protocol messages of this event loop turn, written together at its end */
  held: Buffer[];
}

export interface PipelineOptions {
  /** connections at most */
  max: number;
  /** queries in flight on one connection at most */
  depth?: number;
  /**
   * A connection whose oldest query has been running this long (a lock wait, a slow function) takes no more:
   * what would queue behind it goes to another connection, or waits for one.
   */
  stallMs?: number;
  /** Hold each connection's writes until the end of the event loop turn, so that they leave in one. */
  cork?: boolean;
}

/**
 * Statements that each run alone (one implicit transaction each, no session state between them) over a few
 * connections, several at once on one connection: a connection is given the next statement before it answered
 * the last, so the server finds work waiting instead of going to sleep and being woken for every statement,
 * which on a busy machine cost more than the statements themselves. Only when every connection is busy does a
 * second statement go on one, and never behind one that has been running for `stallMs`.
 */
export class PipelinedPool {
  private readonly slots: Slot[] = [];
  /** statements that found every connection full or stalled, in their order */
  private readonly waiting: { resolve: (slot: Slot) => void; reject: (error: Error) => void }[] = [];
  private readonly depth: number;
  private readonly stallMs: number;
  private readonly cork: boolean;
  private writeScheduled = false;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: PipelineOptions,
  ) {
    this.depth = options.depth ?? 16;
    this.stallMs = options.stallMs ?? 20;
    this.cork = options.cork ?? true;
  }

  /** One statement; `name` makes it a prepared statement, parsed and planned once per connection. */
  async query<T extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<T>> {
    if (this.closed) throw new Error('the pool is closed');
    let slot = this.waiting.length === 0 ? this.pick() : undefined;
    if (slot) slot.sent.push(performance.now());
    // wake() counts it on its connection before handing it over
    else slot = await new Promise<Slot>((resolve, reject) => this.waiting.push({ resolve, reject }));
    // The first statements wait for the connection rather than queue inside it, so that a refused connection
    // fails them with the server's reason.
    if (!slot.ready) {
      try {
        await slot.connected;
      } catch (error) {
        slot.sent.shift();
        throw error;
      }
    }
    const client = slot.client;
    try {
      return await new Promise<pg.QueryResult<T>>((resolve, reject) => {
        // Made from the text rather than a config object, which pg would copy property by property at every call.
        const query = new pg.Query<T>(text, values, (error, result) =>
          error ? reject(error) : resolve(result as unknown as pg.QueryResult<T>),
        );
        if (name) (query as unknown as { name: string }).name = name;
        client.query(query);
      });
    } finally {
      slot.sent.shift();
      this.wake();
    }
  }

  private pick(): Slot | undefined {
    const now = performance.now();
    let best: Slot | undefined;
    for (const slot of this.slots) {
      if (slot.sent.length === 0) return slot;
      if (slot.sent.length >= this.depth || now - slot.sent[0] > this.stallMs) continue;
      // Of those as full, the one whose oldest statement is youngest: a connection behind a slow statement ages.
      if (
        !best ||
        slot.sent.length < best.sent.length ||
        (slot.sent.length === best.sent.length && slot.sent[0] > best.sent[0])
      ) {
        best = slot;
      }
    }
    if (this.slots.length < this.options.max) return this.open();
    return best;
  }

  private open(): Slot {
    const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
    const slot: Slot = { client, sent: [], ready: false, connected: Promise.resolve(), held: [] };
    this.slots.push(slot);
    const drop = () => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      this.wake();
    };
    // A connection that breaks fails what it carried (pg does that) and leaves the pool; the next statement opens
    // another.
    client.on('error', () => {
      drop();
      client.end().catch(() => undefined);
    });
    client.on('end', drop);
    slot.connected = client.connect().then(
      () => {
        if (this.cork) this.hold(slot);
        slot.ready = true;
      },
      (error: unknown) => {
        drop();
        throw error;
      },
    );
    // a failure is its waiting statements' to report; none may be left unhandled
    slot.connected.catch(() => undefined);
    return slot;
  }

  /**
   * From now on the connection's messages wait for the end of the event loop turn and leave as one buffer: a
   * statement is four messages (bind, describe, execute, sync), and a corked socket handles each as a chunk of
   * its own, with its own bookkeeping and a place of its own in the system call.
   */
  private hold(slot: Slot) {
    const connection = connectionOf(slot.client);
    const stream = connection.stream;
    connection._send = (buffer: Buffer) => {
      if (!stream.writable) return false;
      slot.held.push(buffer);
      if (slot.held.length === 1) this.scheduleWrite();
      return true;
    };
  }

  private scheduleWrite() {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    setImmediate(() => {
      this.writeScheduled = false;
      this.writeHeld();
    });
  }

  private writeHeld() {
    for (const slot of this.slots) {
      if (slot.held.length === 0) continue;
      const held = slot.held.length === 1 ? slot.held[0] : Buffer.concat(slot.held);
      slot.held.length = 0;
      const stream = connectionOf(slot.client).stream;
      // a socket that broke meanwhile fails its statements itself
      if (stream.writable) stream.write(held);
    }
  }

  /** Hands free room to the statements waiting for it, first come first served. */
  private wake() {
    while (this.waiting.length > 0) {
      const slot = this.pick();
      if (!slot) return;
      slot.sent.push(performance.now());
      this.waiting.shift()!.resolve(slot);
    }
  }

  async end(): Promise<void> {
    this.closed = true;
    // before the goodbye, which pg writes to the socket itself
    this.writeHeld();
    for (const waiter of this.waiting.splice(0)) waiter.reject(new Error('the pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.client.end().catch(() => undefined)));
  }
}

/** pg's connection: every protocol message it writes goes through `_send`. */
function connectionOf(client: pg.Client): { stream: Writable; _send: (buffer: Buffer) => boolean } {
  return (client as unknown as { connection: { stream: Writable; _send: (buffer: Buffer) => boolean } })
    .connection;
}
