import { createDemo, prepareDemoOperator, welcome } from './demo';
import { useTestBackend, type TestDriver } from './testing/harness';
import { here as home } from './testing/support';

function kmBetween([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

describe('demo dispatcher', () => {
  let clock: number;
  const now = () => clock;

  const backend = useTestBackend(undefined);
  beforeEach(async () => {
    clock = 1_000_000;
  });

  const jobs = () =>
    backend.query<{
      id: string;
      kind: string;
      status: string;
      pickup_lat: number;
      pickup_lng: number;
      amount_iqd: string;
      customer_phone: string | null;
      note: string | null;
    }>(
      `SELECT id::text AS id, kind, status, pickup_lat, pickup_lng, amount_iqd::text AS amount_iqd, customer_phone, note
         FROM captain.jobs ORDER BY id`,
    );
  const offers = async (driver: TestDriver) =>
    (await backend.post('qv_driver_state', driver.auth)).body.offers as { id: number }[];
  const reject = async (driver: TestDriver) => {
    const [offer] = await offers(driver);
    await backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer.id), p_accept: false });
  };

  it('sends the welcome message once per database, across restarts', async () => {
    const driver = await backend.driver();
    await createDemo(backend, { phone: driver.phone, now }).step();
    const again = createDemo(backend, { phone: driver.phone, now });
    await again.step();
    await again.step();
    const { messages } = (await backend.post('qv_driver_state', driver.auth)).body;
    expect(messages).toEqual([{ id: expect.any(Number), title: welcome.title, body: welcome.body }]);
  });

  it('places nothing while the driver is not available', async () => {
    const driver = await backend.driver();
    const demo = createDemo(backend, { phone: driver.phone, now });
    await demo.step();
    clock += 120_000;
    await demo.step();
    expect(await jobs()).toEqual([]);
  });

  it('places a job near the driver at once, then every 45 s while no offer is open, varied, withdrawing the ones let go', async () => {
    const driver = await backend.driver({ position: home });
    const demo = createDemo(backend, { phone: driver.phone, now });

    const firstAt = clock;
    await demo.step();
    const [first] = await jobs();
    expect(kmBetween(home, [first.pickup_lat, first.pickup_lng])).toBeGreaterThan(0.2);
    expect(kmBetween(home, [first.pickup_lat, first.pickup_lng])).toBeLessThan(3);
    expect(first.customer_phone).toMatch(/^07[0-9]{9}$/);
    expect(Number(first.amount_iqd)).toBeGreaterThan(0);
    await backend.dispatchOnce();
    expect(await offers(driver)).toHaveLength(1);

    // While the offer is open nothing else comes, even when the next job is due.
    clock = firstAt + 60_000;
    await demo.step();
    expect(await jobs()).toHaveLength(1);

    // Once it is let go the overdue job comes at once, and the refused one is withdrawn.
    await reject(driver);
    await demo.step();
    const [withdrawn, second] = await jobs();
    expect(withdrawn.status).toBe('cancelled');
    expect(second.status).toBe('open');
    expect(second.kind).not.toBe(first.kind);
    await backend.dispatchOnce();
    await reject(driver);

    const secondAt = clock;
    clock = secondAt + 44_000;
    await demo.step();
    expect(await jobs()).toHaveLength(2);
    clock = secondAt + 45_000;
    await demo.step();
    const third = (await jobs())[2];
    expect(third.kind).not.toBe(second.kind);
    await backend.dispatchOnce();
    expect(await offers(driver)).toHaveLength(1);
  });

  it('places nothing while the driver carries a job, and starts again at once after switching off and on', async () => {
    const driver = await backend.driver({ position: home });
    const demo = createDemo(backend, { phone: driver.phone, now });
    await demo.step();
    await backend.dispatchOnce();
    const [offer] = await offers(driver);
    await backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer.id), p_accept: true });

    clock += 90_000;
    await demo.step();
    expect(await jobs()).toHaveLength(1);

    const [job] = await jobs();
    for (const status of ['picked_up', 'done']) {
      await backend.post('qv_driver_job_update', { ...driver.auth, p_job: job.id, p_status: status });
    }
    await backend.post('qv_driver_set_available', { ...driver.auth, p_available: false });
    await demo.step();
    await backend.post('qv_driver_set_available', {
      ...driver.auth,
      p_available: true,
      p_lat: home[0],
      p_lng: home[1],
    });
    clock += 1_000;
    await demo.step();
    expect((await jobs()).map((j) => j.status)).toEqual(['done', 'open']);
  });
});

describe('demo operator', () => {
  const backend = useTestBackend(undefined);

  it('is an admin with a fresh password at every start, let in again when suspended', async () => {
    const login = (password: string) =>
      backend.post('qv_operator_login', { p_login: 'demo', p_password: password });
    const first = await prepareDemoOperator(backend.admin);
    const session = await login(first.password);
    expect(session.body.operator).toMatchObject({ login: 'demo', role: 'admin' });
    await backend.admin.suspendOperator('demo');

    const second = await prepareDemoOperator(backend.admin);
    expect(second.password).not.toBe(first.password);
    expect((await login(first.password)).body.message).toBe('BAD_LOGIN');
    expect((await login(second.password)).status).toBe(200);
    expect((await backend.post('qv_operator_me', { p_token: session.body.token })).body.message).toBe(
      'OPERATOR_SESSION_EXPIRED',
    );
    expect(await backend.admin.operators()).toHaveLength(1);
  });
});
