/*
 * Runs the console's session against a backend and a storage held in memory, so that each test
 * decides what is answered and can look at what is kept. A reload is played by building a second
 * session over the same storage, since the constructor is where a stored session is read. Most
 * session tests sign in first, because the token every later call needs comes from that answer.
 * The last two groups check plain functions that turn a remaining time or a failure into the
 * operator's text.
 */
import type { Json } from '../../contract/json';
import { RpcError, UndecodableAnswer } from '../../contract/rpc';
import { sessionEndText } from '../signin/SessionClock';

import { op } from './functions';
import { ConsoleSession, type Rpc } from './session';
import { failureText } from './texts';

/**
 * Answers null for a missing key, as the browser's storage does; the map is open so that tests can
 * count what is left in it.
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

/** A backend that answers each function from a table, or refuses with a code; every call is recorded. */
function fakeBackend(answers: Partial<Record<string, Json | RpcError | (() => Promise<Json>)>>) {
  // The same array is handed to the test, so calls made later show up in it too.
  const calls: { name: string; parameters: Record<string, Json> }[] = [];
  const rpc: Rpc = async (name, parameters) => {
    calls.push({ name, parameters });
    // Looked up at call time: a test may change its table between two calls and get the new
    // answer. A function the table leaves out answers null.
    const answer = answers[name];
    if (answer instanceof RpcError) throw answer;
    if (typeof answer === 'function') return answer();
    return answer ?? null;
  };
  return { rpc, calls };
}

const box = { p_south: 33.2, p_west: 44.2, p_north: 33.4, p_east: 44.5 };

/**
 * The id is a bigint here, while the session keeps it as the text '7'.
 */
const signedIn = {
  token: 'tok-1',
  operator: { id: 7n, login: 'zainab', name: 'زينب', role: 'operator' },
};

