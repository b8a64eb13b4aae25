import { ApiError } from '../backend/ApiError';
import { fn } from '../backend/functions';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import { notificationId } from './notificationIds';
import { advance, flush, pollSeconds, withFakeClock } from './testing/fakeClock';
import { fakePorts, jobJson, offerJson, stateJson, type FakePorts } from './testing/fakePorts';
import { AUTO_OFF_NOTICE, LINK_FAILED, NO_FIX } from './texts';

withFakeClock();

function dashboard(f: FakePorts = fakePorts()) {
  const onLoggedOut = jest.fn();
  const state = new HomeScreenState({ session: new Session('7', 'tok', 'علي'), onLoggedOut }, f.ports);
  const redraws = jest.fn();
  state.subscribe(redraws);
  return { state, f, onLoggedOut, redraws };
}

async function started(f: FakePorts = fakePorts()) {
  const d = dashboard(f);
  d.state.start();
  await flush();
  return d;
}

describe('polling the driver state', () => {
  it('sets loaded with the first answer and never while polls fail', async () => {
    const f = fakePorts();
    f.failNext(fn.state, 'NETWORK');
    const { state } = await started(f);
    expect(state.loaded).toBe(false);

    f.answer(fn.state, stateJson({}));
    await state.refresh();
    expect(state.loaded).toBe(true);
  });

  it('sends the position only while available with a fix, after the session', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ available: 'true' }));
    const { state } = await started(f);
    expect(f.calls[0].keys).toEqual(['p_driver', 'p_token']);

    // Available according to the backend, but no fix taken on this phone yet.
    await state.refresh();
    expect(f.calls.at(-1)!.keys).toEqual(['p_driver', 'p_token']);

    state.lastPosition = { latitude: 33.3, longitude: 44.4 };
    await state.refresh();
    expect(f.calls.at(-1)!.parameters).toEqual({ p_driver: '7', p_token: 'tok', p_lat: 33.3, p_lng: 44.4 });
    expect(f.calls.at(-1)!.keys).toEqual(['p_driver', 'p_token', 'p_lat', 'p_lng']);
  });

  it('announces each new offer once, in order, with a pulse and an offers notification', async () => {
    const f = fakePorts();
    f.answer(
      fn.state,
      stateJson({ offers: [offerJson('a'), offerJson('b', { kind: '"delivery"' }), offerJson(3)] }),
    );
    const { state } = await started(f);

    expect(f.haptics).toBe(3);
    expect(f.notifications).toEqual([
      { id: notificationId('a'), title: 'طلب جديد: مشوار', body: 'من الكرادة إلى المنصور', offer: true },
      { id: notificationId('b'), title: 'طلب جديد: توصيل طلب', body: 'من الكرادة إلى المنصور', offer: true },
      { id: notificationId('3'), title: 'طلب جديد: مشوار', body: 'من الكرادة إلى المنصور', offer: true },
    ]);
    expect(state.offers.map((offer) => offer.id)).toEqual(['a', 'b', '3']);

    await state.refresh();
    f.answer(fn.state, stateJson({}));
    await state.refresh();
    f.answer(fn.state, stateJson({ offers: [offerJson('b')] }));
    await state.refresh();
    expect(f.haptics).toBe(3);
    expect(f.notifications).toHaveLength(3);
  });

  it('announces messages on the messages channel, and 7 and "7" are one message', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ messages: ['{"id":7,"title":"تنبيه","body":"اقرا"}'] }));
    const { state } = await started(f);
    f.answer(fn.state, stateJson({ messages: ['{"id":"7","title":"تنبيه","body":"اقرا"}', '{"id":8}'] }));
    await state.refresh();

    expect(f.haptics).toBe(0);
    expect(f.notifications).toEqual([
      { id: notificationId('7'), title: 'تنبيه', body: 'اقرا', offer: false },
      { id: notificationId('8'), title: 'null', body: 'null', offer: false },
    ]);
  });

  it.each<[string, string, boolean]>([
    ['true', 'true', true],
    ['absent', '', false],
    ['null', 'null', false],
    ['the text "true"', '"true"', false],
    ['1', '1', false],
  ])('reads is_available %s', async (_case, value, expected) => {
    const f = fakePorts();
    f.answer(
      fn.state,
      value === '' ? '{"driver":{},"offers":[],"messages":[]}' : stateJson({ available: value }),
    );
    const { state } = await started(f);
    expect(state.available).toBe(expected);
  });

  it.each<[string, bigint]>([
    ['2.9', 2n],
    ['-1.5', -1n],
    ['null', 0n],
    ['"3"', 0n],
    ['9223372036854775807', 9223372036854775807n],
  ])('reads rejects_in_row %s as %s', async (value, expected) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ rejects: value }));
    const { state } = await started(f);
    expect(state.rejectsInRow).toBe(expected);
  });

  it('switches itself off when the backend did: tracking stops, the notice shows, polls slow to 20 s', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    expect(state.available).toBe(true);
    const polls = pollSeconds(f).length;

    f.answer(fn.state, stateJson({ available: 'false' }));
    await advance(4_000);
    expect(f.streams[0].live).toBe(false);
    expect(state.positionSub).toBeNull();
    expect(state.available).toBe(false);
    expect(state.notice).toBe(AUTO_OFF_NOTICE);
    await advance(16_000);
    expect(pollSeconds(f).length).toBe(polls + 1);
    await advance(4_000);
    expect(pollSeconds(f).length).toBe(polls + 2);
  });

  it.each(['SESSION_EXPIRED', 'DRIVER_SUSPENDED'])('ends the session on %s without a word', async (code) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state, onLoggedOut } = await started(f);
    await state.toggleAvailable();

    f.failNext(fn.state, code);
    await state.refresh();
    expect(f.streams[0].live).toBe(false);
    expect(f.cleared).toBe(1);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
    expect(f.snacks).toEqual([]);
  });

  it('keeps what it shows when the network fails, and goes on polling', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson('a')], job: jobJson() }));
    const { state, redraws } = await started(f);
    const shown = { offers: state.offers, job: state.job, messages: state.messages };
    redraws.mockClear();

    f.failNext(fn.state, 'NETWORK');
    f.failNext(fn.state, 'SOMETHING_ELSE');
    await advance(8_000);
    expect({ offers: state.offers, job: state.job, messages: state.messages }).toEqual(shown);
    expect(f.snacks).toEqual([]);
    await advance(4_000);
    expect(pollSeconds(f)).toEqual([0, 4, 8, 12]);
  });

  it.each<[string, string]>([
    ['not an object', '[]'],
    ['no offers', '{"driver":{},"messages":[]}'],
    ['driver not an object', '{"driver":true,"offers":[],"messages":[]}'],
    ['an offer with seconds_left as text', stateJson({ offers: [offerJson('x', { seconds_left: '"30"' })] })],
    ['an offer that is not an object', stateJson({ offers: ['"x"'] })],
    ['messages not an array', '{"driver":{},"offers":[],"messages":{}}'],
    ['a message that is not an object', stateJson({ messages: ['1'] })],
    ['job a text', stateJson({ job: '"12"' })],
  ])('leaves the state and the timers alone on a malformed answer: %s', async (_case, json) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson('a')] }));
    const { state } = await started(f);
    f.answer(fn.state, json);
    await advance(20_000);
    expect(state.offers.map((offer) => offer.id)).toEqual(['a']);
    expect(state.refreshing).toBe(false);
    expect(f.snacks).toEqual([]);
    f.answer(fn.state, stateJson({}));
    await advance(20_000);
    expect(state.offers).toEqual([]);
  });

  it('drops a refresh asked for while one waits', async () => {
    const f = fakePorts();
    f.hangNext(fn.state);
    const { state } = await started(f);
    await state.refresh();
    state.onAppState('active');
    await advance(20_000);
    expect(f.namesCalled(fn.state)).toHaveLength(1);

    f.release(JSON.parse('null'));
    await flush();
    await state.refresh();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it('refreshes when the app returns to the foreground, and only then', async () => {
    const { state, f } = await started();
    state.onAppState('background');
    state.onAppState('inactive');
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(1);
    state.onAppState('active');
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it('still announces but changes nothing when the dashboard went away during a poll', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state, redraws } = await started(f);
    await state.toggleAvailable();
    f.hangNext(fn.state);
    await advance(4_000);
    redraws.mockClear();

    state.dispose();
    f.release(JSON.parse(stateJson({ available: 'false', offers: [offerJson('late')] })));
    await flush();
    expect(f.notifications.map((n) => n.title)).toEqual(['طلب جديد: مشوار']);
    expect(f.streams[0].live).toBe(false);
    expect(state.offers).toEqual([]);
    expect(state.available).toBe(true);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('does not sign out a later session when an old poll answers SESSION_EXPIRED', async () => {
    const f = fakePorts();
    f.hangNext(fn.state);
    const { state, onLoggedOut } = await started(f);
    state.dispose();
    f.release(new ApiError('SESSION_EXPIRED'));
    await flush();
    expect(f.cleared).toBe(0);
    expect(onLoggedOut).not.toHaveBeenCalled();
  });
});

describe('the poll cadence', () => {
  it('starts at 20 s and follows a job coming, being replaced and going', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    await started(f);
    await advance(20_000);
    expect(pollSeconds(f)).toEqual([0, 20]);

    f.answer(fn.state, stateJson({ job: jobJson() }));
    await advance(20_000); // the job arrives at 40 s and re-arms at 4 s
    await advance(8_000);
    expect(pollSeconds(f)).toEqual([0, 20, 40, 44, 48]);

    f.answer(fn.state, stateJson({ job: jobJson({ id: '13' }) }));
    await advance(8_000); // replaced: not re-armed
    expect(pollSeconds(f).slice(-2)).toEqual([52, 56]);

    f.answer(fn.state, stateJson({}));
    await advance(4_000); // gone at 60 s: back to 20 s
    await advance(20_000);
    expect(pollSeconds(f).slice(-2)).toEqual([60, 80]);
  });

  it('polls every 4 s once a refresh brings "available" from the backend, and 20 s once it brings it off', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ available: 'true' }));
    await started(f);
    await advance(8_000);
    expect(pollSeconds(f)).toEqual([0, 4, 8]);

    f.answer(fn.state, stateJson({}));
    await advance(4_000); // off at 12 s
    await advance(20_000);
    expect(pollSeconds(f)).toEqual([0, 4, 8, 12, 32]);
  });

  it('arms 4 s after switching on and 20 s after switching off', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await advance(1_000);
    await state.toggleAvailable(); // at 1 s
    f.answer(fn.state, stateJson({ available: 'true' }));
    await advance(8_000);
    expect(pollSeconds(f)).toEqual([0, 5, 9]);

    await state.toggleAvailable(); // at 9 s
    f.answer(fn.state, stateJson({}));
    await advance(20_000);
    expect(pollSeconds(f)).toEqual([0, 5, 9, 29]);
  });

  it('leaves no timer running after dispose, an offer’s countdown and an update check included', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson('a')] }));
    f.setManifest('hang');
    const { state } = await started(f);
    expect(jest.getTimerCount()).toBe(3);
    state.dispose();
    await flush();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the ticker', () => {
  it('keeps an offer with 1 second left and drops it at 0', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson('a', { seconds_left: '2' })] }));
    const { state } = await started(f);
    f.answer(fn.state, stateJson({}));
    await advance(1_000);
    expect(state.offers.map((offer) => offer.secondsLeft)).toEqual([1]);
    await advance(1_000);
    expect(state.offers).toEqual([]);
    // The countdown went with the last offer: only the poll's timer is left.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('redraws every second only while offers are listed', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { redraws } = await started(f);
    redraws.mockClear();
    await advance(5_000);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('ending the session', () => {
  it('logs out without network too', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state, onLoggedOut } = await started(f);
    await state.toggleAvailable();
    f.failNext(fn.logout, 'NETWORK');
    await state.logout();
    expect(f.namesCalled(fn.logout)[0].parameters).toEqual({ p_driver: '7', p_token: 'tok' });
    expect(f.streams[0].live).toBe(false);
    expect(f.cleared).toBe(1);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it('drops snack bars and redraws once the dashboard is gone', async () => {
    const f = fakePorts();
    f.hangNext(fn.respond);
    const { state, redraws } = await started(f);
    const pending = state.respond(state.offers[0] ?? ({ id: 'x' } as never), true);
    state.dispose();
    redraws.mockClear();
    f.release(JSON.parse('{"result":"accepted"}'));
    await pending;
    expect(f.snacks).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(state.busy).toBe(true);
  });
});

