import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Database } from './db';

export const migrationsDir = path.resolve(__dirname, '../supabase/migrations');

const migrationName = /^\d{14}_[a-z0-9_]+\.sql$/;

/**
 * Applies each migration once, in file-name order, all in one transaction: a failing migration leaves the
 * database as it was. A migration that changed after it was applied stops the start instead of drifting.
 * Returns the names applied now.
 */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => migrationName.test(name)).sort();
  const files = await Promise.all(
    names.map(async (name) => {
      const sql = await readFile(path.join(dir, name), 'utf8');
      return { name, sql, sha256: createHash('sha256').update(sql).digest('hex') };
    }),
  );

  return db.transaction(async (tx) => {
    // Two servers starting against one database take turns.
    await tx.query('SELECT pg_catalog.pg_advisory_xact_lock(1668312, 0)');
    await tx.exec(`
      CREATE SCHEMA IF NOT EXISTS captain_migrations;
      REVOKE ALL ON SCHEMA captain_migrations FROM PUBLIC;
      CREATE TABLE IF NOT EXISTS captain_migrations.applied (
        name text PRIMARY KEY,
        sha256 text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      );
    `);
    const { rows } = await tx.query<{ name: string; sha256: string }>(
      'SELECT name, sha256 FROM captain_migrations.applied',
    );
    const applied = new Map(rows.map((row) => [row.name, row.sha256]));

    const done: string[] = [];
    for (const file of files) {
      const known = applied.get(file.name);
      if (known !== undefined) {
        if (known !== file.sha256) {
          throw new Error(
            `migration ${file.name} was changed after it was applied; add a new migration instead`,
          );
        }
        continue;
      }
      await tx.exec(file.sql);
      await tx.query('INSERT INTO captain_migrations.applied (name, sha256) VALUES ($1, $2)', [
        file.name,
        file.sha256,
      ]);
      done.push(file.name);
    }
    return done;
  });
}
