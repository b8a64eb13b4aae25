/*
 * Sends N changes of every kind through a proxy that drops or delays answers, asks again until an
 * answer arrives, and then reads from the database how many changes were made twice or not at all.
 * `kinds` pairs each call's arguments with the check of its outcome, `seed` makes the rows they
 * act on, and `run` ties the two together and turns the totals into table rows. The two halves
 * meet only through arithmetic on ids: a change finds its driver, job, offer or operator by block
 * and index, so the seeding needs an empty database and a fixed order. The checks start once all
 * changes have been answered.
 */
import { randomUUID } from 'node:crypto';

import {
  adminChanges,
  adminFunctions as cli,
  driverFunctions as app,
  operatorChanges,
  operatorFunctions as op,
} from '../../contract/functions';
import { startBackend, type Backend } from '../../server/backend';
import { randomFaults, startFaultProxy } from '../../server/testing/faultProxy';

import { startCluster } from './pg';
import { thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

/** Changes of each kind. */
const N = 1000;
/** The clients' limit here: the app's and the console's 15 s, scaled down so that a run takes minutes. */
const LIMIT_MS = 300;
/** A delayed answer comes this much after the backend answered: past the limit. */
const DELAY_MS = LIMIT_MS + 200;
/** Clients at once for the kinds whose changes are independent of each other. */
const CLIENTS = 48;

/**
 * The face decides which key a call carries, whether it has a request id, and which credentials
 * are added to its arguments.
 */
type Face = 'console' | 'command line' | 'app';

/**
 * One kind is N calls of one function. Several kinds can share an `fn` (accepting and rejecting an
 * offer do), so answers are filed under the object itself, not under the function's name.
 */
interface Kind {
  face: Face;
  fn: string;
  /** the change's arguments; the console's add the token, the app's the driver's */
  args: (i: number) => Record<string, unknown>;
  /** changes that only make sense one after another (settings, builds) */
  chain?: string;
  /** what the state holds after the run: changes made twice, and changes not made (or answered otherwise) */
  check: (db: Db, answers: Answered[]) => Promise<{ doubled: number; lost: number }>;
}

/**
 * The final answer to one change; `tries` counts the calls it took, those without an answer
 * included.
 */
interface Answered {
  status: number;
  text: string;
  tries: number;
}

type Db = Backend['query'];

/**
 * Must give the same text as the `lpad` in `seed`: driver 6001 has the phone 07700006001 in both
 * places.
 */
const phoneOf = (id: number) => `077${String(id).padStart(8, '0')}`;
/** Driver `i` (0…N-1) of group `g`: each group of N drivers is seeded for one kind. */
const driverOf = (g: number, i: number) => g * N + i + 1;
/**
 * Seeded drivers and jobs, and the changes that carry a position, all use this point, give or take
 * a small spread in the drivers' latitude.
 */
const here = { lat: 33.3152, lng: 44.3661 };
const ok = (a: Answered) => a.status >= 200 && a.status < 300;
/**
 * The query must name its number `n`; it arrives as text and is converted here.
 */
const count = async (db: Db, sql: string, params: unknown[] = []) =>
  Number((await db<{ n: string }>(sql, params))[0].n);

/** Each key of `action`'s audit rows by this face once: more is doubled, fewer lost. */
function audited(action: string, face: Face, key: string, where = 'true') {
  // `key` and `where` become part of the SQL text, so they have to be fixed expressions from this
  // file. A row without an operator counts as the command line's, which keeps apart two faces that
  // write the same action.
  return async (db: Db, answers: Answered[]) => {
    // `extra` sums the surplus rows per key: keys seen 1, 2 and 3 times give 0 + 1 + 2 = 3.
    const [row] = await db<{ keys: string; extra: string }>(
      `SELECT count(*) AS keys, coalesce(sum(n - 1), 0) AS extra FROM (
         SELECT ${key} AS k, count(*) AS n FROM captain.operator_actions
          WHERE action = $1 AND (operator_id IS NULL) = $2 AND ${where} GROUP BY 1) x`,
      [action, face === 'command line'],
    );
    const keys = Number(row.keys);
    // Keys beyond N count as doubled as well, which matters where the key is the row's own id:
    // there `extra` stays 0, and 1,001 rows show up as 1,001 - 1,000 = 1. A change that is missing
    // and was also answered with an error adds 2 to `lost`.
    return {
      doubled: Number(row.extra) + Math.max(0, keys - N),
      lost: Math.max(0, N - keys) + answers.filter((a) => !ok(a)).length,
    };
  };
}

/**
 * The order of the list carries meaning: the app's kinds take their driver groups from `appGroups`
 * by position, and kinds of one chain run in the order they stand here.
 */
function kinds(): Kind[] {
  // The label and index make each pickup unique, so that a job created twice can be recognised by
  // it.
  const job = (label: string) => (i: number) => ({
    p_kind: 'delivery',
    p_pickup: `${label}-${i}`,
    p_pickup_lat: here.lat,
    p_pickup_lng: here.lng,
    p_dropoff: 'المنصور',
  });
  // Counts the jobs themselves instead of audit rows. The seeded jobs' pickups begin with
  // `once-seed-` and so match neither label.
  const jobsOnce = (label: string) => async (db: Db, answers: Answered[]) => {
    const [row] = await db<{ labels: string; extra: string }>(
      `SELECT count(*) AS labels, coalesce(sum(n - 1), 0) AS extra
         FROM (SELECT pickup, count(*) AS n FROM captain.jobs WHERE pickup LIKE $1 GROUP BY pickup) x`,
      [`${label}-%`],
    );
    return {
      doubled: Number(row.extra),
      lost: N - Number(row.labels) + answers.filter((a) => !ok(a)).length,
    };
  };
  // SQL expressions for the `key` of `audited`: what tells one change of a kind from another in
  // its audit rows.
  const byDriver = 'driver_id';
  const byOperator = "details ->> 'operator_id'";
  const drivers = (g: number) => (i: number) => ({ p_driver: String(driverOf(g, i)) });
  // The command line names a driver by phone where the console uses the id; both come from the
  // same group arithmetic.
  const phones = (g: number) => (i: number) => ({ p_phone: phoneOf(driverOf(g, i)) });
  // Operator 1 is the one at the console, so seeded operators start at 2: `targets(2)` begins at
  // 2002, the first one seeded as suspended.
  const targets = (t: number) => (i: number) => ({ p_operator: String(t * N + i + 2) });
  // Logins count from 0 while ids start at 2, so `oncet3000` belongs to operator 3002.
  const logins = (t: number) => (i: number) => ({ p_login: `oncet${t * N + i}` });
  // For changes that set a state, the query counts the rows still in the wrong one. Making such a
  // change twice leaves the same state, so without a second query nothing is reported as doubled.
  const state = (sql: string, doubledSql?: string) => async (db: Db, answers: Answered[]) => ({
    lost: (await count(db, sql)) + answers.filter((a) => !ok(a)).length,
    doubled: doubledSql ? await count(db, doubledSql) : 0,
  });
  // A successful status is not enough here: an answer whose result differs from the expected one
  // is lost too. The text is parsed only after the status passed, so an error's body need not be
  // JSON.
  const result = (expected: string) => (answers: Answered[]) =>
    answers.filter((a) => !ok(a) || JSON.parse(a.text).result !== expected).length;
  // The ids of one group, both ends included: group 11 is 11001 to 12000.
  const group = (g: number) => `id BETWEEN ${driverOf(g, 0)} AND ${driverOf(g, N - 1)}`;

  return [
    { face: 'console', fn: op.createJob, args: job('once-op'), check: jobsOnce('once-op') },
    {
      face: 'console',
      fn: op.cancelJob,
      // The console gives the job's number, which is the id plus 1000 for the seeded jobs: 1001
      // stands for job 1.
      args: (i) => ({ p_job: String(1001 + i) }),
      check: audited('cancel_job', 'console', 'job_id'),
    },
    {
      face: 'console',
      fn: op.offerJob,
      // Numbers from 2001, thus jobs 1001 to 2000, each offered to its own driver of group 0,
      // which is seeded as available.
      args: (i) => ({ p_job: String(1001 + N + i), p_driver: String(driverOf(0, i)) }),
      check: audited('offer_job', 'console', 'job_id'),
    },
    {
      face: 'console',
      fn: op.addDriver,
      // The 0781 prefix here and 0782 for the command line keep new phones clear of each other and
      // of the seeded 077 ones.
      args: (i) => ({ p_phone: `0781${String(i).padStart(7, '0')}`, p_name: `once-op-${i}` }),
      check: audited('add_driver', 'console', "details ->> 'name'"),
    },
    { face: 'console', fn: op.newCode, args: drivers(1), check: audited('new_code', 'console', byDriver) },
    {
      face: 'console',
      fn: op.suspendDriver,
      args: drivers(2),
      check: audited('suspend_driver', 'console', byDriver),
    },
    {
      face: 'console',
      fn: op.unsuspendDriver,
      args: drivers(3),
      check: audited('unsuspend_driver', 'console', byDriver),
    },
    {
      face: 'console',
      fn: op.endDriverSessions,
      args: drivers(4),
      check: audited('end_driver_sessions', 'console', byDriver),
    },
    {
      face: 'console',
      fn: op.sendMessage,
      // One message per driver, so that the driver's id alone identifies the change.
      args: (i) => ({ p_title: 'تنبيه', p_body: `once-${i}`, p_driver: String(driverOf(5, i)) }),
      check: audited('send_message', 'console', byDriver),
    },
    {
      face: 'console',
      fn: op.addOperator,
      args: (i) => ({ p_login: `oncea${i}`, p_name: 'موظف', p_role: 'operator' }),
      check: audited('add_operator', 'console', "details ->> 'login'", "details ->> 'login' LIKE 'oncea%'"),
    },
    {
      face: 'console',
      fn: op.operatorPassword,
      args: targets(0),
      check: audited('operator_password', 'console', byOperator),
    },
    {
      face: 'console',
      fn: op.suspendOperator,
      args: targets(1),
      check: audited('suspend_operator', 'console', byOperator),
    },
    {
      face: 'console',
      fn: op.unsuspendOperator,
      args: targets(2),
      check: audited('unsuspend_operator', 'console', byOperator),
    },
    {
      face: 'console',
      fn: op.settings,
      // Nothing in the arguments serves as a key, so the audit row's own id does, and a doubled
      // change shows as one row more than N.
      args: (i) => ({ p_long_wait_seconds: 1000 + i }),
      chain: 'console settings',
      check: audited('settings', 'console', 'id'),
    },
    {
      face: 'console',
      fn: op.publishBuild,
      // The console publishes builds 3 to 1002 and the command line goes on from 1003, so the
      // numbers keep rising through the shared chain.
      args: (i) => ({ p_build: 3 + i, p_url: `https://example.org/${3 + i}.apk` }),
      chain: 'builds',
      check: audited('publish_build', 'console', "details ->> 'build'"),
    },

    { face: 'command line', fn: cli.createJob, args: job('once-cli'), check: jobsOnce('once-cli') },
    {
      face: 'command line',
      fn: cli.cancelJob,
      // the jobs' ids, which the seeding made in order: 2N+1…
      args: (i) => ({ p_job: String(2 * N + 1 + i) }),
      check: audited('cancel_job', 'command line', 'job_id', `job_id BETWEEN ${2 * N + 1} AND ${3 * N}`),
    },
    {
      face: 'command line',
      fn: cli.cancelJobNumber,
      // Number 4001 is job 3001, which is why the check looks at ids 3001 to 4000 and leaves the
      // cancellations by id to the kind above.
      args: (i) => ({ p_number: String(1001 + 3 * N + i) }),
      check: audited('cancel_job', 'command line', 'job_id', `job_id BETWEEN ${3 * N + 1} AND ${4 * N}`),
    },
    {
      face: 'command line',
      fn: cli.addDriver,
      args: (i) => ({ p_phone: `0782${String(i).padStart(7, '0')}`, p_name: `once-cli-${i}` }),
      check: audited('add_driver', 'command line', "details ->> 'name'"),
    },
    {
      face: 'command line',
      fn: cli.newCode,
      args: phones(6),
      check: audited('new_code', 'command line', byDriver),
    },
    {
      face: 'command line',
      fn: cli.suspend,
      args: phones(7),
      check: audited('suspend_driver', 'command line', byDriver),
    },
    {
      face: 'command line',
      fn: cli.unsuspend,
      args: phones(8),
      check: audited('unsuspend_driver', 'command line', byDriver),
    },
    {
      face: 'command line',
      fn: cli.endSessions,
      args: phones(9),
      check: audited('end_driver_sessions', 'command line', byDriver),
    },
    {
      face: 'command line',
      fn: cli.sendMessage,
      args: (i) => ({ ...phones(10)(i), p_title: 'تنبيه', p_body: `once-${i}` }),
      check: audited('send_message', 'command line', byDriver),
    },
    {
      face: 'command line',
      fn: cli.addOperator,
      args: (i) => ({ p_login: `onceb${i}`, p_name: 'موظف' }),
      // not the desk's own operator, whom the command line's functions added before the run
      check: audited(
        'add_operator',
        'command line',
        "details ->> 'login'",
        "details ->> 'login' LIKE 'onceb%'",
      ),
    },
    {
      face: 'command line',
      fn: cli.operatorPassword,
      args: logins(3),
      check: audited('operator_password', 'command line', byOperator),
    },
    {
      face: 'command line',
      fn: cli.suspendOperator,
      args: logins(4),
      check: audited('suspend_operator', 'command line', byOperator),
    },
    {
      face: 'command line',
      fn: cli.settings,
      // A different setting from the console's chain, so the two chains can run at the same time
      // without writing the same value.
      args: (i) => ({ p_reoffer_seconds: 100 + i }),
      chain: 'command line settings',
      check: audited('settings', 'command line', 'id'),
    },
    {
      face: 'command line',
      fn: cli.publishBuild,
      args: (i) => ({ p_build: 3 + N + i, p_url: `https://example.org/${3 + N + i}.apk` }),
      chain: 'builds',
      check: audited('publish_build', 'command line', "details ->> 'build'"),
    },

    {
      face: 'app',
      fn: app.setAvailable,
      // Group 11 is seeded as unavailable and group 12 as available, so a change that never took
      // effect stays visible in either.
      args: () => ({ p_available: true, p_lat: here.lat, p_lng: here.lng }),
      check: state(`SELECT count(*) AS n FROM captain.drivers WHERE ${group(11)} AND NOT available`),
    },
    {
      face: 'app',
      fn: app.setAvailable,
      args: () => ({ p_available: false }),
      check: state(`SELECT count(*) AS n FROM captain.drivers WHERE ${group(12)} AND available`),
    },
    {
      face: 'app',
      fn: app.respond,
      // Offer i + 1 was made to driver i of group 13, the group this kind gets from `appGroups`.
      args: (i) => ({ p_offer: String(i + 1), p_accept: true }),
      // Looks at the job as well as the offer: an accepted offer whose job has no driver, or
      // another one, is lost. The bound on the id leaves out offers made by hand during the run.
      check: async (db, answers) => ({
        lost:
          (await count(
            db,
            `SELECT count(*) AS n FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
              WHERE o.id <= $1 AND (j.driver_id IS DISTINCT FROM o.driver_id OR o.outcome <> 'accepted')`,
            [N],
          )) + result('accepted')(answers),
        doubled: 0,
      }),
    },
    {
      face: 'app',
      fn: app.respond,
      args: (i) => ({ p_offer: String(N + i + 1), p_accept: false }),
      // Each driver of group 14 rejects a single offer, so a count of rejections above 1 means
      // that one tap was counted twice.
      check: async (db, answers) => ({
        lost:
          (await count(
            db,
            `SELECT count(*) AS n FROM captain.offers WHERE id > $1 AND id <= $2 AND outcome IS DISTINCT FROM 'rejected'`,
            [N, 2 * N],
          )) + result('rejected')(answers),
        doubled: await count(
          db,
          `SELECT count(*) AS n FROM captain.drivers WHERE ${group(14)} AND rejects_in_row > 1`,
        ),
      }),
    },
    {
      face: 'app',
      fn: app.jobUpdate,
      // Jobs 6001 to 7000 are seeded as assigned to group 15 in the same order, so each driver
      // reports on a job of their own.
      args: (i) => ({ p_job: String(6 * N + 1 + i), p_status: 'picked_up' }),
      check: state(
        `SELECT count(*) AS n FROM captain.jobs WHERE id BETWEEN ${6 * N + 1} AND ${7 * N} AND status <> 'picked_up'`,
      ),
    },
    {
      face: 'app',
      fn: app.jobUpdate,
      // These jobs are seeded as already picked up by group 16, since this kind sends only the
      // last step.
      args: (i) => ({ p_job: String(7 * N + 1 + i), p_status: 'done' }),
      check: state(
        `SELECT count(*) AS n FROM captain.jobs WHERE id BETWEEN ${7 * N + 1} AND ${8 * N} AND status <> 'done'`,
      ),
    },
    {
      face: 'app',
      fn: app.readMessage,
      // Message i + 1 went to driver i of group 17. Messages sent during the run get higher ids,
      // which the check leaves out.
      args: (i) => ({ p_message: String(i + 1) }),
      check: state(`SELECT count(*) AS n FROM captain.messages WHERE id <= ${N} AND read_at IS NULL`),
    },
  ];
}

/** Which app kind's drivers: the groups 11 to 17, in the order of the app kinds above. */
const appGroups = [11, 12, 13, 14, 15, 16, 17];

/**
 * The fleet, the jobs, the offers, the messages and the operators that the changes act on, made in SQL at once:
 * drivers 1…18N in groups of N, job ids in blocks of N, offers 1…2N, messages 1…N.
 */
async function seed(db: Db): Promise<void> {
  // Groups 0 to 17; a kind that needs drivers of its own needs another group here.
  const groups = 18;
  await db(`UPDATE captain.settings SET stale_seconds = 86400, offer_seconds = 600`);
  // Inserting in the order of `i` makes the id equal to `i`, on which `driverOf` relies. The
  // integer division gives the group: driver 3001 falls in group 3, which starts suspended because
  // its kind lifts suspensions. The session token `once-<id>` is the one the app's calls send.
  await db(
    `INSERT INTO captain.drivers (phone, name, code_hash, available, lat, lng, position_at,
                                  session_token_hash, session_created_at, session_last_used_at, suspended)
     SELECT '077' || lpad(i::text, 8, '0'), 'سايق', (SELECT dummy_code_hash FROM captain.settings),
            g IN (0, 12, 13, 14), $1 + (i % 100) * 0.0001, $2, now(),
            captain.token_hash('once-' || i), now(), now(), g IN (3, 8)
       FROM generate_series(1, ${groups * N}) i, LATERAL (SELECT (i - 1) / ${N} AS g) x
      ORDER BY i`,
    [here.lat, here.lng],
  );
  // job ids 1…8N: cancel (console, by number 1001…), offer by hand, cancel (command line, by id), cancel by
  // number, accept, reject, picked up, done
  const jobs = [
    ['open', null],
    ['open', null],
    ['open', null],
    ['open', null],
    ['open', null],
    ['open', null],
    ['assigned', 15],
    ['picked_up', 16],
  ] as const;
  // The array's index is the block: block b holds the jobs bN + 1 to (b + 1)N, so reordering the
  // entries would point the kinds at the wrong jobs.
  for (const [block, [status, g]] of jobs.entries()) {
    await db(
      `INSERT INTO captain.jobs (kind, status, pickup, dropoff, pickup_lat, pickup_lng, driver_id, assigned_at,
                                 picked_up_at)
       SELECT 'delivery', $1, 'once-seed-' || $2 || '-' || i, 'المنصور', $3, $4,
              CASE WHEN $5::int IS NULL THEN NULL ELSE $5::int * ${N} + i + 1 END,
              CASE WHEN $1 <> 'open' THEN now() END, CASE WHEN $1 = 'picked_up' THEN now() END
         FROM generate_series(0, ${N - 1}) i ORDER BY i`,
      [status, block, here.lat, here.lng, g],
    );
  }
  // offers 1…N to the accepting drivers (jobs 4N+1…), N+1…2N to the rejecting ones (jobs 5N+1…)
  for (const [block, g] of [
    [4, 13],
    [5, 14],
  ]) {
    // Pairs job and driver by the same index, so offer 1 is job 4001 for driver 13001 and offer
    // 1001 is job 5001 for driver 14001.
    await db(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at)
       SELECT ${block * N} + i + 1, ${g * N} + i + 1, now() + interval '1 hour' FROM generate_series(0, ${N - 1}) i ORDER BY i`,
    );
  }
  // One unread message for each driver of group 17, the last group.
  await db(
    `INSERT INTO captain.messages (driver_id, title, body)
     SELECT ${17 * N} + i + 1, 'تنبيه', 'once' FROM generate_series(0, ${N - 1}) i ORDER BY i`,
  );
  // operators 2…5N+1 (1 is the one at the console): password targets, to suspend, to unsuspend, and two sets
  // for the command line by login
  await db(
    `INSERT INTO captain.operators (login, name, password_hash, suspended)
     SELECT 'oncet' || i, 'موظف', (SELECT dummy_code_hash FROM captain.settings), i / ${N} = 2
       FROM generate_series(0, ${5 * N - 1}) i ORDER BY i`,
  );
}

/**
 * Makes a single call. Null means that no complete answer came, which says nothing about whether
 * the change was made.
 */
async function ask(
  url: string,
  key: string,
  fn: string,
  body: string,
): Promise<{ status: number; text: string } | null> {
  try {
    const response = await fetch(`${url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: key, 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(LIMIT_MS),
    });
    // The body is read inside the `try` and under the same time limit, so an answer that breaks
    // off halfway also counts as none.
    return { status: response.status, text: await response.text() };
  } catch {
    return null;
  }
}

