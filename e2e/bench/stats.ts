/**
 * Picks nearest-rank percentiles from sorted samples and formats milliseconds; of 4 samples, p50
 * takes index ceil(2) - 1 = 1. summary sorts a copy, and no samples give NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summary(samples: number[]): { p50: number; p99: number; max: number; n: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(s, 50),
    p99: percentile(s, 99),
    max: s.length > 0 ? s[s.length - 1] : Number.NaN,
    n: s.length,
  };
}

export const ms = (x: number): string => `${x.toFixed(3)} ms`;
