/** @jest-environment jsdom */
import { act, fireEvent, render, screen, within } from '@testing-library/react';

import { RpcError } from '../../contract/rpc';
import { op } from '../backend/functions';
import { fakeBackend } from '../testing/fakeBackend';

import { DriversPage, driversIntervalMs } from './DriversPage';

/**
 * A free, signed-in driver without a job; a test overrides just the fields it is about. Whole
 * numbers are bigints here, and the page is expected to send the id back as the string '7'.
 */
const driver = (fields: Record<string, unknown> = {}) => ({
  id: 7n,
  name: 'Ali',
  phone: '07701234567',
  suspended: false,
  available: true,
  state: 'free',
  position_age_seconds: 5n,
  job_number: null,
  signed_in: true,
  code_void: false,
  ...fields,
});

/**
 * Leaves out the token and the request id, so that the tests can compare the remaining parameters
 * exactly.
 */
const changes = (backend: ReturnType<typeof fakeBackend>) =>
  backend.changes().map(({ name, parameters: { p_token, p_request_id, ...rest } }) => [name, rest]);

/**
 * The answer is queued before the render because the page asks for its list as soon as it mounts.
 * Waiting for the table lets a test click the row's buttons at once.
 */
async function mount(row: Record<string, unknown> = {}) {
  const backend = fakeBackend();
  backend.answer(op.drivers, [driver(row)]);
  render(<DriversPage session={backend.session} />);
  await screen.findByTestId('drivers-table');
  return backend;
}

describe('a change to one driver asks first, naming the driver and what happens', () => {
  it.each([
    ['new-code', 'confirm-new-code', 'الرمز القديم يبطل', op.newCode, { code: '123456' }],
    ['suspend', 'confirm-suspend', 'ما يگدر يدخل لحد ما ترجّعه', op.suspendDriver, { id: 7 }],
    ['end-sessions', 'confirm-end-sessions', 'يطلع من كل الأجهزة', op.endDriverSessions, { id: 7 }],
  ])('%s', async (button, dialog, says, fn, answer) => {
    const backend = await mount();
    backend.answer(fn, answer);
    fireEvent.click(screen.getByTestId(button));
    const asked = screen.getByTestId(dialog);
    expect(asked.textContent).toContain('Ali');
    expect(asked.textContent).toContain('07701234567');
    expect(asked.textContent).toContain(says);
    // Latin names set apart, so that a right-to-left row keeps its order
    expect(asked.querySelector('bdi')?.textContent).toBe('Ali');
    // Focus starts on the refusing button, so that Enter pressed without reading changes nothing.
    expect(document.activeElement).toBe(within(asked).getByTestId(`${dialog}-no`));
    fireEvent.click(within(asked).getByTestId(`${dialog}-no`));
    expect(screen.queryByTestId(dialog)).toBeNull();
    // A refusal must send nothing; the second half then opens the same question again and accepts
    // it.
    expect(changes(backend)).toEqual([]);

    fireEvent.click(screen.getByTestId(button));
    fireEvent.click(screen.getByTestId(`${dialog}-yes`));
    // A new code ends in the notice that shows it, the other changes in the done line.
    await screen.findByTestId(fn === op.newCode ? 'code-notice' : 'driver-done');
    // One call in total, although the question was opened twice.
    expect(changes(backend)).toEqual([[fn, { p_driver: '7' }]]);
  });
});

