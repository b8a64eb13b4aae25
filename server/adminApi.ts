import { randomUUID } from 'node:crypto';

import { adminFunctions as admin } from '../contract/functions';

import type { Answer } from './rpc';

/** A refusal from the backend: the function's upper-case code and the HTTP status it came with. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly hint: string | null = null,
  ) {
    super(hint ? `${code} (${hint})` : code);
    this.name = 'BackendError';
  }
}

/** A decimal number as JSON and the command line write it: no exponent, no leading zeros, no plus sign. */
export const plainDecimal = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

/** A number written into the JSON body exactly as given, so that 2500.0 reaches the database as 2500.0. */
export class NumberText {
  constructor(readonly text: string) {
    if (!plainDecimal.test(text)) throw new TypeError(`not a plain decimal number: ${text}`);
  }
}

/**
 * A change whose answer never came: the backend may or may not have made it. Asking again with `requestId` (the
 * command line's --request-id) makes it at most once and tells which.
 */
export class OutcomeUnknown extends Error {
  constructor(
    readonly requestId: string,
    lastFailure: unknown,
  ) {
    super(
      `no answer from the backend (${lastFailure instanceof Error ? lastFailure.message : String(lastFailure)})`,
    );
    this.name = 'OutcomeUnknown';
  }
}

