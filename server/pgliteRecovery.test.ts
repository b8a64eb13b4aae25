import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { openPglite, type Database } from './db';

// Starting the embedded database takes seconds, more on a busy machine.
jest.setTimeout(60_000);

const create = PGlite.create.bind(PGlite);
const exec = PGlite.prototype.exec;

// A failure the embedded database cannot roll back leaves its one session unusable; the backend then reopens it
// from its files. What a driver was told had been saved must survive that, and what was not must not appear.
describe.each([
  ['in memory', false],
  ['in a folder', true],
])('the embedded database %s, reopened after a failure it cannot roll back', (_label, onDisk) => {
  let dir: string | undefined;
  let db: Database | undefined;
  let opened = 0;
  let rollbackFails = false;

  beforeEach(async () => {
    jest.spyOn(PGlite, 'create').mockImplementation((async (...args: Parameters<typeof PGlite.create>) => {
      opened++;
      return create(...args);
    }) as typeof PGlite.create);
    // The session's own rollback fails, as a broken session's would: only a reopen helps then.
    jest.spyOn(PGlite.prototype, 'exec').mockImplementation(function (this: PGlite, sql, options) {
      if (rollbackFails && sql === 'ROLLBACK') return Promise.reject(new Error('the session is gone'));
      return exec.call(this, sql, options);
    });
    dir = onDisk ? mkdtempSync(path.join(os.tmpdir(), 'captain-pglite-')) : undefined;
    db = await openPglite(dir ?? null);
    await open().exec('CREATE TABLE saved (n int PRIMARY KEY)');
    await open().query('INSERT INTO saved VALUES ($1)', [1]);
  });

  afterEach(async () => {
    rollbackFails = false;
    jest.restoreAllMocks();
    await db?.close().catch(() => undefined);
    db = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const open = (): Database => {
    if (!db) throw new Error('the database did not open');
    return db;
  };
  const rows = async () => (await open().query<{ n: number }>('SELECT n FROM saved ORDER BY n')).rows;
  const failInsideTransaction = () =>
    expect(open().exec('BEGIN; INSERT INTO saved VALUES (2); SELECT 1 / 0')).rejects.toMatchObject({
      code: '22012',
    });

  it('keeps the committed rows, drops the uncommitted one and takes the next call', async () => {
    const before = opened;
    rollbackFails = true;
    await failInsideTransaction();
    rollbackFails = false;

    expect(opened).toBe(before + 1);
    expect(await rows()).toEqual([{ n: 1 }]);
    await open().query('INSERT INTO saved VALUES ($1)', [3]);
    expect(await rows()).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('keeps the session that its rollback made idle', async () => {
    const before = opened;
    await failInsideTransaction();
    expect(opened).toBe(before);
    expect(await rows()).toEqual([{ n: 1 }]);
  });
});
