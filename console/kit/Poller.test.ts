/*
 * Drives the Poller with Jest's fake clock and with loads that are settled by hand, so each test
 * decides both when a tick falls and when an answer arrives. The usual sequence is to start,
 * settle a load, flush the promise callbacks, and then read the snapshot or the number of loads.
 */
import { Poller } from './Poller';

/** A load whose answers the test hands out one by one, so that "in flight" is whatever the test says. */
function controlledLoad() {
  // Entries are added in call order, so waiting[1] settles the second load.
  const waiting: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<number>((resolve, reject) => waiting.push({ resolve, reject })));
  return { load, waiting };
}

/**
 * Promise callbacks run before the next setImmediate callback, so awaiting this lets the poller
 * publish and start any follow-up poll.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('Poller', () => {
  // setImmediate stays real because flush waits on it; faked, it would not fire by itself and the
  // tests would hang.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('polls at start and then every interval, never two at once', async () => {
    const { load, waiting } = controlledLoad();
    const poller = new Poller({ load, describe: () => 'x', intervalMs: 2000 });
    poller.start();
    expect(load).toHaveBeenCalledTimes(1);

    // Ticks fall at 2000, 4000 and 6000 ms. Each finds the first load still out and only sets the
    // same flag again.
    jest.advanceTimersByTime(6000);
    expect(load).toHaveBeenCalledTimes(1);

    waiting[0].resolve(1);
    await flush();
    // the ticks that came while the first poll was out are one poll, not three
    expect(load).toHaveBeenCalledTimes(2);
    waiting[1].resolve(2);
    await flush();
    expect(poller.getSnapshot()).toEqual({ value: 2, error: '', loading: false });

    jest.advanceTimersByTime(2000);
    expect(load).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('keeps the last answer through a failure and says the failure', async () => {
    const { load, waiting } = controlledLoad();
    const poller = new Poller({ load, describe: (e) => `فشل: ${(e as Error).message}`, intervalMs: 2000 });
    poller.start();
    waiting[0].resolve(5);
    await flush();
    jest.advanceTimersByTime(2000);
    waiting[1].reject(new Error('down'));
    await flush();
    expect(poller.getSnapshot()).toEqual({ value: 5, error: 'فشل: down', loading: false });

    jest.advanceTimersByTime(2000);
    waiting[2].resolve(6);
    await flush();
    expect(poller.getSnapshot()).toEqual({ value: 6, error: '', loading: false });
    poller.stop();
  });

  it('asks nothing and draws nothing once stopped, even an answer that was out', async () => {
    const { load, waiting } = controlledLoad();
    const poller = new Poller({ load, describe: () => 'x', intervalMs: 2000 });
    const drawn = jest.fn();
    poller.subscribe(drawn);
    poller.start();
    // Asked for while the first load is out, this poll is merely remembered; stop then forgets it,
    // so the count stays at one.
    void poller.poll();
    poller.stop();
    waiting[0].resolve(1);
    await flush();
    jest.advanceTimersByTime(10_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(drawn).not.toHaveBeenCalled();
  });
});
