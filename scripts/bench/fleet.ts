import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { adminFunctions, driverFunctions } from '../../contract/functions';

import { fleetShape, placeOf, seedFleet, startCluster, tokenOf, type Cluster } from './pg';
import { postmasterPid, treeCpuMicros } from './procCpu';
import { fixed, median, thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

const run = promisify(execFile);

export const CONNECTIONS = 16;
const SIZES = [1_000, 10_000, 100_000];

// Every driver at a place of their own, as phones send: with the seed's 1,000 shared places the dispatcher step
// at 100,000 drivers (20,000 on duty) settled a 20-way tie for every job, which the step at 1,000 drivers (200 on
// duty, each at a place of their own) did not.
const ownPlace = placeOf(':id', true);

// Each pgbench client polls its own drivers (client_id picks the residue), as phones do: a driver's polls never
// overlap, so no call waits on another's row lock.
const pickDriver = `\\set id :client_id + 1 + ${CONNECTIONS} * random(0, :per - 1)\n`;

const scripts = {
  // The floor: the cheapest read of a driver there is.
  floor: `${pickDriver}SELECT * FROM captain.drivers WHERE id = :id;\n`,
  // An available driver waiting in place: every poll sends the position the driver already has (as seeded).
  waiting:
    pickDriver +
    `SELECT public.${driverFunctions.state}(:id::text, 'bench-token-' || :id::text, ${ownPlace.lat}, ${ownPlace.lng});\n`,
  // An available driver on the move: every poll sends a position far from the last one.
  moving:
    `${pickDriver}\\set d random(0, 1000)\n` +
    `SELECT public.${driverFunctions.state}(:id::text, 'bench-token-' || :id::text, 33.2 + :d / 4000.0, 44.3 + :d / 4000.0);\n`,
};

type Script = keyof typeof scripts;

async function pgbench(
  cluster: Cluster,
  context: Context,
  database: string,
  script: Script,
  drivers: number,
  seconds: number,
): Promise<{ tps: number; cpuPerCallUs: number }> {
  const file = path.join(context.tmp, `${script}.sql`);
  const postmaster = postmasterPid(path.dirname(cluster.logFile));
  const cpuBefore = treeCpuMicros(postmaster);
  writeFileSync(file, scripts[script]);
  const url = new URL(cluster.url(database));
  const per = Math.floor(fleetShape(drivers).available / CONNECTIONS);
  const { stdout } = await run(
    path.join(cluster.bindir, 'pgbench'),
    [
      '-n',
      '-M',
      'prepared',
      '-c',
      String(CONNECTIONS),
      '-j',
      String(CONNECTIONS),
      '-T',
      String(seconds),
      '-D',
      `per=${per}`,
      '-f',
      file,
      '-h',
      url.hostname,
      '-p',
      url.port,
      '-U',
      'postgres',
      database,
    ],
    { encoding: 'utf8' },
  );
  const failed = /number of failed transactions: (\d+)/.exec(stdout);
  if (failed && Number(failed[1]) > 0) throw new Error(`pgbench ${script}: ${failed[1]} failed calls`);
  const tps = /tps = ([0-9.]+)/.exec(stdout);
  if (!tps) throw new Error(`pgbench ${script}: no rate in its report`);
  const processed = /number of transactions actually processed: (\d+)/.exec(stdout);
  if (!processed) throw new Error(`pgbench ${script}: no count in its report`);
  // The run's backends end with its connections; their time reaches the postmaster's count once it has reaped
  // them, a moment after pgbench itself ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const cpuPerCallUs = (treeCpuMicros(postmaster) - cpuBefore) / Number(processed[1]);
  return { tps: Number(tps[1]), cpuPerCallUs };
}

async function freshen(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('UPDATE captain.drivers SET position_at = now() WHERE available');
    // The seeded pages are full, so that update moved every polled driver's row and left the old one behind;
    // the round would otherwise measure the walk past them, more of them at every round.
    await client.query('VACUUM captain.drivers');
  } finally {
    await client.end();
  }
}

/**
 * One dispatcher step with the same work at every size: ten open offers run out just before it, so the step
 * expires ten and finds the nearest free driver for each of those ten jobs, beside its sweep over the rest.
 */
