import fs from 'node:fs';
import path from 'node:path';

import { nativeSide } from '../dashboard/testing/fakeKeepRunning';
import { withinLimit } from '../kit/timeLimit';
import { jsTimers, setTimerSource, timers } from '../kit/timers';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the one fake phone of this file
    name === 'KeepRunning' ? require('../dashboard/testing/fakeKeepRunning').nativeSide.module : null,
}));

beforeAll(() => {
  jest.useFakeTimers();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded once the fake phone exists
  (require('./keepRunning') as typeof import('./keepRunning')).serveTimersNatively();
});
beforeEach(() => nativeSide.reset(0));
afterAll(() => {
  setTimerSource(jsTimers);
  jest.useRealTimers();
});

describe('the native clock', () => {
  it('fires a timer once after its delay and a repeating one on each interval, JS timers frozen', async () => {
    const once = jest.fn();
    const each = jest.fn();
    timers.after(3_000, once);
    timers.every(4_000, each);
    await nativeSide.advance(2_999);
    expect([once.mock.calls.length, each.mock.calls.length]).toEqual([0, 0]);
    await nativeSide.advance(1);
    expect(once).toHaveBeenCalledTimes(1);
    await nativeSide.advance(12_000);
    expect([once.mock.calls.length, each.mock.calls.length]).toEqual([1, 3]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a repeating timer', (run: () => void) => timers.every(1_000, run)],
    ['a one-off timer', (run: () => void) => timers.after(1_000, run)],
  ])(
    'runs nothing for %s cancelled while its event was on its way, and leaves the others',
    async (_, start) => {
      const cancelled = jest.fn();
      const kept = jest.fn();
      const cancel = start(cancelled);
      timers.every(1_000, kept);
      const [id] = nativeSide.phone.ids;
      await nativeSide.advance(999);
      cancel();
      cancel();
      // The clock fired before it heard of the cancel: its event reaches JS all the same.
      await nativeSide.sendLate(id);
      await nativeSide.advance(3_001);
      expect(cancelled).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledTimes(4);
      expect(nativeSide.pending).toBe(1);
    },
  );

  it('runs a repeating timer once for the beats a blocked JS thread missed, then on its cadence', async () => {
    const each = jest.fn();
    const once = jest.fn();
    timers.every(4_000, each);
    timers.after(6_000, once);
    await nativeSide.advanceBlocked(20_000);
    expect([each.mock.calls.length, once.mock.calls.length]).toEqual([1, 1]);
    await nativeSide.advance(4_000);
    expect(each).toHaveBeenCalledTimes(2);
  });

  it('ends a call at its limit with JS timers frozen', async () => {
    const late = jest.fn();
    void withinLimit(new Promise(() => undefined), 15_000, () => new Error('late')).catch(late);
    await nativeSide.advance(14_999);
    expect(late).not.toHaveBeenCalled();
    await nativeSide.advance(1);
    expect(late).toHaveBeenCalledWith(new Error('late'));
  });

  it('serves the app from before its root component registers', () => {
    const scheduled: string[] = [];
    jest.resetModules();
    jest.doMock('expo', () => ({
      ...jest.requireActual('expo'),
      requireOptionalNativeModule: () => nativeSide.module,
      registerRootComponent: () => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- the copy index.ts set up
        (require('../kit/timers') as typeof import('../kit/timers')).timers.after(5, () => undefined);
        scheduled.push(...nativeSide.phone.scheduled);
      },
    }));
    jest.doMock('../main', () => ({ Boot: () => null }));
    jest.requireActual('../../index');
    expect(scheduled).toEqual(['after 5']);
  });
});

describe('the native module’s side', () => {
  // The Kotlin is type-checked by scripts/check-kotlin.sh; a name that differs from the JS side's would only
  // fail at run time on a phone.
  const kotlin = fs.readFileSync(
    path.join(
      __dirname,
      '../../modules/keep-running/android/src/main/java/expo/modules/keeprunning/KeepRunningModule.kt',
    ),
    'utf8',
  );

  it('answers to the name the JS side asks for', () => {
    expect(/Name\("([^"]+)"\)/.exec(kotlin)?.[1]).toBe('KeepRunning');
  });

  it('sends only the events it declares, which are those the JS side listens to', () => {
    // An event sent under a name not declared throws on the clock's thread, and one that JS does not listen
    // to is lost: either passes the type check and shows only on a phone.
    const constants = new Map(
      [...kotlin.matchAll(/const val (\w+) = "([^"]*)"/g)].map(([, name, value]) => [name, value]),
    );
    const names = (args: string) =>
      args
        .split(',')
        .map((arg) => arg.trim())
        .filter((arg) => arg !== '')
        .map((arg) => /^"([^"]*)"$/.exec(arg)?.[1] ?? constants.get(arg) ?? `unknown ${arg}`);
    const sent = new Set([...kotlin.matchAll(/sendEvent\(\s*([^,)]+)/g)].flatMap(([, arg]) => names(arg)));
    const declared = new Set([...kotlin.matchAll(/Events\(([^)]*)\)/g)].flatMap(([, args]) => names(args)));
    const js = fs.readFileSync(path.join(__dirname, 'keepRunning.ts'), 'utf8');
    const listened = new Set([
      ...nativeSide.phone.listened,
      ...[...js.matchAll(/addListener\(\s*'([^']+)'/g)].map(([, name]) => name),
    ]);
    expect(sent.size).toBeGreaterThan(0);
    expect([...sent].sort()).toEqual([...declared].sort());
    expect([...listened].sort()).toEqual([...declared].sort());
  });

  /** The block that opens with `head`, to its matching brace. */
  const block = (head: RegExp) => {
    const start = kotlin.search(head);
    if (start < 0) return '';
    let depth = 0;
    for (let i = kotlin.indexOf('{', start); i < kotlin.length; i++) {
      if (kotlin[i] === '{') depth++;
      else if (kotlin[i] === '}' && --depth === 0) return kotlin.slice(start, i + 1);
    }
    return '';
  };

  // No Android runtime here: the rules that keep a torn-down module from crashing the app are read from its
  // source (the ten-minute check on a phone kills the app while a timer is due).
  it('sends events only where a destroyed module sends nothing and a failed send is dropped', () => {
    const emit = block(/private fun emit\(/);
    expect(kotlin.match(/sendEvent\(/g)).toHaveLength(1);
    expect(emit).toMatch(
      /^[^]*?if \(destroyed\) return[^]*?try \{[^]*?sendEvent\([^]*?\} catch \(e: Exception\)/,
    );
  });

  it('starts no clock once destroyed, and on destroy drops what is queued before its thread ends', () => {
    expect(block(/private fun clock\(\)/)).toMatch(/if \(destroyed\) return null/);
    const destroy = block(/OnDestroy \{/);
    expect(destroy).toMatch(/destroyed = true[^]*removeCallbacksAndMessages\(null\)[^]*\.quit(Safely)?\(\)/);
    // Every timer that fires reads the flag first: one already running when the module ends sends nothing.
    expect(block(/override fun run\(\)/)).toMatch(/^override fun run\(\) \{\s*if \(destroyed \|\|/);
  });

  it('defines every function the JS side calls', () => {
    const called = Object.keys(nativeSide.module).filter((name) => name !== 'addListener');
    expect(called.length).toBeGreaterThan(5);
    for (const name of called) expect(kotlin).toMatch(new RegExp(`Function(<\\w+>)?\\("${name}"\\)`));
  });
});
