import { decode } from '../../contract/json';
import { parseBoard } from '../../contract/operator';

import { driverPoints, jobPoints } from './boardData';

describe('the map points of a board', () => {
  it('puts each driver and each job with a pickup where the map draws them, longitude first', () => {
    const board = parseBoard(
      decode(
        JSON.stringify({
          drivers: [{ id: 3, lat: 33.3, lng: 44.4, state: 'on_job' }],
          jobs: [
            { number: 12, status: 'open', pickup_lat: 33.31, pickup_lng: 44.41, long_waiting: true },
            { number: 13, status: 'open', pickup_lat: null, pickup_lng: null },
          ],
        }),
      ),
    );
    expect(driverPoints(board.drivers).features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[44.4, 33.3], { id: '3', state: 'on_job' }],
    ]);
    expect(jobPoints(board.jobs).features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[44.41, 33.31], { number: '12', status: 'open', long: true }],
    ]);
  });
});
