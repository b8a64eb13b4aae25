import { fn } from '../backend/functions';
import { FIX_LIMIT_MS } from '../location/timeout';
import { Session } from '../session/Session';

import { STREAM_LIMIT_MS } from './Availability';
import { HomeScreenState } from './HomeScreenState';
import { AUTO_OFF_NOTIFICATION } from './notificationIds';
import type { Warning } from './ports';
import { advance, flush, pollSeconds, withFakeClock } from './testing/fakeClock';
import { fakePorts, offerJson, stateJson, type FakePorts } from './testing/fakePorts';
import { AUTO_OFF_NOTICE, NO_TRACKING } from './texts';

// The dashboard as a driver with the phone in the pocket meets it: the app in the background, switches racing
// polls, and the card telling what keeps offers away.

withFakeClock();

async function started(f: FakePorts = fakePorts()) {
  const onLoggedOut = jest.fn();
  const state = new HomeScreenState({ session: new Session('7', 'tok', 'علي'), onLoggedOut }, f.ports);
  state.start();
  await flush();
  return { state, f, onLoggedOut };
}

/** A dashboard whose driver has switched on (the backend agreeing from then on). */
async function available(f: FakePorts = fakePorts()) {
  f.answer(fn.state, stateJson({}));
  const d = await started(f);
  await d.state.toggleAvailable();
  f.answer(fn.state, stateJson({ available: 'true' }));
  expect(d.state.available).toBe(true);
  return d;
}

function leave(d: { state: HomeScreenState; f: FakePorts }, state = 'background') {
  d.f.setAppState(state);
  d.state.onAppState(state);
}

function comeBack(d: { state: HomeScreenState; f: FakePorts }) {
  d.f.setAppState('active');
  d.state.onAppState('active');
}

const setAvailableSent = (f: FakePorts) =>
  f.namesCalled(fn.setAvailable).map((c) => c.parameters.p_available);

describe('in the background', () => {
  it('goes on polling every 4 s and announces new offers while available', async () => {
    const d = await available();
    leave(d);
    const before = pollSeconds(d.f).length;
    d.f.answer(fn.state, stateJson({ available: 'true', offers: [offerJson('o1')] }));
    await advance(8_000);
    expect(pollSeconds(d.f).length).toBe(before + 2);
    expect(d.f.notifications).toEqual([expect.objectContaining({ title: 'طلب جديد: مشوار', offer: true })]);
    expect(d.f.haptics).toBe(1);
  });

  it('tells a driver switched off by the backend once, on the messages channel, then lets the phone sleep', async () => {
    const d = await available();
    leave(d);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(d.state.available).toBe(false);
    expect(d.f.streams[0].live).toBe(false);
    expect(d.f.notifications).toEqual([
      { id: AUTO_OFF_NOTIFICATION, title: 'كابتن قالفو', body: AUTO_OFF_NOTICE, offer: false },
    ]);
    // Neither available nor on a job: no poll while away, and the 20 s cadence again on the return.
    const polls = pollSeconds(d.f).length;
    await advance(40_000);
    expect(pollSeconds(d.f).length).toBe(polls);
    comeBack(d);
    await advance(20_000);
    expect(pollSeconds(d.f).length).toBe(polls + 2);
    expect(d.f.notifications).toHaveLength(1);
  });

  it('shows the notice without a notification while the dashboard is on screen', async () => {
    const d = await available();
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(d.state.notice).toBe(AUTO_OFF_NOTICE);
    expect(d.f.notifications).toEqual([]);
  });
});

