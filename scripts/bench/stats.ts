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
