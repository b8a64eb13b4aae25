/** How the gateway lines up sign-ins for the database. */
export interface SignInLimits {
  /**
   * attempts a minute from one source address, every gateway process together: the database keeps the count
   * (settings.sign_in_per_source), so this is what the gateway stores there at start
   */
  perSource: number;
  /**
   * comparisons a minute that this gateway starts, all sources together; past it sign-ins are not refused but
   * wait their turn
   */
  total: number;
  /** code comparisons running at once; the rest wait their turn */
  inFlight: number;
  /** how long a sign-in may wait for its turn before it is answered TOO_MANY_ATTEMPTS (default 5 s) */
  maxWaitMs?: number;
  /**
   * How long an attempt over budget waits for its answer (default 1000 ms). A client that sends its next guess
   * when the last is answered then sends one a second instead of thousands, each of which the gateway would have
   * to read and answer beside the polls.
   */
  overBudgetDelayMs?: number;
}

/** Sources remembered at most; past that, the quietest are forgotten first. */
const maxSources = 100_000;
/** A source's count of recent turns halves every this many milliseconds. */
const halfLifeMs = 30_000;

interface Recent {
  turns: number;
  at: number;
}

interface Waiter {
  key: string;
  since: number;
  start: (started: boolean) => void;
}

/**
 * Every sign-in costs the database a bcrypt comparison, and a sign-in is the one call anybody may make with the
 * public key alone. Only a few comparisons run at once and only so many start a minute, so polls and actions
 * never queue behind a flood of guesses. Those that wait are not refused for being many but taken in turn, the
 * source that had the fewest turns lately first: a driver signing in from anywhere new goes ahead of every source
 * that keeps guessing, however many there are. What each source may spend is the database's count
 * (captain.sign_in_begin), the same for every gateway process.
 */
export class SignInQueue {
  private readonly recent = new Map<string, Recent>();
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private tokens: number;
  private refilledAt: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = limits.total;
    this.refilledAt = now();
  }

  get overBudgetDelayMs() {
    return this.limits.overBudgetDelayMs ?? 1000;
  }

  /**
   * Runs `work` in `source`'s turn; 'busy' when the turn did not come within the longest wait, and then `work`
   * never runs.
   */
  async run<T>(source: string, work: () => Promise<T>): Promise<T | 'busy'> {
    const key = sourceKey(source);
    const started = await new Promise<boolean>((start) => {
      this.waiting.push({ key, since: this.now(), start });
      this.pump();
    });
    if (!started) return 'busy';
    try {
      return await work();
    } finally {
      this.running--;
      // The next turn comes only after the event loop has read what arrived meanwhile: on PGlite a comparison
      // holds the process's one thread, and a poll that came in during it must get to the database before the
      // next comparison does.
      setImmediate(() => this.pump());
    }
  }

  private pump() {
    const maxWait = this.limits.maxWaitMs ?? 5_000;
    while (this.waiting.length && this.running < this.limits.inFlight) {
      const now = this.now();
      this.tokens = Math.min(
        this.limits.total,
        this.tokens + ((now - this.refilledAt) * this.limits.total) / 60_000,
      );
      this.refilledAt = now;
      let best = -1;
      let fewest = Infinity;
      for (let i = 0; i < this.waiting.length; i++) {
        const waiter = this.waiting[i];
        if (now - waiter.since > maxWait) {
          this.waiting.splice(i--, 1);
          waiter.start(false);
          continue;
        }
        const turns = this.turns(waiter.key, now);
        if (turns < fewest) {
          fewest = turns;
          best = i;
        }
      }
      if (best < 0) return;
      if (this.tokens < 1) {
        // Woken when the next comparison may start, or by a finished one, whichever is first.
        this.timer ??= setTimeout(
          () => {
            this.timer = undefined;
            this.pump();
          },
          Math.ceil(((1 - this.tokens) * 60_000) / this.limits.total),
        ).unref();
        return;
      }
      const [chosen] = this.waiting.splice(best, 1);
      this.tokens -= 1;
      this.running++;
      this.count(chosen.key, now);
      chosen.start(true);
    }
  }

  private turns(key: string, now: number): number {
    const recent = this.recent.get(key);
    return recent ? recent.turns * 2 ** (-(now - recent.at) / halfLifeMs) : 0;
  }

  private count(key: string, now: number) {
    const turns = this.turns(key, now);
    this.recent.delete(key);
    if (this.recent.size >= maxSources) {
      // Map order is the order of last use: the first are the sources quiet for longest.
      for (const old of this.recent.keys()) {
        if (this.recent.size < maxSources * 0.9) break;
        this.recent.delete(old);
      }
    }
    this.recent.set(key, { turns: turns + 1, at: now });
  }
}

/**
 * One budget per address; an IPv4 address that arrives in its IPv6 form is the same address, and an IPv6 host
 * owns a whole /64, so that is one source too.
 */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
