import pg from 'pg';

import { openPostgres } from './db';
import { migrate } from './migrate';

// pg_cron lives in the one database its scheduler is configured for (scripts/pg-cluster.sh sets it up when
// Debian's postgresql-NN-cron is installed). Every other suite migrates a database without it.
const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

async function withClient<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

onPostgres('scheduling the dispatcher step with pg_cron', () => {
  it('schedules the step once, in the interval the installed pg_cron understands', async () => {
    const database = await withClient(serverUrl!, async (client) => {
      const { rows } = await client.query<{ database: string | null; available: boolean }>(
        `SELECT current_setting('cron.database_name', true) AS database,
                EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_cron') AS available`,
      );
      return rows[0].available ? rows[0].database : null;
    });
    if (!database) {
      // CI installs postgresql-15-cron, so there the scheduling must be tried
      if (process.env.CI)
        throw new Error('pg_cron is not loaded in the test cluster (scripts/pg-cluster.sh)');
      return;
    }

    // The database stays (dropping it would stop pg_cron's scheduler until the cluster restarts); what an earlier
    // run migrated into it goes.
    const url = new URL(serverUrl!);
    url.pathname = `/${database}`;
    await withClient(url.toString(), (client) =>
      client.query(`
        DROP EXTENSION IF EXISTS pg_cron;
        DROP SCHEMA IF EXISTS captain, captain_migrations, extensions, public CASCADE;
        CREATE SCHEMA public AUTHORIZATION pg_database_owner;
        GRANT USAGE ON SCHEMA public TO PUBLIC;
        CREATE EXTENSION pg_cron;`),
    );

    const db = await openPostgres(url.toString(), 1);
    try {
      await migrate(db);
      const { rows: version } = await db.query<{ v: string }>(
        `SELECT extversion AS v FROM pg_extension WHERE extname = 'pg_cron'`,
      );
      const [major, minor] = version[0].v.split(/[.-]/).map(Number);
      const { rows: jobs } = await db.query<{ schedule: string; command: string; active: boolean }>(
        `SELECT schedule, command, active FROM cron.job WHERE jobname = 'captain-dispatch'`,
      );
      expect(jobs).toEqual([
        {
          schedule: major > 1 || minor >= 5 ? '1 seconds' : '* * * * *',
          command: 'SELECT public.qv_dispatch()',
          active: true,
        },
      ]);
      // what pg_cron will run is the step itself
      const { rows } = await db.query<{ r: Record<string, unknown> }>(`SELECT (${jobs[0].command}) AS r`);
      expect(rows[0].r).toMatchObject({ offered: 0, waiting_long: 0 });
    } finally {
      await db.close();
    }
  });
});
