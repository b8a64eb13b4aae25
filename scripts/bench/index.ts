/**
 * `npm run bench` runs every benchmark; `npm run bench -- <name> [<name>…]` runs those. Prints one table and
 * writes it to docs/benchmarks.md.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fleet } from './fleet';
import { flood } from './flood';
import { gateway } from './gateway';
import { offer } from './offer';
import { phone } from './phone';
import { redraw } from './redraw';
import { size } from './size';
import { plainTable, writeResults, type Benchmark, type Section } from './table';

const all: Benchmark[] = [phone, redraw, size, offer, fleet, gateway, flood];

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
      const at = Date.now();
      try {
        const rows = await bench.run({ root, tmp, log });
        sections.push({ name: bench.name, title: bench.title, rows, seconds: (Date.now() - at) / 1000 });
      } catch (error) {
        failed = true;
        log(`${bench.name} failed: ${(error as Error).stack ?? String(error)}`);
        sections.push({
          name: bench.name,
          title: bench.title,
          rows: [{ figure: 'run', value: 'failed', note: (error as Error).message }],
          seconds: (Date.now() - at) / 1000,
        });
      }
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }

  console.log(plainTable(sections));
  console.log(`\n${os.cpus().length} cores; ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
  writeResults(path.join(root, 'docs/benchmarks.md'), sections, all, chosen.length === all.length);
  process.exit(failed ? 1 : 0);
}

void main();
