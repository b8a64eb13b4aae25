/*
 * Checks what happens when two transactions reach for the same job or driver at the same moment. A
 * separate pg client opens a transaction by hand and leaves it uncommitted, while the backend runs
 * the competing call on a connection of its own. In most tests blocked() then confirms that this
 * call has come to wait, and the client's COMMIT lets it go on. The assertions read the answer of
 * the call that came second, and the offers and jobs left in the tables. Without TEST_DATABASE_URL
 * the suite is skipped.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { useTestBackend, type Reply, type TestOperator } from './testing/harness';
import { here } from './testing/support';

// Needs two real transactions at once; the embedded database runs one at a time.
const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * A missing URL shows the tests as skipped rather than failed, so a run without a PostgreSQL
 * server still passes.
 */
const onPostgres = serverUrl ? describe : describe.skip;

/**
 * One degree of latitude is about 111.2 km, so km(3) adds roughly 0.027 degrees to the north and
 * leaves the longitude alone.
 */
const km = (north: number): [number, number] => [here[0] + north / 111.2, here[1]];

onPostgres('a manual offer racing the dispatcher and an accept, on PostgreSQL', () => {
  // Unset until beforeAll has connected it, hence the optional chaining in afterAll. One
  // connection serves the whole suite, so a test must not leave a transaction open on it.
  let client: pg.Client;
  let operator: TestOperator;
  // Before the backend's own hook, which drops the database under any connection still open.
  afterAll(() => client?.end());
  const backend = useTestBackend(serverUrl);

  // The backend's database has a name known only at run time. It is asked for that name, and just
  // the path of the server URL is replaced, so that user, host, port and options stay the same.
  beforeAll(async () => {
    const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
  });
  beforeEach(async () => {
    operator = await backend.operator();
  });
  // A test that fails between BEGIN and COMMIT would otherwise keep its locks and make the next
  // tests hang. After a COMMIT there is nothing to undo, and PostgreSQL answers with a warning
  // instead of an error.
  afterEach(() => client.query('ROLLBACK'));

  /** Resolves once some call of this database waits for a row lock: the order of the race is then fixed. */
  async function blocked() {
    // 500 tries 20 ms apart give the competing call at least ten seconds to arrive.
    for (let i = 0; i < 500; i++) {
      // This counts waiting sessions without saying which call each belongs to. It is conclusive
      // only while a test has a single competing call in flight.
      const [{ waiting }] = await backend.query<{ waiting: number }>(
        `SELECT count(*)::int AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (waiting > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('no call came to wait for the lock');
  }
  // Takes the job's number, not its id, which is why callers go through numberOf first. It returns
  // the promise unawaited, so that a test can start the call, wait in blocked() and read the
  // answer after the COMMIT.
  const offer = (job: number, driver: number) =>
    backend.post('qv_operator_offer_job', {
      p_token: operator.token,
      p_request_id: randomUUID(),
      p_job: String(job),
      p_driver: String(driver),
    });
  const message = (reply: Reply) => (reply.status === 200 ? 'ok' : reply.body.message);
  /** Each driver's open offers of open jobs: never more than one. */
  const openOffers = () =>
    backend.query<{ driver_id: number; job: number }>(
      `SELECT o.driver_id::int, j.number::int AS job FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
        WHERE o.outcome IS NULL AND j.status = 'open' ORDER BY o.driver_id`,
    );
  const numberOf = async (job: number) =>
    (await backend.query<{ number: number }>('SELECT number::int FROM captain.jobs WHERE id = $1', [job]))[0]
      .number;

  it('waits for a dispatcher step that holds the driver, then refuses: the driver holds its offer', async () => {
    const driver = await backend.driver({ position: here });
    const first = await backend.job();
    const second = await numberOf(await backend.job());
    await client.query('BEGIN');
    await client.query('SELECT public.qv_dispatch()');
    // Awaiting the offer here would hang: it waits for a lock that is released by the COMMIT two
    // steps down.
    const manual = offer(second, driver.id);
    await blocked();
    await client.query('COMMIT');
    expect(message(await manual)).toBe('DRIVER_HAS_OFFER');
    // The one driver got the older job from the step, and the refused manual offer left no second
    // offer behind.
    expect(await openOffers()).toEqual([{ driver_id: driver.id, job: await numberOf(first) }]);
  });

  it('holds the driver while it offers, so that the step running meanwhile passes that driver over', async () => {
    const chosen = await backend.driver({ position: here });
    const other = await backend.driver({ position: km(3) });
    const first = await numberOf(await backend.job());
    const second = await numberOf(await backend.job());
    await client.query('BEGIN');
    await client.query('SELECT public.qv_operator_offer_job($1, $2, $3, $4)', [
      operator.token,
      String(second),
      String(chosen.id),
      randomUUID(),
    ]);
    // The step neither waits for the offer nor offers the driver anything else.
    await backend.dispatchOnce();
    // Reaching this line already proves that the step did not wait: the locks are still held here,
    // so a waiting step would never have returned.
    await client.query('COMMIT');
    await backend.dispatchOnce();
    expect(await openOffers()).toEqual([
      { driver_id: chosen.id, job: second },
      { driver_id: other.id, job: first },
    ]);
  });

  it.each(['the accept first', 'the offer first'])(
    'leaves one winner when another driver accepts the same job, %s',
    async (order) => {
      // room for both offers: with one a job, the manual offer would withdraw the dispatcher's (below)
      await backend.admin.settings({ offersPerJob: 2 });
      const taker = await backend.driver({ position: here });
      const chosen = await backend.driver();
      const job = await backend.job();
      const number = await numberOf(job);
      await backend.dispatchOnce();
      // The taker is the one driver on duty so far, so the table holds a single offer and its id
      // needs no filter.
      const [{ id: offerId }] = await backend.query<{ id: number }>('SELECT id::int FROM captain.offers');
      // the chosen driver switches on once the dispatcher's offer went to the taker
      await backend.post('qv_driver_set_available', {
        ...chosen.auth,
        p_available: true,
        p_lat: here[0],
        p_lng: here[1],
      });
      const accept = () =>
        backend.post('qv_driver_respond', { ...taker.auth, p_offer: String(offerId), p_accept: true });

      await client.query('BEGIN');
      let answers: [string, string];
      if (order === 'the accept first') {
        await client.query('SELECT public.qv_driver_respond($1, $2, $3, true)', [
          String(taker.id),
          taker.token,
          String(offerId),
        ]);
        const manual = offer(number, chosen.id);
        await blocked();
        await client.query('COMMIT');
        // The first answer is written in by hand, since the result of the client's own call is not
        // read. The job's row checked below shows who won.
        answers = ['accepted', message(await manual)];
      } else {
        await client.query('SELECT public.qv_operator_offer_job($1, $2, $3, $4)', [
          operator.token,
          String(number),
          String(chosen.id),
          randomUUID(),
        ]);
        const accepted = accept();
        await blocked();
        await client.query('COMMIT');
        // The client's query would have thrown had the manual offer been refused, so 'ok' needs no
        // reading here.
        answers = [(await accepted).body.result, 'ok'];
      }
      expect(answers).toEqual(
        order === 'the accept first' ? ['accepted', 'JOB_NOT_OPEN'] : ['accepted', 'ok'],
      );
      const [row] = await backend.query<{ driver_id: number; status: string }>(
        'SELECT driver_id::int, status FROM captain.jobs WHERE id = $1',
        [job],
      );
      expect(row).toEqual({ driver_id: taker.id, status: 'assigned' });
      await backend.dispatchOnce();
      expect(await openOffers()).toEqual([]);
      // openOffers looks only at open jobs, and this job is assigned by now. Counting without the
      // job's status shows that the losing driver's offer was closed as well, not left hanging on
      // a taken job.
      const [{ open }] = await backend.query<{ open: number }>(
        'SELECT count(*)::int AS open FROM captain.offers WHERE outcome IS NULL',
      );
      expect(open).toBe(0);
    },
  );

  /** Every job's open offers, counted: never more than `offers_per_job`. */
  const openPerJob = () =>
    backend.query<{ job: number; open: number; by_hand: number }>(
      `SELECT j.number::int AS job, count(*)::int AS open, count(*) FILTER (WHERE o.by_hand)::int AS by_hand
         FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
        WHERE o.outcome IS NULL GROUP BY j.number ORDER BY j.number`,
    );

  it.each([
    ['the step first', 1],
    ['the manual offer first', 1],
    ['the step first', 2],
    ['the manual offer first', 2],
  ])('never leaves a job more open offers than offers_per_job: %s, %i a job', async (order, perJob) => {
    await backend.admin.settings({ offersPerJob: perJob });
    const near = await backend.driver({ position: here });
    // off duty until the step has chosen, so that it is the operator's choice alone
    const chosen = await backend.driver();
    const onDuty = () =>
      backend.post('qv_driver_set_available', {
        ...chosen.auth,
        p_available: true,
        p_lat: km(5)[0],
        p_lng: here[1],
      });
    const number = await numberOf(await backend.job());
    // A manual offer refuses a driver off duty, so in this order the chosen driver has to be on
    // before the client's transaction begins.
    if (order !== 'the step first') await onDuty();
    await client.query('BEGIN');
    if (order === 'the step first') {
      await client.query('SELECT public.qv_dispatch()');
      await onDuty();
      const manual = offer(number, chosen.id);
      await blocked();
      await client.query('COMMIT');
      expect(message(await manual)).toBe('ok');
    } else {
      // the step waits for the job's row at its end, then sees the manual offer and keeps within the setting
      await client.query('SELECT public.qv_operator_offer_job($1, $2, $3, $4)', [
        operator.token,
        String(number),
        String(chosen.id),
        randomUUID(),
      ]);
      const step = backend.dispatchOnce();
      await blocked();
      await client.query('COMMIT');
      await step;
    }
    await backend.dispatchOnce();
    // With one offer a job, the manual offer is the only one left. With two, it stands beside the
    // dispatcher's offer to the near driver. In both orders exactly one was made by hand.
    expect(await openPerJob()).toEqual([{ job: number, open: perJob, by_hand: 1 }]);
    const nearOutcomes = await backend.query<{ outcome: string | null }>(
      'SELECT outcome FROM captain.offers WHERE driver_id = $1',
      [near.id],
    );
    // One a job: the dispatcher's offer made room (withdrawn, not counted) or was never made.
    expect(nearOutcomes.map((o) => o.outcome)).toEqual(
      perJob === 1 ? (order === 'the step first' ? ['withdrawn'] : []) : [null],
    );
    // A withdrawal is not the driver's doing, so it must not add to the count of rejects in a row.
    expect(
      (
        await backend.query<{ n: number }>('SELECT rejects_in_row AS n FROM captain.drivers WHERE id = $1', [
          near.id,
        ])
      )[0].n,
    ).toBe(0);
  });

  it('waits for a hold in progress, then offers the held job to nobody', async () => {
    await backend.driver({ position: here });
    const number = await numberOf(await backend.job());
    await client.query('BEGIN');
    await client.query('SELECT public.qv_operator_hold_job($1, $2, $3)', [
      operator.token,
      String(number),
      randomUUID(),
    ]);
    const step = backend.dispatchOnce();
    await blocked();
    await client.query('COMMIT');
    await step;
    // The first step met the hold while it was being made. This one starts after the commit and
    // shows that the hold itself keeps the job back, not just the lock.
    await backend.dispatchOnce();
    expect(await openPerJob()).toEqual([]);
  });

  it('leaves one offer when two operators offer one job by hand at once', async () => {
    const [first, second] = [
      await backend.driver({ position: here }),
      await backend.driver({ position: km(1) }),
    ];
    const number = await numberOf(await backend.job());
    await backend.post('qv_operator_hold_job', {
      p_token: operator.token,
      p_job: String(number),
      p_request_id: randomUUID(),
    });
    await client.query('BEGIN');
    await client.query('SELECT public.qv_operator_offer_job($1, $2, $3, $4)', [
      operator.token,
      String(number),
      String(first.id),
      randomUUID(),
    ]);
    // The two offers name different drivers, so what they contend for is the job. The second one
    // wakes to find a manual offer in place, which it may not withdraw to make room.
    const other = offer(number, second.id);
    await blocked();
    await client.query('COMMIT');
    expect(message(await other)).toBe('JOB_FULLY_OFFERED');
    expect(await openPerJob()).toEqual([{ job: number, open: 1, by_hand: 1 }]);
  });
});
