import { initNotifications, notificationsAllowed, notify, permissionWaitMs } from './index.web';

/** A browser's Notification API with a given permission; records what the page posted. */
function browser(permission: NotificationPermission, requestPermission = jest.fn(async () => permission)) {
  const posted: { title: string; options?: NotificationOptions }[] = [];
  const FakeNotification = jest.fn(function (title: string, options?: NotificationOptions) {
    posted.push({ title, options });
  }) as unknown as typeof Notification;
  Object.assign(FakeNotification, { permission, requestPermission });
  Object.defineProperty(window, 'Notification', {
    value: FakeNotification,
    configurable: true,
    writable: true,
  });
  return { posted, requestPermission };
}

afterEach(() => {
  delete (window as { Notification?: unknown }).Notification;
  jest.useRealTimers();
});

describe('notify in the browser', () => {
  it('posts with the body and the id as tag where the page has permission', async () => {
    const { posted } = browser('granted');
    await notify(7, 'طلب جديد: مشوار', 'من أ إلى ب', { offer: true });
    expect(posted).toEqual([{ title: 'طلب جديد: مشوار', options: { body: 'من أ إلى ب', tag: '7' } }]);
  });

  it.each<NotificationPermission>(['default', 'denied'])(
    'posts nothing while permission is %s',
    async (permission) => {
      const { posted } = browser(permission);
      await notify(7, 't', 'b');
      expect(posted).toEqual([]);
    },
  );

  it('posts nothing for an id outside the signed 32-bit range', async () => {
    const { posted } = browser('granted');
    await notify(2 ** 31, 't', 'b');
    expect(posted).toEqual([]);
  });

  it('completes where the browser has no Notification API or refuses to construct one', async () => {
    await expect(notify(1, 't', 'b')).resolves.toBeUndefined();
    browser('granted');
    (window.Notification as unknown as jest.Mock).mockImplementation(() => {
      throw new TypeError('Illegal constructor');
    });
    await expect(notify(1, 't', 'b')).resolves.toBeUndefined();
  });
});

describe('initNotifications in the browser', () => {
  it('asks once and waits for the answer', async () => {
    let answer!: (permission: NotificationPermission) => void;
    const { requestPermission } = browser(
      'default',
      jest.fn(() => new Promise<NotificationPermission>((resolve) => (answer = resolve))),
    );
    let done = false;
    const init = initNotifications().then(() => (done = true));
    await Promise.resolve();
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    answer('denied');
    await init;
    expect(done).toBe(true);
  });

  it('gives up waiting on a browser that never answers', async () => {
    jest.useFakeTimers();
    browser(
      'default',
      jest.fn(() => new Promise<NotificationPermission>(() => undefined)),
    );
    let done = false;
    const init = initNotifications().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(permissionWaitMs - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await init;
    expect(done).toBe(true);
  });

  it.each<NotificationPermission>(['granted', 'denied'])(
    'does not ask again once the answer is %s',
    async (p) => {
      const { requestPermission } = browser(p);
      await initNotifications();
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it('survives a request that throws and a browser without the API', async () => {
    browser(
      'default',
      jest.fn(() => Promise.reject(new Error('blocked'))),
    );
    await expect(initNotifications()).resolves.toBeUndefined();
    delete (window as { Notification?: unknown }).Notification;
    await expect(initNotifications()).resolves.toBeUndefined();
  });
});

describe('initNotifications where the browser answers the permission query', () => {
  /** The module as a fresh page loads it, with the browser's query answering `answer`. */
  function loadWith(answer: () => Promise<{ state: PermissionState }>) {
    Object.defineProperty(globalThis, 'navigator', {
      value: { permissions: { query: jest.fn(answer) } },
      configurable: true,
    });
    let module!: typeof import('./index.web');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy, asking afresh
      module = require('./index.web');
    });
    return module;
  }

  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each<PermissionState>(['granted', 'denied'])(
    'neither asks nor reads the permission itself when the query says %s',
    async (state) => {
      const { initNotifications: init } = loadWith(async () => ({ state }));
      const { requestPermission } = browser('default');
      const read = jest.fn(() => 'default');
      Object.defineProperty(window.Notification, 'permission', { get: read });
      await init();
      expect(requestPermission).not.toHaveBeenCalled();
      expect(read).not.toHaveBeenCalled();
    },
  );

  it.each<[string, number, () => Promise<{ state: PermissionState }>, NotificationPermission]>([
    ['an unanswered question', 1, async () => ({ state: 'prompt' }), 'default'],
    ['a refused query, permission unanswered', 1, () => Promise.reject(new TypeError('name')), 'default'],
    ['a refused query, permission granted', 0, () => Promise.reject(new TypeError('name')), 'granted'],
  ])('after %s asks %i time(s)', async (_, asked, answer, permission) => {
    const { initNotifications: init } = loadWith(answer);
    const { requestPermission } = browser(permission);
    await init();
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });
});

describe('notificationsAllowed in the browser', () => {
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['default', true],
    ['denied', false],
  ])('is %s: allowed %s', async (permission, allowed) => {
    browser(permission);
    await expect(notificationsAllowed()).resolves.toBe(allowed);
  });
});
