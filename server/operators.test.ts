/*
 * Exercises the operator functions through the same HTTP calls a console makes, once for each
 * database in the list. A test signs in an operator, builds drivers and jobs through the harness,
 * and ages or alters rows by SQL where waiting would take too long. It then compares the answers
 * with the tables. Refusals are checked in pairs: the error code, and counts() taken before and
 * after, which must be equal. Changes made through backend.admin stand for the command line and
 * appear in the audit trail under an actor of their own. A second suite covers the limits on
 * sign-in attempts, with a small budget per source.
 */
import { randomUUID } from 'node:crypto';

import { operatorChanges } from '../contract/functions';

import { databases, useTestBackend, type TestOperator } from './testing/harness';
import { here } from './testing/support';

/**
 * Moves north only: km(1) adds 1/111.2, about 0.009 degrees of latitude. Distances between test
 * drivers are therefore plain differences of the arguments.
 */
const km = (north: number): [number, number] => [here[0] + north / 111.2, here[1]];
// Baghdad and around it; the far driver is in Basra
const cityBox = { p_south: 33.1, p_west: 44.1, p_north: 33.5, p_east: 44.6 };
/**
 * Outside cityBox on two sides: 30.5 lies below its south edge of 33.1, and 47.8 beyond its east
 * edge of 44.6.
 */
const basra: [number, number] = [30.5, 47.8];

/** Every operator function but the sign-in, with arguments that would pass their own checks. */
const operatorCalls: [name: string, args: Record<string, unknown>, admin: boolean][] = [
  ['qv_operator_logout', {}, false],
  ['qv_operator_me', {}, false],
  ['qv_operator_board', cityBox, false],
  ['qv_operator_driver', { p_driver: '1' }, false],
  ['qv_operator_free_drivers_near', { p_lat: here[0], p_lng: here[1] }, false],
  ['qv_operator_jobs', { p_list: 'open' }, false],
  ['qv_operator_job', { p_job: '1001' }, false],
  [
    'qv_operator_create_job',
    {
      p_kind: 'ride',
      p_pickup: 'الكرادة',
      p_pickup_lat: here[0],
      p_pickup_lng: here[1],
      p_dropoff: 'المنصور',
    },
    false,
  ],
  ['qv_operator_cancel_job', { p_job: '1001' }, false],
  ['qv_operator_offer_job', { p_job: '1001', p_driver: '1' }, false],
  ['qv_operator_hold_job', { p_job: '1001' }, false],
  ['qv_operator_release_job', { p_job: '1001' }, false],
  ['qv_operator_take_back_job', { p_job: '1001' }, false],
  ['qv_operator_drivers', {}, false],
  ['qv_operator_places', { p_search: 'الكرادة' }, false],
  ['qv_operator_add_driver', { p_phone: '07709990000', p_name: 'حيدر' }, false],
  ['qv_operator_new_code', { p_driver: '1' }, false],
  ['qv_operator_suspend_driver', { p_driver: '1' }, false],
  ['qv_operator_unsuspend_driver', { p_driver: '1' }, false],
  ['qv_operator_end_driver_sessions', { p_driver: '1' }, false],
  ['qv_operator_send_message', { p_title: 'تنبيه', p_body: 'الطريق مسدود' }, false],
  ['qv_operator_operators', {}, true],
  ['qv_operator_add_operator', { p_login: 'newone', p_name: 'New', p_role: 'admin' }, true],
  ['qv_operator_operator_password', { p_operator: '1' }, true],
  ['qv_operator_suspend_operator', { p_operator: '1' }, true],
  ['qv_operator_unsuspend_operator', { p_operator: '1' }, true],
  ['qv_operator_settings', { p_offer_seconds: 45 }, true],
  ['qv_operator_publish_build', { p_build: 9, p_url: 'https://example.org/a.apk' }, true],
  ['qv_operator_audit', {}, true],
];

