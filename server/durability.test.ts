import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAdminApi, type AdminApi } from './adminApi';
import { startBackend, type Backend } from './backend';
import { envPublishableKey, envSecretKey } from './config';
import { postRpc } from './testing/support';

/**
 * `npm run backend` with a data folder, killed with SIGKILL in the middle of a load of accepts and job updates,
 * then started again: every change the gateway acknowledged must be there, and nothing may be half-done.
 *
 * A killed process leaves the operating system's page cache intact, so this is what the embedded database can
 * promise; it runs with fsync off, so a power cut is another matter, which the start says (docs/backend.md).
 */

const root = path.resolve(__dirname, '..');
const publishableKey = envPublishableKey();
const secretKey = envSecretKey();
const DRIVERS = 16;
const ROUNDS = 2;
/** Changes acknowledged in one round before the kill; the load goes on while the signal is on its way. */
const KILL_AFTER = 120;

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
  /** what the process printed, for the failure message */
  output: () => string;
}

/** The backend as its own process, exactly as `npm run backend` runs it (tsx inside node, one process). */
function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // Its drivers all sign in, and call, from this one address at once.
    env: {
      ...process.env,
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PORT: '0',
      DISPATCH: '0',
      BACKEND_SIGNIN_PER_MINUTE: '1000',
      BACKEND_REQUESTS_PER_SECOND: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend did not start:\n${output}`));
    }, 60_000);
    let serving = false;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const started = /Local backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (started && !serving) {
        serving = true;
        clearTimeout(timer);
        resolve({ child, url: started[1], exited, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!/Local backend on/.test(output))
        reject(new Error(`the backend exited (${code ?? signal}) before serving:\n${output}`));
    });
  });
}

/** The connection broke before a whole answer came back: what the kill does to every request. */
class ConnectionLost extends Error {}

async function exchange(url: string, name: string, key: string, body: string) {
  try {
    const { status, text } = await postRpc(url, name, body, { key });
    return { status, text };
  } catch (error) {
    throw new ConnectionLost(`${name}: ${String(error)}`, { cause: error });
  }
}

async function post(url: string, name: string, args: object, key = publishableKey) {
  const { status, text } = await exchange(url, name, key, JSON.stringify(args));
  // A killed backend answers nothing at all; a server error is the backend's own fault.
  if (status >= 500) throw new Error(`${name} answered ${status}: ${text}`);
  return { status, body: text ? JSON.parse(text) : null };
}

function adminOver(url: string): AdminApi {
  return createAdminApi(async (name, body) => {
    const { status, text } = await exchange(url, name, secretKey, body);
    return { status, body: status === 204 ? null : text };
  });
}

interface Driver {
  id: number;
  phone: string;
  position: [number, number];
  auth: { p_driver: string; p_token: string };
}

type Acknowledged =
  | { kind: 'accepted'; driver: number; offer: number }
  | { kind: 'rejected'; driver: number; offer: number }
  | { kind: 'picked_up' | 'done'; driver: number; job: number };

/**
 * Every driver polls and answers as fast as the backend lets it, while the administration keeps placing jobs
 * and stepping the dispatcher. Only answers that came back count as acknowledged. Stops at the first lost
 * connection (the kill), or when 30 seconds pass without one acknowledged change (a backend that is stuck,
 * not a slow machine); any other failure stops it and is thrown.
 */
async function load(url: string, drivers: Driver[], acknowledged: Acknowledged[], onAck: () => void) {
  const admin = adminOver(url);
  let stopped = false;
  let lastAcknowledged = Date.now();
  let counted = acknowledged.length;
  const running = () => {
    if (acknowledged.length !== counted) {
      counted = acknowledged.length;
      lastAcknowledged = Date.now();
    }
    return !stopped && Date.now() - lastAcknowledged < 30_000;
  };
  let turn = 0;

  async function driverLoop(driver: Driver) {
    while (running()) {
      const state = await post(url, 'qv_driver_state', driver.auth);
      if (state.status !== 200) throw new Error(`state answered ${state.status}`);
      const { job, offers, driver: me } = state.body;
      if (job) {
        const next = job.status === 'assigned' ? 'picked_up' : 'done';
        const reply = await post(url, 'qv_driver_job_update', {
          ...driver.auth,
          p_job: job.id,
          p_status: next,
        });
        if (reply.status === 204) acknowledged.push({ kind: next, driver: driver.id, job: job.id });
      } else if (offers.length > 0) {
        // One refusal in four, so that refusals and the count they move are under load too.
        const accept = ++turn % 4 !== 0;
        const offer = offers[0].id;
        const reply = await post(url, 'qv_driver_respond', {
          ...driver.auth,
          p_offer: String(offer),
          p_accept: accept,
        });
        const result = reply.body?.result;
        if (result === 'accepted' || result === 'rejected')
          acknowledged.push({ kind: result, driver: driver.id, offer });
      } else if (!me.is_available) {
        // the third refusal in a row switched the driver off
        await post(url, 'qv_driver_set_available', {
          ...driver.auth,
          p_available: true,
          p_lat: driver.position[0],
          p_lng: driver.position[1],
        });
      } else {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      onAck();
    }
  }

  async function dispatcherLoop() {
    let n = 0;
    while (running()) {
      const at = drivers[n++ % drivers.length].position;
      await admin.createJob({
        kind: 'delivery',
        pickup: 'الكرادة',
        dropoff: 'المنصور',
        lat: at[0],
        lng: at[1],
        amount: 5000,
      });
      const step = await post(url, 'qv_dispatch', {}, secretKey);
      if (step.status !== 200) throw new Error(`dispatch answered ${step.status}`);
    }
  }

  // The first lost connection is the kill: everything stops there, and what was acknowledged is what counts. A
  // wrong answer is a fault of its own, whether it came before the kill or not.
  let failure: unknown;
  const loops = [...drivers.map(driverLoop), dispatcherLoop()].map((loop) =>
    loop.catch((error: unknown) => {
      stopped = true;
      if (!(error instanceof ConnectionLost)) failure ??= error;
    }),
  );
  await Promise.all(loops);
  if (failure !== undefined) throw failure;
}

describe('a backend killed with SIGKILL in the middle of a load', () => {
  let dataDir: string;
  let running: Running | undefined;
  let restarted: Backend | undefined;

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'captain-durability-'));
  });
  afterAll(async () => {
    running?.child.kill('SIGKILL');
    await running?.exited;
    await restarted?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged change and nothing half-done, over two kills', async () => {
    running = await startProcess(dataDir);
    const admin = adminOver(running.url);
    const drivers: Driver[] = [];
    for (let i = 0; i < DRIVERS; i++) {
      const phone = `0771000${String(i).padStart(4, '0')}`;
      const position: [number, number] = [33.3 + i * 0.01, 44.4];
      const { code } = await admin.addDriver(phone, `سائق ${i}`);
      const login = await post(running.url, 'qv_driver_login', { p_phone: phone, p_code: code });
      const auth = { p_driver: String(login.body.driver_id), p_token: login.body.token };
      await post(running.url, 'qv_driver_set_available', {
        ...auth,
        p_available: true,
        p_lat: position[0],
        p_lng: position[1],
      });
      drivers.push({ id: login.body.driver_id, phone, position, auth });
    }
    // The start says what the embedded database cannot promise.
    expect(running.output()).toContain('not a power cut; for real use set DATABASE_URL');
    const acknowledged: Acknowledged[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const current = running!;
      const before = acknowledged.length;
      let killed = false;
      await load(current.url, drivers, acknowledged, () => {
        if (!killed && acknowledged.length - before >= KILL_AFTER) {
          killed = true;
          current.child.kill('SIGKILL');
        }
      });
      if (!killed) {
        // Not killed, so nothing will end the process: it ended by itself, or the load ran out of time.
        await Promise.race([current.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (current.child.exitCode === null && current.child.signalCode === null) {
          throw new Error(
            `only ${acknowledged.length - before} changes acknowledged, then none for 30 s, and no kill`,
          );
        }
      }
      await current.exited;
      if (current.child.signalCode !== 'SIGKILL') {
        const problems = current
          .output()
          .split('\n')
          .filter((line) => !line.startsWith('POST '));
        throw new Error(`the backend ended by itself (${current.child.exitCode}):\n${problems.join('\n')}`);
      }
      expect(acknowledged.length - before).toBeGreaterThanOrEqual(KILL_AFTER);
      // Started again the way it was started before; the lock of the killed process is taken over.
      running = round < ROUNDS - 1 ? await startProcess(dataDir) : undefined;
    }
    restarted = await startBackend({ port: 0, dataDir, dispatch: false });
    const db = restarted;

    const offers = new Map(
      (
        await db.query<{ id: string; job_id: string; driver_id: string; outcome: string | null }>(
          'SELECT id, job_id, driver_id, outcome FROM captain.offers',
        )
      ).map((row) => [Number(row.id), row]),
    );
    const jobs = new Map(
      (
        await db.query<{ id: string; driver_id: string | null; status: string }>(
          'SELECT id, driver_id, status FROM captain.jobs',
        )
      ).map((row) => [Number(row.id), row]),
    );
    const stages: Record<string, string[]> = {
      accepted: ['assigned', 'picked_up', 'done'],
      picked_up: ['picked_up', 'done'],
      done: ['done'],
    };
    const missing = acknowledged.filter((change) => {
      if (change.kind === 'accepted' || change.kind === 'rejected') {
        const offer = offers.get(change.offer);
        if (offer?.outcome !== change.kind || Number(offer.driver_id) !== change.driver) return true;
        if (change.kind === 'rejected') return false;
        const job = jobs.get(Number(offer.job_id));
        return Number(job?.driver_id) !== change.driver || !stages.accepted.includes(job!.status);
      }
      const job = jobs.get(change.job);
      return Number(job?.driver_id) !== change.driver || !stages[change.kind].includes(job!.status);
    });
    expect(missing).toEqual([]);

    // Nothing half-done: each of these queries lists rows that only a torn transaction could leave behind.
    const torn = await db.query<{ what: string; id: string }>(`
      SELECT 'job with a driver but not exactly one accepted offer of that driver' AS what, j.id::text AS id
        FROM captain.jobs j
       WHERE j.driver_id IS NOT NULL
         AND (SELECT count(*) FROM captain.offers o
               WHERE o.job_id = j.id AND o.outcome = 'accepted' AND o.driver_id = j.driver_id) <> 1
      UNION ALL
      SELECT 'accepted offer of a job that is not that driver''s', o.id::text
        FROM captain.offers o JOIN captain.jobs j ON j.id = o.job_id
       WHERE o.outcome = 'accepted' AND j.driver_id IS DISTINCT FROM o.driver_id
      UNION ALL
      SELECT 'job stage without its time', j.id::text FROM captain.jobs j
       WHERE (j.status IN ('assigned', 'picked_up', 'done') AND j.assigned_at IS NULL)
          OR (j.status IN ('picked_up', 'done') AND j.picked_up_at IS NULL)
          OR (j.status = 'done' AND j.finished_at IS NULL)
      UNION ALL
      SELECT 'offer answered without a time, or a time without an answer', o.id::text FROM captain.offers o
       WHERE (o.outcome IS NULL) <> (o.answered_at IS NULL)
      UNION ALL
      SELECT 'open offer of a driver who carries a job', o.id::text
        FROM captain.offers o JOIN captain.jobs j ON j.driver_id = o.driver_id
       WHERE o.outcome IS NULL AND j.status IN ('assigned', 'picked_up')
      UNION ALL
      SELECT 'count out of range', d.id::text FROM captain.drivers d WHERE d.rejects_in_row NOT BETWEEN 0 AND 2`);
    expect(torn).toEqual([]);

    // The sessions survived as well: every driver's token still works on the restarted backend.
    for (const driver of drivers) {
      const state = await post(restarted.url, 'qv_driver_state', driver.auth);
      expect(state.status).toBe(200);
    }

    const counts = acknowledged.reduce<Record<string, number>>(
      (sum, change) => ({ ...sum, [change.kind]: (sum[change.kind] ?? 0) + 1 }),
      {},
    );
    console.log(
      `durability: ${acknowledged.length} changes acknowledged over ${ROUNDS} SIGKILLs ` +
        `(${JSON.stringify(counts)}), ${acknowledged.length - missing.length} found after the restart`,
    );
    // A busy machine (load average 45 on 15 cores) acknowledged 90 changes in 30 s: a round of 120 takes 40 s
    // there, and each of the three starts may take the 60 s that startProcess allows: 260 s at most.
  }, 300_000);
});
