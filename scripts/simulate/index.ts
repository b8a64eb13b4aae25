/**
 * `npm run simulate -- [flags]`: a city against the real backend, its invariants checked, its figures written to
 * <out>/city.json and <out>/city.html (and city.png with --png). Exits 1 when any invariant broke.
 *
 * Time: the city's clock runs `--speed` times the wall clock for what the simulation decides (jobs arriving,
 * driving, breaks); what the backend decides by its own clock (a 30 s offer, the 120 s cool-down and staleness,
 * the dispatcher's 1 s step) and the app's own timers (the 4 s poll, the 15 s limit) stay at wall time, since
 * the backend reads now() from the database and the app its timers from the phone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { guardRun, isRun, supervise } from '../bench/cleanup';

import { writeReport } from './report';
import { faultKinds, runCity, type CityResult, type FaultKind } from './run';

/**
 * Defaults are text because `parseArgs` knows only strings and booleans; `main` turns them into
 * numbers. `sizes` has no default, so that its absence lets `drivers` decide. The help text
 * repeats these defaults by hand, so a change here needs one there.
 */
const flags = {
  drivers: { type: 'string', default: '300' },
  sizes: { type: 'string' },
  operators: { type: 'string', default: '3' },
  'city-minutes': { type: 'string', default: '30' },
  speed: { type: 'string', default: '4' },
  'start-hour': { type: 'string', default: '18' },
  'jobs-per-driver-hour': { type: 'string', default: '1.2' },
  cancel: { type: 'string', default: '0.04' },
  accept: { type: 'string', default: '0.75' },
  reject: { type: 'string', default: '0.1' },
  'think-seconds': { type: 'string', default: '1,6' },
  'speed-kmh': { type: 'string', default: '30' },
  faults: { type: 'string', default: faultKinds.join(',') },
  drain: { type: 'string', default: '120' },
  db: { type: 'string', default: 'postgres' },
  pglite: { type: 'boolean', default: false },
  seed: { type: 'string', default: '1' },
  out: { type: 'string', default: 'simulation' },
  png: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

const help = `npm run simulate -- [flags]
  --drivers N            fleet size (default 300); --sizes 250,1000,2000 runs one city per size
  --city-minutes M       the city's time (default 30)     --speed S   city seconds a wall second (default 4)
  --start-hour H         the city's clock at the start (default 18: the evening peak)
  --jobs-per-driver-hour peak jobs an hour per driver on duty (default 1.2)
  --operators N          operators in the dispatch room (default 3)
  --accept P --reject P  an offer's chances (the rest run out); --think-seconds 1,6
  --speed-kmh K          driving speed in the city's time (default 30)
  --cancel P             share of jobs the customer cancels (default 0.04)
  --faults list          of ${faultKinds.join(', ')} (default all; "none" for none), evenly over the run
  --drain S              wall seconds for the jobs under way after the last arrival (default 120)
  --pglite               the embedded database in a data folder instead of PostgreSQL
  --seed N  --out DIR  --png (also city.png of the report, in Chromium)`;

/**
 * Returns the exit code instead of exiting itself, so that the `finally` below gets to remove the
 * scratch folder. A bad flag throws, which the caller turns into exit code 1.
 */
async function main() {
  // Parsing is strict: an unknown flag or a bare word throws here, before any folder is made.
  const { values } = parseArgs({ options: flags, allowPositionals: false });
  if (values.help) {
    console.log(help);
    return 0;
  }
  // Refuses text that is no number, infinities and negatives; zero passes.
  const number = (name: keyof typeof values) => {
    const value = Number(values[name]);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number`);
    return value;
  };
  // `--sizes` wins over `--drivers`, and both take a list. Entries that are not positive whole
  // numbers are dropped: `250,x,0` leaves one city of 250, and only an empty result is an error.
  const sizes = (values.sizes ?? values.drivers)
    .split(',')
    .map((text) => Number(text))
    .filter((n) => Number.isInteger(n) && n > 0);
  if (sizes.length === 0) throw new Error('--drivers/--sizes: whole numbers');
  // The cast proves nothing at run time; the loop after it does the checking. `none` counts only
  // as the whole value: `none,x` fails as an unknown fault.
  const faults = (values.faults === 'none' ? [] : values.faults.split(',')) as FaultKind[];
  for (const kind of faults) if (!faultKinds.includes(kind)) throw new Error(`unknown fault ${kind}`);
  // Wall seconds, which `--speed` does not scale: `1,6` makes a driver answer 1000 to 6000 ms
  // after seeing the offer.
  const [thinkLow, thinkHigh] = values['think-seconds'].split(',').map(Number);
  // Found from the script's own place, while `--out` is resolved against the working directory.
  const root = path.resolve(__dirname, '../..');
  const out = path.resolve(values.out);
  mkdirSync(out, { recursive: true });
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'captain-city-'));
  const started = Date.now();
  // Progress goes to stderr, which keeps stdout for the summary lines, the report's path and the
  // verdict.
  const log = (line: string) =>
    console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

  const results: CityResult[] = [];
  try {
    // One city after another, each with the same seed and scratch folder.
    for (const drivers of sizes) {
      // With the defaults, a roll below 0.75 accepts an offer, one below 0.85 rejects it, and the
      // rest run out. At 30 km/h and speed 4 a driver covers about 33 m a wall second, and a break
      // of 5 to 20 city minutes lasts 75 to 300 wall seconds.
      results.push(
        await runCity({
          root,
          dir: scratch,
          db: values.pglite ? 'pglite' : values.db === 'pglite' ? 'pglite' : 'postgres',
          drivers,
          operators: number('operators'),
          cityMinutes: number('city-minutes'),
          startHour: number('start-hour'),
          jobsPerDriverHour: number('jobs-per-driver-hour'),
          cancelShare: number('cancel'),
          behaviour: {
            accept: number('accept'),
            reject: number('reject'),
            think: [thinkLow, thinkHigh],
            speedKmh: number('speed-kmh'),
            speed: number('speed'),
            breakChance: 0.02,
            breakMinutes: [5, 20],
          },
          faults,
          drainSeconds: number('drain'),
          seed: number('seed'),
          log,
        }),
      );
    }
  } finally {
    // Runs when a city throws too; the error then passes on, and no report is written, not even
    // for the sizes already finished.
    rmSync(scratch, { recursive: true, force: true });
  }

  const report = { at: new Date().toISOString(), cores: os.cpus().length, results };
  // Written before the verdict, so that a run with broken invariants still leaves its figures.
  writeFileSync(path.join(out, 'city.json'), `${JSON.stringify(report, null, 1)}\n`);
  const html = writeReport(report, path.join(out, 'city.html'));
  if (values.png) await (await import('./report')).screenshot(html, path.join(out, 'city.png'));
  // Each violation takes its city's fleet size along, since the sizes end up in one list.
  const broken = results.flatMap((result) =>
    result.violations.map((v) => ({ drivers: result.drivers, ...v })),
  );
  for (const result of results) {
    console.log((await import('./report')).summaryLine(result));
  }
  console.log(`report: ${html}`);
  if (broken.length) {
    console.error(`${broken.length} broken invariant(s):`);
    // The count above covers them all; only the first 50 are printed, and the rest are in
    // city.json.
    for (const v of broken.slice(0, 50)) {
      console.error(
        `  [${v.drivers} drivers] ${v.invariant} at ${v.at}${v.job ? `, job ${v.job}` : ''}${v.driver ? `, driver ${v.driver}` : ''}: ${v.detail}`,
      );
    }
    return 1;
  }
  console.log('0 broken invariants');
  return 0;
}

// The file plays two parts. In a run it does the work, with the guard set before `main` makes its
// scratch folder; otherwise it hands its own path and flags to `supervise` and exits with the code
// that gives back.
if (isRun()) {
  guardRun();
  // The explicit exit ends the process even if timers or connections are still open.
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`simulate: ${error.stack ?? error.message}`);
      process.exit(1);
    },
  );
} else {
  supervise(__filename, process.argv.slice(2)).then((code) => process.exit(code));
}
