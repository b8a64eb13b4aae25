import { requireOptionalNativeModule } from 'expo';

interface WakeLockModule {
  acquire(): void;
  release(): void;
}

// Absent in the browser build and under Jest; there the processor's sleep is not ours to stop.
const native = requireOptionalNativeModule<WakeLockModule>('WakeLock');

/**
 * Keeps the processor running while the driver is available: with the screen off and the phone standing
 * still, Android would otherwise let the poll timer sleep. Taking it twice holds one lock.
 */
export function acquireWakeLock(): void {
  native?.acquire();
}

export function releaseWakeLock(): void {
  native?.release();
}
