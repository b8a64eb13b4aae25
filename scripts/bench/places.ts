/**
 * Where the seed puts available driver `driver` (`placeOf` in scripts/bench/pg.ts, without its own places), as
 * numbers: a waiting driver's poll sends this back, so that the poll is a read.
 */
export function seededPosition(driver: number): { lat: number; lng: number } {
  return {
    lat: 33.2 + ((driver * 7919) % 1000) / 4000,
    lng: 44.3 + ((driver * 6247) % 1000) / 4000,
  };
}
