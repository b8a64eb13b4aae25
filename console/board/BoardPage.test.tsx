/** @jest-environment jsdom */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';

import { RpcError } from '../../contract/rpc';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { fakeBackend } from '../testing/fakeBackend';

import { BoardPage, boardIntervalMs } from './BoardPage';

/**
 * The console's rule for the page, without its lazy loading: drawn while an operator is signed in or a session
 * that ran out keeps it, gone at a sign-out.
 */
function Console({ session }: { session: ConsoleSession }) {
  const { operator, resumable } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  if (!operator && !resumable) return <p>signed out</p>;
  return (
    <>
      <button type="button" onClick={() => void session.logout()} data-testid="sign-out">
        خروج
      </button>
      <input aria-label="حقل ثاني بالصفحة" data-testid="elsewhere" />
      <BoardPage session={session} mapStyle="blank" />
    </>
  );
}

// The map itself needs WebGL; in its place, a view that reports its box once, as the real one does when drawn.
jest.mock('./BoardMap', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    BoardMap: ({ events }: { events: { onBox: (box: object) => void } }) => {
      useEffect(() => events.onBox({ south: 33.2, west: 44.3, north: 33.4, east: 44.5 }), []); // eslint-disable-line react-hooks/exhaustive-deps
      return null;
    },
  };
});

const board = { drivers: [], drivers_in_box: 0n, jobs: [], jobs_in_box: 0n, fleet: { on_duty: 0n } };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The board's and the lists' polls so far, as the page asks for them: a poll left running after its page asks
 * the session, which refuses it without a token (and would send it with the next operator's).
 */
const polls = (backend: ReturnType<typeof fakeBackend>) =>
  (backend.session.call as jest.Mock).mock.calls.filter(([name]) => name === op.board || name === op.jobs)
    .length;

async function boardShown() {
  const backend = fakeBackend();
  backend.answer(op.me, { id: 1n, login: 'sara', name: 'سارة', role: 'operator' });
  backend.answer(op.board, board);
  backend.answer(op.jobs, []);
  backend.answer(op.logout, null);
  jest.spyOn(backend.session, 'call');
  render(<Console session={backend.session} />);
  await screen.findByTestId('fleet');
  // it goes on polling while shown
  const before = polls(backend);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(boardIntervalMs * 3);
  });
  expect(polls(backend)).toBeGreaterThanOrEqual(before + 6);
  return backend;
}

describe("the board's polling ends with the page", () => {
  it('at a sign-out', async () => {
    const backend = await boardShown();
    fireEvent.click(screen.getByTestId('sign-out'));
    expect(screen.queryByTestId('fleet')).toBeNull();
    const after = polls(backend);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(boardIntervalMs * 10);
    });
    expect(polls(backend)).toBe(after);
  });

  it('while a session the backend ended leaves the page drawn, and polls from one page again after the sign-in', async () => {
    const backend = await boardShown();
    backend.answer(op.board, new RpcError('OPERATOR_SESSION_EXPIRED'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(boardIntervalMs);
    });
    // drawn under the sign-in, with nothing asked meanwhile
    expect(screen.getByTestId('fleet')).toBeTruthy();
    const after = polls(backend);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(boardIntervalMs * 10);
    });
    expect(polls(backend)).toBe(after);

    backend.answer(op.board, board);
    backend.answer(op.login, {
      token: 'the-next-token',
      operator: { id: 1n, login: 'sara', name: 'سارة', role: 'operator' },
    });
    await act(async () => {
      await backend.session.login('sara', 'the password');
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(boardIntervalMs * 3);
    });
    // one board and one list a tick, from the one page: no poller of before runs beside them
    const resumed = polls(backend) - after;
    expect(resumed).toBeGreaterThanOrEqual(6);
    expect(resumed).toBeLessThanOrEqual(8);
  });
});

describe('the key for a new job', () => {
  beforeEach(() => sessionStorage.clear());

  it('opens the form from the page, with the keys in its first field', async () => {
    await boardShown();
    fireEvent.keyDown(document.body, { key: 'ى', code: 'KeyN' });
    expect(screen.getByTestId('job-pickup-at')).toBe(document.activeElement);
  });

  it.each([
    ['typed in a field', { key: 'n', code: 'KeyN' }, true],
    ['with Ctrl', { key: 'n', code: 'KeyN', ctrlKey: true }, false],
    ['with Shift', { key: 'N', code: 'KeyN', shiftKey: true }, false],
  ])('does nothing %s', async (_, press, inField) => {
    await boardShown();
    const target = inField ? screen.getByTestId('elsewhere') : document.body;
    target.focus();
    fireEvent.keyDown(target, press);
    expect(screen.queryByTestId('job-pickup-at')).toBeNull();
  });
});
