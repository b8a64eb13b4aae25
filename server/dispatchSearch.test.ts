import * as fc from 'fast-check';

import { databases, useTestBackend, type TestBackend } from './testing/harness';
import { here as pickup } from './testing/support';

// A small grid, so that many drivers share a place or a distance.
const spot = fc.record({ lat: fc.integer({ min: 0, max: 6 }), lng: fc.integer({ min: 0, max: 6 }) });
type Spot = { lat: number; lng: number };
const place = (p: Spot): [number, number] => [33.3 + p.lat * 0.004, 44.36 + p.lng * 0.004];
const kinds = fc.constantFrom('free', 'free', 'free', 'busy', 'offered', 'suspended', 'stale', 'off');
// Each driver also carries a sort key: drivers enter the table (and the index) in that order, not in the order of
// their ids, so that the index alone does not hand out ties by id.
const fleet = fc.array(fc.record({ spot, kind: kinds, order: fc.double({ noNaN: true }) }), {
  minLength: 0,
  maxLength: 40,
});
type Fleet = { spot: Spot; kind: string; order: number }[];

// the distance of two points of the plane exactly as the database computes it (its own hypot)
const hypot = (a: number, b: number) => {
  let [x, y] = [Math.abs(a), Math.abs(b)];
  if (x < y) [x, y] = [y, x];
  if (y === 0) return x;
  const yx = y / x;
  return x * Math.sqrt(1 + yx * yx);
};

/** Puts the fleet in the table after `jobs` were created there; the ids of its drivers, in fleet order. */
async function seat(backend: TestBackend, drivers: Fleet): Promise<number[]> {
  const positions = drivers.map((d) => place(d.spot));
  const rows = await backend.query<{ id: string }>(
    `INSERT INTO captain.drivers (id, phone, code_hash, available, suspended, lat, lng, position_at)
     OVERRIDING SYSTEM VALUE
     SELECT i, '07' || lpad(i::text, 9, '0'), 'x', k <> 'off', k = 'suspended', la, ln,
            now() - CASE WHEN k = 'stale' THEN interval '1 hour' ELSE interval '0' END
       FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[]) WITH ORDINALITY AS u(k, la, ln, o, i)
      ORDER BY o, i
     RETURNING id`,
    [
      drivers.map((d) => d.kind),
      positions.map((p) => p[0]),
      positions.map((p) => p[1]),
      drivers.map((d) => d.order),
    ],
  );
  const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  for (const [i, d] of drivers.entries()) {
    if (d.kind === 'busy' || d.kind === 'offered') {
      const other = await backend.job({ lat: pickup[0], lng: pickup[1] });
      if (d.kind === 'busy')
        await backend.query(
          `UPDATE captain.jobs SET status = 'assigned', driver_id = $1, assigned_at = now() WHERE id = $2`,
          [ids[i], other],
        );
      else
        await backend.query(
          `INSERT INTO captain.offers (job_id, driver_id, expires_at) VALUES ($1, $2, now() + interval '1 minute')`,
          [other, ids[i]],
        );
    }
  }
  return ids;
}

// A backend of its own: every call of the search in its sessions is made here, under the settings below.
describe.each(databases)('the nearest-driver search on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, { resetEachTest: false });

  /** The nearest free driver at `at` by a look at every driver, ties by id, other than those in `taken`. */
  async function nearestByHand(drivers: Fleet, ids: number[], at: [number, number], taken: Set<number>) {
    const [{ scale }] = await backend.query<{ scale: number }>('SELECT (captain.plane(0, 1))[0] AS scale');
    const [lat, lng] = at;
    let best: { id: number; distance: number } | null = null;
    for (const [i, d] of drivers.entries()) {
      if (d.kind !== 'free' || taken.has(ids[i])) continue;
      const [dlat, dlng] = place(d.spot);
      const distance = hypot(dlng * scale - lng * scale, dlat - lat);
      if (!best || distance < best.distance || (distance === best.distance && ids[i] < best.id))
        best = { id: ids[i], distance };
    }
    return best?.id ?? null;
  }

  it('finds through the index the driver a search of every driver finds, ties going to the lower id', async () => {
    await fc.assert(
      fc.asyncProperty(fleet, spot, async (drivers, pickupSpot) => {
        await backend.reset();
        const [lat, lng] = place(pickupSpot);
        const searched = await backend.job({ lat, lng });
        const ids = await seat(backend, drivers);
        const best = await nearestByHand(drivers, ids, [lat, lng], new Set());

        // Plans that leave the index nothing else to do, so that even these small fleets are searched through
        // it. The search keeps the plan it made at its first call in a session, which is this one.
        const [found] = await backend.query<{ id: string | null }>(
          `SELECT captain.nearest_free_driver($1, captain.plane($2, $3), false, now() - interval '2 minutes', 1,
                                              '{}', '{}', interval '2 minutes') AS id
             FROM (SELECT set_config('enable_seqscan', 'off', true), set_config('enable_sort', 'off', true),
                          set_config('enable_bitmapscan', 'off', true)) AS off`,
          [searched, lat, lng],
        );
        expect(found.id === null ? null : Number(found.id)).toBe(best);
      }),
      { numRuns: 40 },
    );
  });

  // The step finds the first driver of several queued jobs in one query, before any of them is placed: a driver
  // it found for two jobs, or a crowd of busy drivers nearest to a job, must still leave each job, oldest first,
  // with the nearest driver still free.
  it('places new jobs arriving together oldest first, each with the nearest driver still free', async () => {
    await fc.assert(
      fc.asyncProperty(fleet, fc.array(spot, { minLength: 1, maxLength: 6 }), async (drivers, spots) => {
        await backend.reset();
        const jobs: number[] = [];
        for (const s of spots) {
          const [lat, lng] = place(s);
          jobs.push(await backend.job({ lat, lng }));
        }
        const ids = await seat(backend, drivers);

        const taken = new Set<number>();
        const expected: [number, number | null][] = [];
        for (const [k, s] of spots.entries()) {
          const id = await nearestByHand(drivers, ids, place(s), taken);
          if (id !== null) taken.add(id);
          expected.push([jobs[k], id]);
        }

        await backend.dispatchOnce();
        const offers = await backend.query<{ job_id: string; driver_id: string }>(
          `SELECT job_id, driver_id FROM captain.offers WHERE outcome IS NULL AND job_id = ANY ($1)`,
          [jobs],
        );
        const offered = new Map(offers.map((o) => [Number(o.job_id), Number(o.driver_id)]));
        expect(jobs.map((job) => [job, offered.get(job) ?? null])).toEqual(expected);
      }),
      { numRuns: 40 },
    );
  });
});
