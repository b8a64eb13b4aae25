/*
 * Breaks the city's tables on purpose and compares what checkLive and checkEnd write into a Ledger
 * with what was broken. The cases share one migrated in-memory database, so each starts with
 * fresh, which empties the tables and restarts their numbering, and then inserts its own rows as
 * SQL. That fixed numbering lets a case name rows outright: the first job inserted has id 1 and
 * number 1001, the second id 2 and number 1002.
 */
import { checkEnd, checkLive } from '../scripts/simulate/invariants';
import { Ledger } from '../scripts/simulate/ledger';

import type { Database } from './db';
import { openMigratedMemoryDatabase } from './template';

/**
 * The city's invariants must name what broke: each case builds the smallest state of the tables that breaks one
 * of them, and the check must report that invariant with its job or driver. A clean city reports nothing.
 */
let db: Database;
/**
 * checkLive is handed this text as it stands, while fresh stores its SHA-256 as the session of
 * operator 1. Both must use the same constant, or the session row would belong to another token.
 */
const token = 'checker-token-0000000000000000000000000000';

// Opened once because it is slow; the 60 s replaces Jest's default of 5 s for a hook. Isolation
// between cases therefore rests on fresh, not on a new database.
beforeAll(async () => {
  db = await openMigratedMemoryDatabase();
}, 60_000);
afterAll(() => db.close());

/**
 * Leaves three available drivers with ids 1 to 3, all at one position dated now, plus operator 1
 * with a session, and no jobs or offers. It resets rows, numbering and the one-job-per-driver
 * index, but no SQL functions, so a case that replaces a function must restore it itself.
 */
async function fresh() {
  await db.exec(`
    TRUNCATE captain.offers, captain.jobs, captain.operator_actions, captain.operator_sessions, captain.operators,
             captain.drivers RESTART IDENTITY CASCADE;
    ALTER SEQUENCE captain.job_numbers RESTART WITH 1001;
    -- a case drops it to hold a driver to two jobs
    CREATE UNIQUE INDEX IF NOT EXISTS jobs_current_by_driver ON captain.jobs (driver_id)
     WHERE status IN ('assigned', 'picked_up');
    INSERT INTO captain.drivers (phone, name, code_hash, available, lat, lng, position_at)
    SELECT '079' || lpad(i::text, 8, '0'), 'سائق ' || i, 'x', true, 33.3, 44.4, now() FROM generate_series(1, 3) i;
    INSERT INTO captain.operators (login, name, password_hash) VALUES ('checker', 'فحص', 'x');
    INSERT INTO captain.operator_sessions (token_hash, operator_id)
    VALUES (sha256(convert_to('${token}', 'UTF8')), 1);`);
}

/**
 * Builds the INSERT for one job and does not run it. Each result ends in a semicolon, so cases can
 * join several with + and pass them to a single exec; the order of joining decides the ids. The
 * driver goes in as SQL text, where null becomes NULL, and a job with a driver counts as assigned
 * one minute ago.
 */
const job = (status: string, driver: string | null, extra = '') =>
  `INSERT INTO captain.jobs (kind, status, pickup, dropoff, pickup_lat, pickup_lng, driver_id, assigned_at${extra ? `, ${extra.split('=')[0]}` : ''})
   VALUES ('ride', '${status}', 'أ', 'ب', 33.3, 44.4, ${driver}, ${driver === null ? 'NULL' : "now() - interval '1 minute'"}${extra ? `, ${extra.split('=')[1]}` : ''});`;

