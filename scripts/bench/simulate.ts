import { copyFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { figures, screenshot, writeReport } from '../simulate/report';
import { faultKinds, runCity, type CityResult } from '../simulate/run';

import type { Benchmark, Row } from './table';

/**
 * The whole service as a city lives it (scripts/simulate): smaller fleets for a short evening each, so that the
 * figures can be set against the fleet's size, then the largest for an hour of the city's time, every kind of
 * fault in each. CITY_SIZES overrides the sizes (the last one runs the hour).
 */
export const simulate: Benchmark = {
  name: 'simulate',
  title: 'a city: simulated drivers, operators and faults against the real backend (PostgreSQL)',
  async run(context) {
    const sizes = (process.env.CITY_SIZES ?? '500,1000,2000').split(',').map(Number);
    const results: CityResult[] = [];
    for (const [i, drivers] of sizes.entries()) {
      const hour = i === sizes.length - 1;
      results.push(
        await runCity({
          root: context.root,
          dir: context.tmp,
          db: 'postgres',
          drivers,
          operators: 3,
          cityMinutes: hour ? 60 : 12,
          startHour: 18,
          jobsPerDriverHour: 1.2,
          cancelShare: 0.04,
          behaviour: {
            accept: 0.75,
            reject: 0.1,
            think: [1, 6],
            speedKmh: 30,
            speed: 4,
            breakChance: 0.02,
            breakMinutes: [5, 20],
          },
          faults: faultKinds,
          drainSeconds: 120,
          seed: 1,
          log: context.log,
        }),
      );
    }
    const out = path.join(context.tmp, 'city');
    mkdirSync(out, { recursive: true });
    const html = writeReport(
      { at: new Date().toISOString(), cores: os.cpus().length, results },
      path.join(out, 'city.html'),
    );
    await screenshot(html, path.join(out, 'city.png'));
    copyFileSync(path.join(out, 'city.png'), path.join(context.root, 'docs/city.png'));

    const rows: Row[] = [];
    for (const result of results) {
      const f = figures(result);
      const at = `${result.drivers} drivers`;
      const big = result === results[results.length - 1];
      const s = (value: number | null) => (value === null ? '–' : `${value.toFixed(2)} s`);
      rows.push(
        {
          figure: `${at}: broken invariants (${result.faults.length / 1} fault events of ${faultKinds.length} kinds)`,
          value: String(result.violations.length),
          goal: '0',
          met: result.violations.length === 0,
          note: result.violations
            .slice(0, 3)
            .map(
              (v) =>
                `${v.invariant}${v.job ? ` job ${v.job}` : ''}${v.driver ? ` driver ${v.driver}` : ''} at ${v.at}`,
            )
            .join('; '),
        },
        {
          figure: `${at}: offer latency p50 / p95 / p99 (job placed → offer on a screen; ${f.offerLatencyS.n} jobs)`,
          value: `${s(f.offerLatencyS.p50)} / ${s(f.offerLatencyS.p95)} / ${s(f.offerLatencyS.p99)}`,
          goal: big ? 'p50 ≤ 3 s, p99 ≤ 7 s' : undefined,
          note: `jobs placed with no fault near (${f.offerLatencyCalmS.n}): p50 ${s(f.offerLatencyCalmS.p50)}, p99 ${s(f.offerLatencyCalmS.p99)}`,
          met: big
            ? (f.offerLatencyS.p50 ?? Infinity) <= 3 && (f.offerLatencyS.p99 ?? Infinity) <= 7
            : undefined,
        },
        {
          figure: `${at}: jobs; to pickup / placed to delivery p50 (city minutes); offers a job`,
          value: `${result.jobs.placed}; ${f.pickupMinutes.p50?.toFixed(1) ?? '–'} / ${f.deliveryMinutes.p50?.toFixed(1) ?? '–'}; ${f.offersPerJob?.toFixed(2) ?? '–'}`,
          note: Object.entries(result.jobs.reasons)
            .map(([why, n]) => `${why} ${n}`)
            .join(', '),
        },
        {
          figure: `${at}: polls a second; CPU a poll, gateway / database (from /proc, median of 5 s samples)`,
          value: `${f.pollsPerSecond?.toFixed(0) ?? '–'}; ${f.gatewayCpuPerPollMedianUs?.toFixed(0) ?? '–'} µs / ${f.databaseCpuPerPollMedianUs?.toFixed(0) ?? '–'} µs`,
          note: `every call's CPU (boards, steps, answers, the dispatcher) over the polls; over the whole run ${f.gatewayCpuPerPollUs?.toFixed(0) ?? '–'} µs / ${f.databaseCpuPerPollUs?.toFixed(0) ?? '–'} µs; gateway ${f.gatewayCores?.toFixed(2)} cores, database ${f.databaseCores?.toFixed(2)} cores on average; most jobs waiting ${f.jobsWaitingMax}; the simulation's event loop p99 delay at most ${result.eventLoopP99Ms.toFixed(0)} ms`,
        },
      );
    }
    return rows;
  },
};
