/** @jest-environment jsdom */
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { useLoad, type Loaded } from './useLoad';

// Tells React that this environment supports act, which the helpers below use for renders and for
// settling calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Calls that answer when the test says: each load is one call, answered or refused by hand. */
function backend() {
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

const describeFailure = (error: unknown) => `failed: ${(error as Error).message}`;

/**
 * The inner Page does nothing but call the hook and store its result, so the tests see what a real
 * page would get on its latest render.
 */
function mount(load: () => Promise<string>, again?: unknown) {
  const seen: { current: Loaded<string> | null } = { current: null };
  function Page({ load, again }: { load: () => Promise<string>; again?: unknown }) {
    seen.current = useLoad(load, describeFailure, again);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Page load={load} again={again} />));
  return {
    // A getter, so that page.now gives the result of the latest render and not the one from
    // mounting.
    get now() {
      return seen.current!;
    },
    rerender: (next: () => Promise<string>, nextAgain?: unknown) =>
      act(() => root.render(<Page load={next} again={nextAgain} />)),
    unmount: () => act(() => root.unmount()),
  };
}

/**
 * The async form of act also waits for the promise callbacks that follow, so the state set after
 * the load's await is in place when this returns.
 */
const settle = (work: () => void) => act(async () => work());

describe('useLoad', () => {
  it('loads when the page opens, and again after an action, keeping the rows through a failed reload', async () => {
    const { calls, load } = backend();
    const page = mount(load);
    expect(page.now).toMatchObject({ value: null, busy: true, error: '' });

    await settle(() => calls[0].resolve('rows 1'));
    expect(page.now).toMatchObject({ value: 'rows 1', busy: false, error: '' });

    // The void keeps act from waiting for the reload itself, which cannot finish until calls[1] is
    // settled below.
    await act(async () => void page.now.reload());
    expect(page.now).toMatchObject({ value: 'rows 1', busy: true });
    await settle(() => calls[1].reject(new Error('NETWORK')));
    expect(page.now).toMatchObject({ value: 'rows 1', busy: false, error: 'failed: NETWORK' });

    await act(async () => void page.now.reload());
    // The old failure disappears as soon as a reload starts, before its answer is known.
    expect(page.now.error).toBe('');
    await settle(() => calls[2].resolve('rows 2'));
    expect(page.now).toMatchObject({ value: 'rows 2', error: '' });
  });

  it.each([
    ['a new search', 'load'],
    ['news elsewhere', 'again'],
  ] as const)('draws only the latest load after %s, whichever answers last', async (_, what) => {
    const { calls, load } = backend();
    const page = mount(load, 1);
    // The wrapper does the same work but is a new function, and its identity is what triggers the
    // load. Here again also goes from 1 to undefined, yet both belong to one effect, so a single
    // new call follows.
    if (what === 'load') page.rerender(() => load());
    else page.rerender(load, 2);
    expect(calls).toHaveLength(2);

    await settle(() => calls[1].resolve('the later one'));
    // This load took turn 1 and the rerender moved the counter to 2, so its answer no longer
    // matches and is dropped.
    await settle(() => calls[0].resolve('the earlier one'));
    expect(page.now.value).toBe('the later one');
    await settle(() => calls[0].reject(new Error('late')));
    expect(page.now.error).toBe('');
  });

  it("shows an action's own answer over a load still out", async () => {
    const { calls, load } = backend();
    const page = mount(load);
    // Replace raises the same turn counter without starting a load, so the answer to the opening
    // load is dropped when it arrives. It also clears busy at once, since that load will no longer
    // do so.
    await act(async () => page.now.replace('saved'));
    await settle(() => calls[0].resolve('before the change'));
    expect(page.now).toMatchObject({ value: 'saved', busy: false });
  });
});
