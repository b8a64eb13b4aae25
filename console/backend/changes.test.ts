/*
 * Checks how ConsoleSession carries a change whose answer is lost: it asks again with the same
 * request id, keeps the change in storage until its outcome is known, and takes it up again after
 * a reload or a sign-in. A scripted backend loses a chosen number of answers, makes the change of
 * each id once and records the calls, so the ids can be compared. The storage is handed from one
 * session to the next, and the injected sleep decides whether a retry goes at once or waits.
 */
import { NETWORK } from '../../contract/codes';
import { encode, type Json } from '../../contract/json';
import { RpcError } from '../../contract/rpc';

import { op } from './functions';
import { ConsoleSession, type Rpc } from './session';

/**
 * A missing key gives null, as the browser's storage does; the tests rely on it to see that
 * nothing is kept any more.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * The id matters below: kept changes name their operator as text, so '7' is hers and '8' is
 * somebody else's.
 */
const zainab = { id: 7n, login: 'zainab', name: 'زينب', role: 'operator' };
const job = {
  p_kind: 'delivery',
  p_pickup: 'الكرادة',
  p_pickup_lat: 33.3152,
  p_pickup_lng: 44.3661,
  p_dropoff: 'المنصور',
  p_amount_iqd: 5000n,
};

/**
 * A backend whose answers to the changes are lost `lose` times (the change made the first time), then given; it
 * makes each request id's change once, as the SQL does, and counts the changes made.
 */
function flakyBackend(lose: number, first: Json = { number: 1001n }) {
  // Outcomes by request id; its size is the number of changes made, however often each was asked
  // for.
  const made = new Map<string, Json>();
  const calls: { name: string; parameters: Record<string, Json> }[] = [];
  // Handed out with the backend, so a test can stop the losses or end the session midway.
  const state = { lose, lost: 0, token: 'tok-0' };
  const rpc: Rpc = async (name, parameters) => {
    calls.push({ name, parameters });
    if (name === op.login) {
      // Each sign-in gets its own token and the one before stops working. The login is already in
      // calls, so a first one gives tok-1.
      state.token = `tok-${calls.length}`;
      return { token: state.token, operator: zainab };
    }
    // Comes before the change is recorded: a call with an ended session makes nothing.
    if (parameters.p_token !== state.token) throw new RpcError('OPERATOR_SESSION_EXPIRED');
    if (name === op.me) return zainab;
    const id = String(parameters.p_request_id);
    // Must stand before the loss below: a lost answer is that of a change already made, which is
    // why a retry with a new id would make it twice.
    if (!made.has(id)) made.set(id, first);
    // With lose at 3, the first three asks fail with NETWORK and the fourth gets the stored
    // answer.
    if (state.lost < state.lose) {
      state.lost++;
      throw new RpcError(NETWORK);
    }
    return made.get(id)!;
  };
  return { rpc, calls, made, state };
}

/**
 * Retries follow one another without any delay.
 */
const noWait = { sleep: () => Promise.resolve() };

async function signedIn(rpc: Rpc, storage = new MemoryStorage(), wait = noWait) {
  const session = new ConsoleSession(rpc, storage, undefined, wait.sleep);
  await session.login('zainab', 'x');
  return { session, storage };
}

