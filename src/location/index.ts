import { currentPosition } from './position';
import { track } from './tracking';
import type { LocationPort } from './types';

/** The phone's location service for the dashboard; the browser build resolves the `.web` twins. */
export const location: LocationPort = { currentPosition, track };

export { PositionTimeout } from './timeout';
export type { LocationPort, Position, PositionSubscription } from './types';