describe('a switch-on that cannot track', () => {
  it('is undone on the backend and says so when the stream is refused', async () => {
    const f = fakePorts();
    f.failTracking(new Error('ForegroundServiceStartNotAllowedException'));
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    expect(setAvailableSent(f)).toEqual([true, false]);
    expect(state.available).toBe(false);
    expect(state.busy).toBe(false);
    expect(f.snacks).toEqual([NO_TRACKING]);
    await advance(20_000);
    expect(pollSeconds(f)).toEqual([0, 20]);
  });

  it('waits for a driver who left during the fix and starts the stream on the return', async () => {
    const f = fakePorts();
    let fixCame!: () => void;
    f.setFix({ latitude: 33.3, longitude: 44.4 }, new Promise<void>((resolve) => (fixCame = resolve)));
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    const switching = d.state.toggleAvailable();
    leave(d);
    fixCame();
    await advance(FIX_LIMIT_MS - 1_000);
    expect(f.streams).toHaveLength(0);
    expect(d.state.available).toBe(false);
    comeBack(d);
    await switching;
    expect(f.streams.map((s) => s.live)).toEqual([true]);
    expect(d.state.available).toBe(true);
    expect(setAvailableSent(f)).toEqual([true]);
    expect(f.snacks).toEqual([]);
  });

  // On the phone nothing holds the timers before the stream runs: while the driver is away no poll and no
  // limit fires, only the clock moves.
  it.each<[string, number, boolean[], boolean]>([
    ['back within the limit, the switch completes', FIX_LIMIT_MS - 1_000, [true], true],
    ['back after the limit, it gives up', 5 * 60_000, [], false],
  ])(
    'tells the backend nothing while a driver who left during the fix is away; %s',
    async (_, away, sent, on) => {
      const f = fakePorts();
      let fixCame!: () => void;
      f.setFix({ latitude: 33.3, longitude: 44.4 }, new Promise<void>((resolve) => (fixCame = resolve)));
      f.answer(fn.state, stateJson({}));
      const d = await started(f);
      const switching = d.state.toggleAvailable();
      leave(d);
      fixCame();
      await flush();
      expect(setAvailableSent(f)).toEqual([]);
      jest.setSystemTime(Date.now() + away);
      comeBack(d);
      await switching;
      expect(setAvailableSent(f)).toEqual(sent);
      expect(d.state.available).toBe(on);
      expect(f.streams.map((s) => s.live)).toEqual(on ? [true] : []);
      expect(f.snacks).toEqual(on ? [] : [NO_TRACKING]);
    },
  );

  it.each(['inactive', 'background'])(
    'tells the backend off at once when the driver goes %s while it is told, and the driver on the return',
    async (away) => {
      const f = fakePorts();
      f.answer(fn.state, stateJson({}));
      const d = await started(f);
      f.hangNext(fn.setAvailable);
      const switching = d.state.toggleAvailable();
      await flush();
      leave(d, away);
      await flush();
      // No wait for the yes to come back: the off goes now.
      expect(setAvailableSent(f)).toEqual([true, false]);
      f.release(null);
      await switching;
      // The off may have overtaken the yes on the way: once more after it.
      expect(setAvailableSent(f)).toEqual([true, false, false]);
      expect(d.state.available).toBe(false);
      expect(f.snacks).toEqual([]);
      comeBack(d);
      await flush();
      expect(f.snacks).toEqual([NO_TRACKING]);
      expect(f.streams).toHaveLength(0);
    },
  );

  it('tells the backend off when the dashboard ends while it is told', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    f.hangNext(fn.setAvailable);
    const switching = d.state.toggleAvailable();
    await flush();
    d.state.dispose();
    await flush();
    // Before the yes returns an off could overtake it; after it, the off goes.
    expect(setAvailableSent(f)).toEqual([true]);
    f.release(null);
    await switching;
    expect(setAvailableSent(f)).toEqual([true, false]);
    expect(f.streams).toHaveLength(0);
    expect(f.snacks).toEqual([]);
  });

  it('tells the backend nothing when the dashboard ends while the fix is taken', async () => {
    const f = fakePorts();
    let fixCame!: () => void;
    f.setFix({ latitude: 33.3, longitude: 44.4 }, new Promise<void>((resolve) => (fixCame = resolve)));
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    const switching = d.state.toggleAvailable();
    d.state.dispose();
    fixCame();
    await switching;
    expect(setAvailableSent(f)).toEqual([]);
    expect(f.streams).toHaveLength(0);
  });

  it('leaves no wait behind when the dashboard goes away meanwhile', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    leave(d);
    const switching = d.state.toggleAvailable();
    await flush();
    d.state.dispose();
    await switching;
    expect(f.streams).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a poll asked for before a switch completed', () => {
  it('does not switch off a driver who switched on while it was in flight', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    f.hangNext(fn.state);
    await advance(20_000); // the poll asks while the driver is off
    await d.state.toggleAvailable();
    f.release(JSON.parse(stateJson({})) as never); // the backend's answer from before the switch
    await flush();
    expect(d.state.available).toBe(true);
    expect(f.streams.map((s) => s.live)).toEqual([true]);
    expect(d.state.notice).toBe('');
    f.answer(fn.state, stateJson({ available: 'true' }));
    await advance(4_000);
    expect(d.state.available).toBe(true);
  });

  it('does not switch back on, nor later tell of an auto-off, a driver who switched off meanwhile', async () => {
    const d = await available();
    d.f.hangNext(fn.state);
    await advance(4_000);
    await d.state.toggleAvailable();
    d.f.release(JSON.parse(stateJson({ available: 'true' })) as never);
    await flush();
    expect(d.state.available).toBe(false);
    d.f.answer(fn.state, stateJson({}));
    await advance(40_000);
    expect(d.state.available).toBe(false);
    expect(d.state.notice).toBe('');
    expect(d.f.notifications).toEqual([]);
  });

  it('still takes the rest of that answer', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const d = await started(f);
    f.hangNext(fn.state);
    await advance(20_000);
    await d.state.toggleAvailable();
    f.release(JSON.parse(stateJson({ rejects: '1', offers: [offerJson('o1')] })) as never);
    await flush();
    expect(d.state.offers.map((o) => o.id)).toEqual(['o1']);
    expect(d.state.rejectsInRow).toBe(1n);
    expect(d.state.available).toBe(true);
  });
});

