import { startBackend, type Backend } from '../../server/backend';
import { createRpc, rpcTimeoutMs } from '../backend/rpc';
import { HomeScreenState } from '../dashboard/HomeScreenState';
import { quietPorts } from '../dashboard/testing/quietPorts';

import { Session } from './Session';
import { memoryStore } from './testing/memoryStore';

// The secure store is a native module; these tests bring a store of their own.
jest.mock('./store', () => ({ store: {} }));

/**
 * A phone whose secure store holds nonsense where the session should be: start-up shows the dashboard with it
 * (no backend call is made during start-up), and the first poll must end it, so that the root shows the
 * sign-in page. Against the real backend, so that what it answers to such values is what is tested.
 */

let backend: Backend;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// Starting the embedded database takes seconds, more on a busy machine.
beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  backend = await startBackend({ port: 0, dispatch: false });
}, 60_000);
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await backend?.close();
});
afterEach(() => expect(unhandled).toEqual([]));

/** Start-up with this store, then the dashboard's first poll; which page the root would show afterwards. */
async function startWith(stored: Record<string, string>) {
  const store = memoryStore(stored);
  const session = await Session.load(store);
  if (session === null) return { page: 'sign-in', store };

  let loggedOut = false;
  const rpc = createRpc({ baseUrl: backend.url, apiKey: backend.publishableKey, timeoutMs: rpcTimeoutMs });
  let firstPoll: Promise<unknown> | undefined;
  const ports = quietPorts(
    (name, parameters) => {
      const call = rpc(name, parameters);
      firstPoll ??= call.catch(() => undefined);
      return call;
    },
    { clearSession: () => Session.clear(store) },
  );
  const state = new HomeScreenState({ session, onLoggedOut: () => (loggedOut = true) }, ports);
  state.start();
  await firstPoll;
  // The refresh that made the call finishes what it does with the answer (ending the session included).
  for (let i = 0; i < 100 && state.refreshing; i++) await new Promise((resolve) => setImmediate(resolve));
  expect(state.refreshing).toBe(false);
  state.dispose();
  return { page: loggedOut ? 'sign-in' : 'dashboard', store };
}

const garbage: [string, Record<string, string>][] = [
  ['words', { driver_id: 'abc', token: 'xyz', name: 'n' }],
  ['an empty token', { driver_id: '7', token: '' }],
  ['an empty driver id', { driver_id: '', token: 'f'.repeat(64) }],
  ['a negative id', { driver_id: '-1', token: 'f'.repeat(64) }],
  ['an id too large for any number', { driver_id: '9'.repeat(40), token: 't' }],
  ['JSON in the fields', { driver_id: '{"a":1}', token: '[1,2]', name: '{}' }],
  ['SQL in the fields', { driver_id: '1; DROP TABLE captain.drivers', token: "' OR '1'='1" }],
  ['Arabic-Indic digits', { driver_id: '١', token: 'ت'.repeat(300) }],
  ['the text null', { driver_id: 'null', token: 'undefined' }],
  ['a token of the right form that no sign-in made', { driver_id: '1', token: '0'.repeat(64) }],
  // These cannot even be sent as text (the database refuses them before any function runs, the gateway
  // refuses the size), so the store must not offer them as a session.
  ['a NUL character in the token', { driver_id: '1', token: 'a\u0000b' }],
  ['half of a surrogate pair in the id', { driver_id: '1\ud800', token: 't' }],
  ['a token larger than any request may be', { driver_id: '1', token: 'x'.repeat(70_000) }],
];

describe('a stored session holding nonsense', () => {
  it.each(garbage)('reaches the sign-in page, with no session left to load: %s', async (_case, stored) => {
    const { page, store } = await startWith(stored);
    expect(page).toBe('sign-in');
    expect(await Session.load(store)).toBeNull();
  });

  it('keeps a real session: the same start-up with what a sign-in stored stays on the dashboard', async () => {
    const { code } = await backend.admin.addDriver('07705550001', 'علي');
    const login = await backend.call('anon', 'qv_driver_login', { p_phone: '07705550001', p_code: code });
    const { driver_id, token } = JSON.parse(login.body!);
    const { page } = await startWith({ driver_id: String(driver_id), token, name: 'علي' });
    expect(page).toBe('dashboard');
  });
});