describe('the city invariants', () => {
  // Guards against false alarms: driver 1 has one current job, a second job waits without an
  // offer, and that must count as normal. The broken cases below start from the same kind of rows.
  it('report nothing for a city in order', async () => {
    await fresh();
    await db.exec(job('assigned', '1') + job('open', null));
    const ledger = new Ledger();
    await checkLive(db, ledger, token);
    expect(ledger.violations).toEqual([]);
  });

  // Each row gives the invariant, the SQL that breaks it, the job or driver the report must name,
  // and optionally other invariants that the same damage breaks too. Offers refer to a job by id
  // but reports use its number, so job_id 2 is expected back as 1002. In the late answer the offer
  // ran out 90 seconds ago and was accepted 60 seconds ago, 30 seconds too late.
  it.each([
    [
      'no offer to a busy driver',
      job('assigned', '1') +
        job('open', null) +
        `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES (2, 1, now() + interval '30 seconds');`,
      { job: 1002, driver: 1 },
    ],
    [
      'no offer answered after it ran out',
      job('assigned', '2') +
        `INSERT INTO captain.offers (job_id, driver_id, created_at, expires_at, outcome, answered_at)
         VALUES (1, 2, now() - interval '2 minutes', now() - interval '90 seconds', 'accepted', now() - interval '1 minute');`,
      { job: 1001, driver: 2 },
    ],
    [
      'no offer to a suspended driver',
      job('open', null) +
        `INSERT INTO captain.operator_actions (at, operator_id, actor_kind, action, driver_id)
         VALUES (now() - interval '1 minute', 1, 'operator', 'suspend_driver', 3);
         INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES (1, 3, now() + interval '30 seconds');`,
      { job: 1001, driver: 3 },
    ],
    [
      'no driver holds two jobs',
      'DROP INDEX captain.jobs_current_by_driver;' + job('assigned', '1') + job('picked_up', '1'),
      { driver: 1 },
      // the board counts the two jobs, the tables' count the one driver
      ["the board's totals equal a count from the tables"],
    ],
    [
      "the board's totals equal a count from the tables",
      // the step's recount takes an offered driver for a free one
      job('open', null) +
        `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES (1, 2, now() + interval '30 seconds');
         CREATE OR REPLACE FUNCTION captain.driver_state(p_available boolean, p_position_at timestamptz,
           p_fresh_since timestamptz, p_on_job boolean, p_offered boolean) RETURNS text LANGUAGE sql IMMUTABLE AS $$
           SELECT CASE WHEN p_on_job THEN 'on_job' WHEN NOT p_available THEN 'off'
                       WHEN p_position_at IS NULL OR p_position_at < p_fresh_since THEN 'stale' ELSE 'free' END $$;`,
      {},
    ],
  ] as [string, string, object, string[]?][])(
    'name what broke: %s',
    async (invariant, sql, named, also = []) => {
      await fresh();
      // The restore sits in finally because a failed expectation would otherwise leave the
      // replaced driver_state in the shared database and upset later cases. The dropped index
      // needs nothing here, since fresh creates it again.
      try {
        await db.exec(sql);
        const ledger = new Ledger();
        await checkLive(db, ledger, token);
        expect(ledger.violations).toContainEqual(expect.objectContaining({ invariant, ...named }));
        // The line before accepts further reports, so this one compares the full list of names and
        // fails on an unexpected or doubled violation. Both sides are sorted because the order of
        // reports does not matter.
        expect(ledger.violations.map((v) => v.invariant).sort()).toEqual([invariant, ...also].sort());
      } finally {
        // the case that replaces a driver's state puts it back for the next
        await db.exec(`
          CREATE OR REPLACE FUNCTION captain.driver_state(p_available boolean, p_position_at timestamptz,
            p_fresh_since timestamptz, p_on_job boolean, p_offered boolean) RETURNS text LANGUAGE sql IMMUTABLE AS $$
            SELECT CASE WHEN p_on_job THEN 'on_job' WHEN p_offered THEN 'offered' WHEN NOT p_available THEN 'off'
                        WHEN p_position_at IS NULL OR p_position_at < p_fresh_since THEN 'stale' ELSE 'free' END $$;`);
      }
    },
  );

  it('at the end, name what was acknowledged and lost, an unaudited change, and a job left open for no reason', async () => {
    await fresh();
    // job 1001 done in the tables; 1002 open with free drivers and never offered
    await db.exec(job('done', '1') + job('open', null));
    // one placement that a repeat made twice
    await db.exec(
      `${job('cancelled', null)}${job('cancelled', null)}UPDATE captain.jobs SET note = '#c7' WHERE number > 1002;`,
    );
    const ledger = new Ledger();
    const at = Date.now();
    const planned = {
      key: 'c1',
      pickup: { lat: 0, lng: 0 },
      dropoff: { lat: 0, lng: 0 },
      offersSeen: 0,
      manualOffers: 0,
    };
    // The ledger holds what callers were told, the tables what really happened. Here a
    // cancellation of 1001 was acknowledged although its row says done.
    ledger.jobs.set('c1', { ...planned, placedAt: at, number: 1001, cancelledAt: at });
    // No row has number 1999, since fresh restarts at 1001 and four jobs were inserted, so this
    // placement was acknowledged and is gone.
    ledger.jobs.set('c2', { ...planned, key: 'c2', placedAt: at, number: 1999 });
    // An operator's change with no matching row in operator_actions, which fresh left empty.
    ledger.changes.push({ action: 'cancel_job', operator: 1, job: 1001, at });
    // Driver 3 was told a minute ago that he is off, so the offer inserted next comes after that
    // acknowledgement.
    ledger.offAcknowledged(3, at - 60_000);
    await db.exec(
      `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES (2, 3, now() + interval '30 seconds')`,
    );
    // Needs no WHERE, because the offer just inserted is the only row. Closing it leaves job 1002
    // open with no offer pending, while drivers 1 and 2 stay available.
    await db.exec(
      `UPDATE captain.offers SET outcome = 'expired', answered_at = now() - interval '10 minutes'`,
    );
    await db.exec(`UPDATE captain.drivers SET available = false WHERE id = 3`);

    await checkEnd(db, ledger, null);
    expect(ledger.violations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          invariant: 'nothing acknowledged is lost',
          job: 1001,
          detail: 'cancel acknowledged, now done',
        }),
        expect.objectContaining({ invariant: 'nothing acknowledged is lost', job: 1999 }),
        expect.objectContaining({ invariant: 'every operator change has its audit row', job: 1001 }),
        expect.objectContaining({
          invariant: 'every job ends delivered, cancelled, or open with a reason',
          job: 1002,
        }),
        expect.objectContaining({ invariant: 'no offer to a driver who is off', driver: 3, job: 1002 }),
        expect.objectContaining({
          invariant: 'a repeated change changes nothing',
          detail: 'one placement made jobs {1003,1004}',
        }),
      ]),
    );
    // arrayContaining tolerates extra entries; the count pins the report to exactly the six above.
    expect(ledger.violations).toHaveLength(6);
  });
});
