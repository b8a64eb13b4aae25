import pg from 'pg';

import { useTestBackend, type TestDriver } from './testing/harness';

// Row locks only mean something with real concurrent transactions; the embedded database runs one at a time.
const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

onPostgres('concurrent answers on PostgreSQL', () => {
  const backend = useTestBackend(serverUrl, { databasePoolSize: 60 });

  const accept = (driver: TestDriver, offer: number) =>
    backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer), p_accept: true });
  const offersOf = async (driver: TestDriver) =>
    (await backend.post('qv_driver_state', driver.auth)).body.offers.map(
      (offer: { id: number }) => offer.id,
    ) as number[];

  it('an accept arriving while another holds the job waits for it and hears "taken"', async () => {
    await backend.admin.settings({ offersPerJob: 2 });
    const first = await backend.driver({ position: [33.3, 44.4] });
    const second = await backend.driver({ position: [33.301, 44.4] });
    const job = await backend.job({ lat: 33.3, lng: 44.4 });
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 2 });
    const [firstOffer] = await offersOf(first);
    const [secondOffer] = await offersOf(second);

    // The first accept, as the gateway runs it, left open: its locks stay held until the commit.
    const [{ database }] = await backend.query<{ database: string }>('SELECT current_database() AS database');
    const url = new URL(serverUrl!);
    url.pathname = `/${database}`;
    const holder = new pg.Client({ connectionString: url.toString() });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SET LOCAL ROLE anon');
      const held = await holder.query<{ answer: unknown }>(
        'SELECT public.qv_driver_respond($1, $2, $3, true) AS answer',
        [first.auth.p_driver, first.auth.p_token, String(firstOffer)],
      );
      expect(held.rows[0].answer).toEqual({ result: 'accepted' });
      const [{ pid }] = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows;

      let answered = false;
      const arriving = accept(second, secondOffer).finally(() => (answered = true));
      // The second accept has to be inside the database and waiting on the first before the first commits.
      const waiting = async () =>
        (
          await backend.query<{ waiting: number }>(
            'SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE $1 = ANY (pg_blocking_pids(pid))',
            [pid],
          )
        )[0].waiting;
      const until = Date.now() + 10_000;
      while (!answered && Date.now() < until && (await waiting()) === 0) await pause(20);
      expect(answered).toBe(false);
      expect(await waiting()).toBe(1);
      await holder.query('COMMIT');

      const reply = await arriving;
      expect([reply.status, reply.body]).toEqual([200, { result: 'taken' }]);
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
    }

    const [assigned] = await backend.query<{ driver_id: string; status: string }>(
      'SELECT driver_id, status FROM captain.jobs WHERE id = $1',
      [job],
    );
    expect([Number(assigned.driver_id), assigned.status]).toEqual([first.id, 'assigned']);
    const outcomes = await backend.query<{ id: string; outcome: string }>(
      'SELECT id, outcome FROM captain.offers ORDER BY id',
    );
    expect(outcomes.map((row) => [Number(row.id), row.outcome])).toEqual([
      [firstOffer, 'accepted'],
      [secondOffer, 'taken'],
    ]);
  });

  it('one driver accepting two jobs at the same moment gets one and is busy for the other', async () => {
    await backend.admin.settings({ offersPerDriver: 2 });
    const driver = await backend.driver({ position: [33.3, 44.4] });
    await backend.job();
    await backend.job();
    await backend.dispatchOnce();
    const offers = await offersOf(driver);
    expect(offers).toHaveLength(2);

    const replies = await Promise.all(offers.map((offer) => accept(driver, offer)));

    expect(replies.map((reply) => reply.body.result).sort()).toEqual(['accepted', 'busy']);
  });

  it('two dispatcher steps at the same moment offer a job once', async () => {
    for (let i = 0; i < 5; i++) await backend.driver({ position: [33.3 + i / 1000, 44.4] });
    await backend.job();

    const steps = await Promise.all([backend.dispatchOnce(), backend.dispatchOnce(), backend.dispatchOnce()]);

    const offered = steps.reduce((sum, step) => sum + ('offered' in step ? step.offered : 0), 0);
    expect(offered).toBe(1);
    const [{ offers }] = await backend.query<{ offers: number }>(
      'SELECT count(*)::int AS offers FROM captain.offers',
    );
    expect(offers).toBe(1);
  });
});
