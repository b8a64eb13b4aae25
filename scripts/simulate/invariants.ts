/**
 * The service's invariants, read from the tables (and, for what the tables do not keep, from what the city's
 * clients were told). Each broken one names the job or the driver and the moment.
 */
import type { Database } from '../../server/db';

import { cityBox } from './city';
import type { Ledger } from './ledger';

type Row = Record<string, unknown>;
const iso = (value: unknown) => (value instanceof Date ? value.toISOString() : String(value));
const num = (value: unknown) => (value === null || value === undefined ? undefined : Number(value));

/** Checks that hold at every moment: run while the city lives and at its end. */
export async function checkLive(db: Database, ledger: Ledger, operatorToken: string | null) {
  const rows = async (sql: string, params?: unknown[]) => (await db.query<Row>(sql, params)).rows;

  for (const row of await rows(`
      SELECT driver_id, array_agg(number ORDER BY number)::text AS numbers, min(assigned_at) AS at
        FROM captain.jobs WHERE status IN ('assigned', 'picked_up') GROUP BY driver_id HAVING count(*) > 1`)) {
    ledger.violate({
      invariant: 'no driver holds two jobs',
      driver: num(row.driver_id),
      at: iso(row.at),
      detail: `jobs ${String(row.numbers)} at once`,
    });
  }

  // An offer made while its driver carried another job: from the job's assignment until it ended.
  for (const row of await rows(`
      SELECT o.id, o.driver_id, o.created_at, j.number, c.number AS busy_with
        FROM captain.offers o
        JOIN captain.jobs j ON j.id = o.job_id
        JOIN captain.jobs c ON c.driver_id = o.driver_id AND c.id <> o.job_id
       WHERE c.assigned_at < o.created_at AND (c.finished_at IS NULL OR c.finished_at > o.created_at)`)) {
    ledger.violate({
      invariant: 'no offer to a busy driver',
      job: num(row.number),
      driver: num(row.driver_id),
      at: iso(row.created_at),
      detail: `offer ${String(row.id)} while on job ${String(row.busy_with)}`,
    });
  }

  // A suspension lasts from its audit row to the next unsuspension of the same driver.
  for (const row of await rows(`
      WITH spans AS (
        SELECT driver_id, action, at,
               lead(at) OVER (PARTITION BY driver_id ORDER BY at, id) AS next_at
          FROM captain.operator_actions WHERE action IN ('suspend_driver', 'unsuspend_driver'))
      SELECT o.id, o.driver_id, o.created_at, j.number
        FROM spans s
        JOIN captain.offers o ON o.driver_id = s.driver_id AND o.created_at > s.at
                             AND (s.next_at IS NULL OR o.created_at < s.next_at)
        JOIN captain.jobs j ON j.id = o.job_id
       WHERE s.action = 'suspend_driver'`)) {
    ledger.violate({
      invariant: 'no offer to a suspended driver',
      job: num(row.number),
      driver: num(row.driver_id),
      at: iso(row.created_at),
      detail: `offer ${String(row.id)} while suspended`,
    });
  }

  for (const row of await rows(`
      SELECT o.id, o.driver_id, o.outcome, o.answered_at, o.expires_at, j.number
        FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
       WHERE o.outcome IN ('accepted', 'rejected') AND o.answered_at > o.expires_at`)) {
    ledger.violate({
      invariant: 'no offer answered after it ran out',
      job: num(row.number),
      driver: num(row.driver_id),
      at: iso(row.answered_at),
      detail: `offer ${String(row.id)} ${String(row.outcome)} after ${iso(row.expires_at)}`,
    });
  }

  if (operatorToken !== null) await checkBoard(db, ledger, operatorToken);
}

/** Ends the board's check's transaction without keeping what its recount wrote. */
class Measured extends Error {
  constructor(readonly values: [Record<string, unknown>, Record<string, string>]) {
    super('measured');
  }
}

/**
 * The board's totals against a count of the same tables in the same snapshot. The board shows the totals the
 * dispatcher step counted at its end; here that recount runs once more inside a repeatable-read transaction, is
 * read through the board, and is rolled back, so that both sides see one moment and nothing changes.
 */
