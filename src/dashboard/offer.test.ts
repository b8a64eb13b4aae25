import type { JsonObject } from '../../contract/json';

import { Offer } from './offer';

const T0 = 1_766_140_000_000_000; // microseconds on the wall clock
const SECOND = 1_000_000;

/** A wall clock the test moves by hand. */
function clock(start = T0) {
  const c: { now: number; read: jest.Mock<number, []> } = { now: start, read: jest.fn(() => c.now) };
  return c;
}

describe('Offer.parse', () => {
  it('fills missing keys with their defaults', () => {
    const { id, kind, pickup, dropoff, amountIqd, distanceKm, note, expiresAt } = Offer.parse(
      {},
      clock().read,
    );
    expect({ id, kind, pickup, dropoff, amountIqd, distanceKm, note, expiresAt }).toEqual({
      id: 'null',
      kind: '',
      pickup: '',
      dropoff: '',
      amountIqd: null,
      distanceKm: null,
      note: null,
      expiresAt: T0,
    });
  });

  it.each<[string, JsonObject, Partial<Offer>]>([
    ['an integer id as its digits', { id: 7n }, { id: '7' }],
    ['a real id with its ".0"', { id: 7.0 }, { id: '7.0' }],
    [
      'null texts as their defaults',
      { kind: null, pickup: null, dropoff: null, note: null },
      { kind: '', note: null },
    ],
    [
      'texts as they came',
      { kind: 'ride', pickup: 'الكرادة', dropoff: 'المنصور' },
      { pickup: 'الكرادة', dropoff: 'المنصور' },
    ],
    ['an empty note as an empty note', { note: '' }, { note: '' }],
    ['a numeric note as its text form', { note: 12n }, { note: '12' }],
    ['an integer amount as a bigint', { amount_iqd: 1500n }, { amountIqd: 1500n }],
    ['a real amount as a number', { amount_iqd: 1500.5 }, { amountIqd: 1500.5 }],
    ['a whole real distance as a number', { distance_km: 3.0 }, { distanceKm: 3 }],
    ['an integer distance as a bigint', { distance_km: 3n }, { distanceKm: 3n }],
    [
      'null numbers as absent',
      { amount_iqd: null, distance_km: null, seconds_left: null },
      { amountIqd: null },
    ],
  ])('reads %s', (_, object, fields) => {
    expect(Offer.parse(object, clock().read)).toMatchObject(fields);
  });

  it.each<[string, JsonObject]>([
    ['seconds_left written as text', { seconds_left: '30' }],
    ['amount_iqd written as text', { amount_iqd: '1500' }],
    ['distance_km as a boolean', { distance_km: true }],
    ['amount_iqd as an object', { amount_iqd: { value: 1n } }],
  ])('fails with a type error on %s', (_, object) => {
    expect(() => Offer.parse(object, clock().read)).toThrow(TypeError);
  });

  it.each<[string, JsonObject, number]>([
    ['an integer count', { seconds_left: 30n }, 30 * SECOND],
    ['a real count, truncated', { seconds_left: 12.9 }, 12 * SECOND],
    ['a negative real, truncated toward zero', { seconds_left: -3.7 }, -3 * SECOND],
    ['no count', {}, 0],
    ['a null count', { seconds_left: null }, 0],
  ])('expires after %s', (_, object, after) => {
    expect(Offer.parse(object, clock().read).expiresAt).toBe(T0 + after);
  });

  it('reads the clock once', () => {
    const c = clock();
    Offer.parse({ seconds_left: 30n }, c.read);
    expect(c.read).toHaveBeenCalledTimes(1);
  });
});

describe('secondsLeft', () => {
  it.each<[string, JsonObject, number, number]>([
    ['30 at once', { seconds_left: 30n }, 0, 30],
    ['30 a microsecond later', { seconds_left: 30n }, 1, 29],
    ['30 with one whole second left', { seconds_left: 30n }, 29 * SECOND, 1],
    ['30 with less than a second left', { seconds_left: 30n }, 29 * SECOND + 1, 0],
    ['30 long past', { seconds_left: 30n }, 3600 * SECOND, 0],
    ['12.9 after 12 s', { seconds_left: 12.9 }, 12 * SECOND, 0],
    ['12.9 after 11 s', { seconds_left: 12.9 }, 11 * SECOND, 1],
    ['1000 at once', { seconds_left: 1000n }, 0, 600],
    ['1000 with just under 601 s left', { seconds_left: 1000n }, 399 * SECOND + 1, 600],
    ['1000 with 600 s left', { seconds_left: 1000n }, 400 * SECOND, 600],
    ['1000 with just under 600 s left', { seconds_left: 1000n }, 400 * SECOND + 1, 599],
    ['0', { seconds_left: 0n }, 0, 0],
    ['a negative count', { seconds_left: -5n }, 0, 0],
    ['no count', {}, 0, 0],
  ])('counts %s', (_, object, elapsed, left) => {
    const c = clock();
    const offer = Offer.parse(object, c.read);
    c.now += elapsed;
    expect(offer.secondsLeft).toBe(left);
  });
});
