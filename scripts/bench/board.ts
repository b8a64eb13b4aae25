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
    `SELECT public.${adminFunctions.addOperator}($1, 'Bench', 'operator', p_request_id => gen_random_uuid()) AS a`,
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

/** Boxes around the city's middle, by the share of the city's side they span: what an operator zooms to. */
const middle = [(city[0] + city[2]) / 2, (city[1] + city[3]) / 2];
const zooms: [label: string, side: number][] = [
  ['the country (10°)', 10],
  ['the city', city[2] - city[0]],
  ['a district (⅛ of the city)', (city[2] - city[0]) / 8],
  ['a street (1/64)', (city[2] - city[0]) / 64],
];
const boxOf = (side: number) => [
  middle[0] - side / 2,
  middle[1] - side / 2,
  middle[0] + side / 2,
  middle[1] + side / 2,
];

/**
 * The database's own time for one board, by its clock inside the session (no parse, plan of the outer statement,
 * transfer or parsing by a client), and the answer's bytes as the gateway sends them before compression.
 */
const timedBoard = `
  CREATE FUNCTION pg_temp.timed_board(p_token text, p_box double precision[], p_since bigint,
                                      OUT ms double precision, OUT bytes integer, OUT version bigint,
                                      OUT mode text, OUT drivers_in_box bigint)
  LANGUAGE plpgsql AS $$
  DECLARE
    t timestamptz := clock_timestamp();
    a json;
  BEGIN
    a := public.${operatorFunctions.board}(p_token, p_box[1], p_box[2], p_box[3], p_box[4], p_since);
    ms := EXTRACT(EPOCH FROM clock_timestamp() - t) * 1000;
    bytes := octet_length(a::text);
    version := (a ->> 'version')::bigint;
    mode := CASE WHEN a -> 'cells' IS NULL OR json_typeof(a -> 'cells') = 'null' THEN 'listed' ELSE 'cells' END;
    drivers_in_box := (a ->> 'drivers_in_box')::bigint;
  END $$`;
const timedRefresh = `
  CREATE FUNCTION pg_temp.timed_refresh(OUT ms double precision, OUT changed integer)
  LANGUAGE plpgsql AS $$
  DECLARE
    t timestamptz := clock_timestamp();
  BEGIN
    changed := captain.board_refresh();
    ms := EXTRACT(EPOCH FROM clock_timestamp() - t) * 1000;
  END $$`;

interface Timed {
  ms: number;
  bytes: number;
  version: string;
  mode: string;
  drivers_in_box: string;
}

/**
 * The board at one fleet size, each figure the median of its rounds: the whole city's board, an operator's
 * refresh after a step in which an eighth of the drivers on duty moved (with the version of the answer before),
 * the step's recount that makes it, each zoom's answer size, and a primary-key lookup for scale.
 */