async function checkBoard(db: Database, ledger: Ledger, token: string) {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await db.transaction(async (tx) => {
        await tx.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        await tx.query('SELECT captain.board_refresh()');
        const { rows } = await tx.query<{ board: { fleet: Record<string, unknown> } }>(
          'SELECT public.qv_operator_board($1, $2, $3, $4, $5) AS board',
          [token, cityBox.south, cityBox.west, cityBox.north, cityBox.east],
        );
        const count = await tx.query<Record<string, string>>(`
          WITH s AS (SELECT * FROM captain.settings),
          duty AS (
            SELECT d.id,
                   CASE
                     WHEN EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id
                                     AND c.status IN ('assigned', 'picked_up')) THEN 'on_job'
                     WHEN EXISTS (SELECT 1 FROM captain.offers o JOIN captain.jobs oj ON oj.id = o.job_id
                                   WHERE o.driver_id = d.id AND o.outcome IS NULL AND o.expires_at > now()
                                     AND oj.status = 'open') THEN 'offered'
                     WHEN d.position_at IS NULL
                          OR d.position_at < now() - make_interval(secs => (SELECT stale_seconds FROM s)) THEN 'stale'
                     ELSE 'free'
                   END AS state
              FROM captain.drivers d
             WHERE d.available OR EXISTS (SELECT 1 FROM captain.jobs c WHERE c.driver_id = d.id
                                            AND c.status IN ('assigned', 'picked_up')))
          SELECT count(*) AS on_duty,
                 count(*) FILTER (WHERE state = 'free') AS free,
                 count(*) FILTER (WHERE state = 'offered') AS offered,
                 count(*) FILTER (WHERE state = 'on_job') AS on_job,
                 count(*) FILTER (WHERE state = 'stale') AS stale,
                 (SELECT count(*) FROM captain.jobs WHERE status = 'open') AS open_jobs,
                 (SELECT count(*) FROM captain.jobs WHERE status IN ('assigned', 'picked_up')) AS under_way_jobs,
                 (SELECT count(*) FROM captain.jobs WHERE status = 'open'
                     AND created_at <= now() - make_interval(secs => (SELECT long_wait_seconds FROM s)))
                   AS long_waiting_jobs
            FROM duty`);
        throw new Measured([rows[0].board.fleet ?? {}, count.rows[0]]);
      });
    } catch (error) {
      if (!(error instanceof Measured)) {
        // A serialization failure against the step's own recount: the next attempt has a new snapshot.
        if (attempt === 2) throw error;
        continue;
      }
      const [board, counted] = error.values;
      const differ = Object.keys(counted).filter((key) => Number(board[key]) !== Number(counted[key]));
      if (differ.length) {
        ledger.violate({
          invariant: "the board's totals equal a count from the tables",
          at: Date.now(),
          detail: differ
            .map((key) => `${key}: board ${String(board[key])}, tables ${counted[key]}`)
            .join('; '),
        });
      }
      return;
    }
  }
}

