import type { Json } from '../../contract/json';
import { ApiError } from '../backend/ApiError';
import { UndecodableAnswer, type Parameters } from '../backend/rpc';
import { Session } from '../session/Session';

import { LoginState, type LoginFields } from './LoginState';

/** A sign-in against a backend whose one answer the test decides, recording what happened in order. */
function signIn(
  answer: () => Promise<Json>,
  save: (session: Session) => Promise<void> = async () => undefined,
  kept: { device: string | null; fails?: boolean } | null = null,
) {
  const events: string[] = [];
  const device = kept && {
    load: async () => {
      if (kept.fails) throw new Error('keystore');
      return kept.device;
    },
    save: async (token: string) => {
      kept.device = token;
      events.push(`device ${token}`);
    },
  };
  const calls: { name: string; parameters: Parameters }[] = [];
  const loggedIn: Session[] = [];
  const state = new LoginState({
    rpc: (name, parameters) => {
      calls.push({ name, parameters });
      events.push('rpc');
      return answer();
    },
    save: async (session) => {
      await save(session);
      events.push('saved');
    },
    onLoggedIn: (session) => {
      events.push('onLoggedIn');
      loggedIn.push(session);
    },
    ...(device ? { device } : {}),
  });
  const redraws: LoginFields[] = [];
  state.subscribe(() => redraws.push(state.getSnapshot()));
  return { state, events, calls, loggedIn, redraws };
}

const answered = (value: Json) => () => Promise.resolve(value);
const failing = (error: unknown) => () => Promise.reject(error);

