import { isJsonObject, textOrEmpty, type Json, type JsonObject } from '../../src/backend/json';

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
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

const num = (value: Json | undefined): number =>
  typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : NaN;
const count = (value: Json | undefined): number => {
  const n = num(value);
  return Number.isFinite(n) ? n : 0;
};
const objects = (value: Json | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

export function jobOf(row: JsonObject): BoardJob {
  return {
    number: textOrEmpty(row.number),
    status: textOrEmpty(row.status),
    kind: row.kind ?? null,
    pickup: textOrEmpty(row.pickup),
    dropoff: textOrEmpty(row.dropoff),
    lat: num(row.pickup_lat),
    lng: num(row.pickup_lng),
    ageSeconds: row.age_seconds ?? null,
    offers: count(row.offers),
    driverId: textOrEmpty(row.driver_id),
    driverName: textOrEmpty(row.driver_name),
    longWaiting: row.long_waiting === true,
  };
}

/** The board's answer, read leniently; an answer that is not an object is no board. */
export function boardOf(answer: Json): Board {
  if (!isJsonObject(answer)) throw new TypeError('board answer is not an object');
  const fleet: Record<string, number> = {};
  if (isJsonObject(answer.fleet))
    for (const [key, value] of Object.entries(answer.fleet)) fleet[key] = count(value);
  return {
    drivers: objects(answer.drivers)
      .map((row) => ({
        id: textOrEmpty(row.id),
        name: textOrEmpty(row.name),
        phone: textOrEmpty(row.phone),
        lat: num(row.lat),
        lng: num(row.lng),
        state: textOrEmpty(row.state),
        ageSeconds: row.position_age_seconds ?? null,
        jobNumber: textOrEmpty(row.job_number),
      }))
      .filter((driver) => Number.isFinite(driver.lat) && Number.isFinite(driver.lng)),
    driversInBox: count(answer.drivers_in_box),
    jobs: objects(answer.jobs).map(jobOf),
    jobsInBox: count(answer.jobs_in_box),
    fleet,
  };
}

type Feature = {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number | boolean>;
};
export type Points = { type: 'FeatureCollection'; features: Feature[] };

export function driverPoints(drivers: readonly BoardDriver[]): Points {
  return {
    type: 'FeatureCollection',
    features: drivers.map((driver, index) => ({
      type: 'Feature',
      id: index,
      geometry: { type: 'Point', coordinates: [driver.lng, driver.lat] },
      properties: { id: driver.id, state: driver.state },
    })),
  };
}

/** Jobs with a pickup on the map; a job whose pickup position is unknown is in the list only. */
export function jobPoints(jobs: readonly BoardJob[]): Points {
  return {
    type: 'FeatureCollection',
    features: jobs
      .filter((job) => Number.isFinite(job.lat) && Number.isFinite(job.lng))
      .map((job, index) => ({
        type: 'Feature',
        id: index,
        geometry: { type: 'Point', coordinates: [job.lng, job.lat] },
        properties: { number: job.number, status: job.status, long: job.longWaiting },
      })),
  };
}

/** The box of the map's view as the board takes it: each side within the globe, at most once around. */
export function boxParameters(box: Box): Record<string, number> {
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
