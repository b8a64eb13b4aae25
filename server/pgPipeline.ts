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
  /** queries in flight on one connection at most (default 24: a millisecond or so of polls queued at most) */
  depth?: number;
  /**
   * A connection whose oldest query has been running this long (a lock wait, a slow function) takes no more:
   * what would queue behind it goes to another connection, or waits for one.
   */
  stallMs?: number;
  /**
   * A statement joins a connection that already carries some only while the oldest of them is at most this young
   * (default 2 ms): statements of the same moment share one write and one wake-up of the server, and none waits
   * behind one that has been running longer than that while another connection is free.
   */
  packMs?: number;
  /** Hold each connection's writes until the end of the event loop turn, so that they leave in one. */
  cork?: boolean;
}

/**
 * Statements that each run alone (one implicit transaction each, no session state between them) over a few
 * connections, several at once on one connection: a connection is given the next statement before it answered
 * the last, so the server finds work waiting instead of going to sleep and being woken for every statement,
 * which on a busy machine cost more than the statements themselves. Statements of the same moment go together on
 * one connection, up to `depth`: one write carries them, one wake-up of the server runs them, and their answers
 * come back in few reads, which costs the gateway less per call than spreading them thin over every connection.
 * A statement goes behind others only while the oldest of those is younger than `packMs`; past that it takes a
 * free connection, or opens one; and never does it go behind one that has been running for `stallMs`.
 */