async function dispatchSteps(url: string, steps: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The poll rounds just before wrote every on-duty driver's position thousands of times in seconds (at 1,000
    // drivers, each of the 200 on duty about a thousand times), far beyond a fleet's pace; the dead index entries
    // they leave are autovacuum's to clear, which it has not had the time to do yet.
    await client.query('VACUUM ANALYZE captain.drivers');
    const times: number[] = [];
    for (let step = 0; step <= steps; step++) {
      // Offers of drivers with no unaccepted offer yet: a third one in a row would switch its driver off, which
      // withdraws that driver's other offers and changes the step's work.
      // Chosen first and then updated: inside the UPDATE the random choice may be drawn again for every row.
      const { rows: chosen } = await client.query<{ id: string }>(`
        SELECT o.id FROM captain.offers o JOIN captain.drivers d ON d.id = o.driver_id
         WHERE o.outcome IS NULL AND d.rejects_in_row = 0 ORDER BY random() LIMIT 10`);
      await client.query(
        `UPDATE captain.offers SET expires_at = now() - interval '1 second' WHERE id = ANY($1)`,
        [chosen.map((row) => row.id)],
      );
      const started = process.hrtime.bigint();
      const { rows } = await client.query<{ r: { expired: number; offered: number } }>(
        `SELECT public.${adminFunctions.dispatch}() AS r`,
      );
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (rows[0].r.expired !== 10 || rows[0].r.offered < 10) {
        throw new Error(
          `dispatch step did ${JSON.stringify(rows[0].r)} instead of 10 expired and 10 offered`,
        );
      }
      // the first step warms the caches and plans
      if (step > 0) times.push(ms);
    }
    return median(times);
  } finally {
    await client.end();
  }
}

/**
 * Puts `extra` more drivers of the fleet on duty with fresh positions, beside the fifth seeded so, and spreads
 * every driver on duty over the square the new jobs come from, each at a place of their own.
 */
async function putOnDuty(url: string, drivers: number, extra: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const from = fleetShape(drivers).available + 1;
    // The new ones at places of their own too, as the seed put the others.
    const place = placeOf('id', true);
    await client.query(
      `UPDATE captain.drivers SET available = true, lat = ${place.lat}, lng = ${place.lng}, position_at = now()
        WHERE available OR id BETWEEN $1 AND $2`,
      [from, from + extra - 1],
    );
    await client.query('VACUUM ANALYZE captain.drivers');
    const { rows } = await client.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM captain.drivers WHERE available',
    );
    return rows[0].n;
  } finally {
    await client.end();
  }
}

const newJobs = (count: number) => `
  INSERT INTO captain.jobs (kind, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd)
  SELECT 'delivery', 'الكرادة', 'المنصور', 33.20 + random() / 4, 44.30 + random() / 4, 6000
    FROM generate_series(1, ${count})`;

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = process.hrtime.bigint();
  const result = await work();
  return [Number(process.hrtime.bigint() - started) / 1e6, result];
}

/** A step with nothing to do, and a step right after 20 new jobs arrived together (median of `rounds` each). */
async function burstSteps(url: string, rounds: number): Promise<{ idle: number; burst: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const step = () =>
      client.query<{ r: { offered: number } }>(`SELECT public.${adminFunctions.dispatch}() AS r`);
    const idle: number[] = [];
    const burst: number[] = [];
    await step();
    for (let round = 0; round <= rounds; round++) {
      const [idleMs] = await timed(step);
      await client.query(newJobs(20));
      const [burstMs, { rows }] = await timed(step);
      if (rows[0].r.offered !== 20)
        throw new Error(`burst step did ${JSON.stringify(rows[0].r)}, not 20 offers`);
      if (round > 0) {
        idle.push(idleMs);
        burst.push(burstMs);
      }
    }
    return { idle: median(idle), burst: median(burst) };
  } finally {
    await client.end();
  }
}

/**
 * How long a driver's accept takes, alone and sent while a dispatcher step (placing 20 new jobs) is running on
 * another connection. Each accept is a different driver taking the open offer seeded for them.
 */
async function acceptLatency(url: string, count: number): Promise<{ alone: number; duringStep: number }> {
  const stepper = new pg.Client({ connectionString: url });
  const driver = new pg.Client({ connectionString: url });
  await Promise.all([stepper.connect(), driver.connect()]);
  try {
    const { rows: offers } = await driver.query<{ id: string; driver_id: string }>(
      `SELECT o.id, o.driver_id FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
        WHERE o.outcome IS NULL AND o.expires_at > now() + interval '10 minutes' AND j.status = 'open'
        ORDER BY o.id LIMIT $1`,
      [2 * (count + 1)],
    );
    if (offers.length < 2 * (count + 1)) throw new Error('not enough open offers to accept');
    const accept = async (offer: { id: string; driver_id: string }) => {
      const { rows } = await driver.query<{ r: { result: string } }>(
        `SELECT public.${driverFunctions.respond}($1, $2, $3, true) AS r`,
        [offer.driver_id, tokenOf(Number(offer.driver_id)), offer.id],
      );
      if (rows[0].r.result !== 'accepted') throw new Error(`accept answered ${rows[0].r.result}`);
    };
    const alone: number[] = [];
    const duringStep: number[] = [];
    for (let i = 0; i <= count; i++) {
      const [ms] = await timed(() => accept(offers[2 * i]));
      await stepper.query(newJobs(20));
      const step = stepper.query(`SELECT public.${adminFunctions.dispatch}()`);
      const [busyMs] = await timed(() => accept(offers[2 * i + 1]));
      await step;
      if (i > 0) {
        alone.push(ms);
        duringStep.push(busyMs);
      }
    }
    return { alone: median(alone), duringStep: median(duringStep) };
  } finally {
    await Promise.all([stepper.end(), driver.end()]);
  }
}