describe('a change made from the console', () => {
  it('is asked for again with the same id while its answer is lost, said to be checked, and made once', async () => {
    const backend = flakyBackend(3);
    let release: () => void = () => undefined;
    // Every wait between asks hangs on this one promise: the session stops after its first lost
    // answer, and once released it runs through the remaining asks without pausing.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { session, storage } = await signedIn(backend.rpc, new MemoryStorage(), {
      sleep: () => gate,
    });
    const answer = session.call(op.createJob, job);
    // A timer runs after the pending promise steps, so by now the first answer is lost and the
    // session is waiting to ask again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.getSnapshot().checking).toBe(1);
    // kept for a reload meanwhile
    expect(storage.getItem('operator_unanswered')).toContain('الكرادة');
    release();
    expect(await answer).toEqual({ number: 1001n });
    const sent = backend.calls.filter((c) => c.name === op.createJob);
    // Three asks lost and one answered, all under a single id.
    expect(sent).toHaveLength(4);
    expect(new Set(sent.map((c) => c.parameters.p_request_id)).size).toBe(1);
    expect(backend.made.size).toBe(1);
    expect(session.getSnapshot().checking).toBe(0);
    expect(storage.getItem('operator_unanswered')).toBeNull();
  });

  it('takes a refusal as the outcome, asked for once, and a new change gets a new id', async () => {
    const backend = flakyBackend(0);
    // The refusal is thrown before the scripted backend is reached; the other calls pass through
    // to it.
    const { session } = await signedIn(async (name, parameters) => {
      if (name === op.cancelJob) throw new RpcError('JOB_NOT_CANCELLABLE');
      return backend.rpc(name, parameters);
    });
    await expect(session.call(op.cancelJob, { p_job: '1001' })).rejects.toMatchObject({
      code: 'JOB_NOT_CANCELLABLE',
    });
    await session.call(op.createJob, job);
    await session.call(op.createJob, job);
    // The two jobs are alike in every parameter, so the ids alone tell the backend that two are
    // wanted.
    const ids = backend.calls.filter((c) => c.name === op.createJob).map((c) => c.parameters.p_request_id);
    expect(new Set(ids).size).toBe(2);
  });

  it('reads the settings without a request id, and changes them with one', async () => {
    // Reading and changing share one function name, and the arguments alone tell them apart.
    const backend = flakyBackend(0, {});
    const { session } = await signedIn(backend.rpc);
    await session.call(op.settings, {});
    await session.call(op.settings, { p_offer_seconds: 40 });
    expect(
      backend.calls.filter((c) => c.name === op.settings).map((c) => 'p_request_id' in c.parameters),
    ).toEqual([false, true]);
  });

  it.each(['a reload', 'a new sign-in'] as const)(
    'is not lost by %s: asked for again with its id, and its outcome told',
    async (how) => {
      // No answer gets through until the test sets lose to 0.
      const backend = flakyBackend(Infinity, { id: 3n, phone: '07701234567', code: '123456' });
      const storage = new MemoryStorage();
      // the first page goes while it waits to ask again
      const { session } = await signedIn(backend.rpc, storage, { sleep: () => new Promise(() => undefined) });
      // Not awaited, since the sleep above never ends and neither does this call.
      void session.call(op.addDriver, { p_phone: '07701234567', p_name: 'علي' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      const [{ parameters: first }] = backend.calls.filter((c) => c.name === op.addDriver);
      expect(backend.made.size).toBe(1);

      // One answer has been lost by now, and 1 is not below 0, so from here on answers are given.
      backend.state.lose = 0;
      const next = new ConsoleSession(backend.rpc, storage, undefined, noWait.sleep);
      if (how === 'a reload') await next.check();
      else {
        // the session ended meanwhile: signed in again
        backend.state.token = 'ended';
        // The refused token is expected here; what counts is that it leaves no operator, so the
        // change has to wait for the sign-in.
        await next.check().catch(() => undefined);
        expect(next.operator).toBeNull();
        await next.login('zainab', 'x');
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      const again = backend.calls.filter((c) => c.name === op.addDriver);
      // One ask from each session, the second with the stored id, so the change is still made
      // once.
      expect(again.map((c) => c.parameters.p_request_id)).toEqual([first.p_request_id, first.p_request_id]);
      expect(backend.made.size).toBe(1);
      // Nobody awaits the call any more, so the login code in the answer can reach the operator
      // only through this message.
      expect(next.getSnapshot().told).toEqual(['وصل جواب طلب سابق: انضاف السايق. رمز دخوله: 123456']);
      expect(storage.getItem('operator_unanswered')).toBeNull();
      next.dismissTold();
      expect(next.getSnapshot().told).toEqual([]);
    },
  );

  it("is asked for again only by the operator who asked: another's stays for them", async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      'operator_unanswered',
      encode([
        {
          id: 'a1b2c3d4-0000-4000-8000-000000000000',
          fn: op.createJob,
          parameters: job,
          operator: '8',
          at: Date.now(),
        },
      ]),
    );
    const backend = flakyBackend(0);
    await signedIn(backend.rpc, storage);
    // Gives a wrongly repeated ask the time to show up before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.calls.filter((c) => c.name === op.createJob)).toEqual([]);
    expect(storage.getItem('operator_unanswered')).toContain('"operator":"8"');
  });

  it('asks nothing again for a change older than a day, and says so', async () => {
    const storage = new MemoryStorage();
    // The change below is her own and one millisecond past the day, so its age is the only thing
    // that keeps it from being asked again.
    const day = 24 * 3600 * 1000;
    storage.setItem(
      'operator_unanswered',
      encode([
        {
          id: 'a1b2c3d4-0000-4000-8000-000000000000',
          fn: op.createJob,
          parameters: job,
          operator: '7',
          at: Date.now() - day - 1,
        },
      ]),
    );
    const backend = flakyBackend(0);
    const { session } = await signedIn(backend.rpc, storage);
    expect(backend.calls.filter((c) => c.name === op.createJob)).toEqual([]);
    expect(session.getSnapshot().told).toEqual(['طلب قديم ما وصل جوابه. تأكد من القوائم قبل لا تعيده.']);
    expect(storage.getItem('operator_unanswered')).toBeNull();
  });
});
