import { fn } from '../../backend/functions';

import type { FakePorts } from './fakePorts';

/** The wall clock's time when each test starts. */
export const T0 = new Date('2026-12-19T10:00:00Z').getTime();

/** Fake JS timers, from T0, for every test of the file that calls it. */
export function withFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(T0);
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

export const flush = () => jest.advanceTimersByTimeAsync(0);
export const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Seconds after T0 of each poll made so far. */
export const pollSeconds = (f: FakePorts) => f.namesCalled(fn.state).map((call) => (call.at - T0) / 1000);