describe('answering an offer', () => {
  it.each<[string, string]>([
    ['{"result":"accepted"}', 'الطلب صار إلك. روح للاستلام.'],
    ['{"result":"taken"}', 'سبقك سايق ثاني على هذا الطلب.'],
    ['{"result":"expired"}', 'انتهى وقت الطلب.'],
    ['{"result":"busy"}', 'عندك طلب شغال. خلّصه أول.'],
    ['{"result":"rejected"}', 'رفضت الطلب.'],
    ['{"result":"Accepted"}', 'تم.'],
    ['{"result":1}', 'تم.'],
    ['{"result":"toString"}', 'تم.'],
    ['{}', 'تم.'],
  ])('shows the verdict of %s', async (json, text) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson(5)] }));
    f.answer(fn.respond, json);
    const { state } = await started(f);
    await state.respond(state.offers[0], true);
    expect(f.snacks).toEqual([text]);
  });

  it('sends the offer id as text after the session, keeps every action disabled meanwhile, then refreshes', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson(5)] }));
    f.hangNext(fn.respond);
    const { state, redraws } = await started(f);
    redraws.mockClear();

    const pending = state.respond(state.offers[0], false);
    expect(state.busy).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    const call = f.namesCalled(fn.respond)[0];
    expect(call.parameters).toEqual({ p_driver: '7', p_token: 'tok', p_offer: '5', p_accept: false });
    expect(call.keys).toEqual(['p_driver', 'p_token', 'p_offer', 'p_accept']);

    f.release(JSON.parse('{"result":"rejected"}'));
    await pending;
    expect(state.busy).toBe(false);
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it.each<[string, unknown, string[]]>([
    ['an ApiError', new ApiError('NETWORK'), ['ماكو اتصال بالإنترنت. جرب مرة ثانية.']],
    ['an empty answer', null, []],
    ['any other failure', new TypeError('boom'), []],
  ])('handles %s', async (_case, outcome, snacks) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ offers: [offerJson(5)] }));
    if (outcome === null) f.answerValue(fn.respond, null);
    else f.failNextWith(fn.respond, outcome);
    const { state } = await started(f);
    await state.respond(state.offers[0], true);
    expect(f.snacks).toEqual(snacks);
    expect(state.busy).toBe(false);
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });
});

