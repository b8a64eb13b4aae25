import { useTestBackend, type TestDriver } from './testing/harness';

/**
 * Many drivers accepting, rejecting and updating at once, with the dispatcher running on its own timer, offers
 * short enough to expire under the drivers' hands (a few drivers never answer at all, so some always do), and
 * the administration cancelling jobs in between. Row locks
 * only mean something with real concurrent transactions, so this needs PostgreSQL; the embedded database runs
 * one transaction at a time.
 */

const serverUrl = process.env.TEST_DATABASE_URL;
const onPostgres = serverUrl ? describe : describe.skip;
const title = serverUrl
  ? 'many drivers at once on PostgreSQL'
  : 'many drivers at once on PostgreSQL (skipped: set TEST_DATABASE_URL, e.g. from scripts/pg-cluster.sh)';

const DRIVERS = 40;
/** Drivers who keep polling and never answer: every offer they get lapses and counts against them. */
const ABSENT = 4;
/** How long the drivers keep at it; CI's budget caps the whole test at a minute. */
const LOAD_MS = Number(process.env.CONCURRENCY_SECONDS || 45) * 1000;
const OFFER_SECONDS = 3;
const OPEN_JOBS = 25;

const results = ['accepted', 'taken', 'expired', 'busy', 'rejected'] as const;
type Result = (typeof results)[number];

