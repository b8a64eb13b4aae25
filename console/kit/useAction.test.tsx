/** @jest-environment jsdom */
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { useAction } from './controls';

// Tells React that this environment supports act; without the flag it logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each render stores the hook's newest result in seen, so the tests must read current again after
 * an act to see changed state.
 */
function mount() {
  const seen: { current: ReturnType<typeof useAction> | null } = { current: null };
  function Page() {
    seen.current = useAction((error) => `failed: ${(error as Error).message}`);
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Page />));
  return seen;
}

describe('useAction', () => {
  it('starts no second run while one is out, however fast it is asked for; after it, the next runs', async () => {
    const action = mount();
    const answers: ((value: string) => void)[] = [];
    // A resolver is added only when work is really called, so the length of answers counts the
    // runs that started.
    const work = () => new Promise<string>((resolve) => answers.push(resolve));
    // three submits in one turn, before the page could draw the busy button
    const runs = await act(async () => [
      action.current!.run(work),
      action.current!.run(work),
      action.current!.run(work),
    ]);
    expect(answers).toHaveLength(1);
    expect(action.current!.busy).toBe(true);
    await act(async () => answers[0]('1001'));
    // The refused runs resolve to undefined without calling work; the first alone carries the
    // answer.
    expect(await Promise.all(runs)).toEqual(['1001', undefined, undefined]);
    expect(action.current!.busy).toBe(false);
    // The first run has cleared its guard in its finally block, so this one is let through.
    const next = act(async () => action.current!.run(async () => '1002'));
    expect(await next).toBe('1002');
  });
});
