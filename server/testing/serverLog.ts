import { existsSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

/**
 * The log file of the PostgreSQL server at `serverUrl`, for tests that look at what the server wrote: the file
 * TEST_DATABASE_LOG names, else the one the logging collector writes, else `server.log` in the data folder, where
 * scripts/pg-cluster.sh has pg_ctl write it. Reading it takes a superuser's connection (the test cluster's
 * `postgres`) and a process that may read the data folder (root, or the cluster's owner).
 */
export async function serverLog(serverUrl: string): Promise<ServerLog> {
  let file = process.env.TEST_DATABASE_LOG;
  if (!file) {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ dir: string; current: string | null }>(
        `SELECT pg_catalog.current_setting('data_directory') AS dir, pg_catalog.pg_current_logfile() AS current`,
      );
      file = path.resolve(rows[0].dir, rows[0].current ?? 'server.log');
    } finally {
      await client.end();
    }
  }
  if (!existsSync(file)) {
    throw new Error(
      `no PostgreSQL server log at ${file}: set TEST_DATABASE_LOG to the file the server writes`,
    );
  }
  const logFile = file;
  return {
    file: logFile,
    size: () => statSync(logFile).size,
    since(offset: number): string {
      const size = statSync(logFile).size;
      const buffer = Buffer.alloc(Math.max(0, size - offset));
      const fd = openSync(logFile, 'r');
      try {
        readSync(fd, buffer, 0, buffer.length, offset);
      } finally {
        closeSync(fd);
      }
      return buffer.toString('utf8');
    },
  };
}

export interface ServerLog {
  file: string;
  /** bytes in the file now: where what the server writes next begins */
  size(): number;
  /** what the server wrote from `offset` on */
  since(offset: number): string;
}

/**
 * The texts of `sent` (bodies as they went out) that a log could quote: each string value, each number as
 * written, and the start of a body that is no JSON; of each, its first 64 characters, when they are 8 or more, so that a short value the log
 * holds for its own reasons (a 1, a true) does not count.
 */
export function quotable(sent: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const add = (text: string) => {
    const start = text.slice(0, 64);
    if (start.trim().length >= 8) found.add(start);
  };
  for (const body of sent) {
    // numbers as written, which JSON.parse would round
    for (const number of body.match(/[-+0-9.eE]{8,}/g) ?? []) add(number);
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      add(body);
      continue;
    }
    // the texts of a deeply nested body are all near its top: past that it is brackets
    const visit = (v: unknown, depth: number) => {
      if (typeof v === 'string') add(v);
      else if (v && typeof v === 'object' && depth < 32) {
        for (const item of Object.values(v)) visit(item, depth + 1);
      }
    };
    visit(value, 0);
  }
  return found;
}

/**
 * The entries of `log` that a session of `database` wrote, where the server names each session's database in its
 * lines (scripts/pg-cluster.sh has it do so); a log that names none is taken whole, so that a check of it can
 * still fail.
 */
export function ofDatabase(log: string, database: string): string {
  const entries = log.split(/\n(?=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/);
  const tagged = /^[^\n[]* <[^>\n]*> \[/;
  if (!entries.some((entry) => tagged.test(entry))) return log;
  return entries.filter((entry) => entry.split('\n', 1)[0].includes(` <${database}> [`)).join('\n');
}

/**
 * The log without its STATEMENT entries: those are the text of the statement that failed, which the gateway
 * builds from the catalogue's names alone (arguments go as parameters, which the log leaves out), and which
 * would otherwise match a caller who sent, say, `a.p_driver`.
 */
export function withoutStatements(log: string): string {
  const entries = log.split(/\n(?=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/);
  return entries.filter((entry) => !/^[^\n]*\] STATEMENT: {2}/.test(entry)).join('\n');
}
