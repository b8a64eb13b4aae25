import * as Location from 'expo-location';

import { fn } from '../backend/functions';
import { location } from '../location';
import { keepRunningTask } from '../location/keepRunning';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import { fakePorts, stateJson, type FakePorts } from './testing/fakePorts';

// The real tracking and keep-running code under the dashboard, with only the phone's side faked: the wake
// lock and the headless task (one native hold) must be held exactly while the position stream runs.

const phone = { held: false, holds: 0, releases: 0, running: false };

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    name === 'KeepRunning'
      ? {
          hold: () => {
            phone.held = true;
            phone.holds++;
          },
          release: () => {
            phone.held = false;
            phone.releases++;
          },
          isIgnoringBatteryOptimizations: () => true,
          openBatterySettings: () => undefined,
        }
      : null,
}));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const native = jest.mocked(Location);

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(phone, { held: false, holds: 0, releases: 0, running: false });
  native.startLocationUpdatesAsync.mockReset().mockImplementation(async () => void (phone.running = true));
  native.stopLocationUpdatesAsync.mockReset().mockImplementation(async () => void (phone.running = false));
  native.hasStartedLocationUpdatesAsync.mockReset().mockImplementation(async () => phone.running);
});
afterEach(() => {
  jest.useRealTimers();
});

const flush = () => jest.advanceTimersByTimeAsync(0);

async function availableDashboard() {
  const f: FakePorts = fakePorts();
  f.ports.location = { ...location, currentPosition: async () => ({ latitude: 33.3, longitude: 44.4 }) };
  f.answer(fn.state, stateJson({}));
  const onLoggedOut = jest.fn();
  const state = new HomeScreenState({ session: new Session('7', 'tok', 'علي'), onLoggedOut }, f.ports);
  state.start();
  await flush();
  await state.toggleAvailable();
  f.answer(fn.state, stateJson({ available: 'true' }));
  return { state, f, onLoggedOut };
}

type Dashboard = Awaited<ReturnType<typeof availableDashboard>>;

describe('holding the phone awake', () => {
  it.each<[string, (d: Dashboard) => Promise<unknown>, boolean]>([
    ['switch-off', (d) => d.state.toggleAvailable(), false],
    [
      'auto-off',
      async (d) => {
        d.f.answer(fn.state, stateJson({}));
        await jest.advanceTimersByTimeAsync(4_000);
      },
      false,
    ],
    [
      'session end',
      async (d) => {
        d.f.failNext(fn.state, 'SESSION_EXPIRED');
        await d.state.refresh();
      },
      false,
    ],
    [
      'suspension',
      async (d) => {
        d.f.failNext(fn.state, 'DRIVER_SUSPENDED');
        await d.state.refresh();
      },
      false,
    ],
    ['logout', (d) => d.state.logout(), false],
    ['the dashboard going away', async (d) => d.state.dispose(), false],
    [
      'a second switch-on after the backend switched the driver off',
      async (d) => {
        d.f.answer(fn.state, stateJson({}));
        await d.state.refresh();
        await d.state.toggleAvailable();
      },
      true,
    ],
  ])('holds while tracking and not after %s', async (_, end, stillTracking) => {
    const d = await availableDashboard();
    expect(phone).toMatchObject({ held: true, running: true });
    const task = keepRunningTask();
    const taskEnded = jest.fn();
    void task.then(taskEnded);

    await end(d);
    await flush();
    expect(phone.running).toBe(stillTracking);
    expect(phone.held).toBe(stillTracking);
    // The task that kept the timers running ends with the hold; one started now runs only while held.
    expect(taskEnded).toHaveBeenCalledTimes(1);
    const later = jest.fn();
    void keepRunningTask().then(later);
    await flush();
    expect(later).toHaveBeenCalledTimes(stillTracking ? 0 : 1);
    // Each hold given back once, however the end came (the second switch-on holds anew).
    expect(phone.holds - phone.releases).toBe(stillTracking ? 1 : 0);
  });

  it('posts the auto-off notice while the phone is still held awake', async () => {
    const d = await availableDashboard();
    d.f.setAppState('background');
    const heldWhenPosted: boolean[] = [];
    const notify = d.f.ports.notify;
    d.f.ports.notify = async (...args) => {
      heldWhenPosted.push(phone.held);
      return notify(...args);
    };
    d.f.answer(fn.state, stateJson({}));
    await jest.advanceTimersByTimeAsync(4_000);
    expect(heldWhenPosted).toEqual([true]);
    expect(phone.held).toBe(false);
  });

  it('holds nothing after a start the phone refuses, and undoes the switch-on', async () => {
    native.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    const d = await availableDashboard();
    expect(phone).toMatchObject({ held: false, running: false, holds: 1, releases: 1 });
    expect(d.state.available).toBe(false);
    expect(d.f.namesCalled(fn.setAvailable).map((c) => c.parameters.p_available)).toEqual([true, false]);
  });

  it('gives the hold back when the dashboard goes away while the stream starts', async () => {
    let started!: () => void;
    native.startLocationUpdatesAsync.mockImplementation(
      () => new Promise<void>((resolve) => (started = () => resolve(void (phone.running = true)))),
    );
    const f = fakePorts();
    f.ports.location = { ...location, currentPosition: async () => ({ latitude: 33.3, longitude: 44.4 }) };
    const state = new HomeScreenState(
      { session: new Session('7', 'tok', 'علي'), onLoggedOut: jest.fn() },
      f.ports,
    );
    state.start();
    const switching = state.toggleAvailable();
    await flush();
    expect(phone.held).toBe(true);
    state.dispose();
    started();
    await switching;
    await flush();
    expect(phone).toMatchObject({ held: false, running: false });
  });

  it('slows to 20 s after the auto-off, holding nothing', async () => {
    const d = await availableDashboard();
    d.f.answer(fn.state, stateJson({}));
    await jest.advanceTimersByTimeAsync(4_000);
    const polls = d.f.namesCalled(fn.state).length;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(d.f.namesCalled(fn.state).length).toBe(polls + 1);
    expect(phone.held).toBe(false);
  });

  it('ends a session even when the stream will not stop', async () => {
    const d = await availableDashboard();
    native.stopLocationUpdatesAsync.mockRejectedValue(new Error('stop failed'));
    d.f.failNext(fn.state, 'SESSION_EXPIRED');
    await d.state.refresh();
    expect(d.onLoggedOut).toHaveBeenCalledTimes(1);
    expect(phone.held).toBe(false);
  });
});