describe('the availability card’s lines', () => {
  const failPolls = async (d: { state: HomeScreenState; f: FakePorts }, count: number) => {
    for (let i = 0; i < count; i++) {
      d.f.failNext(fn.state, 'NETWORK');
      await d.state.refresh();
    }
  };

  it.each<{
    phone: 'android' | 'web';
    on: boolean;
    exempt: boolean;
    notifications: boolean;
    failed: number;
    stream: 'running' | 'stopped by the system' | 'none';
    lines: Warning[];
  }>([
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: true,
      failed: 0,
      stream: 'running',
      lines: [],
    },
    {
      phone: 'android',
      on: true,
      exempt: false,
      notifications: true,
      failed: 0,
      stream: 'running',
      lines: ['battery'],
    },
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: false,
      failed: 0,
      stream: 'running',
      lines: ['notifications'],
    },
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: true,
      failed: 1,
      stream: 'running',
      lines: [],
    },
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: true,
      failed: 2,
      stream: 'running',
      lines: ['offline'],
    },
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: true,
      failed: 0,
      stream: 'stopped by the system',
      lines: ['noStream'],
    },
    {
      phone: 'android',
      on: true,
      exempt: true,
      notifications: true,
      failed: 0,
      stream: 'none',
      lines: ['noStream'],
    },
    {
      phone: 'android',
      on: true,
      exempt: false,
      notifications: false,
      failed: 3,
      stream: 'none',
      lines: ['battery', 'notifications', 'offline', 'noStream'],
    },
    {
      phone: 'android',
      on: false,
      exempt: false,
      notifications: false,
      failed: 3,
      stream: 'none',
      lines: [],
    },
    {
      phone: 'web',
      on: true,
      exempt: false,
      notifications: false,
      failed: 2,
      stream: 'none',
      lines: ['notifications', 'offline', 'noStream'],
    },
    { phone: 'web', on: false, exempt: false, notifications: false, failed: 2, stream: 'none', lines: [] },
  ])(
    '$phone, available $on, exempt $exempt, notifications $notifications, $failed failed, stream $stream: $lines',
    async ({ phone, on, exempt, notifications, failed, stream, lines }) => {
      const f = fakePorts();
      f.setPhone({ batteryExempt: phone === 'web' ? null : exempt, notificationsAllowed: notifications });
      if (phone === 'web') {
        delete f.ports.phone.openNotificationSettings;
        delete f.ports.phone.openAppSettings;
      }
      f.answer(fn.state, stateJson({}));
      const d = await started(f);
      if (on && stream !== 'none') await d.state.toggleAvailable();
      // Available on the backend with no stream here (a process that died): the poll's new start fails too.
      if (stream === 'none') f.failTracking(new Error('ForegroundServiceStartNotAllowedException'));
      f.answer(fn.state, stateJson({ available: on ? 'true' : 'false' }));
      await d.state.refresh();
      if (stream === 'stopped by the system') {
        f.stopBySystem();
        leave(d);
        comeBack(d);
        await flush();
      }
      await failPolls(d, failed);
      expect(d.state.warnings).toEqual(lines);

      // The buttons open what they name, where the phone has the setting.
      expect(Object.keys(d.state.fixes).filter((k) => d.state.fixes[k as Warning] !== undefined)).toEqual(
        phone === 'web' ? ['battery'] : ['battery', 'restricted', 'notifications'],
      );
      d.state.fixes.battery?.();
      d.state.fixes.restricted?.();
      d.state.fixes.notifications?.();
      await flush();
      expect(f.opened).toEqual(phone === 'web' ? ['battery'] : ['battery', 'app', 'notifications']);
    },
  );

  it('drops each line when its condition ends: the next answer, and the return from the settings', async () => {
    const f = fakePorts();
    f.setPhone({ batteryExempt: false, notificationsAllowed: false });
    const d = await available(f);
    await failPolls(d, 2);
    expect(d.state.warnings).toEqual(['battery', 'notifications', 'offline']);

    await d.state.refresh();
    expect(d.state.warnings).toEqual(['battery', 'notifications']);

    f.setPhone({ batteryExempt: true });
    leave(d);
    comeBack(d);
    await flush();
    expect(d.state.warnings).toEqual(['notifications']);

    f.setPhone({ notificationsAllowed: true });
    leave(d);
    comeBack(d);
    await flush();
    expect(d.state.warnings).toEqual([]);
  });

  it('counts a backend that answers with an error as an answer, not as no connection', async () => {
    const d = await available();
    d.f.failNext(fn.state, 'NETWORK');
    d.f.failNext(fn.state, 'SERVER_ERROR');
    d.f.failNext(fn.state, 'NETWORK');
    for (let i = 0; i < 3; i++) await d.state.refresh();
    expect(d.state.warnings).toEqual([]);
  });

  it('keeps the same list between answers, so the card does not redraw with every tick', async () => {
    const f = fakePorts();
    f.setPhone({ batteryExempt: false });
    const d = await available(f);
    const lines = d.state.warnings;
    await advance(8_000);
    expect(d.state.warnings).toBe(lines);
  });
});

