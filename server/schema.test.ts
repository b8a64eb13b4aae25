import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { openPglite, openPostgres, type Database } from './db';
import { migrate } from './migrate';
import { catalogDifferences, readCatalog } from './testing/catalog';
import { databases, throwawayDatabase } from './testing/harness';

const supabaseDir = path.resolve(__dirname, '../supabase');
const schemasDir = path.join(supabaseDir, 'schemas');

/** The schema files in name order, as the platform's tooling applies them, then the seed. */
async function buildFromSchemas(db: Database): Promise<void> {
  const names = (await readdir(schemasDir)).filter((name) => name.endsWith('.sql')).sort();
  for (const name of [
    ...names.map((name) => path.join(schemasDir, name)),
    path.join(supabaseDir, 'seed.sql'),
  ]) {
    try {
      await db.exec(await readFile(name, 'utf8'));
    } catch (error) {
      throw new Error(`${path.relative(supabaseDir, name)}: ${(error as Error).message}`);
    }
  }
}

// The rows the migrations insert, less the secret each database draws at random.
const seeded = `SELECT pg_catalog.json_build_object(
                  'settings', (SELECT pg_catalog.json_agg(pg_catalog.to_jsonb(s) - 'dummy_code_hash') FROM captain.settings s),
                  'builds', (SELECT pg_catalog.json_agg(pg_catalog.to_jsonb(b) - 'published_at') FROM captain.builds b),
                  'dispatch_state', (SELECT pg_catalog.json_agg(d) FROM captain.dispatch_state d),
                  'dummy_code_hash', (SELECT pg_catalog.bool_and(s.dummy_code_hash LIKE '$2a$10$%') FROM captain.settings s)
                ) AS rows`;

describe.each(databases)('the schema files on %s', (_label, serverUrl) => {
  const opened: { db: Database; drop: () => Promise<unknown> }[] = [];
  async function fresh(): Promise<Database> {
    if (!serverUrl) {
      const db = await openPglite(null);
      opened.push({ db, drop: async () => undefined });
      return db;
    }
    const database = await throwawayDatabase(serverUrl);
    const db = await openPostgres(database.url, 2);
    opened.push({ db, drop: database.drop });
    return db;
  }
  afterAll(async () => {
    for (const { db, drop } of opened) {
      await db.close();
      await drop();
    }
  });

  let migrated: Database;
  let declared: Database;
  beforeAll(async () => {
    [migrated, declared] = await Promise.all([fresh(), fresh()]);
    await Promise.all([migrate(migrated), buildFromSchemas(declared)]);
  });

  it('define every object as the migrations leave it', async () => {
    const [fromMigrations, fromSchemas] = await Promise.all([readCatalog(migrated), readCatalog(declared)]);
    // A catalog read that found nothing would agree with anything.
    expect(fromMigrations.get('function public.qv_dispatch()')).toContain('captain.dispatch_step()');
    expect(catalogDifferences(fromMigrations, fromSchemas, ['migrations', 'schema files'])).toEqual([]);
  });

  it('with the seed, hold the rows the migrations insert; the seed changes nothing after the migrations', async () => {
    const rows = (db: Database) => db.query<{ rows: unknown }>(seeded).then((result) => result.rows[0].rows);
    const [fromMigrations, fromSchemas] = await Promise.all([rows(migrated), rows(declared)]);
    expect(fromMigrations).toMatchObject({ dummy_code_hash: true });
    expect(fromSchemas).toEqual(fromMigrations);
    await migrated.exec(await readFile(path.join(supabaseDir, 'seed.sql'), 'utf8'));
    expect(await rows(migrated)).toEqual(fromMigrations);
  });
});
