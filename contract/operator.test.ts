import { decode } from './json';
import { boardArguments, parseBoard } from './operator';

describe('boardArguments', () => {
  it.each([
    ['a view of Baghdad', { south: 33.2, west: 44.2, north: 33.4, east: 44.5 }, [33.2, 44.2, 33.4, 44.5]],
    [
      'a view panned once round the globe',
      { south: 33.2, west: 404.2, north: 33.4, east: 404.5 },
      [33.2, 44.2, 33.4, 44.5],
    ],
    [
      'a view panned west past the antimeridian',
      { south: 0, west: -200, north: 10, east: -190 },
      [0, 160, 10, 170],
    ],
    [
      'a view across the antimeridian, asked for up to it',
      { south: 0, west: 170, north: 10, east: 190 },
      [0, 170, 10, 180],
    ],
    ['a view wider than the globe', { south: -85, west: -300, north: 85, east: 300 }, [-85, -180, 85, 180]],
    ['a view past the poles', { south: -95, west: 0, north: 95, east: 10 }, [-90, 0, 90, 10]],
  ])('%s', (_, box, [south, west, north, east]) => {
    const p = boardArguments(box);
    expect([p.p_south, p.p_west, p.p_north, p.p_east].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
      south,
      west,
      north,
      east,
    ]);
  });
});

describe('parseBoard', () => {
  it('reads the board leniently and leaves out a driver with no position to draw', () => {
    const board = parseBoard(
      decode(
        JSON.stringify({
          drivers: [
            {
              id: 3,
              name: 'علي',
              phone: '07700000003',
              lat: 33.3,
              lng: 44.4,
              state: 'on_job',
              job_number: 12,
            },
            { id: 4, name: 'حسن', phone: '07700000004', lat: null, lng: 44.4, state: 'free' },
          ],
          drivers_in_box: 2,
          jobs: [
            { number: 12, status: 'assigned', pickup_lat: 33.31, pickup_lng: 44.41, long_waiting: true },
          ],
          fleet: { on_duty: 2, free: 1 },
        }),
      ),
    );
    expect(board.drivers.map((d) => [d.id, d.state, d.jobNumber])).toEqual([['3', 'on_job', '12']]);
    expect(board.driversInBox).toBe(2);
    expect(board.jobs[0]).toMatchObject({ number: '12', offers: 0, longWaiting: true, driverName: '' });
    expect(board.jobsInBox).toBe(0);
    expect(board.fleet).toEqual({ on_duty: 2, free: 1 });
  });

  it('refuses an answer that is not a board', () => {
    expect(() => parseBoard(decode('[]'))).toThrow(TypeError);
  });
});
