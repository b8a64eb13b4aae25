import { withinLimit as limited } from '../../contract/timeLimit';

import { timers } from './timers';

/**
 * The contract's time limit on the app's timers (on Android the native clock's), so that a limit runs out with
 * the screen off too.
 */
export function withinLimit<T>(
  work: Promise<T>,
  ms: number,
  late: () => Error,
  until?: AbortSignal,
): Promise<T> {
  return limited(work, ms, late, { until, after: timers.after });
}
