/**
 * The city the simulated drivers live in: a square of Baghdad crossed by straight streets, a seeded chance, and the
 * day's curve of jobs.
 */

export interface Point {
  lat: number;
  lng: number;
}

/** Karrada to Mansour and Adhamiya: the box the drivers and the jobs stay in, and the box the operators watch. */
export const cityBox = { south: 33.26, west: 44.32, north: 33.36, east: 44.44 };

const kmPerDegreeLat = 111.32;
const kmPerDegreeLng = 111.32 * Math.cos((33.31 * Math.PI) / 180);

/** A seeded chance (mulberry32), so that a run can be repeated. */
export function chance(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (low: number, high: number) => low + (high - low) * next(),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    /** An exponential wait of the given mean, for arrivals that follow a rate. */
    exponential: (mean: number) => -Math.log(1 - next()) * mean,
  };
}
export type Chance = ReturnType<typeof chance>;

export function randomPoint(rng: Chance): Point {
  return { lat: rng.between(cityBox.south, cityBox.north), lng: rng.between(cityBox.west, cityBox.east) };
}

/** Distance along the streets: the city's streets run north-south and east-west. */
export function streetKm(a: Point, b: Point): number {
  return Math.abs(a.lat - b.lat) * kmPerDegreeLat + Math.abs(a.lng - b.lng) * kmPerDegreeLng;
}

/**
 * One step of `km` from `from` towards `to` along the streets: first the north-south street, then the east-west
 * one. Returns the new point and whether it arrived.
 */
export function drive(from: Point, to: Point, km: number): { at: Point; arrived: boolean } {
  let left = km;
  let { lat, lng } = from;
  const dLatKm = (to.lat - lat) * kmPerDegreeLat;
  if (Math.abs(dLatKm) > 0) {
    const step = Math.min(Math.abs(dLatKm), left);
    lat += (Math.sign(dLatKm) * step) / kmPerDegreeLat;
    left -= step;
  }
  if (left > 0) {
    const dLngKm = (to.lng - lng) * kmPerDegreeLng;
    const step = Math.min(Math.abs(dLngKm), left);
    lng += (Math.sign(dLngKm) * step) / kmPerDegreeLng;
  }
  const arrived = Math.abs(to.lat - lat) < 1e-9 && Math.abs(to.lng - lng) < 1e-9;
  return { at: arrived ? { ...to } : { lat, lng }, arrived };
}

/**
 * Jobs an hour per driver on duty at an hour of the day (0–24): quiet at night, a lunch peak and a larger evening
 * one, as a delivery service's day goes. 1 is the evening's top.
 */
export function dayCurve(hour: number): number {
  const h = ((hour % 24) + 24) % 24;
  const bump = (centre: number, width: number, height: number) =>
    height * Math.exp(-(((h - centre) / width) ** 2) / 2);
  return Math.min(1, 0.08 + bump(13, 1.5, 0.6) + bump(20, 2, 0.92));
}

/** Street names for the texts of the jobs the operators place. */
export const places = [
  'الكرادة داخل، قرب ساحة الحرية',
  'المنصور، شارع 14 رمضان',
  'زيونة، شارع الربيعي',
  'الجادرية، قرب الجامعة',
  'الأعظمية، شارع عمر بن عبد العزيز',
  'اليرموك، قرب المستشفى',
  'شارع فلسطين، قرب الجامعة المستنصرية',
  'الكاظمية، قرب باب المراد',
];
