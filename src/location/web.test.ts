import { ApiError } from '../backend/ApiError';

import { currentPosition } from './position.web';
import { FIX_LIMIT_MS, PositionTimeout } from './timeout';
import { track } from './tracking.web';

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

/** A browser whose permission state and geolocation answers the test scripts. */
function browser(permission: 'granted' | 'prompt' | 'denied' = 'prompt') {
  const watches = new Map<number, { success: Success; failure: Failure }>();
  let next = 1;
  const geolocation = {
    getCurrentPosition: jest.fn<void, [Success, Failure, PositionOptions]>(),
    watchPosition: jest.fn((success: Success, failure: Failure) => {
      watches.set(next, { success, failure });
      return next++;
    }),
    clearWatch: jest.fn((id: number) => void watches.delete(id)),
  };
  const query = jest.fn(async () => ({ state: permission }));
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { geolocation, permissions: { query } },
  });
  const move = (latitude: number, longitude: number) =>
    watches.forEach(({ success }) => success({ coords: { latitude, longitude } }));
  const failWatches = () => watches.forEach(({ failure }) => failure({ code: 2, message: 'unavailable' }));
  return { geolocation, query, move, failWatches, watching: () => watches.size };
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe('currentPosition in the browser', () => {
  it('takes one high-accuracy fix under the 25 s limit', async () => {
    const { geolocation } = browser('granted');
    geolocation.getCurrentPosition.mockImplementation((success) =>
      success({ coords: { latitude: 33.3, longitude: 44.4 } }),
    );

    await expect(currentPosition()).resolves.toEqual({ latitude: 33.3, longitude: 44.4 });
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: FIX_LIMIT_MS,
    });
  });

  it.each`
    case                         | code | failure
    ${'refused in the prompt'}   | ${1} | ${new ApiError('LOCATION_DENIED')}
    ${'no location source'}      | ${2} | ${new ApiError('GPS_OFF')}
    ${'no fix within the limit'} | ${3} | ${new PositionTimeout()}
  `('maps $case to $failure.name', async ({ code, failure }) => {
    const { geolocation } = browser('prompt');
    geolocation.getCurrentPosition.mockImplementation((_, fail) => fail({ code, message: '' }));

    const error = await currentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(failure.constructor);
    expect(error).toEqual(failure);
    if (failure instanceof ApiError) expect((error as ApiError).code).toBe(failure.code);
  });

  it('fails a remembered refusal without asking for a fix', async () => {
    const { geolocation } = browser('denied');
    await expect(currentPosition()).rejects.toMatchObject({ code: 'LOCATION_DENIED' });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('answers a browser without geolocation as location off', async () => {
    await expect(currentPosition()).rejects.toMatchObject({ code: 'GPS_OFF' });
  });
});

describe('track in the browser', () => {
  it('hands fixes that moved 15 m or more to the subscription, ignores failures, and stops on cancel', async () => {
    const { move, failWatches, watching } = browser('granted');
    const onFix = jest.fn();

    const subscription = await track(onFix);
    move(33.3, 44.4);
    move(33.30005, 44.4); // about 5.6 m north: filtered, as on the phone
    failWatches();
    move(33.3002, 44.4); // about 22 m from the last delivered fix
    await subscription.cancel();
    await subscription.cancel();
    move(33.4, 44.4);

    expect(onFix.mock.calls).toEqual([
      [{ latitude: 33.3, longitude: 44.4 }],
      [{ latitude: 33.3002, longitude: 44.4 }],
    ]);
    expect(watching()).toBe(0);
  });

  it('gives a browser without geolocation a subscription that delivers nothing', async () => {
    const subscription = await track(jest.fn());
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});
