import { requireOptionalNativeModule } from 'expo';

import { setTimerSource, type Timers } from '../kit/timers';

interface KeepRunningModule {
  /** Keeps the processor awake `ms` more while the location service runs; returns at once. */
  hold(ms: number): void;
  release(): void;
  /** False once the system disabled the wake lock (Android 13 and later say so). */
  isHoldEnabled(): boolean;
  /** A timer on the native clock; each time it fires, an `onTimer` event carries its id. */
  schedule(id: number, delayMs: number, repeat: boolean): void;
  cancel(id: number): void;
  isIgnoringBatteryOptimizations(): boolean;
  isBackgroundRestricted(): boolean;
  isLocationServiceRunning(): boolean;
  openBatterySettings(): void;
  addListener(event: 'onTimer', listener: (event: { id: number }) => void): { remove(): void };
}

// Absent in the browser build and under Jest; a browser tab's timers are not ours to keep.
const native = requireOptionalNativeModule<KeepRunningModule>('KeepRunning');

/**
 * How long one hold keeps the processor awake. Each poll (every 4 s while the stream runs) holds again, so
 * the lock lapses only when the polls stop, and it is not renewed once the location service has stopped.
 */
export const HOLD_MS = 30_000;

/**
 * Keeps the processor awake with the screen off (a partial wake lock), and with it the native clock that
 * drives the polls bringing offers to a phone in a pocket, for HOLD_MS more. Holding twice holds once.
 */
export function hold(): void {
  try {
    native?.hold(HOLD_MS);
  } catch {
    // A JS reload under way: the next poll holds again, or the new app does.
  }
}

export function release(): void {
  try {
    native?.release();
  } catch {
    // As above; the lock runs out by itself.
  }
}

/**
 * Timers on the native module's clock: a Handler on a thread of its own, whose timers reach JS as events.
 * Unlike JS timers they neither keep the frame loop running while they wait nor stop with it.
 */
function nativeTimers(module: KeepRunningModule): Timers {
  const running = new Map<number, { run: () => void; every: number | null; last: number }>();
  let nextId = 1;
  module.addListener('onTimer', ({ id }) => {
    const timer = running.get(id);
    // A timer cancelled while its event was on its way.
    if (timer === undefined) return;
    if (timer.every === null) {
      running.delete(id);
    } else {
      // The native clock keeps its cadence while the JS thread is blocked; the events queued meanwhile arrive
      // together, and they are one missed beat, not a burst of polls. (A clock set back runs the timer.)
      const now = Date.now();
      if (now >= timer.last && now - timer.last < timer.every / 2) return;
      timer.last = now;
    }
    timer.run();
  });
  const start = (ms: number, run: () => void, repeat: boolean) => {
    const id = nextId++;
    running.set(id, { run, every: repeat ? Math.max(1, ms) : null, last: Date.now() });
    module.schedule(id, ms, repeat);
    return () => {
      if (running.delete(id)) module.cancel(id);
    };
  };
  return {
    after: (ms, run) => start(ms, run, false),
    every: (ms, run) => start(ms, run, true),
  };
}

/** Serves the app's timers from the native clock where there is one; before anything starts a timer. */
export function serveTimersNatively(): void {
  if (native) setTimerSource(nativeTimers(native));
}

function ask(question: (module: KeepRunningModule) => boolean): boolean | null {
  if (!native) return null;
  try {
    return question(native);
  } catch {
    return null;
  }
}

/** Whether Android leaves the app out of battery optimisation; null where there is no such setting. */
export const batteryExempt = (): boolean | null => ask((m) => m.isIgnoringBatteryOptimizations());

/** Whether the system's "Restricted" background setting holds the app; null where it cannot be read. */
export const backgroundRestricted = (): boolean | null => ask((m) => m.isBackgroundRestricted());

/** Whether the system left the wake lock in force; null where it cannot be told. */
export const holdEnabled = (): boolean | null => ask((m) => m.isHoldEnabled());

/** Whether the location service runs in the foreground; null where it cannot be told. */
export const locationServiceRunning = (): boolean | null => ask((m) => m.isLocationServiceRunning());

/** Opens the system's battery question for this app (or its list); fails when neither can be opened. */
export async function openBatterySettings(): Promise<void> {
  if (!native) throw new Error('no battery settings here');
  native.openBatterySettings();
}
