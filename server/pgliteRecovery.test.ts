import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { openPglite, type Database } from './db';

// A failure the embedded database cannot roll back leaves its one session unusable; the backend then reopens it
// from its files. What a driver was told had been saved must survive that, and what was not must not appear.
describe.each([
  ['in memory', false],
  ['in a folder', true],
])('the embedded database %s, reopened after a failure it cannot roll back', (_label, onDisk) => {
  let dir: string | undefined;
  let db: Database;
  let opened = 0;
  let rollbackFails = false;

  beforeEach(async () => {
    const create = PGlite.create.bind(PGlite);
    jest.spyOn(PGlite, 'create').mockImplementation((async (...args: Parameters<typeof PGlite.create>) => {
      opened++;
      return create(...args);
    }) as typeof PGlite.create);
    // The session's own rollback fails, as a broken session's would: only a reopen helps then.
    const exec = PGlite.prototype.exec;
    jest.spyOn(PGlite.prototype, 'exec').mockImplementation(function (this: PGlite, sql, options) {
      if (rollbackFails && sql === 'ROLLBACK') return Promise.reject(new Error('the session is gone'));
      return exec.call(this, sql, options);
    });
    dir = onDisk ? mkdtempSync(path.join(os.tmpdir(), 'captain-pglite-')) : undefined;
    db = await openPglite(dir ?? null);
    await db.exec('CREATE TABLE saved (n int PRIMARY KEY)');
    await db.query('INSERT INTO saved VALUES ($1)', [1]);
  });

  afterEach(async () => {
    rollbackFails = false;
    await db.close().catch(() => undefined);
    jest.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const rows = async () => (await db.query<{ n: number }>('SELECT n FROM saved ORDER BY n')).rows;
  const failInsideTransaction = () =>
    expect(db.exec('BEGIN; INSERT INTO saved VALUES (2); SELECT 1 / 0')).rejects.toMatchObject({
      code: '22012',
    });

  it('keeps the committed rows, drops the uncommitted one and takes the next call', async () => {
    const before = opened;
    rollbackFails = true;
    await failInsideTransaction();
    rollbackFails = false;

    expect(opened).toBe(before + 1);
    expect(await rows()).toEqual([{ n: 1 }]);
    await db.query('INSERT INTO saved VALUES ($1)', [3]);
    expect(await rows()).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('keeps the session that its rollback made idle', async () => {
    const before = opened;
    await failInsideTransaction();
    expect(opened).toBe(before);
    expect(await rows()).toEqual([{ n: 1 }]);
  });
});
