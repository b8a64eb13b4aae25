import { decode } from './json';
import {
  boardArguments,
  operatorAnswers,
  parseAudit,
  parseBoard,
  parseDrivers,
  parseJobDetails,
  parseOperators,
  parseSettings,
} from './operator';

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

const answer = (json: string) => decode(json);

describe('the console pages read parsed rows', () => {
  it('pages the audit trail before the last id as it came, every digit kept', () => {
    const [row, bare] = parseAudit(
      answer(
        '[{"id":12345678901234567890,"at":"2027-01-05T04:00:00Z","actor":"zainab","actor_kind":"admin","action":"cancel_job",' +
          '"job_number":1002,"details":{"was":"open"}},{"id":2}, 7]',
      ),
    );
    expect(row).toEqual({
      id: 12345678901234567890n,
      key: '12345678901234567890',
      at: '2027-01-05T04:00:00Z',
      actor: 'zainab',
      actorKind: 'admin',
      action: 'cancel_job',
      jobNumber: '1002',
      details: '{"was":"open"}',
    });
    expect(bare).toMatchObject({ id: 2n, actor: '', jobNumber: '', details: '' });
  });

  it("keeps the settings in the backend's order, one it does not know of included", () => {
    expect(parseSettings(answer('{"stale_seconds":120,"offer_seconds":30,"new_one":2.5}'))).toEqual([
      { name: 'stale_seconds', value: '120' },
      { name: 'offer_seconds', value: '30' },
      { name: 'new_one', value: '2.5' },
    ]);
    expect(parseSettings(answer('[]'))).toBeNull();
  });

  it('reads a flag as set only when the backend says exactly true, and a role as admin only when it says so', () => {
    expect(parseDrivers(answer('[{"suspended":"true","signed_in":1,"code_void":true}]'))[0]).toMatchObject({
      suspended: false,
      signedIn: false,
      codeVoid: true,
    });
    expect(
      parseOperators(answer('[{"role":"root","suspended":"yes","last_seen_at":null}]'))[0],
    ).toMatchObject({
      role: 'operator',
      suspended: false,
      lastSeenAt: '',
    });
  });

  it("reads a job's details with its timeline, and sends its pickup back as it came", () => {
    const job = parseJobDetails(
      answer(
        '{"number":1002,"status":"open","pickup_lat":33,"pickup_lng":44.5,"timeline":' +
          '[{"at":"t","event":"created","by":"cli","by_kind":"operator"},"noise",{"event":"offered","driver_name":"علي"}]}',
      ),
    );
    expect([job.pickupLat, job.pickupLng]).toEqual([33n, 44.5]);
    expect(job.timeline).toEqual([
      { at: 't', event: 'created', driverName: '', by: 'cli', byKind: 'operator' },
      { at: '', event: 'offered', driverName: 'علي', by: '', byKind: '' },
    ]);
    expect(() => parseJobDetails(answer('null'))).toThrow(TypeError);
  });

  it('reads what an action says back as text, and nothing from an answer that is no object', () => {
    expect(operatorAnswers.addDriver(answer('{"phone":"07701234567","code":"004521"}'))).toEqual({
      phone: '07701234567',
      code: '004521',
    });
    expect(operatorAnswers.offerJob(answer('{"seconds":30}'))).toEqual({ seconds: '30' });
    expect(operatorAnswers.newCode(answer('"004521"'))).toBeUndefined();
  });
});
