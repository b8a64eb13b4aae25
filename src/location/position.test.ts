import * as Location from 'expo-location';

import { ApiError } from '../backend/ApiError';

import { currentPosition } from './position';
import { FIX_LIMIT_MS, PositionTimeout } from './timeout';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const phone = jest.mocked(Location);

type Answer = {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
};
const granted: Answer = { status: 'granted', canAskAgain: true };
const denied: Answer = { status: 'denied', canAskAgain: true };
const deniedForever: Answer = { status: 'denied', canAskAgain: false };
const neverAsked: Answer = { status: 'undetermined', canAskAgain: true };
const approximate: Answer = { status: 'granted', canAskAgain: true, android: { accuracy: 'coarse' } };
const precise: Answer = { status: 'granted', canAskAgain: true, android: { accuracy: 'fine' } };

const fix = { coords: { latitude: 33.3152, longitude: 44.3661, altitude: 34, accuracy: 5 }, timestamp: 1 };

function phoneWith(services: boolean, first: Answer, second?: Answer) {
  phone.hasServicesEnabledAsync.mockResolvedValue(services);
  phone.getForegroundPermissionsAsync.mockResolvedValue(first as never);
  if (second) phone.requestForegroundPermissionsAsync.mockResolvedValue(second as never);
  phone.getCurrentPositionAsync.mockResolvedValue(fix as never);
}

beforeEach(() => jest.resetAllMocks());

describe('currentPosition', () => {
  it.each`
    case                            | services | first            | second           | outcome              | prompted | fixAsked
    ${'services off'}               | ${false} | ${granted}       | ${undefined}     | ${'GPS_OFF'}         | ${false} | ${false}
    ${'granted'}                    | ${true}  | ${granted}       | ${undefined}     | ${'fix'}             | ${false} | ${true}
    ${'never asked, then granted'}  | ${true}  | ${neverAsked}    | ${granted}       | ${'fix'}             | ${true}  | ${true}
    ${'denied then granted'}        | ${true}  | ${denied}        | ${granted}       | ${'fix'}             | ${true}  | ${true}
    ${'denied then refused'}        | ${true}  | ${denied}        | ${denied}        | ${'LOCATION_DENIED'} | ${true}  | ${false}
    ${'denied then denied forever'} | ${true}  | ${denied}        | ${deniedForever} | ${'LOCATION_DENIED'} | ${true}  | ${false}
    ${'denied forever, no prompt'}  | ${true}  | ${deniedForever} | ${granted}       | ${'LOCATION_DENIED'} | ${false} | ${false}
    ${'precise on Android'}         | ${true}  | ${precise}       | ${undefined}     | ${'fix'}             | ${false} | ${true}
    ${'approximate, then precise'}  | ${true}  | ${approximate}   | ${precise}       | ${'fix'}             | ${true}  | ${true}
    ${'approximate, kept'}          | ${true}  | ${approximate}   | ${approximate}   | ${'LOCATION_DENIED'} | ${true}  | ${false}
    ${'never asked, approximate'}   | ${true}  | ${neverAsked}    | ${approximate}   | ${'LOCATION_DENIED'} | ${true}  | ${false}
  `('$case', async ({ services, first, second, outcome, prompted, fixAsked }) => {
    phoneWith(services, first, second);

    const result = currentPosition();

    if (outcome === 'fix') {
      await expect(result).resolves.toEqual({ latitude: 33.3152, longitude: 44.3661 });
    } else {
      await expect(result).rejects.toEqual(expect.any(ApiError));
      await expect(result).rejects.toHaveProperty('code', outcome);
    }
    expect(phone.getForegroundPermissionsAsync).toHaveBeenCalledTimes(services ? 1 : 0);
    expect(phone.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(prompted ? 1 : 0);
    expect(phone.getCurrentPositionAsync).toHaveBeenCalledTimes(fixAsked ? 1 : 0);
    expect(phone.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for one fix at high accuracy without a second, settings prompt', async () => {
    phoneWith(true, granted);
    await currentPosition();
    expect(phone.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.High, mayShowUserSettingsDialog: false }),
    );
  });

  it('passes on the location service’s own failure, not as an ApiError', async () => {
    phoneWith(true, granted);
    phone.getCurrentPositionAsync.mockRejectedValue(new Error('Current location is unavailable'));
    const failure = await currentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  describe('the 25-second limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** A fix that comes `after` milliseconds once asked for. */
    function fixAfter(after: number) {
      phoneWith(true, granted);
      phone.getCurrentPositionAsync.mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(fix as never), after)),
      );
    }

    it('takes a fix that comes after 24 s', async () => {
      fixAfter(24_000);
      const result = currentPosition();
      await jest.advanceTimersByTimeAsync(24_000);
      await expect(result).resolves.toEqual({ latitude: 33.3152, longitude: 44.3661 });
    });

    it('fails with a time-out that is not an ApiError when none came in 25 s, and ignores the late fix', async () => {
      fixAfter(30_000);
      const outcome = jest.fn();
      currentPosition().then(outcome, outcome);

      await jest.advanceTimersByTimeAsync(FIX_LIMIT_MS - 1);
      expect(outcome).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toHaveBeenCalledWith(expect.any(PositionTimeout));
      expect(outcome.mock.calls[0][0]).not.toBeInstanceOf(ApiError);

      await jest.advanceTimersByTimeAsync(10_000);
      expect(outcome).toHaveBeenCalledTimes(1);
    });

    it('counts the limit from the fix request, not from the permission prompt', async () => {
      fixAfter(20_000);
      phone.getForegroundPermissionsAsync.mockResolvedValue(denied as never);
      phone.requestForegroundPermissionsAsync.mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(granted as never), 20_000)),
      );
      const result = currentPosition();
      await jest.advanceTimersByTimeAsync(40_000);
      await expect(result).resolves.toEqual({ latitude: 33.3152, longitude: 44.3661 });
    });
  });
});
