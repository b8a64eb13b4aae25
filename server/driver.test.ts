import { databases, useTestBackend, type TestBackend, type TestDriver } from './testing/harness';
import { here, north } from './testing/support';

describe.each(databases)('driver functions on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  const login = (phone: string, code: string) =>
    backend.post('qv_driver_login', { p_phone: phone, p_code: code, p_app_version: '0.1.2+2' });
  const state = (driver: TestDriver, extra: object = {}) =>
    backend.post('qv_driver_state', { ...driver.auth, ...extra });
  const respond = async (driver: TestDriver, offer: number, accept: boolean) =>
    (await backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer), p_accept: accept }))
      .body;
  const jobUpdate = (driver: TestDriver, job: unknown, status: string) =>
    backend.post('qv_driver_job_update', { ...driver.auth, p_job: job, p_status: status });
  const one = async <T>(sql: string, params: unknown[] = []) => (await backend.query<T>(sql, params))[0];
  const driverRow = (driver: TestDriver) =>
    one<{ available: boolean; rejects_in_row: number; lat: number | null }>(
      'SELECT available, rejects_in_row, lat FROM captain.drivers WHERE id = $1',
      [driver.id],
    );
  const openOffer = async (driver: TestDriver) => (await state(driver)).body.offers[0].id as number;
  const offerOutcome = async (offer: number) =>
    (await one<{ outcome: string | null }>('SELECT outcome FROM captain.offers WHERE id = $1', [offer]))
      .outcome;
  /** A driver who has accepted a job and now carries it. */
  async function withJob() {
    const driver = await backend.driver({ position: here });
    const job = await backend.job({ lat: north[0], lng: north[1] });
    await backend.dispatchOnce();
    expect(await respond(driver, await openOffer(driver), true)).toEqual({ result: 'accepted' });
    return { driver, job };
  }

  describe('sign-in', () => {
    it('answers driver_id, a random token and the name, and keeps only hashes', async () => {
      const created = await backend.admin.addDriver('07701234567', 'علي');
      const reply = await login('07701234567', created.code);

      expect(reply.status).toBe(200);
      expect(Object.keys(reply.body)).toEqual(['driver_id', 'token', 'name', 'device']);
      expect(reply.body).toEqual({
        driver_id: created.driver_id,
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        name: 'علي',
        device: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      expect(reply.body.device).not.toBe(reply.body.token);
      const stored = await one<{
        by_hash: number;
        in_clear: number;
        device_by_hash: number;
        device_in_clear: number;
        code_hash: string;
        app_version: string;
      }>(
        `SELECT (SELECT count(*)::int FROM captain.drivers
                  WHERE session_token_hash = sha256(convert_to($1, 'UTF8'))) AS by_hash,
                (SELECT count(*)::int FROM captain.drivers
                  WHERE position($1 in encode(session_token_hash, 'escape')) > 0
                     OR encode(session_token_hash, 'hex') = $1) AS in_clear,
                (SELECT count(*)::int FROM captain.drivers
                  WHERE device_token_hash = sha256(convert_to($3, 'UTF8'))) AS device_by_hash,
                (SELECT count(*)::int FROM captain.drivers
                  WHERE position($3 in encode(device_token_hash, 'escape')) > 0
                     OR encode(device_token_hash, 'hex') = $3) AS device_in_clear,
                d.code_hash, d.app_version
           FROM captain.drivers d WHERE d.id = $2`,
        [reply.body.token, created.driver_id, reply.body.device],
      );
      expect(stored).toEqual({
        by_hash: 1,
        in_clear: 0,
        device_by_hash: 1,
        device_in_clear: 0,
        code_hash: expect.stringMatching(/^\$2a\$10\$/),
        app_version: '0.1.2+2',
      });
      expect(stored.code_hash).not.toContain(created.code);
      // two sign-ins never share a token
      expect((await login('07701234567', created.code)).body.token).not.toBe(reply.body.token);
    });

    it('answers name null for a driver without one, and takes pasted numbers and Arabic-Indic digits', async () => {
      const created = await backend.admin.addDriver('+964 770 111 2233');
      expect(created.phone).toBe('07701112233');
      const arabic = created.code.replace(/[0-9]/g, (digit) => '٠١٢٣٤٥٦٧٨٩'[Number(digit)]);
      const reply = await login('07701112233', arabic);
      expect(reply.status).toBe(200);
      expect(reply.body.name).toBeNull();
    });

    it.each([
      ['an unknown number', async () => ['07709999999', '123456'], 'BAD_LOGIN'],
      [
        'a wrong code',
        async (b: TestBackend) => [(await b.admin.addDriver('07701234567')).phone, '000000'],
        'BAD_LOGIN',
      ],
      ['a malformed number', async () => ['7701234567x', '123456'], 'BAD_LOGIN'],
      ['empty fields', async () => ['', ''], 'BAD_LOGIN'],
      [
        'a suspended driver with the right code',
        async (b: TestBackend) => {
          const created = await b.admin.addDriver('07701234567');
          await b.admin.suspend('07701234567');
          return ['07701234567', created.code];
        },
        'DRIVER_SUSPENDED',
      ],
      [
        'a suspended driver with a wrong code',
        async (b: TestBackend) => {
          await b.admin.addDriver('07701234567');
          await b.admin.suspend('07701234567');
          return ['07701234567', '999999'];
        },
        'BAD_LOGIN',
      ],
    ])('refuses %s', async (_case, setup, code) => {
      const [phone, given] = await setup(backend);
      const reply = await login(phone, given);
      expect([reply.status, reply.body]).toEqual([
        400,
        { code: 'P0001', details: null, hint: null, message: code },
      ]);
    });
  });

  describe('sign-in lock', () => {
    const wrong = (phone: string) => login(phone, '000000').then((reply) => reply.body.message);
    const wrongFrom = (from: string, phone: string) =>
      backend
        .postFrom(from, 'qv_driver_login', { p_phone: phone, p_code: '000000' })
        .then((reply) => reply.body.message);
    const lockMinutes = async (phone: string) =>
      Number(
        (
          await one<{ minutes: number }>(
            `SELECT extract(epoch FROM locked_until - now()) / 60 AS minutes FROM captain.sign_in_locks
              WHERE kind = 'driver' AND identity = $1`,
            [phone],
          )
        ).minutes,
      );
    const expireLocks = () =>
      backend.query(`UPDATE captain.sign_in_locks SET locked_until = now() - interval '1 second'`);

    it('locks the source after five wrong codes in a row, the right code included, until the 15 minutes are up', async () => {
      const { code } = await backend.admin.addDriver('07701234567');
      for (let i = 0; i < 4; i++) expect(await wrong('07701234567')).toBe('BAD_LOGIN');
      expect(await wrong('07701234567')).toBe('LOCKED');
      expect((await login('07701234567', code)).body.message).toBe('LOCKED');
      expect(await lockMinutes('07701234567')).toBeCloseTo(15, 1);

      await expireLocks();
      expect((await login('07701234567', code)).status).toBe(200);
    });

    it('locks a source that goes on twice as long each time, and not the moment the lock is over', async () => {
      await backend.admin.addDriver('07701234567');
      const minutes = [];
      for (let lock = 0; lock < 3; lock++) {
        for (let i = 0; i < 4; i++) expect(await wrong('07701234567')).toBe('BAD_LOGIN');
        expect(await wrong('07701234567')).toBe('LOCKED');
        minutes.push(Math.round(await lockMinutes('07701234567')));
        await expireLocks();
      }
      expect(minutes).toEqual([15, 30, 60]);
    });

    it('lets the driver in from an address that has not failed while strangers guess from others', async () => {
      const { code } = await backend.admin.addDriver('07701234567');
      // 12 wrong codes from 4 sources, each of them locked out in the end
      const answers = [];
      for (const [from, times] of [
        ['127.0.0.2', 2],
        ['127.0.0.3', 2],
        ['127.0.0.4', 3],
        ['127.0.0.5', 5],
      ] as const) {
        for (let i = 0; i < times; i++) answers.push(await wrongFrom(from, '07701234567'));
      }
      expect(answers.filter((answer) => answer === 'LOCKED')).toHaveLength(1);
      expect(
        (await backend.postFrom('127.0.0.6', 'qv_driver_login', { p_phone: '07701234567', p_code: code }))
          .status,
      ).toBe(200);
      // and the locked stranger stays locked
      expect(await wrongFrom('127.0.0.5', '07701234567')).toBe('LOCKED');
    });

    it('voids the code after 20 wrong codes from all sources: the administration sees it, a session goes on, a new code lets the driver in', async () => {
      const driver = await backend.driver();
      const answers = [];
      for (let source = 2; source <= 6; source++) {
        for (let i = 0; i < 4; i++) answers.push(await wrongFrom(`127.0.0.${source}`, driver.phone));
      }
      expect(answers.slice(0, 19).every((answer) => answer === 'BAD_LOGIN')).toBe(true);
      expect(answers[19]).toBe('LOCKED');

      // the right code, from anywhere, reads the locked text
      const tried = await backend.postFrom('127.0.0.9', 'qv_driver_login', {
        p_phone: driver.phone,
        p_code: driver.code,
      });
      expect([tried.status, tried.body.message]).toEqual([400, 'LOCKED']);
      const { drivers } = await backend.admin.drivers();
      expect(drivers.map((row) => [row.phone, row.code_void])).toEqual([[driver.phone, true]]);
      expect((await state(driver)).status).toBe(200);

      const { code } = await backend.admin.newCode(driver.phone);
      expect(
        (await backend.postFrom('127.0.0.2', 'qv_driver_login', { p_phone: driver.phone, p_code: code }))
          .status,
      ).toBe(200);
      expect((await backend.admin.drivers()).drivers[0].code_void).toBe(false);
    });

    it('counts only wrong codes in a row: a sign-in starts the count afresh', async () => {
      const { code } = await backend.admin.addDriver('07701234567');
      for (let i = 0; i < 4; i++) await wrong('07701234567');
      expect((await login('07701234567', code)).status).toBe(200);
      for (let i = 0; i < 4; i++) expect(await wrong('07701234567')).toBe('BAD_LOGIN');
    });

    it('locks an unknown number the same way, so the lock does not tell which numbers exist', async () => {
      for (let i = 0; i < 4; i++) expect(await wrong('07709999999')).toBe('BAD_LOGIN');
      expect(await wrong('07709999999')).toBe('LOCKED');
    });

    it('is lifted by a new code, and the old code stops working', async () => {
      const { code: old } = await backend.admin.addDriver('07701234567');
      for (let i = 0; i < 5; i++) await wrong('07701234567');
      const { code } = await backend.admin.newCode('07701234567');
      expect((await login('07701234567', old)).body.message).toBe(old === code ? undefined : 'BAD_LOGIN');
      expect((await login('07701234567', code)).status).toBe(200);
    });
  });

  describe('a refused poll', () => {
    // A raised refusal is an ERROR the server logs in three lines; a phone left signed out polls on for hours.
    it.each<[string, (d: TestDriver) => Promise<unknown[]>, string]>([
      ['an unknown token', async (d) => [String(d.id), 'nope', null, null], 'SESSION_EXPIRED'],
      ['another driver’s id', async (d) => [String(d.id + 1), d.token, null, null], 'SESSION_EXPIRED'],
      [
        'a suspended driver',
        async (d) => (await backend.admin.suspend(d.phone), [String(d.id), d.token, null, null]),
        'DRIVER_SUSPENDED',
      ],
      ['a position off the globe', async (d) => [String(d.id), d.token, 91, 44], 'BAD_REQUEST'],
    ])('with %s is answered, not raised', async (_case, args, code) => {
      const driver = await backend.driver();
      const [row] = await backend.query<{ body: string }>(
        'SELECT public.qv_driver_state($1, $2, $3, $4)::text AS body',
        await args(driver),
      );
      expect(JSON.parse(row.body)).toEqual({ code: 'P0001', details: null, hint: null, message: code });
    });
  });

  describe('sessions', () => {
    it.each([
      ['a new sign-in', async (b: TestBackend, d: TestDriver) => void (await login(d.phone, d.code))],
      [
        'a logout',
        async (b: TestBackend, d: TestDriver) =>
          expect((await b.post('qv_driver_logout', d.auth)).status).toBe(204),
      ],
      [
        'end-sessions',
        async (b: TestBackend, d: TestDriver) =>
          expect(await b.admin.endSessions(d.phone)).toEqual({ ended: 1 }),
      ],
      [
        '30 days of disuse',
        async (b: TestBackend) =>
          void (await b.query(
            `UPDATE captain.drivers SET session_last_used_at = now() - interval '30 days 1 minute'
              WHERE session_last_used_at IS NOT NULL`,
          )),
      ],
    ])('end after %s', async (_case, end) => {
      const driver = await backend.driver({ position: here });
      expect((await state(driver)).status).toBe(200);
      await end(backend, driver);
      expect((await state(driver)).body.message).toBe('SESSION_EXPIRED');
    });

    it('stay alive while used: a poll after 29 days renews the session', async () => {
      const driver = await backend.driver();
      await backend.query(
        `UPDATE captain.drivers SET session_last_used_at = now() - interval '29 days' WHERE id = $1`,
        [driver.id],
      );
      expect((await state(driver)).status).toBe(200);
      const { idle } = await one<{ idle: number }>(
        'SELECT extract(epoch FROM now() - session_last_used_at) AS idle FROM captain.drivers WHERE id = $1',
        [driver.id],
      );
      expect(Number(idle)).toBeLessThan(60);
    });

    it('switch the driver off on logout, so no offer waits for a phone that is gone', async () => {
      const driver = await backend.driver({ position: here });
      await backend.post('qv_driver_logout', driver.auth);
      expect((await driverRow(driver)).available).toBe(false);
    });

    it.each([
      [
        'another driver id',
        (a: TestDriver, b: TestDriver) => ({ p_driver: b.auth.p_driver, p_token: a.token }),
      ],
      ['a malformed driver id', (a: TestDriver) => ({ p_driver: '1.0', p_token: a.token })],
      ['an empty token', (a: TestDriver) => ({ p_driver: a.auth.p_driver, p_token: '' })],
      ['a made-up token', (a: TestDriver) => ({ p_driver: a.auth.p_driver, p_token: 'f'.repeat(64) })],
    ])('refuse %s with SESSION_EXPIRED', async (_case, params) => {
      const [a, b] = [await backend.driver(), await backend.driver()];
      expect((await backend.post('qv_driver_state', params(a, b))).body.message).toBe('SESSION_EXPIRED');
    });

    it('answer DRIVER_SUSPENDED for a suspended driver, and work again after unsuspend', async () => {
      const driver = await backend.driver({ position: here });
      await backend.job();
      await backend.dispatchOnce();
      await backend.admin.suspend(driver.phone);
      expect((await state(driver)).body.message).toBe('DRIVER_SUSPENDED');
      expect((await driverRow(driver)).available).toBe(false);
      await backend.admin.unsuspend(driver.phone);
      expect((await state(driver)).body).toMatchObject({ driver: { is_available: false }, offers: [] });
    });
  });

  describe('state', () => {
    it('answers an open offer and unread messages in the shape the app reads', async () => {
      const driver = await backend.driver({ position: here });
      await backend.admin.createJob({
        kind: 'ride',
        pickup: 'الكرادة',
        dropoff: 'المنصور',
        lat: north[0],
        lng: north[1],
        amount: 7500,
        note: 'الباب الخلفي',
      });
      await backend.dispatchOnce();
      await backend.admin.sendMessage(driver.phone, 'تنبيه', 'الدوام يبدأ الساعة 8');
      await backend.admin.sendMessage(driver.phone, 'ثاني', 'نص');
      // By the database's own clock, so that the wall clock's pace does not matter: 10.6 s left is shown as
      // 10, never 11, or a tap on the last second shown would come too late. However long the answer takes,
      // what it shows lies between the whole seconds left after it and those left before it.
      await backend.query(`UPDATE captain.offers SET expires_at = now() + interval '10.6 seconds'`);

      const reply = await state(driver);
      const [{ after }] = await backend.query<{ after: number }>(
        `SELECT floor(extract(epoch FROM expires_at - now()))::integer AS after FROM captain.offers`,
      );
      expect(reply.body.offers[0]?.seconds_left).toBeGreaterThanOrEqual(after);
      expect(reply.body.offers[0]?.seconds_left).toBeLessThanOrEqual(10);
      expect(reply.status).toBe(200);
      expect(Object.keys(reply.body)).toEqual(['driver', 'offers', 'messages', 'job']);
      expect(reply.body.driver).toEqual({ is_available: true, rejects_in_row: 0 });
      expect(reply.body.offers).toEqual([
        {
          id: expect.any(Number),
          kind: 'ride',
          pickup: 'الكرادة',
          dropoff: 'المنصور',
          amount_iqd: 7500,
          distance_km: 1.1,
          note: 'الباب الخلفي',
          seconds_left: expect.any(Number),
        },
      ]);
      expect(Object.keys(reply.body.offers[0])).toHaveLength(8);
      expect(reply.body.messages).toEqual([
        { id: expect.any(Number), title: 'تنبيه', body: 'الدوام يبدأ الساعة 8' },
        { id: expect.any(Number), title: 'ثاني', body: 'نص' },
      ]);
      expect(reply.body.job).toBeNull();
    });

    it('answers distance_km null when the job has no pickup position', async () => {
      const driver = await backend.driver({ position: here });
      await backend.admin.createJob({ kind: 'delivery', pickup: 'أ', dropoff: 'ب' });
      await backend.dispatchOnce();
      expect((await state(driver)).body.offers[0]).toMatchObject({
        distance_km: null,
        amount_iqd: null,
        note: null,
      });
    });

    it('answers the current job, whose status reads picked_up during the delivery', async () => {
      const { driver, job } = await withJob();
      const first = (await state(driver)).body;
      expect(first.offers).toEqual([]);
      expect(first.job).toEqual({
        id: job,
        number: expect.any(Number),
        status: 'assigned',
        kind: 'delivery',
        pickup: 'الكرادة',
        dropoff: 'المنصور',
        amount_iqd: 5000,
        note: null,
        customer_phone: null,
        pickup_lat: north[0],
        pickup_lng: north[1],
      });
      expect((await jobUpdate(driver, first.job.id, 'picked_up')).status).toBe(204);
      expect((await state(driver)).body.job.status).toBe('picked_up');
      expect((await jobUpdate(driver, first.job.id, 'done')).status).toBe(204);
      expect((await state(driver)).body.job).toBeNull();
    });

    it('stores the position a poll sends, and refuses one off the globe', async () => {
      const driver = await backend.driver({ position: here });
      await state(driver, { p_lat: north[0], p_lng: north[1] });
      // the dispatcher step takes the polls' positions onto the drivers' rows
      await backend.dispatchOnce();
      expect((await driverRow(driver)).lat).toBe(north[0]);
      expect((await state(driver, { p_lat: 91, p_lng: 44 })).body.message).toBe('BAD_REQUEST');
    });
  });

  describe('availability', () => {
    it.each([
      ['without a position', {}, 'LOCATION_REQUIRED'],
      ['with half a position', { p_lat: 33.3 }, 'LOCATION_REQUIRED'],
      ['with a position off the globe', { p_lat: 33.3, p_lng: 181 }, 'BAD_REQUEST'],
    ])('refuses to switch on %s', async (_case, position, code) => {
      const driver = await backend.driver();
      const reply = await backend.post('qv_driver_set_available', {
        ...driver.auth,
        p_available: true,
        ...position,
      });
      expect(reply.body.message).toBe(code);
      expect((await driverRow(driver)).available).toBe(false);
    });

    it('switches on with a position, and off withdrawing the open offers without counting them', async () => {
      const driver = await backend.driver({ position: here });
      expect(await driverRow(driver)).toEqual({ available: true, rejects_in_row: 0, lat: here[0] });
      await backend.job();
      await backend.dispatchOnce();
      const offer = await openOffer(driver);

      const off = await backend.post('qv_driver_set_available', { ...driver.auth, p_available: false });
      expect(off.status).toBe(204);
      expect((await state(driver)).body).toMatchObject({
        driver: { is_available: false, rejects_in_row: 0 },
        offers: [],
      });
      expect(await offerOutcome(offer)).toBe('withdrawn');
    });
  });

  describe('answering an offer', () => {
    it('accepted: assigns the job, resets the count and withdraws the driver’s other offers', async () => {
      await backend.admin.settings({ offersPerDriver: 3 });
      const driver = await backend.driver({ position: here });
      const [first, second] = [await backend.job(), await backend.job()];
      await backend.dispatchOnce();
      await backend.query('UPDATE captain.drivers SET rejects_in_row = 2');
      const offers = (await state(driver)).body.offers.map((offer: { id: number }) => offer.id);
      expect(offers).toHaveLength(2);

      expect(await respond(driver, offers[0], true)).toEqual({ result: 'accepted' });
      // a second tap on the same offer tells the same
      expect(await respond(driver, offers[0], true)).toEqual({ result: 'accepted' });
      const after = (await state(driver)).body;
      expect(after).toMatchObject({ driver: { rejects_in_row: 0 }, offers: [], job: { id: first } });
      expect(await offerOutcome(offers[1])).toBe('withdrawn');
      expect(second).not.toBe(first);
    });

    it('rejected and expired: each counts one more not accepted', async () => {
      await backend.admin.settings({ offersPerDriver: 3 });
      const driver = await backend.driver({ position: here });
      await backend.job();
      await backend.job();
      await backend.dispatchOnce();
      const [refused, lapsed] = (await state(driver)).body.offers.map((offer: { id: number }) => offer.id);

      expect(await respond(driver, refused, false)).toEqual({ result: 'rejected' });
      await backend.query(
        `UPDATE captain.offers SET expires_at = now() - interval '1 second' WHERE id = $1`,
        [lapsed],
      );
      expect(await respond(driver, lapsed, true)).toEqual({ result: 'expired' });
      expect(await driverRow(driver)).toMatchObject({ available: true, rejects_in_row: 2 });
      // an answer to an offer already closed changes nothing more
      expect(await respond(driver, refused, true)).toEqual({ result: 'expired' });
      expect((await driverRow(driver)).rejects_in_row).toBe(2);
    });

    it('the third refusal in a row switches the driver off and starts the count afresh', async () => {
      await backend.admin.settings({ offersPerDriver: 3 });
      const driver = await backend.driver({ position: here });
      for (let i = 0; i < 3; i++) await backend.job();
      await backend.dispatchOnce();
      const offers = (await state(driver)).body.offers.map((offer: { id: number }) => offer.id);
      expect(offers).toHaveLength(3);
      await respond(driver, offers[0], false);
      await respond(driver, offers[1], false);
      expect(await driverRow(driver)).toMatchObject({ available: true, rejects_in_row: 2 });
      await respond(driver, offers[2], false);
      expect(await driverRow(driver)).toMatchObject({ available: false, rejects_in_row: 0 });
    });

    it('taken: another driver got the job first, which does not count against the slower one', async () => {
      await backend.admin.settings({ offersPerJob: 2 });
      const [fast, slow] = [
        await backend.driver({ position: here }),
        await backend.driver({ position: north }),
      ];
      await backend.job();
      await backend.dispatchOnce();
      const [fastOffer, slowOffer] = [await openOffer(fast), await openOffer(slow)];

      expect(await respond(fast, fastOffer, true)).toEqual({ result: 'accepted' });
      expect((await state(slow)).body.offers).toEqual([]);
      expect(await respond(slow, slowOffer, true)).toEqual({ result: 'taken' });
      expect((await driverRow(slow)).rejects_in_row).toBe(0);
    });

    it('busy: a driver who already has a job cannot take a second one', async () => {
      const { driver } = await withJob();
      const other = await backend.job();
      // the dispatcher never offers to a driver with a job; an offer made just before is what this guards
      const [{ id }] = await backend.query<{ id: number }>(
        `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES ($1, $2, now() + interval '30 seconds') RETURNING id`,
        [other, driver.id],
      );
      expect(await respond(driver, Number(id), true)).toEqual({ result: 'busy' });
      expect(await offerOutcome(Number(id))).toBe('withdrawn');
    });

    it('a driver with a job who taps an offer that ran out first hears that it expired, as it is stored', async () => {
      const { driver } = await withJob();
      const other = await backend.job();
      const [{ id }] = await backend.query<{ id: number }>(
        `INSERT INTO captain.offers (job_id, driver_id, expires_at, outcome, answered_at)
         VALUES ($1, $2, now() - interval '1 second', 'expired', now()) RETURNING id`,
        [other, driver.id],
      );
      expect(await respond(driver, Number(id), true)).toEqual({ result: 'expired' });
      expect(await offerOutcome(Number(id))).toBe('expired');
    });

    it('an offer of a cancelled job, or of another driver, has expired and changes nothing', async () => {
      const [owner, stranger] = [await backend.driver({ position: here }), await backend.driver()];
      const job = await backend.job();
      await backend.dispatchOnce();
      const offer = await openOffer(owner);

      expect(await respond(stranger, offer, true)).toEqual({ result: 'expired' });
      expect(await offerOutcome(offer)).toBeNull();
      await backend.admin.cancelJob(job);
      expect((await state(owner)).body.offers).toEqual([]);
      expect(await respond(owner, offer, true)).toEqual({ result: 'expired' });
      expect((await driverRow(owner)).rejects_in_row).toBe(0);
    });
  });

  describe('job update', () => {
    it.each([
      ['done before the pickup', async (d: TestDriver, job: number) => jobUpdate(d, job, 'done')],
      [
        'a status the job does not have',
        async (d: TestDriver, job: number) => jobUpdate(d, job, 'delivered'),
      ],
      [
        'another driver’s job',
        async (_d: TestDriver, job: number) => jobUpdate(await backend.driver(), job, 'picked_up'),
      ],
      [
        'a job that does not exist',
        async (d: TestDriver, job: number) => jobUpdate(d, job + 1000, 'picked_up'),
      ],
      [
        'a cancelled job',
        async (d: TestDriver, job: number) => (
          await backend.admin.cancelJob(job),
          jobUpdate(d, job, 'picked_up')
        ),
      ],
    ])('refuses %s with JOB_NOT_UPDATABLE', async (_case, attempt) => {
      const { driver, job } = await withJob();
      const reply = await attempt(driver, job);
      expect([reply.status, reply.body.message]).toEqual([400, 'JOB_NOT_UPDATABLE']);
    });

    // An answer lost on the way, then a second tap: the step is the job's already.
    it.each([
      ['a second pickup', ['picked_up'], 'picked_up'],
      ['a second delivery', ['picked_up', 'done'], 'done'],
      ['a pickup after the delivery', ['picked_up', 'done'], 'picked_up'],
    ])('answers %s as done, changing nothing', async (_case, steps, again) => {
      const { driver, job } = await withJob();
      for (const step of steps) expect((await jobUpdate(driver, job, step)).status).toBe(204);
      const row = `SELECT to_jsonb(j)::text AS row FROM captain.jobs j WHERE id = $1`;
      const before = await one<{ row: string }>(row, [job]);
      expect((await jobUpdate(driver, job, again)).status).toBe(204);
      expect(await one<{ row: string }>(row, [job])).toEqual(before);
    });
  });

  describe('messages', () => {
    it('marks the driver’s own message read; another driver’s message id changes nothing', async () => {
      const [reader, other] = [await backend.driver(), await backend.driver()];
      const { message_id: mine } = await backend.admin.sendMessage(reader.phone, 'أ', 'واحد');
      await backend.admin.sendMessage(reader.phone, 'ب', 'اثنين');
      const { message_id: theirs } = await backend.admin.sendMessage(other.phone, 'ج', 'ثلاثة');

      expect((await backend.post('qv_driver_read_message', { ...reader.auth, p_message: mine })).status).toBe(
        204,
      );
      expect(
        (await backend.post('qv_driver_read_message', { ...reader.auth, p_message: theirs })).status,
      ).toBe(204);

      expect((await state(reader)).body.messages.map((m: { title: string }) => m.title)).toEqual(['ب']);
      expect((await state(other)).body.messages.map((m: { title: string }) => m.title)).toEqual(['ج']);
    });
  });
});
