import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { migrate, migrationsDir } from './migrate';
import { openMigratedMemoryDatabase } from './template';

jest.setTimeout(60_000);

describe('migrations', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'captain-migrations-'));
    await cp(migrationsDir, dir, { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('apply each file once, in order, recording what they applied', async () => {
    const db = await openMigratedMemoryDatabase();
    try {
      expect(await migrate(db, dir)).toEqual([]);
      await writeFile(path.join(dir, '29990101000000_later.sql'), 'CREATE TABLE captain.later (id int);');
      expect(await migrate(db, dir)).toEqual(['29990101000000_later.sql']);
      expect(await migrate(db, dir)).toEqual([]);
      const { rows } = await db.query<{ name: string }>(
        'SELECT name FROM captain_migrations.applied ORDER BY name',
      );
      expect(rows.map((row) => row.name)).toEqual([
        ...(await readdir(migrationsDir)).sort(),
        '29990101000000_later.sql',
      ]);
    } finally {
      await db.close();
    }
  });

  it('refuse a migration that changed after it was applied, and leave the database as it was', async () => {
    const db = await openMigratedMemoryDatabase();
    try {
      const [first] = (await readdir(dir)).sort();
      await writeFile(path.join(dir, first), `${await readFile(path.join(dir, first), 'utf8')}\n-- edited`);
      await writeFile(path.join(dir, '29990101000000_later.sql'), 'CREATE TABLE captain.later (id int);');
      await expect(migrate(db, dir)).rejects.toThrow(`migration ${first} was changed after it was applied`);
      const { rows } = await db.query(`SELECT 1 FROM pg_class WHERE relname = 'later'`);
      expect(rows).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('roll a failing migration back whole', async () => {
    const db = await openMigratedMemoryDatabase();
    try {
      await writeFile(
        path.join(dir, '29990101000000_broken.sql'),
        'CREATE TABLE captain.half (id int); SELECT 1/0;',
      );
      await expect(migrate(db, dir)).rejects.toMatchObject({ code: '22012' });
      const { rows } = await db.query(`SELECT 1 FROM pg_class WHERE relname = 'half'`);
      expect(rows).toEqual([]);
      expect(await migrate(db, migrationsDir)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
