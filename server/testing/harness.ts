import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { driverFunctions, operatorFunctions } from '../../contract/functions';
import { startBackend, type Backend, type BackendOptions } from '../backend';

import { baghdad, postRpc, type RpcAnswer } from './support';

/**
 * Where the SQL suite runs: always the embedded database, and also a real PostgreSQL when TEST_DATABASE_URL
 * names one (CI starts a throwaway cluster with scripts/pg-cluster.sh).
 */
// A developer without a cluster gets the embedded half; CI must never pass with the PostgreSQL half skipped.
if (process.env.CI && !process.env.TEST_DATABASE_URL) {
  throw new Error(
    'CI runs the SQL suites on PostgreSQL too: set TEST_DATABASE_URL (scripts/pg-cluster.sh start)',
  );
}

export const databases: [label: string, serverUrl: string | undefined][] = [
  ['PGlite', undefined],
  ...(process.env.TEST_DATABASE_URL
    ? [['PostgreSQL', process.env.TEST_DATABASE_URL] as [string, string]]
    : []),
];

export interface TestDriver {
  id: number;
  phone: string;
  code: string;
  token: string;
  /** the device token the sign-in handed out, as the app keeps it for the next sign-in */
  device: string;
  /** the authentication parameters every driver call starts with, as the app sends them */
  auth: { p_driver: string; p_token: string };
}

export interface TestOperator {
  id: number;
  login: string;
  password: string;
  token: string;
}

export interface Reply {
  status: number;
  /** the decoded body; null for an empty one */
  body: any;
  text: string;
  headers: Headers;
}

export interface TestBackend extends Backend {
  /** POST to the gateway with the publishable key (or `key`), as the app does. */
  post(name: string, args?: unknown, key?: string | null): Promise<Reply>;
  /**
   * The same POST from the loopback address `from` (127.0.0.2, 127.0.0.3...: each a source of its own), with
   * `headers` beside the key's.
   */
  postFrom(from: string, name: string, args?: unknown, headers?: Record<string, string>): Promise<Reply>;
  /** A signed-in driver, available at `position` when one is given. */
  driver(options?: { name?: string; position?: [number, number] }): Promise<TestDriver>;
  /** A signed-in operator (an admin with `role: 'admin'`). */
  operator(options?: { role?: 'operator' | 'admin'; name?: string }): Promise<TestOperator>;
  /** A job open for dispatch. */
  job(options?: { lat?: number; lng?: number; amount?: number | string; kind?: string }): Promise<number>;
  /** Empties every table and restores the default settings, for the next test. */
  reset(): Promise<void>;
}

let phones = 0;
let logins = 0;

function replyOf(answer: RpcAnswer): Reply {
  return {
    status: answer.status,
    body: answer.text === '' ? null : JSON.parse(answer.text),
    text: answer.text,
    headers: answer.headers,
  };
}

