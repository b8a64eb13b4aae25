/**
 * CPU time per poll of the gateway beside Node's HTTP server alone under the same closed loop, read from
 * /proc/<pid>/stat over each run: unlike polls per second, it hardly moves with what else the machine runs, and
 * the ratio of the two predicts the closed loop's. `npx tsx scripts/bench/gatewayCpu.ts [rounds]`, loopback only
 * (inside `unshare --net` on a shared machine); `GATEWAY_WORKERS=<n>` runs both in that many processes (default 1).
 */
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { devPublishableKey } from '../../server/config';

import { load, pollAnswer, startFloor, startGateway } from './gateway';
import { fleetShape, seedFleet, startCluster, tokenPrefix } from './pg';
import { median } from './stats';
import type { Context } from './table';

const DRIVERS = 10_000;
const CONNECTIONS = 64;

/** user + system CPU of a process and its descendants (tsx runs the script in a child), microseconds */
function cpuMicros(pid: number): number {
  let sum = ownCpuMicros(pid);
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : []) sum += cpuMicros(Number(child));
  }
  return sum;
}

function ownCpuMicros(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the fields after the command's name, which is in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + (process.env.CPU_USER_ONLY ? 0 : Number(fields[12]));
  return (ticks * 1e6) / 100;
}

async function main() {
  const rounds = Number(process.argv[2] ?? 5);
  const root = path.resolve(__dirname, '../..');
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const context = { root, log } as unknown as Context;
  const cluster = await startCluster(root, log);
  try {
    const databaseUrl = await seedFleet(cluster, DRIVERS, log);
    const workers = Number(process.env.GATEWAY_WORKERS ?? 1);
    const gateway = await startGateway(context, databaseUrl, workers);
    const floor = await startFloor(context, workers, await pollAnswer(gateway.url));
    const base = {
      seconds: 4,
      maxRequests: 400_000,
      drivers: fleetShape(DRIVERS).available,
      token: tokenPrefix,
      mode: 'http' as const,
      apiKey: devPublishableKey,
    };
    const per: { gateway: number[]; floor: number[]; rate: { gateway: number[]; floor: number[] } } = {
      gateway: [],
      floor: [],
      rate: { gateway: [], floor: [] },
    };
    try {
      // a warm-up of each, so that the JIT's work is not counted
      for (const server of [gateway, floor]) {
        await load(context, { ...base, target: server.url, seconds: 2 }, CONNECTIONS);
      }
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? (['gateway', 'floor'] as const) : (['floor', 'gateway'] as const);
        for (const side of order) {
          const server = side === 'gateway' ? gateway : floor;
          const before = cpuMicros(server.pid);
          const result = await load(context, { ...base, target: server.url }, CONNECTIONS);
          const spent = cpuMicros(server.pid) - before;
          const calls = result.count + result.errors;
          per[side].push(spent / calls);
          per.rate[side].push(result.rate);
          log(
            `${side}: ${Math.round(result.rate)}/s, ${(spent / calls).toFixed(1)} µs CPU per call, ${result.errors} errors`,
          );
        }
      }
    } finally {
      await floor.stop();
      await gateway.stop();
    }
    const g = median(per.gateway);
    const f = median(per.floor);
    console.log(
      JSON.stringify({
        gatewayMicros: Number(g.toFixed(1)),
        floorMicros: Number(f.toFixed(1)),
        floorOverGateway: Number((f / g).toFixed(3)),
        gatewayRate: Math.round(median(per.rate.gateway)),
        floorRate: Math.round(median(per.rate.floor)),
        load: os.loadavg()[0],
      }),
    );
  } finally {
    cluster.stop();
  }
}

main().catch((error: Error) => {
  console.error(error.stack);
  process.exit(1);
});
