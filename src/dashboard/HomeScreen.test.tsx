import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { NamedExoticComponent, ReactNode } from 'react';
import { AppState, RefreshControl } from 'react-native';

import { fn } from '../backend/functions';
import { NoticeCard } from '../kit/builders';
import { renderWithTheme } from '../kit/testing/renderWithTheme';
import { Session } from '../session/Session';

import { AvailabilityCard } from './AvailabilityCard';
import { HomeScreen } from './HomeScreen';
import { JobCard } from './JobCard';
import { MessageCard } from './MessageCard';
import { OfferCard } from './OfferCard';
import { fakePorts, jobJson, offerJson, stateJson, type FakePorts } from './testing/fakePorts';
import { AUTO_OFF_NOTICE, EMPTY_AVAILABLE, EMPTY_UNAVAILABLE, LINK_FAILED } from './texts';
import { UpdateCard } from './UpdateCard';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-19T10:00:00Z'));
  jest.mocked(AppState.addEventListener).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

// The first dashboard drawn in a run pulls in React Native's lazily required parts, which a fresh checkout has
// never compiled: 3.9 s at a load average of 13, against 0.65 s once compiled. That is paid here, with the time
// a cold cache needs, so that no case below is measured against Jest's 5 s with it.
beforeAll(async () => {
  jest.useFakeTimers();
  const { view } = await dashboard();
  view.unmount();
  jest.useRealTimers();
}, 60_000);

/** The dashboard over scripted ports, with the screen's own dialog and snack bar, after its first poll. */
async function dashboard(f: FakePorts = fakePorts(), name = 'علي') {
  const onLoggedOut = jest.fn();
  const view = renderWithTheme(
    <HomeScreen
      session={new Session('7', 'tok', name)}
      onLoggedOut={onLoggedOut}
      ports={(ui) => ({ ...f.ports, ...ui })}
    />,
  );
  await flush();
  return { f, onLoggedOut, view };
}

function withState(state: string) {
  const f = fakePorts();
  f.answer(fn.state, state);
  return f;
}

/** Every text on screen, in the order drawn. */
function textsInOrder(): string[] {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts;
}

const REJECT_WARNING = ' ورا بعض. بالطلب الثالث تنطفي من «متاح» تلقائياً.';