/** A backend on a fresh database of its own (a new in-memory PGlite, or a new database on the server). */
export async function openTestBackend(
  serverUrl: string | undefined,
  options: BackendOptions = {},
): Promise<TestBackend> {
  const database = serverUrl ? await throwawayDatabase(serverUrl) : undefined;
  const databaseUrl = database?.url;
  const dropDatabase = database?.drop ?? (async () => undefined);

  // Suites sign in many drivers from one address; the sign-in budget is tested on its own.
  // and as many calls a second as they like: the per-client limit is tested on its own too.
  const backend = await startBackend({
    port: 0,
    dispatch: false,
    signIn: false,
    requestsPerSecond: 0,
    // The tests' fetch and this gateway share one event loop, which the embedded database blocks for seconds at a
    // time on a busy machine. Fetch drops an idle connection a second or two before the gateway's announced
    // keep-alive time; a blocked loop eats that margin, and the gateway then closes a connection in the same turn
    // as a test sends on it (ECONNRESET, "cannot reach the backend"). No test leaves a connection idle a minute.
    keepAliveMs: 60_000,
    ...options,
    databaseUrl,
  });

  async function post(
    name: string,
    args: unknown = {},
    key: string | null = backend.publishableKey,
  ): Promise<Reply> {
    return replyOf(await postRpc(backend.url, name, args, { key }));
  }

  async function postFrom(
    from: string,
    name: string,
    args: unknown = {},
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    return replyOf(await postRpc(backend.url, name, args, { key: backend.publishableKey, from, headers }));
  }

  const test: TestBackend = Object.assign(Object.create(null), backend, {
    post,
    postFrom,
    async driver({ name, position }: { name?: string; position?: [number, number] } = {}) {
      // Unique across test files that share one PostgreSQL server as well as within one.
      const phone = `07${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(6, '0')}`;
      const created = await backend.admin.addDriver(phone, name ?? null);
      const login = await post(driverFunctions.login, {
        p_phone: phone,
        p_code: created.code,
        p_app_version: '0.1.2+2',
      });
      if (login.status !== 200) throw new Error(`test driver could not sign in: ${login.text}`);
      const driver: TestDriver = {
        id: login.body.driver_id,
        phone,
        code: created.code,
        token: login.body.token,
        device: login.body.device,
        auth: { p_driver: String(login.body.driver_id), p_token: login.body.token },
      };
      if (position) {
        const on = await post(driverFunctions.setAvailable, {
          ...driver.auth,
          p_available: true,
          p_lat: position[0],
          p_lng: position[1],
        });
        if (on.status !== 204) throw new Error(`test driver could not switch on: ${on.text}`);
      }
      return driver;
    },
    async operator({
      role = 'operator',
      name = 'سارة',
    }: { role?: 'operator' | 'admin'; name?: string } = {}) {
      const login = `op${process.pid % 1000}x${++logins}`;
      const created = await backend.admin.addOperator(login, name, role);
      const signIn = await post(operatorFunctions.login, { p_login: login, p_password: created.password });
      if (signIn.status !== 200) throw new Error(`test operator could not sign in: ${signIn.text}`);
      return { id: created.id, login, password: created.password, token: signIn.body.token };
    },
    async job({ lat = baghdad.lat, lng = baghdad.lng, amount = 5000, kind = 'delivery' } = {}) {
      const job = await backend.admin.createJob({
        kind,
        pickup: 'الكرادة',
        dropoff: 'المنصور',
        lat,
        lng,
        amount,
      });
      return job.job_id;
    },
    async reset() {
      await backend.query(
        `TRUNCATE captain.offers, captain.messages, captain.jobs, captain.drivers,
                  captain.sign_in_sources, captain.sign_in_locks, captain.sign_in_identities,
                  captain.operator_actions, captain.operator_sessions, captain.operators, captain.board_cells
                  RESTART IDENTITY CASCADE`,
      );
      await backend.query(`UPDATE captain.board_state SET version = 0, fleet = '{}', kept_since = 0`);
      await backend.query(`DELETE FROM captain.builds WHERE build <> 2`);
      // every test's first job is number 1001, as on a fresh database
      await backend.query(`ALTER SEQUENCE captain.job_numbers RESTART`);
      await backend.query(
        `UPDATE captain.settings SET offer_seconds = 30, offers_per_job = 1, stale_seconds = 120,
                                    position_refresh_seconds = 30, offers_per_driver = DEFAULT,
                                    reoffer_seconds = DEFAULT, long_wait_seconds = DEFAULT,
                                    operator_idle_seconds = DEFAULT, operator_session_seconds = DEFAULT`,
      );
    },
    async close() {
      await backend.close();
      await dropDatabase();
    },
  });
  return test;
}

/**
 * The backend of a suite: opened before its first test, emptied before each one (unless `resetEachTest` is
 * false, for suites whose tests build on one another), closed after the last. The answer stands for the backend
 * from the first test or hook on.
 */
export function useTestBackend(
  serverUrl: string | undefined,
  { resetEachTest = true, ...options }: BackendOptions & { resetEachTest?: boolean } = {},
): TestBackend {
  let current: TestBackend | undefined;
  beforeAll(async () => {
    current = await openTestBackend(serverUrl, options);
  });
  afterAll(() => current?.close());
  if (resetEachTest) beforeEach(() => opened().reset());

  function opened(): TestBackend {
    if (!current) throw new Error('the suite backend opens in beforeAll: use it from a test or a hook');
    return current;
  }
  return new Proxy(Object.create(null) as TestBackend, {
    get: (_target, property) => opened()[property as keyof TestBackend],
  });
}

/** A new, empty database on the server at `serverUrl`, and how to drop it again. */
export async function throwawayDatabase(
  serverUrl: string,
): Promise<{ url: string; drop: () => Promise<undefined> }> {
  const name = `captain_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminQuery(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(serverUrl: string, sql: string): Promise<undefined> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
  return undefined;
}

// Starting a database and applying the migrations takes a few seconds, more than Jest's default allows.
jest.setTimeout(60_000);
