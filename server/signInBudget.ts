/** How many sign-ins the gateway lets through to the database. */
export interface SignInLimits {
  /** attempts a minute from one source address */
  perSource: number;
  /** attempts a minute from all sources together */
  total: number;
  /** code comparisons running at once; the rest wait their turn */
  inFlight: number;
  /**
   * How long an attempt over budget waits for its answer (default 1000 ms). A client that sends its next guess
   * when the last is answered then sends one a second instead of thousands, each of which the gateway would have
   * to read and answer beside the polls.
   */
  overBudgetDelayMs?: number;
}

/** Sources remembered at most; past that, the ones whose budget has filled up again are forgotten first. */
const maxSources = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Every sign-in costs the database a bcrypt comparison, and a sign-in is the one call anybody may make with the
 * public key alone. So each source address, and all of them together, get a budget that refills evenly over a
 * minute, and only a few comparisons run at once: polls and actions then never queue behind a flood of guesses.
 */
export class SignInBudget {
  private readonly sources = new Map<string, Bucket>();
  private readonly all: Bucket;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.all = { tokens: limits.total, at: now() };
  }

  get overBudgetDelayMs() {
    return this.limits.overBudgetDelayMs ?? 1000;
  }

  /**
   * Takes one attempt for `source`; false when that source, or everyone together, is over budget. A source over
   * its own budget takes nothing from the total, so it cannot spend the others' share.
   */
  take(source: string): boolean {
    const now = this.now();
    const key = sourceKey(source);
    let bucket = this.sources.get(key);
    if (!bucket) {
      if (this.sources.size >= maxSources) this.forgetFull(now);
      bucket = { tokens: this.limits.perSource, at: now };
      this.sources.set(key, bucket);
    }
    refill(bucket, this.limits.perSource, now);
    if (bucket.tokens < 1) return false;
    refill(this.all, this.limits.total, now);
    if (this.all.tokens < 1) return false;
    bucket.tokens -= 1;
    this.all.tokens -= 1;
    return true;
  }

  /** Runs `work` once fewer than `inFlight` comparisons are running. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.inFlight) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes to the next in line, but only after the event loop has read what arrived meanwhile:
      // on PGlite a comparison holds the process's one thread, and a poll that came in during it must get to
      // the database before the next comparison does.
      const next = this.waiting.shift();
      if (next) setImmediate(next);
      else this.running--;
    }
  }

  private forgetFull(now: number) {
    for (const [key, bucket] of this.sources) {
      refill(bucket, this.limits.perSource, now);
      if (bucket.tokens >= this.limits.perSource) this.sources.delete(key);
    }
    // Still full of sources that are all spending: the oldest go, which at worst gives them a fresh budget.
    for (const key of this.sources.keys()) {
      if (this.sources.size < maxSources) break;
      this.sources.delete(key);
    }
  }
}

function refill(bucket: Bucket, perMinute: number, now: number) {
  bucket.tokens = Math.min(perMinute, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
  bucket.at = now;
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
