import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openPostgres } from '../../server/db';
import { migrate } from '../../server/migrate';
import { freePort } from '../../server/testing/support';

import { ownCluster, releaseCluster } from './cleanup';

export interface Cluster {
  /** the connection string of a database in the cluster */
  url(database: string): string;
  bindir: string;
  /** the server's log file (pg-cluster.sh writes it) */
  logFile: string;
  stop(): void;
}

/** A throwaway Debian PostgreSQL cluster on the loopback address, as the SQL tests use (scripts/pg-cluster.sh). */
export async function startCluster(root: string, log: (line: string) => void): Promise<Cluster> {
  // Outside the run's scratch folder: as root the cluster belongs to `postgres`, who must reach its folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'captain-bench-pg-'));
  // Before the start: a run that dies while the cluster starts still leaves it to be stopped.
  ownCluster(dir);
  const port = await freePort();
  const script = path.join(root, 'scripts/pg-cluster.sh');
  const out = execFileSync('bash', [script, 'start', dir, String(port)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = out.trim().split('\n').pop() ?? '';
  log(`postgres: cluster on port ${port}`);
  const bindir = path.dirname(
    execFileSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin/pgbench | sort -t/ -k5 -V -r | head -n 1'], {
      encoding: 'utf8',
    }).trim(),
  );
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
      releaseCluster(dir);
    }
  };
  process.once('exit', stop);
  return {
    url: (database) => base.replace(/\/[^/]*$/, `/${database}`),
    bindir,
    logFile: path.join(dir, 'server.log'),
    stop,
  };
}

/** The shape of one fleet: the 10,000-driver scene, scaled with the number of drivers. */
export function fleetShape(drivers: number) {
  return {
    drivers,
    available: drivers / 5,
    openJobs: drivers / 20,
    unread: drivers / 2,
  };
}

/**
 * Where driver `id` (an SQL expression) stands: by default one of 1,000 places, picked by the id modulo 1,000, so
 * that with more than 1,000 on duty drivers share places; with `own`, a place of the driver's own, as phones
 * send (1,000,003 and 999,983 are prime, so no two drivers share one).
 */
export function placeOf(id: string, own = false) {
  return own
    ? {
        lat: `33.20 + (${id} * 7919 % 1000003) / 4000012.0`,
        lng: `44.30 + (${id} * 6247 % 999983) / 3999932.0`,
      }
    : { lat: `33.20 + (${id} * 7919 % 1000) / 4000.0`, lng: `44.30 + (${id} * 6247 % 1000) / 4000.0` };
}

export const tokenPrefix = 'bench-token-';
export const tokenOf = (driver: number) => `${tokenPrefix}${driver}`;

/**
 * A migrated database with a fleet of `drivers`: a fifth of them available with fresh positions (drivers 1 to
 * available, each at `placeOf(id, ownPlaces)`), an open offer of each open job to one of them, unread messages
 * spread over the fleet, and a past: three finished jobs, six answered offers and two read messages per driver, so that a query which reads more
 * than its own rows shows it. Every driver has a session whose token is `tokenOf(id)`.
 */
export async function seedFleet(
  cluster: Cluster,
  drivers: number,
  log: (line: string) => void,
  { ownPlaces = false }: { ownPlaces?: boolean } = {},
): Promise<string> {
  const database = `fleet_${drivers}`;
  const place = placeOf('i', ownPlaces);
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();

  const url = cluster.url(database);
  // One connection, so that the session settings below hold for every statement.
  const db = await openPostgres(url, 1);
  try {
    await migrate(db);
    const s = fleetShape(drivers);
    // The table is new, so its identity hands out 1 to `drivers` in order: the ids below rely on that.
    const started = Date.now();
    await db.exec(`
      SET synchronous_commit = off;
      -- The rows below are consistent by construction; checking each foreign key one row at a time would make
      -- the largest fleet take a minute to build.
      SET session_replication_role = replica;
      -- Positions never go stale while the figures are taken.
      UPDATE captain.settings SET stale_seconds = 86400, offer_seconds = 600, offers_per_job = 1;
      INSERT INTO captain.drivers (phone, name, code_hash, available, lat, lng, position_at,
                                   session_token_hash, session_created_at, session_last_used_at)
      SELECT '07' || lpad(i::text, 9, '0'), 'سائق ' || i,
             '$2a$04$abcdefghijklmnopqrstuu5Zy7tP9wC3xJ9B5u3zQ1m6H7dS9qz3a',
             i <= ${s.available},
             CASE WHEN i <= ${s.available} THEN ${place.lat} END,
             CASE WHEN i <= ${s.available} THEN ${place.lng} END,
             CASE WHEN i <= ${s.available} THEN now() END,
             sha256(convert_to('${tokenPrefix}' || i, 'UTF8')), now(), now()
        FROM generate_series(1, ${drivers}) AS i;

      -- The past: finished jobs, each with the offer its driver accepted and one that another driver let expire.
      INSERT INTO captain.jobs (kind, status, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd, driver_id,
                                created_at, assigned_at, picked_up_at, finished_at)
      SELECT CASE WHEN k % 2 = 0 THEN 'ride' ELSE 'delivery' END, 'done', 'الكرادة، شارع 62', 'المنصور، شارع 14 رمضان',
             33.3, 44.4, 5000, i, now() - interval '2 days', now() - interval '2 days', now() - interval '2 days',
             now() - interval '2 days'
        FROM generate_series(1, ${drivers}) AS i, generate_series(1, 3) AS k;
      INSERT INTO captain.offers (job_id, driver_id, created_at, expires_at, outcome, answered_at)
      SELECT j.id, CASE WHEN k = 0 THEN j.driver_id ELSE (j.driver_id + k * 37) % ${drivers} + 1 END,
             j.created_at, j.created_at + interval '30 seconds', CASE WHEN k = 0 THEN 'accepted' ELSE 'expired' END,
             j.created_at + interval '10 seconds'
        FROM captain.jobs j, generate_series(0, 1) AS k
       WHERE j.status = 'done'
          ON CONFLICT DO NOTHING;
      INSERT INTO captain.messages (driver_id, title, body, created_at, read_at)
      SELECT i, 'تنبيه قديم', 'رسالة مقروءة من الإدارة', now() - interval '3 days', now() - interval '3 days'
        FROM generate_series(1, ${drivers}) AS i, generate_series(1, 2);

      -- Now: open jobs, each offered to one available driver, and unread messages.
      INSERT INTO captain.jobs (kind, pickup, dropoff, pickup_lat, pickup_lng, amount_iqd, note)
      SELECT 'delivery', 'مطعم الساعة، الكرادة داخل', 'حي الجامعة، قرب مجمع المصارف',
             33.20 + (i * 3571 % 1000) / 4000.0, 44.30 + (i * 2719 % 1000) / 4000.0, 6000, 'طلبين'
        FROM generate_series(1, ${s.openJobs}) AS i;
      INSERT INTO captain.offers (job_id, driver_id, expires_at)
      SELECT j.id, (row_number() OVER (ORDER BY j.id) * 4 - 3)::bigint, now() + interval '1 hour'
        FROM captain.jobs j WHERE j.status = 'open';
      INSERT INTO captain.messages (driver_id, title, body)
      SELECT (i * 7919) % ${drivers} + 1, 'تنبيه من الإدارة',
             'رجاءً تأكدوا من تحديث التطبيق وتشغيل الموقع طول فترة الدوام.'
        FROM generate_series(1, ${s.unread}) AS i;
      SET session_replication_role = origin;
    `);
    await db.exec('VACUUM ANALYZE');
    log(`postgres: ${database} seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await db.close();
  }
  return url;
}
