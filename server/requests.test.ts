/*
 * Sends state-changing calls to a test backend with a request id and checks what a second call
 * with that id does to the answer and to the stored rows. Two tables pair function names with
 * argument builders, and shared tests run them against a world of drivers, jobs and operators
 * rebuilt before each test. Snapshots taken around a call show whether it touched the database.
 * Further tests cover sealed storage, separate callers, refusals, lost answers and the clearing of
 * old ids. The last block needs a real PostgreSQL server, because there a second connection holds
 * the first call's transaction open while the repeat waits.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { startFaultProxy } from './testing/faultProxy';
import {
  databases,
  useTestBackend,
  type TestBackend,
  type TestDriver,
  type TestOperator,
} from './testing/harness';

/**
 * Latitude first, then longitude: index 0 goes out as p_pickup_lat and p_lat, index 1 as
 * p_pickup_lng and p_lng.
 */
const here: [number, number] = [33.3152, 44.3661];

/** What a test of a change may find in the database: a repeat must leave every part of it as it was. */
function snapshot(backend: TestBackend) {
  // The ORDER BY clauses matter: without them two reads of the same rows could come back in
  // another order and look like a change. Sessions, audit and requests are only counted, so an
  // added or removed row shows there but an edited one does not. The code and password hashes are
  // included so that a repeat which quietly made a new secret is caught even if its answer looks
  // right. An empty table aggregates to null, which still compares equal.
  return backend
    .query<{ s: unknown }>(
      `SELECT pg_catalog.json_build_object(
         'jobs', (SELECT json_agg(j ORDER BY j.id) FROM captain.jobs j),
         'offers', (SELECT json_agg(o ORDER BY o.id) FROM captain.offers o),
         'messages', (SELECT json_agg(m ORDER BY m.id) FROM captain.messages m),
         'drivers', (SELECT json_agg(json_build_array(d.id, d.phone, d.name, d.code_hash, d.suspended, d.available,
                                                      d.session_token_hash) ORDER BY d.id) FROM captain.drivers d),
         'operators', (SELECT json_agg(json_build_array(o.id, o.login, o.password_hash, o.suspended, o.role)
                                       ORDER BY o.id) FROM captain.operators o),
         'sessions', (SELECT count(*) FROM captain.operator_sessions),
         'builds', (SELECT json_agg(b ORDER BY b.build) FROM captain.builds b),
         'settings', (SELECT row_to_json(s) FROM captain.settings s),
         'audit', (SELECT count(*) FROM captain.operator_actions),
         'requests', (SELECT count(*) FROM captain.requests)) AS s`,
    )
    .then((rows) => rows[0].s);
}

/**
 * The fixtures a test may name in its arguments. The second driver and second job exist so that
 * the same request id can be sent again with a different but real target.
 */
interface World {
  driver: TestDriver;
  other: TestDriver;
  jobNumber: number;
  jobId: number;
  otherJobNumber: number;
  /**
   * Signs the operator calls unless a test passes someone else; the colleague is mostly the one
   * acted upon.
   */
  admin: TestOperator;
  colleague: TestOperator;
}

/**
 * A function rather than a plain object, because the tables below are built when the module loads,
 * before any driver, job or operator exists. The tests call it with the current world.
 */
type Args = (w: World) => Record<string, unknown>;

