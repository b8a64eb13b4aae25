import type * as ExpoNotifications from 'expo-notifications';

type Facility = typeof ExpoNotifications;

// Only the calls matter here; the enums are the library's own (from its side-effect-free type modules) so that
// the values sent are the real ones.
jest.mock('expo-notifications', () => {
  const channels = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  const types = jest.requireActual('expo-notifications/build/Notifications.types');
  return {
    AndroidImportance: channels.AndroidImportance,
    AndroidAudioUsage: channels.AndroidAudioUsage,
    AndroidNotificationPriority: types.AndroidNotificationPriority,
    setNotificationHandler: jest.fn(),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  };
});

/** A fresh process: the module under test with its memory of made channels empty, and a fresh facility. */
function fresh() {
  jest.resetModules();
  const facility = jest.requireMock<jest.Mocked<Facility>>('expo-notifications');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy after resetModules
  const notifications = require('./index') as typeof import('./index');
  return { ...notifications, facility };
}

const MAX = 7; // expo's AndroidImportance.MAX, Android's 5
const HIGH = 6; // expo's AndroidImportance.HIGH, Android's 4

const offers = {
  name: 'طلبات جديدة',
  description: 'تنبيه بصوت عند وصول طلب جديد',
  importance: MAX,
};
const messages = {
  name: 'رسائل الإدارة',
  description: 'رسائل من إدارة قالفو',
  importance: HIGH,
};
const common = {
  audioAttributes: { usage: 5 },
  enableVibrate: true,
  enableLights: false,
  bypassDnd: false,
  showBadge: true,
};

describe('notify', () => {
  it.each([
    ['an offer', { offer: true }, 'captain_offers', offers],
    ['a message', { offer: false }, 'captain_messages', messages],
    ['no flag', undefined, 'captain_messages', messages],
  ])('posts %s on its channel, made first with the channel values', async (_, options, channelId, values) => {
    const { notify, facility } = fresh();
    const order: string[] = [];
    facility.setNotificationChannelAsync.mockImplementation(async () => (order.push('channel'), null));
    facility.scheduleNotificationAsync.mockImplementation(async () => (order.push('post'), ''));

    await notify(42, 'طلب جديد: مشوار', 'من الكرادة إلى المنصور', options);

    expect(order).toEqual(['channel', 'post']);
    expect(facility.setNotificationChannelAsync).toHaveBeenCalledWith(channelId, { ...values, ...common });
    expect(facility.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: {
        title: 'طلب جديد: مشوار',
        body: 'من الكرادة إلى المنصور',
        sound: true,
        priority: 'high',
        autoDismiss: true,
        sticky: false,
        data: {},
      },
      trigger: { channelId },
    });
  });

  it('makes each channel once per process, and again after a failed attempt', async () => {
    const { notify, facility } = fresh();
    facility.setNotificationChannelAsync.mockRejectedValueOnce(new Error('binder died'));
    await notify(1, 't', 'b', { offer: true });
    expect(facility.scheduleNotificationAsync).not.toHaveBeenCalled();

    await Promise.all([notify(2, 't', 'b', { offer: true }), notify(3, 't', 'b', { offer: true })]);
    await notify(4, 't', 'b');
    expect(facility.setNotificationChannelAsync.mock.calls.map(([id]) => id)).toEqual([
      'captain_offers',
      'captain_offers',
      'captain_messages',
    ]);
    expect(facility.scheduleNotificationAsync.mock.calls.map(([r]) => r.identifier)).toEqual(['2', '3', '4']);
  });

  it.each([2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'posts nothing for the id %p, outside the signed 32-bit range',
    async (id) => {
      const { notify, facility } = fresh();
      await expect(notify(id, 't', 'b', { offer: true })).resolves.toBeUndefined();
      expect(facility.setNotificationChannelAsync).not.toHaveBeenCalled();
      expect(facility.scheduleNotificationAsync).not.toHaveBeenCalled();
    },
  );

  it.each([2 ** 31 - 1, -(2 ** 31), 0])('posts for the id %p at the edges of the range', async (id) => {
    const { notify, facility } = fresh();
    await notify(id, 't', 'b');
    expect(facility.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({ identifier: String(id) }),
    );
  });

  it('swallows a facility that refuses to post', async () => {
    const { notify, facility } = fresh();
    facility.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no permission'));
    await expect(notify(5, 't', 'b')).resolves.toBeUndefined();
  });
});

describe('initNotifications', () => {
  it('shows notifications in the foreground with sound', async () => {
    const { initNotifications, facility } = fresh();
    await initNotifications();
    const handler = facility.setNotificationHandler.mock.calls[0][0]!;
    await expect(handler.handleNotification({} as never)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  it('completes only once the driver has answered the permission request', async () => {
    const { initNotifications, facility } = fresh();
    let answer!: (value: never) => void;
    facility.requestPermissionsAsync.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let done = false;
    const init = initNotifications().then(() => (done = true));

    await new Promise((resolve) => setImmediate(resolve));
    expect(facility.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);

    answer({ granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never);
    await init;
    expect(done).toBe(true);
  });

  it('stops waiting after 3 s for an answer that never comes, so the splash cannot stay up', async () => {
    jest.useFakeTimers();
    try {
      const { initNotifications, facility, permissionWaitMs } = fresh();
      facility.requestPermissionsAsync.mockReturnValueOnce(new Promise(() => undefined));
      let done = false;
      void initNotifications().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(permissionWaitMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('survives a request that throws', async () => {
    const { initNotifications, facility } = fresh();
    facility.requestPermissionsAsync.mockRejectedValueOnce(new Error('activity gone'));
    await expect(initNotifications()).resolves.toBeUndefined();
  });

  it('does not ask for the permission when the facility cannot be set up', async () => {
    const { initNotifications, facility } = fresh();
    facility.setNotificationHandler.mockImplementationOnce(() => {
      throw new Error('module missing');
    });
    await expect(initNotifications()).resolves.toBeUndefined();
    expect(facility.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('notificationsAllowed', () => {
  it.each`
    status            | allowed
    ${'granted'}      | ${true}
    ${'undetermined'} | ${true}
    ${'denied'}       | ${false}
  `('is $allowed when the phone answers $status', async ({ status, allowed }) => {
    const { notificationsAllowed, facility } = fresh();
    facility.getPermissionsAsync.mockResolvedValueOnce({ status } as never);
    await expect(notificationsAllowed()).resolves.toBe(allowed);
  });

  it('counts a facility that fails as allowed, drawing no line it cannot back', async () => {
    const { notificationsAllowed, facility } = fresh();
    facility.getPermissionsAsync.mockRejectedValueOnce(new Error('module missing'));
    await expect(notificationsAllowed()).resolves.toBe(true);
  });
});
