/** Small helpers shared by the benchmarks. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  // Sorts a copy, leaving the caller's array in order.
  const s = [...samples].sort((a, b) => a - b);
  // Nearest rank, so the result is a real sample, not an average: the median of four is index 1.
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export const median = (samples: number[]) => percentile(samples, 50);

export function fmtMs(ms: number): string {
  return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
}

export async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}
