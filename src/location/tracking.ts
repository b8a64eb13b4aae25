import {
  Accuracy,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
import type { LocationObject, LocationTaskOptions } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { appTitle } from '../backend/build';

import { hold, locationServiceRunning, release } from './keepRunning';
import type { Position, PositionSubscription } from './types';

export const TRACKING_TASK = 'captain-position';

const trackingOptions: LocationTaskOptions = {
  accuracy: Accuracy.High,
  distanceInterval: 15,
  timeInterval: 10_000,
  foregroundService: {
    notificationTitle: appTitle,
    notificationBody: 'أنت متاح وتستلم الطلبات',
    // Swiping the app away ends the dashboard; the service and its notification go with it.
    killServiceOnDestroy: true,
  },
};

interface Stream {
  onFix(fix: Position): void;
}

/** The subscription that receives fixes; at most one. */
let live: Stream | null = null;
/** The subscription whose start the native side last accepted; only it may stop the updates. */
let owner: Stream | null = null;
/** Starts and stops reach the native side in the order they were asked for. */
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

async function stopUpdates(): Promise<void> {
  if (await hasStartedLocationUpdatesAsync(TRACKING_TASK)) {
    await stopLocationUpdatesAsync(TRACKING_TASK);
  }
}

// The task must exist before the native side delivers anything, also when Android restarts the JS for it.
TaskManager.defineTask<{ locations?: LocationObject[] }>(TRACKING_TASK, async ({ data, error }) => {
  // A failing stream keeps the last good fix in the dashboard; there is nothing to show.
  if (error) return;
  if (!live) {
    // Updates that outlived their dashboard (the process died while the driver was available): the next
    // dashboard starts without a stream, so stop them rather than keep a notification nobody can end.
    if (!owner) await serial(stopUpdates).catch(() => undefined);
    return;
  }
  const receiver = live;
  for (const { coords } of data?.locations ?? []) {
    receiver.onFix({ latitude: coords.latitude, longitude: coords.longitude });
  }
});

/**
 * Starts the background position stream as a foreground service, and keeps the processor, and with it the
 * native clock of the polls, awake (the wake lock) exactly while it runs. Fails when the phone refuses the stream (expo-location refuses the
 * foreground service unless the app is in the foreground), holding nothing: a switch-on that cannot track
 * must not count.
 */
export async function track(onFix: (fix: Position) => void): Promise<PositionSubscription> {
  const stream: Stream = { onFix };
  live = stream;
  hold();
  await serial(async () => {
    try {
      await startLocationUpdatesAsync(TRACKING_TASK, trackingOptions);
      owner = stream;
    } catch (error) {
      if (live === stream) {
        live = null;
        release();
      }
      throw error;
    }
  });
  let stopping: Promise<void> | null = null;
  return {
    cancel() {
      if (live === stream) {
        live = null;
        release();
      }
      // Repeated calls share one stop; only a failed stop is tried again.
      stopping ??= serial(async () => {
        if (owner !== stream) return;
        await stopUpdates();
        owner = null;
      }).catch((error: unknown) => {
        stopping = null;
        throw error;
      });
      return stopping;
    },
  };
}

/**
 * Whether the phone still runs our stream: the system may have ended the service, and a service that could
 * not enter the foreground stops itself while its task stays registered.
 */
export async function isTracking(): Promise<boolean> {
  try {
    return (await hasStartedLocationUpdatesAsync(TRACKING_TASK)) && locationServiceRunning() !== false;
  } catch {
    return false;
  }
}
