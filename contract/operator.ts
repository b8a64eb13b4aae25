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
  [name: string]: Record<string, Json>;
  login: { p_login: string; p_password: string };
  logout: Record<string, never>;
  me: Record<string, never>;
  board: { p_south: number; p_west: number; p_north: number; p_east: number };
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
  };
  cancelJob: { p_job: string };
  offerJob: { p_job: string; p_driver: string };
  drivers: { p_search?: string | null; p_limit?: number };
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
  audit: { p_job?: string | null; p_operator?: string | null; p_before?: Json; p_limit?: number };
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

/** The box of the map's view as the board takes it: each side within the globe, at most once around. */
export function boardArguments(box: Box): OperatorArguments['board'] {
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
  return {
    p_south: clampLat(box.south),
    p_west: west,
    p_north: clampLat(box.north),
    p_east: east,
  };
}

export interface BoardDriver {
  id: string;
  name: string;
  phone: string;
  lat: number;
  lng: number;
  state: string;
  ageSeconds: Json;
  jobNumber: string;
}

export interface BoardJob {
  number: string;
  status: string;
  kind: Json;
  pickup: string;
  dropoff: string;
  lat: number;
  lng: number;
  ageSeconds: Json;
  offers: number;
  driverId: string;
  driverName: string;
  longWaiting: boolean;
}

export interface Board {
  drivers: BoardDriver[];
  driversInBox: number;
  jobs: BoardJob[];
  jobsInBox: number;
  fleet: Record<string, number>;
}

/** A job of the board or of a jobs list, read leniently. */
export function parseBoardJob(row: Json): BoardJob {
  const job = isJsonObject(row) ? row : {};
  return {
    number: text(job.number),
    status: text(job.status),
    kind: kept(job.kind),
    pickup: text(job.pickup),
    dropoff: text(job.dropoff),
    lat: num(job.pickup_lat),
    lng: num(job.pickup_lng),
    ageSeconds: kept(job.age_seconds),
    offers: count(job.offers),
    driverId: text(job.driver_id),
    driverName: text(job.driver_name),
    longWaiting: job.long_waiting === true,
  };
}

/** The board's answer, read leniently; an answer that is not an object is no board. */
export function parseBoard(answer: Json): Board {
  if (!isJsonObject(answer)) throw new TypeError('board answer is not an object');
  const fleet: Record<string, number> = {};
  if (isJsonObject(answer.fleet))
    for (const [key, value] of Object.entries(answer.fleet)) fleet[key] = count(value);
  return {
    drivers: objects(answer.drivers)
      .map((row) => ({
        id: text(row.id),
        name: text(row.name),
        phone: text(row.phone),
        lat: num(row.lat),
        lng: num(row.lng),
        state: text(row.state),
        ageSeconds: kept(row.position_age_seconds),
        jobNumber: text(row.job_number),
      }))
      .filter((driver) => Number.isFinite(driver.lat) && Number.isFinite(driver.lng)),
    driversInBox: count(answer.drivers_in_box),
    jobs: objects(answer.jobs).map(parseBoardJob),
    jobsInBox: count(answer.jobs_in_box),
    fleet,
  };
}