describe('login()', () => {
  it('sends the trimmed texts and the version, in that order', async () => {
    const s = signIn(answered({ driver_id: 1n, token: 't' }));
    s.state.setPhone(' 07701234567\t');
    s.state.setCode('\n123456 ');
    await s.state.login();

    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].name).toBe('qv_driver_login');
    expect(Object.entries(s.calls[0].parameters)).toEqual([
      ['p_phone', '07701234567'],
      ['p_code', '123456'],
      ['p_app_version', '0.1.2+2'],
    ]);
  });

  it.each<[string, { device: string | null; fails?: boolean }, Json, string[], string | null]>([
    [
      'the kept device token last, and keeps a new one before the session',
      { device: 'old' },
      { driver_id: 1n, token: 't', device: 'new' },
      ['p_phone', 'p_code', 'p_app_version', 'p_device'],
      'new',
    ],
    [
      'no device token when none is kept, and keeps the one given',
      { device: null },
      { driver_id: 1n, token: 't', device: 'first' },
      ['p_phone', 'p_code', 'p_app_version'],
      'first',
    ],
    [
      'no device token when the store cannot read it, and signs in all the same',
      { device: 'old', fails: true },
      { driver_id: 1n, token: 't', device: 'new' },
      ['p_phone', 'p_code', 'p_app_version'],
      'new',
    ],
    [
      'the kept device token, and keeps it when the answer gives none',
      { device: 'old' },
      { driver_id: 1n, token: 't' },
      ['p_phone', 'p_code', 'p_app_version', 'p_device'],
      'old',
    ],
  ])('sends %s', async (_, kept, answer, names, keptAfter) => {
    const s = signIn(answered(answer), undefined, kept);
    await s.state.login();
    expect(Object.keys(s.calls[0].parameters)).toEqual(names);
    if (names.includes('p_device')) expect(s.calls[0].parameters.p_device).toBe('old');
    expect(kept.device).toBe(keptAfter);
    expect(s.events.filter((e) => e !== 'rpc')).toEqual([
      ...(keptAfter !== 'old' ? [`device ${keptAfter}`] : []),
      'saved',
      'onLoggedIn',
    ]);
  });

  it('keeps the device token of a refused sign-in as it was', async () => {
    const kept = { device: 'old' };
    const s = signIn(failing(new ApiError('LOCKED')), undefined, kept);
    await s.state.login();
    expect(kept.device).toBe('old');
    expect(s.state.getSnapshot().error).toBe('انقفل الدخول 15 دقيقة بسبب محاولات غلط.');
  });

  it('sends empty texts when both fields are empty; the backend decides', async () => {
    const s = signIn(failing(new ApiError('BAD_LOGIN')));
    await s.state.login();
    expect(s.calls[0].parameters).toEqual({ p_phone: '', p_code: '', p_app_version: '0.1.2+2' });
  });

  it('saves the session from the text forms, then hands it to the root', async () => {
    const s = signIn(answered({ driver_id: 17n, token: 'abc', name: 'علي' }));
    await s.state.login();

    expect(s.events).toEqual(['rpc', 'saved', 'onLoggedIn']);
    expect(s.loggedIn).toEqual([new Session('17', 'abc', 'علي')]);
    expect(s.state.getSnapshot().busy).toBe(false);
  });

  it.each<[string, Record<string, Json>, Session]>([
    ['no "name"', { driver_id: 5n, token: 't' }, new Session('5', 't', '')],
    ['a null "name"', { driver_id: 5n, token: 't', name: null }, new Session('5', 't', '')],
    [
      'a real id and a numeric name',
      { driver_id: 5.0, token: 't', name: 42n },
      new Session('5.0', 't', '42'),
    ],
  ])('makes the session from an answer with %s', async (_, answer, session) => {
    const s = signIn(answered(answer));
    await s.state.login();
    expect(s.loggedIn).toEqual([session]);
  });

  it('turns busy on and clears an earlier error in a single redraw', async () => {
    let reject!: (error: unknown) => void;
    const s = signIn(() => new Promise((_, no) => (reject = no)));
    // A first failure leaves an error line to be cleared.
    const first = s.state.login();
    reject(new ApiError('BAD_LOGIN'));
    await first;
    s.redraws.length = 0;

    const second = s.state.login();
    expect(s.redraws).toEqual([{ phone: '', code: '', busy: true, error: '' }]);
    reject(new ApiError('LOCKED'));
    await second;
    expect(s.redraws.at(-1)).toEqual({
      phone: '',
      code: '',
      busy: false,
      error: 'انقفل الدخول 15 دقيقة بسبب محاولات غلط.',
    });
  });

  it.each([
    ['BAD_LOGIN', 'الرقم أو الرمز غلط.'],
    ['LOCKED', 'انقفل الدخول 15 دقيقة بسبب محاولات غلط.'],
    ['NETWORK', 'ماكو اتصال بالإنترنت. جرب مرة ثانية.'],
    ['DRIVER_SUSPENDED', 'حسابك موقوف. راجع إدارة قالفو.'],
    ['SOMETHING_NEW', 'صار خطأ: SOMETHING_NEW'],
  ])('shows %s as its line, keeps both fields and signs nobody in', async (code, line) => {
    const s = signIn(failing(new ApiError(code)));
    s.state.setPhone('07701234567');
    s.state.setCode('12345');
    await s.state.login();

    expect(s.state.getSnapshot()).toEqual({ phone: '07701234567', code: '12345', busy: false, error: line });
    expect(s.loggedIn).toEqual([]);
  });

  it.each<[string, () => Promise<Json>, (session: Session) => Promise<void>]>([
    ['an answer that is a list', answered([{ driver_id: 1n, token: 't' }]), async () => undefined],
    ['an empty answer', answered(null), async () => undefined],
    ['an answer without a token', answered({ driver_id: 1n }), async () => undefined],
    ['an undecodable answer', failing(new UndecodableAnswer(new SyntaxError('x'))), async () => undefined],
    [
      'a store that cannot write',
      answered({ driver_id: 1n, token: 't' }),
      () => Promise.reject(new Error('keystore')),
    ],
  ])('returns to ready without a line after %s', async (_, answer, save) => {
    const s = signIn(answer, save);
    s.state.setPhone('0770');
    await s.state.login();

    expect(s.state.getSnapshot()).toEqual({ phone: '0770', code: '', busy: false, error: '' });
    expect(s.loggedIn).toEqual([]);
    expect(s.events).not.toContain('saved');
  });

  it('ignores a second tap while a sign-in is in flight', async () => {
    let resolve!: (value: Json) => void;
    const s = signIn(() => new Promise((yes) => (resolve = yes)));
    const first = s.state.login();
    await s.state.login();
    resolve({ driver_id: 1n, token: 't' });
    await first;
    expect(s.calls).toHaveLength(1);
    expect(s.loggedIn).toHaveLength(1);
  });

  it('does not redraw a screen that is gone', async () => {
    let reject!: (error: unknown) => void;
    const s = signIn(() => new Promise((_, no) => (reject = no)));
    const pending = s.state.login();
    s.state.dispose();
    s.redraws.length = 0;
    reject(new ApiError('NETWORK'));
    await pending;
    expect(s.redraws).toEqual([]);
  });
});