describe('suspending a driver who carries a job', () => {
  it.each([
    [
      'the job taken back',
      'confirm-suspend-yes',
      op.takeBackJob,
      { p_job: '1001', p_after_pickup: false },
      'انسحب الطلب #1001 ورجع للطلبات المفتوحة محجوز للتوزيع باليد',
    ],
    ['the job cancelled', 'confirm-suspend-cancel', op.cancelJob, { p_job: '1001' }, 'انلغى الطلب #1001'],
  ])('asks what becomes of the job: %s, then the suspension', async (_what, choice, fn, args, said) => {
    // The job number is what leads the page to ask about the job; with null it would offer the
    // plain suspension.
    const backend = await mount({ state: 'on_job', job_number: 1001n });
    backend.answer(fn, { number: 1001, was: 'assigned' });
    backend.answer(op.suspendDriver, { id: 7 });
    fireEvent.click(screen.getByTestId('suspend'));
    const asked = screen.getByTestId('confirm-suspend');
    expect(asked.textContent).toContain('عنده الطلب #1001');
    expect(asked.textContent).toContain('شنو يصير بالطلب');
    fireEvent.click(within(asked).getByTestId(choice));
    expect((await screen.findByTestId('driver-done')).textContent).toBe(`${said}، وانوقف السايق.`);
    // The order matters as much as the calls: the job is freed before the driver is suspended.
    expect(changes(backend)).toEqual([
      [fn, args],
      [op.suspendDriver, { p_driver: '7' }],
    ]);
  });

  it('asks again when the driver had picked the job up, and suspends only after that answer', async () => {
    const backend = await mount({ state: 'on_job', job_number: 1001n });
    // The first take-back is refused and the second succeeds, as if the pickup happened after the
    // list was last loaded.
    backend.answer(op.takeBackJob, new RpcError('JOB_PICKED_UP'), { number: 1001, was: 'picked_up' });
    backend.answer(op.suspendDriver, { id: 7 });
    fireEvent.click(screen.getByTestId('suspend'));
    fireEvent.click(screen.getByTestId('confirm-suspend-yes'));
    const again = await screen.findByText(/استلم الطلب #1001/);
    expect(again.textContent).toContain('اللي استلمه يبقى وياه');
    // While the second question is open, the suspension must not have been sent.
    expect(changes(backend).map(([name]) => name)).toEqual([op.takeBackJob]);
    // Both questions share a test id, so the button is found by the label that only the second one
    // has.
    fireEvent.click(screen.getByRole('button', { name: 'إي، اسحبه بعد الاستلام وأوقفه' }));
    await screen.findByTestId('driver-done');
    expect(changes(backend)).toEqual([
      [op.takeBackJob, { p_job: '1001', p_after_pickup: false }],
      [op.takeBackJob, { p_job: '1001', p_after_pickup: true }],
      [op.suspendDriver, { p_driver: '7' }],
    ]);
  });
});

describe('the list follows the service like the board', () => {
  // The page sets its refresh with setTimeout, so fake timers let the test pass whole intervals
  // without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const asked = (backend: ReturnType<typeof fakeBackend>) =>
    (backend.session.call as jest.Mock).mock.calls.filter(([name]) => name === op.drivers);

  it('shows a driver who changed, asks with the search as sent, and stops with the page', async () => {
    const backend = fakeBackend();
    backend.answer(op.drivers, [driver()]);
    // Spied on before the render, so that the first load is counted too.
    jest.spyOn(backend.session, 'call');
    const page = render(<DriversPage session={backend.session} />);
    await screen.findByTestId('drivers-table');
    // Typing alone does not change what the list asks for; the submit below does.
    fireEvent.change(screen.getByTestId('driver-search'), { target: { value: 'Ali' } });
    fireEvent.submit(screen.getByRole('search'));
    backend.answer(op.drivers, [driver({ state: 'on_job', job_number: '1001' })]);
    // each refresh is set from the last answer, one at a time
    for (let i = 0; i < 3; i++) {
      // The async advance also lets promises settle, which the next round needs: a new timer is
      // set only after the answer has arrived and the page has rendered it.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(driversIntervalMs);
      });
    }
    expect(screen.getByTestId('drivers-table').textContent).toContain('1001');
    const calls = asked(backend);
    // A lower bound, so the test does not depend on exactly how many refreshes fit into the rounds
    // above.
    expect(calls.length).toBeGreaterThanOrEqual(4);
    expect(calls.at(-1)![1]).toMatchObject({ p_search: 'Ali' });

    page.unmount();
    // Counted after the unmount: three more intervals must add no call.
    const after = asked(backend).length;
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(driversIntervalMs);
      });
    }
    expect(asked(backend).length).toBe(after);
  });
});
