import type { operatorFunctions } from './functions';
import type { Json } from './json';
import { isJsonObject } from './json';
import { count, kept, num, objects, text } from './read';

type Fn = typeof operatorFunctions;
type Num = number | bigint;

/**
 * Each operator function's arguments beside the token, which the console's session puts first in every call
 * after the sign-in. A value given as null reaches the function as SQL NULL: "none", where the function has a
 * default for it.
 */
export interface OperatorArguments {
  login: { p_login: string; p_password: string };
  logout: Record<string, never>;
  me: Record<string, never>;
  board: { p_south: number; p_west: number; p_north: number; p_east: number; p_since?: string | null };
  driver: { p_driver: string };
  freeDriversNear: { p_lat: Json; p_lng: Json; p_limit?: number };
  jobs: { p_list: string; p_limit?: number };
  job: { p_job: string };
  createJob: {
    p_kind: string;
    p_pickup: string;
    p_pickup_lat: number;
    p_pickup_lng: number;
    p_dropoff: string;
    p_dropoff_lat?: number | null;
    p_dropoff_lng?: number | null;
    p_amount_iqd?: Num | null;
    p_note?: string | null;
    p_customer_phone?: string | null;
    /** kept back from the dispatcher, for an operator to offer */
    p_held?: boolean;
  };
  cancelJob: { p_job: string };
  offerJob: { p_job: string; p_driver: string };
  holdJob: { p_job: string };
  releaseJob: { p_job: string };
  /** after the pickup only with p_after_pickup: JOB_PICKED_UP otherwise */
  takeBackJob: { p_job: string; p_after_pickup?: boolean };
  drivers: { p_search?: string | null; p_limit?: number };
  places: { p_search: string; p_limit?: number };
  addDriver: { p_phone: string; p_name: string };
  newCode: { p_driver: string };
  suspendDriver: { p_driver: string };
  unsuspendDriver: { p_driver: string };
  endDriverSessions: { p_driver: string };
  sendMessage: { p_title: string; p_body: string; p_driver?: string | null };
  operators: Record<string, never>;
  addOperator: { p_login: string; p_name: string; p_role?: string };
  operatorPassword: { p_operator: string };
  suspendOperator: { p_operator: string };
  unsuspendOperator: { p_operator: string };
  settings: Partial<Record<`p_${SettingName}`, Num>>;
  publishBuild: { p_build: Num; p_url: string };
  audit: {
    p_job?: string | null;
    /** the actor's login */
    p_operator?: string | null;
    p_before?: Json;
    p_limit?: number;
    /** the driver a change touched, by mobile number */
    p_driver_phone?: string | null;
    /** the operator a change was made to, by login */
    p_target_operator?: string | null;
    p_action?: string | null;
    /** ISO times: from, and before */
    p_since?: string | null;
    p_until?: string | null;
  };
}

/** The arguments of the function named `N` (an operator function's name). */
export type ArgumentsOf<N extends Fn[keyof Fn]> = OperatorArguments[{
  [K in keyof Fn]: Fn[K] extends N ? K : never;
}[keyof Fn]];

export type SettingName =
  | 'offer_seconds'
  | 'offers_per_job'
  | 'stale_seconds'
  | 'offers_per_driver'
  | 'reoffer_seconds'
  | 'long_wait_seconds'
  | 'position_refresh_seconds';

export type Role = 'operator' | 'admin';

export interface Operator {
  id: string;
  login: string;
  name: string;
  role: Role;
}

/** An operator as the sign-in and `me` answer it; none without a login or a known role. */
export function parseOperator(value: Json | undefined): Operator | undefined {
  if (!isJsonObject(value)) return undefined;
  const role = value.role === 'admin' ? 'admin' : value.role === 'operator' ? 'operator' : undefined;
  const login = text(value.login);
  if (!role || login === '') return undefined;
  return { id: text(value.id), login, name: text(value.name), role };
}

