import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { adminFunctions, operatorFunctions } from '../../contract/functions';

import { fleetShape, seedFleet, startCluster } from './pg';
import { fixed, median, thousands } from './stats';
import type { Benchmark, Row } from './table';

const SIZES = [1_000, 100_000];
// The square the seeded drivers on duty stand in (scripts/bench/pg.ts): the city, as a dispatcher's map shows it.
const city = [33.2, 44.3, 33.45, 44.55];
// Drivers a manual offer goes to, far from the city, so that the dispatcher never offers them a job of its own.
const far = { lat: 30.5, lng: 47.8 };
const TARGETS = 200;

async function connect(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** A signed-in operator of the database at `url`: its token. */
async function operatorToken(client: pg.Client, login: string): Promise<string> {
  const { rows } = await client.query<{ a: { password: string } }>(
    `SELECT public.${adminFunctions.addOperator}($1, 'Bench', 'operator') AS a`,
    [login],
  );
  const { rows: session } = await client.query<{ r: { token: string } }>(
    `SELECT public.${operatorFunctions.login}($1, $2) AS r`,
    [login, rows[0].a.password],
  );
  if (!session[0].r.token)
    throw new Error(`the bench operator could not sign in: ${JSON.stringify(session[0].r)}`);
  return session[0].r.token;
}

/** Median milliseconds of `rounds` calls after a few to warm the plans and caches. */
async function medianMs(rounds: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

/** The board of the city and a primary-key lookup, each the median of its calls, taken in turns. */
async function boardAndLookup(url: string, box: number[], login: string) {
  const client = await connect(url);
  try {
    const token = await operatorToken(client, login);
    const board = () =>
      client.query({
        name: 'board',
        text: `SELECT public.${operatorFunctions.board}($1, $2, $3, $4, $5) AS b`,
        values: [token, ...box],
      });
    const lookup = () =>
      client.query({ name: 'lookup', text: 'SELECT * FROM captain.drivers WHERE id = $1', values: [17] });
    const { rows } = await board();
    const shown = rows[0].b as { drivers: unknown[]; drivers_in_box: number; jobs_in_box: number };
    const boards: number[] = [];
    const lookups: number[] = [];
    for (let round = 0; round < 5; round++) {
      boards.push(await medianMs(20, board));
      lookups.push(await medianMs(200, lookup));
    }
    return { board: median(boards), lookup: median(lookups), shown };
  } finally {
    await client.end();
  }
}

/**
 * Manual offers to drivers standing far away, each of a job of its own placed just before (outside the time),
 * alone and while another connection runs dispatcher steps back to back, each after 20 new jobs in the city.
 */
async function manualOffers(url: string, log: (line: string) => void) {
  const client = await connect(url);
  const dispatcher = await connect(url);
  try {
    const token = await operatorToken(client, 'offering');
    const { rows: targets } = await client.query<{ id: string }>(
      `UPDATE captain.drivers SET available = true, lat = $1, lng = $2, position_at = now()
        WHERE id IN (SELECT id FROM captain.drivers WHERE NOT available ORDER BY id DESC LIMIT $3)
        RETURNING id::text`,
      [far.lat, far.lng, TARGETS],
    );
    await client.query('VACUUM ANALYZE captain.drivers');
    let next = 0;
    // Rounds in which a dispatcher step offered the new job to the same driver first: the far drivers are the
    // nearest free ones to a far job, so a step that runs between the job's placing and the manual offer takes it.
    let taken = 0;
    const offerOnce = async (): Promise<number> => {
      const driver = targets[next++ % targets.length].id;
      const { rows } = await client.query<{ j: { number: number } }>(
        `SELECT public.${adminFunctions.createJob}('delivery', 'البصرة', 'العشار', $1, $2) AS j`,
        [far.lat, far.lng],
      );
      const number = String(rows[0].j.number);
      const started = process.hrtime.bigint();
      let ms: number | undefined;
      try {
        await client.query({
          name: 'offer',
          text: `SELECT public.${operatorFunctions.offerJob}($1, $2, $3, $4)`,
          values: [token, number, driver, randomUUID()],
        });
        ms = Number(process.hrtime.bigint() - started) / 1e6;
      } catch (error) {
        if ((error as Error).message !== 'ALREADY_OFFERED') throw error;
        taken++;
      }
      // the driver is free for the next round; the dispatcher closes the offer of a cancelled job
      await client.query(`SELECT public.${adminFunctions.cancelJobNumber}($1)`, [number]);
      // a refusal is not the offer being measured: another round instead
      return ms ?? offerOnce();
    };
    const offers = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) times.push(await offerOnce());
      return median(times);
    };
    await offers(20);
    const alone = await offers(200);

    let running = true;
    let steps = 0;
    const stepping = (async () => {
      while (running) {
        await dispatcher.query(`
          INSERT INTO captain.jobs (kind, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd)
          SELECT 'delivery', 'الكرادة', 'المنصور', 33.20 + random() / 4, 44.30 + random() / 4, 6000
            FROM generate_series(1, 20)`);
        await dispatcher.query(`SELECT public.${adminFunctions.dispatch}()`);
        steps++;
      }
    })();
    let during: number;
    try {
      during = await offers(200);
    } finally {
      running = false;
      await stepping;
    }
    log(
      `board: ${steps} dispatcher steps ran beside 200 manual offers (${taken} more rounds the steps offered first)`,
    );
    return { alone, during, steps, taken };
  } finally {
    await client.end();
    await dispatcher.end();
  }
}

