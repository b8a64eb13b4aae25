import { randomUUID } from 'node:crypto';

import {
  adminAnswers,
  MalformedAnswer,
  NumberText,
  type AdminAnswer,
  type AdminArguments,
  type DispatchSettings,
  type Role,
} from '../contract/admin';
import { adminFunctions } from '../contract/functions';
import { decode, type Json } from '../contract/json';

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

export { NumberText, plainDecimal } from '../contract/admin';
export type {
  AuditRow,
  DispatchSettings,
  DriverRow,
  JobRow,
  NewDriver,
  OperatorRow,
} from '../contract/admin';

/**
 * A success whose body is not what the function answers: not JSON, or not of its shape. Nothing is printed from
 * it, and it is not asked again: something did answer. Whether that was the backend, and so whether a change was
 * made, is not known; a change's `requestId` makes it at most once when asked again.
 */
export class UnexpectedAnswer extends Error {
  constructor(
    readonly fn: string,
    readonly problem: string,
    readonly requestId?: string,
  ) {
    super(`the answer of ${fn} is not as this command line reads it (${problem})`);
    this.name = 'UnexpectedAnswer';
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

type Key = keyof typeof adminFunctions;

export interface AdminApi {
  /** Adds a driver; the answer holds the six-digit code, which is not kept anywhere in the clear. */
  addDriver(phone: string, name?: string | null): Promise<AdminAnswer<'addDriver'>>;
  newCode(phone: string): Promise<AdminAnswer<'newCode'>>;
  suspend(phone: string): Promise<void>;
  unsuspend(phone: string): Promise<void>;
  endSessions(phone: string): Promise<AdminAnswer<'endSessions'>>;
  createJob(job: JobInput): Promise<AdminAnswer<'createJob'>>;
  /** by the internal id, for the service's own tools */
  cancelJob(job: number | string): Promise<void>;
  /** by the job number drivers and dispatchers see */
  cancelJobNumber(number: number | string): Promise<AdminAnswer<'cancelJobNumber'>>;
  drivers(options?: { available?: boolean; limit?: number }): Promise<AdminAnswer<'drivers'>>;
  jobs(options?: { open?: boolean; limit?: number }): Promise<AdminAnswer<'jobs'>>;
  /** the update manifest as the app reads it, once a build is published: none is a wrong answer here */
  manifest(): Promise<NonNullable<AdminAnswer<'updateManifest'>>>;
  sendMessage(phone: string, title: string, body: string): Promise<AdminAnswer<'sendMessage'>>;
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
  addOperator(login: string, name: string, role?: Role): Promise<AdminAnswer<'addOperator'>>;
  /** A new password for the operator, whose sessions all end. */
  operatorPassword(login: string): Promise<AdminAnswer<'operatorPassword'>>;
  suspendOperator(login: string, suspended?: boolean): Promise<AdminAnswer<'suspendOperator'>>;
  operators(): Promise<AdminAnswer<'operators'>>;
  /** The audit trail, newest first; `before` pages on by id. */
  audit(options?: {
    job?: number | string;
    operator?: string;
    before?: number;
    limit?: number;
  }): Promise<AdminAnswer<'audit'>>;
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

  async function run<K extends Key>(key: K, args: AdminArguments[K]): Promise<AdminAnswer<K>> {
    const { body, keys } = bodyOf(args);
    return verdict(key, await call(adminFunctions[key], body, keys));
  }

  /** A change: one request id for it, however often it is asked again. */
  async function change<K extends Key>(key: K, args: AdminArguments[K]): Promise<AdminAnswer<K>> {
    const name = adminFunctions[key];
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
      if (answer && (!noVerdict.has(answer.status) || !options.retry)) return verdict(key, answer, requestId);
      // a caller that does not ask again keeps its own failure
      if (!options.retry) throw lost;
      if (answer) lost = new Error(`HTTP ${answer.status}`);
      if (attempt >= delays.length) throw new OutcomeUnknown(requestId, lost);
      options.retry?.onRetry?.(attempt + 1, requestId);
      await sleep(delays[attempt]);
    }
  }

  function verdict<K extends Key>(key: K, answer: Answer, requestId?: string): AdminAnswer<K> {
    if (answer.status >= 200 && answer.status < 300) {
      let decoded: Json | undefined;
      try {
        decoded = answer.body === null || answer.body === '' ? undefined : decode(answer.body);
      } catch {
        throw new UnexpectedAnswer(adminFunctions[key], 'not JSON', requestId);
      }
      try {
        return adminAnswers[key](decoded) as AdminAnswer<K>;
      } catch (error) {
        if (error instanceof MalformedAnswer)
          throw new UnexpectedAnswer(adminFunctions[key], error.message, requestId);
        throw error;
      }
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
    addDriver: (phone, name) => change('addDriver', { p_phone: phone, p_name: name ?? undefined }),
    newCode: (phone) => change('newCode', { p_phone: phone }),
    suspend: (phone) => change('suspend', { p_phone: phone }),
    unsuspend: (phone) => change('unsuspend', { p_phone: phone }),
    endSessions: (phone) => change('endSessions', { p_phone: phone }),
    createJob: (job) =>
      change('createJob', {
        p_kind: job.kind,
        p_pickup: job.pickup,
        p_dropoff: job.dropoff,
        p_pickup_lat: job.lat,
        p_pickup_lng: job.lng,
        p_amount_iqd: typeof job.amount === 'string' ? new NumberText(job.amount) : job.amount,
        p_note: job.note,
        p_customer_phone: job.customerPhone,
      }),
    cancelJob: (job) => change('cancelJob', { p_job: String(job) }),
    cancelJobNumber: (number) => change('cancelJobNumber', { p_number: String(number) }),
    drivers: (options = {}) => run('drivers', { p_available: options.available, p_limit: options.limit }),
    jobs: (options = {}) => run('jobs', { p_open: options.open, p_limit: options.limit }),
    manifest: async () => {
      const manifest = await run('updateManifest', {});
      if (manifest === null) throw new UnexpectedAnswer(adminFunctions.updateManifest, 'no build in it');
      return manifest;
    },
    sendMessage: (phone, title, body) =>
      change('sendMessage', { p_phone: phone, p_title: title, p_body: body }),
    publishBuild: (build, url) => change('publishBuild', { p_build: build, p_url: url }),
    settings: (changes = {}) => {
      const args: AdminArguments['settings'] = {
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
        ? change('settings', args)
        : run('settings', args);
    },
    addOperator: (login, name, role) => change('addOperator', { p_login: login, p_name: name, p_role: role }),
    operatorPassword: (login) => change('operatorPassword', { p_login: login }),
    suspendOperator: (login, suspended = true) =>
      change('suspendOperator', { p_login: login, p_suspended: suspended }),
    operators: () => run('operators', {}),
    audit: (options = {}) =>
      run('audit', {
        p_job: options.job === undefined ? undefined : String(options.job),
        p_operator: options.operator,
        p_before: options.before,
        p_limit: options.limit,
      }),
  };
}
