import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { driverFunctions } from '../../contract/functions';
import { devPublishableKey } from '../../server/config';
import { freePort, until } from '../../server/testing/support';

import type { LoadJob, LoadResult } from './load';
import { fleetShape, seedFleet, startCluster, tokenOf, tokenPrefix } from './pg';
import { seededPosition } from './places';
import { postmasterPid, treeCpuMicros } from './procCpu';
import { fixed, Histogram, median, thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

const DRIVERS = 10_000;
/** Phones are many clients each with a connection of its own; enough connections keep both sides busy. */
const CONNECTIONS = 64;
/** 10,000 drivers polling every 4 seconds */
const FLEET_RATE = 2_500;
/** load processes per measurement, so that the load side is never the narrow end */
const LOADERS = 4;
/**
 * A closed loop's connections spread over this many load processes too, and each side's figure is the better of
 * the two: with four, the direct side waited on its own clients (eight gave it a third more polls per second on
 * a quiet machine, twice as many on a busy one), while the gateway's side mostly did better with four (each of
 * eight, less busy, spent more per poll).
 */
const MORE_LOADERS = 8;

function tsx(root: string) {
  return path.join(root, 'node_modules/tsx/dist/cli.mjs');
}

/**
 * A server script of ours in processes of its own on a free loopback port, once `probe` of its address answers
 * 200. Its output goes nowhere: the figure is the server's, not a terminal's.
 */
async function startServer(
  context: Context,
  what: string,
  script: string,
  env: Record<string, string>,
  probe: (url: string) => Promise<Response>,
) {
  const port = await freePort();
  const child = spawn(process.execPath, [tsx(context.root), script], {
    cwd: context.root,
    env: { ...process.env, ...env, BACKEND_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const answers = async () => {
    try {
      return (await probe(url)).ok;
    } catch {
      return false; // not listening yet
    }
  };
  try {
    await until(`${what} answering`, answers, {
      ms: 60_000,
      everyMs: 200,
      gone: () => (child.exitCode === null ? undefined : `it stopped: ${stderr.slice(-500)}`),
    });
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return { url, pid: child.pid!, stop: () => stopChild(child) };
}

/** The gateway as `npm run backend` runs it, in processes of its own. */
export function startGateway(context: Context, databaseUrl: string, workers: number) {
  return startServer(
    context,
    'the gateway',
    path.join(context.root, 'server/main.ts'),
    // the whole fleet calls from this one address, far past one client's share
    {
      DATABASE_URL: databaseUrl,
      BACKEND_WORKERS: String(workers),
      DISPATCH: '0',
      BACKEND_REQUESTS_PER_SECOND: 'off',
      BACKEND_CONNECTIONS_PER_SOURCE: '100000',
    },
    (url) => fetch(`${url}/version.json`),
  );
}

/**
 * Node's HTTP server alone, in as many processes, sending `answer` to every poll (scripts/bench/httpFloor.ts):
 * the most any gateway built on it could reach under the same load.
 */
export function startFloor(context: Context, workers: number, answer: string) {
  return startServer(
    context,
    'the HTTP floor',
    path.join(__dirname, 'httpFloor.ts'),
    { BACKEND_WORKERS: String(workers), FLOOR_ANSWER: answer },
    (url) => fetch(url, { method: 'POST', body: '{}' }),
  );
}

/** What the gateway answers a waiting driver's poll, for the floor to send back as it is. */
export async function pollAnswer(gatewayUrl: string): Promise<string> {
  const driver = 1;
  const { lat, lng } = seededPosition(driver);
  const answer = await fetch(`${gatewayUrl}/rest/v1/rpc/${driverFunctions.state}`, {
    method: 'POST',
    headers: { apikey: devPublishableKey, 'Content-Type': 'application/json' },
    // the position it was seeded with, as the load sends it
    body: `{"p_driver":"${driver}","p_token":"${tokenOf(driver)}","p_lat":${lat},"p_lng":${lng}}`,
  });
  if (!answer.ok) throw new Error(`the gateway answered a poll with ${answer.status}`);
  return answer.text();
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Load {
  /** answered polls */
  count: number;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  /** the load processes' CPU per answered poll, microseconds, and the busiest one's share of a core */
  loadCpuMicros: number;
  busiestLoader: number;
}

export async function load(
  context: Context,
  job: Omit<LoadJob, 'share' | 'connections' | 'rate'>,
  connections: number,
  rate?: number,
  loaders = LOADERS,
): Promise<Load> {
  const per = Math.max(1, Math.floor(connections / loaders));
  const results = await Promise.all(
    Array.from({ length: loaders }, (_, w) => {
      const part: LoadJob = {
        ...job,
        connections: per,
        share: { first: w * per, of: per * loaders },
        rate: rate === undefined ? undefined : rate / loaders,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [tsx(context.root), path.join(__dirname, 'load.ts'), JSON.stringify(part)],
          {
            cwd: context.root,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // 'close', not 'exit': only then has all of its output been read
        child.on('close', (code, signal) => {
          if (code !== 0) reject(new Error(`load process ended with ${code ?? signal}: ${err.slice(-300)}`));
          else {
            try {
              resolve(JSON.parse(out) as LoadResult);
            } catch {
              reject(new Error(`load process answered no summary: ${out.slice(0, 200)}`));
            }
          }
        });
      });
    }),
  );
  const latencies = new Histogram();
  for (const result of results) latencies.merge(result.latencies);
  const seconds = Math.max(...results.map((result) => result.seconds));
  return {
    count: latencies.count,
    rate: latencies.count / seconds,
    p50: latencies.quantile(0.5),
    p99: latencies.quantile(0.99),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    loadCpuMicros: (results.reduce((sum, result) => sum + result.cpuMs, 0) * 1000) / latencies.count,
    busiestLoader: Math.max(...results.map((result) => result.cpuMs / 1000 / result.seconds)),
  };
}

/**
 * gateway and direct closed loops, one right after the other in alternating order, this many times each (each
 * side from both numbers of load processes)
 */
const CLOSED_PAIRS = 5;
/** paced runs of each side, alternating */
const PACED_RUNS = 3;

async function measure(
  context: Context,
  gatewayUrl: string,
  databaseUrl: string,
  label: string,
  floorUrl: string,
  pids: { gateway: number; floor: number; postgres: number },
) {
  const available = fleetShape(DRIVERS).available;
  const base = { seconds: 3, maxRequests: 400_000, drivers: available, token: tokenPrefix };
  const http = { ...base, mode: 'http' as const, target: gatewayUrl, apiKey: devPublishableKey };
  // The same statement the gateway sends, prepared once per connection as the gateway prepares it: an unnamed
  // one is parsed and planned at every call, a cost of the client's choosing that the gateway does not pay.
  const direct = { ...base, mode: 'pg' as const, target: databaseUrl, prepared: true };
  const floor = { ...http, target: floorUrl };
  // Each pair's two loops run seconds apart, so each ratio compares the two sides under the same machine; the
  // median of the pairs' ratios is the figure, so one noisy moment does not decide it.
  // Node's HTTP server alone, measured in the same rounds: the ceiling of any gateway built on it.
  const pairs: { gateway: Load; direct: Load; floor: Load }[] = [];
  // CPU a call from /proc, the server side alone: the gateway's processes, the HTTP server's, PostgreSQL's (for the
  // direct side, and beside the gateway's for the same polls).
  const cpu = {
    gateway: [] as number[],
    floor: [] as number[],
    direct: [] as number[],
    gatewayPg: [] as number[],
  };
  const sides = ['gateway', 'direct', 'floor'] as const;
  const jobs = { gateway: http, direct, floor };
  for (let round = 0; round < CLOSED_PAIRS; round++) {
    const order = sides.map((_, i) => sides[(i + round) % sides.length]);
    const pair: Partial<Record<(typeof sides)[number], Load>> = {};
    for (const side of order) {
      const spreads = round % 2 === 0 ? [LOADERS, MORE_LOADERS] : [MORE_LOADERS, LOADERS];
      for (const loaders of spreads) {
        const server = side === 'gateway' ? pids.gateway : side === 'floor' ? pids.floor : pids.postgres;
        const before = treeCpuMicros(server);
        const pgBefore = treeCpuMicros(pids.postgres);
        const result = await load(context, jobs[side], CONNECTIONS, undefined, loaders);
        // the backends of the direct side's connections end with its load processes and are reaped a moment later
        if (side === 'direct') await new Promise((resolve) => setTimeout(resolve, 300));
        const calls = result.count + result.errors + CONNECTIONS;
        cpu[side].push((treeCpuMicros(server) - before) / calls);
        if (side === 'gateway') cpu.gatewayPg.push((treeCpuMicros(pids.postgres) - pgBefore) / calls);
        if (!pair[side] || result.rate > pair[side].rate) pair[side] = result;
        context.log(
          `gateway (${label}): closed loop ${side} from ${loaders} load processes: ${thousands(result.rate)}/s, p99 ${fixed(result.p99, 1)} ms`,
        );
      }
    }
    pairs.push(pair as { gateway: Load; direct: Load; floor: Load });
  }
  const paced: { gateway: Load[]; direct: Load[] } = { gateway: [], direct: [] };
  for (let round = 0; round < PACED_RUNS; round++) {
    const order = round % 2 === 0 ? (['gateway', 'direct'] as const) : (['direct', 'gateway'] as const);
    for (const side of order) {
      const result = await load(
        context,
        { ...(side === 'gateway' ? http : direct), seconds: 5 },
        CONNECTIONS,
        FLEET_RATE,
      );
      paced[side].push(result);
      context.log(
        `gateway (${label}): ${FLEET_RATE}/s paced ${side}: ${thousands(result.rate)}/s, p50 ${fixed(result.p50, 1)} ms, p99 ${fixed(result.p99, 1)} ms`,
      );
    }
  }
  const errors = [
    ...pairs.flatMap((pair) => [pair.gateway, pair.direct, pair.floor]),
    ...paced.gateway,
    ...paced.direct,
  ].reduce((sum, l) => sum + l.errors, 0);
  const ratios = pairs.map((pair) => pair.gateway.rate / pair.direct.rate);
  const floorRatios = pairs.map((pair) => pair.floor.rate / pair.direct.rate);
  const ofFloor = pairs.map((pair) => pair.gateway.rate / pair.floor.rate);
  // The load processes share the cores with the servers: what they spend per poll, and how close the busiest
  // came to a whole core (where the load side, not the server, would be the narrow end).
  const loadSide = (runs: Load[]) => ({
    micros: median(runs.map((run) => run.loadCpuMicros)),
    busiest: Math.max(...runs.map((run) => run.busiestLoader)),
  });
  return {
    loadGateway: loadSide(pairs.map((pair) => pair.gateway)),
    loadDirect: loadSide(pairs.map((pair) => pair.direct)),
    ratio: median(ratios),
    ratios,
    floorRatio: median(floorRatios),
    floorRatios,
    ofFloor: median(ofFloor),
    ofFloors: ofFloor,
    floor: median(pairs.map((pair) => pair.floor.rate)),
    gateway: median(pairs.map((pair) => pair.gateway.rate)),
    direct: median(pairs.map((pair) => pair.direct.rate)),
    cpuGateway: median(cpu.gateway),
    cpuFloor: median(cpu.floor),
    cpuDirect: median(cpu.direct),
    cpuGatewayPg: median(cpu.gatewayPg),
    cpuOfFloor: cpu.gateway.map((g, i) => g / cpu.floor[i]),
    pacedGateway: pacedSummary(paced.gateway),
    pacedDirect: pacedSummary(paced.direct),
    errors,
  };
}

/** Closed-loop connections of the sweep, until something saturates. */
const SWEEP = [16, 64, 256, 1024];

/**
 * The closed loop through the gateway at more and more connections: the rate, and how busy each part was (the
 * gateway's processes and PostgreSQL's in cores, the busiest load process), so that the first to reach its limit
 * is named rather than guessed.
 */
async function sweep(
  context: Context,
  gatewayUrl: string,
  pids: { gateway: number; postgres: number },
  workers: number,
) {
  const available = fleetShape(DRIVERS).available;
  const job = {
    seconds: 3,
    maxRequests: 1_000_000,
    drivers: available,
    token: tokenPrefix,
    mode: 'http' as const,
    target: gatewayUrl,
    apiKey: devPublishableKey,
  };
  const steps: {
    connections: number;
    rate: number;
    p99: number;
    gatewayCores: number;
    pgCores: number;
    loader: number;
  }[] = [];
  for (const connections of SWEEP) {
    const gatewayBefore = treeCpuMicros(pids.gateway);
    const pgBefore = treeCpuMicros(pids.postgres);
    const result = await load(context, job, connections, undefined, Math.min(MORE_LOADERS, connections));
    // Cores while the loop ran: CPU a call times calls a second (the wall time around the load also holds the
    // load processes' start, when the servers idle). The calls include each connection's first, before the clock.
    const calls = result.count + result.errors + connections;
    steps.push({
      connections,
      rate: result.rate,
      p99: result.p99,
      gatewayCores: ((treeCpuMicros(pids.gateway) - gatewayBefore) / 1e6 / calls) * result.rate,
      pgCores: ((treeCpuMicros(pids.postgres) - pgBefore) / 1e6 / calls) * result.rate,
      loader: result.busiestLoader,
    });
    const last = steps[steps.length - 1];
    context.log(
      `gateway sweep (${workers}): ${connections} connections ${thousands(last.rate)}/s, p99 ${fixed(last.p99, 1)} ms, gateway ${fixed(last.gatewayCores, 2)} cores, PostgreSQL ${fixed(last.pgCores, 2)}, busiest loader ${fixed(last.loader * 100, 0)} %`,
    );
  }
  // What ran out: the gateway's processes at a whole core each, the load at a whole core, or neither (then the
  // loop's latency, connections × the time a call takes, is what bounds it).
  const top = steps.reduce((best, step) => (step.rate > best.rate ? step : best));
  const saturated =
    top.gatewayCores >= 0.9 * workers
      ? `the gateway's ${workers === 1 ? 'process' : `${workers} processes`} (${fixed(top.gatewayCores, 2)} cores)`
      : top.loader >= 0.9
        ? `the load processes (the busiest at ${fixed(top.loader * 100, 0)} % of a core)`
        : top.pgCores >= os.cpus().length * 0.8
          ? `PostgreSQL (${fixed(top.pgCores, 1)} cores)`
          : `nothing at a whole core (gateway ${fixed(top.gatewayCores, 2)} cores, PostgreSQL ${fixed(top.pgCores, 2)}): the machine's other work`;
  return { steps, top, saturated };
}

/** The run with the median p99 of several paced runs, and the worst p99 among them. */
function pacedSummary(runs: Load[]) {
  const sorted = [...runs].sort((a, b) => a.p99 - b.p99);
  return {
    ...sorted[Math.ceil(sorted.length / 2) - 1],
    worstP99: sorted[sorted.length - 1].p99,
    runs: runs.length,
  };
}

export const gateway: Benchmark = {
  name: 'gateway',
  title: `the gateway: POST /rest/v1/rpc/${driverFunctions.state} against pg, ${thousands(DRIVERS)} drivers, those polling waiting in place`,
  async run(context) {
    const cluster = await startCluster(context.root, context.log);
    try {
      const databaseUrl = await seedFleet(cluster, DRIVERS, context.log);
      const rows: Row[] = [];
      const counts = (process.env.BENCH_GATEWAY_WORKERS ?? `1,4,${os.cpus().length}`).split(',').map(Number);
      for (const workers of counts) {
        const label = workers === 1 ? 'one process' : `${workers} processes`;
        const server = await startGateway(context, databaseUrl, workers);
        let m: Awaited<ReturnType<typeof measure>>;
        try {
          const floor = await startFloor(context, workers, await pollAnswer(server.url));
          try {
            const postgres = postmasterPid(path.dirname(cluster.logFile));
            m = await measure(context, server.url, databaseUrl, label, floor.url, {
              gateway: server.pid,
              floor: floor.pid,
              postgres,
            });
            if (workers === 1 || workers === 4) {
              const swept = await sweep(context, server.url, { gateway: server.pid, postgres }, workers);
              rows.push({
                figure: `gateway (${label}): closed loop from ${SWEEP[0]} to ${thousands(SWEEP[SWEEP.length - 1])} connections, polls per second`,
                value: swept.steps.map((step) => thousands(step.rate)).join(' / '),
                note: `most at ${thousands(swept.top.connections)} connections; what saturates: ${swept.saturated}; p99 ${swept.steps.map((step) => `${fixed(step.p99, 1)}`).join(' / ')} ms`,
              });
            }
          } finally {
            await floor.stop();
          }
        } finally {
          await server.stop();
        }
        // Node's HTTP server alone is the yardstick: what the gateway adds on top of it is its own work. One
        // process and four must keep 0.6× of it; the count of every core has no goal of its own.
        const goal = workers === 1 || workers === 4 ? 0.6 : undefined;
        rows.push(
          {
            figure: `gateway (${label}) ÷ Node's HTTP server alone (the same answer, no database), closed loop at ${CONNECTIONS} connections`,
            value: `${fixed(m.ofFloor, 2)}×`,
            ...(goal !== undefined && { goal: `≥ ${goal}×`, met: m.ofFloor >= goal }),
            note: `median of ${m.ofFloors.length} rounds, the three sides run back to back (${fixed(Math.min(...m.ofFloors), 2)}–${fixed(Math.max(...m.ofFloors), 2)}×); medians ${thousands(m.gateway)} polls/s through the gateway, ${thousands(m.floor)}/s from the HTTP server alone (each the better of ${LOADERS} and ${MORE_LOADERS} load processes)${m.errors ? `; ${m.errors} failed calls` : ''}`,
          },
          {
            figure: `gateway (${label}): its own CPU a poll ÷ Node's HTTP server alone's (/proc, the server processes only)`,
            value: `${fixed(m.cpuGateway / m.cpuFloor, 2)}×`,
            ...(workers === 1 && { goal: '≤ 1.7×', met: m.cpuGateway / m.cpuFloor <= 1.7 }),
            note: `${fixed(m.cpuGateway, 1)} µs against ${fixed(m.cpuFloor, 1)} µs a poll, medians of ${m.cpuOfFloor.length} rounds (${fixed(Math.min(...m.cpuOfFloor), 2)}–${fixed(Math.max(...m.cpuOfFloor), 2)}×); the load's own CPU left out`,
          },
          {
            figure: `gateway (${label}) ÷ direct pg, closed loop at ${CONNECTIONS} connections`,
            value: `${fixed(m.ratio, 2)}×`,
            note: `median of ${m.ratios.length} rounds (${fixed(Math.min(...m.ratios), 2)}–${fixed(Math.max(...m.ratios), 2)}×); ${thousands(m.direct)}/s direct (the same statement, prepared); the HTTP server alone reached ${fixed(m.floorRatio, 2)}× of direct pg (${fixed(Math.min(...m.floorRatios), 2)}–${fixed(Math.max(...m.floorRatios), 2)}×); the load processes' CPU per poll ${thousands(m.loadGateway.micros)} µs over HTTP, ${thousands(m.loadDirect.micros)} µs over pg, the busiest at ${thousands(Math.max(m.loadGateway.busiest, m.loadDirect.busiest) * 100)} % of a core`,
          },
          {
            figure: `gateway (${label}): PostgreSQL's CPU a poll through the gateway ÷ direct pg's (/proc)`,
            value: `${fixed(m.cpuGatewayPg / m.cpuDirect, 2)}×`,
            note: `${fixed(m.cpuGatewayPg, 1)} µs against ${fixed(m.cpuDirect, 1)} µs of PostgreSQL's processes a poll; the gateway's own ${fixed(m.cpuGateway, 1)} µs beside them`,
          },
          {
            figure: `gateway (${label}) most polls per second ÷ the fleet's ${thousands(FLEET_RATE)}/s`,
            value: `${fixed(m.gateway / FLEET_RATE, 2)}×`,
            goal: '≥ 1×',
            met: m.gateway >= FLEET_RATE,
            note: `the median closed loop`,
          },
          {
            figure: `gateway (${label}) at ${thousands(FLEET_RATE)} polls/s paced: p50 / p99 latency`,
            value: `${fixed(m.pacedGateway.p50, 1)} / ${fixed(m.pacedGateway.p99, 1)} ms`,
            goal: 'p99 < 20 ms',
            met: m.pacedGateway.p99 < 20 && m.pacedGateway.rate >= FLEET_RATE * 0.97,
            note: `the run with the median p99 of ${m.pacedGateway.runs} runs of 5 s (worst p99 ${fixed(m.pacedGateway.worstP99, 1)} ms), ${thousands(m.pacedGateway.rate)} answered/s; direct pg at the same pace, alternating with it: ${fixed(m.pacedDirect.p50, 1)} / ${fixed(m.pacedDirect.p99, 1)} ms (worst ${fixed(m.pacedDirect.worstP99, 1)}; p99 ratio ${fixed(m.pacedGateway.p99 / m.pacedDirect.p99, 1)}×)`,
          },
        );
      }
      return rows;
    } finally {
      cluster.stop();
    }
  },
};
