import { openTestBackend, type TestBackend, type TestDriver } from './testing/harness';

// Row locks only mean something with real concurrent transactions; the embedded database runs one at a time.
const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;

onPostgres('concurrent answers on PostgreSQL', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await openTestBackend(serverUrl, { databasePoolSize: 60 });
  });
  afterAll(() => backend?.close());
  beforeEach(() => backend.reset());

  const accept = (driver: TestDriver, offer: number) =>
    backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer), p_accept: true });
  const offersOf = async (driver: TestDriver) =>
    (await backend.post('qv_driver_state', driver.auth)).body.offers.map(
      (offer: { id: number }) => offer.id,
    ) as number[];

  it('50 drivers accepting one job at the same moment: exactly one gets it', async () => {
    await backend.admin.settings({ offersPerJob: 50 });
    const drivers: TestDriver[] = [];
    for (let i = 0; i < 50; i++) drivers.push(await backend.driver({ position: [33.3 + i / 1000, 44.4] }));
    const job = await backend.job({ lat: 33.3, lng: 44.4 });
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 50 });
    const offers = await Promise.all(drivers.map(async (driver) => (await offersOf(driver))[0]));

    const replies = await Promise.all(drivers.map((driver, i) => accept(driver, offers[i])));

    const results = replies.map((reply) => reply.body.result);
    expect(results.filter((result) => result === 'accepted')).toHaveLength(1);
    expect(results.filter((result) => result === 'taken')).toHaveLength(49);
    const winner = drivers[results.indexOf('accepted')];
    const [assigned] = await backend.query<{ driver_id: string; status: string }>(
      'SELECT driver_id, status FROM captain.jobs WHERE id = $1',
      [job],
    );
    expect([Number(assigned.driver_id), assigned.status]).toEqual([winner.id, 'assigned']);
    const [{ accepted }] = await backend.query<{ accepted: number }>(
      `SELECT count(*)::int AS accepted FROM captain.offers WHERE outcome = 'accepted'`,
    );
    expect(accepted).toBe(1);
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
