import { deviceToken, Session } from './Session';
import type { KeyValueStore } from './store';
import { memoryStore } from './testing/memoryStore';

describe('Session', () => {
  it.each<[string, Record<string, string>, Session | null]>([
    ['an empty store', {}, null],
    ['a driver id without token', { driver_id: '7' }, null],
    ['a token without driver id', { token: 't' }, null],
    ['no name', { driver_id: '7', token: 't' }, new Session('7', 't', '')],
    ['an empty token', { driver_id: '7', token: '' }, new Session('7', '', '')],
    ['all three', { driver_id: '7', token: 't', name: 'علي' }, new Session('7', 't', 'علي')],
  ])('loads %s', async (_case, stored, expected) => {
    await expect(Session.load(memoryStore(stored))).resolves.toEqual(expected);
  });

  it('reads back what it saved, and clear removes all three keys', async () => {
    const store = memoryStore({ other: 'kept' });
    await new Session('17', 'tok', '').save(store);
    await expect(Session.load(store)).resolves.toEqual(new Session('17', 'tok', ''));
    expect(store.data.get('name')).toBe('');

    await Session.clear(store);
    await expect(Session.load(store)).resolves.toBeNull();
    expect([...store.data.keys()]).toEqual(['other']);
  });

  it('gives a fresh auth map on every read, in its order', () => {
    const session = new Session('7', 't', 'n');
    const first = session.auth;
    first.p_lat = 33.3;
    expect(Object.keys(first)).toEqual(['p_driver', 'p_token', 'p_lat']);
    expect(session.auth).toEqual({ p_driver: '7', p_token: 't' });
    expect(Object.keys(session.auth)).toEqual(['p_driver', 'p_token']);
  });

  it('lets a failing store fail the load', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('keystore unavailable')),
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    await expect(Session.load(broken)).rejects.toThrow('keystore unavailable');
  });

  it('keeps the device token through a sign-out, for the next sign-in, and hands back none it could not send', async () => {
    const store = memoryStore();
    await expect(deviceToken.load(store)).resolves.toBeNull();
    await new Session('17', 'tok', '').save(store);
    await deviceToken.save('d'.repeat(64), store);
    await Session.clear(store);
    await expect(deviceToken.load(store)).resolves.toBe('d'.repeat(64));
    for (const unsendable of ['', '\u0000', '\ud800', 'x'.repeat(5000)]) {
      await deviceToken.save(unsendable, store);
      await expect(deviceToken.load(store)).resolves.toBeNull();
    }
  });
});
