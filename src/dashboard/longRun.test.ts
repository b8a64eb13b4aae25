import { fn } from '../backend/functions';
import { Session } from '../session/Session';

import { HomeScreenState } from './HomeScreenState';
import { fakePorts, jobJson, offerJson, stateJson } from './testing/fakePorts';

/** A small seeded generator, so that a failing day can be replayed. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MINUTE = 60_000;
const DAY_MINUTES = Number(process.env.LONG_RUN_MINUTES ?? 24 * 60);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-19T06:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('a whole day on the dashboard', () => {
  it.each([1, 2, 3])(
    'keeps its timers, stream and memory bounded under random traffic (seed %i)',
    async (seed) => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
      const f = fakePorts({ limitMs: 15_000 });
      const onLoggedOut = jest.fn();
      const state = new HomeScreenState({ session: new Session('7', 'tok', 'n'), onLoggedOut }, f.ports);
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);

      const offerIds = new Set<string>();
      const messageIds = new Set<string>();
      let ended = false;
      state.start();

      try {
        for (let minute = 0; minute < DAY_MINUTES; minute++) {
          // A new standing answer for the backend: offers come and go, jobs move, messages arrive.
          const offers = Array.from({ length: Math.floor(next() * 4) }, () => {
            const id = `o${Math.floor(next() * 500)}`;
            offerIds.add(id);
            return offerJson(id, { seconds_left: String(Math.floor(next() * 40) - 5) });
          });
          const messages = Array.from({ length: Math.floor(next() * 3) }, () => {
            const id = Math.floor(next() * 300);
            messageIds.add(String(id));
            return `{"id":${next() < 0.5 ? id : `"${id}"`},"title":"t","body":"b"}`;
          });
          const job = next() < 0.3 ? jobJson({ status: pick(['"assigned"', '"picked_up"']) }) : undefined;
          f.answer(fn.state, stateJson({ available: pick(['true', 'false']), offers, messages, job }));
          f.answer(
            fn.respond,
            pick(['{"result":"accepted"}', '{"result":"taken"}', '{"result":"rejected"}', 'null']),
          );

          const fault = next();
          if (fault < 0.1) f.failNext(fn.state, 'NETWORK');
          else if (fault < 0.15) f.hangNext(fn.state);
          else if (fault < 0.18) f.answer(fn.state, '{"driver":1}');
          if (next() < 0.05) f.hangNext(fn.setAvailable);

          const action = next();
          if (action < 0.15) void state.toggleAvailable();
          else if (action < 0.3 && state.offers.length > 0)
            void state.respond(pick(state.offers), next() < 0.5);
          else if (action < 0.4 && state.job !== null)
            void state.updateJob(pick(['picked_up', 'done'] as const));
          else if (action < 0.5 && state.messages.length > 0) void state.readMessage(pick(state.messages));
          else if (action < 0.55) state.onAppState(pick(['active', 'background', 'inactive']));

          if (minute === DAY_MINUTES - 30) {
            f.failNext(fn.state, 'SESSION_EXPIRED');
            void state.refresh();
          }

          await jest.advanceTimersByTimeAsync(MINUTE);

          if (onLoggedOut.mock.calls.length > 0 && !ended) {
            ended = true;
            state.dispose(); // the root replaces the dashboard
          }
          // At most the ticker and the poll timer, plus the limits of calls still in flight (each ends in 15 s).
          if (jest.getTimerCount() > 2 + f.hanging) throw new Error(`${jest.getTimerCount()} timers live`);
          const liveStreams = f.streams.filter((stream) => stream.live).length;
          expect(liveStreams).toBeLessThanOrEqual(1);
          expect(state.refreshing && f.hanging === 0 ? 'stuck' : 'ok').toBe('ok');
          // The seen sets hold only ids the backend has sent: they grow with new ids and nothing else.
          if (![...state.seenOffers].every((id) => offerIds.has(id)))
            throw new Error('unknown offer id seen');
          if (![...state.seenMessages].every((id) => messageIds.has(id)))
            throw new Error('unknown message id seen');
        }

        expect(ended).toBe(true);
        // Every hanging call has ended by its limit, and nothing but the two timers (gone with dispose) is left.
        await jest.advanceTimersByTimeAsync(15_000);
        expect(f.hanging).toBe(0);
        expect(jest.getTimerCount()).toBe(0);
        expect(f.streams.filter((stream) => stream.live)).toHaveLength(0);
        expect(state.seenOffers.size).toBeLessThanOrEqual(offerIds.size);
        expect(state.seenMessages.size).toBeLessThanOrEqual(messageIds.size);
        expect(unhandled).toEqual([]);
      } finally {
        process.off('unhandledRejection', onUnhandled);
        state.dispose();
      }
    },
    120_000,
  );
});