export const fleet: Benchmark = {
  name: 'fleet',
  title: 'the backend under a fleet (PostgreSQL, 16 connections)',
  async run(context) {
    const cluster = await startCluster(context.root, context.log);
    try {
      const databases = new Map<number, string>();
      for (const drivers of SIZES) {
        await seedFleet(cluster, drivers, context.log, { ownPlaces: true });
        databases.set(drivers, `fleet_${drivers}`);
      }
      // One pass of each script at each size first, not counted: the first moving run on a freshly seeded cluster
      // came out 15-20 % slower than every later one (117,000 against 142,000 polls/s at 1,000 drivers, twice in
      // a row), which would make the figure depend on which size happens to be measured first.
      for (const drivers of SIZES) {
        for (const script of ['waiting', 'moving', 'floor'] as const) {
          await pgbench(cluster, context, databases.get(drivers)!, script, drivers, 1);
        }
      }
      // Two rounds over every size, poll and floor back to back, so that a slow moment of the machine falls on
      // both sides of a ratio.
      const rates = new Map<string, number[]>();
      const cpus = new Map<string, number[]>();
      for (let round = 0; round < 2; round++) {
        for (const drivers of SIZES) {
          const order: Script[] =
            round % 2 === 0 ? ['waiting', 'moving', 'floor'] : ['floor', 'moving', 'waiting'];
          for (const script of order) {
            // Positions seeded earlier would be older than the refresh rule, and every first poll would write.
            if (script === 'waiting') await freshen(cluster.url(databases.get(drivers)!));
            const { tps, cpuPerCallUs } = await pgbench(
              cluster,
              context,
              databases.get(drivers)!,
              script,
              drivers,
              4,
            );
            const key = `${script}:${drivers}`;
            rates.set(key, [...(rates.get(key) ?? []), tps]);
            cpus.set(key, [...(cpus.get(key) ?? []), cpuPerCallUs]);
            context.log(
              `fleet: ${drivers} drivers, ${script}: ${thousands(tps)}/s, ${fixed(cpuPerCallUs, 1)} µs of PostgreSQL's CPU a call`,
            );
          }
        }
      }
      const rate = (script: Script, drivers: number) => {
        const values = rates.get(`${script}:${drivers}`)!;
        return values.reduce((a, b) => a + b, 0) / values.length;
      };
      const cpu = (script: Script, drivers: number) => median(cpus.get(`${script}:${drivers}`)!);

      const steps = new Map<number, number>();
      for (const drivers of SIZES) {
        steps.set(drivers, await dispatchSteps(cluster.url(databases.get(drivers)!), 8));
        context.log(`fleet: ${drivers} drivers, dispatch step ${fixed(steps.get(drivers)!, 1)} ms`);
      }

      // The burst and the accepts last: they put more drivers on duty and take jobs.
      const busiest = cluster.url(databases.get(100_000)!);
      const onDuty = await putOnDuty(busiest, 100_000, 10_000);
      const burst = await burstSteps(busiest, 8);
      context.log(
        `fleet: ${thousands(onDuty)} on duty, idle step ${fixed(burst.idle, 1)} ms, 20 new jobs ${fixed(burst.burst, 1)} ms`,
      );
      const accepts = await acceptLatency(busiest, 30);
      context.log(
        `fleet: accept ${fixed(accepts.alone, 2)} ms alone, ${fixed(accepts.duringStep, 2)} ms during a step`,
      );

      const rows: Row[] = [];
      for (const drivers of SIZES) {
        const s = fleetShape(drivers);
        const waiting = rate('floor', drivers) / rate('waiting', drivers);
        const moving = rate('floor', drivers) / rate('moving', drivers);
        // At the phones' 4 s cadence a waiting driver's position is 32 s old at every 8th poll, which writes it.
        const real =
          rate('floor', drivers) * (7 / 8 / rate('waiting', drivers) + 1 / 8 / rate('moving', drivers));
        rows.push(
          {
            figure: `${thousands(drivers)} drivers (${thousands(s.available)} available, ${thousands(s.openJobs)} open offers, ${thousands(s.unread)} unread), drivers waiting in place: poll cost ÷ primary-key lookup`,
            value: `${fixed(waiting, 2)}×`,
            goal: '≤ 3×',
            met: waiting <= 3,
            note: `${thousands(rate('waiting', drivers))} polls/s vs ${thousands(rate('floor', drivers))} lookups/s at ${CONNECTIONS} connections (pgbench, prepared); a read each; with the rewrite of an unmoved position after 30 s at the 4 s cadence (1 poll in 8 writes): ${fixed(real, 2)}×`,
          },
          {
            figure: `${thousands(drivers)} drivers, drivers waiting in place: PostgreSQL's CPU a poll ÷ a primary-key lookup's (/proc)`,
            value: `${fixed(cpu('waiting', drivers) / cpu('floor', drivers), 2)}×`,
            goal: '≤ 2.5×',
            met: cpu('waiting', drivers) / cpu('floor', drivers) <= 2.5,
            note: `${fixed(cpu('waiting', drivers), 1)} µs against ${fixed(cpu('floor', drivers), 1)} µs, the postmaster and its processes, medians of 2; the load's own CPU is left out`,
          },
          {
            figure: `${thousands(drivers)} drivers, drivers moving every poll: poll cost ÷ primary-key lookup`,
            value: `${fixed(moving, 2)}×`,
            goal: '≤ 4×',
            met: moving <= 4,
            note: `${thousands(rate('moving', drivers))} polls/s; each reports the position, which the dispatcher step takes onto the driver's row`,
          },
          {
            figure: `${thousands(drivers)} drivers, drivers moving every poll: PostgreSQL's CPU a poll ÷ a primary-key lookup's (/proc)`,
            value: `${fixed(cpu('moving', drivers) / cpu('floor', drivers), 2)}×`,
            note: `${fixed(cpu('moving', drivers), 1)} µs against ${fixed(cpu('floor', drivers), 1)} µs`,
          },
        );
      }
      const growth = rate('waiting', 1_000) / rate('waiting', 100_000);
      rows.push({
        figure: 'poll cost at 100,000 drivers ÷ at 1,000 drivers (waiting in place)',
        value: `${fixed(growth, 2)}×`,
        goal: '≤ 1.5×',
        met: growth <= 1.5,
        note: `moving every poll: ${fixed(rate('moving', 1_000) / rate('moving', 100_000), 2)}×; the floor grows ${fixed(rate('floor', 1_000) / rate('floor', 100_000), 2)}× over the same range; by PostgreSQL's CPU a poll: ${fixed(cpu('waiting', 100_000) / cpu('waiting', 1_000), 2)}× (moving ${fixed(cpu('moving', 100_000) / cpu('moving', 1_000), 2)}×)`,
      });
      for (const drivers of SIZES) {
        const ms = steps.get(drivers)!;
        const ratio = ms / steps.get(1_000)!;
        rows.push({
          figure: `dispatcher step at ${thousands(drivers)} drivers (10 offers run out and are re-offered), ÷ the 1,000-driver step`,
          value: `${fixed(ratio, 1)}×`,
          ...(drivers === 100_000 ? { goal: '≤ 2×', met: ratio <= 2 } : {}),
          note: `${fixed(ms, 1)} ms per step, median of 8; ${thousands(fleetShape(drivers).openJobs)} open jobs`,
        });
      }
      const burstRatio = burst.burst / burst.idle;
      rows.push({
        figure: `dispatcher step after 20 new jobs at once, ${thousands(onDuty)} drivers on duty, ÷ an idle step`,
        value: `${fixed(burstRatio, 1)}×`,
        goal: '≤ 3×',
        met: burstRatio <= 3,
        note: `${fixed(burst.burst, 1)} ms vs ${fixed(burst.idle, 1)} ms, medians of 8`,
      });
      const acceptRatio = accepts.duringStep / accepts.alone;
      rows.push({
        figure: 'accept while a dispatcher step runs ÷ accept alone',
        value: `${fixed(acceptRatio, 2)}×`,
        goal: '≤ 2×',
        met: acceptRatio <= 2,
        note: `${fixed(accepts.duringStep, 2)} ms vs ${fixed(accepts.alone, 2)} ms, medians of 30; the step places 20 new jobs among ${thousands(onDuty)} drivers on duty`,
      });
      return rows;
    } finally {
      cluster.stop();
    }
  },
};
