import { databases, useTestBackend, type TestDriver } from './testing/harness';
import { here } from './testing/support';

// Metres to degrees of latitude on the sphere that distances are computed on.
const metresNorth = (metres: number): [number, number] => [here[0] + metres / 111_195.08, here[1]];
// Metres to degrees of longitude at `here`.
const metresEast = (metres: number): [number, number] => [
  here[0],
  here[1] + metres / (111_195.08 * Math.cos((here[0] * Math.PI) / 180)),
];

describe.each(databases)('the position a poll writes, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  const poll = (driver: TestDriver, at: [number, number]) =>
    backend.post('qv_driver_state', { ...driver.auth, p_lat: at[0], p_lng: at[1] });
  /**
   * The stored position, its age in seconds, and the row version: a new xmin is a write. Read as the dispatcher
   * step finds it, once it has taken in the polls' reports.
   */
  const stored = async (driver: TestDriver) => {
    await backend.query('SELECT captain.apply_position_reports()');
    return stored_(driver);
  };
  const stored_ = async (driver: TestDriver) =>
    (
      await backend.query<{ lat: number | null; lng: number | null; age: number | null; xmin: string }>(
        `SELECT lat, lng, extract(epoch FROM now() - position_at)::float8 AS age, xmin::text
           FROM captain.drivers WHERE id = $1`,
        [driver.id],
      )
    )[0];
  /** A driver whose stored position is `here`, `age` seconds old. */
  async function waiting(age: number) {
    const driver = await backend.driver({ position: here });
    await backend.query(
      `UPDATE captain.drivers SET position_at = now() - make_interval(secs => $2) WHERE id = $1`,
      [driver.id, age],
    );
    return driver;
  }

  it.each([
    ['14 m north, 10 s old', false, metresNorth(14), 10],
    ['16 m north, 10 s old', true, metresNorth(16), 10],
    ['14 m east, 10 s old', false, metresEast(14), 10],
    ['16 m east, 10 s old', true, metresEast(16), 10],
    ['the same position, 29 s old', false, here, 29],
    ['the same position, 31 s old', true, here, 31],
    ['14 m north, 31 s old', true, metresNorth(14), 31],
  ])('%s: written %s', async (_case, writes, sent, age) => {
    const driver = await waiting(age);
    const before = await stored(driver);

    const reply = await poll(driver, sent);

    expect(reply.status).toBe(200);
    expect(reply.body.driver).toEqual({ is_available: true, rejects_in_row: 0 });
    const after = await stored(driver);
    if (writes) {
      expect(after).toEqual({
        lat: sent[0],
        lng: sent[1],
        age: expect.any(Number),
        xmin: expect.any(String),
      });
      expect(after.age).toBeLessThan(5);
      expect(after.xmin).not.toBe(before.xmin);
    } else {
      // not a word changed: no new row version at all
      expect(after).toEqual({ ...before, age: expect.any(Number) });
      expect(after.age).toBeGreaterThanOrEqual(age);
    }
  });

  it('writes the first position of a driver who has none', async () => {
    const driver = await backend.driver();
    expect(await stored(driver)).toMatchObject({ lat: null, lng: null, age: null });

    expect((await poll(driver, here)).status).toBe(200);

    expect(await stored(driver)).toMatchObject({ lat: here[0], lng: here[1] });
    expect((await stored(driver)).age).toBeLessThan(5);
  });

  it.each([
    ['a longer refresh setting keeps a 31 s old position', 60, 120, 31, false],
    ['a shorter refresh setting rewrites a 20 s old one', 15, 120, 20, true],
    // the refresh follows a staleness rule shortened below it, so that waiting drivers never go stale
    ['a staleness rule of 40 s rewrites a 25 s old one', 30, 40, 25, true],
  ])('%s', async (_case, refresh, stale, age, writes) => {
    await backend.query('UPDATE captain.settings SET position_refresh_seconds = $1, stale_seconds = $2', [
      refresh,
      stale,
    ]);
    const driver = await waiting(age);
    const before = await stored(driver);

    expect((await poll(driver, here)).status).toBe(200);

    expect((await stored(driver)).xmin !== before.xmin).toBe(writes);
  });

  it('measures offer distances from the position sent, also when it was not written', async () => {
    const driver = await waiting(10);
    // 1.16 km from the stored position (1.2 when rounded), 1.146 km from the one sent (1.1)
    const pickup = metresNorth(1_160);
    await backend.job({ lat: pickup[0], lng: pickup[1] });
    await backend.dispatchOnce();

    const reply = await poll(driver, metresNorth(14));

    expect(reply.body.offers).toEqual([expect.objectContaining({ distance_km: 1.1 })]);
    expect((await stored(driver)).lat).toBe(here[0]);
  });

  it('checks the sign-in before the position, as every call does', async () => {
    const driver = await waiting(10);
    const before = await stored(driver);

    const wrong = await backend.post('qv_driver_state', {
      p_driver: driver.auth.p_driver,
      p_token: `${driver.token}x`,
      p_lat: 91,
      p_lng: 44,
    });
    expect(wrong.body.message).toBe('SESSION_EXPIRED');
    await backend.query('UPDATE captain.drivers SET suspended = true WHERE id = $1', [driver.id]);
    expect((await poll(driver, [91, 44])).body.message).toBe('DRIVER_SUSPENDED');
    expect((await poll(driver, metresNorth(100))).body.message).toBe('DRIVER_SUSPENDED');
    await backend.query('UPDATE captain.drivers SET suspended = false WHERE id = $1', [driver.id]);
    expect((await poll(driver, [91, 44])).body.message).toBe('BAD_REQUEST');

    expect((await stored(driver)).lat).toBe(before.lat);
  });

  it('reaches the row through the dispatcher step, the newest report of each driver, never over a newer position', async () => {
    const [moving, switchedOn] = [await waiting(10), await waiting(10)];
    for (const metres of [100, 200, 300]) expect((await poll(moving, metresNorth(metres))).status).toBe(200);
    expect((await poll(switchedOn, metresEast(100))).status).toBe(200);
    // the switch-on after that poll writes the row itself, with a later position than the report
    const on = await backend.post('qv_driver_set_available', {
      ...switchedOn.auth,
      p_available: true,
      p_lat: metresEast(500)[0],
      p_lng: metresEast(500)[1],
    });
    expect(on.status).toBe(204);
    expect((await stored_(moving)).lat).toBe(here[0]);

    await backend.dispatchOnce();

    expect(await stored_(moving)).toMatchObject({ lat: metresNorth(300)[0], lng: here[1] });
    expect(await stored_(switchedOn)).toMatchObject({ lat: here[0], lng: metresEast(500)[1] });
    expect(await backend.query('SELECT * FROM captain.position_reports')).toEqual([]);
  });

  it('mends a lost report at the next poll: the row still differs from what the driver sends', async () => {
    const driver = await waiting(10);
    expect((await poll(driver, metresNorth(100))).status).toBe(200);
    // what a crash of the database does to the unlogged reports
    await backend.query('TRUNCATE captain.position_reports');
    expect((await stored(driver)).lat).toBe(here[0]);

    expect((await poll(driver, metresNorth(100))).status).toBe(200);

    expect((await stored(driver)).lat).toBe(metresNorth(100)[0]);
  });
});