/** Asks until an answer that says what happened comes, always with the same body (the same request id). */
async function untilAnswered(url: string, key: string, fn: string, args: object): Promise<Answered> {
  // Serialised once, before the loop, so that a repeat cannot differ from the first call.
  const body = JSON.stringify(args);
  // There is no limit on the tries. A missing answer and the four statuses below lead to another
  // call; other errors, such as a 400, are returned as they are and counted as lost by the checks.
  for (let tries = 1; ; tries++) {
    const answer = await ask(url, key, fn, body);
    if (answer && ![429, 502, 503, 504].includes(answer.status)) return { ...answer, tries };
    // A short pause, so that a call failing at once does not turn into a busy loop.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run({ root, log }: Context): Promise<Row[]> {
  const cluster = await startCluster(root, log);
  let backend: Backend | undefined;
  try {
    // The dispatcher stays off, as it would otherwise offer the seeded open jobs to the available
    // drivers while the kinds are acting on them.
    backend = await startBackend({
      port: 0,
      dispatch: false,
      signIn: false,
      requestsPerSecond: 0,
      databaseUrl: cluster.url('postgres'),
      databasePoolSize: 32,
    });
    // The seeding and the checks go through the backend's own query, past the proxy and its
    // faults.
    const db: Db = (sql, params) => backend!.query(sql, params);
    // Must come before the seeding: this operator takes id 1, and the ids in `targets` count on
    // that.
    const admin = await backend.admin.addOperator('oncedesk', 'الدوام', 'admin');
    await seed(db);
    // Signs in directly at the backend, since the faults are meant for the changes. All console
    // calls share this one token.
    const login = await backend.call('anon', op.login, { p_login: 'oncedesk', p_password: admin.password });
    const token = (JSON.parse(login.body!) as { token: string }).token;

    const changes = new Set<string>([...operatorChanges, ...adminChanges, ...Object.values(app)]);
    // The fixed seed makes the faults a repeatable draw. With a delay of 500 ms against a limit of
    // 300 ms, the client has already given up when a delayed answer comes.
    const proxy = await startFaultProxy({
      target: backend.url,
      decide: randomFaults({
        drop: 0.3,
        delay: 0.1,
        delayMs: DELAY_MS,
        seed: 35,
        applies: (c) => changes.has(c.fn ?? ''),
      }),
    });
    try {
      const all = kinds();
      // Moves on only at the app's kinds, so the first of them gets group 11 and the seventh group
      // 17.
      let appKind = 0;
      const work: { kind: Kind; send: () => Promise<Answered> }[][] = [];
      const answers = new Map<Kind, Answered[]>();
      for (const kind of all) {
        answers.set(kind, []);
        const g = kind.face === 'app' ? appGroups[appKind++] : -1;
        const tasks = Array.from({ length: N }, (_, i) => ({
          kind,
          // Nothing is sent while the tasks are being built; a client or a chain calls this later.
          send: () => {
            if (kind.face === 'app') {
              // Each change has a driver of its own, so the app's changes do not get in each
              // other's way.
              const driver = driverOf(g, i);
              // the app's tap again: the same call, no id, until an answer comes
              return untilAnswered(proxy.url, backend!.publishableKey, kind.fn, {
                p_driver: String(driver),
                p_token: `once-${driver}`,
                ...kind.args(i),
              });
            }
            // the console and the command line: one request id per change, sent again with every retry
            const id = randomUUID();
            // The id is drawn once per change, outside the retry loop, which is what lets the
            // backend recognise a repeat. The command line sends the secret key and no token.
            return kind.face === 'console'
              ? untilAnswered(proxy.url, backend!.publishableKey, kind.fn, {
                  p_token: token,
                  ...kind.args(i),
                  p_request_id: id,
                })
              : untilAnswered(proxy.url, backend!.secretKey, kind.fn, { ...kind.args(i), p_request_id: id });
          },
        }));
        work.push(tasks);
      }
      const started = performance.now();
      // the chains one change after another (two of them share the builds: the command line's come after); the
      // rest by CLIENTS clients at once, drawn from every kind in turn
      const chains = new Map<string, (typeof work)[number]>();
      const free: (typeof work)[number] = [];
      for (const tasks of work) {
        // The tasks of one list share a kind, so the first speaks for them all. The `builds` chain
        // ends up with 2N tasks, the console's before the command line's.
        const chain = tasks[0].kind.chain;
        if (chain) chains.set(chain, [...(chains.get(chain) ?? []), ...tasks]);
        else free.push(...tasks);
      }
      // `free` holds N tasks per kind in a row, so `n % N` is the change's index and `n / N` the
      // kind's place. With 36 kinds, n = 2005 gets 5 × 36 + 2 = 182: change 5 of all kinds goes
      // before change 6 of any.
      const interleaved = free
        .map((task, n) => ({ task, order: (n % N) * all.length + Math.floor(n / N) }))
        .sort((a, b) => a.order - b.order)
        .map((x) => x.task);
      let next = 0;
      // Answers are filed in the order they come, not by index, so the checks may count them but
      // not match them to a change.
      const runOne = async (task: (typeof free)[number]) => answers.get(task.kind)!.push(await task.send());
      await Promise.all([
        ...Array.from({ length: CLIENTS }, async () => {
          // The clients share `next`. No await stands between the test and the increment, so no
          // task is taken twice.
          while (next < interleaved.length) await runOne(interleaved[next++]);
        }),
        ...[...chains.values()].map(async (tasks) => {
          // The next change of a chain waits until this one has its final answer, retries
          // included.
          for (const task of tasks) await runOne(task);
        }),
      ]);
      const seconds = (performance.now() - started) / 1000;
      const counts = proxy.counts();
      log(`once: ${thousands(all.length * N)} changes in ${seconds.toFixed(0)} s; ${JSON.stringify(counts)}`);

      const rows: Row[] = [];
      for (const face of ['console', 'command line', 'app'] as const) {
        const ofFace = all.filter((kind) => kind.face === face);
        let doubled = 0;
        let lost = 0;
        let tries = 0;
        const bad: string[] = [];
        for (const kind of ofFace) {
          const kindAnswers = answers.get(kind)!;
          // The checks come after the last answer, when no change is left to send, and run one at
          // a time.
          const result = await kind.check(db, kindAnswers);
          doubled += result.doubled;
          lost += result.lost;
          tries += kindAnswers.reduce((sum, a) => sum + a.tries, 0);
          if (result.doubled || result.lost)
            bad.push(`${kind.fn}: ${result.doubled} doubled, ${result.lost} lost`);
        }
        // The calls beyond the number of changes are the repeats that the lost and late answers
        // caused.
        rows.push({
          figure: `${face}: ${ofFace.length} kinds × ${thousands(N)} changes, doubled / lost`,
          value: `${doubled} / ${lost}`,
          goal: '0 / 0',
          met: doubled === 0 && lost === 0,
          note: `${thousands(tries)} calls for ${thousands(ofFace.length * N)} changes${bad.length ? `; ${bad.join('; ')}` : ''}`,
        });
      }
      rows.push({
        figure: 'answers of the changes dropped / delayed past the limit / delivered',
        value: `${thousands(counts.drop)} / ${thousands(counts.delay)} / ${thousands(counts.delivered)}`,
        note: `30 % and 10 % of every change's calls, drawn from a seed; limit ${LIMIT_MS} ms here (15 s in the app and the console), delayed answers ${DELAY_MS} ms after the backend's; PostgreSQL, ${CLIENTS} clients and the chains at once, ${seconds.toFixed(0)} s`,
      });
      return rows;
    } finally {
      // Taken down in the reverse of the starting order: the proxy, then the backend it forwards
      // to, then the database.
      await proxy.close();
    }
  } finally {
    // `backend` is still undefined if its start failed; the cluster has to be stopped even then.
    await backend?.close();
    cluster.stop();
  }
}

export const once: Benchmark = {
  name: 'once',
  title: `Every change once: ${thousands(N)} of each kind, 30 % of answers lost and 10 % late, each client asking again as the console, the command line and the app do`,
  run,
};
