import fs from 'node:fs';
import path from 'node:path';

import { nativeSide } from '../dashboard/testing/fakeKeepRunning';
import { withinLimit } from '../kit/timeLimit';
import { jsTimers, setTimerSource, timers } from '../kit/timers';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the one fake phone of this file
    name === 'KeepRunning' ? require('../dashboard/testing/fakeKeepRunning').nativeSide.module : null,
}));

beforeAll(() => {
  jest.useFakeTimers();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the fake phone exists
  (require('./keepRunning') as typeof import('./keepRunning')).serveTimersNatively();
});
beforeEach(() => nativeSide.reset(0));
afterAll(() => {
  setTimerSource(jsTimers);
  jest.useRealTimers();
});

describe('the native clock', () => {
  it('fires a timer once after its delay and a repeating one on each interval, JS timers frozen', async () => {
    const once = jest.fn();
    const each = jest.fn();
    timers.after(3_000, once);
    timers.every(4_000, each);
    await nativeSide.advance(2_999);
    expect([once.mock.calls.length, each.mock.calls.length]).toEqual([0, 0]);
    await nativeSide.advance(1);
    expect(once).toHaveBeenCalledTimes(1);
    await nativeSide.advance(12_000);
    expect([once.mock.calls.length, each.mock.calls.length]).toEqual([1, 3]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs nothing for a timer cancelled, even with its event already on the way, and leaves the others', async () => {
    const cancelled = jest.fn();
    const kept = jest.fn();
    const cancel = timers.every(1_000, cancelled);
    timers.every(1_000, kept);
    await nativeSide.advance(1_000);
    cancel();
    cancel();
    await nativeSide.advance(3_000);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(4);
    expect(nativeSide.pending).toBe(1);
  });

  it('ends a call at its limit with JS timers frozen', async () => {
    const late = jest.fn();
    void withinLimit(new Promise(() => undefined), 15_000, () => new Error('late')).catch(late);
    await nativeSide.advance(14_999);
    expect(late).not.toHaveBeenCalled();
    await nativeSide.advance(1);
    expect(late).toHaveBeenCalledWith(new Error('late'));
  });

  it('serves the app from before its root component registers', () => {
    const scheduled: string[] = [];
    jest.resetModules();
    jest.doMock('expo', () => ({
      ...jest.requireActual('expo'),
      requireOptionalNativeModule: () => nativeSide.module,
      registerRootComponent: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- the copy index.ts set up
        (require('../kit/timers') as typeof import('../kit/timers')).timers.after(5, () => undefined);
        scheduled.push(...nativeSide.phone.scheduled);
      },
    }));
    jest.doMock('../main', () => ({ Boot: () => null }));
    jest.requireActual('../../index');
    expect(scheduled).toEqual(['after 5']);
  });
});

describe('the native module’s side', () => {
  // The Kotlin is type-checked by scripts/check-kotlin.sh; a name that differs from the JS side's would only
  // fail at run time on a phone.
  const kotlin = fs.readFileSync(
    path.join(
      __dirname,
      '../../modules/keep-running/android/src/main/java/expo/modules/keeprunning/KeepRunningModule.kt',
    ),
    'utf8',
  );

  it('answers to the name the JS side asks for and sends the event it listens to', () => {
    expect(/Name\("([^"]+)"\)/.exec(kotlin)?.[1]).toBe('KeepRunning');
    expect(/const val TIMER_EVENT = "([^"]+)"/.exec(kotlin)?.[1]).toBe('onTimer');
  });

  it('defines every function the JS side calls', () => {
    const called = Object.keys(nativeSide.module).filter((name) => name !== 'addListener');
    expect(called.length).toBeGreaterThan(5);
    for (const name of called) expect(kotlin).toMatch(new RegExp(`Function(<\\w+>)?\\("${name}"\\)`));
  });
});