// Tests write job numbers and ids out in full, such as '1001' for the first job's number and '1'
// for its id. They hold only while each test starts with no jobs and fresh counters.
describe.each(databases)('operators on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);
  // The first row of the answer, or undefined when there is none. The type parameter is the
  // caller's word for the row's shape and is not checked at run time.
  const one = async <T>(sql: string, params: unknown[] = []) => (await backend.query<T>(sql, params))[0];
  // every change with a request id of its own, as the console makes one per intended change
  const call = (name: string, operator: TestOperator | null, args: Record<string, unknown> = {}) =>
    backend.post(`qv_operator_${name}`, {
      ...(operator ? { p_token: operator.token } : {}),
      ...((operatorChanges as ReadonlySet<string>).has(`qv_operator_${name}`)
        ? { p_request_id: randomUUID() }
        : {}),
      ...args,
    });
  // Gives the error code of a refusal. Anything but a 400 becomes text such as 'HTTP 200', so that
  // a call which succeeds by mistake shows up plainly in the failed comparison.
  const code = async (reply: Promise<{ status: number; body: any }>) => {
    const { status, body } = await reply;
    return status === 400 ? body.message : `HTTP ${status}`;
  };
  /** What nothing may change when a call is refused. */
  const counts = () =>
    one(`SELECT (SELECT count(*)::int FROM captain.jobs) AS jobs, (SELECT count(*)::int FROM captain.offers) AS offers,
                (SELECT count(*)::int FROM captain.drivers) AS drivers,
                (SELECT count(*)::int FROM captain.messages) AS messages,
                (SELECT count(*)::int FROM captain.operators) AS operators,
                (SELECT count(*)::int FROM captain.operator_actions WHERE action NOT IN ('login', 'logout')) AS actions,
                (SELECT max(build) FROM captain.builds) AS build,
                (SELECT offer_seconds FROM captain.settings) AS offer_seconds,
                (SELECT count(*)::int FROM captain.drivers WHERE suspended) AS suspended`);

  describe('sign-in', () => {
    it('answers a random token and the operator, and keeps only a sha256 of the token and a bcrypt of the password', async () => {
      // The login is given in mixed case and comes back below as 'sara.k': it is stored in lower
      // case, and a sign-in is matched against that form.
      const created = await backend.admin.addOperator('Sara.K', 'سارة', 'admin');
      // The class leaves out l, o, 0 and 1, which are easily misread when a password is copied by
      // hand. That leaves 32 characters, so 16 of them carry 80 bits.
      expect(created.password).toMatch(/^[a-km-np-z2-9]{16}$/);
      // The spaces around the login are deliberate: they must be trimmed before the lookup.
      const reply = await backend.post('qv_operator_login', {
        p_login: ' sara.k ',
        p_password: created.password,
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        operator: { id: created.id, login: 'sara.k', name: 'سارة', role: 'admin' },
        session_seconds_left: 86400,
      });
      // The hash is taken over the token's text as sent, not over the bytes its hex digits stand
      // for. The prefix $2a$10$ marks a bcrypt hash of cost 10, and a position of 0 means that the
      // password does not occur in the stored value.
      const stored = await one(
        `SELECT (SELECT count(*)::int FROM captain.operator_sessions
                  WHERE token_hash = sha256(convert_to($1, 'UTF8'))) AS by_hash,
                (SELECT password_hash LIKE '$2a$10$%' AND position($2 in password_hash) = 0
                   FROM captain.operators) AS bcrypt`,
        [reply.body.token, created.password],
      );
      expect(stored).toEqual({ by_hash: 1, bcrypt: true });
      expect(await call('me', { ...created, login: 'sara.k', token: reply.body.token })).toMatchObject({
        status: 200,
        body: { id: created.id, login: 'sara.k', role: 'admin' },
      });
    });

    it('gives an unknown login and a wrong password the same answer, and a suspended operator theirs', async () => {
      const created = await backend.admin.addOperator('ali', 'علي');
      // The password is typed as unknown so that null can be sent, which must be answered like any
      // wrong password and not as a server error.
      const attempt = (login: string, password: unknown) =>
        code(backend.post('qv_operator_login', { p_login: login, p_password: password }));
      // The right password in upper case must fail: the login ignores case, the password does not.
      expect(await attempt('ali', created.password.toUpperCase())).toBe('BAD_LOGIN');
      expect(await attempt('nobody', created.password)).toBe('BAD_LOGIN');
      expect(await attempt('ali', null)).toBe('BAD_LOGIN');
      await backend.admin.suspendOperator('ali');
      expect(await attempt('ali', created.password)).toBe('OPERATOR_SUSPENDED');
      // Covers all the attempts above, the one with the right password included: a suspended
      // operator gets no session that could come alive later.
      expect(await one(`SELECT count(*)::int AS n FROM captain.operator_sessions`)).toEqual({ n: 0 });
    });

    // Each row pairs a title with the act that must end the session. The rows that use SQL change
    // all the session rows at once, which is enough because a single operator is signed in. The
    // void drops the answers, so that the functions share one type.
    it.each([
      ['a logout', async (op: TestOperator) => void (await call('logout', op))],
      ['a new password', async (op: TestOperator) => void (await backend.admin.operatorPassword(op.login))],
      [
        '12 hours without a call',
        async () =>
          void (await backend.query(
            `UPDATE captain.operator_sessions SET last_used_at = now() - interval '12 hours 1 second'`,
          )),
      ],
      [
        'its lifetime, a day after the sign-in, however recently it was used',
        async () =>
          void (await backend.query(
            `UPDATE captain.operator_sessions
                SET created_at = now() - interval '24 hours', last_used_at = now() - interval '5 minutes'`,
          )),
      ],
      [
        'a lifetime and an idle time set shorter',
        async () => {
          // The lifetime becomes an hour and the idle limit ten minutes, for a session that
          // already exists: the limits are read when a call comes in, not fixed at the sign-in.
          await backend.query(
            `UPDATE captain.settings SET operator_session_seconds = 3600, operator_idle_seconds = 600`,
          );
          // Created an hour ago, the session has reached its 3600 seconds. Its last use is moments
          // old, so it is the lifetime that ends it here and not the idle limit.
          await backend.query(`UPDATE captain.operator_sessions SET created_at = now() - interval '1 hour'`);
        },
      ],
      [
        'a suspension lifted',
        async (op: TestOperator) => {
          // Lifting a suspension must not revive what was open before it. The operator has to sign
          // in again.
          await backend.admin.suspendOperator(op.login);
          await backend.admin.suspendOperator(op.login, false);
        },
      ],
    ])('ends the session at %s', async (_what, end) => {
      const operator = await backend.operator();
      // Shows that the session was alive, so that the refusal after end() can come only from what
      // end() did.
      expect((await call('me', operator)).status).toBe(200);
      await end(operator);
      expect(await code(call('me', operator))).toBe('OPERATOR_SESSION_EXPIRED');
    });

    it('refuses a suspended operator every call at once, whatever the session has left', async () => {
      const operator = await backend.operator();
      await backend.admin.suspendOperator(operator.login);
      // While the suspension lasts the answer names it. Once it is lifted, as in the table above,
      // the old token is answered as expired instead.
      expect(await code(call('me', operator))).toBe('OPERATOR_SUSPENDED');
    });

    it('tells the console how long the session has left, and keeps one within its lifetime and idle time', async () => {
      const operator = await backend.operator();
      // Of 24 hours, 23 hours and 50 minutes are gone, which leaves 600 seconds. The idle limit
      // alone would leave at least an hour, so the answer must be the smaller of the two.
      await backend.query(
        `UPDATE captain.operator_sessions
            SET created_at = now() - interval '23 hours 50 minutes', last_used_at = now() - interval '11 hours'`,
      );
      const me = await call('me', operator);
      expect(me.status).toBe(200);
      // ten minutes left, less the seconds the call took
      expect(me.body.session_seconds_left).toBeGreaterThan(540);
      expect(me.body.session_seconds_left).toBeLessThanOrEqual(600);
    });

    it('keeps a session used within 12 hours, and other browsers of the same operator signed in at a logout', async () => {
      const operator = await backend.operator();
      // A second sign-in of the same operator adds a session and does not replace the first.
      const second = await backend.post('qv_operator_login', {
        p_login: operator.login,
        p_password: operator.password,
      });
      await backend.query(`UPDATE captain.operator_sessions SET last_used_at = now() - interval '11 hours'`);
      expect((await call('me', operator)).status).toBe(200);
      // The logout carries the second token, so it must end that session alone. The last check
      // uses the first token.
      await call('logout', { ...operator, token: second.body.token });
      expect((await call('me', operator)).status).toBe(200);
    });
  });

  describe('refusals', () => {
    it.each(operatorCalls)(
      '%s refuses a missing token, a driver token and a suspended operator',
      async (name, args) => {
        // This token is valid, but for a driver. It must be answered like a token that does not
        // exist.
        const driver = await backend.driver({ position: here });
        // An admin, so that on the admin functions the refusal cannot be put down to a missing
        // role.
        const suspended = await backend.operator({ role: 'admin' });
        await backend.admin.suspendOperator(suspended.login);
        const before = await counts();
        // Posts directly and not through call(), so the changing functions get no request id here.
        // They must still answer with the state of the session, which means the token is looked at
        // before the request id.
        const post = (token: unknown) => code(backend.post(name, { ...args, p_token: token }));
        expect(await post(null)).toBe('OPERATOR_SESSION_EXPIRED');
        expect(await post('')).toBe('OPERATOR_SESSION_EXPIRED');
        expect(await post(driver.token)).toBe('OPERATOR_SESSION_EXPIRED');
        expect(await post(suspended.token)).toBe('OPERATOR_SUSPENDED');
        expect(await counts()).toEqual(before);
      },
    );

    // The third field of each operatorCalls row says whether the function needs an admin. A new
    // admin function gets this check only if it is listed there with true.
    it.each(operatorCalls.filter(([, , admin]) => admin))('%s is for admins only', async (name, args) => {
      const operator = await backend.operator({ role: 'operator' });
      const before = await counts();
      expect(await code(backend.post(name, { ...args, p_token: operator.token }))).toBe('NOT_ADMIN');
      expect(await counts()).toEqual(before);
    });

    // Each row spoils one argument and keeps the others acceptable, so the code returned points at
    // that argument. 'layla!' for instance differs from the login one row above by its last
    // character, and a latitude of 91 lies past the pole.
    it.each([
      ['free_drivers_near', { p_lat: 91, p_lng: 44 }, 'BAD_POSITION'],
      ['free_drivers_near', { p_lat: 33, p_lng: null }, 'BAD_POSITION'],
      ['free_drivers_near', { p_lat: 33, p_lng: 44, p_limit: 0 }, 'BAD_LIMIT'],
      ['jobs', { p_list: 'open', p_limit: 2001 }, 'BAD_LIMIT'],
      ['drivers', { p_search: 'x'.repeat(101) }, 'BAD_SEARCH'],
      ['places', { p_search: 'x'.repeat(101) }, 'BAD_SEARCH'],
      ['places', { p_search: 'x', p_limit: 51 }, 'BAD_LIMIT'],
      ['send_message', { p_title: 'x'.repeat(201), p_body: 'b' }, 'MESSAGE_TOO_LONG'],
      ['send_message', { p_title: 't', p_body: 'x'.repeat(4001) }, 'MESSAGE_TOO_LONG'],
      ['add_driver', { p_phone: '07701234567', p_name: 'x'.repeat(101) }, 'NAME_TOO_LONG'],
      ['add_operator', { p_login: 'layla', p_name: 'x'.repeat(101) }, 'NAME_TOO_LONG'],
      ['add_operator', { p_login: 'layla!', p_name: 'x' }, 'BAD_LOGIN_NAME'],
      ['settings', { p_stale_seconds: 86401 }, 'BAD_SETTING'],
      ['audit', { p_limit: 1001 }, 'BAD_LIMIT'],
      ['audit', { p_job: '999' }, 'JOB_NOT_FOUND'],
    ])('%s refuses %j with %s and changes nothing', async (name, args, expected) => {
      // Some of the functions in the table are for admins only. With a plain operator they would
      // answer NOT_ADMIN and the bad argument would never be reached.
      const admin = await backend.operator({ role: 'admin' });
      await backend.driver({ position: here });
      const before = await counts();
      expect(await code(call(name, admin, args))).toBe(expected);
      expect(await counts()).toEqual(before);
    });

    it("refuses an operator's token on a driver function", async () => {
      const operator = await backend.operator();
      // The operator's id is passed as the driver's id, and its token with it. The answer is the
      // drivers' own SESSION_EXPIRED, without the OPERATOR_ prefix: the two kinds of session are
      // kept apart.
      const reply = await backend.post('qv_driver_state', {
        p_driver: String(operator.id),
        p_token: operator.token,
      });
      expect([reply.status, reply.body.message]).toEqual([400, 'SESSION_EXPIRED']);
    });
  });

  describe('the board', () => {
    it('shows the drivers on duty and the jobs under way inside the box, and the whole fleet', async () => {
      const operator = await backend.operator();
      // The first four drivers stand 0, 1, 2 and 3 km north, all inside the box. The one in Basra
      // counts for the fleet but not for the box, and the last, without a position, is off duty
      // and counts nowhere.
      const free = await backend.driver({ name: 'حر', position: here });
      const stale = await backend.driver({ name: 'قديم', position: km(1) });
      const offered = await backend.driver({ name: 'معروض', position: km(2) });
      const onJob = await backend.driver({ name: 'مشغول', position: km(3) });
      const far = await backend.driver({ position: basra });
      await backend.driver({ name: 'مطفأ' });
      // Ten minutes per offer, so that the second job's offer cannot run out before the board is
      // read.
      await backend.admin.settings({ offerSeconds: 600 });
      // onJob takes the first job; offered gets the second
      const carried = await backend.job({ lat: km(3)[0], lng: km(3)[1] });
      // The job's pickup is exactly where the driver meant to carry it stands, so the step picks
      // that driver as the nearest.
      await backend.dispatchOnce();
      const offer = await one<{ id: number }>('SELECT id FROM captain.offers WHERE job_id = $1', [carried]);
      await backend.post('qv_driver_respond', { ...onJob.auth, p_offer: String(offer.id), p_accept: true });
      const waiting = await backend.job({ lat: km(2)[0], lng: km(2)[1] });
      // Switched off for the length of one step, so that it cannot receive the second job's offer,
      // then on again to appear as free.
      await backend.query(`UPDATE captain.drivers SET available = false WHERE id = $1`, [free.id]);
      await backend.dispatchOnce();
      await backend.query(`UPDATE captain.drivers SET available = true WHERE id = $1`, [free.id]);
      // Aged only now, after the steps. The driver stays available, but a position five minutes
      // old makes it stale.
      await backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '5 minutes' WHERE id = $1`,
        [stale.id],
      );
      // A driver carrying a job who switched off is still on duty.
      await backend.query(`UPDATE captain.drivers SET available = false WHERE id = $1`, [onJob.id]);
      // Eleven minutes of waiting is enough for the job to be marked as long waiting.
      await backend.query(
        `UPDATE captain.jobs SET created_at = now() - interval '11 minutes' WHERE id = $1`,
        [waiting],
      );
      // A job outside the box: missing from board.jobs, but counted among the fleet's open jobs.
      // No step runs after it, so it gets no offer.
      await backend.job({ lat: basra[0], lng: basra[1] });

      // the totals and the cells are the dispatcher step's
      await backend.query('SELECT captain.board_refresh()');

      const board = (await call('board', operator, cityBox)).body;
      // A driver is sent as a plain array to keep the answer small: id, latitude, longitude,
      // state, job number, name. The pattern skips the two coordinates.
      expect(board.drivers.map(([id, , , state, job]: any[]) => [id, state, job])).toEqual([
        [free.id, 'free', null],
        [stale.id, 'stale', null],
        [offered.id, 'offered', null],
        [onJob.id, 'on_job', 1001],
      ]);
      expect(board.drivers[0]).toEqual([free.id, here[0], here[1], 'free', null, 'حر']);
      // With few drivers in view the board lists them and sends null for the cells. Further down,
      // a crowded view does the reverse.
      expect([board.drivers_in_box, board.cells]).toEqual([4, null]);
      expect(board.jobs.map((j: any) => [j.number, j.status, j.offers, j.driver_id, j.long_waiting])).toEqual(
        [
          [1001, 'assigned', 1, onJob.id, false],
          [1002, 'open', 1, null, true],
        ],
      );
      expect(board.jobs[0].driver_name).toBe('مشغول');
      expect(board.jobs_in_box).toBe(2);
      // The five on duty are two free (one of them in Basra), one offered, one on a job and one
      // stale. The open jobs are 1002 and the one in Basra, and 1001 is under way.
      expect(board.fleet).toEqual({
        on_duty: 5,
        free: 2,
        offered: 1,
        on_job: 1,
        stale: 1,
        open_jobs: 2,
        under_way_jobs: 1,
        long_waiting_jobs: 1,
      });
      expect(far.id).toBeGreaterThan(0);

      // the card, by a call of its own
      const card = (await call('driver', operator, { p_driver: String(stale.id) })).body;
      expect(card).toMatchObject({ id: stale.id, name: 'قديم', phone: stale.phone, state: 'stale' });
      // The position was set back five minutes, and the time that passed since then only adds to
      // the 300 seconds.
      expect(card.position_age_seconds).toBeGreaterThanOrEqual(300);
      expect((await call('driver', operator, { p_driver: String(onJob.id) })).body).toMatchObject({
        state: 'on_job',
        job_number: 1001,
      });
      expect(await code(call('driver', operator, { p_driver: '999999' }))).toBe('DRIVER_NOT_FOUND');
    });

    /** Drivers on duty in the box at 33.3, 44.36 + i·1e-5, a few of them far outside it. */
    const crowd = (count: number, from = 1) =>
      backend.query(
        `INSERT INTO captain.drivers (phone, code_hash, available, lat, lng, position_at)
         SELECT '078' || lpad(i::text, 8, '0'), 'x', true, 33.3 + (i % 97) * 1e-4, 44.36 + (i % 89) * 1e-4,
                now() - CASE WHEN i % 7 = 0 THEN interval '1 hour' ELSE interval '0' END
           FROM generate_series($1::int, $1::int + $2::int - 1) i`,
        [from, count],
      );
    // Adds up the columns from `from` up to but not including `to`, over all cells given. A cell
    // is [iy, ix, lat, lng, free, offered, on job, stale, open, long waiting, under way], so 4 to
    // 8 counts drivers on duty and 8 to 9 open jobs.
    const sum = (cells: number[][], from: number, to: number) =>
      cells.reduce((total, cell) => total + cell.slice(from, to).reduce((a, b) => a + b, 0), 0);

    it('answers cells of the view that count every driver and job in it once many are in view', async () => {
      const operator = await backend.operator();
      // The remainders spread the crowd over latitudes 33.3 to 33.3096 and longitudes 44.36 to
      // 44.3688, all well inside cityBox. The box must therefore count all 2003.
      await crowd(2003);
      for (let i = 0; i < 150; i++) await backend.job({ lat: 33.31, lng: 44.37 + i * 1e-4 });
      await backend.query('SELECT captain.board_refresh()');
      // Too many to list: drivers and jobs are both null, and the cells carry the counts instead.
      const board = (await call('board', operator, cityBox)).body;
      expect([board.drivers, board.jobs, board.fleet.on_duty, board.fleet.open_jobs]).toEqual([
        null,
        null,
        2003,
        150,
      ]);
      // free, offered, on job, stale; open, long waiting, under way
      expect([
        sum(board.cells, 4, 8),
        board.drivers_in_box,
        sum(board.cells, 8, 9),
        board.jobs_in_box,
      ]).toEqual([2003, 2003, 150, 150]);
      // Every seventh driver of the crowd has a position an hour old. 2003 / 7 rounds down to 286,
      // the multiples of 7 from 7 to 2002.
      expect(sum(board.cells, 7, 8)).toBe(Math.floor(2003 / 7));
      // about 20 cells across the view, each drawn inside its own square
      const size = board.cell_degrees;
      // 0.5 is the width of cityBox, from 44.1 to 44.6. Between 10 and 20 cells across means a
      // cell of 0.025 to 0.05 degrees.
      expect(0.5 / size).toBeGreaterThanOrEqual(10);
      expect(0.5 / size).toBeLessThanOrEqual(20);
      // A cell's index is its degrees divided by the cell size and rounded down, so the grid is
      // fixed to the globe and does not shift with the view. The position sent with a cell must
      // fall back into that same cell, or it would be drawn in a neighbour's square.
      for (const [iy, ix, lat, lng] of board.cells) {
        expect(Math.floor(lat / size)).toBe(iy);
        expect(Math.floor(lng / size)).toBe(ix);
      }
      // the answer stays small however many drivers are in view
      expect(JSON.stringify(board).length).toBeLessThan(64 * 1024);
    });

    it('lists the drivers again when a closer view holds few, and counts a box across cells alike', async () => {
      const operator = await backend.operator();
      await crowd(2003);
      await backend.query('SELECT captain.board_refresh()');
      // A view of 0.0015 degrees a side holds few of the 2003 drivers, so the board goes back to
      // listing them, although the fleet is as large as before.
      const close = { p_south: 33.3, p_west: 44.36, p_north: 33.3015, p_east: 44.3615 };
      const board = (await call('board', operator, close)).body;
      // The expected number is counted straight from the drivers' table, edges included.
      // Object.values relies on the order in which the keys of `close` are written: south, west,
      // north, east become $1 to $4.
      const [inBox] = await backend.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM captain.drivers
          WHERE lat BETWEEN $1 AND $3 AND lng BETWEEN $2 AND $4`,
        Object.values(close),
      );
      expect([board.cells, board.drivers.length, board.drivers_in_box]).toEqual([null, inBox.n, inBox.n]);
    });

    it('after a step, a refresh from the version it had carries only the cells that changed', async () => {
      const operator = await backend.operator();
      await crowd(400);
      await backend.query('SELECT captain.board_refresh()');
      const first = (await call('board', operator, cityBox)).body;
      // The version of the whole answer is handed back as p_since, as a console would do that
      // already holds these cells.
      const since = { ...cityBox, p_since: first.version };
      // nothing moved: nothing to carry
      await backend.query('SELECT captain.board_refresh()');
      const still = (await call('board', operator, since)).body;
      // An empty list says that nothing changed, whereas null would say that the cells are not
      // sent. The version rises by one with each refresh, even one that finds no change.
      expect([still.since, still.cells, still.version]).toEqual([first.version, [], first.version + 1]);

      // one driver far across the view: its old cell loses it, its new one gains it
      const [moved] = await backend.query<{ id: number }>(
        `UPDATE captain.drivers SET lat = 33.45, lng = 44.55 WHERE id = (SELECT min(id) FROM captain.drivers)
         RETURNING id::int`,
      );
      expect(moved.id).toBeGreaterThan(0);
      await backend.query('SELECT captain.board_refresh()');
      // Asks from the version of the empty answer, so the one move made since then is all that may
      // come back: two cells, the one left and the one entered.
      const changed = (await call('board', operator, { ...since, p_since: still.version })).body;
      const cellOf = (lat: number, lng: number) => [
        Math.floor(lat / first.cell_degrees),
        Math.floor(lng / first.cell_degrees),
      ];
      // Both sides go through the same sort, since the order in which changed cells arrive is not
      // promised.
      expect(changed.cells.map((c: number[]) => c.slice(0, 2)).sort()).toEqual(
        [cellOf(33.3, 44.36), cellOf(33.45, 44.55)].sort(),
      );
      const before = first.cells.find(
        (c: number[]) => c[0] === changed.cells[0][0] && c[1] === changed.cells[0][1],
      );
      expect(changed.cells.map((c: number[]) => sum([c], 4, 8)).sort()).toEqual(
        [1, sum([before ?? changed.cells[1]], 4, 8) - 1].sort((a, b) => a - b),
      );

      // a cell that emptied comes with zeros and no place, once
      await backend.query(`UPDATE captain.drivers SET lat = 33.3, lng = 44.36 WHERE id = $1`, [moved.id]);
      await backend.query('SELECT captain.board_refresh()');
      const emptied = (await call('board', operator, { ...since, p_since: changed.version })).body;
      // Index, then null for latitude and longitude, then seven zeros for the counters. A console
      // that merges changes needs this entry, because a cell simply left out would keep its old
      // count on the map.
      expect(emptied.cells).toContainEqual([...cellOf(33.45, 44.55), null, null, 0, 0, 0, 0, 0, 0, 0]);
      // the whole answer leaves the empty cell out
      const whole = (await call('board', operator, cityBox)).body;
      // The moves changed where one driver is counted, not how many there are: still 400.
      expect(sum(whole.cells, 4, 8)).toBe(400);
      expect(whole.cells.every((c: unknown[]) => c[2] !== null)).toBe(true);

      // a version the writer no longer keeps the changes of, or one it never gave, gets the whole answer
      await backend.query('UPDATE captain.board_state SET kept_since = $1', [changed.version]);
      // The first of the two is one version older than kept_since, so its changes are gone. The
      // second is five ahead of the newest and was never handed out.
      for (const old of [still.version, whole.version + 5]) {
        const again = (await call('board', operator, { ...since, p_since: old })).body;
        // A null `since` tells the console to replace what it holds and not to merge. The sum of
        // 400 shows that the answer is complete.
        expect([again.since, sum(again.cells, 4, 8)]).toEqual([null, 400]);
      }
    });

    // Compares two ways to the same table: cells kept up to date by a refresh after many changes,
    // and cells built again after the table was emptied. Any change the updating path overlooks
    // shows as a difference between them.
    it("the step's cells after any changes are those a count from nothing makes, at every level", async () => {
      const operator = await backend.operator();
      await crowd(600);
      await backend.query('SELECT captain.board_refresh()');
      // moves across cells, switches off and on, offers, a job carried with availability off, time passing
      await backend.query(`UPDATE captain.drivers SET lat = lat + 0.03 * (id % 5), lng = lng - 0.02 * (id % 3)
                            WHERE id % 4 = 0`);
      await backend.query(`UPDATE captain.drivers SET available = false WHERE id % 9 = 0`);
      // every driver of the crowd's northern cells off: those cells empty
      await backend.query(`UPDATE captain.drivers SET available = false WHERE lat >= 33.3075`);
      await backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '1 hour' WHERE id % 11 = 0`,
      );
      // Thirty pickups from 33.3 to 33.387 on one meridian, so that the jobs fall into several
      // cells.
      for (let i = 0; i < 30; i++) await backend.job({ lat: 33.3 + i * 0.003, lng: 44.36 });
      await backend.dispatchOnce();
      const [carrier] = await backend.query<{ driver_id: number }>(
        `SELECT driver_id::int FROM captain.offers WHERE outcome IS NULL ORDER BY id LIMIT 1`,
      );
      // The acceptance is written by hand instead of through qv_driver_respond. Offer and job have
      // to be changed together, as the next statement does, or the two tables would disagree about
      // who carries the job.
      await backend.query(`UPDATE captain.offers SET outcome = 'accepted' WHERE driver_id = $1`, [
        carrier.driver_id,
      ]);
      await backend.query(
        `UPDATE captain.jobs SET status = 'assigned', driver_id = $1
          WHERE id = (SELECT job_id FROM captain.offers WHERE driver_id = $1 LIMIT 1)`,
        [carrier.driver_id],
      );
      // A driver who carries a job stays on duty after switching off. This puts one such driver
      // into the cells, a case that the refresh has to count apart from the free ones.
      await backend.query(`UPDATE captain.drivers SET available = false WHERE id = $1`, [carrier.driver_id]);
      await backend.query('SELECT captain.board_refresh()');
      // Emptied cells stay in the table without a position so that consoles can be told of them. A
      // build from nothing has no such rows, so they are left out before comparing.
      const kept = await backend.query(
        `SELECT level, iy, ix, free, offered, on_job, stale, on_job_off, open_jobs, long_waiting_jobs,
                under_way_jobs, lat, lng FROM captain.board_cells WHERE lat IS NOT NULL ORDER BY 1, 2, 3`,
      );
      // With no cells left to update, the next refresh has to count everything anew.
      await backend.query('TRUNCATE captain.board_cells');
      await backend.query('SELECT captain.board_refresh()');
      const fresh = await backend.query(
        `SELECT level, iy, ix, free, offered, on_job, stale, on_job_off, open_jobs, long_waiting_jobs,
                under_way_jobs, lat, lng FROM captain.board_cells ORDER BY 1, 2, 3`,
      );
      expect(kept).toEqual(fresh);
      // every level counts the whole fleet on duty, as the totals do
      const board = (await call('board', operator, cityBox)).body;
      // The same drivers are counted once at each level, just in squares of another size. The set
      // therefore shrinks to one number, the fleet's total on duty.
      const levels = await backend.query<{ n: number }>(
        `SELECT sum(free + offered + on_job + stale)::int AS n FROM captain.board_cells GROUP BY level`,
      );
      expect(new Set(levels.map((l) => l.n))).toEqual(new Set([board.fleet.on_duty]));
      // The step made 30 offers, one for each job. One was turned into an acceptance, which leaves
      // 29 offered and one on a job.
      expect([board.fleet.on_job, board.fleet.offered]).toEqual([1, 29]);
    });

    // Each row changes cityBox in one respect. Its north edge is 33.5, so a south of 33.6 turns
    // the box over. NaN goes as a string because JSON has no such number.
    it.each([
      ['a corner missing', { ...cityBox, p_north: null }],
      ['south of north', { ...cityBox, p_south: 33.6 }],
      ['off the globe', { ...cityBox, p_north: 91 }],
      ['across the antimeridian', { ...cityBox, p_west: 170, p_east: -170 }],
      ['not a number', { ...cityBox, p_east: 'NaN' }],
    ])('refuses a box with %s', async (_what, box) => {
      const operator = await backend.operator();
      expect(await code(call('board', operator, box))).toBe('BAD_BOX');
    });

    // The two drivers that must be missing stand at 0.1 and 0.2 km, closer than both that are
    // listed. If either filter failed, the list would begin with the wrong driver.
    it('lists the free drivers with a fresh position nearest first', async () => {
      const operator = await backend.operator();
      const near = await backend.driver({ position: km(1) });
      const nearer = await backend.driver({ position: km(0.5) });
      const busy = await backend.driver({ position: km(0.1) });
      const stale = await backend.driver({ position: km(0.2) });
      await backend.query(
        `UPDATE captain.drivers SET position_at = now() - interval '1 hour' WHERE id = $1`,
        [stale.id],
      );
      const job = await backend.job({ lat: km(0.1)[0], lng: km(0.1)[1] });
      // Offered by hand, without running a step, so that exactly this driver holds an offer and
      // the others stay free.
      await call('offer_job', operator, { p_job: '1001', p_driver: String(busy.id) });
      expect(job).toBeGreaterThan(0);
      const list = (await call('free_drivers_near', operator, { p_lat: here[0], p_lng: here[1] })).body;
      expect(list.map((d: any) => [d.id, d.distance_km])).toEqual([
        [nearer.id, 0.5],
        [near.id, 1],
      ]);
    });
  });

  describe('jobs', () => {
    it('finds the places of earlier jobs with where they were last, the typed text read as plain letters', async () => {
      const operator = await backend.operator();
      // Places a job for the sake of its two addresses and fails at once if that is refused.
      // Without `to`, both drop-off coordinates go as null, since one alone would be a bad
      // position.
      const place = async (
        pickup: string,
        at: [number, number],
        dropoff: string,
        to: [number, number] | null,
      ) =>
        expect(
          await call('create_job', operator, {
            p_kind: 'delivery',
            p_pickup: pickup,
            p_pickup_lat: at[0],
            p_pickup_lng: at[1],
            p_dropoff: dropoff,
            p_dropoff_lat: to?.[0] ?? null,
            p_dropoff_lng: to?.[1] ?? null,
          }),
        ).toMatchObject({ status: 200 });
      await place('Mall 100% A_B', [33.1, 44.1], "Ali's Café", [33.2, 44.2]);
      // The decoy: read as wildcards, the % and _ of the search below would match this place too.
      await place('Mall 100x AxB', [33.3, 44.3], 'ساحة التحرير', null);
      await place('شارع الكرادة', [33.4, 44.4], 'mall 100% a_b', [33.5, 44.5]);
      const places = async (search: string) => {
        const reply = await call('places', operator, { p_search: search });
        expect(reply.status).toBe(200);
        return reply.body as { place: string; lat: number; lng: number }[];
      };
      // % and _ match only themselves; the case is not asked; each place once, where it was used last
      expect(await places(' 100% a_b ')).toEqual([
        { place: 'mall 100% a_b', lat: 33.5, lng: 44.5 },
        { place: 'Mall 100% A_B', lat: 33.1, lng: 44.1 },
      ]);
      expect(await places('_')).toEqual([
        { place: 'mall 100% a_b', lat: 33.5, lng: 44.5 },
        { place: 'Mall 100% A_B', lat: 33.1, lng: 44.1 },
      ]);
      expect(await places("ali's")).toEqual([{ place: "Ali's Café", lat: 33.2, lng: 44.2 }]);
      // A quote and a semicolon in the search are just characters that no place contains, so the
      // answer is an ordinary empty list with status 200.
      expect(await places("'); SELECT 1; --")).toEqual([]);
      expect(await places('الكرادة')).toEqual([{ place: 'شارع الكرادة', lat: 33.4, lng: 44.4 }]);
      // a drop-off with no position is no place to choose
      expect(await places('التحرير')).toEqual([]);
      // A search of nothing but spaces finds nothing, rather than listing every place.
      expect(await places('   ')).toEqual([]);
      expect((await call('places', operator, { p_search: 'mall', p_limit: 1 })).body).toHaveLength(1);
    });

    it('places a job with its drop-off position and shows its whole timeline, by whom', async () => {
      const operator = await backend.operator();
      // One kilometre away against two, so the step makes its first offer to this driver. The
      // other is left for the manual offer.
      const first = await backend.driver({ name: 'أول', position: km(1) });
      const second = await backend.driver({ name: 'ثاني', position: km(2) });
      const placed = await call('create_job', operator, {
        p_kind: 'delivery',
        p_pickup: ' الكرادة ',
        p_pickup_lat: here[0],
        p_pickup_lng: here[1],
        p_dropoff: 'المنصور',
        p_dropoff_lat: 33.31,
        p_dropoff_lng: 44.34,
        p_amount_iqd: 6000,
        p_note: 'الباب الخلفي',
        p_customer_phone: '0770 111 2222',
      });
      expect(placed).toMatchObject({ status: 200, body: { number: 1001 } });
      await backend.dispatchOnce();
      const offers = await backend.query<{ id: number }>('SELECT id FROM captain.offers ORDER BY id');
      await backend.post('qv_driver_respond', {
        ...first.auth,
        p_offer: String(offers[0].id),
        p_accept: false,
      });
      // 30 seconds is the offer time in force when a test changes no settings. The manual offer
      // runs for the same time as one of the dispatcher's.
      expect(await call('offer_job', operator, { p_job: '1001', p_driver: String(second.id) })).toMatchObject(
        {
          status: 200,
          body: { seconds: 30 },
        },
      );
      const [manual] = await backend.query<{ id: number }>('SELECT max(id) AS id FROM captain.offers');
      await backend.post('qv_driver_respond', { ...second.auth, p_offer: String(manual.id), p_accept: true });
      // Driver functions take the job's id, here '1', while operator functions take its number,
      // '1001'. Mixing them up would address another job or none.
      await backend.post('qv_driver_job_update', { ...second.auth, p_job: '1', p_status: 'picked_up' });
      await backend.post('qv_driver_job_update', { ...second.auth, p_job: '1', p_status: 'done' });

      const job = (await call('job', operator, { p_job: '1001' })).body;
      // Some fields differ from what was typed: the spaces around the pickup are gone, and '0770
      // 111 2222' became '07701112222'. Both offers count, the rejected one as well.
      expect(job).toMatchObject({
        number: 1001,
        status: 'done',
        pickup: 'الكرادة',
        dropoff_lat: 33.31,
        dropoff_lng: 44.34,
        amount_iqd: 6000,
        note: 'الباب الخلفي',
        customer_phone: '07701112222',
        driver_id: second.id,
        driver_name: 'ثاني',
        offers: 2,
        created_by: operator.login,
      });
      // `by` names an operator only where one acted. The dispatcher's offer and the driver's own
      // steps have null there, which tells the first offer from the one made by hand.
      expect(job.timeline.map((e: any) => [e.event, e.driver_name, e.by])).toEqual([
        ['created', null, operator.login],
        ['offered', 'أول', null],
        ['rejected', 'أول', null],
        ['offered', 'ثاني', operator.login],
        ['accepted', 'ثاني', null],
        ['picked_up', 'ثاني', null],
        ['done', 'ثاني', null],
      ]);
      expect(
        (await call('jobs', operator, { p_list: 'finished_today' })).body.map((j: any) => j.number),
      ).toEqual([1001]);
    });

    it('lists open and under-way jobs newest first, and a cancel by the command line in the timeline', async () => {
      const operator = await backend.operator();
      const driver = await backend.driver({ position: here });
      await backend.job();
      await backend.dispatchOnce();
      const [offer] = await backend.query<{ id: number }>('SELECT id FROM captain.offers');
      // Accepted before the other two jobs are placed, so that 1001 is under way and no longer in
      // the open list.
      await backend.post('qv_driver_respond', { ...driver.auth, p_offer: String(offer.id), p_accept: true });
      await backend.job();
      await backend.job();
      // Sets the creation times apart: 1001 goes back 2999 seconds, 1002 goes back 2998 and 1003
      // goes back 2997. Newest first then has one right answer, even if the jobs were created
      // almost together.
      await backend.query(
        `UPDATE captain.jobs SET created_at = created_at - (4000 - number) * interval '1 second'`,
      );
      const list = async (name: string) =>
        (await call('jobs', operator, { p_list: name })).body.map((j: any) => [j.number, j.status]);
      expect(await list('open')).toEqual([
        [1003, 'open'],
        [1002, 'open'],
      ]);
      expect(await list('under_way')).toEqual([[1001, 'assigned']]);
      expect(await list('finished_today')).toEqual([]);
      // backend.admin acts as the command line does, with no operator signed in, so the timeline
      // shows 'cli'.
      await backend.admin.cancelJobNumber(1002);
      const timeline = (await call('job', operator, { p_job: '1002' })).body.timeline;
      expect(timeline.map((e: any) => [e.event, e.by])).toEqual([
        ['created', 'cli'],
        ['cancelled', 'cli'],
      ]);
      expect(await code(call('jobs', operator, { p_list: 'all' }))).toBe('BAD_LIST');
      expect(await code(call('job', operator, { p_job: '999' }))).toBe('JOB_NOT_FOUND');
    });

    it("counts a job as finished today from Baghdad's midnight, not the database's", async () => {
      const operator = await backend.operator();
      // Three jobs cancelled at once: a cancelled job has a finish time too and belongs in the
      // list of finished ones.
      for (let i = 0; i < 3; i++)
        await backend.admin.cancelJobNumber(
          (await backend.admin.createJob({ kind: 'ride', pickup: 'a', dropoff: 'b' })).number,
        );
      // 1001 a second before Baghdad's midnight, 1002 at it, 1003 now
      await backend.query(
        `UPDATE captain.jobs SET finished_at = (date_trunc('day', now() AT TIME ZONE 'Asia/Baghdad') AT TIME ZONE 'Asia/Baghdad')
                                              - CASE number WHEN 1001 THEN interval '1 second' ELSE interval '0' END
          WHERE number IN (1001, 1002)`,
      );
      // Baghdad is three hours ahead of UTC, so its midnight falls at 21:00 UTC of the day before.
      // The job finished a second earlier is left out, and the one finished exactly at midnight is
      // in: the lower bound belongs to the day.
      const listed = (await call('jobs', operator, { p_list: 'finished_today' })).body;
      expect(listed.map((j: any) => [j.number, j.status])).toEqual([
        [1003, 'cancelled'],
        [1002, 'cancelled'],
      ]);
    });

    // A request that would be accepted as it stands. Each row below is laid over it, so the
    // refusal must come from the changed fields.
    const valid = {
      p_kind: 'ride',
      p_pickup: 'الكرادة',
      p_pickup_lat: here[0],
      p_pickup_lng: here[1],
      p_dropoff: 'المنصور',
    };
    // A drop-off position may be missing but not half given: a latitude without a longitude is
    // refused. Infinity goes as a string, which JSON can carry, and must not slip through as a
    // number.
    it.each([
      ['BAD_KIND', { p_kind: 'taxi' }],
      ['BAD_PLACE', { p_pickup: '   ' }],
      ['PLACE_TOO_LONG', { p_dropoff: 'x'.repeat(301) }],
      ['BAD_POSITION', { p_pickup_lat: 91 }],
      ['BAD_POSITION', { p_pickup_lat: null }],
      ['BAD_POSITION', { p_dropoff_lat: 33.3 }],
      ['BAD_POSITION', { p_dropoff_lat: 33.3, p_dropoff_lng: 'Infinity' }],
      ['BAD_AMOUNT', { p_amount_iqd: -1 }],
      ['BAD_NOTE', { p_note: 'x'.repeat(1001) }],
      ['BAD_PHONE', { p_customer_phone: '12' }],
    ])('refuses %s (%j) and places nothing', async (expected, change) => {
      const operator = await backend.operator();
      const before = await counts();
      expect(await code(call('create_job', operator, { ...valid, ...change }))).toBe(expected);
      expect(await counts()).toEqual(before);
    });

    it('cancels a job once, with what it was', async () => {
      const operator = await backend.operator();
      await backend.job();
      // `was` tells the state the job had before the cancel, which could no longer be read from
      // the job afterwards.
      expect((await call('cancel_job', operator, { p_job: '1001' })).body).toEqual({
        number: 1001,
        was: 'open',
      });
      expect(await code(call('cancel_job', operator, { p_job: '1001' }))).toBe('JOB_NOT_CANCELLABLE');
      expect(await code(call('cancel_job', operator, { p_job: '5' }))).toBe('JOB_NOT_FOUND');
    });
  });

  describe('a manual offer', () => {
    // The second field is more than a title: the test compares it with the strings below to
    // prepare the case. A changed wording has to be changed in both places, or the preparation is
    // silently skipped.
    it.each([
      ['JOB_NOT_FOUND', 'no such job'],
      ['JOB_NOT_OPEN', 'a job already taken'],
      ['DRIVER_NOT_FOUND', 'no such driver'],
      ['DRIVER_NOT_FREE', 'a driver off duty'],
      ['DRIVER_NOT_FREE', 'a suspended driver'],
      ['DRIVER_NOT_FREE', 'a stale position'],
      ['DRIVER_NOT_FREE', 'a driver on a job'],
      ['DRIVER_HAS_OFFER', 'a driver holding an offer of another job'],
      ['ALREADY_OFFERED', 'a job open to this driver now'],
    ])('is refused with %s for %s', async (expected, what) => {
      const operator = await backend.operator();
      // Stands nearer than the other driver, so a dispatcher step offers job 1001 to this one.
      const driver = await backend.driver({ position: here });
      const other = await backend.driver({ position: km(5) });
      await backend.job();
      let job = '1001';
      let target = String(driver.id);
      if (what === 'no such job') job = '77';
      if (what === 'no such driver') target = '999999';
      if (what === 'a driver off duty') await backend.query('UPDATE captain.drivers SET available = false');
      if (what === 'a suspended driver') await backend.admin.suspend(driver.phone);
      if (what === 'a stale position')
        await backend.query(`UPDATE captain.drivers SET position_at = now() - interval '1 hour'`);
      // These four cases need an offer to exist first. The others must not run a step, since an
      // open offer would bring a different refusal.
      if (
        what === 'a job already taken' ||
        what === 'a driver on a job' ||
        what === 'a driver holding an offer of another job' ||
        what === 'a job open to this driver now'
      ) {
        await backend.dispatchOnce();
      }
      if (what === 'a job already taken') {
        const [offer] = await backend.query<{ id: number }>('SELECT id FROM captain.offers');
        await backend.post('qv_driver_respond', {
          ...driver.auth,
          p_offer: String(offer.id),
          p_accept: true,
        });
        // The other driver is free and holds no offer, so the refusal can only be about the job.
        target = String(other.id);
      }
      if (what === 'a driver on a job') {
        const [offer] = await backend.query<{ id: number }>('SELECT id FROM captain.offers');
        await backend.post('qv_driver_respond', {
          ...driver.auth,
          p_offer: String(offer.id),
          p_accept: true,
        });
        // The driver is busy with 1001. The offer has to be for another job that is open, or the
        // answer would be JOB_NOT_OPEN.
        await backend.job();
        job = '1002';
      }
      // The state is the same as in the case of a job open to this driver now. Only the job asked
      // for differs: 1002 gives DRIVER_HAS_OFFER, and 1001 itself gives ALREADY_OFFERED.
      if (what === 'a driver holding an offer of another job') {
        await backend.job();
        job = '1002';
      }
      // Taken after the preparation, which itself creates jobs and offers. From here on only the
      // refused call could change the counts.
      const before = await counts();
      expect(await code(call('offer_job', operator, { p_job: job, p_driver: target }))).toBe(expected);
      expect(await counts()).toEqual(before);
    });
  });

  describe('holding a job back and taking it back', () => {
    const place = (operator: TestOperator, held: boolean) =>
      call('create_job', operator, {
        p_kind: 'delivery',
        p_pickup: 'الكرادة',
        p_pickup_lat: here[0],
        p_pickup_lng: here[1],
        p_dropoff: 'المنصور',
        p_held: held,
      });
    const openOffers = () =>
      backend.query<{ driver_id: number; by_hand: boolean }>(
        'SELECT driver_id::int, by_hand FROM captain.offers WHERE outcome IS NULL ORDER BY id',
      );
    // The driver's latest offer, by the highest id, as the string that p_offer takes. A driver
    // without offers would give the string 'null'.
    const offerOf = async (driverId: number) =>
      String(
        (
          await one<{ id: number }>('SELECT max(id) AS id FROM captain.offers WHERE driver_id = $1', [
            driverId,
          ])
        ).id,
      );
    // What operators changed, in order. Rows without an operator come from the command line, such
    // as the drivers the harness adds, and sign-ins are left out too, so a test lists just its own
    // steps.
    const trail = async () =>
      (
        await backend.query<{ action: string; driver_id: number | null; details: any }>(
          `SELECT action, driver_id::int, details FROM captain.operator_actions
            WHERE operator_id IS NOT NULL AND action NOT IN ('login', 'logout') ORDER BY id`,
        )
      ).map((r) => [r.action, r.driver_id]);

    it('keeps a job placed on hold from the dispatcher until it is released, a repeat of either changing nothing', async () => {
      const operator = await backend.operator();
      await backend.driver({ position: here });
      expect((await place(operator, true)).body).toEqual({ number: 1001, held: true });
      // The step found a free driver next to the job and still offered nothing.
      expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });
      // The job is on hold from its creation, so this repeat succeeds with nothing to withdraw.
      expect((await call('hold_job', operator, { p_job: '1001' })).body).toEqual({
        number: 1001,
        held: true,
        withdrawn: 0,
      });
      expect((await call('jobs', operator, { p_list: 'open' })).body).toMatchObject([
        { number: 1001, held: true },
      ]);
      expect((await call('board', operator, cityBox)).body.jobs).toMatchObject([
        { number: 1001, held: true },
      ]);
      expect(await backend.dispatchOnce()).toMatchObject({ offered: 0 });

      expect((await call('release_job', operator, { p_job: '1001' })).body).toEqual({
        number: 1001,
        held: false,
      });
      expect((await call('release_job', operator, { p_job: '1001' })).body).toEqual({
        number: 1001,
        held: false,
      });
      expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
      // Two holds and two releases were asked for, and the trail has one of each. The hold given
      // with create_job is recorded as a hold of its own, and the repeats leave no row.
      expect(await trail()).toEqual([
        ['create_job', null],
        ['hold_job', null],
        ['release_job', null],
      ]);
      const job = (await call('job', operator, { p_job: '1001' })).body;
      expect(job.timeline.map((e: any) => [e.event, e.by])).toEqual([
        ['created', operator.login],
        ['held', operator.login],
        ['released', operator.login],
        ['offered', null],
      ]);
    });

    it("withdraws the dispatcher's offers of a job put on hold, not counted, and keeps those made by hand", async () => {
      // Room for two offers, so that the manual offer stands beside the dispatcher's and the hold
      // meets one of each kind.
      await backend.admin.settings({ offersPerJob: 2 });
      const operator = await backend.operator();
      const near = await backend.driver({ position: here });
      await place(operator, false);
      await backend.dispatchOnce();
      // Added after the step has run, so this driver cannot already hold an offer from the
      // dispatcher.
      const chosen = await backend.driver({ position: km(3) });
      expect((await call('offer_job', operator, { p_job: '1001', p_driver: String(chosen.id) })).status).toBe(
        200,
      );
      expect((await call('hold_job', operator, { p_job: '1001' })).body).toMatchObject({ withdrawn: 1 });
      expect(await openOffers()).toEqual([{ driver_id: chosen.id, by_hand: true }]);
      expect(await one('SELECT rejects_in_row FROM captain.drivers WHERE id = $1', [near.id])).toEqual({
        rejects_in_row: 0,
      });
      // The withdrawn offer also has to vanish from the driver's own view, or the driver could try
      // to accept it.
      const state = await backend.post('qv_driver_state', near.auth);
      expect(state.body.offers).toEqual([]);
      expect((await trail()).at(-1)).toEqual(['hold_job', null]);
      // The answer gives only the number of withdrawn offers. The trail keeps the ids of the
      // drivers who lost one.
      expect(
        (
          await one<{ details: any }>(
            `SELECT details FROM captain.operator_actions WHERE action = 'hold_job'`,
          )
        ).details,
      ).toEqual({ number: 1001, withdrawn: [near.id] });
    });

    it("makes room for a manual offer by withdrawing the dispatcher's, and never another operator's", async () => {
      const operator = await backend.operator();
      const near = await backend.driver({ position: here });
      const chosen = await backend.driver({ position: km(3) });
      const third = await backend.driver({ position: km(4) });
      await place(operator, false);
      await backend.dispatchOnce();
      expect(await openOffers()).toEqual([{ driver_id: near.id, by_hand: false }]);
      // One offer a job is allowed here and the near driver holds it. The manual offer takes its
      // place by withdrawing it.
      expect((await call('offer_job', operator, { p_job: '1001', p_driver: String(chosen.id) })).status).toBe(
        200,
      );
      expect(await openOffers()).toEqual([{ driver_id: chosen.id, by_hand: true }]);
      const before = await counts();
      // The place is now held by an offer made by hand, which is not withdrawn for another. The
      // third driver is free, so the refusal is about the job.
      expect(await code(call('offer_job', operator, { p_job: '1001', p_driver: String(third.id) }))).toBe(
        'JOB_FULLY_OFFERED',
      );
      expect(await counts()).toEqual(before);
      // the step leaves the job alone while the manual offer is open
      await backend.dispatchOnce();
      expect(await openOffers()).toEqual([{ driver_id: chosen.id, by_hand: true }]);
      expect(
        (
          await one<{ details: any }>(
            `SELECT details FROM captain.operator_actions WHERE action = 'offer_job'`,
          )
        ).details,
      ).toMatchObject({ number: 1001, withdrawn: [near.id] });
    });

    it.each([
      ['before the pickup', false],
      ['after the pickup', true],
    ])(
      'takes a job back %s, tells the driver, and gives it to another who delivers it',
      async (_when, pickedUp) => {
        const operator = await backend.operator();
        const first = await backend.driver({ name: 'أول', position: here });
        await place(operator, false);
        await backend.dispatchOnce();
        await backend.post('qv_driver_respond', {
          ...first.auth,
          p_offer: await offerOf(first.id),
          p_accept: true,
        });
        if (pickedUp)
          await backend.post('qv_driver_job_update', { ...first.auth, p_job: '1', p_status: 'picked_up' });

        if (pickedUp) {
          // Once the goods are with the driver, a plain take-back is refused and changes nothing.
          // The caller has to confirm with p_after_pickup that this is known.
          const before = await counts();
          expect(await code(call('take_back_job', operator, { p_job: '1001' }))).toBe('JOB_PICKED_UP');
          expect(await counts()).toEqual(before);
        }
        expect(
          (await call('take_back_job', operator, { p_job: '1001', p_after_pickup: pickedUp })).body,
        ).toEqual({ number: 1001, was: pickedUp ? 'picked_up' : 'assigned', driver_id: first.id });
        // asked again after a lost answer: refused, and nothing changes
        const before = await counts();
        expect(await code(call('take_back_job', operator, { p_job: '1001', p_after_pickup: true }))).toBe(
          'JOB_NOT_UNDER_WAY',
        );
        expect(await counts()).toEqual(before);

        // One message, although the take-back was sent more than once: a refused call tells the
        // driver nothing.
        const state = (await backend.post('qv_driver_state', first.auth)).body;
        expect(state.job).toBeNull();
        expect(state.messages).toHaveLength(1);
        expect(state.messages[0].body).toContain('1001');
        // The first driver's phone may still show the job. A late 'done' from it must not finish a
        // job that was taken away.
        expect(
          await code(backend.post('qv_driver_job_update', { ...first.auth, p_job: '1', p_status: 'done' })),
        ).toBe('JOB_NOT_UPDATABLE');
        // The job is open again, with no driver, and on hold without anyone asking for that.
        expect(
          (await call('jobs', operator, { p_list: 'open' })).body.map((j: any) => [
            j.number,
            j.held,
            j.driver_id,
          ]),
        ).toEqual([[1001, true, null]]);
        // held: the dispatcher does not give it back to the first driver, nor to anyone
        await backend.dispatchOnce();
        expect(await openOffers()).toEqual([]);

        const second = await backend.driver({ name: 'ثاني', position: km(1) });
        // A hold stops the dispatcher, not the operators: an offer by hand goes through on a held
        // job.
        expect(
          (await call('offer_job', operator, { p_job: '1001', p_driver: String(second.id) })).status,
        ).toBe(200);
        await backend.post('qv_driver_respond', {
          ...second.auth,
          p_offer: await offerOf(second.id),
          p_accept: true,
        });
        await backend.post('qv_driver_job_update', { ...second.auth, p_job: '1', p_status: 'picked_up' });
        await backend.post('qv_driver_job_update', { ...second.auth, p_job: '1', p_status: 'done' });

        const job = (await call('job', operator, { p_job: '1001' })).body;
        expect(job).toMatchObject({ status: 'done', driver_id: second.id });
        // The first driver's part stays in the timeline after the job has moved on. The pickup
        // entry is there only in the run where that driver had picked up.
        expect(job.timeline.map((e: any) => [e.event, e.driver_name, e.by])).toEqual([
          ['created', null, operator.login],
          ['offered', 'أول', null],
          ['accepted', 'أول', null],
          ...(pickedUp ? [['picked_up', 'أول', null]] : []),
          ['taken_back', 'أول', operator.login],
          ['offered', 'ثاني', operator.login],
          ['accepted', 'ثاني', null],
          ['picked_up', 'ثاني', null],
          ['done', 'ثاني', null],
        ]);
        // No hold_job row: the hold that comes with a take-back is part of that one action.
        expect(await trail()).toEqual([
          ['create_job', null],
          ['take_back_job', first.id],
          ['offer_job', second.id],
        ]);
      },
    );

    it.each([
      ['hold_job', 'JOB_NOT_OPEN'],
      ['release_job', 'JOB_NOT_OPEN'],
      ['take_back_job', 'JOB_NOT_UNDER_WAY'],
    ])('refuses %s of a job that is done or cancelled (%s), and of none', async (name, refusal) => {
      const operator = await backend.operator();
      await place(operator, false);
      // The cancel is what closes the job here. For all three actions a closed job and an unknown
      // number must give different codes.
      await call('cancel_job', operator, { p_job: '1001' });
      const before = await counts();
      expect(await code(call(name, operator, { p_job: '1001' }))).toBe(refusal);
      expect(await code(call(name, operator, { p_job: '77' }))).toBe('JOB_NOT_FOUND');
      expect(await counts()).toEqual(before);
    });
  });

  describe('drivers and messages', () => {
    it('adds a driver with a code shown once, finds drivers by a part of the name or the number', async () => {
      const operator = await backend.operator();
      // The number is typed in its international form with spaces and stored as 07701234567. The
      // sign-in below uses that stored form.
      const added = (await call('add_driver', operator, { p_phone: '+964 770 123 4567', p_name: 'كرار حسن' }))
        .body;
      expect(added).toEqual({
        id: expect.any(Number),
        phone: '07701234567',
        code: expect.stringMatching(/^\d{6}$/),
      });
      const signIn = await backend.post('qv_driver_login', { p_phone: '07701234567', p_code: added.code });
      expect(signIn.status).toBe(200);
      await backend.driver({ name: 'علي' });
      const search = async (text: string) =>
        (await call('drivers', operator, { p_search: text })).body.map((d: any) => d.name);
      expect(await search('حسن')).toEqual(['كرار حسن']);
      // Arabic-Indic digits for 12345 are read as ordinary ones and found in the middle of
      // 07701234567.
      expect(await search('١٢٣٤٥')).toEqual(['كرار حسن']);
      // A percent sign is an ordinary character here too. As a wildcard it would list both
      // drivers.
      expect(await search('%')).toEqual([]);
      const [row] = (await call('drivers', operator, { p_search: 'كرار' })).body;
      // The sign-in above makes signed_in true, yet the driver is off: having a session and being
      // on duty are separate things.
      expect(row).toMatchObject({ state: 'off', signed_in: true, suspended: false, available: false });
      expect(await code(call('add_driver', operator, { p_phone: '07701234567', p_name: 'x' }))).toBe(
        'PHONE_TAKEN',
      );
      expect(await code(call('add_driver', operator, { p_phone: '0123', p_name: 'x' }))).toBe('BAD_PHONE');
      expect(await code(call('add_driver', operator, { p_phone: '07701234568', p_name: ' ' }))).toBe(
        'BAD_NAME',
      );
    });

    it('suspends, gives a new code, ends sessions, and refuses an unknown driver', async () => {
      const operator = await backend.operator();
      const driver = await backend.driver({ position: here });
      const id = String(driver.id);
      expect((await call('suspend_driver', operator, { p_driver: id })).body).toEqual({ id: driver.id });
      expect((await backend.post('qv_driver_state', driver.auth)).body.message).toBe('DRIVER_SUSPENDED');
      await call('unsuspend_driver', operator, { p_driver: id });
      // Renamed to `fresh` because `code` is the helper that the loop below still needs.
      const { code: fresh } = (await call('new_code', operator, { p_driver: id })).body;
      // Ended after the suspension is lifted, so that the next answer is SESSION_EXPIRED and not
      // DRIVER_SUSPENDED.
      await call('end_driver_sessions', operator, { p_driver: id });
      expect((await backend.post('qv_driver_state', driver.auth)).body.message).toBe('SESSION_EXPIRED');
      // Ending the sessions does not use up the code: the driver can sign in with it straight
      // away.
      expect((await backend.post('qv_driver_login', { p_phone: driver.phone, p_code: fresh })).status).toBe(
        200,
      );
      for (const name of ['suspend_driver', 'unsuspend_driver', 'new_code', 'end_driver_sessions']) {
        expect(await code(call(name, operator, { p_driver: '424242' }))).toBe('DRIVER_NOT_FOUND');
      }
    });

    it('sends a message to one driver or to every driver on duty', async () => {
      const operator = await backend.operator();
      const onDuty = await backend.driver({ position: here });
      await backend.driver({ position: km(1) });
      const off = await backend.driver();
      const send = (args: object) =>
        call('send_message', operator, { p_title: 'تنبيه', p_body: 'زحام', ...args });
      // Without p_driver the message goes to those on duty, two of the three drivers.
      expect((await send({})).body).toEqual({ sent: 2 });
      expect((await send({ p_driver: String(off.id) })).body).toEqual({ sent: 1 });
      expect((await backend.post('qv_driver_state', onDuty.auth)).body.messages).toHaveLength(1);
      // One message and not two: the driver off duty got the one addressed to it and was passed
      // over by the one to all.
      expect((await backend.post('qv_driver_state', off.auth)).body.messages).toHaveLength(1);
      expect(await code(send({ p_driver: '424242' }))).toBe('DRIVER_NOT_FOUND');
      expect(await code(send({ p_title: '' }))).toBe('BAD_MESSAGE');
    });
  });

  describe('admin', () => {
    it('adds operators, replaces a password, and cannot suspend itself', async () => {
      const admin = await backend.operator({ role: 'admin' });
      // Given with a capital letter and stored in lower case. That is why 'noor' signs in below
      // and also counts as taken.
      const added = (
        await call('add_operator', admin, { p_login: 'Noor', p_name: 'نور', p_role: 'operator' })
      ).body;
      expect(added).toEqual({ id: expect.any(Number), password: expect.stringMatching(/^.{16}$/) });
      const login = (password: string) =>
        backend.post('qv_operator_login', { p_login: 'noor', p_password: password });
      expect((await login(added.password)).status).toBe(200);
      const replaced = (await call('operator_password', admin, { p_operator: String(added.id) })).body
        .password;
      // The new password replaces the old one at once. There is no time in which both are
      // accepted.
      expect(await code(login(added.password))).toBe('BAD_LOGIN');
      expect((await login(replaced)).status).toBe(200);
      expect(await code(call('add_operator', admin, { p_login: 'noor', p_name: 'x' }))).toBe('LOGIN_TAKEN');
      expect(await code(call('add_operator', admin, { p_login: 'n', p_name: 'x' }))).toBe('BAD_LOGIN_NAME');
      expect(await code(call('add_operator', admin, { p_login: 'nour', p_name: '' }))).toBe('BAD_NAME');
      expect(await code(call('add_operator', admin, { p_login: 'nour', p_name: 'x', p_role: 'root' }))).toBe(
        'BAD_ROLE',
      );
      // An admin who could suspend their own account might leave nobody able to lift it again.
      expect(await code(call('suspend_operator', admin, { p_operator: String(admin.id) }))).toBe(
        'NOT_YOURSELF',
      );
      expect(await code(call('suspend_operator', admin, { p_operator: '999' }))).toBe('OPERATOR_NOT_FOUND');
      const list = (await call('operators', admin)).body;
      expect(list.map((o: any) => [o.login, o.role, o.suspended])).toEqual([
        ['noor', 'operator', false],
        [admin.login, 'admin', false],
      ]);
    });

    it('changes settings and publishes builds, refusing bad values', async () => {
      const admin = await backend.operator({ role: 'admin' });
      expect((await call('settings', admin, { p_offer_seconds: 45 })).body).toMatchObject({
        offer_seconds: 45,
      });
      expect(await code(call('settings', admin, { p_offer_seconds: 0 }))).toBe('BAD_SETTING');
      expect(
        (await call('publish_build', admin, { p_build: 7, p_url: 'https://example.org/7.apk' })).body,
      ).toEqual({
        build: 7,
        url: 'https://example.org/7.apk',
      });
      // Build 7 with the same address was just accepted, so only the number 0 can be the reason
      // for the refusal.
      expect(
        await code(call('publish_build', admin, { p_build: 0, p_url: 'https://example.org/7.apk' })),
      ).toBe('BAD_BUILD');
      // phones install what this names, so plain http is only for this machine's own backend
      for (const url of ['ftp://x', 'http://example.org/8.apk']) {
        // Build 8 would be the next one after 7, which leaves the URL as the one thing to refuse.
        expect(await code(call('publish_build', admin, { p_build: 8, p_url: url }))).toBe('BAD_URL');
      }
    });
  });

  describe('the audit trail', () => {
    it('records each change of an operator with who, what, which job or driver, and never a secret', async () => {
      const admin = await backend.operator({ role: 'admin' });
      const driver = await backend.driver({ position: here });
      const d = String(driver.id);
      // The order matters: a job must exist before it is offered and cancelled, and an operator
      // before its password is replaced. The id '2' is the operator added here, since the admin
      // running the test was the first.
      const steps: [string, Record<string, unknown>][] = [
        [
          'create_job',
          { p_kind: 'ride', p_pickup: 'a', p_pickup_lat: here[0], p_pickup_lng: here[1], p_dropoff: 'b' },
        ],
        ['offer_job', { p_job: '1001', p_driver: d }],
        ['cancel_job', { p_job: '1001' }],
        ['send_message', { p_driver: d, p_title: 't', p_body: 'b' }],
        ['add_driver', { p_phone: '07705550000', p_name: 'جديد' }],
        ['new_code', { p_driver: d }],
        ['suspend_driver', { p_driver: d }],
        ['unsuspend_driver', { p_driver: d }],
        ['end_driver_sessions', { p_driver: d }],
        ['add_operator', { p_login: 'zaid', p_name: 'زيد' }],
        ['operator_password', { p_operator: '2' }],
        ['suspend_operator', { p_operator: '2' }],
        ['unsuspend_operator', { p_operator: '2' }],
        ['settings', { p_offer_seconds: 50 }],
        ['publish_build', { p_build: 9, p_url: 'https://example.org/9.apk' }],
      ];
      // Grows in the loop by each code and password that a step hands out, so that the trail can
      // be searched for all of them at the end.
      const secrets: string[] = [admin.token, admin.password];
      for (const [name, args] of steps) {
        const reply = await call(name, admin, args);
        expect([name, reply.status]).toEqual([name, 200]);
        for (const key of ['code', 'password']) if (reply.body?.[key]) secrets.push(reply.body[key]);
      }
      await call('logout', admin);
      // The logout ended the admin's session, so reading the trail needs a new one. This adds the
      // closing 'login' to the expected rows.
      const again = await backend.post('qv_operator_login', {
        p_login: admin.login,
        p_password: admin.password,
      });

      // The answer comes newest first and is turned round to match the order of the steps.
      // p_operator keeps the rows this admin caused, so the driver added by the harness is not
      // among them.
      const rows = (
        await call('audit', { ...admin, token: again.body.token }, { p_operator: admin.login })
      ).body.reverse();
      expect(rows.map((r: any) => r.action)).toEqual([
        'login',
        ...steps.map(([name]) => name),
        'logout',
        'login',
      ]);
      expect(new Set(rows.map((r: any) => r.actor))).toEqual(new Set([admin.login]));
      const byAction = Object.fromEntries(rows.map((r: any) => [r.action, r]));
      expect(byAction.offer_job).toMatchObject({ job_number: 1001, driver_id: driver.id });
      expect(byAction.cancel_job).toMatchObject({ job_number: 1001, details: { was: 'open' } });
      expect(byAction.suspend_operator.details).toMatchObject({ login: 'zaid' });
      // A change of settings keeps the old and the new value: 30 seconds before the step and 50
      // after it.
      expect(byAction.settings.details).toMatchObject({
        before: { offer_seconds: 30 },
        after: { offer_seconds: 50 },
      });
      // Reads the raw table and not the audit answer, so that a secret in a column the answer
      // leaves out would be found as well.
      const trail = JSON.stringify(await backend.query('SELECT * FROM captain.operator_actions'));
      for (const secret of secrets) expect(trail).not.toContain(secret);

      const page = (
        await call(
          'audit',
          { ...admin, token: again.body.token },
          { p_operator: admin.login, p_limit: 2, p_before: rows[5].id },
        )
      ).body;
      // rows runs from oldest to newest. The page before rows[5], newest first and two long, is
      // therefore rows[4] and then rows[3]: the row named by p_before is not repeated.
      expect(page.map((r: any) => r.id)).toEqual([rows[4].id, rows[3].id]);
      const forJob = (await call('audit', { ...admin, token: again.body.token }, { p_job: '1001' })).body;
      expect(forJob.map((r: any) => r.action)).toEqual(['cancel_job', 'offer_job', 'create_job']);
    });

    it('answers whom each change touched, and finds the changes to a driver or operator, of a kind, in a time', async () => {
      const admin = await backend.operator({ role: 'admin' });
      const ali = await backend.driver({ name: 'Ali', position: here });
      const other = await backend.driver({ name: 'عمر' });
      const zaid = (await call('add_operator', admin, { p_login: 'zaid', p_name: 'زيد' })).body.id;
      await call('operator_password', admin, { p_operator: String(zaid) });
      await call('suspend_driver', admin, { p_driver: String(other.id) });
      // Placed on hold, so this one call leaves two rows, create_job and hold_job, as the search
      // by job shows below.
      await call('create_job', admin, {
        p_kind: 'ride',
        p_pickup: 'a',
        p_pickup_lat: here[0],
        p_pickup_lng: here[1],
        p_dropoff: 'b',
        p_held: true,
      });
      await call('offer_job', admin, { p_job: '1001', p_driver: String(ali.id) });
      await call('send_message', admin, { p_title: 't', p_body: 'b' });
      // Reduces each row to its action and whom or what it touched. Columns that do not apply to
      // an action must come as null.
      const audit = async (args: Record<string, unknown>) =>
        (await call('audit', admin, args)).body.map((r: any) => [
          r.action,
          r.job_number,
          r.driver_name,
          r.driver_phone,
          r.target_operator,
        ]);

      // Finds the command line's row too, the add_driver from the harness: the filter asks whom a
      // change touched, not who made it.
      expect(await audit({ p_driver_phone: ali.phone })).toEqual([
        ['offer_job', 1001, 'Ali', ali.phone, null],
        ['add_driver', null, 'Ali', ali.phone, null],
      ]);
      // The operator in question appears here as the target. Searching by p_operator would give
      // the changes that this login made itself.
      expect(await audit({ p_target_operator: 'zaid' })).toEqual([
        ['operator_password', null, null, null, 'zaid'],
        ['add_operator', null, null, null, 'zaid'],
      ]);
      expect(await audit({ p_action: 'suspend_driver' })).toEqual([
        ['suspend_driver', null, 'عمر', other.phone, null],
      ]);
      expect(await audit({ p_job: '1001' })).toEqual([
        ['offer_job', 1001, 'Ali', ali.phone, null],
        ['hold_job', 1001, null, null, null],
        ['create_job', 1001, null, null, null],
      ]);
      // time: from the job's placing on; and nothing before the trail began
      const [{ at }] = await backend.query<{ at: string }>(
        `SELECT at::text FROM captain.operator_actions WHERE action = 'create_job'`,
      );
      // `at` is the stored time as text. It keeps the microseconds, which a JavaScript Date would
      // cut off. The bound is inclusive, so the create_job row it was taken from is itself listed.
      expect(
        (await audit({ p_since: at, p_operator: admin.login })).map(([action]: string[]) => action),
      ).toEqual(['send_message', 'offer_job', 'hold_job', 'create_job']);
      expect(await audit({ p_until: '2000-01-01T00:00:00Z' })).toEqual([]);
      // An unknown driver or operator is refused with a code of its own. An empty list would read
      // as if nothing had ever been done to them.
      expect(await code(call('audit', admin, { p_driver_phone: '07700000999' }))).toBe('DRIVER_NOT_FOUND');
      expect(await code(call('audit', admin, { p_target_operator: 'nobody' }))).toBe('OPERATOR_NOT_FOUND');
      expect(await code(call('audit', admin, { p_since: 'not a time' }))).toBe('BAD_TIME');
    });

    it('names who acted apart from the login: an operator whose login is "cli" is no command line', async () => {
      const admin = await backend.operator({ role: 'admin' });
      // Nothing reserves this login, so the name alone cannot tell an operator from the command
      // line. The rest of the test relies on actor_kind for that.
      const added = await call('add_operator', admin, {
        p_login: 'cli',
        p_name: 'متنكر',
        p_role: 'operator',
      });
      expect(added.status).toBe(200);
      const impostor = await backend.post('qv_operator_login', {
        p_login: 'cli',
        p_password: added.body.password,
      });
      const job = { p_kind: 'ride', p_pickup: 'a', p_pickup_lat: 33.3, p_pickup_lng: 44.4, p_dropoff: 'b' };
      // Only the token decides who acts: the spread keeps the admin's other fields, but call()
      // sends nothing but the token.
      expect((await call('create_job', { ...admin, token: impostor.body.token }, job)).status).toBe(200);
      await backend.admin.createJob({ kind: 'ride', pickup: 'a', dropoff: 'b' });
      expect((await call('create_job', admin, job)).status).toBe(200);

      const rows = (await call('audit', admin, { p_limit: 3 })).body.reverse();
      // The first two rows have the same actor and differ only in the kind, which is the whole
      // difference between a person and the command line.
      expect(rows.map((r: any) => [r.actor_kind, r.actor, r.action])).toEqual([
        ['operator', 'cli', 'create_job'],
        ['cli', 'cli', 'create_job'],
        ['admin', admin.login, 'create_job'],
      ]);
      // The command line's own listing shows the same three rows with the same kinds, newest
      // first.
      expect((await backend.admin.audit({ limit: 3 })).map((r) => r.actor_kind)).toEqual([
        'admin',
        'cli',
        'operator',
      ]);
      // and so does a job's timeline, built from the trail
      for (const [number, kind] of [
        ['1001', 'operator'],
        ['1002', 'cli'],
        ['1003', 'admin'],
      ]) {
        const detail = (await call('job', admin, { p_job: number })).body;
        expect([detail.created_by_kind, detail.timeline[0].event, detail.timeline[0].by_kind]).toEqual([
          kind,
          'created',
          kind,
        ]);
      }
      // The trail itself holds it, so that no reader has to tell the command line by a login.
      const stored = await backend.query<{ kind: string; n: number }>(
        `SELECT actor_kind AS kind, count(*)::int AS n FROM captain.operator_actions
          WHERE operator_id IS NULL GROUP BY actor_kind`,
      );
      // the admin's own account and the job, both the command line's
      expect(stored).toEqual([{ kind: 'cli', n: 2 }]);
      // The table itself refuses a row that has an operator and yet claims to be the command
      // line's. Code that wrote such a row would fail instead of blurring who acted.
      await expect(
        backend.query(
          `INSERT INTO captain.operator_actions (operator_id, action, actor_kind) VALUES ($1, 'login', 'cli')`,
          [admin.id],
        ),
      ).rejects.toThrow(/operator_actions_cli_alone/);
    });

    it("records the command line's changes as the command line's, and nothing of a refused one", async () => {
      const driver = await backend.driver();
      await backend.admin.createJob({ kind: 'ride', pickup: 'a', dropoff: 'b' });
      await backend.admin.cancelJobNumber(1001);
      await backend.admin.sendMessage(driver.phone, 't', 'b');
      await backend.admin.newCode(driver.phone);
      await backend.admin.suspend(driver.phone);
      await backend.admin.unsuspend(driver.phone);
      await backend.admin.endSessions(driver.phone);
      await backend.admin.settings({ offerSeconds: 40 });
      // Without arguments this only reads the settings. The expected list has a single 'settings'
      // row, so a read leaves no trace in the trail.
      await backend.admin.settings();
      await backend.admin.publishBuild(5, 'https://example.org/5.apk');
      await backend.admin.addOperator('huda', 'هدى');
      await backend.admin.operatorPassword('huda');
      await backend.admin.suspendOperator('huda');
      await backend.admin.suspendOperator('huda', false);
      // The job is already cancelled. The refusal reaches the caller as an error with a code, and
      // cancel_job appears once in the list below, not twice.
      await expect(backend.admin.cancelJobNumber(1001)).rejects.toMatchObject({
        code: 'JOB_NOT_CANCELLABLE',
      });
      const rows = (await backend.admin.audit()).reverse();
      // The list begins with add_driver, which comes from the harness adding the driver at the top
      // of the test.
      expect(rows.map((r) => [r.actor, r.action])).toEqual(
        [
          'add_driver',
          'create_job',
          'cancel_job',
          'send_message',
          'new_code',
          'suspend_driver',
          'unsuspend_driver',
          'end_driver_sessions',
          'settings',
          'publish_build',
          'add_operator',
          'operator_password',
          'suspend_operator',
          'unsuspend_operator',
        ].map((action) => ['cli', action]),
      );
      // This operator was the target of several changes but never made one, and the filter goes by
      // who acted. An unknown login is an error, so the empty list here is a real answer.
      expect((await backend.admin.audit({ operator: 'huda' })).length).toBe(0);
      await expect(backend.admin.audit({ operator: 'nobody' })).rejects.toMatchObject({
        code: 'OPERATOR_NOT_FOUND',
      });
    });
  });
});

describe.each(databases)("the operators' sign-in guard on %s", (_label, serverUrl) => {
  // A budget of seven attempts per source is small enough to use up in a test, and a delay of 0
  // makes the answer beyond it come without waiting.
  const backend = useTestBackend(serverUrl, { signIn: { perSource: 7, overBudgetDelayMs: 0 } });
  // The first argument is the address the request comes from, which is what the guard counts by. A
  // few loopback addresses play the different sources.
  const login = (from: string, login: string, password: string) =>
    backend.postFrom(from, 'qv_operator_login', { p_login: login, p_password: password });
  // Puts the status before the code, because this suite has to tell a 400 for a wrong password or
  // a lock from the 429 of a spent budget.
  const message = (reply: { status: number; body: any }) =>
    reply.status === 200 ? 'ok' : `${reply.status} ${reply.body.message}`;

  it('locks a login for the source that guesses, not for the others, until a new password', async () => {
    const { password } = await backend.admin.addOperator('rana', 'رنا');
    const answers: string[] = [];
    // The fifth wrong guess is itself answered with LOCKED. The source makes seven attempts in
    // this test: these five, one with the right password and one with the new one. That just fits
    // the budget, so a 429 cannot get in the way.
    for (let i = 0; i < 5; i++) answers.push(message(await login('127.0.0.2', 'rana', 'wrong-password')));
    expect(answers).toEqual([...Array(4).fill('400 BAD_LOGIN'), '400 LOCKED']);
    // While the lock holds, even the right password is refused, so the guessing source cannot tell
    // whether it has found it.
    expect(message(await login('127.0.0.2', 'rana', password))).toBe('400 LOCKED');
    // a stranger's guesses lock nobody else out
    expect(message(await login('127.0.0.3', 'rana', password))).toBe('ok');
    const fresh = await backend.admin.operatorPassword('rana');
    // A new password clears the lock at once for the source that caused it, without waiting for
    // any time to pass.
    expect(message(await login('127.0.0.2', 'rana', fresh.password))).toBe('ok');
  });

  it('answers TOO_MANY_ATTEMPTS with Retry-After to a source over its budget, before any comparison', async () => {
    const { password } = await backend.admin.addOperator('omar', 'عمر');
    // Seven different logins, one wrong guess each: no login comes near its lock, and the budget
    // of the source is used up exactly.
    for (const name of ['aaa', 'bbb', 'ccc', 'ddd', 'eee', 'fff', 'ggg'])
      expect(message(await login('127.0.0.7', name, 'x'))).toBe('400 BAD_LOGIN');
    // The password is right, so the refusal can depend only on where the eighth attempt comes
    // from.
    const over = await login('127.0.0.7', 'omar', password);
    expect([over.status, over.body.message, over.headers.get('retry-after')]).toEqual([
      429,
      'TOO_MANY_ATTEMPTS',
      expect.stringMatching(/^[0-9]+$/),
    ]);
    // The budget belongs to the source. The same login and password go through from another
    // address at the same moment.
    expect(message(await login('127.0.0.8', 'omar', password))).toBe('ok');
  });
});
