import { currentPosition } from './position';
import { FIX_LIMIT_MS } from './timeout';
import { endedWhileAway, isTracking, track } from './tracking';

/**
 * The phone's location service, in the shape of the dashboard's location port (the root wires the two); the
 * browser build resolves the `.web` twins.
 */
export const location = { currentPosition, track, isTracking, endedWhileAway, fixLimitMs: FIX_LIMIT_MS };

export { PositionTimeout } from './timeout';
export type { Position, PositionSubscription } from './types';
export { backgroundRestricted, batteryExempt, openBatterySettings } from './keepRunning';