interface Reply {
  driver: number;
  offer: number;
  accept: boolean;
  result: Result;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

onPostgres(title, () => {
  const backend = useTestBackend(serverUrl, {
    dispatch: true,
    dispatchIntervalMs: 200,
    // three drivers race for every job, and an offer left alone expires within the run
    settings: { offerSeconds: OFFER_SECONDS, offersPerJob: 3, staleSeconds: 60 },
    resetEachTest: false,
  });
  beforeAll(async () => {
    // A driver may hold two offers, so that two accepts can cross.
    await backend.admin.settings({ offersPerDriver: 2 });
  });

  it('answers every accept, assigns no job twice, and ends every offer in exactly one outcome', async () => {
    const drivers: TestDriver[] = [];
    const positions: [number, number][] = [];
    // The absent drivers wait together, 25 km from the rest: jobs placed there reach them first, and nobody there
    // answers, so those offers lapse instead of ending as taken by a quicker driver.
    for (let i = 0; i < DRIVERS; i++)
      positions.push(
        i < ABSENT ? [33.5 + i * 0.001, 44.6] : [33.3 + (i % 8) * 0.005, 44.4 + Math.floor(i / 8) * 0.005],
      );
    for (let i = 0; i < DRIVERS; i += 10) {
      drivers.push(
        ...(await Promise.all(positions.slice(i, i + 10).map((position) => backend.driver({ position })))),
      );
    }

    const replies: Reply[] = [];
    const failures: string[] = [];
    let accepts = 0;
    let calls = 0;
    let updates = 0;
    let refusedUpdates = 0;
    let cancelled = 0;
    /** Per absent driver, the times a poll found them switched off and they switched on again. */
    const switchedOff = new Map<number, number>();
    const deadline = Date.now() + LOAD_MS;
    const call = async (name: string, args: object) => {
      calls++;
      const reply = await backend.post(name, args);
      if (reply.status >= 500) failures.push(`${name} ${reply.status} ${reply.text}`);
      return reply;
    };

    async function driverLoop(driver: TestDriver, index: number) {
      let turn = index;
      while (Date.now() < deadline) {
        turn++;
        const [lat, lng] = positions[index];
        const state = await call('qv_driver_state', { ...driver.auth, p_lat: lat, p_lng: lng });
        if (state.status !== 200) {
          failures.push(`state ${state.status} ${state.text}`);
          continue;
        }
        const { job, offers, driver: me } = state.body;
        if (job) {
          // Now and then a stale second tap of the stage just done, which must be refused, not applied twice.
          const next = turn % 7 === 0 ? job.status : job.status === 'assigned' ? 'picked_up' : 'done';
          const update = await call('qv_driver_job_update', {
            ...driver.auth,
            p_job: job.id,
            p_status: next,
          });
          if (update.status === 204) updates++;
          else if (update.body?.message === 'JOB_NOT_UPDATABLE') refusedUpdates++;
          else failures.push(`job update ${update.status} ${update.text}`);
        } else if (offers.length > 1 && turn % 6 === 0) {
          // Two offers accepted at the same moment: one job, and "busy" for the other.
          accepts += 2;
          const both = await Promise.all(
            offers.slice(0, 2).map(async (offer: { id: number }) => ({
              offer: offer.id,
              reply: await call('qv_driver_respond', {
                ...driver.auth,
                p_offer: String(offer.id),
                p_accept: true,
              }),
            })),
          );
          for (const { offer, reply } of both) {
            if (reply.status === 200 && results.includes(reply.body.result)) {
              replies.push({ driver: driver.id, offer, accept: true, result: reply.body.result });
            } else failures.push(`respond ${reply.status} ${reply.text}`);
          }
          if (both.filter(({ reply }) => reply.body?.result === 'accepted').length > 1) {
            failures.push(`driver ${driver.id} won two jobs at once`);
          }
        } else if (offers.length > 0) {
          const offer = offers[turn % offers.length];
          // Most offers are taken at once, some refused, some answered late, some left to expire.
          const choice = turn % 10;
          if (choice === 9) {
            await pause(200);
            continue;
          }
          if (choice === 8) await pause(offer.seconds_left * 1000 - 100);
          const accept = choice < 7;
          if (accept) accepts++;
          const reply = await call('qv_driver_respond', {
            ...driver.auth,
            p_offer: String(offer.id),
            p_accept: accept,
          });
          if (reply.status === 200 && results.includes(reply.body.result)) {
            replies.push({ driver: driver.id, offer: offer.id, accept, result: reply.body.result });
          } else failures.push(`respond ${reply.status} ${reply.text}`);
          // A double tap: the same answer again at once.
          if (turn % 5 === 0) {
            if (accept) accepts++;
            const again = await call('qv_driver_respond', {
              ...driver.auth,
              p_offer: String(offer.id),
              p_accept: accept,
            });
            if (again.status === 200 && results.includes(again.body.result)) {
              replies.push({ driver: driver.id, offer: offer.id, accept, result: again.body.result });
            } else failures.push(`respond ${again.status} ${again.text}`);
          }
        } else if (!me.is_available) {
          await call('qv_driver_set_available', {
            ...driver.auth,
            p_available: true,
            p_lat: lat,
            p_lng: lng,
          });
        } else {
          await pause(50);
        }
      }
    }

    async function absentLoop(driver: TestDriver, index: number) {
      const [lat, lng] = positions[index];
      while (Date.now() < deadline) {
        const state = await call('qv_driver_state', { ...driver.auth, p_lat: lat, p_lng: lng });
        if (state.status !== 200) {
          failures.push(`state ${state.status} ${state.text}`);
          continue;
        }
        if (!state.body.driver.is_available) {
          switchedOff.set(driver.id, (switchedOff.get(driver.id) ?? 0) + 1);
          await call('qv_driver_set_available', {
            ...driver.auth,
            p_available: true,
            p_lat: lat,
            p_lng: lng,
          });
        }
        await pause(200);
      }
    }

    async function administration() {
      let n = 0;
      while (Date.now() < deadline) {
        const [{ open }] = await backend.query<{ open: number }>(
          `SELECT count(*)::int AS open FROM captain.jobs WHERE status = 'open'`,
        );
        for (let i = open; i < OPEN_JOBS; i++) {
          // every fourth job by the absent drivers, the rest among the others
          const at = n % 4 === 0 ? (n / 4) % ABSENT : ABSENT + (n % (DRIVERS - ABSENT));
          n++;
          const [lat, lng] = positions[at];
          await backend.job({ lat, lng });
        }
        // Every so often a job is cancelled under the drivers' hands, open or running.
        const [victim] = await backend.query<{ id: string }>(
          `SELECT id::text FROM captain.jobs WHERE status IN ('open', 'assigned', 'picked_up') ORDER BY random() LIMIT 1`,
        );
        if (victim && n % 3 === 0) {
          await backend.admin.cancelJob(victim.id).then(
            () => cancelled++,
            () => undefined,
          );
        }
        await pause(100);
      }
    }

    await Promise.all([
      ...drivers.map((driver, index) => (index < ABSENT ? absentLoop : driverLoop)(driver, index)),
      administration(),
    ]);

    // One snapshot, taken while the dispatcher still runs: each of its steps expires, counts and switches off
    // in one transaction, so every chance an absent driver missed is either in the count or in a switch-off
    // (three each, after which the count starts afresh). Offers that lapse together in one step are one chance
    // missed; a step's offers share its transaction's time.
    const absent = drivers.slice(0, ABSENT);
    const lapsed = await backend.query<{
      id: string;
      available: boolean;
      rejects_in_row: number;
      expired: number;
      missed: number;
    }>(
      `SELECT d.id, d.available, d.rejects_in_row,
              (SELECT count(*)::int FROM captain.offers o WHERE o.driver_id = d.id AND o.outcome = 'expired') AS expired,
              (SELECT count(DISTINCT o.answered_at)::int FROM captain.offers o
                WHERE o.driver_id = d.id AND o.outcome = 'expired') AS missed
         FROM captain.drivers d WHERE d.id = ANY ($1::bigint[]) ORDER BY d.id`,
      [absent.map((driver) => driver.id)],
    );
    const counted = lapsed.map((row) => {
      const offs = (switchedOff.get(Number(row.id)) ?? 0) + (row.available ? 0 : 1);
      return { missed: row.missed, counted: 3 * offs + row.rejects_in_row };
    });
    expect(counted).toEqual(counted.map(({ missed }) => ({ missed, counted: missed })));
    // Each absent driver lapsed often enough to be switched off at least once.
    expect(Math.min(...lapsed.map(({ missed }) => missed))).toBeGreaterThanOrEqual(3);

    // Drivers going off duty withdraw what is still open; the dispatcher then closes the rest.
    for (const driver of drivers)
      await call('qv_driver_set_available', { ...driver.auth, p_available: false });
    await pause(300);
    await backend.dispatchOnce();

    expect(failures).toEqual([]);
    expect(replies.filter((reply) => reply.accept)).toHaveLength(accepts);

    const offers = new Map(
      (
        await backend.query<{ id: string; job_id: string; driver_id: string; outcome: string | null }>(
          'SELECT id, job_id, driver_id, outcome FROM captain.offers',
        )
      ).map((row) => [Number(row.id), row]),
    );
    const jobs = new Map(
      (
        await backend.query<{ id: string; driver_id: string | null; status: string }>(
          'SELECT id, driver_id, status FROM captain.jobs',
        )
      ).map((row) => [Number(row.id), row]),
    );

    // Every offer ended, in one of the outcomes, and what each driver was told is what was stored.
    const open = [...offers.values()].filter((offer) => offer.outcome === null);
    expect(open).toEqual([]);
    const told = new Map<number, Set<Result>>();
    for (const reply of replies)
      told.set(reply.offer, (told.get(reply.offer) ?? new Set()).add(reply.result));
    const contradictions: string[] = [];
    for (const [id, said] of told) {
      const stored = offers.get(id)!.outcome;
      // A later tap may hear "expired" (the job was cancelled meanwhile), never another verdict.
      const wrong =
        (said.has('accepted') && (stored !== 'accepted' || said.has('rejected') || said.has('taken'))) ||
        (said.has('rejected') && stored !== 'rejected') ||
        (said.has('taken') && stored !== 'taken') ||
        (said.has('busy') && stored !== 'withdrawn');
      if (wrong) contradictions.push(`offer ${id}: told ${[...said].join(', ')}, stored ${stored}`);
    }
    expect(contradictions).toEqual([]);

    // No job assigned twice: one winner per job, and it is the job's driver.
    const winners = new Map<number, Set<number>>();
    for (const reply of replies.filter((r) => r.result === 'accepted')) {
      const job = Number(offers.get(reply.offer)!.job_id);
      winners.set(job, (winners.get(job) ?? new Set()).add(reply.driver));
    }
    for (const [job, who] of winners) {
      expect([job, [...who]]).toEqual([job, [Number(jobs.get(job)!.driver_id)]]);
    }
    const doubly = await backend.query(
      `SELECT job_id FROM captain.offers WHERE outcome = 'accepted' GROUP BY job_id HAVING count(*) > 1
       UNION ALL
       SELECT j.id FROM captain.jobs j JOIN captain.offers o ON o.job_id = j.id AND o.outcome = 'accepted'
        WHERE j.driver_id IS DISTINCT FROM o.driver_id`,
    );
    expect(doubly).toEqual([]);

    const outcomes: Record<string, number> = {};
    for (const offer of offers.values()) outcomes[offer.outcome!] = (outcomes[offer.outcome!] ?? 0) + 1;
    const answers: Record<string, number> = {};
    for (const reply of replies) answers[reply.result] = (answers[reply.result] ?? 0) + 1;
    const done = [...jobs.values()].filter((job) => job.status === 'done').length;
    // Enough happened for the counts to mean something.
    expect(winners.size).toBeGreaterThan(DRIVERS);
    expect(outcomes.expired).toBeGreaterThanOrEqual(3 * ABSENT);
    console.log(
      `concurrency: ${DRIVERS} drivers for ${LOAD_MS / 1000} s, ${calls} calls; ${accepts} accepts sent, ` +
        `${replies.filter((r) => r.accept).length} answered; answers ${JSON.stringify(answers)}; ` +
        `${offers.size} offers ending ${JSON.stringify(outcomes)}; ${winners.size} jobs assigned once each, ` +
        `${done} delivered, ${cancelled} cancelled; ${updates} job updates applied, ${refusedUpdates} refused; ` +
        `${ABSENT} absent drivers let ${lapsed.reduce((sum, { expired }) => sum + expired, 0)} offers lapse`,
    );
  }, 120_000);
});
