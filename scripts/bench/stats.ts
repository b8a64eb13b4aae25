export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** Nearest-rank quantile: the smallest value that at least `q` of the values do not exceed. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export const fixed = (value: number, digits = 2) =>
  Number.isFinite(value) ? value.toFixed(digits) : String(value);

export function thousands(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

export function bytes(value: number): string {
  if (value < 10_000) return `${thousands(value)} B`;
  if (value < 10_000_000) return `${fixed(value / 1024, 1)} KiB`;
  return `${fixed(value / 1024 / 1024, 2)} MiB`;
}

/**
 * Times two pieces of work side by side: round after round, each runs `iterations` times, in alternating
 * order so that neither always runs on a warmer machine. Returns the median of the per-round ratios a/b and
 * the median microseconds per iteration of each.
 */
export async function sideBySide(
  a: () => unknown,
  b: () => unknown,
  options: { iterations: number; rounds: number; warmup?: number },
): Promise<{ ratio: number; aMicros: number; bMicros: number }> {
  const time = async (work: () => unknown) => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < options.iterations; i++) {
      const result = work();
      if (result instanceof Promise) await result;
    }
    return Number(process.hrtime.bigint() - started) / 1000 / options.iterations;
  };
  for (let i = 0; i < (options.warmup ?? 2); i++) {
    await time(a);
    await time(b);
  }
  const ratios: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    let ta: number;
    let tb: number;
    if (round % 2 === 0) {
      ta = await time(a);
      tb = await time(b);
    } else {
      tb = await time(b);
      ta = await time(a);
    }
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { ratio: median(ratios), aMicros: median(as), bMicros: median(bs) };
}

/**
 * Latencies in milliseconds as counts per bucket, each bucket 1 % wider than the one below it, so that a load
 * process reports a few hundred numbers however many calls it timed, and quantiles stay within 1 %.
 */
export class Histogram {
  /** bucket index → count; bucket i holds values in [FLOOR·GROWTH^i, FLOOR·GROWTH^(i+1)) */
  counts: Record<number, number> = {};
  count = 0;
  max = 0;

  private static readonly FLOOR = 0.001;
  private static readonly GROWTH = 1.01;

  static from(json: { counts: Record<number, number>; count: number; max: number }): Histogram {
    const h = new Histogram();
    h.merge(json);
    return h;
  }

  add(ms: number) {
    const i =
      ms <= Histogram.FLOOR ? 0 : Math.floor(Math.log(ms / Histogram.FLOOR) / Math.log(Histogram.GROWTH));
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.count++;
    if (ms > this.max) this.max = ms;
  }

  merge(other: { counts: Record<number, number>; count: number; max: number }) {
    for (const [i, n] of Object.entries(other.counts))
      this.counts[Number(i)] = (this.counts[Number(i)] ?? 0) + n;
    this.count += other.count;
    this.max = Math.max(this.max, other.max);
  }

  /** Nearest rank, as `quantile` above: the upper edge of the bucket that holds that rank (never above max). */
  quantile(q: number): number {
    if (this.count === 0) return Number.NaN;
    const rank = Math.min(this.count, Math.max(1, Math.ceil(q * this.count)));
    let seen = 0;
    for (const i of Object.keys(this.counts)
      .map(Number)
      .sort((a, b) => a - b)) {
      seen += this.counts[i];
      if (seen >= rank) return Math.min(this.max, Histogram.FLOOR * Histogram.GROWTH ** (i + 1));
    }
    return this.max;
  }

  toJSON() {
    return { counts: this.counts, count: this.count, max: this.max };
  }
}
