/**
 * The keep-running native module of a phone: the wake lock, the native clock and what the system tells. Its
 * clock moves only when a test moves it, and it moves nothing else: JS timers stay frozen, as they are on a
 * phone whose frame loop has stopped. One per test file (the mock of `expo` hands out this one).
 */
const realImmediate = (jest.requireActual('timers') as typeof import('timers')).setImmediate;

function fakeKeepRunning() {
  let base = 0;
  let now = 0;
  const due = new Map<number, { at: number; every: number | null }>();
  let listener: ((event: { id: number }) => void) | null = null;
  /** Events the clock sent that JS has not taken yet (its thread is blocked). */
  const queued: number[] = [];
  let blocked = false;
  const phone = {
    held: false,
    holds: 0,
    releases: 0,
    /** The time-out of the last hold. */
    holdMs: 0,
    /** Timers fired: each one a wake of the phone in the pocket. */
    fires: 0,
    holdEnabled: true,
    restricted: false,
    serviceRunning: true,
    /** What was scheduled, as `delay ms` or `every ms`, for a test that must see no JS-side cadence. */
    scheduled: [] as string[],
    /** The id of each timer scheduled, in order. */
    ids: [] as number[],
    /** The event names JS listens to. */
    listened: [] as string[],
  };

  const send = (id: number) => {
    if (blocked) queued.push(id);
    else listener?.({ id });
  };

  const module = {
    hold(ms: number) {
      phone.held = true;
      phone.holds++;
      phone.holdMs = ms;
    },
    release() {
      phone.held = false;
      phone.releases++;
    },
    schedule(id: number, delayMs: number, repeat: boolean) {
      phone.scheduled.push(`${repeat ? 'every' : 'after'} ${delayMs}`);
      phone.ids.push(id);
      due.set(id, { at: now + delayMs, every: repeat ? Math.max(1, delayMs) : null });
    },
    cancel(id: number) {
      due.delete(id);
    },
    isHoldEnabled: () => phone.holdEnabled,
    isIgnoringBatteryOptimizations: () => true,
    isBackgroundRestricted: () => phone.restricted,
    isLocationServiceRunning: () => phone.serviceRunning,
    openBatterySettings: () => undefined,
    addListener(event: 'onTimer', next: (event: { id: number }) => void) {
      phone.listened.push(event);
      listener = next;
      return { remove: () => (listener = null) };
    },
  };

  // What JS does in answer to one event (promise chains, resolved mocks) runs before the next macrotask of
  // Node's own, which Jest's fake timers leave alone.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realImmediate(() => resolve()));
  };

  return {
    module,
    phone,
    /** Starts from a fresh phone at `wallMs` on the wall clock (kept in step with the native clock). */
    reset(wallMs: number) {
      base = wallMs;
      now = 0;
      due.clear();
      queued.length = 0;
      blocked = false;
      Object.assign(phone, {
        held: false,
        holds: 0,
        releases: 0,
        holdMs: 0,
        fires: 0,
        holdEnabled: true,
        restricted: false,
        serviceRunning: true,
      });
      phone.scheduled = [];
      phone.ids = [];
      jest.setSystemTime(base);
    },
    /** Timers pending on the native clock. */
    get pending() {
      return due.size;
    },
    settle,
    /** Moves the native clock on, firing each timer as it comes due and letting JS answer each. */
    async advance(ms: number) {
      await settle();
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; every: number | null }] | null = null;
        for (const entry of due)
          if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
        if (next === null) break;
        const [id, timer] = next;
        now = timer.at;
        jest.setSystemTime(base + now);
        if (timer.every === null) due.delete(id);
        else timer.at += timer.every;
        phone.fires++;
        send(id);
        await settle();
      }
      now = end;
      jest.setSystemTime(base + now);
    },
    /** An event of timer `id` that the clock had already sent when JS cancelled the timer. */
    async sendLate(id: number) {
      send(id);
      await settle();
    },
    /**
     * Moves the native clock on while the JS thread is blocked: the events sent meanwhile queue up, and JS
     * takes them all at once at the end.
     */
    async advanceBlocked(ms: number) {
      blocked = true;
      await this.advance(ms);
      blocked = false;
      for (const id of queued.splice(0)) listener?.({ id });
      await settle();
    },
  };
}

export const nativeSide = fakeKeepRunning();
