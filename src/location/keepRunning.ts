import { requireOptionalNativeModule } from 'expo';
import { AppRegistry, Platform } from 'react-native';

interface KeepRunningModule {
  hold(): void;
  release(): void;
  isIgnoringBatteryOptimizations(): boolean;
  openBatterySettings(): void;
}

// Absent in the browser build and under Jest; a browser tab's timers are not ours to keep.
const native = requireOptionalNativeModule<KeepRunningModule>('KeepRunning');

/** The headless task's key, the same as the native module's. */
export const KEEP_RUNNING_TASK = 'captain-keep-running';

let held = false;
const waiting = new Set<() => void>();

/**
 * Keeps the processor awake and React Native's timers running with the screen off (a wake lock and a
 * headless JS task, taken and given back together): the polls that bring offers must go on in a pocket.
 * Holding twice holds once.
 */
export function hold(): void {
  held = true;
  native?.hold();
}

export function release(): void {
  held = false;
  native?.release();
  for (const end of waiting) end();
  waiting.clear();
}

/**
 * The task the native side starts on `hold`. Its promise is what keeps the task alive, so it stays pending
 * until `release`; a task that starts when nothing holds (a late start after a release) ends at once. It
 * never fails: React Native would log a failure and leave the task running.
 */
export function keepRunningTask(): Promise<void> {
  if (!held) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}

/** Must run before the root component registers, so that the key is known when the first hold starts it. */
export function registerKeepRunningTask(): void {
  if (Platform.OS === 'android') AppRegistry.registerHeadlessTask(KEEP_RUNNING_TASK, () => keepRunningTask);
}

/** Whether Android leaves the app out of battery optimisation; null where there is no such setting. */
export function batteryExempt(): boolean | null {
  if (!native) return null;
  try {
    return native.isIgnoringBatteryOptimizations();
  } catch {
    return null;
  }
}

/** Opens the system's battery question for this app (or its list); fails when neither can be opened. */
export async function openBatterySettings(): Promise<void> {
  if (!native) throw new Error('no battery settings here');
  native.openBatterySettings();
}