export class PipelinedPool {
  private readonly slots: Slot[] = [];
  /** statements that found every connection full or stalled, in their order */
  private readonly waiting: { resolve: (slot: Slot) => void; reject: (error: Error) => void }[] = [];
  private readonly depth: number;
  private readonly stallMs: number;
  private readonly packMs: number;
  private readonly cork: boolean;
  private writeScheduled = false;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: PipelineOptions,
  ) {
    this.depth = options.depth ?? 24;
    this.packMs = options.packMs ?? 2;
    this.stallMs = options.stallMs ?? 20;
    this.cork = options.cork ?? true;
  }

  /** One statement; `name` makes it a prepared statement, parsed and planned once per connection. */
  query<T extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<T>> {
    return this.run((client, settle) => {
      // Made from the text rather than a config object, which pg would copy property by property at every call.
      const query = new pg.Query<T>(text, values, (error, result) =>
        settle(error ?? undefined, result as unknown as pg.QueryResult<T>),
      );
      if (name) (query as unknown as { name: string }).name = name;
      client.query(query);
    });
  }

  /**
   * The first row of a prepared statement's answer, each column as the text the server wrote (null for NULL), or
   * undefined for no row. Only bind, execute and sync go out for it, in one buffer made here: the server is not
   * asked to describe the row, so no row description comes back to be parsed, and no row object or result is
   * made. For statements whose columns the caller knows by position; the values are texts.
   */
  textRow(text: string, values: readonly (string | null)[], name: string): Promise<TextRow | undefined> {
    const bind = bindExecuteSync(name, values);
    return this.run((client, settle) => client.query(new TextRowQuery(text, name, bind, settle)));
  }

  private run<R>(submit: Submit<R>): Promise<R> {
    if (this.closed) return Promise.reject(new Error('the pool is closed'));
    const slot = this.waiting.length === 0 ? this.pick() : undefined;
    // The way of nearly every statement: a connection that is up takes it at once, with no await in between.
    if (slot?.ready) {
      slot.sent.push(performance.now());
      return this.submitOn(slot, submit);
    }
    return this.runLater(slot, submit);
  }

  private async runLater<R>(picked: Slot | undefined, submit: Submit<R>): Promise<R> {
    let slot = picked;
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
    return this.submitOn(slot, submit);
  }

  private submitOn<R>(slot: Slot, submit: Submit<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      // The callbacks are written out where they are passed: a closure kept in a variable gets its name set at
      // every call by the TypeScript loader, and this runs for every statement.
      try {
        submit(slot.client, (error, result) => {
          if (settled) return;
          settled = true;
          this.finished(slot);
          if (error) reject(error);
          else resolve(result as R);
        });
      } catch (error) {
        if (settled) return;
        settled = true;
        this.finished(slot);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private finished(slot: Slot) {
    slot.sent.shift();
    this.wake();
  }

  private pick(): Slot | undefined {
    const now = performance.now();
    let packed: Slot | undefined;
    let idle: Slot | undefined;
    let best: Slot | undefined;
    for (const slot of this.slots) {
      const count = slot.sent.length;
      if (count === 0) {
        idle ??= slot;
        continue;
      }
      const age = now - slot.sent[0];
      if (count >= this.depth || age > this.stallMs) continue;
      // The fullest connection whose statements are all fresh: it is written this turn or was just now, so the
      // statement shares its write, its wake-up of the server and the read of the answers.
      if (age <= this.packMs && (!packed || count > packed.sent.length)) packed = slot;
      // Of those as full, the one whose oldest statement is youngest: a connection behind a slow statement ages.
      if (!best || count < best.sent.length || (count === best.sent.length && slot.sent[0] > best.sent[0])) {
        best = slot;
      }
    }
    if (packed) return packed;
    if (idle) return idle;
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

export type TextRow = (string | null)[];

/** Hands a statement to a connection; `settle` is called once with its outcome. */
type Submit<R> = (client: pg.Client, settle: (error: Error | undefined, result?: R) => void) => void;

/** What of pg's connection is used here: every protocol message it writes goes through `_send`. */
interface Connection {
  stream: Writable;
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(config: { text: string; name: string; types: unknown[] }): void;
  _send(buffer: Buffer): boolean;
}

/**
 * A pg query (so that pg lets it onto a pipelined connection) that sends its own messages and keeps only the
 * first row's texts; pg hands it the server's answers in order as to any other.
 */
class TextRowQuery extends (pg.Query as unknown as new (text: string) => { text: string; name: string }) {
  private row: TextRow | undefined;

  constructor(
    text: string,
    name: string,
    private readonly bindMessage: Buffer,
    private readonly settle: (error: Error | undefined, row?: TextRow) => void,
  ) {
    super(text);
    this.name = name;
  }

  submit(connection: unknown): Error | null {
    const c = connection as Connection;
    const { text, name } = this;
    if (c.parsedStatements[name] === undefined && c.submittedNamedStatements[name] === undefined) {
      c.parse({ text, name, types: [] });
      c.submittedNamedStatements[name] = text;
    }
    c._send(this.bindMessage);
    return null;
  }

  handleRowDescription() {}

  handleDataRow(message: { fields: TextRow }) {
    this.row ??= message.fields;
  }

  handleCommandComplete() {}

  handleEmptyQuery() {}

  handleError(error: Error) {
    this.settle(error);
  }

  handleReadyForQuery() {
    this.settle(undefined, this.row);
  }
}

// execute the unnamed portal with no row limit, then sync
const executeSync = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0x53, 0, 0, 0, 4]);

/** Bind (text parameters, text results) of the named statement to the unnamed portal, then execute and sync. */
function bindExecuteSync(statement: string, values: readonly (string | null)[]): Buffer {
  const nameBytes = Buffer.byteLength(statement);
  let length = 4 + 1 + nameBytes + 1 + 2 + 2 + 2;
  const sizes = values.map((value) => (value === null ? -1 : Buffer.byteLength(value)));
  for (const size of sizes) length += 4 + Math.max(size, 0);
  const buffer = Buffer.allocUnsafe(1 + length + executeSync.length);
  let at = 0;
  buffer[at++] = 0x42;
  buffer.writeInt32BE(length, at);
  at += 4;
  buffer[at++] = 0; // the unnamed portal
  at += buffer.write(statement, at, 'utf8');
  buffer[at++] = 0;
  buffer.writeInt16BE(0, at); // no parameter format codes: all text
  at += 2;
  buffer.writeInt16BE(values.length, at);
  at += 2;
  for (let i = 0; i < values.length; i++) {
    buffer.writeInt32BE(sizes[i], at);
    at += 4;
    if (sizes[i] > 0) at += buffer.write(values[i]!, at, 'utf8');
  }
  buffer.writeInt16BE(0, at); // no result format codes: all text
  at += 2;
  executeSync.copy(buffer, at);
  return buffer;
}

function connectionOf(client: pg.Client): Connection {
  return (client as unknown as { connection: Connection }).connection;
}
