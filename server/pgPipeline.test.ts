import pg from 'pg';

import { PipelinedPool } from './pgPipeline';

const url = process.env.TEST_DATABASE_URL;
// A PostgreSQL server's own behaviour; the embedded database has no connections to share.
const withServer = url ? describe : describe.skip;

withServer('several statements at once on a connection', () => {
  let pool: PipelinedPool | undefined;
  afterEach(async () => {
    await pool?.end();
    pool = undefined;
  });

  it('gives each statement its own answer or its own error, however many share a connection', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 2, depth: 8 });
    const p = pool;
    const sql = `SELECT CASE WHEN $1::int % 3 = 0 THEN pg_catalog.to_char(1 / ($1::int - $1::int), '9')
                             ELSE ($1::int * 2)::text END AS v`;
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        p.query<{ v: string }>(sql, [i], 'pipeline_test_double').then(
          (result) => result.rows[0].v,
          (error: { code?: string }) => `error ${error.code}`,
        ),
      ),
    );
    expect(outcomes).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? 'error 22012' : String(i * 2))),
    );
  });

  it('gives each lean statement its first row as texts, its own error, or no row, however many share a connection', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 1, depth: 32 });
    const p = pool;
    const sql = `SELECT CASE WHEN $1::int % 3 = 0 THEN pg_catalog.to_char(1 / ($1::int - $1::int), '9')
                             ELSE ($1::int * 2)::text END AS v, NULL::text AS nothing, $2::text AS echoed
                  FROM pg_catalog.generate_series(1, CASE WHEN $1::int % 3 = 1 THEN 0 ELSE 2 END)`;
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        p.textRow(sql, [String(i), `ب${i}`], 'pipeline_test_lean').then(
          (row) => row ?? 'no row',
          (error: { code?: string }) => `error ${error.code}`,
        ),
      ),
    );
    expect(outcomes).toEqual(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0 ? 'error 22012' : i % 3 === 1 ? 'no row' : [String(i * 2), null, `ب${i}`],
      ),
    );
    // the statement was parsed once and is still there for the plain path
    const { rows } = await p.query<{ v: string }>(sql, ['2', null], 'pipeline_test_lean');
    expect(rows).toEqual([
      { v: '4', nothing: null, echoed: null },
      { v: '4', nothing: null, echoed: null },
    ]);
  });

  it('puts statements sent together on one connection up to its depth, not one on each', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 4, depth: 5 });
    const p = pool;
    await p.query('SELECT 1');
    const pids = await Promise.all(
      Array.from({ length: 10 }, () =>
        p.query<{ pid: number }>('SELECT pg_catalog.pg_backend_pid() AS pid').then((r) => r.rows[0].pid),
      ),
    );
    expect(new Set(pids).size).toBe(2);
  });

  it('puts nothing behind a statement running longer than the moment statements share', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 2, depth: 8, packMs: 2, stallMs: 5_000 });
    const p = pool;
    await p.query('SELECT 1');
    const order: string[] = [];
    const slow = p.query('SELECT pg_sleep(0.5)').then(() => order.push('slow'));
    // past packMs, far inside stallMs: only the first keeps the quick one off the slow one's connection
    await new Promise((resolve) => setTimeout(resolve, 30));
    const quick = p.query('SELECT 2').then(() => order.push('quick'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick', 'slow']);
  });

  it('keeps what one statement set for its transaction away from the next on the same connection', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 1, depth: 8 });
    const p = pool;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        p.query<{ before: string | null }>(
          `SELECT pg_catalog.current_setting('response.status', true) AS before,
                  pg_catalog.set_config('response.status', $1, true)`,
          [String(200 + i)],
        ),
      ),
    );
    expect(answers.map((answer) => answer.rows[0].before ?? '')).toEqual(['', '', '', '', '', '']);
  });

  it('puts nothing behind a statement that has been running a while', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 2, depth: 8, stallMs: 20 });
    const p = pool;
    const order: string[] = [];
    await p.query('SELECT 1');
    await Promise.all([p.query('SELECT 2'), p.query('SELECT 3')]);
    const slow = p.query('SELECT pg_sleep(1)').then(() => order.push('slow'));
    // well past stallMs
    await new Promise((resolve) => setTimeout(resolve, 200));
    const quick = Array.from({ length: 10 }, (_, i) =>
      p.query('SELECT $1::int AS n', [i]).then(() => order.push(`quick ${i}`)),
    );
    await Promise.all([slow, ...quick]);
    expect(order).toEqual([...Array.from({ length: 10 }, (_, i) => `quick ${i}`), 'slow']);
  });

  it('with a depth of one, never puts a statement on a busy connection (the slow sign-ins use it)', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 2, depth: 1 });
    const p = pool;
    const order: string[] = [];
    // sent at once, well inside any stall limit: only the depth keeps the quick ones off the slow one's connection
    const slow = p.query('SELECT pg_sleep(0.5)').then(() => order.push('slow'));
    const quick = Array.from({ length: 6 }, (_, i) =>
      p.query('SELECT $1::int AS n', [i]).then(() => order.push(`quick ${i}`)),
    );
    await Promise.all([slow, ...quick]);
    expect(order).toEqual([...Array.from({ length: 6 }, (_, i) => `quick ${i}`), 'slow']);
  });

  it('answers the statements it was given in the same turn as it was ended', async () => {
    const p = new PipelinedPool({ connectionString: url }, { max: 1, depth: 8 });
    // the connection is made, so that the next statements go out with the turn rather than after the connect
    await p.query('SELECT 1');
    const answers = [2, 3, 4].map((n) => p.query<{ n: number }>('SELECT $1::int AS n', [n]));
    const ended = p.end();
    expect((await Promise.all(answers)).map((answer) => answer.rows[0].n)).toEqual([2, 3, 4]);
    await ended;
  });

  it('fails what a lost connection carried and answers the next statements on a new one', async () => {
    pool = new PipelinedPool({ connectionString: url }, { max: 1, depth: 8 });
    const p = pool;
    const { rows } = await p.query<{ pid: number }>('SELECT pg_catalog.pg_backend_pid() AS pid');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // outcomes caught at once: the failures may arrive before pg_terminate_backend itself answers
      const outcome = (query: Promise<unknown>) =>
        query.then(
          () => 'answered',
          (error: Error) => `failed: ${error.message}`,
        );
      const doomed = outcome(p.query('SELECT pg_sleep(5)'));
      const behind = outcome(p.query('SELECT 1'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      await admin.query('SELECT pg_catalog.pg_terminate_backend($1)', [rows[0].pid]);
      expect(await doomed).toMatch(/^failed: /);
      expect(await behind).toMatch(/^failed: /);
      const after = await p.query<{ pid: number }>('SELECT pg_catalog.pg_backend_pid() AS pid');
      expect(after.rows[0].pid).not.toBe(rows[0].pid);
    } finally {
      await admin.end();
    }
  });

  it('fails, rather than waits, when no connection can be made', async () => {
    pool = new PipelinedPool({ connectionString: url, options: '-c role=no_such_role_here' }, { max: 2 });
    await expect(pool.query('SELECT 1')).rejects.toThrow(/no_such_role_here/);
    await expect(pool.query('SELECT 1')).rejects.toThrow(/no_such_role_here/);
  });
});
