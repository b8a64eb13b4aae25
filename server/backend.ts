import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { adminFunctions } from '../contract/functions';

import { createAdminApi, type AdminApi } from './adminApi';
import {
  defaultPort,
  devPublishableKey,
  devSecretKey,
  envPublishableKey,
  envSecretKey,
  envCount,
  envSignInPerSource,
  envTrustedProxies,
  isLoopback,
  maxSignInPerSource,
} from './config';
import { openPglite, openPostgres, type ApiRole, type Database } from './db';
import { createGateway } from './gateway';
import { dispatchLine } from './logLine';
import { migrate } from './migrate';
import { Invoker, type Answer } from './rpc';
import type { SignInLimits } from './signInBudget';
import { openMigratedMemoryDatabase } from './template';

export { BackendError, NumberText } from './adminApi';
export type { AdminApi, DispatchSettings, JobInput, NewDriver } from './adminApi';
export type { ApiRole } from './db';
export type { Answer } from './rpc';
export type { SignInLimits } from './signInBudget';

/**
 * Comparisons a minute, all sources together: a fleet signing in again at once gets through within a minute or
 * two, a flood does not take the database from the polls. Past it sign-ins wait their turn. The embedded
 * database runs a comparison on the gateway's own thread, so it gets fewer.
 */
export const defaultSignInTotal = { pglite: 30, postgres: 600 } as const;
/** Comparisons at once: PGlite runs one anyway; on PostgreSQL most of the pool stays free for polls. */
export const defaultSignInInFlight = { pglite: 1, postgres: 4 } as const;

export interface BackendOptions {
  /** 0 picks any free port; default 54321. */
  port?: number;
  /** Address to listen on (default 127.0.0.1). Anywhere but loopback needs keys of its own. */
  host?: string;
  /**
   * The sign-in budget; default: BACKEND_SIGNIN_PER_MINUTE (else 10) a minute per source, stored in the database
   * so that every gateway process spends the same one, and the comparisons at once above. `false` lifts the
   * budget as far as it goes (tests that sign in many drivers from one address).
   */
  signIn?: Partial<SignInLimits> | false;
  /** Proxies whose X-Forwarded-For names the client (default: BACKEND_TRUSTED_PROXIES, else none). */
  trustedProxies?: string[];
  /**
   * Answer only requests whose Host names this machine as loopback does, at the gateway's port (default: when
   * listening on loopback). A tool that counts bytes through a plain TCP relay of its own turns it off.
   */
  checkHost?: boolean;
  /** Connections at once (default: BACKEND_MAX_CONNECTIONS, else 8192). */
  maxConnections?: number;
  /** Connections at once from one address (default: BACKEND_CONNECTIONS_PER_SOURCE, else 256). */
  connectionsPerSource?: number;
  /** How long an idle kept-alive connection stays open (default 5 s). */
  keepAliveMs?: number;
  /**
   * /rest/v1 calls a second from one client (default: BACKEND_REQUESTS_PER_SECOND, else 100; 0 or "off" lifts
   * it).
   */
  requestsPerSecond?: number;
  /** Folder of the embedded database; null or absent keeps it in memory. Ignored when `databaseUrl` is set. */
  dataDir?: string | null;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Connections to that server (default 20). */
  databasePoolSize?: number;
  /** Run the dispatcher step on a timer (default true). Tests that step it themselves turn it off. */
  dispatch?: boolean;
  dispatchIntervalMs?: number;
  /** When set, every other GET serves the exported web app from this folder. */
  staticDir?: string;
  /** When set, /console/ serves the built operators' console from this folder. */
  consoleDir?: string;
  /** Receives one line per request and per problem; never a body, a key or anything about a driver. */
  log?: (line: string) => void;
  /** Dispatch settings to store at start (they stay in the database). */
  settings?: { offerSeconds?: number; staleSeconds?: number; offersPerJob?: number };
  /** Default: BACKEND_PUBLISHABLE_KEY, else the development key. */
  publishableKey?: string;
  /** Default: BACKEND_SECRET_KEY, else the development key. */
  secretKey?: string;
}

export type DispatchResult =
  | { expired: number; closed: number; switched_off: number; offered: number; waiting_long: number }
  | { skipped: true };

