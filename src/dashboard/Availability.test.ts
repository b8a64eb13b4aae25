import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { fn } from '../backend/functions';
import { rpcTimeoutMs } from '../backend/rpc';
import { jsTimers, setTimerSource } from '../kit/timers';
import { location } from '../location';
import { backgroundRestricted, HOLD_MS } from '../location/keepRunning';
import { TRACKING_BODY } from '../location/tracking';
import { Session } from '../session/Session';

import { STREAM_LIMIT_MS } from './Availability';
import { HomeScreenState, TICK_MS } from './HomeScreenState';
import { AUTO_OFF_NOTIFICATION } from './notificationIds';
import { nativeSide } from './testing/fakeKeepRunning';
import { fakePorts, jobJson, offerJson, stateJson, type FakePorts } from './testing/fakePorts';
import { AUTO_OFF_NOTICE } from './texts';

// The real tracking and keep-running code under the dashboard, with only the phone's side faked: the wake
// lock is held exactly while the position stream runs, and the dashboard's timers run on the native clock.
// JS timers stay frozen throughout, as on a phone whose frame loop stopped: whatever still happens here
// happens without them.

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the one fake phone of this file
    name === 'KeepRunning' ? require('./testing/fakeKeepRunning').nativeSide.module : null,
}));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const T0 = new Date('2026-12-19T10:00:00Z').getTime();
const native = jest.mocked(Location);
const { phone } = nativeSide;
let running = false;

beforeAll(() => {
  jest.useFakeTimers();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the fake phone exists
  (require('../location/keepRunning') as typeof import('../location/keepRunning')).serveTimersNatively();
});
beforeEach(() => {
  nativeSide.reset(T0);
  running = false;
  native.startLocationUpdatesAsync.mockReset().mockImplementation(async () => void (running = true));
  native.stopLocationUpdatesAsync.mockReset().mockImplementation(async () => void (running = false));
  native.hasStartedLocationUpdatesAsync.mockReset().mockImplementation(async () => running);
});
afterEach(() => {
  // Nothing may have waited on a JS timer: none would ever have fired.
  expect(jest.getTimerCount()).toBe(0);
});
afterAll(() => {
  setTimerSource(jsTimers);
  jest.useRealTimers();
});

const settle = () => nativeSide.settle();
const advance = (ms: number) => nativeSide.advance(ms);

function dashboard(f: FakePorts = fakePorts({ limitMs: rpcTimeoutMs })) {
  f.ports.location = { ...location, currentPosition: async () => ({ latitude: 33.3, longitude: 44.4 }) };
  f.ports.phone.backgroundRestricted = backgroundRestricted;
  const onLoggedOut = jest.fn();
  const state = new HomeScreenState({ session: new Session('7', 'tok', 'علي'), onLoggedOut }, f.ports);
  return { state, f, onLoggedOut };
}

type Dashboard = ReturnType<typeof dashboard>;

async function started(f?: FakePorts) {
  const d = dashboard(f);
  d.f.answer(fn.state, stateJson({}));
  d.state.start();
  await settle();
  return d;
}

async function availableDashboard() {
  const d = await started();
  await d.state.toggleAvailable();
  d.f.answer(fn.state, stateJson({ available: 'true' }));
  return d;
}

function leave(d: Dashboard) {
  d.f.setAppState('background');
  d.state.onAppState('background');
}

async function comeBack(d: Dashboard) {
  d.f.setAppState('active');
  d.state.onAppState('active');
  await settle();
}

const polls = (d: Dashboard) => d.f.namesCalled(fn.state).length;

