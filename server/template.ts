import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { openPglite, type Database } from './db';
import { migrate, migrationsDir } from './migrate';

/**
 * An in-memory database that already has every migration. Starting PGlite from nothing costs seconds (its own
 * initdb); starting it from a dump of a migrated one costs a fraction, which is what makes a fresh database per
 * test file affordable. The dump is cached in the temporary folder under a name made from the PGlite version
 * and the migrations' text, so a changed migration never meets a stale dump.
 */
export async function openMigratedMemoryDatabase(): Promise<Database> {
  if (process.env.BACKEND_PGLITE_CACHE === '0') return fresh();

  const file = path.join(os.tmpdir(), `captain-pglite-${await templateKey()}.tar`);
  try {
    const template = new Blob([await readFile(file)]);
    return await openPglite(null, template);
  } catch {
    // no dump yet, or an unreadable one: build it
  }

  const db = await fresh();
  if (db.dump) {
    const dump = Buffer.from(await (await db.dump()).arrayBuffer());
    // Parallel test workers may all build it; each writes its own file and the last rename wins whole.
    const partial = `${file}.${process.pid}.${Date.now()}`;
    try {
      await writeFile(partial, dump);
      await rename(partial, file);
    } catch {
      await rm(partial, { force: true });
    }
  }
  return db;
}

async function fresh(): Promise<Database> {
  const db = await openPglite(null);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function templateKey(): Promise<string> {
  const hash = createHash('sha256');
  const pglite = path.join(path.dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json');
  hash.update(JSON.parse(await readFile(pglite, 'utf8')).version);
  for (const name of (await readdir(migrationsDir)).sort()) {
    hash.update(name).update(await readFile(path.join(migrationsDir, name)));
  }
  return hash.digest('hex').slice(0, 20);
}