export interface Backend {
  /** http://127.0.0.1:<port>, without a trailing slash */
  readonly url: string;
  readonly port: number;
  readonly publishableKey: string;
  readonly secretKey: string;
  readonly databaseKind: Database['kind'];
  /** Runs SQL as the database owner, outside every API role: for tests and tools, never for requests. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs SQL in a transaction as one of the API roles, to see what that role may reach. */
  queryAs<T = Record<string, unknown>>(
    role: ApiRole | 'authenticated',
    sql: string,
    params?: unknown[],
  ): Promise<T[]>;
  /** Calls a function exactly as the gateway would for that role's key. */
  call(role: ApiRole, name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** The administration functions, as the secret key's role. */
  readonly admin: AdminApi;
  /** One dispatcher step now. */
  dispatchOnce(): Promise<DispatchResult>;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? (() => undefined);
  const publishableKey = options.publishableKey ?? envPublishableKey();
  const secretKey = options.secretKey ?? envSecretKey();
  if (publishableKey === secretKey) throw new Error('the publishable and the secret key must differ');
  const host = options.host ?? '127.0.0.1';
  // The built-in keys are in this repository for anyone to read; off loopback they would open the door.
  if (!isLoopback(host) && (publishableKey === devPublishableKey || secretKey === devSecretKey)) {
    throw new Error(
      `listening on ${host} needs keys of its own: set BACKEND_PUBLISHABLE_KEY and BACKEND_SECRET_KEY ` +
        '(the built-in ones are public)',
    );
  }
  const perSource =
    options.signIn === false ? maxSignInPerSource : (options.signIn?.perSource ?? envSignInPerSource());

  const release = options.databaseUrl || !options.dataDir ? () => undefined : lockDataDir(options.dataDir);
  let db: Database;
  try {
    if (options.databaseUrl) db = await openPostgres(options.databaseUrl, options.databasePoolSize);
    else if (options.dataDir) db = await openPglite(path.join(options.dataDir, 'pglite'));
    else db = await openMigratedMemoryDatabase();
  } catch (error) {
    release();
    throw error;
  }

  const invoker = new Invoker(db, (what) => log(`error: ${what}`));
  const admin = createAdminApi((name, body, keys) => invoker.call('service_role', name, body, keys));
  const server = createGateway({
    invoker,
    publishableKey,
    secretKey,
    staticDir: options.staticDir,
    consoleDir: options.consoleDir,
    log,
    signIn:
      options.signIn === false
        ? undefined
        : {
            perSource,
            total: options.signIn?.total ?? defaultSignInTotal[db.kind],
            inFlight: options.signIn?.inFlight ?? defaultSignInInFlight[db.kind],
            maxWaitMs: options.signIn?.maxWaitMs,
            overBudgetDelayMs: options.signIn?.overBudgetDelayMs,
          },
    trustedProxies: options.trustedProxies ?? envTrustedProxies(),
    loopbackHosts: options.checkHost ?? isLoopback(host),
    maxConnections: options.maxConnections ?? envCount('BACKEND_MAX_CONNECTIONS', 8192),
    connectionsPerSource: options.connectionsPerSource ?? envCount('BACKEND_CONNECTIONS_PER_SOURCE', 256),
    keepAliveMs: options.keepAliveMs,
    requestsPerSecond:
      options.requestsPerSecond ?? envCount('BACKEND_REQUESTS_PER_SECOND', 100, { min: 0, off: 0 }),
    // The same function a GET reaches on the hosted project, with the rights of the publishable key.
    manifest: () => invoker.call('anon', adminFunctions.updateManifest, '{}', []),
  });

  try {
    const applied = await migrate(db);
    if (applied.length) log(`applied ${applied.length} migration(s): ${applied.join(', ')}`);
    await checkRoles(db);
    await db.query('UPDATE captain.settings SET sign_in_per_source = $1', [perSource]);
    if (options.settings) {
      await admin.settings({
        offerSeconds: options.settings.offerSeconds,
        staleSeconds: options.settings.staleSeconds,
        offersPerJob: options.settings.offersPerJob,
      });
    }
    await listen(server, options.port ?? defaultPort, host);
  } catch (error) {
    server.close();
    await db.close();
    release();
    throw error;
  }

  const port = (server.address() as AddressInfo).port;

  async function dispatchOnce(): Promise<DispatchResult> {
    const answer = await invoker.call('service_role', adminFunctions.dispatch, '{}', []);
    if (answer.status !== 200 || answer.body === null)
      throw new Error(`dispatch step failed (${answer.status})`);
    return JSON.parse(answer.body) as DispatchResult;
  }

  // One step at a time: a slow step delays the next rather than running beside it.
  let running: Promise<void> | undefined;
  const timer =
    options.dispatch === false
      ? undefined
      : setInterval(() => {
          if (running) return;
          running = dispatchOnce()
            .then((summary) => {
              const line = dispatchLine(summary);
              if (line) log(line);
            })
            .catch((error: Error) => log(`error: ${error.message}`))
            .finally(() => {
              running = undefined;
            });
        }, options.dispatchIntervalMs ?? 1000);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    publishableKey,
    secretKey,
    databaseKind: db.kind,
    query: async (sql, params) => (await db.query(sql, params)).rows as never,
    queryAs: (role, sql, params) => {
      if (!['anon', 'authenticated', 'service_role'].includes(role))
        throw new Error(`not an API role: ${role}`);
      return db.transaction(async (tx) => {
        await tx.exec(`SET LOCAL ROLE ${role}`);
        return (await tx.query(sql, params)).rows as never;
      });
    },
    call: (role, name, args = {}) => invoker.call(role, name, JSON.stringify(args), Object.keys(args)),
    admin,
    dispatchOnce,
    close() {
      closing ??= (async () => {
        if (timer) clearInterval(timer);
        await running;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        release();
      })();
      return closing;
    },
  };
}

/**
 * The gateway answers every call as `anon` or `service_role`; a database user that cannot take those roles would
 * start and then refuse every call without a word, so it does not start.
 */
async function checkRoles(db: Database) {
  if (!db.queryAsRole) return;
  for (const role of ['anon', 'service_role'] as const) {
    try {
      await db.queryAsRole(role, 'SELECT 1');
    } catch (error) {
      const { rows } = await db.query<{ user: string }>('SELECT current_user AS user');
      const user = `"${rows[0].user.replace(/"/g, '""')}"`;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `the DATABASE_URL user ${user} cannot act as ${role} (${reason}); as a superuser run: ` +
          `GRANT anon, service_role TO ${user};`,
      );
    }
  }
}

/** Where this machine reaches the gateway. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function listen(server: ReturnType<typeof createGateway>, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(
          Object.assign(
            new Error(`port ${port} on ${host} is taken: stop what uses it or set BACKEND_PORT`),
            {
              code: 'EADDRINUSE',
            },
          ),
        );
      } else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * The embedded database allows one process per folder; a second one would corrupt it. The lock file holds the
 * owner's pid, so a lock left behind by a process that died is recognised and taken over.
 */
function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new Error(`the data folder ${dataDir} is in use by process ${owner}; stop it first`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`cannot lock the data folder ${dataDir}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
