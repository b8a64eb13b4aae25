import { withinLimit } from '../kit/timeLimit';

/** How long a switch-on waits for its one fix. */
export const FIX_LIMIT_MS = 25_000;

/**
 * No fix came within the limit. Deliberately not an ApiError: the switch answers it with its own
 * "could not get your location" text rather than a backend code's.
 */
export class PositionTimeout extends Error {
  constructor() {
    super(`no position fix within ${FIX_LIMIT_MS / 1000} s`);
    this.name = 'PositionTimeout';
  }
}

/**
 * Settles with `request`, or fails with PositionTimeout once the limit passes. A fix that arrives later
 * settles nothing, and its failure is not left unhandled.
 */
export function withinFixLimit<T>(request: Promise<T>): Promise<T> {
  return withinLimit(request, FIX_LIMIT_MS, () => new PositionTimeout());
}