/** Each change with arguments that pass its checks, and others for the same id. */
const operatorChanges: [name: string, args: Args, other: Args][] = [
  [
    'create_job',
    () => ({
      p_kind: 'ride',
      p_pickup: 'الكرادة',
      p_pickup_lat: here[0],
      p_pickup_lng: here[1],
      p_dropoff: 'المنصور',
    }),
    () => ({
      p_kind: 'ride',
      p_pickup: 'الجادرية',
      p_pickup_lat: here[0],
      p_pickup_lng: here[1],
      p_dropoff: 'المنصور',
    }),
  ],
  ['cancel_job', (w) => ({ p_job: String(w.jobNumber) }), (w) => ({ p_job: String(w.otherJobNumber) })],
  [
    'offer_job',
    (w) => ({ p_job: String(w.jobNumber), p_driver: String(w.driver.id) }),
    (w) => ({ p_job: String(w.jobNumber), p_driver: String(w.other.id) }),
  ],
  [
    'add_driver',
    () => ({ p_phone: '07709990000', p_name: 'حيدر' }),
    () => ({ p_phone: '07709990000', p_name: 'حسين' }),
  ],
  ['new_code', (w) => ({ p_driver: String(w.driver.id) }), (w) => ({ p_driver: String(w.other.id) })],
  ['suspend_driver', (w) => ({ p_driver: String(w.driver.id) }), (w) => ({ p_driver: String(w.other.id) })],
  ['unsuspend_driver', (w) => ({ p_driver: String(w.driver.id) }), (w) => ({ p_driver: String(w.other.id) })],
  [
    'end_driver_sessions',
    (w) => ({ p_driver: String(w.driver.id) }),
    (w) => ({ p_driver: String(w.other.id) }),
  ],
  [
    'send_message',
    () => ({ p_title: 'تنبيه', p_body: 'الطريق مسدود' }),
    (w) => ({ p_title: 'تنبيه', p_body: 'الطريق مسدود', p_driver: String(w.driver.id) }),
  ],
  [
    'add_operator',
    () => ({ p_login: 'layla', p_name: 'ليلى', p_role: 'operator' }),
    () => ({ p_login: 'layla', p_name: 'ليلى', p_role: 'admin' }),
  ],
  [
    'operator_password',
    (w) => ({ p_operator: String(w.colleague.id) }),
    (w) => ({ p_operator: String(w.admin.id) }),
  ],
  ['suspend_operator', (w) => ({ p_operator: String(w.colleague.id) }), () => ({ p_operator: '999' })],
  ['unsuspend_operator', (w) => ({ p_operator: String(w.colleague.id) }), () => ({ p_operator: '999' })],
  ['settings', () => ({ p_offer_seconds: 45 }), () => ({ p_offer_seconds: 46 })],
  [
    'publish_build',
    () => ({ p_build: 9, p_url: 'https://example.org/9.apk' }),
    () => ({ p_build: 10, p_url: 'https://example.org/10.apk' }),
  ],
];

/**
 * These functions find people by phone or login where the operator ones take ids. Here cancel_job
 * takes the job's id and cancel_job_number its number. The create_job pair differs only in the
 * amount, 2500.5 against 2500, so a digest that rounded amounts would wrongly take the second for
 * a repeat.
 */
const adminChanges: [name: string, args: Args, other: Args][] = [
  ['add_driver', () => ({ p_phone: '07709990000', p_name: 'حيدر' }), () => ({ p_phone: '07709990001' })],
  ['new_code', (w) => ({ p_phone: w.driver.phone }), (w) => ({ p_phone: w.other.phone })],
  ['suspend', (w) => ({ p_phone: w.driver.phone }), (w) => ({ p_phone: w.other.phone })],
  ['unsuspend', (w) => ({ p_phone: w.driver.phone }), (w) => ({ p_phone: w.other.phone })],
  ['end_sessions', (w) => ({ p_phone: w.driver.phone }), (w) => ({ p_phone: w.other.phone })],
  [
    'create_job',
    () => ({ p_kind: 'ride', p_pickup: 'الكرادة', p_dropoff: 'المنصور', p_amount_iqd: 2500.5 }),
    () => ({ p_kind: 'ride', p_pickup: 'الكرادة', p_dropoff: 'المنصور', p_amount_iqd: 2500 }),
  ],
  ['cancel_job', (w) => ({ p_job: String(w.jobId) }), () => ({ p_job: '999999' })],
  [
    'cancel_job_number',
    (w) => ({ p_number: String(w.jobNumber) }),
    (w) => ({ p_number: String(w.otherJobNumber) }),
  ],
  [
    'send_message',
    (w) => ({ p_phone: w.driver.phone, p_title: 'تنبيه', p_body: 'الطريق مسدود' }),
    (w) => ({ p_phone: w.other.phone, p_title: 'تنبيه', p_body: 'الطريق مسدود' }),
  ],
  [
    'publish_build',
    () => ({ p_build: 9, p_url: 'https://example.org/9.apk' }),
    () => ({ p_build: 9, p_url: 'https://example.org/other.apk' }),
  ],
  ['settings', () => ({ p_stale_seconds: 90 }), () => ({ p_stale_seconds: 91 })],
  [
    'add_operator',
    () => ({ p_login: 'layla', p_name: 'ليلى' }),
    () => ({ p_login: 'layla', p_name: 'Layla' }),
  ],
  ['operator_password', (w) => ({ p_login: w.colleague.login }), (w) => ({ p_login: w.admin.login })],
  ['suspend_operator', (w) => ({ p_login: w.colleague.login }), (w) => ({ p_login: w.admin.login })],
];

