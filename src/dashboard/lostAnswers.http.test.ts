/*
 * Replays the driver's actions against the real backend while a proxy swallows one chosen answer,
 * so the change is made but the app sees a failed call. Each test gets a fresh driver, session and
 * dashboard in `beforeEach`, then arms the proxy, acts, and either repeats the action or goes
 * straight to the next poll. The checks compare three views: the dashboard's state, the texts in
 * `snacks` and the rows in the database. Helpers build on each other: `switchedOn`, then
 * `withOffer`, then `onJob`.
 */
import { startBackend, type Backend } from '../../server/backend';
import { startFaultProxy, type FaultProxy } from '../../server/testing/faultProxy';
import { ApiError } from '../backend/ApiError';
import { fn } from '../backend/functions';
import { createRpc, rpcTimeoutMs } from '../backend/rpc';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import { quietPorts } from './testing/quietPorts';
import { jobSteps, verdicts } from './texts';

// The secure store is a native module; the session record itself is all these tests need.
jest.mock('../session/store', () => ({ store: {} }));

/**
 * Each of the driver's changes with its answer lost after the backend made it (a lift, a tunnel): the app's own
 * dashboard against the real backend through a proxy that drops that one answer. Whichever comes next, the
 * driver's tap again or the next poll, ends in the state the driver meant, and what the driver reads says so.
 */

let backend: Backend;
let proxy: FaultProxy;
const here = { latitude: 33.3152, longitude: 44.3661 };
/**
 * Taken from the error class itself, so the tests follow its wording.
 */
const noConnection = new ApiError('NETWORK').message;

beforeAll(async () => {
  // With `dispatch: false`, jobs are offered when a test calls `dispatchOnce`, not at a moment of
  // the backend's choosing.
  backend = await startBackend({ port: 0, dispatch: false, signIn: false, requestsPerSecond: 0 });
  proxy = await startFaultProxy({ target: backend.url });
}, 60_000);
afterAll(async () => {
  // The proxy goes before the backend it forwards to. The `?.` covers a start that failed in
  // `beforeAll`.
  await proxy?.close();
  await backend?.close();
});

let phones = 0;
let state: HomeScreenState;
let snacks: string[];
/**
 * Position streams now open: `track` adds one and `cancel` takes one off, so a stream started
 * twice would show as 2.
 */
let streams: number;
let session: Session;

beforeEach(async () => {
  // one driver at a time: the nearest free driver would otherwise be an earlier test's
  await backend.query('TRUNCATE captain.offers, captain.messages, captain.jobs, captain.drivers CASCADE');
  phones += 1;
  const phone = `0770800${String(phones).padStart(4, '0')}`;
  const { code } = await backend.admin.addDriver(phone, 'علي');
  // Login goes to the backend directly; only the dashboard's own calls pass through the proxy.
  const login = await backend.call('anon', 'qv_driver_login', { p_phone: phone, p_code: code });
  const { driver_id, token } = JSON.parse(login.body!) as { driver_id: number; token: string };
  session = new Session(String(driver_id), token, 'علي');
  snacks = [];
  streams = 0;
  const rpc = createRpc({ baseUrl: proxy.url, apiKey: backend.publishableKey, timeoutMs: rpcTimeoutMs });
  const ports = quietPorts(rpc, {
    snack: (text) => snacks.push(text),
    location: {
      fixLimitMs: 25_000,
      currentPosition: async () => here,
      track: async () => {
        streams += 1;
        return {
          cancel: async () => {
            streams -= 1;
          },
        };
      },
      isTracking: async () => streams > 0,
    },
  });
  state = new HomeScreenState({ session, onLoggedOut: () => undefined }, ports);
});
afterEach(() => state.dispose());

/** The next poll, once the refresh an action started by itself is over. */
async function nextPoll() {
  // A refresh asked for while another is in flight sends no request of its own, so the running one
  // has to end before this poll can fetch the latest state.
  while (state.refreshing) await new Promise((resolve) => setTimeout(resolve, 5));
  await state.refresh();
  while (state.refreshing) await new Promise((resolve) => setTimeout(resolve, 5));
}
/**
 * Binds the current driver's id as `$1` and returns the first row, so each query has to use that
 * parameter.
 */
const row = async (sql: string) => (await backend.query<Record<string, unknown>>(sql, [session.driverId]))[0];
const loseNextAnswer = (name: string) => proxy.dropNext(name);

async function switchedOn() {
  await state.toggleAvailable();
  expect(state.available).toBe(true);
  // Clears the texts of the setup, so that later checks see only what the tested action said.
  snacks.length = 0;
}
/**
 * The order matters: the driver must be available before the job is dispatched, and the dashboard
 * learns of the offer only from the poll after it.
 */
async function withOffer() {
  await switchedOn();
  await backend.admin.createJob({
    kind: 'ride',
    pickup: 'الكرادة',
    dropoff: 'المنصور',
    lat: here.latitude,
    lng: here.longitude,
  });
  await backend.dispatchOnce();
  await nextPoll();
  expect(state.offers).toHaveLength(1);
  return state.offers[0];
}
async function onJob() {
  const offer = await withOffer();
  await state.respond(offer, true);
  await nextPoll();
  expect(state.job).not.toBeNull();
  snacks.length = 0;
}

