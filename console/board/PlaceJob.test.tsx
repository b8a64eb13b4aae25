/** @jest-environment jsdom */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';

import { RpcError } from '../../contract/rpc';
import { op } from '../backend/functions';
import { failureText } from '../backend/texts';
import { fakeBackend } from '../testing/fakeBackend';

import { PlaceJob } from './PlaceJob';

function mount() {
  const backend = fakeBackend();
  render(
    <PlaceJob
      session={backend.session}
      pickup={{ lat: 33.3, lng: 44.4 }}
      dropoff={null}
      onPlaced={() => undefined}
      onCancel={() => undefined}
    />,
  );
  return backend;
}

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
    expect(field(testId).maxLength).toBe(max);
    fireEvent.change(field(testId), { target: { value: '1'.repeat(Math.ceil(max * 0.8) - 1) } });
    expect(screen.queryByTestId(`${testId}-count`)).toBeNull();
    fireEvent.change(field(testId), { target: { value: '1'.repeat(max) } });
    expect(screen.getByTestId(`${testId}-count`).textContent).toContain(`${max} من ${max}`);
  });

  it('says a place too long by its limit, not as a missing place, and keeps what was typed', async () => {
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
    const text = failureText(new RpcError(code));
    for (const limit of limits) expect(text).toContain(limit);
  });
});
