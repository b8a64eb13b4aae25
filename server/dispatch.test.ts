import { startBackend } from './backend';
import { databases, useTestBackend, type TestDriver } from './testing/harness';
import { here as pickup } from './testing/support';

// due north of the pickup, at about 1 km, 2 km and 5 km
const at = (km: number): [number, number] => [pickup[0] + km / 111.2, pickup[1]];

describe.each(databases)('dispatcher on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  const job = () => backend.job({ lat: pickup[0], lng: pickup[1] });
  const offersOf = async (driver: TestDriver) =>
    (await backend.post('qv_driver_state', driver.auth)).body.offers as {
      id: number;
      distance_km: number;
      seconds_left: number;
    }[];
  const refuse = async (driver: TestDriver) => {
    const [offer] = await offersOf(driver);
    await backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer.id), p_accept: false });
  };
  const row = async (driver: TestDriver) =>
    (
      await backend.query<{ available: boolean; rejects_in_row: number }>(
        'SELECT available, rejects_in_row FROM captain.drivers WHERE id = $1',
        [driver.id],
      )
    )[0];

  it('offers a job to the nearest free driver, then to the next nearest once refused, never twice to one', async () => {
    const far = await backend.driver({ position: at(5) });
    const near = await backend.driver({ position: at(1) });
    await job();

    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect((await offersOf(near)).map((offer) => offer.distance_km)).toEqual([1]);
    expect(await offersOf(far)).toEqual([]);

    await refuse(near);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect(await offersOf(far)).toHaveLength(1);

    await refuse(far);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });
    expect(await offersOf(near)).toEqual([]);
  });

  it('passes over drivers who are off duty, suspended or busy with a job, however near', async () => {
    const busy = await backend.driver({ position: pickup });
    await job();
    await backend.dispatchOnce();
    const [offer] = await offersOf(busy);
    await backend.post('qv_driver_respond', { ...busy.auth, p_offer: String(offer.id), p_accept: true });

    const off = await backend.driver({ position: pickup });
    await backend.post('qv_driver_set_available', { ...off.auth, p_available: false });
    const suspended = await backend.driver({ position: pickup });
    await backend.query('UPDATE captain.drivers SET suspended = true WHERE id = $1', [suspended.id]);
    const free = await backend.driver({ position: at(2) });

    await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect(await offersOf(free)).toHaveLength(1);
  });

  it('switches off available drivers whose position is older than the stale limit, and offers them nothing', async () => {
    const [stale, fresh] = [
      await backend.driver({ position: at(1) }),
      await backend.driver({ position: at(2) }),
    ];
    await backend.query(
      `UPDATE captain.drivers SET position_at = now() - interval '121 seconds' WHERE id = $1`,
      [stale.id],
    );
    await backend.query(
      `UPDATE captain.drivers SET position_at = now() - interval '115 seconds' WHERE id = $1`,
      [fresh.id],
    );
    await job();

    expect(await backend.dispatchOnce()).toMatchObject({ switched_off: 1, offered: 1 });
    expect((await row(stale)).available).toBe(false);
    expect(await offersOf(fresh)).toHaveLength(1);
    // a poll with a position keeps a driver on duty
    await backend.post('qv_driver_state', { ...fresh.auth, p_lat: at(2)[0], p_lng: at(2)[1] });
    await backend.query(`UPDATE captain.settings SET stale_seconds = 60`);
    expect(await backend.dispatchOnce()).toMatchObject({ switched_off: 0 });
  });

  it('goes round a fleet larger than one step looks at: 2,000 drivers on duty a step, then from the first again', async () => {
    const ids = (
      await backend.query<{ id: string }>(
        `INSERT INTO captain.drivers (phone, code_hash, available, lat, lng, position_at)
         SELECT '07' || (900000000 + i)::text, 'x', true, 33.3 + i / 1e5, 44.3, now()
           FROM generate_series(1, 2100) AS i
         RETURNING id`,
      )
    )
      .map((row) => Number(row.id))
      .sort((a, b) => a - b);
    const stale = (...which: number[]) =>
      backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '1 hour' WHERE id = ANY ($1)`,
        [which.map((i) => ids[i])],
      );
    const onDuty = async (...which: number[]) =>
      (
        await backend.query<{ available: boolean }>(
          'SELECT available FROM captain.drivers WHERE id = ANY ($1) ORDER BY id',
          [which.map((i) => ids[i])],
        )
      ).map((row) => row.available);
    const sweepAfter = async () =>
      Number(
        (await backend.query<{ s: string }>('SELECT sweep_after AS s FROM captain.dispatch_state'))[0].s,
      );
    await backend.query('UPDATE captain.dispatch_state SET sweep_after = 0');
    // one in the first slice, one past it, and the first and last of the first slice
    await stale(0, 10, 1999, 2050);

    expect(await backend.dispatchOnce()).toMatchObject({ switched_off: 3 });
    expect(await onDuty(0, 10, 1999, 2050)).toEqual([false, false, false, true]);
    expect(await sweepAfter()).toBe(ids[1999]);

    // the last 100 are fewer than a slice: the next step starts from the first again
    expect(await backend.dispatchOnce()).toMatchObject({ switched_off: 1 });
    expect(await onDuty(2050)).toEqual([false]);
    expect(await sweepAfter()).toBe(0);

    await stale(5);
    expect(await backend.dispatchOnce()).toMatchObject({ switched_off: 1 });
    expect(await onDuty(5)).toEqual([false]);
  });

  it('keeps a job nobody could take queued for the next step, and forgets one that was deleted meanwhile', async () => {
    const waiting = await job();
    const queued = async () =>
      (
        await backend.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM captain.dispatch_queue WHERE job_id = $1',
          [waiting],
        )
      )[0].n;
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });
    expect(await queued()).toBe(1);

    await backend.query('DELETE FROM captain.jobs WHERE id = $1', [waiting]);
    await backend.dispatchOnce();
    expect(await queued()).toBe(0);
  });

  it('counts an offer left to expire as not accepted and offers the job to the next driver at once', async () => {
    const [near, far] = [
      await backend.driver({ position: at(1) }),
      await backend.driver({ position: at(5) }),
    ];
    await job();
    await backend.dispatchOnce();
    await backend.query(`UPDATE captain.offers SET expires_at = now() - interval '1 second'`);

    expect(await backend.dispatchOnce()).toMatchObject({ expired: 1, offered: 1 });
    expect(await row(near)).toEqual({ available: true, rejects_in_row: 1 });
    expect(await offersOf(near)).toEqual([]);
    expect(await offersOf(far)).toHaveLength(1);
  });

  it('switches a driver off at the third offer in a row left to expire, one offer at a time', async () => {
    const driver = await backend.driver({ position: at(1) });
    for (let i = 0; i < 3; i++) await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    for (const rejects of [1, 2]) {
      await backend.query(
        `UPDATE captain.offers SET expires_at = now() - interval '1 second' WHERE outcome IS NULL`,
      );
      expect(await backend.dispatchOnce()).toMatchObject({ expired: 1, offered: 1 });
      expect(await row(driver)).toEqual({ available: true, rejects_in_row: rejects });
    }
    await backend.query(
      `UPDATE captain.offers SET expires_at = now() - interval '1 second' WHERE outcome IS NULL`,
    );

    expect(await backend.dispatchOnce()).toMatchObject({ expired: 1, offered: 0 });
    expect(await row(driver)).toEqual({ available: false, rejects_in_row: 0 });
  });

  it('counts offers that run out together in one step as one chance missed', async () => {
    await backend.admin.settings({ offersPerDriver: 3 });
    const driver = await backend.driver({ position: at(1) });
    for (let i = 0; i < 3; i++) await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 3 });
    await backend.query(`UPDATE captain.offers SET expires_at = now() - interval '1 second'`);

    expect(await backend.dispatchOnce()).toMatchObject({ expired: 3 });
    expect(await row(driver)).toEqual({ available: true, rejects_in_row: 1 });
  });

  it('offers a job once to a driver who may hold several offers, and to the next nearest after', async () => {
    await backend.admin.settings({ offersPerDriver: 2, offersPerJob: 3 });
    const near = await backend.driver({ position: at(1) });
    const far = await backend.driver({ position: at(2) });
    await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 2 });
    expect([(await offersOf(near)).length, (await offersOf(far)).length]).toEqual([1, 1]);
  });

  it('gives a driver who may hold two offers both new jobs in one step', async () => {
    await backend.admin.settings({ offersPerDriver: 2, offersPerJob: 2 });
    const driver = await backend.driver({ position: at(1) });
    await job();
    await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 2 });
    expect(await offersOf(driver)).toHaveLength(2);
  });

  it('closes the offers of a job taken or cancelled without counting them', async () => {
    await backend.admin.settings({ offersPerJob: 2 });
    const [winner, other] = [
      await backend.driver({ position: at(1) }),
      await backend.driver({ position: at(2) }),
    ];
    await job();
    await backend.dispatchOnce();
    const [won] = await offersOf(winner);
    await backend.post('qv_driver_respond', { ...winner.auth, p_offer: String(won.id), p_accept: true });

    const cancelled = await job();
    const third = await backend.driver({ position: at(3) });
    await backend.dispatchOnce();
    await backend.admin.cancelJob(cancelled);
    await backend.dispatchOnce();

    const outcomes = await backend.query<{ driver_id: number; outcome: string }>(
      'SELECT driver_id, outcome FROM captain.offers ORDER BY id',
    );
    expect(outcomes.map((offer) => [Number(offer.driver_id), offer.outcome])).toEqual([
      [winner.id, 'accepted'],
      [other.id, 'taken'],
      [other.id, 'withdrawn'],
      [third.id, 'withdrawn'],
    ]);
    expect((await row(other)).rejects_in_row).toBe(0);
  });

  it('follows the settings: offers per job at once, and the offer lifetime', async () => {
    await backend.admin.settings({ offersPerJob: 2, offerSeconds: 5 });
    const drivers = [
      await backend.driver({ position: at(1) }),
      await backend.driver({ position: at(2) }),
      await backend.driver({ position: at(3) }),
    ];
    await job();
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 2 });
    const [first] = await offersOf(drivers[0]);
    expect(first.seconds_left).toBeLessThanOrEqual(5);

    await refuse(drivers[0]);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect(await offersOf(drivers[2])).toHaveLength(1);
  });

  type Kind = 'free' | 'busy' | 'suspended' | 'stale' | 'off';
  // A driver in each state the step must tell apart; `busy` has a current job.
  const driverIn = async (kind: Kind, km: number) => {
    const driver = await backend.driver({ position: at(km) });
    if (kind === 'busy') {
      const current = await job();
      await backend.query(
        `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
        [driver.id, current],
      );
    } else if (kind === 'suspended') {
      await backend.query('UPDATE captain.drivers SET suspended = true WHERE id = $1', [driver.id]);
    } else if (kind === 'stale') {
      await backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '10 minutes' WHERE id = $1`,
        [driver.id],
      );
    } else if (kind === 'off') {
      await backend.post('qv_driver_set_available', { ...driver.auth, p_available: false });
    }
    return driver;
  };

  it.each<[string, [Kind, number][], number, (number | null)[]]>([
    [
      '3 jobs and 2 free drivers: one job each, the third waits',
      [
        ['free', 2],
        ['free', 1],
      ],
      3,
      [1, 0, null],
    ],
    [
      'a driver with a job is passed over, however near',
      [
        ['busy', 0],
        ['free', 3],
      ],
      1,
      [1],
    ],
    [
      'a suspended driver is passed over',
      [
        ['suspended', 0],
        ['free', 3],
      ],
      1,
      [1],
    ],
    [
      'a driver whose position went stale is passed over',
      [
        ['stale', 0],
        ['free', 3],
      ],
      1,
      [1],
    ],
    [
      'a driver off duty is passed over',
      [
        ['off', 0],
        ['free', 3],
      ],
      1,
      [1],
    ],
    [
      'nobody free: the job waits',
      [
        ['busy', 1],
        ['suspended', 1],
        ['stale', 1],
      ],
      1,
      [null],
    ],
  ])('small fleet: %s', async (_name, fleet, jobs, expected) => {
    const drivers: TestDriver[] = [];
    for (const [kind, km] of fleet) drivers.push(await driverIn(kind, km));
    const placed = [];
    for (let i = 0; i < jobs; i++) placed.push(await job());

    await backend.dispatchOnce();

    const offers = await backend.query<{ job_id: string; driver_id: string }>(
      'SELECT job_id, driver_id FROM captain.offers WHERE outcome IS NULL',
    );
    const holder = (jobId: number) => {
      const offer = offers.find((o) => Number(o.job_id) === jobId);
      return offer ? drivers.findIndex((d) => d.id === Number(offer.driver_id)) : null;
    };
    expect(placed.map(holder)).toEqual(expected);
  });

  it('offers a job that every free driver refused again after the cool-down, a driver who never saw it first', async () => {
    const near = await backend.driver({ position: at(1) });
    const id = await job();
    await backend.dispatchOnce();
    await refuse(near);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });

    // not before the cool-down is over
    await backend.query(`UPDATE captain.offers SET answered_at = now() - interval '119 seconds'`);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });

    // a driver who has not seen it yet comes first, even farther away
    await backend.query(`UPDATE captain.offers SET answered_at = now() - interval '121 seconds'`);
    const far = await backend.driver({ position: at(5) });
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect(await offersOf(far)).toHaveLength(1);
    await refuse(far);

    // then, both cooled down, the nearest again
    await backend.query(`UPDATE captain.offers SET answered_at = now() - interval '121 seconds'`);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
    expect(await offersOf(near)).toHaveLength(1);
    const seen = await backend.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM captain.offers WHERE job_id = $1 AND driver_id = $2',
      [id, near.id],
    );
    expect(seen[0].n).toBe(2);

    // the setting moves the cool-down
    await refuse(near);
    await backend.admin.settings({ reofferSeconds: 10 });
    await backend.query(`UPDATE captain.offers SET answered_at = now() - interval '11 seconds'`);
    expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
  });

  it('reports how many open jobs have waited longer than the setting', async () => {
    const driver = await backend.driver({ position: at(1) });
    const [old, older, taken] = [await job(), await job(), await job()];
    await job();
    await backend.query(
      `UPDATE captain.jobs SET created_at = now() - interval '11 minutes' WHERE id = ANY($1)`,
      [[old, older, taken]],
    );
    await backend.query(
      `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
      [driver.id, taken],
    );

    expect(await backend.dispatchOnce()).toMatchObject({ waiting_long: 2 });
    await backend.admin.settings({ longWaitSeconds: 12 * 60 });
    expect(await backend.dispatchOnce()).toMatchObject({ waiting_long: 0 });
  });

  it('closes an offer that runs out while its driver is on a job, without counting it', async () => {
    const driver = await backend.driver({ position: at(1) });
    const [current, other] = [await job(), await job()];
    await backend.query(
      `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
      [driver.id, current],
    );
    await backend.query(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES ($1, $2, now() - interval '1 second')`,
      [other, driver.id],
    );

    expect(await backend.dispatchOnce()).toMatchObject({ expired: 0, closed: 1 });
    expect(await row(driver)).toEqual({ available: true, rejects_in_row: 0 });
    const [offer] = await backend.query<{ outcome: string }>(
      'SELECT outcome FROM captain.offers WHERE job_id = $1',
      [other],
    );
    expect(offer.outcome).toBe('withdrawn');
  });

  it('refuses settings out of range', async () => {
    await expect(backend.admin.settings({ offerSeconds: 0 })).rejects.toMatchObject({ code: 'BAD_SETTING' });
    await expect(backend.admin.settings({ offersPerDriver: 0 })).rejects.toMatchObject({
      code: 'BAD_SETTING',
    });
    await expect(backend.admin.settings({ reofferSeconds: 86401 })).rejects.toMatchObject({
      code: 'BAD_SETTING',
    });
    await expect(backend.admin.settings({ longWaitSeconds: -1 })).rejects.toMatchObject({
      code: 'BAD_SETTING',
    });
    expect(await backend.admin.settings()).toEqual({
      offer_seconds: 30,
      offers_per_job: 1,
      stale_seconds: 120,
      offers_per_driver: 1,
      reoffer_seconds: 120,
      long_wait_seconds: 600,
      position_refresh_seconds: 30,
    });
  });
});

describe('dispatcher loop', () => {
  it('runs the step on its own every interval, with the settings given at start', async () => {
    const backend = await startBackend({ port: 0, dispatchIntervalMs: 50, settings: { offerSeconds: 12 } });
    try {
      const { code } = await backend.admin.addDriver('07701234567');
      const login = await backend.call('anon', 'qv_driver_login', { p_phone: '07701234567', p_code: code });
      const { driver_id, token } = JSON.parse(login.body!);
      await backend.call('anon', 'qv_driver_set_available', {
        p_driver: driver_id,
        p_token: token,
        p_available: true,
        p_lat: 33.3,
        p_lng: 44.4,
      });
      await backend.admin.createJob({ kind: 'ride', pickup: 'أ', dropoff: 'ب', lat: 33.3, lng: 44.4 });

      let offers: { seconds_left: number }[] = [];
      for (let i = 0; i < 40 && offers.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        offers = JSON.parse(
          (await backend.call('anon', 'qv_driver_state', { p_driver: driver_id, p_token: token })).body!,
        ).offers;
      }
      expect(offers).toHaveLength(1);
      expect(offers[0].seconds_left).toBeLessThanOrEqual(12);
    } finally {
      await backend.close();
    }
  });
});
