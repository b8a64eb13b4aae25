/**
 * The backend the city runs against, as a deployment runs it: a PostgreSQL cluster (or the embedded database in a
 * data folder) and the gateway with its dispatcher as a process of its own, so that either can be killed and
 * started again, and so that their CPU can be read from /proc apart from the simulation's.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPglite, openPostgres, type Database } from '../../server/db';
import { migrate } from '../../server/migrate';
import { freePort } from '../../server/testing/support';
import { ownCluster, releaseCluster } from '../bench/cleanup';

/** The code every simulated driver signs in again with, after a suspension signed them out. */
export const driverCode = '246810';
export const tokenOf = (driver: number) => `city-token-${driver}-${'0'.repeat(40)}`;

export interface Stack {
  readonly kind: 'postgres' | 'pglite';
  readonly url: string;
  readonly publishableKey: string;
  readonly secretKey: string;
  /** A connection of the simulation's own to the tables (PostgreSQL only): the invariants' view. */
  readonly tables: Database | null;
  gatewayPid(): number | null;
  /** PostgreSQL's processes now (the postmaster and its children); none on the embedded database. */
  databasePids(): number[];
  killGateway(): Promise<void>;
  startGateway(): Promise<void>;
  restartDatabase(): Promise<void>;
  /** Opens the tables after the gateway stopped (the embedded database allows one process). */
  finalTables(): Promise<Database>;
  stop(): Promise<void>;
}

const publishableKey = 'sb_publishable_city-simulation-000000000000';
const secretKey = 'sb_secret_city-simulation-00000000000000000000';

