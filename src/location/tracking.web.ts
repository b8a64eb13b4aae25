import type { Position, PositionSubscription } from './types';

/** The phone's distance filter, kept in the browser build so both deliver the same fixes. */
const DISTANCE_FILTER_M = 15;
const EARTH_RADIUS_M = 6_371_000;

function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The browser build's stream. A browser tab has no foreground service or wake lock; it tracks while the
 * tab lives. Failures (permission withdrawn, no source) are left to the stream, as on the phone.
 */
/** Watches that have not been cancelled. */
let watching = 0;

export async function track(onFix: (fix: Position) => void): Promise<PositionSubscription> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return { cancel: async () => undefined };

  let last: Position | null = null;
  let watch: number | null = geolocation.watchPosition(
    ({ coords }) => {
      if (watch === null) return;
      const fix = { latitude: coords.latitude, longitude: coords.longitude };
      if (last && metresBetween(last, fix) < DISTANCE_FILTER_M) return;
      last = fix;
      onFix(fix);
    },
    () => undefined,
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  watching++;

  return {
    async cancel() {
      if (watch === null) return;
      geolocation.clearWatch(watch);
      watch = null;
      watching--;
    },
  };
}

/** A tab's watch runs for as long as the tab lives; nothing ends it behind the dashboard's back. */
export async function isTracking(): Promise<boolean> {
  return watching > 0;
}

/** A tab has no service to restart it. */
export const endedWhileAway = (): boolean => false;
