import type { Board, BoardCell, BoardDriver, BoardJob } from '../../contract/operator';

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

/** What a cell draws: its drivers where the board does not list them, its jobs where it does not list those. */
export interface CellShown {
  drivers: boolean;
  jobs: boolean;
}

export const shownOf = (board: Board | null): CellShown => ({
  drivers: board?.drivers === null,
  jobs: board?.jobs === null,
});

/** The count a cell's circle is sized by and its label says: drivers first, else its jobs. */
export const countOf = (cell: BoardCell, shown: CellShown) =>
  shown.drivers ? cell.drivers : shown.jobs ? cell.jobs : 0;

/** The cells as points at the places the board gives them, with what their circle needs. */
export function cellPoints(cells: readonly BoardCell[], shown: CellShown) {
  return {
    type: 'FeatureCollection' as const,
    features: cells
      .filter((cell) => countOf(cell, shown) > 0 && Number.isFinite(cell.lat) && Number.isFinite(cell.lng))
      .map((cell, index) => ({
        type: 'Feature' as const,
        id: index,
        geometry: { type: 'Point' as const, coordinates: [cell.lng, cell.lat] },
        properties: {
          key: cell.key,
          count: countOf(cell, shown),
          free: shown.drivers ? cell.free : 0,
          long: shown.jobs ? cell.longWaitingJobs : 0,
        },
      })),
  };
}

/** The square a cell covers, west-south and east-north corners: a click on the cell zooms the map to it. */
export function cellBounds(
  cell: Pick<BoardCell, 'iy' | 'ix'>,
  degrees: number,
): [[number, number], [number, number]] {
  return [
    [cell.ix * degrees, cell.iy * degrees],
    [(cell.ix + 1) * degrees, (cell.iy + 1) * degrees],
  ];
}
