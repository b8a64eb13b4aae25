/*
 * Checks how a parsed board becomes map points and cell circles. The boards go through decode and
 * parseBoard as raw JSON, so the tests cover the step from the wire's rows and names to the
 * features as well.
 */
import { decode } from '../../contract/json';
import { parseBoard } from '../../contract/operator';

import { cellBounds, cellPoints, driverPoints, jobPoints, shownOf } from './boardData';

describe('the map points of a board', () => {
  it('puts each driver and each job with a pickup where the map draws them, longitude first', () => {
    const board = parseBoard(
      decode(
        JSON.stringify({
          drivers: [[3, 33.3, 44.4, 'on_job', null, 'علي']],
          jobs: [
            { number: 12, status: 'open', pickup_lat: 33.31, pickup_lng: 44.41, long_waiting: true },
            { number: 13, status: 'open', pickup_lat: null, pickup_lng: null },
          ],
        }),
      ),
    );
    // The row gives latitude before longitude, and the point must have them turned round. The
    // numeric id 3 comes out as the text '3'.
    expect(
      driverPoints(board.drivers ?? []).features.map((f) => [f.geometry.coordinates, f.properties]),
    ).toEqual([[[44.4, 33.3], { id: '3', state: 'on_job' }]]);
    // Job 13 has no pickup position, so only job 12 becomes a point.
    expect(jobPoints(board.jobs ?? []).features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[44.41, 33.31], { number: '12', status: 'open', long: true }],
    ]);
  });
});

describe('the cells of a board on the map', () => {
  // Drivers are null, meaning not listed, while jobs are an empty list, meaning listed with none
  // in it. In the first row 5, 1, 0 and 2 add up to its 8 drivers, and the 3 and 1 after them are
  // its jobs and long waits.
  const board = parseBoard(
    decode(
      JSON.stringify({
        version: 3,
        level: 4,
        cell_degrees: 0.04,
        drivers: null,
        jobs: [],
        cells: [
          [832, 1109, 33.3, 44.38, 5, 1, 0, 2, 3, 1, 0],
          [833, 1109, 33.34, 44.38, 0, 0, 4, 0, 0, 0, 0],
          [834, 1109, 33.38, 44.38, 0, 0, 0, 0, 2, 2, 0],
        ],
      }),
    ),
  );

  it('sizes each by its drivers, rims it for a free one, and leaves out a cell with none of what it shows', () => {
    const shown = shownOf(board);
    expect(shown).toEqual({ drivers: true, jobs: false });
    // The third cell has two jobs but no drivers, so it is left out. The first cell's long wait
    // reads 0 because jobs are not what the cells show here.
    expect(
      cellPoints(board.cells!, shown).features.map((f) => [f.geometry.coordinates, f.properties]),
    ).toEqual([
      [[44.38, 33.3], { key: '832:1109', count: 8, free: 5, long: 0 }],
      [[44.38, 33.34], { key: '833:1109', count: 4, free: 0, long: 0 }],
    ]);
  });

  it('counts the jobs where the board lists its drivers but not its jobs, rimmed for a long wait', () => {
    // The same cells with the choice reversed: the second has drivers only and drops out, and free
    // reads 0 throughout.
    expect(
      cellPoints(board.cells!, { drivers: false, jobs: true }).features.map((f) => f.properties),
    ).toEqual([
      { key: '832:1109', count: 3, free: 0, long: 1 },
      { key: '834:1109', count: 2, free: 0, long: 2 },
    ]);
  });

  it('zooms a click to the square the cell counts', () => {
    // A cell's index times its size gives the south-west corner: 1109 × 0.04 is 44.36 and 832 ×
    // 0.04 is 33.28. The next index gives the opposite corner.
    const [[west, south], [east, north]] = cellBounds({ iy: 832, ix: 1109 }, 0.04);
    // Rounding to six decimals removes the floating-point remainder of those products.
    expect([west, south, east, north].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
      44.36, 33.28, 44.4, 33.32,
    ]);
  });
});
