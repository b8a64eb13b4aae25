/** @jest-environment jsdom */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';

import { RpcError } from '../../contract/rpc';
import { op } from '../backend/functions';
import { failureText } from '../backend/texts';
import { fakeBackend } from '../testing/fakeBackend';

import { PlaceJob, type Spot } from './PlaceJob';

/** The form as the board holds it: the positions are the board's, which the map and the typing both set. */
function Placing({
  session,
  start,
  onPlaced = () => undefined,
}: {
  /**
   * The type is taken from fakeBackend itself, so the wrapper accepts exactly the session that the
   * fake returns.
   */
  session: ReturnType<typeof fakeBackend>['session'];
  start: Spot | null;
  onPlaced?: (number: string) => void;
}) {
  // A typed or chosen position leaves the form through onSpots and comes back as a prop only
  // because this state holds it. With fixed props, submit would go on seeing the starting pickup
  // whatever was typed.
  const [spots, setSpots] = useState({ pickup: start, dropoff: null as Spot | null });
  return (
    <PlaceJob
      session={session}
      pickup={spots.pickup}
      dropoff={spots.dropoff}
      onSpots={(pickup, dropoff) => setSpots({ pickup, dropoff })}
      onPlaced={onPlaced}
      onCancel={() => undefined}
    />
  );
}

/**
 * The default start lets a test submit without typing a position; null makes the test supply one
 * itself.
 */
function mount(start: Spot | null = { lat: 33.3, lng: 44.4 }) {
  const backend = fakeBackend();
  const view = render(<Placing session={backend.session} start={start} />);
  // The render result is merged into the fake backend, so one object offers both answer() and
  // unmount().
  return Object.assign(backend, view);
}

// What the form keeps in session storage outlives an unmount, so without this one test's typed
// fields would fill the next test's form.
beforeEach(() => sessionStorage.clear());

const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

describe("a new job's limits", () => {
  it.each([
    ['job-pickup', 300],
    ['job-dropoff', 300],
    ['job-note', 1000],
    ['job-amount', 9],
    ['job-phone', 20],
  ])("%s stops at the backend's %i, and counts as it nears it", (testId, max) => {
    mount();
    // The attribute is checked by itself because fireEvent.change sets the value directly and is
    // not held back by maxLength.
    expect(field(testId).maxLength).toBe(max);
    // This is the longest text still under four fifths of the limit: 239 characters for 300, and 7
    // for 9 (7.2 rounds up to 8, less one). The counter must not be there yet.
    fireEvent.change(field(testId), { target: { value: '1'.repeat(Math.ceil(max * 0.8) - 1) } });
    expect(screen.queryByTestId(`${testId}-count`)).toBeNull();
    fireEvent.change(field(testId), { target: { value: '1'.repeat(max) } });
    expect(screen.getByTestId(`${testId}-count`).textContent).toContain(`${max} من ${max}`);
  });

  it('says a place too long by its limit, not as a missing place, and keeps what was typed', async () => {
    // The default pickup position carries submit past the form's own check, so the text shown
    // below comes from the backend's refusal.
    const backend = mount();
    backend.answer(op.createJob, new RpcError('PLACE_TOO_LONG'));
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.change(field('job-dropoff'), { target: { value: 'المنصور' } });
    fireEvent.click(screen.getByTestId('place-submit'));
    expect((await screen.findByTestId('place-error')).textContent).toBe(
      'مكان الاستلام أو التسليم أطول من 300 حرف. اختصره.',
    );
    expect(field('job-pickup').value).toBe('الكرادة');
  });

  it('is placed on hold when the operator asks so', async () => {
    const backend = mount();
    backend.answer(op.createJob, { number: 1001n, held: true });
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.change(field('job-dropoff'), { target: { value: 'المنصور' } });
    fireEvent.click(field('job-held-choice'));
    fireEvent.click(screen.getByTestId('place-submit'));
    // Submitting is asynchronous, so the test waits for the recorded change before it reads the
    // parameters.
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    expect(backend.changes().map(({ parameters }) => parameters.p_held)).toEqual([true]);
  });
});

describe('every too-long refusal names its limit', () => {
  it.each([
    ['PLACE_TOO_LONG', ['300']],
    ['NAME_TOO_LONG', ['100']],
    ['MESSAGE_TOO_LONG', ['200', '4000']],
    ['BAD_NOTE', ['1000']],
    ['BAD_SEARCH', ['100']],
  ])('%s', (code, limits) => {
    // A code may have more than one limit: the single text for MESSAGE_TOO_LONG has to hold both
    // 200 and 4000.
    const text = failureText(new RpcError(code));
    for (const limit of limits) expect(text).toContain(limit);
  });
});

