/*
 * Checks both directions of the operator console's contract: the map box turned into board
 * arguments, and backend answers turned into the rows and cards the pages show. Fixtures pass
 * through decode first, so integers reach the parsers as bigint and reals as number. The board
 * cases build on each other: parseBoard makes the whole answers and the change sets that
 * mergeBoard then combines. Throughout, unreadable rows are dropped and missing texts become
 * empty, while an answer of the wrong shape throws or yields null or undefined, depending on the
 * parser.
 */
import { decode } from './json';
import {
  boardArguments,
  mergeBoard,
  operatorAnswers,
  parseAudit,
  parseBoard,
  parseDriverCard,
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
    // A west side of 404.2 gives floor(584.2 / 360) = 1 turn, so 360 comes off both sides; -200
    // gives -1 turn, which adds 360 and makes 160. From 170 to 190 there is no shift, and the east
    // side is cut at 180.
    const p = boardArguments(box);
    // Taking 360 off 404.2 leaves a floating-point error, so the sides are compared at six
    // decimals.
    expect([p.p_south, p.p_west, p.p_north, p.p_east].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([
      south,
      west,
      north,
      east,
    ]);
    // Without a version the key is left out altogether, not sent as null.
    expect(p).not.toHaveProperty('p_since');
  });

  it('asks for the changes since a version only when given one', () => {
    expect(boardArguments({ south: 1, west: 2, north: 3, east: 4 }, '17')).toEqual({
      p_south: 1,
      p_west: 2,
      p_north: 3,
      p_east: 4,
      p_since: '17',
    });
  });
});

describe('parseBoard', () => {
  it('reads the listed board leniently and leaves out a driver with no position to draw', () => {
    // Stringifying and decoding again turns the integers into bigint, which a plain object literal
    // would not do.
    const board = parseBoard(
      decode(
        JSON.stringify({
          version: 41,
          since: null,
          level: 4,
          cell_degrees: 0.04,
          drivers: [
            [3, 33.3, 44.4, 'on_job', 12, 'علي'],
            [4, null, 44.4, 'free', null, 'حسن'],
            'not a driver',
          ],
          drivers_in_box: 2,
          jobs: [
            {
              number: 12,
              status: 'assigned',
              pickup_lat: 33.31,
              pickup_lng: 44.41,
              dropoff_lat: 33.33,
              dropoff_lng: 44.38,
              long_waiting: true,
            },
          ],
          cells: null,
          fleet: { on_duty: 2, free: 1 },
        }),
      ),
    );
    // Driver 4 has no latitude and the string is no row, so one driver of three entries remains.
    expect(board.drivers?.map((d) => [d.id, d.state, d.jobNumber, d.name])).toEqual([
      ['3', 'on_job', '12', 'علي'],
    ]);
    expect([board.version, board.since, board.level, board.cells]).toEqual(['41', null, 4, null]);
    // The count is the backend's own figure, not the length of the list, so it stays 2 with one
    // driver listed.
    expect(board.driversInBox).toBe(2);
    expect(board.jobs?.[0]).toMatchObject({ number: '12', offers: 0, longWaiting: true, driverName: '' });
    expect(board.jobs?.[0]).toMatchObject({ dropoffLat: 33.33, dropoffLng: 44.38 });
    // The fixture has no jobs_in_box, which reads as 0 even though a job is listed.
    expect(board.jobsInBox).toBe(0);
    expect(board.fleet).toEqual({ on_duty: 2, free: 1 });
  });

  it('reads cells with their counts, and lists left out as null', () => {
    const board = parseBoard(
      decode(
        JSON.stringify({
          version: 7,
          since: 6,
          level: 3,
          cell_degrees: 0.02,
          drivers: null,
          drivers_in_box: 30,
          jobs: null,
          jobs_in_box: 4,
          cells: [
            [1665, 2218, 33.31, 44.37, 10, 2, 3, 1, 2, 1, 1],
            [1666, 2218, null, null, 0, 0, 0, 0, 0, 0, 0],
            [1.5, 2, 33, 44, 1, 1, 1, 1, 1, 1, 1],
          ],
        }),
      ),
    );
    // A null list means the cells do the counting; an empty list would mean there is nobody to
    // show.
    expect([board.drivers, board.jobs, board.since]).toEqual([null, null, '6']);
    // The first cell's drivers are 10 + 2 + 3 + 1 = 16 and its jobs 2 open + 1 under way = 3; the
    // long-waiting job is not added to that sum. The emptied cell is kept with NaN for its
    // position, because mergeBoard needs it to take the old one out. The row with iy 1.5 has no
    // place in the grid and is dropped.
    expect(board.cells).toEqual([
      {
        key: '1665:2218',
        iy: 1665,
        ix: 2218,
        lat: 33.31,
        lng: 44.37,
        free: 10,
        offered: 2,
        onJob: 3,
        stale: 1,
        openJobs: 2,
        longWaitingJobs: 1,
        underWayJobs: 1,
        drivers: 16,
        jobs: 3,
      },
      expect.objectContaining({ key: '1666:2218', drivers: 0, lat: NaN }),
    ]);
  });

  it('refuses an answer that is not a board', () => {
    // An array is an object to typeof, so this holds only because isJsonObject rules arrays out.
    expect(() => parseBoard(decode('[]'))).toThrow(TypeError);
  });
});

