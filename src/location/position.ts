import {
  Accuracy,
  PermissionStatus,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type { LocationPermissionResponse } from 'expo-location';

import { ApiError } from '../backend/ApiError';

import { withinFixLimit } from './timeout';
import type { Position } from './types';

/**
 * Only a precise grant counts: Android 12+ lets the driver allow "approximate" location, which would
 * dispatch by a position blurred to kilometres.
 */
function precise(answer: LocationPermissionResponse): boolean {
  return answer.status === PermissionStatus.GRANTED && answer.android?.accuracy !== 'coarse';
}

/**
 * Asks the driver at most once, also when only approximate location was allowed (the system then offers
 * the precise one). A refusal for good ("denied" without `canAskAgain`) stands: the system would show no
 * prompt, and the driver must go to the phone's settings instead.
 */
async function permitted(): Promise<boolean> {
  let answer = await getForegroundPermissionsAsync();
  const refusedForGood = answer.status === PermissionStatus.DENIED && !answer.canAskAgain;
  if (!precise(answer) && !refusedForGood) {
    answer = await requestForegroundPermissionsAsync();
  }
  return precise(answer);
}

/** The one fix a switch-on needs. While-in-use permission is all it asks for. */
export async function currentPosition(): Promise<Position> {
  if (!(await hasServicesEnabledAsync())) throw new ApiError('GPS_OFF');
  if (!(await permitted())) throw new ApiError('LOCATION_DENIED');

  // The settings dialog would be a second prompt racing the limit; services are known to be on here.
  // expo-location cannot abandon a pending request, so a late fix is simply never used.
  const fix = await withinFixLimit(
    getCurrentPositionAsync({ accuracy: Accuracy.High, mayShowUserSettingsDialog: false }),
  );
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
}