describe('moving the current job', () => {
  it('asks first and sends the job id as received, in order', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ job: jobJson() }));
    const { state } = await started(f);
    await state.updateJob('picked_up');

    expect(f.dialogs).toEqual([{ title: 'استلمت الطلب؟', text: 'تأكد إن الطلب صار بيدك.' }]);
    const call = f.namesCalled(fn.jobUpdate)[0];
    expect(call.parameters).toEqual({ p_driver: '7', p_token: 'tok', p_job: 12n, p_status: 'picked_up' });
    expect(call.keys).toEqual(['p_driver', 'p_token', 'p_job', 'p_status']);
    expect(f.snacks).toEqual(['تمام، الطلب بيدك. روح للزبون.']);

    await state.updateJob('done');
    expect(f.dialogs[1]).toEqual({ title: 'سلّمت الطلب؟', text: 'تأكد إنك سلّمت واستلمت المبلغ قبل لا تأكد.' });
    expect(f.snacks[1]).toBe('عاشت إيدك! خلص الطلب.');
  });

  it.each<[string, boolean | undefined]>([
    ['"لا"', false],
    ['a dismissal', undefined],
  ])('sends nothing after %s', async (_case, answer) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ job: jobJson() }));
    const { state, redraws } = await started(f);
    redraws.mockClear();
    f.setDialog(answer);
    await state.updateJob('done');
    await flush();
    expect(f.namesCalled(fn.jobUpdate)).toEqual([]);
    expect(f.namesCalled(fn.state)).toHaveLength(1);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('sends nothing when the job went away while the dialog was open', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ job: jobJson() }));
    const { state } = await started(f);
    let close!: () => void;
    f.setDialog(true, new Promise<void>((resolve) => (close = resolve)));
    const pending = state.updateJob('done');
    f.answer(fn.state, stateJson({}));
    await state.refresh();
    close();
    await pending;
    expect(f.namesCalled(fn.jobUpdate)).toEqual([]);
  });

  it('sends the id of the job current when the dialog closes', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ job: jobJson() }));
    const { state } = await started(f);
    let close!: () => void;
    f.setDialog(true, new Promise<void>((resolve) => (close = resolve)));
    const pending = state.updateJob('picked_up');
    f.answer(fn.state, stateJson({ job: jobJson({ id: '"j-99"' }) }));
    await state.refresh();
    close();
    await pending;
    expect(f.namesCalled(fn.jobUpdate)[0].parameters.p_job).toBe('j-99');
  });

  it('shows JOB_NOT_UPDATABLE, clears busy and refreshes', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ job: jobJson() }));
    f.failNext(fn.jobUpdate, 'JOB_NOT_UPDATABLE');
    const { state } = await started(f);
    await state.updateJob('done');
    expect(f.snacks).toEqual(['ما گدرنا نحدّث الطلب. يمكن انلغى من الإدارة.']);
    expect(state.busy).toBe(false);
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it('hands links to the phone and says so when none can take it', async () => {
    const { state, f } = await started();
    await state.open('tel:07701234567');
    expect(f.snacks).toEqual([]);
    f.failLinks();
    await state.open('https://www.google.com/maps/search/?api=1&query=0,0');
    expect(f.links).toEqual(['tel:07701234567', 'https://www.google.com/maps/search/?api=1&query=0,0']);
    expect(f.snacks).toEqual([LINK_FAILED]);
  });
});