/** How a change asks again, with the same request id, when its answer was lost. */
export interface RetryPolicy {
  /** the wait before each new try, in ms; as many tries again as there are waits */
  delaysMs: number[];
  /** told before each new try */
  onRetry?: (attempt: number, requestId: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Answers that say nothing of what the backend did: a proxy's or the edge's (502, 504), the database away (503),
 * a client over its rate (429, refused before any SQL). A 4xx with a code is the backend's verdict, kept or not.
 */
const noVerdict = new Set([429, 502, 503, 504]);

type Value = string | number | boolean | null | NumberText;

/** Calls one function with a JSON object body; the local backend and the command line each bring their own. */
export type Caller = (name: string, body: string, keys: string[]) => Promise<Answer>;

export interface NewDriver {
  driver_id: number;
  phone: string;
  name: string | null;
  code: string;
}

export interface JobInput {
  kind: string;
  pickup: string;
  dropoff: string;
  lat?: number;
  lng?: number;
  /** a number, or its decimal text when the way it is written matters (2500.0) */
  amount?: number | string;
  note?: string;
  customerPhone?: string;
}

export interface DispatchSettings {
  offer_seconds: number;
  offers_per_job: number;
  stale_seconds: number;
  offers_per_driver: number;
  reoffer_seconds: number;
  long_wait_seconds: number;
  position_refresh_seconds: number;
}

export interface DriverRow {
  phone: string;
  name: string | null;
  available: boolean;
  suspended: boolean;
  /** whole seconds since the last position; null when none ever came */
  position_age_seconds: number | null;
  /** the number of the driver's current job */
  job: number | null;
  /** wrong codes from all sources together closed the door of unknown devices: only a new code opens it */
  code_void: boolean;
  /** that door: closed or not, the wrong codes at it since the code was given or last entered, from how many addresses */
  door: { closed: boolean; wrong: number; sources: number };
}

export interface JobRow {
  number: number;
  kind: string;
  status: 'open' | 'assigned' | 'picked_up';
  age_seconds: number;
  /** the assigned driver's mobile number */
  driver: string | null;
  /** offers made for the job so far, answered or not */
  offers: number;
  pickup: string;
  /** open longer than the settings' long-wait threshold (false where the settings have none) */
  waiting_long: boolean;
}

export interface OperatorRow {
  id: number;
  login: string;
  name: string;
  role: 'operator' | 'admin';
  suspended: boolean;
  created_at: string;
  last_seen_at: string | null;
}

export interface AuditRow {
  id: number;
  at: string;
  /** the operator's login, or "cli" for the command line */
  actor: string;
  /** who acted, whatever the login: an operator, an admin, or the command line */
  actor_kind: 'operator' | 'admin' | 'cli';
  action: string;
  job_number: number | null;
  driver_id: number | null;
  details: Record<string, unknown>;
}

export interface AdminApi {
  /** Adds a driver; the answer holds the six-digit code, which is not kept anywhere in the clear. */
  addDriver(phone: string, name?: string | null): Promise<NewDriver>;
  newCode(phone: string): Promise<{ driver_id: number; code: string }>;
  suspend(phone: string): Promise<void>;
  unsuspend(phone: string): Promise<void>;
  endSessions(phone: string): Promise<{ ended: number }>;
  createJob(job: JobInput): Promise<{ job_id: number; number: number }>;
  /** by the internal id, for the service's own tools */
  cancelJob(job: number | string): Promise<void>;
  /** by the job number drivers and dispatchers see */
  cancelJobNumber(number: number | string): Promise<{ number: number; was: string }>;
  drivers(options?: {
    available?: boolean;
    limit?: number;
  }): Promise<{ total: number; drivers: DriverRow[] }>;
  jobs(options?: {
    open?: boolean;
    limit?: number;
  }): Promise<{ total: number; long_wait_seconds: number | null; jobs: JobRow[] }>;
  /** the update manifest as the app reads it */
  manifest(): Promise<{ build: number; url: string }>;
  sendMessage(phone: string, title: string, body: string): Promise<{ message_id: number }>;
  publishBuild(build: number, url: string): Promise<void>;
  /** Reads the dispatch settings, changing those given. */
  settings(change?: {
    offerSeconds?: number;
    offersPerJob?: number;
    staleSeconds?: number;
    offersPerDriver?: number;
    reofferSeconds?: number;
    longWaitSeconds?: number;
    positionRefreshSeconds?: number;
  }): Promise<DispatchSettings>;
  /** Adds an operator; the answer holds the generated password, which is not kept anywhere in the clear. */
  addOperator(
    login: string,
    name: string,
    role?: 'operator' | 'admin',
  ): Promise<{ id: number; login: string; password: string }>;
  /** A new password for the operator, whose sessions all end. */
  operatorPassword(login: string): Promise<{ password: string }>;
  suspendOperator(login: string, suspended?: boolean): Promise<{ id: number }>;
  operators(): Promise<OperatorRow[]>;
  /** The audit trail, newest first; `before` pages on by id. */
  audit(options?: {
    job?: number | string;
    operator?: string;
    before?: number;
    limit?: number;
  }): Promise<AuditRow[]>;
}

export interface AdminApiOptions {
  /** Changes ask again after a lost answer (the caller failed, or no verdict came) this way; default: never. */
  retry?: RetryPolicy;
  /**
   * The request id of the first change made, in place of a new one: the command line's --request-id, to learn
   * the outcome of a change whose answer was lost without making it twice.
   */
  requestId?: string;
}

export function createAdminApi(call: Caller, options: AdminApiOptions = {}): AdminApi {
  let givenId = options.requestId;
  const bodyOf = (args: Record<string, Value | undefined>) => {
    const entries = Object.entries(args).filter((entry): entry is [string, Value] => entry[1] !== undefined);
    const body = `{${entries
      .map(
        ([key, value]) =>
          `${JSON.stringify(key)}:${value instanceof NumberText ? value.text : JSON.stringify(value)}`,
      )
      .join(',')}}`;
    return { body, keys: entries.map(([key]) => key) };
  };

  async function run<T>(name: string, args: Record<string, Value | undefined>): Promise<T> {
    const { body, keys } = bodyOf(args);
    return verdict<T>(await call(name, body, keys));
  }

  /** A change: one request id for it, however often it is asked again. */
  async function change<T>(name: string, args: Record<string, Value | undefined>): Promise<T> {
    const requestId = givenId ?? randomUUID();
    givenId = undefined;
    const { body, keys } = bodyOf({ p_request_id: requestId, ...args });
    const delays = options.retry?.delaysMs ?? [];
    const sleep = options.retry?.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
    for (let attempt = 0; ; attempt++) {
      let answer: Answer | undefined;
      let lost: unknown;
      try {
        answer = await call(name, body, keys);
      } catch (error) {
        lost = error;
      }
      if (answer && (!noVerdict.has(answer.status) || !options.retry)) return verdict<T>(answer);
      // a caller that does not ask again keeps its own failure
      if (!options.retry) throw lost;
      if (answer) lost = new Error(`HTTP ${answer.status}`);
      if (attempt >= delays.length) throw new OutcomeUnknown(requestId, lost);
      options.retry?.onRetry?.(attempt + 1, requestId);
      await sleep(delays[attempt]);
    }
  }

  function verdict<T>(answer: Answer): T {
    if (answer.status >= 200 && answer.status < 300) {
      return (answer.body === null || answer.body === '' ? undefined : JSON.parse(answer.body)) as T;
    }
    let code = `HTTP_${answer.status}`;
    let hint: string | null = null;
    try {
      const parsed = JSON.parse(answer.body ?? '');
      if (typeof parsed?.message === 'string') code = parsed.message;
      if (typeof parsed?.hint === 'string') hint = parsed.hint;
    } catch {
      // not JSON: the status says enough
    }
    throw new BackendError(code, answer.status, hint);
  }

  return {
    addDriver: (phone, name) => change(admin.addDriver, { p_phone: phone, p_name: name ?? undefined }),
    newCode: (phone) => change(admin.newCode, { p_phone: phone }),
    suspend: (phone) => change(admin.suspend, { p_phone: phone }),
    unsuspend: (phone) => change(admin.unsuspend, { p_phone: phone }),
    endSessions: (phone) => change(admin.endSessions, { p_phone: phone }),
    createJob: (job) =>
      change(admin.createJob, {
        p_kind: job.kind,
        p_pickup: job.pickup,
        p_dropoff: job.dropoff,
        p_pickup_lat: job.lat,
        p_pickup_lng: job.lng,
        p_amount_iqd: typeof job.amount === 'string' ? new NumberText(job.amount) : job.amount,
        p_note: job.note,
        p_customer_phone: job.customerPhone,
      }),
    cancelJob: (job) => change(admin.cancelJob, { p_job: String(job) }),
    cancelJobNumber: (number) => change(admin.cancelJobNumber, { p_number: String(number) }),
    drivers: (options = {}) => run(admin.drivers, { p_available: options.available, p_limit: options.limit }),
    jobs: (options = {}) => run(admin.jobs, { p_open: options.open, p_limit: options.limit }),
    manifest: () => run(admin.updateManifest, {}),
    sendMessage: (phone, title, body) =>
      change(admin.sendMessage, { p_phone: phone, p_title: title, p_body: body }),
    publishBuild: (build, url) => change(admin.publishBuild, { p_build: build, p_url: url }),
    settings: (changes = {}) => {
      const args = {
        p_offer_seconds: changes.offerSeconds,
        p_offers_per_job: changes.offersPerJob,
        p_stale_seconds: changes.staleSeconds,
        p_offers_per_driver: changes.offersPerDriver,
        p_reoffer_seconds: changes.reofferSeconds,
        p_long_wait_seconds: changes.longWaitSeconds,
        p_position_refresh_seconds: changes.positionRefreshSeconds,
      };
      // reading them is no change, and needs no request id
      return Object.values(args).some((value) => value !== undefined)
        ? change(admin.settings, args)
        : run(admin.settings, args);
    },
    addOperator: (login, name, role) =>
      change(admin.addOperator, { p_login: login, p_name: name, p_role: role }),
    operatorPassword: (login) => change(admin.operatorPassword, { p_login: login }),
    suspendOperator: (login, suspended = true) =>
      change(admin.suspendOperator, { p_login: login, p_suspended: suspended }),
    operators: () => run(admin.operators, {}),
    audit: (options = {}) =>
      run(admin.audit, {
        p_job: options.job === undefined ? undefined : String(options.job),
        p_operator: options.operator,
        p_before: options.before,
        p_limit: options.limit,
      }),
  };
}
