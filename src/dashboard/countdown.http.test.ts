import type { Json } from '../../contract/json';
import { startBackend, type Backend } from '../../server/backend';
import { fn } from '../backend/functions';
import { createRpc, rpcTimeoutMs } from '../backend/rpc';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import { quietPorts } from './testing/quietPorts';

// The secure store is a native module; the session record itself is all these tests need.
jest.mock('../session/store', () => ({ store: {} }));

/**
 * A phone's clock is the driver's to set, and many are minutes or hours off: an offer's countdown comes from
 * the backend's own count of seconds, whatever the phone believes the time to be.
 */

let backend: Backend;
const position = { latitude: 33.3152, longitude: 44.3661 };

// Starting the embedded database takes seconds, more on a busy machine.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dispatch: false, signIn: false, settings: { offerSeconds: 120 } });
}, 60_000);
afterAll(() => backend?.close());

let phones = 0;

/** A driver who is available where a job waits, with that job offered to them. */
async function offeredDriver(): Promise<Session> {
  phones += 1;
  const phone = `0770900${String(phones).padStart(4, '0')}`;
  const { code } = await backend.admin.addDriver(phone, 'علي');
  const login = await backend.call('anon', 'qv_driver_login', { p_phone: phone, p_code: code });
  const { driver_id, token } = JSON.parse(login.body!) as { driver_id: number; token: string };
  const auth = { p_driver: String(driver_id), p_token: token };
  await backend.call('anon', 'qv_driver_set_available', {
    ...auth,
    p_available: true,
    p_lat: position.latitude,
    p_lng: position.longitude,
  });
  await backend.admin.createJob({
    kind: 'ride',
    pickup: 'الكرادة',
    dropoff: 'المنصور',
    lat: position.latitude,
    lng: position.longitude,
  });
  expect(await backend.dispatchOnce()).toMatchObject({ offered: 1 });
  return new Session(String(driver_id), token, 'علي');
}

const HOUR = 3600 * 1_000_000;

describe('the countdown of an offer', () => {
  it.each([
    ['a day ahead', 24 * HOUR],
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
    ['a day behind', -24 * HOUR],
  ])('is the backend’s count of seconds on a phone whose clock is %s', async (_, skew) => {
    const session = await offeredDriver();
    const rpc = createRpc({ baseUrl: backend.url, apiKey: backend.publishableKey, timeoutMs: rpcTimeoutMs });
    const answers: Json[] = [];
    // The phone's clock stands still, so that the count on screen can only differ from the answer's through it.
    const now = Date.now() * 1000 + skew;
    const ports = quietPorts(
      async (name, parameters) => {
        const answer = await rpc(name, parameters);
        if (name === fn.state) answers.push(answer);
        return answer;
      },
      { clock: () => now },
    );
    const state = new HomeScreenState({ session, onLoggedOut: () => undefined }, ports);
    try {
      await state.refresh();
      const [answer] = answers as { offers: { seconds_left: number | bigint }[] }[];
      const told = Number(answer.offers[0].seconds_left);
      expect(told).toBeGreaterThan(0);
      expect(state.offers.map((offer) => offer.secondsLeft)).toEqual([told]);
    } finally {
      state.dispose();
    }
  });
});
