import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

import { PipelinedPool, type TextRow } from './pgPipeline';

export interface Queryable {
  /** One statement; values travel as parameters, never inside the text. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Several statements without parameters (migrations, SET LOCAL). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement as one of the API roles, in a transaction of its own, in a single round trip: connections that
   * were opened as that role, so no BEGIN, SET LOCAL ROLE or COMMIT travels. PostgreSQL only; without it, callers
   * use `transaction` with SET LOCAL ROLE.
   */
  queryAsRole?<T = Record<string, unknown>>(
    role: ApiRole,
    sql: string,
    params?: unknown[],
    /** a prepared statement's name: each connection parses and plans `sql` once, on its first use */
    name?: string,
    /** `alone`: a slow statement (a sign-in's hash), run on a connection that carries nothing else meanwhile */
    options?: { alone?: boolean },
  ): Promise<{ rows: T[] }>;
  /**
   * `queryAsRole`'s first row of a prepared statement whose columns the caller knows by position, each column as
   * the server's text: the lean path of every function call on PostgreSQL.
   */
  textRowAsRole?(
    role: ApiRole,
    sql: string,
    params: readonly (string | null)[],
    name: string,
    options?: { alone?: boolean },
  ): Promise<TextRow | undefined>;
  close(): Promise<void>;
  /** The embedded database's files as one archive (PGlite only). */
  dump?: () => Promise<Blob>;
}

/** The roles the gateway's keys stand for. */
export type ApiRole = 'anon' | 'service_role';

/** The fields of a PostgreSQL error report that both drivers give. */
export interface DatabaseError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

/**
 * The embedded database: in memory when `dataDir` is null, otherwise kept in that folder. An in-memory database
 * may start from `template`, a dump of another one.
 */
export async function openPglite(dataDir: string | null, template?: Blob): Promise<Database> {
  const open = (loadDataDir?: Blob) =>
    PGlite.create({ dataDir: dataDir ?? undefined, loadDataDir, extensions: { pgcrypto } });
  let db = await open(dataDir === null ? template : undefined);
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const result = await q.query<T>(sql, params);
      return { rows: result.rows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });

  // PGlite has one session for everyone. A failure it does not clean up itself (a statement that overflows the
  // stack, an error inside its own ROLLBACK) leaves that session in an aborted transaction, and then every later
  // call fails until a restart. So every piece of work runs alone, and after a failure the session is made idle
  // again, or the database reopened, before the next piece starts.
  let tail: Promise<unknown> = Promise.resolve();
  function alone<T>(work: (session: PGlite) => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      try {
        return await work(db);
      } catch (error) {
        await recover();
        throw error;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  }
  let closed = false;
  async function recover() {
    if (closed) return;
    try {
      if (db.isInTransaction()) await db.exec('ROLLBACK');
      await db.query('SELECT 1');
      if (!db.isInTransaction()) return;
    } catch {
      // beyond a rollback: reopen below
    }
    // Only committed work is in the files, so reopening them loses nothing that was acknowledged.
    const files = dataDir === null ? await db.dumpDataDir('none') : undefined;
    await db.close().catch(() => undefined);
    db = await open(files);
  }

  return {
    kind: 'pglite',
    query: (sql, params) => alone((session) => wrap(session).query(sql, params)),
    exec: (sql) => alone((session) => wrap(session).exec(sql)),
    // its transaction() holds the one session for the whole unit of work
    transaction: (work) => alone((session) => session.transaction((tx) => work(wrap(tx)))),
    close: () =>
      alone((session) => {
        closed = true;
        return session.close();
      }),
    dump: () => alone((session) => session.dumpDataDir('none')),
  };
}

export async function openPostgres(connectionString: string, max = 20): Promise<Database> {
  // A server that does not take the connection within 5 s is away: the call answers so, rather than hang.
  const pool = new pg.Pool({ connectionString, max, connectionTimeoutMillis: 5_000 });
  // An idle connection that the server drops must not take the process with it; the next query reconnects.
  pool.on('error', () => undefined);
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[] };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  // Fail at start, with the server's own reason, rather than at the first request.
  await pool.query('SELECT 1');

  // A request's four round trips (BEGIN, SET LOCAL ROLE, the call, COMMIT) left the gateway waiting on the
  // network most of the time; a connection that starts as the role needs one. The role is a start-up parameter,
  // so a connection that cannot take it fails instead of running as the owner. Each call is one statement in a
  // transaction of its own, so the connections can carry several at once.
  const rolePools = new Map<string, PipelinedPool>();
  const rolePool = (role: ApiRole, alone: boolean): PipelinedPool => {
    const key = `${role}${alone ? ' alone' : ''}`;
    let rolled = rolePools.get(key);
    if (!rolled) {
      if (role !== 'anon' && role !== 'service_role') throw new Error('not an API role');
      // Slow statements get connections of their own, one at a time each, so that none waits behind them.
      rolled = new PipelinedPool(
        {
          connectionString,
          options: `-c role=${role} -c statement_timeout=10s`,
          connectionTimeoutMillis: 5_000,
        },
        alone ? { max, depth: 1 } : { max },
      );
      rolePools.set(key, rolled);
    }
    return rolled;
  };
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async queryAsRole<T>(
      role: ApiRole,
      sql: string,
      params?: unknown[],
      name?: string,
      options: { alone?: boolean } = {},
    ) {
      const result = await rolePool(role, options.alone === true).query(sql, params, name);
      return { rows: result.rows as T[] };
    },
    textRowAsRole(
      role: ApiRole,
      sql: string,
      params: readonly (string | null)[],
      name: string,
      options: { alone?: boolean } = {},
    ) {
      return rolePool(role, options.alone === true).textRow(sql, params, name);
    },
    async close() {
      await Promise.all([pool.end(), ...[...rolePools.values()].map((p) => p.end())]);
    },
  };
}
