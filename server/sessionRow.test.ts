import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openPglite, openPostgres, type Database } from './db';
import { migrate, migrationsDir } from './migrate';
import { databases, throwawayDatabase, useTestBackend } from './testing/harness';

jest.setTimeout(120_000);

// The migration that moved the sessions onto the drivers' rows, and every one before it.
const moved = '20261220230000_captain_session_on_driver_row.sql';

const here = { p_lat: 33.3152, p_lng: 44.3661 };

describe.each(databases)('sessions on the driver row, on %s', (_label, serverUrl) => {
  describe('carried over by the migration', () => {
    let dir: string;
    let db: Database;
    let drop: () => Promise<unknown> = async () => undefined;

    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'captain-sessions-'));
      await cp(migrationsDir, dir, { recursive: true });
      const later = (await readdir(dir)).filter((name) => name >= moved);
      expect(later[0]).toBe(moved);
      for (const name of later) await rm(path.join(dir, name));
      if (serverUrl) {
        const database = await throwawayDatabase(serverUrl);
        db = await openPostgres(database.url, 1);
        drop = database.drop;
      } else {
        db = await openPglite(null);
      }
      await migrate(db, dir);
    });
    afterEach(async () => {
      await db.close();
      await drop();
      await rm(dir, { recursive: true, force: true });
    });

    const call = async (name: string, args: Record<string, unknown>) => {
      const names = Object.keys(args);
      const { rows } = await db.query<{ r: unknown }>(
        `SELECT public.${name}(${names.map((key, i) => `${key} => $${i + 1}`).join(', ')})::text AS r`,
        Object.values(args),
      );
      return JSON.parse(rows[0].r as string);
    };
    const signIn = async (phone: string) => {
      const { code } = await call('qv_admin_add_driver', { p_phone: phone, p_name: 'سائق' });
      const { driver_id, token } = await call('qv_driver_login', { p_phone: phone, p_code: code });
      return { p_driver: String(driver_id), p_token: token as string };
    };
    // the poll answers its refusals (P0001 bodies) rather than raising them
    const poll = async (auth: { p_driver: string; p_token: string }) => {
      try {
        const answer = await call('qv_driver_state', auth);
        return answer?.code === 'P0001' ? (answer.message as string) : 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    };

    it('keeps every signed-in driver signed in, with the session used last where a driver had more', async () => {
      const signedIn = await signIn('07701234501');
      const twice = await signIn('07701234502');
      // Two sessions of one driver, which the sign-in never leaves: the one used last is the one that stays.
      const stale = { p_driver: twice.p_driver, p_token: 'an-older-phone' };
      await db.query(
        `INSERT INTO captain.sessions (driver_id, token_hash, created_at, last_used_at)
         VALUES ($1, sha256(convert_to($2, 'UTF8')), now() - interval '3 days', now() - interval '2 days')`,
        [twice.p_driver, stale.p_token],
      );
      const idle = await signIn('07701234503');
      await db.query(
        `UPDATE captain.sessions SET created_at = now() - interval '40 days', last_used_at = now() - interval '31 days'
          WHERE driver_id = $1`,
        [idle.p_driver],
      );
      await signIn('07701234504');
      await call('qv_admin_end_sessions', { p_phone: '07701234504' });
      const before = await db.query<{
        driver_id: string;
        token_hash: string;
        created_at: string;
        last_used_at: string;
      }>(
        `SELECT driver_id::text, encode(token_hash, 'hex') AS token_hash, created_at::text, last_used_at::text
           FROM captain.sessions WHERE token_hash <> sha256(convert_to($1, 'UTF8')) ORDER BY driver_id`,
        [stale.p_token],
      );

      await migrate(db, migrationsDir);

      const after = await db.query<{
        driver_id: string;
        token_hash: string;
        created_at: string;
        last_used_at: string;
      }>(
        `SELECT id::text AS driver_id, encode(session_token_hash, 'hex') AS token_hash,
                session_created_at::text AS created_at, session_last_used_at::text AS last_used_at
           FROM captain.drivers WHERE session_token_hash IS NOT NULL ORDER BY id`,
      );
      expect(after.rows).toEqual(before.rows);
      expect(after.rows.map((row) => row.driver_id)).toEqual([
        signedIn.p_driver,
        twice.p_driver,
        idle.p_driver,
      ]);
      expect([await poll(signedIn), await poll(twice), await poll(stale), await poll(idle)]).toEqual([
        'ok',
        'ok',
        'SESSION_EXPIRED',
        'SESSION_EXPIRED',
      ]);
      const { rows } = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'captain' AND table_name = 'sessions'`,
      );
      expect(rows[0].n).toBe(0);
    });
  });

  describe('ended by the step after 30 days of disuse', () => {
    const backend = useTestBackend(serverUrl);

    it('clears a session unused for 30 days, keeps one unused for 29, and the kept one works', async () => {
      const gone = await backend.driver({ position: [here.p_lat, here.p_lng] });
      const kept = await backend.driver({ position: [here.p_lat, here.p_lng] });
      await backend.query(
        `UPDATE captain.drivers
            SET session_last_used_at = now() - CASE id WHEN $1 THEN interval '30 days 1 minute' ELSE interval '29 days' END`,
        [gone.id],
      );
      await backend.dispatchOnce();
      const rows = await backend.query<{ id: number; hash: boolean; created: boolean; used: boolean }>(
        `SELECT id::int AS id, session_token_hash IS NOT NULL AS hash, session_created_at IS NOT NULL AS created,
                session_last_used_at IS NOT NULL AS used
           FROM captain.drivers ORDER BY id`,
      );
      expect(rows).toEqual([
        { id: gone.id, hash: false, created: false, used: false },
        { id: kept.id, hash: true, created: true, used: true },
      ]);
      expect((await backend.post('qv_driver_state', { ...kept.auth, ...here })).status).toBe(200);
      expect((await backend.post('qv_driver_state', { ...gone.auth, ...here })).body.message).toBe(
        'SESSION_EXPIRED',
      );
    });

    (serverUrl ? it : it.skip)(
      'leaves a driver row that a call holds for a later step, without waiting',
      async () => {
        const driver = await backend.driver();
        await backend.query(
          `UPDATE captain.drivers SET session_last_used_at = now() - interval '31 days' WHERE id = $1`,
          [driver.id],
        );
        const [{ name }] = await backend.query<{ name: string }>('SELECT current_database() AS name');
        const url = new URL(serverUrl!);
        url.pathname = `/${name}`;
        const holder = new pg.Client({ connectionString: url.toString() });
        const stepper = new pg.Client({ connectionString: url.toString() });
        await Promise.all([holder.connect(), stepper.connect()]);
        const session = async () =>
          (
            await backend.query<{ kept: boolean }>(
              'SELECT session_token_hash IS NOT NULL AS kept FROM captain.drivers WHERE id = $1',
              [driver.id],
            )
          )[0].kept;
        try {
          await holder.query('BEGIN');
          await holder.query('SELECT 1 FROM captain.drivers WHERE id = $1 FOR UPDATE', [driver.id]);
          // a step that waited for the row would fail here rather than hang
          await stepper.query(`SET lock_timeout = '2s'`);
          await stepper.query('SELECT public.qv_dispatch()');
          expect(await session()).toBe(true);
          await holder.query('COMMIT');
          await stepper.query('SELECT public.qv_dispatch()');
          expect(await session()).toBe(false);
        } finally {
          await holder.query('ROLLBACK').catch(() => undefined);
          await Promise.all([holder.end(), stepper.end()]);
        }
      },
    );
  });
});
