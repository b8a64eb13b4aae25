import pg from 'pg';

import { openTestBackend, type TestBackend } from './testing/harness';

const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

// PGlite has one session, which the sign-in budget guards instead; on PostgreSQL the sign-ins get connections of
// their own, so that a poll is never written onto a connection behind a code comparison.
onPostgres('a sign-in beside the polls on PostgreSQL', () => {
  let backend: TestBackend;
  let holder: pg.Client;
  beforeAll(async () => {
    // One connection for the calls: a poll queued behind a sign-in there would wait as long as the sign-in.
    backend = await openTestBackend(serverUrl, { databasePoolSize: 1 });
    const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    holder = new pg.Client({ connectionString: url.toString() });
    await holder.connect();
  });
  afterAll(async () => {
    await holder?.end();
    await backend?.close();
  });

  /** Whether a statement of the backend's is waiting for a row lock held by `holder`. */
  async function heldSignIns(): Promise<number> {
    const { rows } = await holder.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
    );
    return rows[0].n;
  }

  it('answers a poll sent while a sign-in is still in the database, before the sign-in', async () => {
    const driver = await backend.driver();
    expect((await backend.post('qv_driver_state', driver.auth)).status).toBe(200);
    const wrong = driver.code === '000000' ? '111111' : '000000';
    // A first wrong code leaves the number's guard row, which the next sign-in must lock.
    expect(
      (await backend.post('qv_driver_login', { p_phone: driver.phone, p_code: wrong })).body,
    ).toMatchObject({
      message: 'BAD_LOGIN',
    });

    // The sign-in is held in the database for as long as this transaction lasts, however fast the machine is:
    // a poll that waits for it stays unanswered, and the test fails on its timeout.
    await holder.query('BEGIN');
    await holder.query(`SELECT 1 FROM captain.sign_in_identities WHERE kind = 'driver' FOR UPDATE`);
    const answered: string[] = [];
    const signIn = backend
      .post('qv_driver_login', { p_phone: driver.phone, p_code: wrong })
      .finally(() => answered.push('sign-in'));
    try {
      while ((await heldSignIns()) === 0) await new Promise((resolve) => setImmediate(resolve));
      const state = await backend.post('qv_driver_state', driver.auth);
      answered.push('poll');
      expect(state.status).toBe(200);
    } finally {
      await holder.query('COMMIT');
    }
    expect((await signIn).body).toMatchObject({ message: 'BAD_LOGIN' });
    expect(answered).toEqual(['poll', 'sign-in']);
  });
});