/**
 * The operators' board of the whole city and a manual offer, on a real PostgreSQL: the board's cost as the fleet
 * grows a hundredfold, beside a primary-key lookup, and a manual offer beside the dispatcher step.
 */
export const board: Benchmark = {
  name: 'board',
  title: "operators' board and manual offer (PostgreSQL, database time)",
  async run(context) {
    const cluster = await startCluster(context.root, context.log);
    try {
      const rows: Row[] = [];
      const measured: Record<number, Awaited<ReturnType<typeof boardAndLookup>>> = {};
      let url = '';
      for (const drivers of SIZES) {
        url = await seedFleet(cluster, drivers, context.log, { ownPlaces: true });
        measured[drivers] = await boardAndLookup(url, city, 'city');
        const m = measured[drivers];
        context.log(
          `board: ${thousands(drivers)} drivers: board ${fixed(m.board, 2)} ms, lookup ${fixed(m.lookup * 1000, 0)} µs`,
        );
        rows.push({
          figure: `board of the city at ${thousands(drivers)} drivers (${thousands(fleetShape(drivers).available)} on duty) ÷ primary-key lookup`,
          value: `${fixed(m.board / m.lookup, 0)}×`,
          note:
            `board ${fixed(m.board, 2)} ms, lookup ${fixed(m.lookup * 1000, 0)} µs; ` +
            `${m.shown.drivers.length} drivers shown of ${thousands(m.shown.drivers_in_box)} in the box, ` +
            `${thousands(m.shown.jobs_in_box)} jobs`,
        });
      }
      const growth = measured[100_000].board / measured[1_000].board;
      // A box of the same answer's size at both sizes: what the fleet's growth alone costs.
      const side = (city[2] - city[0]) / Math.sqrt(100);
      const small = await boardAndLookup(url, [city[0], city[1], city[0] + side, city[1] + side], 'small');
      rows.push({
        figure: 'board of the city at 100,000 drivers ÷ at 1,000 drivers',
        value: `${fixed(growth, 2)}×`,
        goal: '≤ 2×',
        met: growth <= 2,
        note: 'the board shows at most 2,000 drivers and jobs; the counts and the fleet totals read every driver on duty',
      });
      rows.push({
        figure: `board of a box with ${thousands(small.shown.drivers_in_box)} drivers at 100,000 drivers ÷ the city at 1,000 drivers`,
        value: `${fixed(small.board / measured[1_000].board, 2)}×`,
        note: `${fixed(small.board, 2)} ms: answers of the same size, so the growth is the fleet's totals and counts alone`,
      });
      // the last fleet seeded is the largest
      const offers = await manualOffers(url, context.log);
      const ratio = offers.during / offers.alone;
      rows.push({
        figure: 'manual offer while dispatcher steps run (20 new jobs each) ÷ alone, 100,000 drivers',
        value: `${fixed(ratio, 2)}×`,
        goal: '≤ 2×',
        met: ratio <= 2,
        note: `median of 200: ${fixed(offers.during, 2)} ms beside ${offers.steps} steps, ${fixed(offers.alone, 2)} ms alone${offers.taken ? `; in ${offers.taken} more rounds a step had offered the job to the same driver first` : ''}`,
      });
      return rows;
    } finally {
      cluster.stop();
    }
  },
};
