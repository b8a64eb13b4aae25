import pg from 'pg';

import { useTestBackend, type TestBackend } from './testing/harness';
import { here as pickup } from './testing/support';

// Needs two real transactions at once; the embedded database runs one at a time.
const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

const at = (km: number): [number, number] => [pickup[0] + km / 111.2, pickup[1]];
const PAUSE_LOCK = 1668399;

/**
 * Stops the dispatcher step in the middle of its search for a driver, at the moment it reads the given driver's
 * row: after the search took its snapshot and before it locked anybody. The step runs as an owner that row level
 * security applies to (a superuser would pass over every policy), and a policy on the drivers table waits on an
 * advisory lock the test holds, once, in the one connection that asks for it.
 */
async function installPause(db: TestBackend) {
  await db.query(`
    DO $$
    BEGIN
      CREATE ROLE captain_race_owner NOLOGIN;
    EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL;
    END
    $$`);
  await db.query(`
    CREATE SCHEMA captain_race;
    CREATE FUNCTION captain_race.pause(p_driver bigint) RETURNS boolean
    LANGUAGE plpgsql VOLATILE AS $$
    BEGIN
      IF p_driver::text = current_setting('captain_race.driver', true) THEN
        PERFORM set_config('captain_race.driver', '', false);
        PERFORM pg_advisory_lock(${PAUSE_LOCK});
        PERFORM pg_advisory_unlock(${PAUSE_LOCK});
      END IF;
      RETURN true;
    END
    $$;
    GRANT USAGE ON SCHEMA captain, captain_race TO captain_race_owner;
    GRANT ALL ON ALL TABLES IN SCHEMA captain TO captain_race_owner;
    GRANT ALL ON ALL SEQUENCES IN SCHEMA captain TO captain_race_owner;
    GRANT EXECUTE ON ALL FUNCTIONS IN SCHEMA captain, captain_race TO captain_race_owner;
    DO $$
    DECLARE
      t text;
    BEGIN
      FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'captain' LOOP
        EXECUTE format('CREATE POLICY race_all ON captain.%I TO captain_race_owner USING (true) WITH CHECK (true)', t);
      END LOOP;
    END
    $$;
    CREATE POLICY race_pause ON captain.drivers AS RESTRICTIVE FOR SELECT TO captain_race_owner
      USING (captain_race.pause(id));
    ALTER FUNCTION public.qv_dispatch() OWNER TO captain_race_owner;
  `);
}

onPostgres('the dispatcher step racing an accept on PostgreSQL', () => {
  let databaseUrl: string;

  const backend = useTestBackend(serverUrl);
  beforeAll(async () => {
    await installPause(backend);
    const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  });

  // Jobs with a pickup are searched for all at once first; a job without one has only its own search, which
  // takes the free driver of the lowest id.
  it.each([
    ['the search of many jobs at once', true],
    ['the search of one job without a pickup', false],
  ])('never offers a job to a driver whose accept committed after %s began', async (_search, located) => {
    const job = () =>
      located
        ? backend.job({ lat: pickup[0], lng: pickup[1] })
        : backend.admin
            .createJob({ kind: 'delivery', pickup: 'الكرادة', dropoff: 'المنصور' })
            .then((created) => created.job_id);
    // A driver may hold two offers here, so that the driver who accepts one is still a candidate for another.
    await backend.admin.settings({ offersPerDriver: 2 });
    const taker = await backend.driver({ position: pickup });
    const other = await backend.driver({ position: at(2) });
    const fillers = [];
    for (let i = 0; i < 9; i++) fillers.push(await backend.driver({ position: at(20 + i) }));

    // The job being searched for is the oldest; nine more that have their offer come next, and the job the
    // driver accepts comes last, so that a step which walks and locks the open jobs in batches of ten has not
    // reached it yet when it searches.
    const searched = await job();
    const filled = [];
    for (let i = 0; i < 9; i++) filled.push(await job());
    const accepted = await job();
    await backend.query(
      `UPDATE captain.jobs SET created_at = now() - make_interval(mins => 60 - id::int) WHERE id = ANY($1)`,
      [[searched, ...filled, accepted]],
    );
    await backend.query(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at)
       SELECT j, d, now() + interval '30 seconds' FROM unnest($1::bigint[], $2::bigint[]) AS u(j, d)`,
      [
        [...filled, accepted],
        [...fillers.map((f) => f.id), taker.id],
      ],
    );
    const [offer] = (await backend.post('qv_driver_state', taker.auth)).body.offers as { id: number }[];

    const control = new pg.Client({ connectionString: databaseUrl });
    const stepper = new pg.Client({ connectionString: databaseUrl });
    await Promise.all([control.connect(), stepper.connect()]);
    try {
      await control.query('SELECT pg_advisory_lock($1)', [PAUSE_LOCK]);
      // The first read of the taker's row must be the search's: plans as a larger fleet gets them, and the
      // sweep for stale positions (which reads every driver of its slice) starting after the taker.
      await stepper.query(`SET enable_seqscan = off`);
      await backend.query(`UPDATE captain.dispatch_state SET sweep_after = $1`, [taker.id]);
      await stepper.query(`SELECT set_config('captain_race.driver', $1, false)`, [String(taker.id)]);
      const { rows: pid } = await stepper.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const step = stepper.query<{ r: Record<string, number> }>('SELECT public.qv_dispatch() AS r');

      for (let waited = 0; ; waited++) {
        const { rows } = await control.query(
          `SELECT 1 FROM pg_locks WHERE pid = $1 AND locktype = 'advisory' AND NOT granted`,
          [pid[0].pid],
        );
        if (rows.length) break;
        if (waited > 500) throw new Error('the step never reached its search');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }

      const reply = await backend.post('qv_driver_respond', {
        ...taker.auth,
        p_offer: String(offer.id),
        p_accept: true,
      });
      expect(reply.body).toEqual({ result: 'accepted' });

      await control.query('SELECT pg_advisory_unlock($1)', [PAUSE_LOCK]);
      const { rows } = await step;
      expect(rows[0].r).toMatchObject({ offered: 1 });
    } finally {
      await Promise.all([control.end(), stepper.end()]);
    }

    const offers = await backend.query<{ driver_id: string; job_id: string }>(
      `SELECT driver_id, job_id FROM captain.offers WHERE outcome IS NULL AND job_id = $1`,
      [searched],
    );
    expect(offers.map((o) => Number(o.driver_id))).toEqual([other.id]);
    expect(
      await backend.query(`SELECT id FROM captain.offers WHERE driver_id = $1 AND outcome IS NULL`, [
        taker.id,
      ]),
    ).toEqual([]);
  });
});
