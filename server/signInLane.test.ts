import { openTestBackend, type TestBackend } from './testing/harness';

const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

// PGlite has one session, which the sign-in budget guards instead; on PostgreSQL the sign-ins get connections of
// their own, so that a poll is never written onto a connection behind a code comparison.
onPostgres('a sign-in beside the polls on PostgreSQL', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One connection for the calls: a poll queued behind a sign-in there would wait for its whole hash.
    backend = await openTestBackend(serverUrl, { databasePoolSize: 1 });
  });
  afterAll(() => backend?.close());

  it('answers a poll sent right after a sign-in before the sign-in', async () => {
    const driver = await backend.driver();
    expect((await backend.post('qv_driver_state', driver.auth)).status).toBe(200);
    const wrong = driver.code === '000000' ? '111111' : '000000';

    const answered: string[] = [];
    const signIn = backend
      .post('qv_driver_login', { p_phone: driver.phone, p_code: wrong })
      .finally(() => answered.push('sign-in'));
    // Long enough for the sign-in to reach the database first, well inside its hash.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const poll = backend.post('qv_driver_state', driver.auth).finally(() => answered.push('poll'));

    const [refused, state] = await Promise.all([signIn, poll]);
    expect(refused.body).toMatchObject({ message: 'BAD_LOGIN' });
    expect(state.status).toBe(200);
    expect(answered).toEqual(['poll', 'sign-in']);
  });
});
