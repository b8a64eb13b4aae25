import type { adminFunctions } from './functions';
import { isJsonObject, textForm, type Json, type JsonObject } from './json';
import type { SettingName } from './operator';

type Fn = typeof adminFunctions;

/** A decimal number as JSON and the command line write it: no exponent, no leading zeros, no plus sign. */
export const plainDecimal = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

/** A number written into the JSON body exactly as given, so that 2500.0 reaches the database as 2500.0. */
export class NumberText {
  constructor(readonly text: string) {
    if (!plainDecimal.test(text)) throw new TypeError(`not a plain decimal number: ${text}`);
  }
}

/**
 * Each administration function's arguments beside the request id, which the caller puts into every change (and
 * into every try again of it). An argument left out takes the function's default.
 */
export interface AdminArguments {
  addDriver: { p_phone: string; p_name?: string };
  newCode: { p_phone: string };
  suspend: { p_phone: string };
  unsuspend: { p_phone: string };
  endSessions: { p_phone: string };
  createJob: {
    p_kind: string;
    p_pickup: string;
    p_dropoff: string;
    p_pickup_lat?: number;
    p_pickup_lng?: number;
    p_amount_iqd?: number | NumberText;
    p_note?: string;
    p_customer_phone?: string;
  };
  /** the internal id, as text: every digit of a bigint */
  cancelJob: { p_job: string };
  /** the number drivers and dispatchers see, as text */
  cancelJobNumber: { p_number: string };
  drivers: { p_available?: boolean; p_limit?: number };
  jobs: { p_open?: boolean; p_limit?: number };
  sendMessage: { p_phone: string; p_title: string; p_body: string };
  publishBuild: { p_build: number; p_url: string };
  /** none given reads them, and is no change */
  settings: Partial<Record<`p_${SettingName}`, number>>;
  addOperator: { p_login: string; p_name: string; p_role?: Role };
  operatorPassword: { p_login: string };
  suspendOperator: { p_login: string; p_suspended?: boolean };
  operators: Record<string, never>;
  audit: { p_job?: string; p_operator?: string; p_before?: number; p_limit?: number };
  dispatch: Record<string, never>;
  updateManifest: Record<string, never>;
}

export type Role = 'operator' | 'admin';

/**
 * An answer that is not of the shape its function promises: `where` names the value (`drivers[2].phone`). The
 * command line says so rather than printing half a table or failing on a missing field further on.
 */
export class MalformedAnswer extends TypeError {
  constructor(
    readonly where: string,
    readonly problem: string,
  ) {
    super(`${where}: ${problem}`);
    this.name = 'MalformedAnswer';
  }
}

// Strict readers: every field the command line prints is there and of its kind, or the whole answer is refused.
// Integers come from the codec as bigints, so a real where the function gives an integer (a count of 2.5) is
// told apart from one; each is read as a number only while that number is exact.

const shown = (value: Json | undefined): string => {
  if (value === undefined) return 'missing';
  if (typeof value === 'bigint' || typeof value === 'number') return textForm(value);
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return String(value);
};

const fail = (where: string, expected: string, value: Json | undefined): never => {
  throw new MalformedAnswer(where || 'the answer', `${expected} expected, not ${shown(value)}`);
};

function object(value: Json | undefined, where: string): JsonObject {
  return isJsonObject(value) ? value : fail(where, 'an object', value);
}

function list(value: Json | undefined, where: string): Json[] {
  return Array.isArray(value) ? value : fail(where, 'a list', value);
}

function integer(value: Json | undefined, where: string): number {
  if (typeof value !== 'bigint') return fail(where, 'an integer', value);
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fail(where, 'an integer within 2^53', value);
}

function text(value: Json | undefined, where: string): string {
  return typeof value === 'string' ? value : fail(where, 'a text', value);
}

function flag(value: Json | undefined, where: string): boolean {
  return typeof value === 'boolean' ? value : fail(where, 'true or false', value);
}

function oneOf<T extends string>(choices: readonly T[]) {
  return (value: Json | undefined, where: string): T =>
    typeof value === 'string' && (choices as readonly string[]).includes(value)
      ? (value as T)
      : fail(where, choices.join(' or '), value);
}

function orNull<T>(read: (value: Json | undefined, where: string) => T) {
  return (value: Json | undefined, where: string): T | null => (value === null ? null : read(value, where));
}

/** A value passed on whole (an audit row's details), as a plain JSON parse would give it. */
function plain(value: Json): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

/** The answer, or no body at all: a function that returns something must have sent it. */
function answered(answer: Json | undefined): Json {
  return answer === undefined ? fail('', 'a body', answer) : answer;
}

/**
 * Reads an object's fields in the order the backend wrote them (a jsonb object's is not the order it was built
 * in): `--json` prints the record, and so prints it as the backend wrote it. Other fields are left out.
 */
function record<T>(readers: { [K in keyof T]: (value: Json | undefined, where: string) => T[K] }) {
  const known = Object.keys(readers) as (keyof T & string)[];
  return (value: Json | undefined, where: string): T => {
    const row = object(value, where);
    const out = {} as T;
    const order = [
      ...Object.keys(row).filter((key): key is keyof T & string => Object.hasOwn(readers, key)),
      ...known.filter((key) => !Object.hasOwn(row, key)),
    ];
    for (const key of order) out[key] = readers[key](row[key], where === '' ? key : `${where}.${key}`);
    return out;
  };
}

function rows<T>(read: (value: Json | undefined, where: string) => T) {
  return (value: Json | undefined, where: string): T[] =>
    list(value, where).map((row, i) => read(row, `${where}[${i}]`));
}

