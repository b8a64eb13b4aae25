import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { openPglite, type Database } from './db';
import { migrate, migrationsDir } from './migrate';

/**
 * An in-memory database that already has every migration. Starting PGlite from nothing costs seconds (its own
 * initdb); starting it from a dump of a migrated one costs a fraction, which is what makes a fresh database per
 * test file affordable. The dump is cached in a folder of the user's own in the temporary folder, under a name
 * made from the PGlite version and the migrations' text, so a changed migration never meets a stale dump.
 */
export async function openMigratedMemoryDatabase(): Promise<Database> {
  const file = await templateFile();
  if (!file) return fresh();
  try {
    // Whatever is loaded becomes the database a test then trusts: only a file this user
    // wrote, in a folder nobody else may write, is.
    if (await ownedByUs(file, 'file')) {
      const template = new Blob([await readFile(file)]);
      return await openPglite(null, template);
    }
  } catch {
    // no dump yet, or an unreadable one: build it
  }

  const db = await fresh();
  if (db.dump) {
    const dump = Buffer.from(await (await db.dump()).arrayBuffer());
    // Parallel test workers may all build it; each writes its own file and the last rename wins whole.
    const partial = `${file}.${process.pid}.${Date.now()}`;
    try {
      await writeFile(partial, dump, { mode: 0o600, flag: 'wx' });
      await rename(partial, file);
    } catch {
      await rm(partial, { force: true });
    }
  }
  return db;
}

/**
 * Writes the dump when there is none yet, without opening it when there is. Parallel test workers that all
 * find it missing each build it at once, and on a busy machine that many initdbs side by side take minutes: a
 * test run builds it once before its workers start.
 */
export async function prepareMigratedTemplate(): Promise<void> {
  const file = await templateFile();
  if (!file) return;
  try {
    if (await ownedByUs(file, 'file')) return;
  } catch {
    // none yet
  }
  const db = await openMigratedMemoryDatabase();
  await db.close();
}

/** Where the dump of the current migrations is kept, or undefined when it is not to be kept. */
async function templateFile(): Promise<string | undefined> {
  if (process.env.BACKEND_PGLITE_CACHE === '0') return undefined;
  const folder = await privateFolder(cacheFolder());
  return folder && path.join(folder, `${await templateKey()}.tar`);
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

/** The shared temporary folder is writable by everyone, so the cache gets a folder of this user's own inside. */
export function cacheFolder(): string {
  const user = process.getuid?.() ?? os.userInfo().username;
  return path.join(os.tmpdir(), `captain-pglite-${user}`);
}

/** The folder, made when missing, if it is this user's and nobody else may write in it; otherwise undefined. */
async function privateFolder(folder: string): Promise<string | undefined> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
  }
  return (await ownedByUs(folder, 'folder')) ? folder : undefined;
}

/** Not a link, of the expected kind, owned by this user and writable by nobody else. */
export async function ownedByUs(target: string, kind: 'file' | 'folder'): Promise<boolean> {
  const stat = await lstat(target);
  if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) return false;
  // Windows has no owners or modes to check, and gives every user a temporary folder of their own.
  if (process.platform === 'win32' || process.getuid === undefined) return true;
  return stat.uid === process.getuid() && (stat.mode & 0o022) === 0;
}
