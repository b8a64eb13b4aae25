/*
 * Checks how expired rows leave captain.sign_in_locks, on each database in the list. Every test
 * first fills the table with a known mix of expired and live rows, then calls the SQL function,
 * inspects a query plan or runs one dispatcher step. The rows left over are the evidence that live
 * ones were spared.
 */
import { databases, useTestBackend } from './testing/harness';

describe.each(databases)('the sign-in guard housekeeping on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  /** `due` lock rows past their time and `kept` still in it. */
  async function fill(due: number, kept: number) {
    // Numbers up to `due` expire a minute ago, the rest in a day: fill(5, 5) makes 1 to 5 expired
    // and 6 to 10 live.
    await backend.query(
      `INSERT INTO captain.sign_in_locks (kind, identity, source, failures, forget_at)
       SELECT 'driver', '0770' || lpad(n::text, 7, '0'), '10.0.0.1', 1,
              CASE WHEN n <= $1::int THEN now() - interval '1 minute' ELSE now() + interval '1 day' END
         FROM generate_series(1, $1::int + $2::int) AS n`,
      [due, kept],
    );
    // Fresh statistics let the planner see how few rows are expired, which the index test depends
    // on.
    await backend.query('ANALYZE captain.sign_in_locks');
  }
  const left = async () =>
    (await backend.query<{ n: number }>('SELECT count(*)::int AS n FROM captain.sign_in_locks'))[0].n;

  it('deletes what is past its time in bounded batches, one a step, and nothing else', async () => {
    await fill(1_200, 300);
    const forgotten = async () =>
      (await backend.query<{ n: number }>('SELECT captain.sign_in_forget() AS n'))[0].n;
    // 1,200 expired rows go as 1,000, then 200, then 0.
    expect(await forgotten()).toBe(1_000);
    expect(await forgotten()).toBe(200);
    expect(await forgotten()).toBe(0);
    expect(await left()).toBe(300);
  });

  it('finds them through the index, without reading the rows it keeps', async () => {
    await fill(10, 20_000);
    const [plan] = await backend.query<{ 'QUERY PLAN': unknown }>(
      `EXPLAIN (FORMAT JSON) SELECT ctid FROM captain.sign_in_locks
        WHERE forget_at < now() ORDER BY forget_at LIMIT 1000`,
    );
    expect(JSON.stringify(plan['QUERY PLAN'])).toContain('"Index Name":"sign_in_locks_forget"');
  });

  it('is what the dispatcher step runs', async () => {
    await fill(5, 5);
    await backend.dispatchOnce();
    expect(await left()).toBe(5);
  });
});
