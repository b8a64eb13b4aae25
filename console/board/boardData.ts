import type { BoardDriver, BoardJob } from '../../contract/operator';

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