/** The sign-in's answer: the session's token and who signed in; none when either is missing. */
export function parseSignIn(answer: Json): { token: string; operator: Operator } | undefined {
  if (!isJsonObject(answer)) return undefined;
  const token = answer.token;
  const operator = parseOperator(answer.operator);
  if (typeof token !== 'string' || token === '' || !operator) return undefined;
  return { token, operator };
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The box of the map's view as the board takes it: each side within the globe, at most once around; `since`, the
 * version of the board this view last had, asks for the cells changed since only.
 */
export function boardArguments(box: Box, since: string | null = null): OperatorArguments['board'] {
  const clampLat = (v: number) => Math.max(-90, Math.min(90, v));
  let { west, east } = box;
  if (east - west >= 360) {
    west = -180;
    east = 180;
  } else {
    // The view may have been panned round the globe: bring its west side back into -180..180. The backend takes
    // no box across the antimeridian, so a view across it is asked for up to it.
    const shift = Math.floor((west + 180) / 360) * 360;
    west -= shift;
    east = Math.min(180, east - shift);
  }
  const box4 = { p_south: clampLat(box.south), p_west: west, p_north: clampLat(box.north), p_east: east };
  return since === null ? box4 : { ...box4, p_since: since };
}

/** A driver on the board's list: where, in which state, with which job; the rest comes with the card. */
export interface BoardDriver {
  id: string;
  name: string;
  lat: number;
  lng: number;
  state: string;
  jobNumber: string;
}

export interface BoardJob {
  number: string;
  status: string;
  kind: Json;
  amountIqd: Json;
  pickup: string;
  dropoff: string;
  lat: number;
  lng: number;
  /** Where the drop-off is, where the job has one on the map; NaN otherwise. */
  dropoffLat: number;
  dropoffLng: number;
  ageSeconds: Json;
  offers: number;
  driverId: string;
  driverName: string;
  longWaiting: boolean;
  /** kept back from the dispatcher */
  held: boolean;
}

/** A cell of the board's grid: its counts, and where the map draws it (NaN for a cell that emptied). */
export interface BoardCell {
  /** `iy:ix`, the cell's place in its grid level. */
  key: string;
  iy: number;
  ix: number;
  lat: number;
  lng: number;
  free: number;
  offered: number;
  onJob: number;
  stale: number;
  openJobs: number;
  longWaitingJobs: number;
  underWayJobs: number;
  /** Every driver on duty in it, and every job under way. */
  drivers: number;
  jobs: number;
}

export interface Board {
  /** The board writer's version this answer is of, to be sent back as `p_since`. */
  version: string;
  /** The version these cells are the changes since; null for a whole answer. */
  since: string | null;
  level: number;
  cellDegrees: number;
  /** The drivers in the box one by one where they are few; null where the cells count them. */
  drivers: BoardDriver[] | null;
  driversInBox: number;
  jobs: BoardJob[] | null;
  jobsInBox: number;
  /** The cells of the box where drivers or jobs are many; null where both are listed. */
  cells: BoardCell[] | null;
  fleet: Record<string, number>;
}

/** A job of the board or of one of the job lists, read leniently. */
export function parseBoardJob(row: Json): BoardJob {
  const job = isJsonObject(row) ? row : {};
  return {
    number: text(job.number),
    status: text(job.status),
    kind: kept(job.kind),
    amountIqd: kept(job.amount_iqd),
    pickup: text(job.pickup),
    dropoff: text(job.dropoff),
    lat: num(job.pickup_lat),
    lng: num(job.pickup_lng),
    dropoffLat: num(job.dropoff_lat),
    dropoffLng: num(job.dropoff_lng),
    ageSeconds: kept(job.age_seconds),
    offers: count(job.offers),
    driverId: text(job.driver_id),
    driverName: text(job.driver_name),
    longWaiting: job.long_waiting === true,
    held: job.held === true,
  };
}

/** A listed driver, `[id, lat, lng, state, job number, name]`; none without a position to draw. */
function parseBoardDriver(row: Json): BoardDriver | undefined {
  if (!Array.isArray(row)) return undefined;
  const driver = {
    id: text(row[0]),
    lat: num(row[1]),
    lng: num(row[2]),
    state: text(row[3]),
    jobNumber: text(row[4]),
    name: text(row[5]),
  };
  return driver.id !== '' && Number.isFinite(driver.lat) && Number.isFinite(driver.lng) ? driver : undefined;
}

/** A cell, `[iy, ix, lat, lng, free, offered, on_job, stale, open, long waiting, under way]`. */
function parseBoardCell(row: Json): BoardCell | undefined {
  if (!Array.isArray(row)) return undefined;
  const [iy, ix] = [num(row[0]), num(row[1])];
  if (!Number.isInteger(iy) || !Number.isInteger(ix)) return undefined;
  const [free, offered, onJob, stale, openJobs, longWaitingJobs, underWayJobs] = row.slice(4, 11).map(count);
  return {
    key: `${iy}:${ix}`,
    iy,
    ix,
    lat: num(row[2]),
    lng: num(row[3]),
    free: free ?? 0,
    offered: offered ?? 0,
    onJob: onJob ?? 0,
    stale: stale ?? 0,
    openJobs: openJobs ?? 0,
    longWaitingJobs: longWaitingJobs ?? 0,
    underWayJobs: underWayJobs ?? 0,
    drivers: (free ?? 0) + (offered ?? 0) + (onJob ?? 0) + (stale ?? 0),
    jobs: (openJobs ?? 0) + (underWayJobs ?? 0),
  };
}

const some = <T>(values: (T | undefined)[]): T[] => values.filter((value): value is T => value !== undefined);

/** The board's answer, read leniently; an answer that is not an object is no board. */
export function parseBoard(answer: Json): Board {
  if (!isJsonObject(answer)) throw new TypeError('board answer is not an object');
  const fleet: Record<string, number> = {};
  if (isJsonObject(answer.fleet))
    for (const [key, value] of Object.entries(answer.fleet)) fleet[key] = count(value);
  const since = text(answer.since);
  return {
    version: text(answer.version),
    since: since === '' ? null : since,
    level: count(answer.level),
    cellDegrees: count(answer.cell_degrees),
    drivers: Array.isArray(answer.drivers) ? some(answer.drivers.map(parseBoardDriver)) : null,
    driversInBox: count(answer.drivers_in_box),
    jobs: Array.isArray(answer.jobs) ? objects(answer.jobs).map(parseBoardJob) : null,
    jobsInBox: count(answer.jobs_in_box),
    cells: Array.isArray(answer.cells) ? some(answer.cells.map(parseBoardCell)) : null,
    fleet,
  };
}

/**
 * The board a refresh leaves: a whole answer as it came; the changes since an earlier answer (its `since` is
 * that answer's version, at the same level) laid over that answer's cells, an emptied cell taken out. The counts
 * in the box are summed again from the cells that result.
 */
export function mergeBoard(previous: Board | null, next: Board): Board {
  if (next.since === null) return next;
  if (!previous || previous.version !== next.since || previous.level !== next.level || !previous.cells) {
    // changes of something this page does not have: nothing to lay them over
    throw new TypeError('board changes since a version this page does not have');
  }
  const cells = new Map(previous.cells.map((cell) => [cell.key, cell]));
  for (const cell of next.cells ?? []) {
    if (Number.isFinite(cell.lat) && Number.isFinite(cell.lng) && cell.drivers + cell.jobs > 0)
      cells.set(cell.key, cell);
    else cells.delete(cell.key);
  }
  const merged = [...cells.values()];
  const sum = (of: (cell: BoardCell) => number) => merged.reduce((total, cell) => total + of(cell), 0);
  return {
    ...next,
    since: null,
    cells: merged,
    driversInBox: next.drivers ? next.driversInBox : sum((cell) => cell.drivers),
    jobsInBox: next.jobs ? next.jobsInBox : sum((cell) => cell.jobs),
  };
}

/** One driver as the board's card shows them. */
export interface DriverCard {
  id: string;
  name: string;
  phone: string;
  lat: number;
  lng: number;
  state: string;
  ageSeconds: Json;
  jobNumber: string;
}

export function parseDriverCard(answer: Json): DriverCard {
  if (!isJsonObject(answer)) throw new TypeError('driver answer is not an object');
  return {
    id: text(answer.id),
    name: text(answer.name),
    phone: text(answer.phone),
    lat: num(answer.lat),
    lng: num(answer.lng),
    state: text(answer.state),
    ageSeconds: kept(answer.position_age_seconds),
    jobNumber: text(answer.job_number),
  };
}
/** One of the job lists (open, under way, finished today). */
export const parseJobs = (answer: Json): BoardJob[] => objects(answer).map(parseBoardJob);

export interface TimelineEvent {
  at: string;
  event: string;
  driverName: string;
  /** who did it, for what an operator or the command line did: the login, or "cli" */
  by: string;
  /** 'operator', 'admin' or 'cli': only this tells the command line, since an operator may be called "cli" */
  byKind: string;
}

/** A job as its details page shows it. */
export interface JobDetails {
  number: string;
  status: string;
  kind: Json;
  amountIqd: Json;
  pickup: string;
  dropoff: string;
  /** as the backend sent them: they go back to it for the free drivers near the pickup */
  pickupLat: Json;
  pickupLng: Json;
  /** where an operator put the drop-off on the map; null where nobody did */
  dropoffLat: Json;
  dropoffLng: Json;
  driverId: string;
  driverName: string;
  note: string;
  customerPhone: string;
  ageSeconds: Json;
  createdBy: string;
  createdByKind: string;
  /** kept back from the dispatcher */
  held: boolean;
  timeline: TimelineEvent[];
}

export function parseJobDetails(answer: Json): JobDetails {
  if (!isJsonObject(answer)) throw new TypeError('job answer is not an object');
  return {
    number: text(answer.number),
    status: text(answer.status),
    kind: kept(answer.kind),
    amountIqd: kept(answer.amount_iqd),
    pickup: text(answer.pickup),
    dropoff: text(answer.dropoff),
    pickupLat: kept(answer.pickup_lat),
    pickupLng: kept(answer.pickup_lng),
    dropoffLat: kept(answer.dropoff_lat),
    dropoffLng: kept(answer.dropoff_lng),
    driverId: text(answer.driver_id),
    driverName: text(answer.driver_name),
    note: text(answer.note),
    customerPhone: text(answer.customer_phone),
    ageSeconds: kept(answer.age_seconds),
    createdBy: text(answer.created_by),
    createdByKind: text(answer.created_by_kind),
    held: answer.held === true,
    timeline: objects(answer.timeline).map((event) => ({
      at: text(event.at),
      event: text(event.event),
      driverName: text(event.driver_name),
      by: text(event.by),
      byKind: text(event.by_kind),
    })),
  };
}

/** A free driver near a pickup, nearest first. */
export interface NearDriver {
  id: string;
  name: string;
  phone: string;
  /** NaN when the backend gave none */
  distanceKm: number;
}

export const parseNearDrivers = (answer: Json): NearDriver[] =>
  objects(answer).map((row) => ({
    id: text(row.id),
    name: text(row.name),
    phone: text(row.phone),
    distanceKm: num(row.distance_km),
  }));

/** A place of an earlier job, where it was last used. */
export interface Place {
  place: string;
  lat: number;
  lng: number;
}

/** The places found; one without a readable position is left out, as it could place nothing. */
export const parsePlaces = (answer: Json): Place[] =>
  objects(answer)
    .map((row) => ({ place: text(row.place), lat: num(row.lat), lng: num(row.lng) }))
    .filter(
      (row) =>
        row.place !== '' &&
        Number.isFinite(row.lat) &&
        Number.isFinite(row.lng) &&
        Math.abs(row.lat) <= 90 &&
        Math.abs(row.lng) <= 180,
    );

/** A driver of the drivers' list or of a search for one. */
export interface DriverRow {
  id: string;
  name: string;
  phone: string;
  state: string;
  suspended: boolean;
  jobNumber: string;
  positionAgeSeconds: Json;
  signedIn: boolean;
  /** wrong codes closed the door of unknown devices: only a new code opens it (the driver's own phone gets in) */
  codeVoid: boolean;
  /** that door's wrong codes since the code was given or last entered, and from how many addresses */
  door: { wrong: string; sources: string };
}

export const parseDrivers = (answer: Json): DriverRow[] =>
  objects(answer).map((row) => ({
    id: text(row.id),
    name: text(row.name),
    phone: text(row.phone),
    state: text(row.state),
    suspended: row.suspended === true,
    jobNumber: text(row.job_number),
    positionAgeSeconds: kept(row.position_age_seconds),
    signedIn: row.signed_in === true,
    codeVoid: row.code_void === true,
    door: {
      wrong: isJsonObject(row.door) ? text(row.door.wrong) : '',
      sources: isJsonObject(row.door) ? text(row.door.sources) : '',
    },
  }));

export interface OperatorRow {
  id: string;
  login: string;
  name: string;
  /** an operator unless the backend says admin */
  role: Role;
  suspended: boolean;
  /** empty when the operator was never seen */
  lastSeenAt: string;
}

export const parseOperators = (answer: Json): OperatorRow[] =>
  objects(answer).map((row) => ({
    id: text(row.id),
    login: text(row.login),
    name: text(row.name),
    role: row.role === 'admin' ? 'admin' : 'operator',
    suspended: row.suspended === true,
    lastSeenAt: row.last_seen_at ? text(row.last_seen_at) : '',
  }));

/** The dispatch settings in the order the backend gives them, each as its text. */
export interface Setting {
  name: string;
  value: string;
}

/** The settings, or null for an answer that holds none. */
export function parseSettings(answer: Json): Setting[] | null {
  if (!isJsonObject(answer)) return null;
  return Object.entries(answer).map(([name, value]) => ({ name, value: text(value) }));
}

export interface AuditRow {
  /** as it came: the next page is asked for before it */
  id: Json;
  key: string;
  at: string;
  actor: string;
  /** who acted, whatever the login: 'operator', 'admin' or 'cli' (the command line) */
  actorKind: string;
  action: string;
  jobNumber: string;
  /** the driver the change touched, if any */
  driverName: string;
  driverPhone: string;
  /** the operator the change was made to, if any: their login */
  targetOperator: string;
  /** the details as they came */
  detailsValue: Json;
  /** the details' JSON text; empty when there are none */
  details: string;
}

export const parseAudit = (answer: Json): AuditRow[] =>
  objects(answer).map((row) => ({
    id: kept(row.id),
    key: text(row.id),
    at: text(row.at),
    actor: text(row.actor),
    actorKind: text(row.actor_kind),
    action: text(row.action),
    jobNumber: text(row.job_number),
    driverName: text(row.driver_name),
    driverPhone: text(row.driver_phone),
    targetOperator: text(row.target_operator),
    detailsValue: kept(row.details),
    details: row.details ? text(row.details) : '',
  }));

/** An answer whose only news is a few values to show; none when the answer is no object. */
const fields =
  <K extends string>(...keys: K[]) =>
  (answer: Json): Record<K, string> | undefined =>
    isJsonObject(answer)
      ? (Object.fromEntries(keys.map((key) => [key, text(answer[key])])) as Record<K, string>)
      : undefined;

/** An answer that says only that the change was made. */
const done = (): true => true;

/** The parser of each operator function's answer, keyed as in `operatorFunctions`. */
export const operatorAnswers = {
  login: parseSignIn,
  logout: done,
  me: parseOperator,
  board: parseBoard,
  driver: parseDriverCard,
  freeDriversNear: parseNearDrivers,
  jobs: parseJobs,
  job: parseJobDetails,
  createJob: fields('number'),
  cancelJob: done,
  /** the seconds the driver has to answer */
  offerJob: fields('seconds'),
  /** how many of the dispatcher's offers went */
  holdJob: fields('withdrawn'),
  releaseJob: done,
  /** what the job was when it was taken back, and from whom */
  takeBackJob: fields('was', 'driver_id'),
  drivers: parseDrivers,
  places: parsePlaces,
  /** the access code, shown this once */
  addDriver: fields('phone', 'code'),
  newCode: fields('code'),
  suspendDriver: done,
  unsuspendDriver: done,
  endDriverSessions: done,
  /** how many drivers it reached */
  sendMessage: fields('sent'),
  operators: parseOperators,
  /** the generated password, shown this once */
  addOperator: fields('password'),
  operatorPassword: fields('password'),
  suspendOperator: done,
  unsuspendOperator: done,
  settings: parseSettings,
  publishBuild: fields('build'),
  audit: parseAudit,
} satisfies Record<keyof Fn, (answer: Json) => unknown>;