describe.each(databases)('a change once per request id, on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);
  // Assigned anew before each test, so it may be read only inside test bodies and the closures
  // they call, not while the describe blocks are being built.
  let world: World;

  beforeEach(async () => {
    const driver = await backend.driver({ position: here });
    const other = await backend.driver({ position: [here[0] + 0.01, here[1]] });
    const jobId = await backend.job();
    const otherJobId = await backend.job();
    // The job fixture gives back an id, while the operator functions are called with the job's
    // number, so the number is looked up here.
    const number = async (id: number) =>
      (await backend.query<{ n: number }>('SELECT number::int AS n FROM captain.jobs WHERE id = $1', [id]))[0]
        .n;
    world = {
      driver,
      other,
      jobId,
      jobNumber: await number(jobId),
      otherJobNumber: await number(otherJobId),
      admin: await backend.operator({ role: 'admin' }),
      colleague: await backend.operator(),
    };
    // the fixtures' own changes are the command line's, with ids of their own
    await backend.query('TRUNCATE captain.requests');
  });

  // The default operator is evaluated at each call, so it is the admin of the current test's world
  // and not one left from an earlier test.
  const operatorCall = (name: string, args: Record<string, unknown>, operator = world.admin) =>
    backend.post(`qv_operator_${name}`, { p_token: operator.token, ...args });
  // Authorised by the secret key sent with the call, so there is no p_token among the arguments.
  const adminCall = (name: string, args: Record<string, unknown>) =>
    backend.post(`qv_admin_${name}`, args, backend.secretKey);

  // Both tables go through the same two tests; only the way of calling differs. The prefix serves
  // the test title, since each call helper adds its own.
  describe.each([
    ['qv_operator_', operatorChanges, operatorCall],
    ['qv_admin_', adminChanges, adminCall],
  ] as const)('%s', (_prefix, changes, call) => {
    it.each(changes)('%s: a repeat gets the first answer and changes nothing', async (name, args, other) => {
      const id = randomUUID();
      const first = await call(name, { ...args(world), p_request_id: id });
      // The first call has to succeed, or the comparison below would only show that a refusal
      // repeats itself.
      expect(first.status).toBeLessThan(300);
      // Taken after the first change and not before it, so any later difference comes from the
      // repeat or from the reused id.
      const after = await snapshot(backend);
      const again = await call(name, { ...args(world), p_request_id: id });
      // Equal bodies matter most where the answer holds a generated secret, as with new_code or
      // operator_password: running the change again would give a different one.
      expect([again.status, again.body]).toEqual([first.status, first.body]);
      expect(await snapshot(backend)).toEqual(after);

      // Same id, other arguments: this is neither a repeat nor a new change, so it must get
      // neither the first answer nor an effect of its own.
      const reused = await call(name, { ...other(world), p_request_id: id });
      expect([reused.status, reused.body?.message]).toEqual([400, 'REQUEST_ID_REUSED']);
      // The snapshot counts the stored requests too, so the refusal must not leave a row behind
      // either.
      expect(await snapshot(backend)).toEqual(after);
    });

    it.each(changes)('%s: refused without a request id, nothing changed', async (name, args) => {
      const before = await snapshot(backend);
      const reply = await call(name, args(world));
      // The function has to be reached for this message to come back. If p_request_id had no
      // default, the lookup by argument names in rpc.ts would find no match and answer 404
      // NOT_FOUND instead.
      expect([reply.status, reply.body?.message]).toEqual([400, 'REQUEST_ID_REQUIRED']);
      expect(await snapshot(backend)).toEqual(before);
    });
  });

  it('keeps the request id apart from the change: its hash only, the answer sealed', async () => {
    const id = randomUUID();
    const added = await operatorCall('add_driver', {
      p_phone: '07709990000',
      p_name: 'حيدر',
      p_request_id: id,
    });
    const again = await operatorCall('add_driver', {
      p_phone: '07709990000',
      p_name: 'حيدر',
      p_request_id: id,
    });
    // the code of the first answer, which signs the driver in, and is nowhere in the clear
    expect(again.body.code).toBe(added.body.code);
    // Signing in shows more than equal codes do: had the repeat replaced the stored hash while
    // still returning the old code, this would fail.
    const login = await backend.post('qv_driver_login', {
      p_phone: '07709990000',
      p_code: again.body.code,
      p_app_version: '0.1.2+2',
    });
    expect(login.status).toBe(200);
    // The escape encoding leaves printable ASCII bytes as they are, so a code or id stored in the
    // clear would show up as a substring; hex would hide it from the checks below.
    const [row] = await backend.query<{ text: string }>(
      `SELECT encode(id_hash, 'escape') || encode(digest, 'escape') || encode(answer, 'escape') AS text
         FROM captain.requests`,
    );
    expect(row.text).not.toContain(added.body.code);
    expect(row.text).not.toContain(id);
  });

  it("is each caller's own: another operator's same id is another change, and gets none of the first answer", async () => {
    const id = randomUUID();
    const mine = await operatorCall('operator_password', {
      p_operator: String(world.colleague.id),
      p_request_id: id,
    });
    const someoneElse = await backend.operator({ role: 'admin' });
    // Same id and same arguments as the first call, so the caller is the only thing that differs.
    const theirs = await operatorCall(
      'operator_password',
      { p_operator: String(world.colleague.id), p_request_id: id },
      someoneElse,
    );
    expect(theirs.status).toBe(200);
    expect(theirs.body.password).not.toBe(mine.body.password);
    // the command line too is a caller of its own
    const cli = await adminCall('operator_password', { p_login: world.colleague.login, p_request_id: id });
    expect(cli.body.password).not.toBe(theirs.body.password);
  });

  it('keeps no refusal: the same id is judged again, and the change made once when it can be', async () => {
    // Makes the driver unavailable, so that the first offer is refused for a reason that can later
    // be lifted.
    await backend.post('qv_driver_set_available', { ...world.driver.auth, p_available: false });
    const id = randomUUID();
    // The id is made outside this closure, so all three offers carry the same one.
    const offer = () =>
      operatorCall('offer_job', {
        p_job: String(world.jobNumber),
        p_driver: String(world.driver.id),
        p_request_id: id,
      });
    expect((await offer()).body.message).toBe('DRIVER_NOT_FREE');
    await backend.post('qv_driver_set_available', {
      ...world.driver.auth,
      p_available: true,
      p_lat: here[0],
      p_lng: here[1],
    });
    const made = await offer();
    expect(made.status).toBe(200);
    // Once an offer has succeeded the id is settled: the third call gets that stored answer, and
    // the count below stays at one.
    expect((await offer()).body).toEqual(made.body);
    const [{ n }] = await backend.query<{ n: number }>('SELECT count(*)::int AS n FROM captain.offers');
    expect(n).toBe(1);
  });

  it('makes a job once when its answer is lost and the console asks again', async () => {
    const proxy = await startFaultProxy({ target: backend.url });
    try {
      // Serialised once, so all attempts send identical bytes with one request id, as a client
      // retrying a saved request would.
      const body = JSON.stringify({
        p_token: world.colleague.token,
        p_kind: 'delivery',
        p_pickup: 'الكرادة',
        p_pickup_lat: here[0],
        p_pickup_lng: here[1],
        p_dropoff: 'المنصور',
        p_request_id: randomUUID(),
      });
      // Plain fetch to the proxy's address, because backend.post would not pass through the proxy.
      const place = () =>
        fetch(`${proxy.url}/rest/v1/rpc/qv_operator_create_job`, {
          method: 'POST',
          headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
          body,
        });
      proxy.dropNext('qv_operator_create_job', 2);
      await expect(place()).rejects.toThrow();
      await expect(place()).rejects.toThrow();
      const answer = await place();
      // The proxy recorded the answer it withheld from the first attempt, so the third can be
      // compared with something the client itself did not receive.
      expect(await answer.json()).toEqual(JSON.parse(proxy.calls[0].answer));
      const jobs = await backend.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM captain.jobs WHERE kind = 'delivery' AND pickup = 'الكرادة' AND created_at > now() - interval '1 minute'`,
      );
      // the two fixtures' jobs and this one
      expect(jobs[0].n).toBe(3);
      // The colleague's token made the calls, so this counts the audit entries of these attempts
      // alone: three requests, one entry.
      const audit = await backend.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM captain.operator_actions WHERE action = 'create_job' AND operator_id = $1`,
        [world.colleague.id],
      );
      expect(audit[0].n).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it('forgets requests older than two days in the dispatcher step, a bounded batch at a time', async () => {
    // Row i is two days and i seconds old, so all 1500 are past the limit, the youngest by one
    // second. Hashing i gives each row a distinct id. The doubled backslash reaches SQL as a
    // single one, which makes the digest a one-byte bytea.
    await backend.query(
      `INSERT INTO captain.requests (caller, id_hash, digest, created_at)
       SELECT 0, extensions.digest(i::text, 'sha256'), '\\x00', now() - interval '2 days' - i * interval '1 second'
         FROM generate_series(1, 1500) i`,
    );
    const fresh = randomUUID();
    await adminCall('create_job', { p_kind: 'ride', p_pickup: 'a', p_dropoff: 'b', p_request_id: fresh });
    const left = () =>
      backend.query<{ n: number }>('SELECT count(*)::int AS n FROM captain.requests').then((r) => r[0].n);
    await backend.dispatchOnce();
    // 1500 old rows and the fresh one make 1501; one step removes 1000 and leaves 501. The next
    // removes the other 500, leaving only the fresh one.
    expect(await left()).toBe(501);
    await backend.dispatchOnce();
    expect(await left()).toBe(1);
    // the one kept still answers its repeat
    const again = await adminCall('create_job', {
      p_kind: 'ride',
      p_pickup: 'a',
      p_dropoff: 'b',
      p_request_id: fresh,
    });
    expect(again.status).toBe(200);
    // Had the fresh row been cleared and an old one kept, the repeat would have stored a new row
    // and the count would be 2.
    expect(await left()).toBe(1);
  });
});

// Two transactions at once need a real server; the embedded database runs one at a time.
(process.env.TEST_DATABASE_URL ? describe : describe.skip)(
  'a repeat while the first is at work, on PostgreSQL',
  () => {
    let client: pg.Client;
    // The optional chaining covers a setup that failed before the client was made.
    afterAll(() => client?.end());
    const backend = useTestBackend(process.env.TEST_DATABASE_URL);

    // The backend may work in a database other than the one TEST_DATABASE_URL names, so its
    // current name replaces the path. Otherwise the two connections would not see each other's
    // rows or locks.
    beforeAll(async () => {
      const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
      const url = new URL(process.env.TEST_DATABASE_URL!);
      url.pathname = `/${name}`;
      client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
    });
    // Ends a transaction left open by a failed test and frees its locks. After a COMMIT or
    // ROLLBACK there is nothing to end, and PostgreSQL only warns.
    afterEach(() => client.query('ROLLBACK'));

    // Looks up to 500 times with 20 ms between, about ten seconds, for a session in this database
    // that is waiting on a lock.
    async function waitingForLock() {
      for (let i = 0; i < 500; i++) {
        const [{ waiting }] = await backend.query<{ waiting: number }>(
          `SELECT count(*)::int AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (waiting > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Without this failure, a repeat that never overlapped the first call could still pass as an
      // ordinary later repeat.
      throw new Error('the repeat never waited');
    }
    const jobs = () =>
      backend.query<{ n: number }>('SELECT count(*)::int AS n FROM captain.jobs').then((r) => r[0].n);

    it.each([
      ['committed', 'COMMIT'],
      ['failed', 'ROLLBACK'],
    ])('waits for the first, then answers as it did if it %s, or makes the change itself', async (_, end) => {
      const id = randomUUID();
      await client.query('BEGIN');
      // Cast to text so that pg hands over a string for JSON.parse below rather than an object it
      // has already parsed.
      const [{ first }] = (
        await client.query(
          `SELECT public.qv_admin_create_job(p_kind => 'ride', p_pickup => 'a', p_dropoff => 'b', p_request_id => $1)::text
           AS first`,
          [id],
        )
      ).rows;
      // Not awaited here: the call waits on the transaction that this test itself still has to
      // end.
      const repeat = backend.post(
        'qv_admin_create_job',
        { p_kind: 'ride', p_pickup: 'a', p_dropoff: 'b', p_request_id: id },
        backend.secretKey,
      );
      await waitingForLock();
      await client.query(end);
      const answer = await repeat;
      expect(answer.status).toBe(200);
      // After a COMMIT the repeat gives the stored answer. After a ROLLBACK there is none, so it
      // makes its own job, whose number must differ from the one the undone call reported.
      if (end === 'COMMIT') expect(answer.body).toEqual(JSON.parse(first));
      else expect(answer.body.number).not.toBe(JSON.parse(first).number);
      // One job in both cases: the first call's if it was committed, the repeat's if it was rolled
      // back. The count relies on the table being empty when each case starts.
      expect(await jobs()).toBe(1);
    });
  },
);
