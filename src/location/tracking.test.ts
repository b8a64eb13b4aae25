import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import * as KeepRunning from './keepRunning';
import {
  endedWhileAway,
  isTracking,
  LOCATION_CALL_LIMIT_MS,
  track as startTracking,
  TRACKING_BODY,
  TRACKING_TASK,
} from './tracking';
import type { Position, PositionSubscription } from './types';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('./keepRunning', () => ({
  hold: jest.fn(),
  release: jest.fn(),
  locationServiceRunning: jest.fn(),
  holdEnabled: jest.fn(),
}));

type Executor = (body: {
  data: unknown;
  error: { code: string; message: string } | null;
}) => Promise<unknown>;

const phone = jest.mocked(Location);
const keepRunning = jest.mocked(KeepRunning);
// Captured before any test clears the mocks: the task is defined once, at import.
const [taskName, executor] = jest.mocked(TaskManager.defineTask).mock.calls[0] as unknown as [
  string,
  Executor,
];

const deliver = (...fixes: [number, number][]) =>
  executor({
    data: {
      locations: fixes.map(([latitude, longitude]) => ({ coords: { latitude, longitude }, timestamp: 0 })),
    },
    error: null,
  });
const fail = () => executor({ data: null, error: { code: 'E_LOCATION', message: 'services off' } });

/** The phone's updates run from a start to a stop. */
let running = false;
const isRunning = () => running;

/** Every subscription a test made, cancelled after it so that the next starts with no stream. */
const made: PositionSubscription[] = [];
async function track(onFix: (fix: Position) => void, onJob?: boolean) {
  const subscription = await startTracking(onFix, onJob);
  made.push(subscription);
  return subscription;
}

beforeEach(() => {
  jest.clearAllMocks();
  running = false;
  phone.startLocationUpdatesAsync.mockImplementation(async () => void (running = true));
  phone.stopLocationUpdatesAsync.mockImplementation(async () => void (running = false));
  phone.hasStartedLocationUpdatesAsync.mockImplementation(async () => running);
});

afterEach(async () => {
  for (const subscription of made.splice(0)) await subscription.cancel();
});