/** A parser of a whole answer, from a reader of its top value. */
const whole =
  <T>(read: (value: Json | undefined, where: string) => T) =>
  (answer: Json | undefined): T =>
    read(answered(answer), '');

export interface NewDriver {
  driver_id: number;
  phone: string;
  name: string | null;
  /** the six-digit access code, which is not kept anywhere in the clear */
  code: string;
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

export type JobStatus = 'open' | 'assigned' | 'picked_up';

export interface JobRow {
  number: number;
  kind: string;
  status: JobStatus;
  age_seconds: number;
  /** the assigned driver's mobile number */
  driver: string | null;
  /** offers made for the job so far, answered or not */
  offers: number;
  pickup: string;
  /** open longer than the settings' long-wait threshold (false where the settings have none) */
  waiting_long: boolean;
}

export type DispatchSettings = Record<SettingName, number>;

export interface OperatorRow {
  id: number;
  login: string;
  name: string;
  role: Role;
  suspended: boolean;
  created_at: string;
  last_seen_at: string | null;
}

export type ActorKind = 'operator' | 'admin' | 'cli';

export interface AuditRow {
  id: number;
  at: string;
  /** the operator's login, or "cli" for the command line */
  actor: string;
  /** who acted, whatever the login: an operator, an admin, or the command line */
  actor_kind: ActorKind;
  action: string;
  job_number: number | null;
  driver_id: number | null;
  /** the driver the change touched, by name and number */
  driver_name: string | null;
  driver_phone: string | null;
  /** the operator the change was made to: their login */
  target_operator: string | null;
  details: Record<string, unknown>;
}

export interface DispatchStep {
  expired: number;
  closed: number;
  switched_off: number;
  offered: number;
  waiting_long: number;
}

const driverRow = record<DriverRow>({
  phone: text,
  name: orNull(text),
  available: flag,
  suspended: flag,
  position_age_seconds: orNull(integer),
  job: orNull(integer),
  code_void: flag,
  door: record({ closed: flag, wrong: integer, sources: integer }),
});

const jobRow = record<JobRow>({
  number: integer,
  kind: text,
  status: oneOf<JobStatus>(['open', 'assigned', 'picked_up']),
  age_seconds: integer,
  driver: orNull(text),
  offers: integer,
  pickup: text,
  waiting_long: flag,
});

const settingsRecord = record<DispatchSettings>({
  offer_seconds: integer,
  offers_per_job: integer,
  stale_seconds: integer,
  offers_per_driver: integer,
  reoffer_seconds: integer,
  long_wait_seconds: integer,
  position_refresh_seconds: integer,
});

const operatorRow = record<OperatorRow>({
  id: integer,
  login: text,
  name: text,
  role: oneOf<Role>(['operator', 'admin']),
  suspended: flag,
  created_at: text,
  last_seen_at: orNull(text),
});

const auditRow = record<AuditRow>({
  id: integer,
  at: text,
  actor: text,
  actor_kind: oneOf<ActorKind>(['operator', 'admin', 'cli']),
  action: text,
  job_number: orNull(integer),
  driver_id: orNull(integer),
  driver_name: orNull(text),
  driver_phone: orNull(text),
  target_operator: orNull(text),
  details: (value, where) => plain(object(value, where)) as Record<string, unknown>,
});

const dispatchStep = record<DispatchStep>({
  expired: integer,
  closed: integer,
  switched_off: integer,
  offered: integer,
  waiting_long: integer,
});

/** A function that returns nothing: whatever body came says nothing either. */
const nothing = (): void => undefined;

/**
 * The parser of each administration function's answer (the decoded body; undefined for none), keyed as in
 * `adminFunctions`. Each returns the typed answer or throws `MalformedAnswer`.
 */
export const adminAnswers = {
  addDriver: whole(record<NewDriver>({ driver_id: integer, phone: text, name: orNull(text), code: text })),
  newCode: whole(record({ driver_id: integer, code: text })),
  suspend: nothing,
  unsuspend: nothing,
  endSessions: whole(record({ ended: integer })),
  createJob: whole(record({ job_id: integer, number: integer })),
  cancelJob: nothing,
  /** `was`: the stage the job was cancelled at */
  cancelJobNumber: whole(record({ number: integer, was: text })),
  /** `total`: how many there are, of which `drivers` holds up to the limit */
  drivers: whole(record({ total: integer, drivers: rows(driverRow) })),
  /** `long_wait_seconds`: null where the settings have no long-wait threshold */
  jobs: whole(record({ total: integer, long_wait_seconds: orNull(integer), jobs: rows(jobRow) })),
  sendMessage: whole(record({ message_id: integer })),
  publishBuild: nothing,
  settings: whole(settingsRecord),
  /** the generated password, which is not kept anywhere in the clear */
  addOperator: whole(record({ id: integer, login: text, password: text })),
  operatorPassword: whole(record({ password: text })),
  suspendOperator: whole(record({ id: integer })),
  operators: whole(rows(operatorRow)),
  /** newest first */
  audit: whole(rows(auditRow)),
  /** a step that found another one running did nothing */
  dispatch: whole((value, where) =>
    isJsonObject(value) && value.skipped === true ? { skipped: true as const } : dispatchStep(value, where),
  ),
  /** the newest build; there is none before the first is published */
  updateManifest: whole(orNull(record({ build: integer, url: text }))),
} satisfies Record<keyof Fn, (answer: Json | undefined) => unknown>;

export type AdminAnswer<K extends keyof Fn> = ReturnType<(typeof adminAnswers)[K]>;