describe('mergeBoard', () => {
  // Returns a parsed Board, unlike the file-level helper of the same name further down, which only
  // decodes.
  const answer = (value: object) => parseBoard(decode(JSON.stringify(value)));
  const whole = answer({
    version: 10,
    level: 5,
    drivers: null,
    jobs: null,
    cells: [
      [1, 1, 33.1, 44.1, 5, 0, 0, 0, 1, 0, 0],
      [1, 2, 33.1, 44.2, 3, 1, 0, 0, 0, 0, 0],
    ],
    drivers_in_box: 9,
    jobs_in_box: 1,
  });

  it('lays the changes over the cells it had, takes an emptied cell out and sums the box again', () => {
    // Cell 1:1 is not mentioned and stays, 1:2 has emptied and goes, 2:2 is new.
    const merged = mergeBoard(
      whole,
      answer({
        version: 12,
        since: 10,
        level: 5,
        drivers: null,
        jobs: null,
        cells: [
          [1, 2, null, null, 0, 0, 0, 0, 0, 0, 0],
          [2, 2, 33.2, 44.2, 0, 0, 2, 0, 0, 0, 1],
        ],
        drivers_in_box: 999,
        jobs_in_box: 999,
      }),
    );
    expect(merged.cells?.map((c) => [c.key, c.drivers, c.jobs])).toEqual([
      ['1:1', 5, 1],
      ['2:2', 2, 1],
    ]);
    // The box sums are 5 + 2 = 7 drivers and 1 + 1 = 2 jobs; the 999s are ignored because neither
    // list came. With since back to null the result counts as a whole board, and its version 12 is
    // what the next changes must build on.
    expect([merged.version, merged.since, merged.driversInBox, merged.jobsInBox]).toEqual(['12', null, 7, 2]);
  });

  it('takes a whole answer as it is, and refuses changes of a version it never had', () => {
    const next = answer({ version: 11, level: 5, drivers: [], jobs: [], cells: null, drivers_in_box: 0 });
    // The very same object comes back, not a copy.
    expect(mergeBoard(whole, next)).toBe(next);
    const changes = answer({ version: 12, since: 11, level: 5, cells: [] });
    expect(() => mergeBoard(whole, changes)).toThrow(TypeError);
    expect(() => mergeBoard(null, changes)).toThrow(TypeError);
    // Here since matches the version held, so the level alone causes the refusal: a cell key names
    // a place only within its own grid level.
    expect(() => mergeBoard(whole, { ...changes, since: '10', level: 4 })).toThrow(TypeError);
  });
});