export async function startStack(options: {
  root: string;
  dir: string;
  kind: 'postgres' | 'pglite';
  drivers: number;
  log: (line: string) => void;
}): Promise<Stack> {
  const { root, dir, kind, log } = options;
  mkdirSync(dir, { recursive: true });
  const script = path.join(root, 'scripts/pg-cluster.sh');
  // Outside the run's scratch folder: as root the cluster belongs to `postgres`, who must reach its folder.
  const pgDir = kind === 'postgres' ? mkdtempSync(path.join(os.tmpdir(), 'captain-city-pg-')) : '';
  const dataDir = path.join(dir, 'data');
  let databaseUrl: string | undefined;
  let pgPort = 0;

  if (kind === 'postgres') {
    ownCluster(pgDir);
    pgPort = await freePort();
    const out = execFileSync('bash', [script, 'start', pgDir, String(pgPort)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const base = out.trim().split('\n').pop() ?? '';
    const admin = await openPostgres(base, 1);
    await admin.exec('CREATE DATABASE city');
    await admin.close();
    databaseUrl = base.replace(/\/[^/]*$/, '/city');
    log(`postgres: cluster on port ${pgPort}`);
  }

  if (kind === 'pglite') mkdirSync(dataDir, { recursive: true });
  // Migrated and seeded before the gateway starts, so that the gateway finds the fleet in place.
  const seedDb = databaseUrl
    ? await openPostgres(databaseUrl, 1)
    : await openPglite(path.join(dataDir, 'pglite'));
  await migrate(seedDb);
  await seed(seedDb, options.drivers);
  await seedDb.close();
  log(`${kind}: ${options.drivers} drivers seeded`);

  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(dir, 'gateway.log');
  let gateway: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  async function startGateway() {
    const out = openSync(logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: ['ignore', out, out],
      env: {
        ...process.env,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { BACKEND_DATA_DIR: dataDir }),
        BACKEND_PORT: String(port),
        BACKEND_PUBLISHABLE_KEY: publishableKey,
        BACKEND_SECRET_KEY: secretKey,
        BACKEND_WORKERS: '1',
        // Every simulated phone comes from this machine's one address: the per-source guards would see one
        // client where a city has thousands.
        BACKEND_REQUESTS_PER_SECOND: 'off',
        BACKEND_CONNECTIONS_PER_SOURCE: '100000',
        BACKEND_SIGNIN_PER_MINUTE: '100000',
      },
    });
    closeSync(out);
    gateway = child;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const started = Date.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the gateway exited (${child.exitCode}); see ${logFile}`);
      try {
        const response = await fetch(`${url}/version.json`, { signal: AbortSignal.timeout(2_000) });
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() - started > 120_000)
        throw new Error(`the gateway did not start in 120 s; see ${logFile}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async function killGateway() {
    const child = gateway;
    gateway = null;
    if (!child || child.exitCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  }

  await startGateway();
  const tables = databaseUrl ? await openPostgres(databaseUrl, 2) : null;

  const postmasterPid = (): number | null => {
    try {
      return Number(readFileSync(path.join(pgDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return null;
    }
  };

  return {
    kind,
    url,
    publishableKey,
    secretKey,
    tables,
    gatewayPid: () => gateway?.pid ?? null,
    databasePids: () => {
      const postmaster = postmasterPid();
      return postmaster === null ? [] : [postmaster, ...childrenOf(postmaster)];
    },
    killGateway,
    startGateway,
    async restartDatabase() {
      if (kind === 'pglite') {
        // The embedded database lives in the gateway's process: its restart is the gateway's.
        await killGateway();
        await startGateway();
        return;
      }
      // A clean stop (what a restart for maintenance does): with this cluster's synchronous_commit=off a crash
      // could take the last fraction of a second of acknowledged commits, which a deployment's settings keep.
      execFileSync('bash', [script, 'stop', pgDir], { stdio: 'ignore' });
      execFileSync('bash', [script, 'start', pgDir, String(pgPort)], { stdio: 'ignore' });
    },
    async finalTables() {
      if (databaseUrl) return openPostgres(databaseUrl, 2);
      await killGateway();
      rmSync(path.join(dataDir, 'backend.lock'), { force: true });
      return openPglite(path.join(dataDir, 'pglite'));
    },
    async stop() {
      await killGateway();
      await tables?.close().catch(() => undefined);
      if (kind === 'postgres') {
        try {
          execFileSync('bash', [script, 'stop', pgDir], { stdio: 'ignore' });
        } finally {
          rmSync(pgDir, { recursive: true, force: true });
          releaseCluster(pgDir);
        }
      }
    },
  };
}

/**
 * The fleet: every driver signed in already (a session whose token the simulation knows; only its sha256 is
 * stored, as a sign-in stores it) and off duty, with a code for signing in again; settings as a city runs them.
 */
async function seed(db: Database, drivers: number) {
  await db.exec(`
    WITH code AS (SELECT extensions.crypt('${driverCode}', extensions.gen_salt('bf', 4)) AS hash)
    INSERT INTO captain.drivers (phone, name, code_hash, session_token_hash, session_created_at, session_last_used_at)
    SELECT '079' || lpad(i::text, 8, '0'), 'سائق ' || i, code.hash,
           sha256(convert_to('city-token-' || i || '-' || repeat('0', 40), 'UTF8')), now(), now()
      FROM generate_series(1, ${drivers}) AS i, code;
  `);
}

/** Every process below `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const ticksPerSecond = 100;

/** CPU seconds (user and system) a process has used, or null when it is gone. */
export function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

/**
 * CPU used by a changing set of processes: each sample adds what every process used since the last sample it was
 * seen in, so that a restart (new processes, counters from zero) loses only the last interval of the old ones.
 */
export class CpuMeter {
  private last = new Map<number, number>();
  private primed = false;
  total = 0;
  sample(pids: number[]): number {
    const next = new Map<number, number>();
    let used = 0;
    for (const pid of pids) {
      const seconds = cpuSeconds(pid);
      if (seconds === null) continue;
      next.set(pid, seconds);
      // A process first seen after the first sample started since the last one (a restart): all of it counts.
      used += seconds - (this.last.get(pid) ?? (this.primed ? 0 : seconds));
    }
    this.primed = true;
    this.last = next;
    this.total += used;
    return used;
  }
}
