/** @jest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';

import { parseBoardJob, type BoardJob } from '../../contract/operator';

import { Attention } from './Attention';
import { muteKey } from './attention';

/**
 * Each row goes through `parseBoardJob`, so the component gets the parsed shape and not the raw
 * one. `fields` is spread last and so overrides the defaults; `as never` switches off type
 * checking of the raw row, so a misspelt field here is not caught by the compiler.
 */
const job = (number: string, fields: Record<string, unknown> = {}): BoardJob =>
  parseBoardJob({ number, status: 'open', offers: 0n, long_waiting: false, held: false, ...fields } as never);

const quiet = job('1001');
const long = job('1002', { long_waiting: true });
/**
 * Still open after two offers, and not held: this counts as needing the dispatcher even with
 * `long_waiting` false.
 */
const untaken = job('1003', { offers: 2n });

// The mute setting lives in `localStorage` and the count in `document.title`, and both outlast a
// render. Without this reset, a test that mutes the sound would silence the ones after it.
beforeEach(() => {
  localStorage.clear();
  document.title = 'لوحة التشغيل';
});

describe('a job that calls for attention', () => {
  it('rings once as it comes to need the dispatcher, not at every refresh of the same list', () => {
    const play = jest.fn();
    const { rerender } = render(<Attention jobs={[quiet]} play={play} />);
    expect(play).not.toHaveBeenCalled();
    expect(document.title).toBe('لوحة التشغيل');

    rerender(<Attention jobs={[quiet, long]} play={play} />);
    expect(play).toHaveBeenCalledTimes(1);
    // the next refreshes bring new arrays of the same jobs
    rerender(<Attention jobs={[quiet, job('1002', { long_waiting: true })]} play={play} />);
    // The order is swapped as well, so a job has to be recognised by its own data and not by its
    // position or object identity.
    rerender(<Attention jobs={[job('1002', { long_waiting: true }), quiet]} play={play} />);
    expect(play).toHaveBeenCalledTimes(1);

    // 1002 was counted before, so 1003 alone enters: the calls go from 1 to 2 while the title
    // counts both.
    rerender(<Attention jobs={[quiet, long, untaken]} play={play} />);
    expect(play).toHaveBeenCalledTimes(2);
    expect(document.title).toBe('(2) لوحة التشغيل');
    expect(screen.getByTestId('attention-count').textContent).toContain('2');

    // the untaken one comes to wait long too: a new state, a new sound
    rerender(<Attention jobs={[quiet, long, job('1003', { offers: 2n, long_waiting: true })]} play={play} />);
    expect(play).toHaveBeenCalledTimes(3);

    // taken, and then back in the open list with its offers gone by: it needs the dispatcher again
    rerender(<Attention jobs={[quiet, long]} play={play} />);
    expect(document.title).toBe('(1) لوحة التشغيل');
    // 1003 was missing from the list before, so its earlier state is forgotten and the very same
    // row rings again, taking the calls from 3 to 4.
    rerender(<Attention jobs={[quiet, long, untaken]} play={play} />);
    expect(play).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a job under way', job('2001', { status: 'assigned', offers: 1n })],
    ['a held job not yet offered by hand', job('2002', { held: true })],
    ['a held job offered by hand and open', job('2003', { held: true, offers: 1n })],
  ])('leaves alone %s', (_, row) => {
    const play = jest.fn();
    render(<Attention jobs={[row]} play={play} />);
    expect(play).not.toHaveBeenCalled();
    // `queryByTestId` gives null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('attention-count')).toBeNull();
  });

  it('counts a held job that waited long', () => {
    const play = jest.fn();
    render(<Attention jobs={[job('2004', { held: true, long_waiting: true })]} play={play} />);
    expect(play).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('(1) لوحة التشغيل');
  });

  it('takes its count out of the title when the page goes', () => {
    const { unmount } = render(<Attention jobs={[long]} play={jest.fn()} />);
    expect(document.title).toBe('(1) لوحة التشغيل');
    // Unmounting runs the title effect's cleanup, which strips the "(1) " prefix.
    unmount();
    expect(document.title).toBe('لوحة التشغيل');
  });

  it('waits for the first list before counting anything', () => {
    const play = jest.fn();
    const { rerender } = render(<Attention jobs={null} play={play} />);
    expect(document.title).toBe('لوحة التشغيل');
    // A job already waiting in the first list rings too; null before it is no list at all, not an
    // empty one.
    rerender(<Attention jobs={[long]} play={play} />);
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('the mute switch', () => {
  it('silences the sound but not the count, and is remembered across a reload', () => {
    const play = jest.fn();
    const first = render(<Attention jobs={[quiet]} play={play} />);
    fireEvent.click(screen.getByTestId('attention-mute'));
    expect(screen.getByTestId('attention-mute').getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem(muteKey)).toBe('1');
    first.rerender(<Attention jobs={[quiet, long]} play={play} />);
    expect(play).not.toHaveBeenCalled();
    expect(document.title).toBe('(1) لوحة التشغيل');
    first.unmount();

    // a reload: a new page, the same browser
    const second = render(<Attention jobs={[untaken]} play={play} />);
    expect(screen.getByTestId('attention-mute').getAttribute('aria-pressed')).toBe('true');
    // 1003 would ring in this first list, so silence here shows that the stored mute is read
    // before the list is handled.
    expect(play).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('attention-mute'));
    expect(localStorage.getItem(muteKey)).toBe('0');
    // 1003 was noted while muted and is not rung afterwards, so the single call is for 1002.
    second.rerender(<Attention jobs={[untaken, long]} play={play} />);
    expect(play).toHaveBeenCalledTimes(1);
  });
});
