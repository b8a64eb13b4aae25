import { ApiError } from '../src/backend/ApiError';
import { fn } from '../src/backend/functions';
import { createRpc } from '../src/backend/rpc';
import { LoginState } from '../src/login/LoginState';
import { deviceToken, Session } from '../src/session/Session';
import { memoryStore } from '../src/session/testing/memoryStore';

import { useTestBackend, type TestBackend } from './testing/harness';

// The secure store is a native module; the phones here bring stores of their own.
jest.mock('../src/session/store', () => ({ store: {} }));

/** The app's own `rpc`, unchanged, against the running gateway: what the driver's phone will see. */
describe("the app's rpc against the local backend", () => {
  let rpc: ReturnType<typeof createRpc>;

  const backend = useTestBackend(undefined);
  beforeAll(async () => {
    rpc = createRpc({ baseUrl: backend.url, apiKey: backend.publishableKey, timeoutMs: 10_000 });
  });

  async function failure(call: Promise<unknown>): Promise<ApiError> {
    try {
      await call;
    } catch (error) {
      if (error instanceof ApiError) return error;
      throw error;
    }
    throw new Error('the call succeeded');
  }

  async function signIn(phone = '07701234567') {
    const { code } = await backend.admin.addDriver(phone, 'علي');
    const answer = (await rpc(fn.login, {
      p_phone: phone,
      p_code: code,
      p_app_version: '0.1.2+2',
    })) as Record<string, unknown>;
    return { auth: { p_driver: String(answer.driver_id), p_token: answer.token as string }, answer };
  }

  it('signs in: driver_id as an integer, the token as text, the name', async () => {
    const { answer } = await signIn();
    expect(answer).toEqual({
      driver_id: 1n,
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      name: 'علي',
      device: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it("signs the driver's own phone in again after a sign-out while strangers have closed the number's door", async () => {
    const phone = '07701234568';
    const { code } = await backend.admin.addDriver(phone, 'علي');
    const phoneLogin = (store: ReturnType<typeof memoryStore>) => {
      const signedIn: Session[] = [];
      const state = new LoginState({
        rpc,
        save: (session) => session.save(store),
        onLoggedIn: (session) => signedIn.push(session),
        device: { load: () => deviceToken.load(store), save: (token) => deviceToken.save(token, store) },
      });
      state.setPhone(phone);
      state.setCode(code);
      return { state, signedIn };
    };
    const own = memoryStore();
    const first = phoneLogin(own);
    await first.state.login();
    expect(first.signedIn).toHaveLength(1);
    await Session.clear(own);

    for (let n = 0; n < 20; n++) {
      const guess = String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');
      await backend.postFrom(`127.0.0.${20 + (n % 5)}`, fn.login, { p_phone: phone, p_code: guess });
    }
    const again = phoneLogin(own);
    await again.state.login();
    expect(again.signedIn).toHaveLength(1);
    expect(await Session.load(own)).toEqual(again.signedIn[0]);

    const stranger = phoneLogin(memoryStore());
    await stranger.state.login();
    expect(stranger.signedIn).toEqual([]);
    expect(stranger.state.getSnapshot().error).toBe('انقفل الدخول 15 دقيقة بسبب محاولات غلط.');
  });

  it.each([
    ['BAD_LOGIN', 'الرقم أو الرمز غلط.', async () => undefined, '000000'],
    [
      'LOCKED',
      'انقفل الدخول 15 دقيقة بسبب محاولات غلط.',
      async (b: TestBackend) => {
        // from the same address as the app's call below: a lock is for the source that guessed
        for (let i = 0; i < 5; i++) await b.post('qv_driver_login', { p_phone: '07701234567', p_code: '0' });
      },
      null,
    ],
    [
      'DRIVER_SUSPENDED',
      'حسابك موقوف. راجع إدارة قالفو.',
      (b: TestBackend) => b.admin.suspend('07701234567'),
      null,
    ],
  ])('refuses a sign-in with %s', async (code, text, setup, given) => {
    const created = await backend.admin.addDriver('07701234567');
    await setup(backend);
    const error = await failure(
      rpc(fn.login, { p_phone: '07701234567', p_code: given ?? created.code, p_app_version: '0.1.2+2' }),
    );
    expect([error.code, error.message]).toEqual([code, text]);
  });

  it('reads the state with an offer and a message, integers and reals kept apart', async () => {
    const { auth } = await signIn();
    expect(
      await rpc(fn.setAvailable, { ...auth, p_available: true, p_lat: 33.3152, p_lng: 44.3661 }),
    ).toBeNull();
    await backend.admin.createJob({
      kind: 'ride',
      pickup: 'الكرادة',
      dropoff: 'المنصور',
      lat: 33.3252,
      lng: 44.3661,
      amount: '2500.0',
    });
    await backend.dispatchOnce();
    await backend.admin.sendMessage('07701234567', 'تنبيه', 'أهلاً');

    const answer = (await rpc(fn.state, { ...auth, p_lat: 33.3152, p_lng: 44.3661 })) as any;
    expect(answer.driver).toEqual({ is_available: true, rejects_in_row: 0n });
    const [offer] = answer.offers;
    expect(offer).toMatchObject({ id: 1n, kind: 'ride', amount_iqd: 2500, distance_km: 1.1, note: null });
    // 2500.0 arrives as a real, so the app's money text can tell it from the integer 2500
    expect(typeof offer.amount_iqd).toBe('number');
    expect(typeof offer.seconds_left).toBe('bigint');
    expect(answer.messages).toEqual([{ id: 1n, title: 'تنبيه', body: 'أهلاً' }]);
    expect(answer.job).toBeNull();

    // the app sends the offer id in its text form
    expect(await rpc(fn.respond, { ...auth, p_offer: '1', p_accept: true })).toEqual({ result: 'accepted' });
    expect(await rpc(fn.readMessage, { ...auth, p_message: answer.messages[0].id })).toBeNull();
  });

  it('carries a job through its two steps with the id sent back as received', async () => {
    const { auth } = await signIn();
    await rpc(fn.setAvailable, { ...auth, p_available: true, p_lat: 33.3, p_lng: 44.4 });
    await backend.admin.createJob({
      kind: 'delivery',
      pickup: 'أ',
      dropoff: 'ب',
      amount: 7500,
      customerPhone: '07709998877',
    });
    await backend.dispatchOnce();
    await rpc(fn.respond, { ...auth, p_offer: '1', p_accept: true });

    const { job } = (await rpc(fn.state, auth)) as any;
    expect(job).toMatchObject({
      id: 1n,
      status: 'assigned',
      amount_iqd: 7500n,
      customer_phone: '07709998877',
    });
    expect(await rpc(fn.jobUpdate, { ...auth, p_job: job.id, p_status: 'picked_up' })).toBeNull();
    expect(((await rpc(fn.state, auth)) as any).job.status).toBe('picked_up');
    // the same step again (its answer lost, a second tap) is the job's already
    expect(await rpc(fn.jobUpdate, { ...auth, p_job: job.id, p_status: 'picked_up' })).toBeNull();
    expect(((await rpc(fn.state, auth)) as any).job.status).toBe('picked_up');
    await backend.admin.cancelJob(String(job.id));
    const gone = await failure(rpc(fn.jobUpdate, { ...auth, p_job: job.id, p_status: 'done' }));
    expect([gone.code, gone.message]).toEqual([
      'JOB_NOT_UPDATABLE',
      'ما گدرنا نحدّث الطلب. يمكن انلغى من الإدارة.',
    ]);
  });

  it('reports LOCATION_REQUIRED and SESSION_EXPIRED with their texts, and a logout gives null', async () => {
    const { auth } = await signIn();
    const noPosition = await failure(rpc(fn.setAvailable, { ...auth, p_available: true }));
    expect([noPosition.code, noPosition.message]).toEqual([
      'LOCATION_REQUIRED',
      'لازم نعرف موقعك حتى تصير متاح.',
    ]);
    expect(await rpc(fn.logout, auth)).toBeNull();
    const expired = await failure(rpc(fn.state, auth));
    expect([expired.code, expired.message]).toEqual(['SESSION_EXPIRED', 'انتهت الجلسة. سجل دخول من جديد.']);
  });
});