async function boardAt(url: string, login: string) {
  const client = await connect(url);
  try {
    const token = await operatorToken(client, login);
    await client.query(timedBoard);
    await client.query(timedRefresh);
    const board = async (box: number[], since: string | null = null) =>
      (
        await client.query<Timed>({
          name: 'board',
          text: 'SELECT * FROM pg_temp.timed_board($1, $2, $3)',
          values: [token, box, since],
        })
      ).rows[0];
    const refresh = async () =>
      (await client.query<{ ms: number; changed: number }>('SELECT * FROM pg_temp.timed_refresh()')).rows[0];
    // an eighth of those on duty a few tens of metres further, as a second of a moving fleet does
    const move = () =>
      client.query(`UPDATE captain.drivers SET lat = lat + (random() - 0.5) * 0.0006,
                                                lng = lng + (random() - 0.5) * 0.0006
                     WHERE available AND random() < 0.125`);
    const lookup = () =>
      client.query({ name: 'lookup', text: 'SELECT * FROM captain.drivers WHERE id = $1', values: [17] });

    await client.query('VACUUM ANALYZE');
    await refresh();
    const cityBox = boxOf(city[2] - city[0]);
    const whole: number[] = [];
    const sinceMs: number[] = [];
    const sinceBytes: number[] = [];
    const refreshMs: number[] = [];
    const changed: number[] = [];
    let shown = await board(cityBox);
    for (let i = 0; i < 5; i++) await board(cityBox);
    for (let round = 0; round < 30; round++) {
      const before = await board(cityBox);
      whole.push(before.ms);
      await move();
      const step = await refresh();
      refreshMs.push(step.ms);
      changed.push(step.changed);
      const after = await board(cityBox, before.version);
      sinceMs.push(after.ms);
      sinceBytes.push(after.bytes);
      shown = after;
    }
    const sizes: { label: string; bytes: number; mode: string; drivers: number }[] = [];
    for (const [label, side] of zooms) {
      const answer = await board(boxOf(side));
      sizes.push({ label, bytes: answer.bytes, mode: answer.mode, drivers: Number(answer.drivers_in_box) });
    }
    const lookupMs = await medianMs(200, lookup);
    return {
      board: median(whole),
      since: median(sinceMs),
      sinceBytes: median(sinceBytes),
      refresh: median(refreshMs),
      changed: median(changed),
      lookup: lookupMs,
      shown,
      sizes,
    };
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
        `SELECT public.${adminFunctions.createJob}('delivery', 'البصرة', 'العشار', $1, $2,
                                                   p_request_id => gen_random_uuid()) AS j`,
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
      await client.query(
        `SELECT public.${adminFunctions.cancelJobNumber}($1, p_request_id => gen_random_uuid())`,
        [number],
      );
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
  title: "operators' board and manual offer (PostgreSQL; the board by the database's own clock)",
  async run(context) {
    const cluster = await startCluster(context.root, context.log);
    try {
      const rows: Row[] = [];
      const measured: Record<number, Awaited<ReturnType<typeof boardAt>>> = {};
      let url = '';
      for (const drivers of SIZES) {
        url = await seedFleet(cluster, drivers, context.log, { ownPlaces: true });
        measured[drivers] = await boardAt(url, 'city');
        const m = measured[drivers];
        context.log(
          `board: ${thousands(drivers)} drivers: city ${fixed(m.board, 3)} ms, refresh ${fixed(m.since, 3)} ms, ` +
            `recount ${fixed(m.refresh, 1)} ms`,
        );
        const onDuty = thousands(fleetShape(drivers).available);
        rows.push({
          figure: `board of the city at ${thousands(drivers)} drivers (${onDuty} on duty), database time`,
          value: `${fixed(m.board, 2)} ms`,
          note:
            `median of 30, by the database's clock around the call; ${m.shown.mode === 'cells' ? 'cells' : 'drivers listed'}, ` +
            `${thousands(Number(m.shown.drivers_in_box))} drivers in the box; a primary-key lookup ${fixed(m.lookup * 1000, 0)} µs from the client`,
        });
        const largest = Math.max(...m.sizes.map((z) => z.bytes));
        rows.push({
          figure: `largest board answer at ${thousands(drivers)} drivers, any zoom`,
          value: `${fixed(largest / 1024, 1)} KB`,
          goal: '≤ 64 KB',
          met: largest <= 64 * 1024,
          note: m.sizes
            .map(
              (z) =>
                `${z.label}: ${fixed(z.bytes / 1024, 1)} KB (${z.mode}, ${thousands(z.drivers)} drivers)`,
            )
            .join('; '),
        });
      }
      const big = measured[100_000];
      const growth = big.board / measured[1_000].board;
      rows.push({
        figure: 'board of the city at 100,000 drivers ÷ at 1,000 drivers (database time)',
        value: `${fixed(growth, 2)}×`,
        goal: '≤ 2×',
        met: growth <= 2,
        note: `${fixed(big.board, 2)} ms against ${fixed(measured[1_000].board, 2)} ms: the cells of the view against the few drivers listed`,
      });
      rows.push({
        figure:
          "an operator's refresh of the city at 100,000 drivers, after a step in which an eighth moved (database time)",
        value: `${fixed(big.since, 2)} ms`,
        goal: '≤ 2 ms',
        met: big.since <= 2,
        note: `median of 30, with the version of the answer before: ${fixed(big.sinceBytes / 1024, 1)} KB of changed cells; the whole answer ${fixed(big.board, 2)} ms`,
      });
      rows.push({
        figure:
          "the dispatcher step's recount of the board at 100,000 drivers, whatever the number of operators",
        value: `${fixed(big.refresh, 1)} ms`,
        note: `median of 30 steps, once a second: ${fixed(big.refresh / 10, 1)} % of one core; ${fixed(big.changed, 0)} cell rows rewritten a step; at 1,000 drivers ${fixed(measured[1_000].refresh, 1)} ms`,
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
