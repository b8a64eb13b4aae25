import {
  Accuracy,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
import type { LocationObject, LocationTaskOptions } from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { appTitle } from '../backend/build';
import { withinLimit } from '../kit/timeLimit';

import { hold, holdEnabled, locationServiceRunning, release } from './keepRunning';
import type { Position, PositionSubscription } from './types';

export const TRACKING_TASK = 'captain-position';

/** What the service's notification says: why the phone follows the driver. */
export const TRACKING_BODY = { available: 'أنت متاح وتستلم الطلبات', onJob: 'عندك طلب شغّال وموقعك يوصل' };

/**
 * How long a call into the location service may take. The dashboard's poll waits for some of them (a stop
 * after a switch-off), and starts and stops wait for each other: one that never answers must stop neither.
 */
export const LOCATION_CALL_LIMIT_MS = 10_000;

const trackingOptions = (onJob: boolean): LocationTaskOptions => ({
  accuracy: Accuracy.High,
  distanceInterval: 15,
  timeInterval: 10_000,
  foregroundService: {
    notificationTitle: appTitle,
    notificationBody: onJob ? TRACKING_BODY.onJob : TRACKING_BODY.available,
    // Swiping the app away ends the dashboard; the service and its notification go with it.
    killServiceOnDestroy: true,
  },
});

const limited = <T>(call: Promise<T>): Promise<T> =>
  withinLimit(call, LOCATION_CALL_LIMIT_MS, () => new Error('location service did not answer'));

interface Stream {
  onFix(fix: Position): void;
}

/** The subscription that receives fixes; at most one. */
let live: Stream | null = null;
/** The subscription whose start the native side last accepted; only it may stop the updates. */
let owner: Stream | null = null;
/** Starts and stops reach the native side in the order they were asked for. */
let queue: Promise<unknown> = Promise.resolve();
/**
 * Updates that an earlier process started were found running and stopped (the location service restarted
 * the app in the background): the driver's position stopped reaching the backend. Cleared by the next start.
 */
let endedBehind = false;

function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

async function stopUpdates(): Promise<void> {
  if (await limited(hasStartedLocationUpdatesAsync(TRACKING_TASK))) {
    await limited(stopLocationUpdatesAsync(TRACKING_TASK));
  }
}

// The task must exist before the native side delivers anything, also when Android restarts the JS for it.
TaskManager.defineTask<{ locations?: LocationObject[] }>(TRACKING_TASK, async ({ data, error }) => {
  // A failing stream keeps the last good fix in the dashboard; there is nothing to show.
  if (error) return;
  if (!live) {
    // Updates that outlived their dashboard (the process died while the driver was available): the next
    // dashboard starts without a stream, so stop them rather than keep a notification nobody can end, and
    // let that dashboard tell the driver.
    if (!owner) {
      endedBehind = true;
      await serial(stopUpdates).catch(() => undefined);
    }
    return;
  }
  const receiver = live;
  for (const { coords } of data?.locations ?? []) {
    receiver.onFix({ latitude: coords.latitude, longitude: coords.longitude });
  }
});

/**
 * Starts the background position stream as a foreground service, and keeps the processor, and with it the
 * native clock of the polls, awake (the wake lock) while it runs: taken once the start is accepted, renewed
 * by each poll, given back with the stream. Fails when the phone refuses the stream (expo-location refuses
 * the foreground service unless the app is in the foreground), holding nothing: a switch-on that cannot
 * track must not count. `onJob` chooses the notification's text.
 */
export async function track(onFix: (fix: Position) => void, onJob = false): Promise<PositionSubscription> {
  const stream: Stream = { onFix };
  live = stream;
  let told = onJob;
  await serial(async () => {
    try {
      await limited(startLocationUpdatesAsync(TRACKING_TASK, trackingOptions(onJob)));
      owner = stream;
      endedBehind = false;
    } catch (error) {
      if (live === stream) live = null;
      throw error;
    }
  });
  if (live === stream) hold();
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
    renew() {
      if (live === stream) hold();
    },
    async describe(nowOnJob: boolean) {
      if (nowOnJob === told) return;
      told = nowOnJob;
      // Started again under the same task, the updates go on and the service's notification takes the text.
      await serial(async () => {
        if (owner !== stream || live !== stream) return;
        await limited(startLocationUpdatesAsync(TRACKING_TASK, trackingOptions(nowOnJob)));
      }).catch((error: unknown) => {
        told = !nowOnJob;
        throw error;
      });
    },
  };
}

/** Whether updates of an earlier process were stopped behind the driver's back, and none has started since. */
export const endedWhileAway = (): boolean => endedBehind;

/**
 * Whether the phone still runs our stream: the system may have ended the service, and a service that could
 * not enter the foreground stops itself while its task stays registered.
 */
export async function isTracking(): Promise<boolean> {
  try {
    return (
      (await limited(hasStartedLocationUpdatesAsync(TRACKING_TASK))) &&
      locationServiceRunning() !== false &&
      // A wake lock the system disabled lets the processor, and the polls with it, sleep in the pocket.
      holdEnabled() !== false
    );
  } catch {
    return false;
  }
}
