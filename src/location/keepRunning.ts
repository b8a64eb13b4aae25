import { requireOptionalNativeModule } from 'expo';

import { setTimerSource, type Timers } from '../kit/timers';

interface KeepRunningModule {
  hold(): void;
  release(): void;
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
 * Keeps the processor awake with the screen off (a partial wake lock), and with it the native clock that
 * drives the polls bringing offers to a phone in a pocket. Holding twice holds once.
 */
export function hold(): void {
  native?.hold();
}

export function release(): void {
  native?.release();
}

/**
 * Timers on the native module's clock: a Handler on a thread of its own, whose timers reach JS as events.
 * Unlike JS timers they neither keep the frame loop running while they wait nor stop with it.
 */
function nativeTimers(module: KeepRunningModule): Timers {
  const running = new Map<number, { run: () => void; repeat: boolean }>();
  let nextId = 1;
  module.addListener('onTimer', ({ id }) => {
    const timer = running.get(id);
    // A timer cancelled while its event was on its way.
    if (timer === undefined) return;
    if (!timer.repeat) running.delete(id);
    timer.run();
  });
  const start = (ms: number, run: () => void, repeat: boolean) => {
    const id = nextId++;
    running.set(id, { run, repeat });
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

/** Whether the location service runs in the foreground; null where it cannot be told. */
export const locationServiceRunning = (): boolean | null => ask((m) => m.isLocationServiceRunning());

/** Opens the system's battery question for this app (or its list); fails when neither can be opened. */
export async function openBatterySettings(): Promise<void> {
  if (!native) throw new Error('no battery settings here');
  native.openBatterySettings();
}
