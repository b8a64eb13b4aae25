import { spawn } from 'node:child_process';
import path from 'node:path';

import { driverFunctions } from '../../contract/functions';
import { startBackend, type Backend } from '../../server/backend';
import type { FloodOptions, FloodResult } from '../../server/testing/flood';

import { startCluster } from './pg';
import { fixed, quantile, thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

const CLIENTS = 250;
const POLL_EVERY_MS = 500;
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS || 30);
const WARMUP_SECONDS = 2;
/** well-formed numbers nobody has, so that every guess would cost a comparison if it reached the database */
const GUESSED_NUMBERS = 5_000;

function floodIn(context: Context, options: FloodOptions): Promise<FloodResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(context.root, 'node_modules/tsx/dist/cli.mjs'),
        path.join(__dirname, 'floodLoad.ts'),
        JSON.stringify(options),
      ],
      { cwd: context.root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`flood process ended with ${code}: ${err.slice(-300)}`));
      else resolve(JSON.parse(out) as FloodResult);
    });
  });
}

async function scene(context: Context, backend: Backend, label: string): Promise<Row[]> {
  const { phone, code } = await backend.admin.addDriver('07700000001', 'ضغط');
  const login = await backend.call('anon', driverFunctions.login, { p_phone: phone, p_code: code });
  const { driver_id, token } = JSON.parse(login.body ?? '{}') as { driver_id: number; token: string };
  const auth = { p_driver: String(driver_id), p_token: token };
  const phones = Array.from({ length: GUESSED_NUMBERS }, (_, i) => `0790${String(i).padStart(7, '0')}`);
  const base = {
    url: backend.url,
    apiKey: backend.publishableKey,
    auth,
    phones,
    pollEveryMs: POLL_EVERY_MS,
    warmupSeconds: WARMUP_SECONDS,
  };

  const quiet = await floodIn(context, { ...base, clients: 0, sources: 1, seconds: SECONDS });
  const quietP99 = quantile(quiet.polls, 0.99);
  context.log(`flood (${label}): without a flood, poll p99 ${fixed(quietP99, 1)} ms`);
  const rows: Row[] = [];
  for (const sources of [1, CLIENTS]) {
    const loud = await floodIn(context, { ...base, clients: CLIENTS, sources, seconds: SECONDS });
    const p99 = quantile(loud.polls, 0.99);
    const ratio = p99 / quietP99;
    const from = sources === 1 ? 'one address' : `${sources} addresses`;
    const answers = Object.entries(loud.answers)
      .map(([answer, count]) => `${thousands(count)} × ${answer}`)
      .join(', ');
    context.log(`flood (${label}, ${from}): poll p99 ${fixed(p99, 1)} ms; ${answers}`);
    rows.push({
      figure: `${label}: poll p99 during ${CLIENTS} clients' wrong sign-ins from ${from} ÷ without`,
      value: `${fixed(ratio, 2)}×`,
      goal: '≤ 2×',
      met: ratio <= 2 && loud.failedPolls === 0 && loud.succeeded === 0,
      note:
        `p99 ${fixed(p99, 1)} ms (max ${fixed(Math.max(...loud.polls), 1)}) vs ${fixed(quietP99, 1)} ms ` +
        `(max ${fixed(Math.max(...quiet.polls), 1)}), ${loud.polls.length} and ${quiet.polls.length} polls, ` +
        `${loud.failedPolls} failed; ${thousands(loud.signIns / loud.seconds)} sign-ins/s answered: ${answers}`,
    });
  }
  return rows;
}

export const flood: Benchmark = {
  name: 'flood',
  title: `sign-in flood: ${CLIENTS} clients guessing codes while one driver polls every ${POLL_EVERY_MS} ms`,
  async run(context) {
    const rows: Row[] = [];
    const embedded = await startBackend({ port: 0, dispatch: false });
    try {
      rows.push(...(await scene(context, embedded, 'PGlite')));
    } finally {
      await embedded.close();
    }
    const cluster = await startCluster(context.root, context.log);
    try {
      const server = await startBackend({ port: 0, dispatch: false, databaseUrl: cluster.url('postgres') });
      try {
        rows.push(...(await scene(context, server, 'PostgreSQL')));
      } finally {
        await server.close();
      }
    } finally {
      cluster.stop();
    }
    return rows;
  },
};
