import { ApiError } from '../backend/ApiError';

import { FIX_LIMIT_MS, PositionTimeout } from './timeout';
import type { Position } from './types';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A refusal the browser remembers shows no prompt; answer it without asking for a fix at all. */
async function refusedForGood(): Promise<boolean> {
  try {
    const state = await navigator.permissions?.query({ name: 'geolocation' });
    return state?.state === 'denied';
  } catch {
    return false;
  }
}

/**
 * The browser build's switch-on fix. The browser has no "services enabled" question; it reports a phone or
 * computer without a location source as POSITION_UNAVAILABLE, which gets the same "turn location on" text.
 * The limit is the browser's own `timeout`, which starts after the permission prompt is answered, as the
 * phone's limit starts only after its permission step.
 */
export async function currentPosition(): Promise<Position> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) throw new ApiError('GPS_OFF');
  if (await refusedForGood()) throw new ApiError('LOCATION_DENIED');

  return new Promise<Position>((resolve, reject) => {
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => {
        if (error.code === PERMISSION_DENIED) reject(new ApiError('LOCATION_DENIED'));
        else if (error.code === POSITION_UNAVAILABLE) reject(new ApiError('GPS_OFF'));
        else if (error.code === TIMEOUT) reject(new PositionTimeout());
        else reject(new Error(`geolocation failed with code ${error.code}`));
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_LIMIT_MS },
    );
  });
}