/** What must hold once the city has stopped: every job ended or waits for a reason, and nothing acknowledged lost. */
export async function checkEnd(db: Database, ledger: Ledger, operatorToken: string | null) {
  await checkLive(db, ledger, operatorToken);
  const rows = async (sql: string, params?: unknown[]) => (await db.query<Row>(sql, params)).rows;
  const reasons: Record<string, number> = {};
  const reason = (why: string) => (reasons[why] = (reasons[why] ?? 0) + 1);

  const jobs = await rows(`
      WITH s AS (SELECT * FROM captain.settings),
      free AS (SELECT f.id FROM s, captain.free_drivers(now() - make_interval(secs => s.stale_seconds),
                                                        s.offers_per_driver, '{}'::bigint[]) f)
      SELECT j.number, j.status, j.driver_id, j.note, j.created_at,
             (SELECT count(*) FROM captain.offers o WHERE o.job_id = j.id) AS offers,
             EXISTS (SELECT 1 FROM captain.offers o WHERE o.job_id = j.id AND o.outcome IS NULL) AS offered_now,
             (SELECT max(o.answered_at) FROM captain.offers o WHERE o.job_id = j.id) AS last_closed,
             (SELECT count(*) FROM free) AS free_drivers,
             (SELECT count(*) FROM free f
               WHERE NOT EXISTS (SELECT 1 FROM captain.offers o WHERE o.job_id = j.id AND o.driver_id = f.id))
               AS never_offered,
             (SELECT reoffer_seconds FROM s) AS reoffer_seconds
        FROM captain.jobs j`);
  const byNumber = new Map(jobs.map((job) => [Number(job.number), job]));
  const offersPerJob: number[] = [];

  for (const job of jobs) {
    const number = Number(job.number);
    offersPerJob.push(Number(job.offers));
    const status = String(job.status);
    if (status === 'done' || status === 'cancelled') {
      reason(status);
      continue;
    }
    if (status !== 'open') {
      reason('under way when the city stopped');
      continue;
    }
    if (job.offered_now) reason('open: offered now');
    else if (Number(job.free_drivers) === 0) reason('open: no free driver');
    else if (
      Number(job.never_offered) === 0 &&
      job.last_closed instanceof Date &&
      Date.now() - job.last_closed.getTime() < Number(job.reoffer_seconds) * 1000 + 5_000
    )
      reason('open: every free driver saw it, cool-down');
    else {
      ledger.violate({
        invariant: 'every job ends delivered, cancelled, or open with a reason',
        job: number,
        at: iso(job.created_at),
        detail: `open with ${String(job.free_drivers)} free drivers, ${String(job.never_offered)} never offered it, no open offer`,
      });
    }
  }

  // Nothing the backend acknowledged is lost.
  for (const planned of ledger.jobs.values()) {
    if (planned.number === undefined) continue;
    const row = byNumber.get(planned.number);
    const lost = (what: string, at: number) =>
      ledger.violate({ invariant: 'nothing acknowledged is lost', job: planned.number, at, detail: what });
    if (!row) {
      lost('its creation was acknowledged; no such job', planned.placedAt);
      continue;
    }
    const status = String(row.status);
    if (planned.cancelledAt !== undefined && status !== 'cancelled')
      lost(`cancel acknowledged, now ${status}`, planned.cancelledAt);
    if (planned.cancelledAt !== undefined) continue;
    if (planned.doneAt !== undefined && status !== 'done')
      lost(`delivery acknowledged, now ${status}`, planned.doneAt);
    if (planned.pickedUpAt !== undefined && !['picked_up', 'done', 'cancelled'].includes(status))
      lost(`pickup acknowledged, now ${status}`, planned.pickedUpAt);
    if (
      planned.acceptedAt !== undefined &&
      (status === 'open' || (status !== 'cancelled' && Number(row.driver_id) !== planned.acceptedBy))
    )
      lost(
        `accepted by driver ${planned.acceptedBy}, now ${status} with driver ${String(row.driver_id)}`,
        planned.acceptedAt,
      );
  }

  // A change sent again after its answer was lost is made once: no job placed twice.
  for (const row of await rows(`
      SELECT note, array_agg(number ORDER BY number)::text AS numbers, min(created_at) AS at
        FROM captain.jobs WHERE note LIKE '#c%' GROUP BY note HAVING count(*) > 1`)) {
    ledger.violate({
      invariant: 'a repeated change changes nothing',
      at: iso(row.at),
      detail: `one placement made jobs ${String(row.numbers)}`,
    });
  }

  // Every operator change has its audit row.
  const audit = await rows(`
      SELECT a.action, a.operator_id IS NOT NULL AS by_operator, j.number, a.driver_id
        FROM captain.operator_actions a LEFT JOIN captain.jobs j ON j.id = a.job_id`);
  // A job's change is found by its job (a cancellation also names the job's driver), a driver's by its driver.
  const trail = new Set(
    audit.map((a) =>
      a.number === null
        ? `${String(a.action)}/driver ${String(a.driver_id)}`
        : `${String(a.action)}/job ${String(a.number)}`,
    ),
  );
  for (const change of ledger.changes) {
    const key =
      change.job !== undefined
        ? `${change.action}/job ${change.job}`
        : `${change.action}/driver ${change.driver}`;
    if (!trail.has(key)) {
      ledger.violate({
        invariant: 'every operator change has its audit row',
        job: change.job,
        driver: change.driver,
        at: change.at,
        detail: `${change.action} acknowledged, no audit row`,
      });
    }
  }

  // No offer went to a driver the driver's own phone had switched off (acknowledged) and not yet on again.
  const offers = await rows(
    'SELECT o.id, o.driver_id, o.created_at, j.number FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id',
  );
  for (const offer of offers) {
    const spans = ledger.offSpans.get(Number(offer.driver_id));
    if (!spans) continue;
    const at = (offer.created_at as Date).getTime();
    const span = spans.find((s) => at > s.offAt && (s.onAt === undefined || at < s.onAt));
    if (span) {
      ledger.violate({
        invariant: 'no offer to a driver who is off',
        job: num(offer.number),
        driver: num(offer.driver_id),
        at: iso(offer.created_at),
        detail: `offer ${String(offer.id)} after the off acknowledged at ${new Date(span.offAt).toISOString()}`,
      });
    }
  }

  return { reasons, offersPerJob, jobs: jobs.length };
}
