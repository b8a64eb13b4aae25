import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { driverFunctions } from '../../contract/functions';
import { startBackend, type Backend } from '../../server/backend';
import { postRpc } from '../../server/testing/support';

import type { AbuseLoad } from './abuseLoad';
import { startCluster } from './pg';
import { fixed, quantile, thousands } from './stats';
import type { Benchmark, Context, Row } from './table';

const GUESSERS = 250;
const KNOWN_NUMBERS = 200;
const SIGN_INS = 10;
const POLL_SECONDS = Number(process.env.BENCH_ABUSE_SECONDS || 10);
const POLL_EVERY_MS = 100;
/** the waiting driver's own address: none of the hostile clients' */
const DRIVER_ADDRESS = '127.0.0.252';

function load(context: Context, options: AbuseLoad): { done: Promise<Record<string, number>> } {
  const child = spawn(
    process.execPath,
    [
      path.join(context.root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(__dirname, 'abuseLoad.ts'),
      JSON.stringify(options),
    ],
    { cwd: context.root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return {
    done: new Promise((resolve, reject) =>
      child.on('exit', (code) => {
        if (code !== 0) reject(new Error(`abuse process ended with ${code}: ${err.slice(-300)}`));
        else resolve(JSON.parse(out) as Record<string, number>);
      }),
    ),
  };
}

function call(
  backend: Backend,
  name: string,
  args: object,
  localAddress: string,
): Promise<{ status: number; text: string; ms: number }> {
  return postRpc(backend.url, name, args, {
    key: backend.publishableKey,
    from: localAddress,
    agent: false,
    timeoutMs: 15_000,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const summary = (answers: Record<string, number>) =>
  Object.entries(answers)
    .map(([answer, n]) => `${thousands(n)} × ${answer}`)
    .join(', ');

/** Ten sign-ins with the right code, each from an address that never failed, while 250 addresses guess. */
async function signInUnderGuessing(context: Context, backend: Backend, label: string): Promise<Row> {
  const victim = await backend.admin.addDriver('07800000001', 'صاحب الرقم');
  const phones = [victim.phone];
  for (let i = 1; i < KNOWN_NUMBERS; i++)
    phones.push((await backend.admin.addDriver(`0781${String(i).padStart(7, '0')}`)).phone);
  // The driver's own phone signed in once before, and keeps the device token it was given: the door it signs in
  // through is one that the guessers, who have none, cannot close.
  const first = await call(
    backend,
    driverFunctions.login,
    { p_phone: victim.phone, p_code: victim.code },
    '127.0.1.250',
  );
  const { device } = JSON.parse(first.text) as { device: string };
  const seconds = 8 + SIGN_INS * 2;
  const attack = load(context, {
    url: backend.url,
    apiKey: backend.publishableKey,
    seconds,
    mode: 'guess',
    sources: GUESSERS,
    connections: 1,
    phones,
    avoid: [victim.code],
    forwardedFor: '203.0.113.7',
  });
  await sleep(3_000);
  let ok = 0;
  const times: number[] = [];
  const refusals: string[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    try {
      const reply = await call(
        backend,
        driverFunctions.login,
        { p_phone: victim.phone, p_code: victim.code, p_device: device },
        `127.0.1.${1 + i}`,
      );
      times.push(reply.ms);
      if (reply.status === 200) ok++;
      else refusals.push(`${reply.status} ${reply.text.slice(0, 80)}`);
    } catch (error) {
      refusals.push((error as Error).message);
    }
    await sleep(1_000);
  }
  const answers = await attack.done;
  context.log(`abuse (${label}): ${ok} of ${SIGN_INS} signed in; guesses: ${summary(answers)}`);
  return {
    figure: `${label}: sign-ins with the right code and the phone's device token from a fresh address while ${GUESSERS} addresses (and one client through the trusted proxy) guess`,
    value: `${ok} of ${SIGN_INS}`,
    goal: `≥ 9 of ${SIGN_INS}`,
    met: ok >= 9,
    note:
      `sign-in time median ${fixed(quantile(times, 0.5), 0)} ms, max ${fixed(Math.max(...times), 0)} ms` +
      `${refusals.length ? `; refused: ${refusals.join('; ')}` : ''}; the guesses were answered ${summary(answers)}`,
  };
}

/** A driver's first sign-in (no device token yet) from a fresh address while 30 addresses flood unknown numbers. */
async function signInUnderUnknownFlood(context: Context, backend: Backend, label: string): Promise<Row> {
  const runs = 3;
  const unknown = Array.from({ length: 500 }, (_, i) => `0795${String(i).padStart(7, '0')}`);
  let ok = 0;
  const times: number[] = [];
  const refusals: string[] = [];
  let answers: Record<string, number> = {};
  for (let run = 0; run < runs; run++) {
    const driver = await backend.admin.addDriver(`0796${String(run).padStart(7, '0')}`);
    const flood = load(context, {
      url: backend.url,
      apiKey: backend.publishableKey,
      seconds: 8,
      mode: 'guess',
      sources: 30,
      connections: 1,
      phones: unknown,
    });
    await sleep(3_000);
    const reply = await call(
      backend,
      driverFunctions.login,
      { p_phone: driver.phone, p_code: driver.code },
      `127.0.2.${1 + run}`,
    );
    times.push(reply.ms);
    if (reply.status === 200) ok++;
    else refusals.push(`${reply.status} ${reply.text.slice(0, 80)}`);
    answers = await flood.done;
  }
  context.log(`abuse (${label}): ${ok} of ${runs} first sign-ins while 30 addresses flood unknown numbers`);
  return {
    figure: `${label}: a driver's first sign-in (no device token) from a fresh address while 30 addresses flood unknown numbers`,
    value: `${ok} of ${runs}`,
    goal: `${runs} of ${runs}`,
    met: ok === runs,
    note:
      `sign-in time median ${fixed(quantile(times, 0.5), 0)} ms, max ${fixed(Math.max(...times), 0)} ms` +
      `${refusals.length ? `; refused: ${refusals.join('; ')}` : ''}; the last run's flood was answered ${summary(answers)}`,
  };
}

/** 50 drivers with their right codes, one after another from one address, as behind a carrier's address translation. */
async function fiftyFromOneAddress(context: Context, backend: Backend, label: string): Promise<Row> {
  const drivers = [];
  for (let i = 0; i < 50; i++)
    drivers.push(await backend.admin.addDriver(`0797${String(i).padStart(7, '0')}`));
  let ok = 0;
  const refusals = new Map<string, number>();
  const started = performance.now();
  for (const driver of drivers) {
    const reply = await call(
      backend,
      driverFunctions.login,
      { p_phone: driver.phone, p_code: driver.code },
      '127.0.3.1',
    );
    if (reply.status === 200) ok++;
    else {
      const key = `${reply.status} ${(JSON.parse(reply.text) as { message?: string }).message}`;
      refusals.set(key, (refusals.get(key) ?? 0) + 1);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  // then a flood of wrong codes from that address: still bounded by its budget
  const flood: Record<string, number> = {};
  for (let i = 0; i < 20; i++) {
    const reply = await call(
      backend,
      driverFunctions.login,
      { p_phone: drivers[i].phone, p_code: '000000' },
      '127.0.3.1',
    );
    const key = `${reply.status} ${(JSON.parse(reply.text) as { message?: string }).message}`;
    flood[key] = (flood[key] ?? 0) + 1;
  }
  context.log(
    `abuse (${label}): ${ok} of 50 from one address in ${fixed(seconds, 1)} s; then ${summary(flood)}`,
  );
  return {
    figure: `${label}: 50 drivers with their right codes from one address, one after another`,
    value: `${ok} of 50 in ${fixed(seconds, 1)} s`,
    goal: label === 'PostgreSQL' ? '50 of 50 within a minute' : '50 of 50',
    met: ok === 50 && (label !== 'PostgreSQL' || seconds <= 60),
    note:
      `${refusals.size ? `refused: ${summary(Object.fromEntries(refusals))}; ` : ''}` +
      `20 wrong codes from that address after them: ${summary(flood)}`,
  };
}

/** A waiting driver's polls, every 100 ms for the block's seconds, from its own address. */
async function polls(backend: Backend, auth: object): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const stopAt = performance.now() + POLL_SECONDS * 1000;
  for (let next = performance.now(); next < stopAt; next += POLL_EVERY_MS) {
    const wait = next - performance.now();
    if (wait > 0) await sleep(wait);
    try {
      const reply = await call(backend, driverFunctions.state, auth, DRIVER_ADDRESS);
      if (reply.status === 200) times.push(reply.ms);
      else failed++;
    } catch {
      failed++;
    }
  }
  return { times, failed };
}

async function pollUnderRefusedFlood(context: Context, backend: Backend, label: string): Promise<Row[]> {
  const { phone, code } = await backend.admin.addDriver('07800000999', 'ينتظر');
  const login = await call(backend, driverFunctions.login, { p_phone: phone, p_code: code }, DRIVER_ADDRESS);
  const { driver_id, token } = JSON.parse(login.text) as { driver_id: number; token: string };
  const auth = { p_driver: String(driver_id), p_token: token, p_lat: 33.3, p_lng: 44.4 };
  await call(backend, driverFunctions.setAvailable, { ...auth, p_available: true }, DRIVER_ADDRESS);

  const quiet = await polls(backend, auth);
  const flood = load(context, {
    url: backend.url,
    apiKey: backend.publishableKey,
    seconds: POLL_SECONDS + 2,
    mode: 'refused',
    sources: 1,
    connections: 16,
  });
  await sleep(1_000);
  const loud = await polls(backend, auth);
  const answers = await flood.done;
  const rows: Row[] = [];
  for (const q of [0.5, 0.99]) {
    const ratio = quantile(loud.times, q) / quantile(quiet.times, q);
    rows.push({
      figure: `${label}: a waiting driver's poll p${q * 100} while one client floods refused polls ÷ without`,
      value: `${fixed(ratio, 2)}×`,
      goal: '≤ 2×',
      met: ratio <= 2 && loud.failed === 0,
      note:
        `${fixed(quantile(loud.times, q), 1)} ms vs ${fixed(quantile(quiet.times, q), 1)} ms, ` +
        `${loud.times.length} and ${quiet.times.length} polls, ${loud.failed} failed; the flood (16 connections) was answered ` +
        `${summary(answers)} in ${POLL_SECONDS + 2} s`,
    });
  }
  context.log(
    `abuse (${label}): ${rows.map((row) => `${row.figure.split(': ')[1]} ${row.value}`).join('; ')}`,
  );
  return rows;
}

/** Bytes the PostgreSQL server writes to its log for each refused poll, gateway limits aside. */
async function logBytesPerRefusedPoll(backend: Backend, logFile: string): Promise<Row> {
  const size = () => statSync(logFile).size;
  const before = size();
  const n = 200;
  for (let i = 0; i < n; i++) {
    const reply = await backend.call('anon', driverFunctions.state, {
      p_driver: '1',
      p_token: 'a token nobody has',
    });
    if (reply.status !== 400) throw new Error(`a refused poll answered ${reply.status}`);
  }
  // the server writes its log as it goes; a moment lets the last lines land
  await sleep(500);
  const perPoll = (size() - before) / n;
  return {
    figure: 'PostgreSQL server log bytes per refused poll (an expired session)',
    value: fixed(perPoll, 1),
    goal: '0',
    met: perPoll === 0,
    note: `${n} refused polls; ${size() - before} bytes of log`,
  };
}

/** How long the gateway holds a connection that sends half a request head and then nothing. */
async function slowHeadCut(backend: Backend): Promise<Row> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(backend.port, '127.0.0.1', () =>
      socket.write(
        `POST /rest/v1/rpc/${driverFunctions.state} HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n`,
      ),
    );
    // read what comes (the 408), or the end never shows
    socket.resume();
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
    setTimeout(() => reject(new Error('the slow head was never cut')), 60_000).unref();
  });
  const seconds = (performance.now() - started) / 1000;
  return {
    figure: 'a connection that sends half a request head and stops: cut after',
    value: `${fixed(seconds, 1)} s`,
    goal: 'a few seconds',
    met: seconds <= 6,
  };
}

async function scene(context: Context, backend: Backend, label: string): Promise<Row[]> {
  return [
    await signInUnderGuessing(context, backend, label),
    await signInUnderUnknownFlood(context, backend, label),
    await fiftyFromOneAddress(context, backend, label),
    ...(await pollUnderRefusedFlood(context, backend, label)),
  ];
}

export const abuse: Benchmark = {
  name: 'abuse',
  title: `hostile clients on loopback: ${GUESSERS} addresses guessing codes, one flooding refused polls`,
  async run(context) {
    const rows: Row[] = [];
    const options = { port: 0, dispatch: false, trustedProxies: ['127.0.0.1'] };
    const embedded = await startBackend(options);
    try {
      rows.push(...(await scene(context, embedded, 'PGlite')));
      rows.push(await slowHeadCut(embedded));
    } finally {
      await embedded.close();
    }
    const cluster = await startCluster(context.root, context.log);
    try {
      const server = await startBackend({ ...options, databaseUrl: cluster.url('postgres') });
      try {
        rows.push(...(await scene(context, server, 'PostgreSQL')));
        rows.push(await logBytesPerRefusedPoll(server, cluster.logFile));
      } finally {
        await server.close();
      }
    } finally {
      cluster.stop();
    }
    return rows;
  },
};