describe('holding the phone awake', () => {
  it.each<[string, (d: Dashboard) => Promise<unknown>, boolean]>([
    ['switch-off', (d) => d.state.toggleAvailable(), false],
    [
      'auto-off',
      async (d) => {
        d.f.answer(fn.state, stateJson({}));
        await advance(4_000);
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
    expect([phone.held, running]).toEqual([true, true]);
    await end(d);
    await settle();
    expect(running).toBe(stillTracking);
    expect(phone.held).toBe(stillTracking);
    // The ended stream's hold given back once, however the end came (each poll renews it meanwhile; the
    // second switch-on holds anew).
    expect(phone.releases).toBe(1);
    d.state.dispose();
  });

  it('holds nothing after a start the phone refuses, and undoes the switch-on', async () => {
    native.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    const d = await availableDashboard();
    expect(phone).toMatchObject({ held: false, holds: 0, releases: 0 });
    expect(running).toBe(false);
    expect(d.state.available).toBe(false);
    expect(d.f.namesCalled(fn.setAvailable).map((c) => c.parameters.p_available)).toEqual([true, false]);
    d.state.dispose();
  });

  it('gives the hold back, and the backend its off, when the dashboard goes away while the stream starts', async () => {
    let started!: () => void;
    native.startLocationUpdatesAsync.mockImplementation(
      () => new Promise<void>((resolve) => (started = () => resolve(void (running = true)))),
    );
    const d = dashboard();
    d.state.start();
    const switching = d.state.toggleAvailable();
    await settle();
    // Held once the start is accepted, not before.
    expect(phone.held).toBe(false);
    d.state.dispose();
    started();
    await switching;
    await settle();
    expect([phone.held, running]).toEqual([false, false]);
    expect(phone.releases).toBe(phone.holds);
    expect(d.f.namesCalled(fn.setAvailable).map((c) => c.parameters.p_available)).toEqual([true, false]);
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

describe('in the pocket, on the native clock alone', () => {
  it('polls every 4 s, announces offers and counts them down, with no JS timer', async () => {
    const d = await availableDashboard();
    leave(d);
    const before = polls(d);
    d.f.answer(fn.state, stateJson({ available: 'true', offers: [offerJson('o1', { seconds_left: '3' })] }));
    await advance(4_000);
    expect(d.f.notifications).toEqual([expect.objectContaining({ title: 'طلب جديد: مشوار', offer: true })]);
    expect(d.f.haptics).toBe(1);
    d.f.answer(fn.state, stateJson({ available: 'true' }));
    await advance(3_000);
    expect(d.state.offers).toEqual([]);
    await advance(5_000);
    expect(polls(d)).toBe(before + 3);
    d.state.dispose();
  });

  it('ends a poll the network never answers at the rpc’s limit, and polls on', async () => {
    const d = await availableDashboard();
    leave(d);
    d.f.hangNext(fn.state);
    await advance(4_000);
    expect(d.f.hanging).toBe(1);
    await advance(rpcTimeoutMs);
    expect(d.f.hanging).toBe(0);
    expect(d.state.refreshing).toBe(false);
    const before = polls(d);
    await advance(4_000);
    expect(polls(d)).toBe(before + 1);
    d.state.dispose();
  });

  it('stops the stream and the hold within the notice’s limit when the auto-off notification hangs', async () => {
    const d = await availableDashboard();
    leave(d);
    const posted: boolean[] = [];
    d.f.ports.notify = (id) => {
      posted.push(id === AUTO_OFF_NOTIFICATION && phone.held);
      return new Promise<void>(() => undefined);
    };
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(posted).toEqual([true]);
    expect(phone.held).toBe(true);
    await advance(3_000);
    expect([phone.held, running, d.state.available]).toEqual([false, false, false]);
    d.state.dispose();
  });

  it('leaves the phone asleep, after the auto-off, until the driver comes back', async () => {
    const d = await availableDashboard();
    leave(d);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    const before = polls(d);
    await advance(60_000);
    expect(polls(d)).toBe(before);
    await comeBack(d);
    await advance(20_000);
    expect(polls(d)).toBe(before + 2);
    expect(phone.held).toBe(false);
    d.state.dispose();
  });
});

describe('a driver on a job', () => {
  const onJob = (available: boolean) =>
    stateJson({ available: available ? 'true' : 'false', job: jobJson({ status: '"picked_up"' }) });

  it('is held while the job lasts, whatever availability says, and let go when it ends', async () => {
    const d = await availableDashboard();
    d.f.answer(fn.state, onJob(true));
    await advance(4_000);
    await d.state.toggleAvailable();
    d.f.answer(fn.state, onJob(false));
    expect([phone.held, running]).toEqual([true, true]);
    leave(d);
    const before = polls(d);
    await advance(8_000);
    expect(polls(d)).toBe(before + 2);
    expect([phone.held, running]).toEqual([true, true]);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect([phone.held, running]).toEqual([false, false]);
    d.state.dispose();
  });

  it('stays held through an auto-off during the job', async () => {
    const d = await availableDashboard();
    d.f.answer(fn.state, onJob(true));
    await advance(4_000);
    leave(d);
    d.f.answer(fn.state, onJob(false));
    await advance(4_000);
    expect(d.state.available).toBe(false);
    expect(d.f.notifications.map((n) => n.id)).toEqual([AUTO_OFF_NOTIFICATION]);
    expect([phone.held, running]).toEqual([true, true]);
    d.state.dispose();
  });

  it('is held from the first foreground poll that shows a job, the backend having ended availability', async () => {
    const d = await started();
    expect(phone.held).toBe(false);
    d.f.answer(fn.state, onJob(false));
    await advance(20_000);
    expect([phone.held, running]).toEqual([true, true]);
    leave(d);
    d.f.answer(fn.state, onJob(false));
    const before = polls(d);
    await advance(4_000);
    expect(polls(d)).toBe(before + 1);
    d.state.dispose();
    await settle();
    expect(phone.held).toBe(false);
  });
});

describe('after the process died', () => {
  it('starts tracking again, with the hold, at a foreground poll that says available', async () => {
    const d = dashboard();
    d.f.answer(fn.state, stateJson({ available: 'true' }));
    d.state.start();
    await settle();
    expect([phone.held, running]).toEqual([true, true]);
    expect(d.state.warnings).toEqual([]);
    d.state.dispose();
  });

  it('starts nothing in the background, and keeps the lost-stream line when the start is refused', async () => {
    const d = dashboard();
    d.f.answer(fn.state, stateJson({ available: 'true' }));
    leave(d);
    d.state.start();
    await settle();
    expect(native.startLocationUpdatesAsync).not.toHaveBeenCalled();
    native.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    await comeBack(d);
    expect(native.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(phone.held).toBe(false);
    expect(d.state.warnings).toEqual(['noStream']);
    d.state.dispose();
  });
});

describe('what the phone tells', () => {
  it('shows the lost-stream line when the location service stopped itself, its task still registered', async () => {
    const d = await availableDashboard();
    native.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    phone.serviceRunning = false;
    leave(d);
    await comeBack(d);
    await advance(4_000);
    expect(d.state.warnings).toEqual(['noStream']);
    d.state.dispose();
  });

  it('shows the background restriction while available, with the app’s settings as its fix', async () => {
    const d = await availableDashboard();
    phone.restricted = true;
    leave(d);
    await comeBack(d);
    expect(d.state.warnings).toEqual(['restricted']);
    d.state.fixes.restricted?.();
    await settle();
    expect(d.f.opened).toEqual(['app']);
    phone.restricted = false;
    leave(d);
    await comeBack(d);
    expect(d.state.warnings).toEqual([]);
    d.state.dispose();
  });
});

describe('the hold, renewed by the polls', () => {
  it('is renewed by each poll for its time-out, and by none once the stream has ended', async () => {
    const d = await availableDashboard();
    leave(d);
    const holds = phone.holds;
    await advance(12_000);
    expect(phone.holds).toBe(holds + 3);
    expect(phone.holdMs).toBe(HOLD_MS);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    const after = phone.holds;
    await comeBack(d);
    await advance(40_000);
    expect([phone.held, phone.holds]).toEqual([false, after]);
    d.state.dispose();
  });

  it('shows the lost-stream line once the system disabled the wake lock', async () => {
    const d = await availableDashboard();
    phone.holdEnabled = false;
    leave(d);
    native.startLocationUpdatesAsync.mockRejectedValue(
      new Error('ForegroundServiceStartNotAllowedException'),
    );
    await comeBack(d);
    await advance(4_000);
    expect(d.state.warnings).toEqual(['noStream']);
    d.state.dispose();
  });
});

describe('a location service that never answers', () => {
  it('holds up neither a poll nor the next ones when a stop after a switch-off never ends', async () => {
    const d = await availableDashboard();
    native.stopLocationUpdatesAsync.mockImplementation(() => new Promise<void>(() => undefined));
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(d.state.refreshing).toBe(true);
    await advance(STREAM_LIMIT_MS);
    expect(d.state.refreshing).toBe(false);
    expect([d.state.available, d.state.notice]).toEqual([false, AUTO_OFF_NOTICE]);
    const before = polls(d);
    await advance(40_000);
    expect(polls(d)).toBe(before + 2);
    // The stream is still the dashboard's to stop, once the phone answers again.
    native.stopLocationUpdatesAsync.mockImplementation(async () => void (running = false));
    await advance(20_000);
    expect([running, d.state.positionSub]).toEqual([false, null]);
    d.state.dispose();
  });
});

describe('the stream’s notification', () => {
  const bodies = () =>
    native.startLocationUpdatesAsync.mock.calls.map(
      ([, options]) => options?.foregroundService?.notificationBody,
    );

  it('says the driver is on a job once a job holds the stream, and available again after it', async () => {
    const d = await availableDashboard();
    d.f.answer(fn.state, stateJson({ available: 'true', job: jobJson() }));
    await advance(4_000);
    await d.state.toggleAvailable();
    d.f.answer(fn.state, stateJson({ job: jobJson() }));
    await advance(8_000);
    d.f.answer(fn.state, stateJson({ available: 'true' }));
    await advance(4_000);
    expect(bodies()).toEqual([TRACKING_BODY.available, TRACKING_BODY.onJob, TRACKING_BODY.available]);
    expect(running).toBe(true);
    d.state.dispose();
  });
});

describe('a process the location service restarted', () => {
  const [, task] = jest.mocked(TaskManager.defineTask).mock.calls[0] as unknown as [
    string,
    (body: { data: unknown; error: null }) => Promise<unknown>,
  ];
  /** The service delivers fixes to a process that has no dashboard: the task stops the updates. */
  async function restartedInBackground() {
    running = true;
    await task({ data: { locations: [{ coords: { latitude: 33.3, longitude: 44.4 } }] }, error: null });
    expect(running).toBe(false);
  }

  it('shows the next dashboard the lost-stream line until tracking runs again', async () => {
    await restartedInBackground();
    const d = dashboard();
    d.f.answer(fn.state, stateJson({ available: 'true' }));
    leave(d);
    d.state.start();
    await settle();
    expect(d.state.warnings).toEqual(['noStream']);
    await comeBack(d);
    expect([running, d.state.warnings]).toEqual([true, []]);
    d.state.dispose();
  });

  it('tells the next dashboard’s driver of the auto-off when the backend has ended availability meanwhile', async () => {
    await restartedInBackground();
    const d = dashboard();
    d.f.answer(fn.state, stateJson({}));
    d.state.start();
    await settle();
    expect(d.state.notice).toBe(AUTO_OFF_NOTICE);
    await d.state.toggleAvailable();
    expect([running, d.state.notice]).toEqual([true, '']);
    d.state.dispose();
    await settle();
    // Tracking ran again since: nothing more to tell.
    const next = dashboard();
    next.f.answer(fn.state, stateJson({}));
    next.state.start();
    await settle();
    expect(next.state.notice).toBe('');
    next.state.dispose();
  });
});

describe('wakes in the pocket', () => {
  it('drops an offer at its end with one timer instead of a countdown every second, and counts down on screen', async () => {
    const d = await availableDashboard();
    leave(d);
    phone.fires = 0;
    // Ten minutes in the pocket; one offer, first told at 4 s with 30 s left, and never taken.
    for (let t = 4; t <= 600; t += 4) {
      const left = 34 - t;
      const offers = left > 0 ? [offerJson('o1', { seconds_left: String(left) })] : [];
      d.f.answer(fn.state, stateJson({ available: 'true', offers }));
      if (t === 36) {
        // Between its end and the next poll.
        await advance(2_000);
        expect(d.state.offers).toEqual([]);
        await advance(2_000);
      } else {
        await advance(4_000);
      }
    }
    // A poll every 4 s, and the offer's end once (a countdown would have added one a second).
    expect(phone.fires).toBe(600 / 4 + 1);
    expect(phone.scheduled).not.toContain(`every ${TICK_MS}`);
    d.f.answer(fn.state, stateJson({ available: 'true', offers: [offerJson('o2', { seconds_left: '30' })] }));
    await comeBack(d);
    expect(phone.scheduled).toContain(`every ${TICK_MS}`);
    d.state.dispose();
  });
});
