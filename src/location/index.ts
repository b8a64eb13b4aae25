import { currentPosition } from './position';
import { isTracking, track } from './tracking';
import type { LocationPort } from './types';

/** The phone's location service for the dashboard; the browser build resolves the `.web` twins. */
export const location: LocationPort = { currentPosition, track, isTracking };

export { PositionTimeout } from './timeout';
export type { LocationPort, Position, PositionSubscription } from './types';
export { batteryExempt, openBatterySettings } from './keepRunning';