describe('the dashboard layout', () => {
  it('draws greeting, update, availability, rejects notice, offers, job and messages in that order', async () => {
    const f = withState(
      stateJson({
        available: 'true',
        rejects: '1',
        offers: [offerJson('o1', { pickup: '"نقطة العرض"' })],
        job: jobJson({ pickup: '"نقطة الطلب"' }),
        messages: [`{"id":1,"title":"رسالة الإدارة","body":"نص"}`],
      }),
    );
    f.setManifest({ status: 200, body: '{"build":3,"url":"https://example.invalid/app.apk"}' });
    await dashboard(f);

    const texts = textsInOrder();
    const order = [
      'هلا علي',
      'أكو نسخة جديدة من التطبيق',
      'أنت متاح وتستلم الطلبات',
      `ما قبلت 1 طلب${REJECT_WARNING}`,
      'نقطة العرض',
      'نقطة الطلب',
      'رسالة الإدارة',
    ].map((text) => texts.indexOf(text));
    expect(order).not.toContain(-1);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('greets a driver without a name with the greeting alone', async () => {
    await dashboard(withState(stateJson({})), '');
    expect(screen.getByText('هلا ')).toBeTruthy();
  });

  it.each<[string, string, string, string | null]>([
    ['1 while available', 'true', '1', `ما قبلت 1 طلب${REJECT_WARNING}`],
    ['2 while available', 'true', '2', `ما قبلت 2 طلبات${REJECT_WARNING}`],
    ['2 while not available', 'false', '2', null],
    ['0 while available', 'true', '0', null],
  ])('the rejects notice for %s', async (_, available, rejects, notice) => {
    await dashboard(withState(stateJson({ available, rejects })));
    const shown = textsInOrder().filter((text) => text.endsWith(REJECT_WARNING));
    expect(shown).toEqual(notice === null ? [] : [notice]);
  });

  it.each<[string, Parameters<typeof stateJson>[0] | 'pending', string | null]>([
    ['before the first answer', 'pending', null],
    ['available, nothing listed', { available: 'true' }, EMPTY_AVAILABLE],
    ['not available, nothing listed', { available: 'false' }, EMPTY_UNAVAILABLE],
    ['only messages listed', { messages: ['{"id":1,"title":"ت","body":"ب"}'] }, EMPTY_UNAVAILABLE],
    ['a job', { available: 'true', job: jobJson() }, null],
    ['an offer', { available: 'true', offers: [offerJson('o1')] }, null],
  ])('the empty-state text %s', async (_, state, text) => {
    const f = fakePorts();
    if (state === 'pending') f.hangNext(fn.state);
    else f.answer(fn.state, stateJson(state));
    await dashboard(f);
    const shown = textsInOrder().filter((t) => t === EMPTY_AVAILABLE || t === EMPTY_UNAVAILABLE);
    expect(shown).toEqual(text === null ? [] : [text]);
  });

  it('puts the empty-state text below the message cards', async () => {
    await dashboard(withState(stateJson({ messages: ['{"id":1,"title":"ت","body":"ب"}'] })));
    const texts = textsInOrder();
    expect(texts.indexOf(EMPTY_UNAVAILABLE)).toBeGreaterThan(texts.indexOf('تم، قريتها'));
  });

  it('shows the automatic switch-off notice above the availability card', async () => {
    const f = withState(stateJson({ available: 'true' }));
    await dashboard(f);
    f.answer(fn.state, stateJson({ available: 'false' }));
    fireEvent.press(screen.getByLabelText('تحديث'));
    await flush();
    const texts = textsInOrder();
    expect(texts.indexOf(AUTO_OFF_NOTICE)).toBeGreaterThan(-1);
    expect(texts.indexOf(AUTO_OFF_NOTICE)).toBeLessThan(texts.indexOf('أنت مو متاح'));
  });
});

describe('the app bar', () => {
  it('refreshes from its refresh button', async () => {
    const { f } = await dashboard(withState(stateJson({})));
    expect(f.namesCalled(fn.state)).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('تحديث'));
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it('logs out from the overflow menu', async () => {
    const { f, onLoggedOut } = await dashboard(withState(stateJson({})));
    fireEvent.press(screen.getByLabelText('عرض القائمة'));
    fireEvent.press(screen.getByText('تسجيل خروج'));
    await flush();
    expect(f.namesCalled(fn.logout)).toHaveLength(1);
    expect(onLoggedOut).toHaveBeenCalledTimes(1);
  });

  // The menu's fades run on timers here: a second is far past the longest of them.
  const settle = () => act(() => jest.advanceTimersByTimeAsync(1_000));
  const pressMenu = () => fireEvent.press(screen.getByLabelText('عرض القائمة'));
  // A finger taps outside the menu: the layer there sits beside the menu's modal view, so the accessibility
  // tree leaves it out.
  const tapOutside = () =>
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));

  it.each([
    ['the moment the dashboard is there', async () => undefined],
    [
      'straight after it was closed',
      async () => {
        await settle();
        pressMenu();
        await settle();
        tapOutside();
      },
    ],
  ])('keeps the menu open when it is opened %s', async (_, before) => {
    await dashboard(withState(stateJson({})));
    await before();
    pressMenu();
    await settle();
    expect(screen.getByText('تسجيل خروج')).toBeOnTheScreen();
    // and it still closes
    tapOutside();
    await settle();
    expect(screen.queryByText('تسجيل خروج')).toBeNull();
  });
});

describe('pull-to-refresh', () => {
  const spinner = () =>
    screen.UNSAFE_getByType(RefreshControl).props as { refreshing: boolean; onRefresh: () => void };

  it('keeps the spinner until the refresh has finished', async () => {
    const { f } = await dashboard(withState(stateJson({})));
    f.hangNext(fn.state);
    act(() => {
      spinner().onRefresh();
    });
    await flush();
    expect(spinner().refreshing).toBe(true);
    f.release(null);
    await flush();
    expect(spinner().refreshing).toBe(false);
  });

  it('ends the spinner at once while a poll is in flight', async () => {
    const f = fakePorts();
    f.hangNext(fn.state);
    await dashboard(f);
    act(() => {
      spinner().onRefresh();
    });
    await flush();
    expect(spinner().refreshing).toBe(false);
    expect(f.namesCalled(fn.state)).toHaveLength(1);
  });
});

describe('driver actions on screen', () => {
  const state = stateJson({
    available: 'true',
    offers: [offerJson('o1'), offerJson('o2')],
    job: jobJson({ customer_phone: '"07701234567"', pickup_lat: '0', pickup_lng: '0' }),
  });

  it('disables every offer button, the job button and the switch while an answer is in flight, not map and call', async () => {
    const f = withState(state);
    await dashboard(f);
    f.hangNext(fn.respond);
    fireEvent.press(within(screen.getByTestId('offer-o1')).getByText('قبول الطلب'));
    await flush();

    for (const id of ['o1', 'o2']) {
      const card = within(screen.getByTestId(`offer-${id}`));
      expect(card.getByRole('button', { name: 'قبول الطلب' })).toBeDisabled();
      expect(card.getByRole('button', { name: 'رفض' })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'استلمت الطلب' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'إيقاف (مو متاح)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'مكان الاستلام على الخريطة' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'اتصل بالزبون' })).toBeEnabled();

    f.release({ result: 'accepted' });
    await flush();
    expect(screen.getByText('الطلب صار إلك. روح للاستلام.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'استلمت الطلب' })).toBeEnabled();
    expect(within(screen.getByTestId('offer-o2')).getByRole('button', { name: 'رفض' })).toBeEnabled();
  });

  it.each<[string, string, number]>([
    ['"إي، أكد" sends the pickup', 'إي، أكد', 1],
    ['"لا" sends nothing', 'لا', 0],
  ])('the job dialog: %s', async (_, button, sent) => {
    const f = withState(state);
    await dashboard(f);
    fireEvent.press(screen.getByText('استلمت الطلب'));
    await flush();
    expect(screen.getByText('استلمت الطلب؟')).toBeTruthy();
    expect(screen.getByText('تأكد إن الطلب صار بيدك.')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await flush();
    expect(f.namesCalled(fn.jobUpdate).map((call) => call.parameters.p_status)).toEqual(
      sent ? ['picked_up'] : [],
    );
    expect(screen.queryByText('تمام، الطلب بيدك. روح للزبون.') !== null).toBe(sent === 1);
  });

  it('hands the map and dialler links to the phone, and says so when a link cannot be opened', async () => {
    const f = withState(state);
    await dashboard(f);
    fireEvent.press(screen.getByText('مكان الاستلام على الخريطة'));
    await flush();
    f.failLinks();
    fireEvent.press(screen.getByText('اتصل بالزبون'));
    await flush();
    expect(f.links).toEqual(['https://www.google.com/maps/search/?api=1&query=0,0', 'tel:07701234567']);
    expect(screen.getByText(LINK_FAILED)).toBeTruthy();
  });

  it('marks a message read with the message as received', async () => {
    const f = withState(stateJson({ messages: ['{"id":12,"title":"ت","body":"ب"}'] }));
    await dashboard(f);
    fireEvent.press(screen.getByText('تم، قريتها'));
    await flush();
    expect(f.namesCalled(fn.readMessage).map((call) => call.parameters.p_message)).toEqual([12n]);
  });
});

describe('the dashboard lifecycle', () => {
  it('refreshes when the app comes back to the foreground, and only then', async () => {
    const { f } = await dashboard(withState(stateJson({})));
    const listener = jest.mocked(AppState.addEventListener).mock.calls[0][1];
    act(() => listener('background'));
    act(() => listener('active'));
    await flush();
    expect(f.namesCalled(fn.state)).toHaveLength(2);
  });

  it('stops polling, listening and talking once removed', async () => {
    const { f, view } = await dashboard(
      withState(stateJson({ available: 'true', offers: [offerJson('o1')] })),
    );
    const lifecycle = jest.mocked(AppState.addEventListener).mock.results[0].value as { remove: jest.Mock };
    f.hangNext(fn.respond);
    fireEvent.press(screen.getByText('قبول الطلب'));
    await flush();
    const calls = f.calls.length;

    view.unmount();
    f.release({ result: 'accepted' });
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(lifecycle.remove).toHaveBeenCalled();
    // The refresh that ends the answer is the only call after removal; no poll timer is left.
    expect(f.calls.slice(calls).map((call) => call.name)).toEqual([fn.state]);
  });
});

describe('the per-second redraw', () => {
  /** Counts each render of a memoised card by the key `keyOf` gives its props; returns the undo. */
  function countRenders<P>(component: NamedExoticComponent<P>, keyOf: (props: P) => string) {
    const memo = component as unknown as { type: (props: P) => ReactNode };
    const draw = memo.type;
    memo.type = (props: P) => {
      renders.push(keyOf(props));
      return draw(props);
    };
    return () => {
      memo.type = draw;
    };
  }
  let renders: string[] = [];
  let undo: (() => void)[] = [];
  beforeEach(() => {
    renders = [];
    undo = [
      countRenders(OfferCard, (props) => `offer ${props.offer.id}`),
      countRenders(JobCard, () => 'job'),
      countRenders(MessageCard, (props) => `message ${String(props.message.id)}`),
      countRenders(UpdateCard, () => 'update'),
      countRenders(NoticeCard, () => 'notice'),
      countRenders(AvailabilityCard, () => 'availability'),
    ];
  });
  afterEach(() => undo.forEach((restore) => restore()));

  it('redraws the 20 offer cards and no other card on a tick', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `o${i}`);
    const f = withState(
      stateJson({
        available: 'true',
        rejects: '1',
        offers: ids.map((id) => offerJson(id, { seconds_left: '300' })),
        job: jobJson(),
        messages: Array.from({ length: 10 }, (_, i) => `{"id":${i},"title":"رسالة ${i}","body":"نص"}`),
      }),
    );
    f.setManifest({ status: 200, body: '{"build":3,"url":"https://example.invalid/app.apk"}' });
    await dashboard(f);
    expect(screen.getAllByText('300 ث')).toHaveLength(20);
    expect(new Set(renders)).toEqual(
      new Set([
        ...ids.map((id) => `offer ${id}`),
        'job',
        ...Array.from({ length: 10 }, (_, i) => `message ${i}`),
        'update',
        'notice',
        'availability',
      ]),
    );

    renders = [];
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getAllByText('299 ث')).toHaveLength(20);
    expect(renders.sort()).toEqual(ids.map((id) => `offer ${id}`).sort());
  });
});
