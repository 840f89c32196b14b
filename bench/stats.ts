// Figures shared by the benchmarks.

/** The q-quantile of the values by the nearest-rank rule (q = 0.5 is the median). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/**
 * Runs the contenders in interleaved rounds, so that load on the machine hits all of them
 * alike, and returns each one's median time in ms.
 */
export function race(contenders: (() => unknown)[], minMs: number, minRounds = 15): number[] {
  const samples: number[][] = contenders.map(() => []);
  const until = performance.now() + minMs;
  let rounds = 0;
  while (performance.now() < until || rounds < minRounds) {
    contenders.forEach((fn, i) => {
      const t = performance.now();
      fn();
      samples[i].push(performance.now() - t);
    });
    rounds++;
  }
  return samples.map(median);
}