describe('ConsoleSession', () => {
  it('stores the session only once the backend accepted the sign-in, and a reload finds it', async () => {
    const storage = new MemoryStorage();
    const { rpc, calls } = fakeBackend({ [op.login]: signedIn });
    const session = new ConsoleSession(rpc, storage);
    expect(session.operator).toBeNull();

    await session.login('zainab', 'pass word');
    expect(calls).toEqual([{ name: op.login, parameters: { p_login: 'zainab', p_password: 'pass word' } }]);
    expect(session.operator).toEqual({ id: '7', login: 'zainab', name: 'زينب', role: 'operator' });

    // This backend has no sign-in to offer, so the operator can only have come from the storage.
    const reloaded = new ConsoleSession(fakeBackend({}).rpc, storage);
    expect(reloaded.operator).toEqual(session.operator);
  });

  // Only the first case is refused by the backend. In the other two the call succeeds but the
  // answer can't be parsed, and login itself throws an RpcError before anything is stored.
  it.each([
    ['a refusal', new RpcError('BAD_LOGIN')],
    ['an answer without a token', { operator: signedIn.operator }],
    ['an unknown role', { ...signedIn, operator: { ...signedIn.operator, role: 'root' } }],
  ])('keeps nothing after %s', async (_, answer) => {
    const storage = new MemoryStorage();
    const session = new ConsoleSession(fakeBackend({ [op.login]: answer as Json }).rpc, storage);
    await expect(session.login('zainab', 'x')).rejects.toBeInstanceOf(RpcError);
    expect(session.operator).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('sends the token first in every call after the sign-in', async () => {
    const { rpc, calls } = fakeBackend({ [op.login]: signedIn, [op.jobs]: [] });
    const session = new ConsoleSession(rpc, new MemoryStorage());
    await session.login('zainab', 'x');
    await session.call(op.jobs, { p_list: 'open' });
    expect(calls[1]).toEqual({ name: op.jobs, parameters: { p_token: 'tok-1', p_list: 'open' } });
    // toEqual ignores the order of keys, so the token's place needs its own check.
    expect(Object.keys(calls[1].parameters)[0]).toBe('p_token');
  });

  it.each(['OPERATOR_SESSION_EXPIRED', 'OPERATOR_SUSPENDED'])(
    'ends the session wherever the backend answers %s, and says why',
    async (code) => {
      const storage = new MemoryStorage();
      // One instance for both checks: the caller must get this very error back, and its text must
      // be the reason shown.
      const refusal = new RpcError(code);
      const session = new ConsoleSession(
        fakeBackend({ [op.login]: signedIn, [op.board]: refusal }).rpc,
        storage,
      );
      await session.login('zainab', 'x');
      const seen: (string | null)[] = [];
      // Subscribed after the sign-in, so the list holds only what the ending publishes: one
      // snapshot, not several.
      session.subscribe(() => seen.push(session.getSnapshot().ended));

      await expect(session.call(op.board, box)).rejects.toBe(refusal);
      expect(session.operator).toBeNull();
      expect(storage.items.size).toBe(0);
      expect(seen).toEqual([failureText(refusal)]);
    },
  );

  // NETWORK reaches the caller because this call goes straight to the backend; a change would be
  // retried until it had an answer.
  it.each(['NOT_ADMIN', 'NETWORK', 'JOB_NOT_FOUND'])('keeps the session through %s', async (code) => {
    const session = new ConsoleSession(
      fakeBackend({ [op.login]: signedIn, [op.operators]: new RpcError(code) }).rpc,
      new MemoryStorage(),
    );
    await session.login('zainab', 'x');
    await expect(session.call(op.operators, {})).rejects.toHaveProperty('code', code);
    expect(session.operator).not.toBeNull();
  });

  it('does not let a late refusal of the last session end the one signed in since', async () => {
    // Set as soon as the board is called, because the session reaches the backend before its first
    // wait; the test can then refuse whenever it likes.
    let refuse!: () => void;
    const late = () =>
      new Promise<Json>((_, reject) => {
        refuse = () => reject(new RpcError('OPERATOR_SESSION_EXPIRED'));
      });
    const answers: Record<string, Json | RpcError | (() => Promise<Json>)> = {
      [op.login]: signedIn,
      [op.board]: late,
    };
    const session = new ConsoleSession(fakeBackend(answers).rpc, new MemoryStorage());
    await session.login('zainab', 'x');
    const pending = session.call(op.board, box);
    // Not awaited: the token is dropped before logout returns, so the next sign-in starts from an
    // ended session.
    void session.logout();
    // The token must differ, since the session compares the token a call was sent with to the
    // current one: tok-1 against tok-2 leaves the new session alone.
    answers[op.login] = { ...signedIn, token: 'tok-2' };
    await session.login('zainab', 'x');
    refuse();
    await expect(pending).rejects.toBeInstanceOf(RpcError);
    expect(session.operator?.login).toBe('zainab');
  });

  it('signs out at once even when the backend cannot be reached', async () => {
    const storage = new MemoryStorage();
    const session = new ConsoleSession(
      fakeBackend({ [op.login]: signedIn, [op.logout]: new RpcError('NETWORK') }).rpc,
      storage,
    );
    await session.login('zainab', 'x');
    // Resolves although the backend fails, because logout swallows that failure after ending the
    // session locally.
    await session.logout();
    expect(session.operator).toBeNull();
    expect(session.getSnapshot().ended).toBe('');
    expect(storage.items.size).toBe(0);
  });

  // The first text makes JSON.parse throw, the others parse but lack a part; each way the stored
  // session counts as absent.
  it.each([
    ['not JSON', '{'],
    ['no token', JSON.stringify({ operator: { login: 'a', role: 'admin' } })],
    ['no operator', JSON.stringify({ token: 't' })],
  ])('starts signed out when the stored session is %s', (_, stored) => {
    const storage = new MemoryStorage();
    storage.setItem('operator_session', stored);
    expect(new ConsoleSession(fakeBackend({}).rpc, storage).operator).toBeNull();
  });

  it("draws the backend's word on the role after a reload's check", async () => {
    const storage = new MemoryStorage();
    const first = new ConsoleSession(fakeBackend({ [op.login]: signedIn }).rpc, storage);
    await first.login('zainab', 'x');
    const me = { ...signedIn.operator, role: 'admin' };
    const reloaded = new ConsoleSession(fakeBackend({ [op.me]: me }).rpc, storage);
    await reloaded.check();
    expect(reloaded.operator?.role).toBe('admin');
  });
});

describe('the end of a session', () => {
  const zainab = { id: '7', login: 'zainab', name: 'زينب', role: 'operator' };

  // Seconds left become a moment on the local clock: 1,000,000 + 86,400 × 1000 = 87,400,000 ms.
  it("knows when the lifetime ends from the sign-in and from a reload, by this browser's clock", async () => {
    const storage = new MemoryStorage();
    let now = 1_000_000;
    const first = new ConsoleSession(
      fakeBackend({ [op.login]: { ...signedIn, session_seconds_left: 86_400n } }).rpc,
      storage,
      () => now,
    );
    await first.login('zainab', 'x');
    expect(first.getSnapshot().endsAt).toBe(1_000_000 + 86_400_000);

    // Both sessions read this variable through their clock. The check's 600 seconds count from
    // here, giving 5,600,000, which replaces the later end that was stored.
    now = 5_000_000;
    const reloaded = new ConsoleSession(
      fakeBackend({ [op.me]: { ...signedIn.operator, session_seconds_left: 600n } }).rpc,
      storage,
      () => now,
    );
    // what the tab kept, until the backend's word arrives
    expect(reloaded.getSnapshot().endsAt).toBe(1_000_000 + 86_400_000);
    await reloaded.check();
    expect(reloaded.getSnapshot().endsAt).toBe(5_000_000 + 600_000);
  });

  // The last value is the operator expected to stay resumable; only an expired session leaves one.
  it.each<[string, (session: ConsoleSession) => Promise<unknown>, typeof zainab | null]>([
    [
      'its lifetime ran out: the pages stay for the next sign-in',
      (s) => s.call(op.board, { p_south: 33, p_west: 44, p_north: 34, p_east: 45 }),
      zainab,
    ],
    ['a suspension: nothing stays', (s) => s.call(op.jobs, { p_list: 'open' }), null],
    ['a sign-out: nothing stays', (s) => s.logout(), null],
  ])('after %s', async (_, end, resumable) => {
    const storage = new MemoryStorage();
    const session = new ConsoleSession(
      fakeBackend({
        [op.login]: signedIn,
        [op.board]: new RpcError('OPERATOR_SESSION_EXPIRED'),
        [op.jobs]: new RpcError('OPERATOR_SUSPENDED'),
      }).rpc,
      storage,
    );
    await session.login('zainab', 'x');
    // The two refused calls reject, which is expected here; what counts is the state they leave.
    await end(session).catch(() => undefined);
    expect(session.getSnapshot()).toMatchObject({ operator: null, resumable, endsAt: null });
    expect(storage.items.size).toBe(0);
  });
});

describe('sessionEndText', () => {
  // The limit itself is included: 600,000 ms gives the warning and 600,001 gives nothing. Part of
  // a minute counts as a whole one, so 59,000 ms reads as 1.
  it.each<[string, number | null, string]>([
    ['unknown', null, ''],
    ['more than ten minutes off', 10 * 60_000 + 1, ''],
    [
      'ten minutes off',
      10 * 60_000,
      'الجلسة تنتهي بعد 10 دقائق. كمّل اللي تكتبه، وبعدها تدخل من جديد وشغلك يبقى بمكانه.',
    ],
    [
      'under a minute off',
      59_000,
      'الجلسة تنتهي بعد 1 دقيقة. كمّل اللي تكتبه، وبعدها تدخل من جديد وشغلك يبقى بمكانه.',
    ],
    ['past', 0, 'انتهت مدة الجلسة. ادخل من جديد، وشغلك المكتوب يبقى بمكانه.'],
  ])('says nothing or the time left when the end is %s', (_, left, text) => {
    // The clock stands at 1,000 and the end is placed the given time after it; null goes through
    // as an unknown end.
    expect(sessionEndText(left === null ? null : 1_000 + left, 1_000)).toBe(text);
  });
});

describe('failureText', () => {
  // A code without a text of its own is shown as it is, after a general phrase; an error that
  // isn't an RpcError gets the text about an unreadable answer.
  it.each([
    [new RpcError('LOCKED'), 'انقفل الدخول لهذا الاسم فترة بسبب محاولات غلط. جرب بعدين.'],
    [new RpcError('NETWORK'), 'ماكو اتصال بالإنترنت. جرب مرة ثانية.'],
    [new RpcError('SOMETHING_NEW'), 'صار خطأ: SOMETHING_NEW'],
    // the drivers' words are the app's: an operator never reads them
    [new RpcError('JOB_NOT_UPDATABLE'), 'صار خطأ: JOB_NOT_UPDATABLE'],
    [new UndecodableAnswer(new SyntaxError('x')), 'صار خطأ بقراءة جواب الخادم. جرب مرة ثانية.'],
  ])('says %s in Arabic', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