describe('ends that must not get stuck', () => {
  it('shows the sign-in page when the store cannot be cleared', async () => {
    const f = fakePorts();
    f.ports.clearSession = () => Promise.reject(new Error('keystore unavailable'));
    const d = await available(f);
    await d.state.logout();
    expect(d.onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it('shows a switch-off by the backend as off when the stream would not stop, and stops it later', async () => {
    const d = await available();
    d.f.failStops(2);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(d.state.available).toBe(false);
    expect(d.state.notice).toBe(AUTO_OFF_NOTICE);
    expect(d.f.streams[0].live).toBe(true);
    await advance(40_000);
    expect(d.f.streams[0].live).toBe(false);
    expect(d.state.positionSub).toBeNull();
  });

  it('goes on polling when the stop after a switch-off by the backend never answers', async () => {
    const d = await available();
    d.f.hangStops(true);
    d.f.answer(fn.state, stateJson({}));
    await advance(4_000);
    expect(d.state.refreshing).toBe(true);
    await advance(STREAM_LIMIT_MS);
    expect([d.state.refreshing, d.state.available, d.state.notice]).toEqual([false, false, AUTO_OFF_NOTICE]);
    const polls = pollSeconds(d.f).length;
    await advance(40_000);
    expect(pollSeconds(d.f).length).toBe(polls + 2);
    // Each later poll tries the stop again, and one that answers ends the stream.
    d.f.hangStops(false);
    await advance(20_000);
    expect(d.state.positionSub).toBeNull();
    expect(d.f.streams[0].live).toBe(false);
  });

  it('shows a switch-off the backend accepted as off when the stream would not stop, and stops it later', async () => {
    const d = await available();
    d.f.failStops(1);
    await d.state.toggleAvailable();
    expect(d.state.available).toBe(false);
    expect(d.f.snacks).toEqual([]);
    expect(d.f.streams[0].live).toBe(true);
    d.f.answer(fn.state, stateJson({}));
    await advance(20_000);
    expect(d.f.streams[0].live).toBe(false);
    expect(d.state.positionSub).toBeNull();
    expect(d.state.notice).toBe('');
  });
});
