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
  /** wrong codes from all sources together voided the code: only a new one lets the driver in */
  code_void: boolean;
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

export function createAdminApi(call: Caller): AdminApi {
  async function run<T>(name: string, args: Record<string, Value | undefined>): Promise<T> {
    const entries = Object.entries(args).filter((entry): entry is [string, Value] => entry[1] !== undefined);
    const body = `{${entries
      .map(
        ([key, value]) =>
          `${JSON.stringify(key)}:${value instanceof NumberText ? value.text : JSON.stringify(value)}`,
      )
      .join(',')}}`;
    const answer = await call(
      name,
      body,
      entries.map(([key]) => key),
    );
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
    addDriver: (phone, name) => run(admin.addDriver, { p_phone: phone, p_name: name ?? undefined }),
    newCode: (phone) => run(admin.newCode, { p_phone: phone }),
    suspend: (phone) => run(admin.suspend, { p_phone: phone }),
    unsuspend: (phone) => run(admin.unsuspend, { p_phone: phone }),
    endSessions: (phone) => run(admin.endSessions, { p_phone: phone }),
    createJob: (job) =>
      run(admin.createJob, {
        p_kind: job.kind,
        p_pickup: job.pickup,
        p_dropoff: job.dropoff,
        p_pickup_lat: job.lat,
        p_pickup_lng: job.lng,
        p_amount_iqd: typeof job.amount === 'string' ? new NumberText(job.amount) : job.amount,
        p_note: job.note,
        p_customer_phone: job.customerPhone,
      }),
    cancelJob: (job) => run(admin.cancelJob, { p_job: String(job) }),
    cancelJobNumber: (number) => run(admin.cancelJobNumber, { p_number: String(number) }),
    drivers: (options = {}) => run(admin.drivers, { p_available: options.available, p_limit: options.limit }),
    jobs: (options = {}) => run(admin.jobs, { p_open: options.open, p_limit: options.limit }),
    manifest: () => run(admin.updateManifest, {}),
    sendMessage: (phone, title, body) =>
      run(admin.sendMessage, { p_phone: phone, p_title: title, p_body: body }),
    publishBuild: (build, url) => run(admin.publishBuild, { p_build: build, p_url: url }),
    settings: (change = {}) =>
      run(admin.settings, {
        p_offer_seconds: change.offerSeconds,
        p_offers_per_job: change.offersPerJob,
        p_stale_seconds: change.staleSeconds,
        p_offers_per_driver: change.offersPerDriver,
        p_reoffer_seconds: change.reofferSeconds,
        p_long_wait_seconds: change.longWaitSeconds,
        p_position_refresh_seconds: change.positionRefreshSeconds,
      }),
    addOperator: (login, name, role) =>
      run(admin.addOperator, { p_login: login, p_name: name, p_role: role }),
    operatorPassword: (login) => run(admin.operatorPassword, { p_login: login }),
    suspendOperator: (login, suspended = true) =>
      run(admin.suspendOperator, { p_login: login, p_suspended: suspended }),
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
