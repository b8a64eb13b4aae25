/**
 * `npm run bench` runs every benchmark; `npm run bench -- <name> [<name>…]` runs those. Prints one table and
 * writes it to docs/benchmarks.md.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { abuse } from './abuse';
import { board } from './board';
import { guardRun, isRun, supervise } from './cleanup';
import { consoleBench } from './console';
import { fleet } from './fleet';
import { flood } from './flood';
import { gateway } from './gateway';
import { offer } from './offer';
import { once } from './once';
import { phone } from './phone';
import { redraw } from './redraw';
import { simulate } from './simulate';
import { size } from './size';
import {
  busyLoad,
  cpuTimes,
  loadAverage,
  plainTable,
  settleSeconds,
  stealShare,
  writeResults,
  type Benchmark,
  type Section,
} from './table';

const all: Benchmark[] = [
  phone,
  redraw,
  size,
  offer,
  fleet,
  board,
  gateway,
  flood,
  abuse,
  consoleBench,
  once,
  simulate,
];

async function main() {
  const names = process.argv.slice(2).filter((arg) => arg !== '--');
  const unknown = names.filter((name) => !all.some((bench) => bench.name === name));
  if (unknown.length) {
    console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${all.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = names.length ? all.filter((bench) => names.includes(bench.name)) : all;
  const root = path.resolve(__dirname, '../..');
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'captain-bench-'));
  const started = Date.now();
  const log = (line: string) =>
    console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

  const sections: Section[] = [];
  let failed = false;
  try {
    for (const bench of chosen) {
      log(`${bench.name}: ${bench.title}`);
      const waited = await settle(log);
      const at = Date.now();
      const load: NonNullable<Section['load']> = { start: loadAverage(), max: loadAverage(), waited };
      const cpuAtStart = cpuTimes();
      const sampler = setInterval(() => (load.max = Math.max(load.max, loadAverage())), 2_000);
      log(`${bench.name}: load average ${load.start.toFixed(2)}`);
      try {
        const rows = await bench.run({ root, tmp, log });
        sections.push({
          name: bench.name,
          title: bench.title,
          rows,
          seconds: (Date.now() - at) / 1000,
          load,
        });
      } catch (error) {
        failed = true;
        log(`${bench.name} failed: ${(error as Error).stack ?? String(error)}`);
        sections.push({
          name: bench.name,
          title: bench.title,
          rows: [{ figure: 'run', value: 'failed', note: (error as Error).message }],
          seconds: (Date.now() - at) / 1000,
          load,
        });
      } finally {
        clearInterval(sampler);
        load.max = Math.max(load.max, loadAverage());
        load.steal = stealShare(cpuAtStart, cpuTimes());
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }

  console.log(plainTable(sections));
  for (const section of sections) {
    if (section.load) {
      console.log(
        `${section.name}: load average ${section.load.start.toFixed(2)} at its start, at most ${section.load.max.toFixed(2)}${section.load.waited ? ` (waited ${section.load.waited.toFixed(0)} s before it)` : ''}${section.load.steal === undefined ? '' : `; steal ${(section.load.steal * 100).toFixed(1)} %`}`,
      );
    }
  }
  console.log(`\n${os.cpus().length} cores; ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
  writeResults(path.join(root, 'docs/benchmarks.md'), sections, all, chosen.length === all.length);
  process.exit(failed ? 1 : 0);
}

/**
 * Waits, a bounded time, until the 1-minute load average is below the line from which a block's figures count as
 * noisy: the block before this one (or someone else's work) would otherwise be measured along with it. Returns
 * the seconds waited.
 */
async function settle(log: (line: string) => void): Promise<number> {
  const limit = busyLoad();
  const most = settleSeconds();
  if (most === 0 || loadAverage() < limit) return 0;
  const started = Date.now();
  log(
    `waiting at most ${most} s for the 1-minute load average (${loadAverage().toFixed(2)}) to fall below ${limit.toFixed(1)}`,
  );
  let said = started;
  while (loadAverage() >= limit && Date.now() - started < most * 1000) {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    if (Date.now() - said >= 30_000) {
      said = Date.now();
      log(
        `  load average ${loadAverage().toFixed(2)}, ${((Date.now() - started) / 1000).toFixed(0)} s waited`,
      );
    }
  }
  const seconds = (Date.now() - started) / 1000;
  log(
    loadAverage() < limit
      ? `load average ${loadAverage().toFixed(2)} after ${seconds.toFixed(0)} s`
      : `load average still ${loadAverage().toFixed(2)} after ${seconds.toFixed(0)} s: the block runs under load`,
  );
  return seconds;
}

// The benchmarks run in a process of their own under a supervisor that stops whatever they leave behind.
if (isRun()) {
  guardRun();
  void main();
} else {
  void supervise(__filename, process.argv.slice(2)).then((code) => process.exit(code));
}
