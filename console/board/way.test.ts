/*
 * Checks the distance formula against known ranges and the rule that decides when the driver is
 * drawn. Jobs pass through the real JSON decoder and parser, so wayOf gets coordinates in the
 * parser's own form.
 */
import { decode } from '../../contract/json';
import { parseJobDetails } from '../../contract/operator';

import { straightKm, wayOf } from './way';

describe('straightKm', () => {
  it.each([
    // Baghdad's Tahrir Square to the Mansour district, and a degree of latitude anywhere
    [{ lat: 33.3286, lng: 44.4212 }, { lat: 33.3152, lng: 44.3339 }, 8.2, 8.3],
    [{ lat: 0, lng: 10 }, { lat: 1, lng: 10 }, 111.1, 111.3],
    [{ lat: 33.3, lng: 44.4 }, { lat: 33.3, lng: 44.4 }, 0, 0],
  ])('%j to %j', (a, b, low, high) => {
    // The third row has 0 for both bounds, so the same point twice must give exactly 0.
    expect(straightKm(a, b)).toBeGreaterThanOrEqual(low);
    expect(straightKm(a, b)).toBeLessThanOrEqual(high);
  });
});

describe('wayOf', () => {
  const job = (fields: object) => parseJobDetails(decode(JSON.stringify(fields)));
  const driver = { lat: 33.2, lng: 44.3 };

  // Each row passes the same driver position, so only the status can turn the expected driver into
  // null.
  it.each([
    ['on the way to the pickup: the driver too', 'assigned', driver],
    ['picked up: no driver line', 'picked_up', null],
    ['open: nobody on the way', 'open', null],
  ])('%s', (_, status, expected) => {
    expect(
      wayOf(
        job({ status, pickup_lat: 33.3, pickup_lng: 44.4, dropoff_lat: 33.35, dropoff_lng: 44.35 }),
        driver,
      ),
    ).toEqual({ pickup: { lat: 33.3, lng: 44.4 }, dropoff: { lat: 33.35, lng: 44.35 }, driver: expected });
  });

  // Here dropoff_lat is null and dropoff_lng is left out: one unusable coordinate makes the whole
  // place null.
  it('draws no drop-off the job has no place for', () => {
    expect(
      wayOf(job({ status: 'open', pickup_lat: 33.3, pickup_lng: 44.4, dropoff_lat: null }), null),
    ).toEqual({
      pickup: { lat: 33.3, lng: 44.4 },
      dropoff: null,
      driver: null,
    });
  });
});