describe('marking a message read', () => {
  it('sends the id exactly as received, ignores failures and refreshes', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({ messages: ['{"id":12,"title":"t","body":"b"}'] }));
    const { state } = await started(f);
    f.failNext(fn.readMessage, 'NETWORK');
    await state.readMessage(state.messages[0]);
    await flush();
    const call = f.namesCalled(fn.readMessage)[0];
    expect(call.parameters).toEqual({ p_driver: '7', p_token: 'tok', p_message: 12n });
    expect(f.snacks).toEqual([]);
    expect(state.busy).toBe(false);
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });
});

describe('switching availability', () => {
  it('takes the fix, tells the backend, then tracks; fixes only move lastPosition, which polls send', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    f.answer(fn.state, stateJson({ available: 'true' }));

    const call = f.namesCalled(fn.setAvailable)[0];
    expect(call.parameters).toEqual({
      p_driver: '7',
      p_token: 'tok',
      p_available: true,
      p_lat: 33.3152,
      p_lng: 44.3661,
    });
    expect(call.keys).toEqual(['p_driver', 'p_token', 'p_available', 'p_lat', 'p_lng']);
    expect(state.available).toBe(true);
    expect(f.streams).toHaveLength(1);

    f.streams[0].onFix({ latitude: 33.31, longitude: 44.4 });
    expect(state.lastPosition).toEqual({ latitude: 33.31, longitude: 44.4 });
    await advance(4_000);
    expect(f.namesCalled(fn.state).at(-1)!.parameters).toMatchObject({ p_lat: 33.31, p_lng: 44.4 });
  });

  it('tells the backend before it stops tracking on a switch-off', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    f.hangNext(fn.setAvailable);
    const pending = state.toggleAvailable();
    await flush();
    expect(f.namesCalled(fn.setAvailable)[1].parameters).toEqual({
      p_driver: '7',
      p_token: 'tok',
      p_available: false,
    });
    expect(f.streams[0].live).toBe(true);
    f.release(null);
    await pending;
    expect(f.streams[0].live).toBe(false);
    expect(state.available).toBe(false);
  });

  it('leaves exactly one stream when switched on while one still runs', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    state.availability.available = false; // as a poll may have left it, with the stream still running
    await state.toggleAvailable();
    expect(f.streams.map((stream) => stream.live)).toEqual([false, true]);
    await state.stopTracking();
    await state.stopTracking();
    expect(f.streams[1].cancelled).toBe(1);
  });

  it.each<[string, (f: FakePorts) => void, string[], number]>([
    ['location off', (f) => f.setFix(new ApiError('GPS_OFF')), ['شغّل الموقع (GPS) بالموبايل.'], 0],
    [
      'permission refused',
      (f) => f.setFix(new ApiError('LOCATION_DENIED')),
      ['لازم توافق على صلاحية الموقع حتى تستلم الطلبات.'],
      0,
    ],
    ['no fix in time', (f) => f.setFix(new Error('time-out')), [NO_FIX], 0],
    [
      'LOCATION_REQUIRED',
      (f) => f.failNext(fn.setAvailable, 'LOCATION_REQUIRED'),
      ['لازم نعرف موقعك حتى تصير متاح.'],
      1,
    ],
    [
      'no network',
      (f) => f.failNext(fn.setAvailable, 'NETWORK'),
      ['ماكو اتصال بالإنترنت. جرب مرة ثانية.'],
      1,
    ],
    [
      'a suspension',
      (f) => f.failNext(fn.setAvailable, 'DRIVER_SUSPENDED'),
      ['حسابك موقوف. راجع إدارة قالفو.'],
      1,
    ],
  ])(
    'refuses a switch-on on %s: shown, no tracking, cadence unchanged',
    async (_case, arrange, snacks, calls) => {
      const f = fakePorts();
      f.answer(fn.state, stateJson({}));
      const { state } = await started(f);
      state.availability.notice = AUTO_OFF_NOTICE;
      arrange(f);
      await state.toggleAvailable();
      expect(f.snacks).toEqual(snacks);
      expect(f.namesCalled(fn.setAvailable)).toHaveLength(calls);
      expect(f.streams).toEqual([]);
      expect(state.available).toBe(false);
      expect(state.busy).toBe(false);
      expect(state.notice).toBe('');
      await advance(20_000);
      expect(pollSeconds(f)).toEqual([0, 20]);
    },
  );

  it('keeps tracking when a switch-off fails', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    f.failNext(fn.setAvailable, 'NETWORK');
    await state.toggleAvailable();
    expect(state.available).toBe(true);
    expect(f.streams[0].live).toBe(true);
  });

  it('ends the session on SESSION_EXPIRED without a snack bar', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state, onLoggedOut } = await started(f);
    f.failNext(fn.setAvailable, 'SESSION_EXPIRED');
    await state.toggleAvailable();
    expect(f.snacks).toEqual([]);
    expect(f.cleared).toBe(1);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
  });

  it('stops a stream that finished starting after the dashboard went away', async () => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    f.hangNext(fn.setAvailable);
    const pending = state.toggleAvailable();
    await flush();
    state.dispose();
    f.release(null);
    await pending;
    expect(f.streams.every((stream) => !stream.live)).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the update check', () => {
  it.each<[string, string, string]>([
    ['build 2', '{"build":2,"url":"https://x/app.apk"}', ''],
    ['build 3', '{"build":3,"url":"https://x/app.apk"}', 'https://x/app.apk'],
    ['build 2.5', '{"build":2.5,"url":"https://x/app.apk"}', 'https://x/app.apk'],
    ['build "3"', '{"build":"3","url":"https://x/app.apk"}', ''],
    ['no url', '{"build":3}', ''],
    ['no build', '{"url":"https://x/app.apk"}', ''],
    ['an array', '[3]', ''],
    ['not JSON', '<html>', ''],
  ])('%s', async (_case, body, url) => {
    const f = fakePorts();
    f.setManifest({ status: 200, body });
    const { state } = await started(f);
    expect(state.updateUrl).toBe(url);
  });

  it.each([304, 404, 500])('ignores status %i', async (status) => {
    const f = fakePorts();
    f.setManifest({ status, body: '{"build":3,"url":"u"}' });
    const { state } = await started(f);
    expect(state.updateUrl).toBe('');
  });

  it('gives up after 10 seconds without a word', async () => {
    const f = fakePorts();
    const signals: AbortSignal[] = [];
    f.ports.fetchManifest = (signal) => {
      signals.push(signal);
      return new Promise(() => undefined);
    };
    const { state } = await started(f);
    expect(signals).toHaveLength(1);
    await advance(9_999);
    expect(signals[0].aborted).toBe(false);
    await advance(1);
    expect(signals[0].aborted).toBe(true);
    expect(state.updateUrl).toBe('');
    expect(f.snacks).toEqual([]);
  });

  it('changes nothing when the dashboard is gone before the manifest arrives', async () => {
    const f = fakePorts();
    let arrive!: (value: { status: number; body: ArrayBuffer }) => void;
    f.ports.fetchManifest = () => new Promise((resolve) => (arrive = resolve));
    const { state, redraws } = await started(f);
    state.dispose();
    redraws.mockClear();
    arrive({ status: 200, body: new TextEncoder().encode('{"build":3,"url":"u"}').buffer as ArrayBuffer });
    await flush();
    expect(state.updateUrl).toBe('');
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('notification ids', () => {
  it('are stable, non-negative 31-bit values', () => {
    for (const text of ['', '7', 'offer-123', 'رسالة', 'x'.repeat(1000)]) {
      const id = notificationId(text);
      expect(id).toBe(notificationId(text));
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(notificationId('7')).not.toBe(notificationId('8'));
  });
});

describe('a poll after switching off', () => {
  it.each<[string, (state: HomeScreenState, f: FakePorts) => Promise<void>]>([
    ['by the driver', (state) => state.toggleAvailable()],
    [
      'by the backend',
      async (state, f) => {
        f.answer(fn.state, stateJson({}));
        await state.refresh();
      },
    ],
  ])('carries no position once switched off %s', async (_case, switchOff) => {
    const f = fakePorts();
    f.answer(fn.state, stateJson({}));
    const { state } = await started(f);
    await state.toggleAvailable();
    f.answer(fn.state, stateJson({ available: 'true' }));
    f.streams[0].onFix({ latitude: 33.31, longitude: 44.4 });
    await advance(4_000);
    expect(f.namesCalled(fn.state).at(-1)!.keys).toEqual(['p_driver', 'p_token', 'p_lat', 'p_lng']);

    await switchOff(state, f);
    f.answer(fn.state, stateJson({}));
    expect(state.available).toBe(false);
    // The phone still knows where it was; the backend must not hear it.
    expect(state.lastPosition).not.toBeNull();
    const before = f.namesCalled(fn.state).length;
    await advance(20_000);
    const after = f.namesCalled(fn.state).slice(before);
    expect(after.length).toBeGreaterThan(0);
    for (const call of after) expect(call.keys).toEqual(['p_driver', 'p_token']);
  });
});