describe('a position typed as numbers', () => {
  // The rows cover a Latin comma, an Arabic comma, and a bare space with padding around it and a
  // negative latitude.
  it.each([
    ['33.3152, 44.3661', 33.3152, 44.3661],
    ['33.3152،44.3661', 33.3152, 44.3661],
    ['  -33.5 151.2 ', -33.5, 151.2],
  ])('%j is placed there', async (typed, lat, lng) => {
    // With no starting pickup, the position sent can come only from the typed text.
    const backend = mount(null);
    backend.answer(op.createJob, { number: 1001n, held: false });
    fireEvent.change(field('job-pickup-at'), { target: { value: typed } });
    expect(screen.queryByTestId('job-pickup-at-error')).toBeNull();
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.click(screen.getByTestId('place-submit'));
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    const [{ parameters }] = backend.changes();
    expect([parameters.p_pickup_lat, parameters.p_pickup_lng]).toEqual([lat, lng]);
    // A drop-off that was never set goes out as explicit nulls.
    expect([parameters.p_dropoff_lat, parameters.p_dropoff_lng]).toEqual([null, null]);
  });

  // The first two rows are well-formed pairs out of range, one for each axis. The other four are
  // not two plain decimals: a word, three numbers, a missing second number and an exponent. Each
  // group has its own text.
  it.each([
    ['91, 44.3', 'خط العرض بين -90 و90 وخط الطول بين -180 و180.'],
    ['33.3, -180.5', 'خط العرض بين -90 و90 وخط الطول بين -180 و180.'],
    ['الكرادة', 'اكتب الموقع رقمين بينهم فارزة: خط العرض، خط الطول (مثل 33.31, 44.36).'],
    ['33.3, 44.3, 1', 'اكتب الموقع رقمين بينهم فارزة: خط العرض، خط الطول (مثل 33.31, 44.36).'],
    ['33.3,', 'اكتب الموقع رقمين بينهم فارزة: خط العرض، خط الطول (مثل 33.31, 44.36).'],
    ['1e2, 3', 'اكتب الموقع رقمين بينهم فارزة: خط العرض، خط الطول (مثل 33.31, 44.36).'],
  ])('%j is said wrong where it was typed, and places nothing', async (typed, text) => {
    // The form starts with a valid pickup on purpose: the bad text has to clear it, or submit
    // would place the job at the old 33.3, 44.4.
    const backend = mount();
    fireEvent.change(field('job-pickup-at'), { target: { value: typed } });
    expect(screen.getByTestId('job-pickup-at-error').textContent).toBe(text);
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.click(screen.getByTestId('place-submit'));
    expect((await screen.findByTestId('place-error')).textContent).toBe(
      'حدد مكان الاستلام على الخريطة أو اكتب موقعه.',
    );
    // The missing pickup stops submit before the session is called, so no change is recorded.
    expect(backend.changes()).toHaveLength(0);
    // The position going to null must not wipe the text, or the operator would have nothing to
    // correct.
    expect(field('job-pickup-at').value).toBe(typed);
  });
});

describe('a half-typed job', () => {
  it('comes back as it was left after the form is drawn again, as after a reload', () => {
    const first = mount(null);
    fireEvent.change(field('job-pickup-at'), { target: { value: '33.31, 44.36' } });
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.change(field('job-note'), { target: { value: 'الطابق الثاني' } });
    fireEvent.click(field('job-held-choice'));
    // Unmounting drops all component state but leaves session storage, which is also what a reload
    // does.
    first.unmount();

    // The second wrapper starts with no positions of its own, so the checks below cover the fields
    // that PlaceJob restores by itself.
    mount(null);
    expect(field('job-pickup').value).toBe('الكرادة');
    expect(field('job-note').value).toBe('الطابق الثاني');
    expect(field('job-held-choice').checked).toBe(true);
    // nothing of the session goes with it
    expect(Object.values(sessionStorage).join('')).not.toMatch(/token/i);
  });

  it('is gone once placed', async () => {
    const backend = mount();
    backend.answer(op.createJob, { number: 1001n, held: false });
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    fireEvent.click(screen.getByTestId('place-submit'));
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    // The draft is read only at mount, so it takes a fresh form to show whether it was cleared.
    backend.unmount();
    mount();
    expect(field('job-pickup').value).toBe('');
  });
});

describe('a place of an earlier job', () => {
  it('is found by what is typed and chosen with its position', async () => {
    // With no starting pickup, the position sent at the end can come only from the chosen place.
    const backend = mount(null);
    backend.answer(op.places, [
      { place: 'شارع الكرادة داخل', lat: 33.3, lng: 44.42 },
      { place: 'الكرادة 100%_', lat: 33.29, lng: 44.41 },
    ]);
    backend.answer(op.createJob, { number: 1001n, held: false });
    fireEvent.change(field('job-pickup'), { target: { value: 'الكرادة' } });
    // The search waits for the typing to rest, so the list has to be awaited and not read at once.
    const choices = await screen.findByTestId('pickup-places');
    // The exact list shows that one search went out. The form passes only p_search and p_limit;
    // the token is added beneath it.
    expect(
      backend.calls.filter(({ name }) => name === op.places).map(({ parameters }) => parameters),
    ).toEqual([{ p_token: 'the-token', p_search: 'الكرادة', p_limit: 5 }]);
    // The name holds % and _ to show that such characters reach the field and the job unchanged.
    fireEvent.click(within(choices).getByText('الكرادة 100%_'));
    expect(field('job-pickup').value).toBe('الكرادة 100%_');
    // The field shows five decimals, so 33.29 reads 33.29000, while the job below is sent the
    // number itself.
    expect(field('job-pickup-at').value).toBe('33.29000, 44.41000');
    // The list closes because the field's text now equals the chosen name.
    expect(screen.queryByTestId('pickup-places')).toBeNull();
    fireEvent.click(screen.getByTestId('place-submit'));
    await waitFor(() => expect(backend.changes()).toHaveLength(1));
    expect(backend.changes()[0].parameters).toMatchObject({
      p_pickup: 'الكرادة 100%_',
      p_pickup_lat: 33.29,
      p_pickup_lng: 44.41,
    });
  });

  it('offers nothing when the search fails, and the place is typed all the same', async () => {
    const backend = mount();
    backend.answer(op.places, new RpcError('NETWORK'));
    fireEvent.change(field('job-dropoff'), { target: { value: 'المنصور' } });
    // Before the search is sent there is no list either, so the check below would prove nothing
    // without this wait.
    await waitFor(() => expect(backend.calls.some(({ name }) => name === op.places)).toBe(true));
    expect(screen.queryByTestId('dropoff-places')).toBeNull();
    expect(field('job-dropoff').value).toBe('المنصور');
  });
});
