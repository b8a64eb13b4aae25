import * as fc from 'fast-check';

import { databases, useTestBackend } from './testing/harness';

const pickup: [number, number] = [33.3152, 44.3661];

// A backend of its own: every call of the search in its sessions is made here, under the settings below.
describe.each(databases)('the nearest-driver search on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, { resetEachTest: false });

  const job = () => backend.job({ lat: pickup[0], lng: pickup[1] });

  it('finds through the index the driver a search of every driver finds, ties going to the lower id', async () => {
    const [{ scale }] = await backend.query<{ scale: number }>('SELECT (captain.plane(0, 1))[0] AS scale');
    // the distance of two points of the plane exactly as the database computes it (its own hypot)
    const hypot = (a: number, b: number) => {
      let [x, y] = [Math.abs(a), Math.abs(b)];
      if (x < y) [x, y] = [y, x];
      if (y === 0) return x;
      const yx = y / x;
      return x * Math.sqrt(1 + yx * yx);
    };
    // A small grid, so that many drivers share a place or a distance.
    const spot = fc.record({ lat: fc.integer({ min: 0, max: 6 }), lng: fc.integer({ min: 0, max: 6 }) });
    const kinds = fc.constantFrom('free', 'free', 'free', 'busy', 'offered', 'suspended', 'stale', 'off');
    // Each driver also carries a sort key: drivers enter the table (and the index) in that order, not in the
    // order of their ids, so that the index alone does not hand out ties by id.
    const fleet = fc.array(fc.record({ spot, kind: kinds, order: fc.double({ noNaN: true }) }), {
      minLength: 0,
      maxLength: 40,
    });
    const place = (p: { lat: number; lng: number }) => [33.3 + p.lat * 0.004, 44.36 + p.lng * 0.004];

    await fc.assert(
      fc.asyncProperty(fleet, spot, async (drivers, pickupSpot) => {
        await backend.reset();
        const [lat, lng] = place(pickupSpot);
        const searched = await job();
        const positions = drivers.map((d) => place(d.spot));
        const ids = (
          await backend.query<{ id: string }>(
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
          )
        )
          .map((r) => Number(r.id))
          .sort((a, b) => a - b);
        for (const [i, d] of drivers.entries()) {
          if (d.kind === 'busy' || d.kind === 'offered') {
            const other = await job();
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

        let best: { id: number; distance: number } | null = null;
        for (const [i, d] of drivers.entries()) {
          if (d.kind !== 'free') continue;
          const [dlat, dlng] = positions[i];
          const distance = hypot(dlng * scale - lng * scale, dlat - lat);
          if (!best || distance < best.distance || (distance === best.distance && ids[i] < best.id))
            best = { id: ids[i], distance };
        }

        // Plans that leave the index nothing else to do, so that even these small fleets are searched through
        // it. The search keeps the plan it made at its first call in a session, which is this one.
        const [found] = await backend.query<{ id: string | null }>(
          `SELECT captain.nearest_free_driver($1, captain.plane($2, $3), false, now() - interval '2 minutes', 1,
                                              '{}', '{}', interval '2 minutes') AS id
             FROM (SELECT set_config('enable_seqscan', 'off', true), set_config('enable_sort', 'off', true),
                          set_config('enable_bitmapscan', 'off', true)) AS off`,
          [searched, lat, lng],
        );
        expect(found.id === null ? null : Number(found.id)).toBe(best?.id ?? null);
      }),
      { numRuns: 40 },
    );
  });
});
