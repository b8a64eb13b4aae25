/** @jest-environment jsdom */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';

import { RpcError } from '../../contract/rpc';
import { op } from '../backend/functions';
import { fakeBackend } from '../testing/fakeBackend';

import { JobDetail } from './JobDetail';

/**
 * Builds a job row as op.job answers it: snake_case fields, with bigint for the whole numbers.
 * `fields` is spread last, so a test names only what differs: job({ held: true }) is still open
 * and has no driver.
 */
const job = (fields: Record<string, unknown>) => ({
  number: 1001n,
  status: 'open',
  kind: 'delivery',
  pickup: 'الكرادة',
  dropoff: 'المنصور',
  pickup_lat: 33.3,
  pickup_lng: 44.4,
  amount_iqd: 5000n,
  age_seconds: 30n,
  offers: 1n,
  driver_id: null,
  driver_name: null,
  held: false,
  created_by: 'sara',
  timeline: [],
  ...fields,
});

/**
 * The driver's answer is set before the render because an assigned job makes the card ask for
 * op.driver during its first load.
 */
function mount(backend: ReturnType<typeof fakeBackend>) {
  // the card of the driver on the way, which the job's card draws the way from
  backend.answer(op.driver, {
    id: 7n,
    name: 'Ali',
    phone: '07701234567',
    lat: 33.31,
    lng: 44.41,
    state: 'on_job',
  });
  // `version` stays null, so the reloads in these tests come from the card's own moves. `chosen`
  // stays null too, which keeps the offer question off the card.
  return render(
    <JobDetail
      session={backend.session}
      number="1001"
      version={null}
      chosen={null}
      onWay={() => undefined}
      onOffering={() => undefined}
      onClose={() => undefined}
    />,
  );
}

/**
 * Leaves out p_token and p_request_id, which the card does not pass itself, so the expectations
 * hold just what it does pass: [op.holdJob, { p_job: '1001' }].
 */
const changes = (backend: ReturnType<typeof fakeBackend>) =>
  backend.changes().map(({ name, parameters: { p_token, p_request_id, ...rest } }) => [name, rest]);

describe('a job on hold', () => {
  // One button in both directions: an unheld job shows hold-job and calls op.holdJob, a held one
  // shows release-job and calls op.releaseJob.
  it.each([
    [false, 'hold-job', op.holdJob, 'الطلب محجوز للتوزيع باليد'],
    [true, 'release-job', op.releaseJob, 'رجع الطلب للتوزيع التلقائي'],
  ])('held %s: the card says so, and its button holds or releases it', async (held, button, fn, verdict) => {
    const backend = fakeBackend();
    // The first answer is for opening the card, the second for the reload after the move. Only the
    // second has `held` flipped, so the last expectation fails if the card does not reload.
    backend.answer(op.job, job({ held }), job({ held: !held }));
    backend.answer(fn, { number: 1001n, held: !held, withdrawn: 1 });
    mount(backend);
    await screen.findByTestId('job-status');
    expect(screen.queryByTestId('job-held') !== null).toBe(held);
    fireEvent.click(screen.getByTestId(button));
    expect((await screen.findByTestId('job-verdict')).textContent).toContain(verdict);
    expect(changes(backend)).toEqual([[fn, { p_job: '1001' }]]);
    // The verdict is set before the reload has finished, so the badge has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('job-held') !== null).toBe(!held));
  });
});