// Each test below runs twice, once per follow-up. The repeated tap comes before the poll, so it
// meets a dashboard that has just seen its call fail.
describe.each(['the next poll', 'a tap again'] as const)('a lost answer followed by %s', (next) => {
  it('switching on: available, with the position followed', async () => {
    // The drop has to be armed before the action, as it applies to the next answer of that
    // function.
    loseNextAnswer(fn.setAvailable);
    await state.toggleAvailable();
    expect(snacks).toEqual([noConnection]);
    // The second tap must ask for "on" again. If it flipped what the backend already holds, the
    // row below would read false.
    if (next === 'a tap again') await state.toggleAvailable();
    await nextPoll();
    expect(await row('SELECT available FROM captain.drivers WHERE id = $1')).toEqual({ available: true });
    // A short pause gives a position stream that is still starting, or a surplus one, time to show
    // up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([state.available, streams, state.notice]).toEqual([true, 1, '']);
    expect(snacks).toEqual([noConnection]);
  });

  it('switching off: off, and not told it was switched off automatically', async () => {
    await switchedOn();
    loseNextAnswer(fn.setAvailable);
    await state.toggleAvailable();
    expect(snacks).toEqual([noConnection]);
    if (next === 'a tap again') await state.toggleAvailable();
    await nextPoll();
    expect(await row('SELECT available FROM captain.drivers WHERE id = $1')).toEqual({ available: false });
    // The poll reports a driver who is off while the app never saw its own request succeed; the
    // empty notice shows that this is not taken for an automatic switch-off.
    expect([state.available, streams, state.notice]).toEqual([false, 0, '']);
  });

  it('accepting: the job is the driver’s, and no text says another driver took it', async () => {
    const offer = await withOffer();
    loseNextAnswer(fn.respond);
    await state.respond(offer, true);
    expect(snacks).toEqual([noConnection]);
    if (next === 'a tap again') {
      await state.respond(offer, true);
      // The backend has already given the job to this driver, so the repeated accept must read as
      // accepted, not as taken.
      expect(snacks).toEqual([noConnection, verdicts.accepted]);
    }
    await nextPoll();
    // the job card, at its pickup stage
    expect(state.job).toMatchObject({ pickup: 'الكرادة', stage: { line: 'روح لمكان الاستلام.' } });
    expect(state.offers).toEqual([]);
    expect(snacks).not.toContain(verdicts.taken);
  });

  it('rejecting: rejected once, counted once, and told so', async () => {
    const offer = await withOffer();
    loseNextAnswer(fn.respond);
    await state.respond(offer, false);
    if (next === 'a tap again') {
      await state.respond(offer, false);
      expect(snacks).toEqual([noConnection, verdicts.rejected]);
    }
    await nextPoll();
    expect(state.offers).toEqual([]);
    // The dashboard holds the count as a bigint, the database row as a plain number. A repeat that
    // counted again would give 2 in both.
    expect(state.rejectsInRow).toBe(1n);
    expect(await row('SELECT rejects_in_row FROM captain.drivers WHERE id = $1')).toEqual({
      rejects_in_row: 1,
    });
  });

  it.each([
    ['picked_up', 'picked_up'],
    ['done', 'done'],
  ] as const)('the job step %s: taken once, and told so', async (status, stored) => {
    await onJob();
    // `done` needs a job that is already picked up, so that step is taken first with its answer
    // delivered, and its text is cleared.
    if (status === 'done') {
      await state.updateJob('picked_up');
      await nextPoll();
      snacks.length = 0;
    }
    loseNextAnswer(fn.jobUpdate);
    await state.updateJob(status);
    expect(snacks).toEqual([noConnection]);
    if (next === 'a tap again') {
      await state.updateJob(status);
      expect(snacks).toEqual([noConnection, jobSteps[status].done]);
    }
    await nextPoll();
    // The highest id is the driver's newest job.
    expect(
      await row(`SELECT status FROM captain.jobs WHERE driver_id = $1 ORDER BY id DESC LIMIT 1`),
    ).toEqual({ status: stored });
    // Only `done` takes the job off the dashboard; after `picked_up` it must still be there.
    expect(state.job === null).toBe(status === 'done');
  });

  it('reading a message: read, and gone from the dashboard', async () => {
    await backend.admin.sendMessage(
      (await row('SELECT phone FROM captain.drivers WHERE id = $1')).phone as string,
      'تنبيه',
      'الطريق مسدود',
    );
    await nextPoll();
    const [message] = state.messages;
    loseNextAnswer(fn.readMessage);
    await state.readMessage(message);
    // Uses the message object from before the loss, as a second tap on the same card would.
    if (next === 'a tap again') await state.readMessage(message);
    await nextPoll();
    expect(state.messages).toEqual([]);
    // Unlike the other actions, a lost answer here shows the driver no text at all.
    expect(snacks).toEqual([]);
  });
});