describe('track', () => {
  it('defines its task at import and starts it as a foreground service that ends with the app', async () => {
    expect(taskName).toBe(TRACKING_TASK);

    await track(jest.fn());

    // Without the service no fix comes with the screen off; without its end, a swiped-away app would leave a
    // notification nobody can end.
    expect(phone.startLocationUpdatesAsync).toHaveBeenCalledWith(
      TRACKING_TASK,
      expect.objectContaining({ foregroundService: expect.objectContaining({ killServiceOnDestroy: true }) }),
    );
  });

  it('hands each fix to the live subscription only, and a stream failure changes nothing', async () => {
    const first = jest.fn();
    const second = jest.fn();

    const old = await track(first);
    await deliver([33.1, 44.1]);
    await old.cancel();
    await track(second);
    await deliver([33.2, 44.2], [33.3, 44.3]);
    await fail();

    expect(first.mock.calls).toEqual([[{ latitude: 33.1, longitude: 44.1 }]]);
    expect(second.mock.calls).toEqual([
      [{ latitude: 33.2, longitude: 44.2 }],
      [{ latitude: 33.3, longitude: 44.3 }],
    ]);
  });

  it('keeps the app running while the stream runs and stops both on cancel, harmlessly twice', async () => {
    const subscription = await track(jest.fn());
    expect(keepRunning.hold).toHaveBeenCalledTimes(1);
    expect(keepRunning.release).not.toHaveBeenCalled();
    expect(isRunning()).toBe(true);

    await subscription.cancel();
    await subscription.cancel();

    expect(isRunning()).toBe(false);
    expect(phone.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(keepRunning.release).toHaveBeenCalledTimes(1);
  });

  it('gives fixes to a second track after a cancel', async () => {
    await (await track(jest.fn())).cancel();
    const onFix = jest.fn();
    await track(onFix);

    await deliver([33.4, 44.4]);

    expect(isRunning()).toBe(true);
    expect(onFix).toHaveBeenCalledWith({ latitude: 33.4, longitude: 44.4 });
  });

  it('leaves a newer stream and its hold alone when an older subscription is cancelled late', async () => {
    const old = await track(jest.fn());
    const onFix = jest.fn();
    await track(onFix);

    await old.cancel();
    await deliver([33.4, 44.4]);

    expect(isRunning()).toBe(true);
    expect(onFix).toHaveBeenCalledWith({ latitude: 33.4, longitude: 44.4 });
    expect(keepRunning.release).not.toHaveBeenCalled();
  });

  it('reaches the phone in call order when a cancel is not waited for before the next track', async () => {
    const old = await track(jest.fn());
    let finishStop!: () => void;
    phone.stopLocationUpdatesAsync.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishStop = resolve)),
    );

    void old.cancel();
    const next = track(jest.fn());
    // Every promise step taken so far (a macrotask runs after all of them).
    await new Promise((resolve) => setImmediate(resolve));
    expect(phone.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(phone.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);

    finishStop();
    await next;
    expect(phone.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    expect(isRunning()).toBe(true);
  });

  it('fails a stream that cannot start, holding nothing and leaving nothing to stop', async () => {
    phone.startLocationUpdatesAsync.mockRejectedValue(new Error('foreground service not allowed'));
    await expect(startTracking(jest.fn())).rejects.toThrow('foreground service not allowed');
    expect(keepRunning.hold).not.toHaveBeenCalled();
    expect(phone.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it.each<[string, boolean | null, boolean]>([
    ['in the foreground', true, true],
    ['stopped by itself', false, false],
    ['unknown to this phone', null, true],
  ])('counts a registered stream whose service is %s (%s) as tracking: %s', async (_, service, tracking) => {
    keepRunning.locationServiceRunning.mockReturnValue(service);
    await track(jest.fn());
    await expect(isTracking()).resolves.toBe(tracking);
  });

  it('reports whether the phone still runs the stream', async () => {
    keepRunning.locationServiceRunning.mockReturnValue(null);
    await expect(isTracking()).resolves.toBe(false);
    const subscription = await track(jest.fn());
    await expect(isTracking()).resolves.toBe(true);
    await subscription.cancel();
    await expect(isTracking()).resolves.toBe(false);
    phone.hasStartedLocationUpdatesAsync.mockRejectedValue(new Error('no task manager'));
    await expect(isTracking()).resolves.toBe(false);
  });

  it('passes a failed stop to the caller and tries again on the next cancel', async () => {
    const subscription = await track(jest.fn());
    phone.stopLocationUpdatesAsync.mockRejectedValueOnce(new Error('stop failed'));

    await expect(subscription.cancel()).rejects.toThrow('stop failed');
    expect(isRunning()).toBe(true);
    await subscription.cancel();
    expect(isRunning()).toBe(false);
  });

  it('stops updates that outlived their dashboard at their first fix, and says so until a stream starts', async () => {
    phone.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    expect(endedWhileAway()).toBe(false);

    await deliver([33.5, 44.5]);

    expect(phone.stopLocationUpdatesAsync).toHaveBeenCalledWith(TRACKING_TASK);
    expect(endedWhileAway()).toBe(true);
    await track(jest.fn());
    expect(endedWhileAway()).toBe(false);
  });

  it('takes the hold once the start is accepted, renews it only while its stream lives', async () => {
    const subscription = await track(jest.fn());
    expect(keepRunning.hold).toHaveBeenCalledTimes(1);
    subscription.renew?.();
    expect(keepRunning.hold).toHaveBeenCalledTimes(2);
    await subscription.cancel();
    subscription.renew?.();
    expect(keepRunning.hold).toHaveBeenCalledTimes(2);
    expect(keepRunning.release).toHaveBeenCalledTimes(1);
  });

  it('counts a stream whose wake lock the system disabled as not tracking', async () => {
    await track(jest.fn());
    keepRunning.holdEnabled.mockReturnValue(false);
    await expect(isTracking()).resolves.toBe(false);
    keepRunning.holdEnabled.mockReturnValue(null);
    await expect(isTracking()).resolves.toBe(true);
  });

  it('has the notification say what holds: available, on a job, and back, each change told once', async () => {
    const bodies = () =>
      phone.startLocationUpdatesAsync.mock.calls.map(
        ([, options]) => options?.foregroundService?.notificationBody,
      );
    const subscription = await track(jest.fn());
    await subscription.describe?.(false);
    await subscription.describe?.(true);
    await subscription.describe?.(true);
    await subscription.describe?.(false);
    expect(bodies()).toEqual([TRACKING_BODY.available, TRACKING_BODY.onJob, TRACKING_BODY.available]);
    await subscription.cancel();
    await subscription.describe?.(true);
    expect(bodies()).toHaveLength(3);
    await track(jest.fn(), true);
    expect(bodies()[3]).toBe(TRACKING_BODY.onJob);
  });

  describe('with a location service that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('fails the stop at its limit and lets the next start through', async () => {
      const old = await track(jest.fn());
      phone.stopLocationUpdatesAsync.mockImplementationOnce(() => new Promise(() => undefined));
      const stopping = old.cancel();
      const failed = jest.fn();
      stopping.catch(failed);
      const next = track(jest.fn());
      await jest.advanceTimersByTimeAsync(LOCATION_CALL_LIMIT_MS - 1);
      expect(failed).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(failed).toHaveBeenCalledWith(new Error('location service did not answer'));
      await next;
      expect(phone.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    });

    it('answers isTracking false at the limit', async () => {
      phone.hasStartedLocationUpdatesAsync.mockImplementationOnce(() => new Promise(() => undefined));
      const answer = isTracking();
      await jest.advanceTimersByTimeAsync(LOCATION_CALL_LIMIT_MS);
      await expect(answer).resolves.toBe(false);
    });
  });
});