describe('taking a job back', () => {
  // Each row gives the status, a phrase the question must contain, the label of its yes button and
  // the p_after_pickup that must be sent.
  it.each([
    ['assigned', 'بعده ما استلمه', 'إي، اسحبه', false],
    ['picked_up', 'استلم الطلب #1001', 'إي، اسحبه بعد الاستلام', true],
  ])(
    'from a job %s asks first, saying what happens, and only then takes it back',
    async (status, says, yes, after) => {
      const backend = fakeBackend();
      backend.answer(op.job, job({ status, driver_id: 7n, driver_name: 'Ali' }), job({ held: true }));
      backend.answer(op.takeBackJob, { number: 1001n, was: status, driver_id: 7 });
      mount(backend);
      fireEvent.click(await screen.findByTestId('take-back'));
      const asked = screen.getByTestId('confirm-take-back');
      expect(asked.textContent).toContain(says);
      expect(asked.textContent).toContain('Ali');
      expect(asked.textContent).toContain('يرجع للطلبات المفتوحة محجوز');
      // The focus starts on "no", so pressing Enter by habit does not take the job back.
      expect(document.activeElement).toBe(within(asked).getByTestId('confirm-take-back-no'));
      expect(changes(backend)).toEqual([]);
      fireEvent.click(within(asked).getByRole('button', { name: yes }));
      expect((await screen.findByTestId('job-verdict')).textContent).toContain('انسحب الطلب من Ali');
      // The flag follows the question that was shown: false for the assigned job, true for the
      // picked-up one.
      expect(changes(backend)).toEqual([[op.takeBackJob, { p_job: '1001', p_after_pickup: after }]]);
      // taken back: open and held, to be offered to another
      expect(await screen.findByTestId('offer-open')).toBeTruthy();
      // A plain get is enough here: the awaited offer button and this badge come from the same
      // reloaded job.
      expect(screen.getByTestId('job-held')).toBeTruthy();
    },
  );

  it('asks again, saying the driver picked it up, when the pickup came first', async () => {
    const backend = fakeBackend();
    backend.answer(
      op.job,
      job({ status: 'assigned', driver_id: 7n, driver_name: 'Ali' }),
      job({ status: 'picked_up', driver_id: 7n, driver_name: 'Ali' }),
    );
    // The first try is refused, the second goes through. The job's two answers tell the same
    // story: assigned when opened, picked up when read again.
    backend.answer(op.takeBackJob, new RpcError('JOB_PICKED_UP'), { number: 1001n, was: 'picked_up' });
    mount(backend);
    fireEvent.click(await screen.findByTestId('take-back'));
    fireEvent.click(screen.getByRole('button', { name: 'إي، اسحبه' }));
    expect((await screen.findByTestId('job-error')).textContent).toContain('السايق استلم الطلب');
    // The error may show before the reload lands. Without this wait the next question could still
    // be worded for an assigned job.
    await waitFor(() => expect(screen.getByTestId('job-status').textContent).toContain('بالطريق للتسليم'));
    fireEvent.click(screen.getByTestId('take-back'));
    expect(screen.getByTestId('confirm-take-back').textContent).toContain('استلم الطلب #1001');
    fireEvent.click(screen.getByRole('button', { name: 'إي، اسحبه بعد الاستلام' }));
    await screen.findByTestId('job-verdict');
    // Both tries are recorded, the refused one first, and the flag turns true only after the
    // second question.
    expect(changes(backend).map(([, args]) => args)).toEqual([
      { p_job: '1001', p_after_pickup: false },
      { p_job: '1001', p_after_pickup: true },
    ]);
  });

  it('cancels only after its question, and "no" leaves the job as it was', async () => {
    const backend = fakeBackend();
    backend.answer(op.job, job({ status: 'assigned', driver_id: 7n, driver_name: 'Ali' }));
    backend.answer(op.cancelJob, { number: 1001n, was: 'assigned' });
    mount(backend);
    fireEvent.click(await screen.findByTestId('cancel-job'));
    expect(screen.getByTestId('confirm-cancel').textContent).toContain('ينشال من Ali');
    fireEvent.click(screen.getByTestId('confirm-cancel-no'));
    // Closing the question brings the cancel button back, which the second round below needs.
    expect(screen.queryByTestId('confirm-cancel')).toBeNull();
    expect(changes(backend)).toEqual([]);
    fireEvent.click(screen.getByTestId('cancel-job'));
    fireEvent.click(screen.getByTestId('confirm-cancel-yes'));
    await screen.findByTestId('job-verdict');
    expect(changes(backend)).toEqual([[op.cancelJob, { p_job: '1001' }]]);
  });
});