describe('parseDriverCard', () => {
  it('reads the card, and refuses what is no driver', () => {
    const card = parseDriverCard(
      decode('{"id": 5, "name": "علي", "phone": "07700000005", "state": "free", "position_age_seconds": 12}'),
    );
    expect(card).toMatchObject({ id: '5', name: 'علي', phone: '07700000005', state: 'free', jobNumber: '' });
    // The age is kept as decoded, hence a bigint and not 12.
    expect(card.ageSeconds).toBe(12n);
    expect(() => parseDriverCard(decode('null'))).toThrow(TypeError);
  });
});

const answer = (json: string) => decode(json);

describe('the console pages read parsed rows', () => {
  it('pages the audit trail before the last id as it came, every digit kept', () => {
    const [row, bare] = parseAudit(
      answer(
        '[{"id":12345678901234567890,"at":"2027-01-05T04:00:00Z","actor":"zainab","actor_kind":"admin",' +
          '"action":"cancel_job","job_number":1002,"driver_name":"Ali","driver_phone":"07701234567",' +
          '"details":{"was":"open"}},{"id":2,"target_operator":"huda"}, 7]',
      ),
    );
    // The id stays a bigint so that it can go back as p_before unrounded, while key holds its
    // text. The details are kept both as the value and as JSON text. The stray 7 in the answer
    // yields no row.
    expect(row).toEqual({
      id: 12345678901234567890n,
      key: '12345678901234567890',
      at: '2027-01-05T04:00:00Z',
      actor: 'zainab',
      actorKind: 'admin',
      action: 'cancel_job',
      jobNumber: '1002',
      driverName: 'Ali',
      driverPhone: '07701234567',
      targetOperator: '',
      detailsValue: { was: 'open' },
      details: '{"was":"open"}',
    });
    expect(bare).toMatchObject({
      id: 2n,
      actor: '',
      jobNumber: '',
      driverPhone: '',
      targetOperator: 'huda',
      details: '',
    });
  });

  it("keeps the settings in the backend's order, one it does not know of included", () => {
    expect(parseSettings(answer('{"stale_seconds":120,"offer_seconds":30,"new_one":2.5}'))).toEqual([
      { name: 'stale_seconds', value: '120' },
      { name: 'offer_seconds', value: '30' },
      { name: 'new_one', value: '2.5' },
    ]);
    // An answer that holds no settings gives null, not an empty list.
    expect(parseSettings(answer('[]'))).toBeNull();
  });

  it('reads a flag as set only when the backend says exactly true, and a role as admin only when it says so', () => {
    expect(parseDrivers(answer('[{"suspended":"true","signed_in":1,"code_void":true}]'))[0]).toMatchObject({
      suspended: false,
      signedIn: false,
      codeVoid: true,
    });
    // An unknown role falls back to the lesser one in this list, whereas parseOperator would
    // return undefined for it.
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
    // The pickup is not converted to plain numbers: 33 stays a bigint and 44.5 a number, each as
    // it was decoded.
    expect([job.pickupLat, job.pickupLng]).toEqual([33n, 44.5]);
    // The string between the events is skipped, and fields an event lacks become empty texts.
    expect(job.timeline).toEqual([
      { at: 't', event: 'created', driverName: '', by: 'cli', byKind: 'operator' },
      { at: '', event: 'offered', driverName: 'علي', by: '', byKind: '' },
    ]);
    expect(() => parseJobDetails(answer('null'))).toThrow(TypeError);
  });

  it('reads what an action says back as text, and nothing from an answer that is no object', () => {
    // The code is text from end to end, so its leading zeros survive.
    expect(operatorAnswers.addDriver(answer('{"phone":"07701234567","code":"004521"}'))).toEqual({
      phone: '07701234567',
      code: '004521',
    });
    expect(operatorAnswers.offerJob(answer('{"seconds":30}'))).toEqual({ seconds: '30' });
    // A bare string is no object, so the result is undefined, not a record with an empty code.
    expect(operatorAnswers.newCode(answer('"004521"'))).toBeUndefined();
  });
});
