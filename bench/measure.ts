export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** Against the baseline measured in the same run; what it is compared with is in the name. */
  ratio?: number;
}

/** Runs `body` repeatedly for about `ms` after a warm-up and returns nanoseconds per call. */
export function nsPerCall(body: () => void, ms = 400): number {
  const warmUntil = performance.now() + ms / 4;
  while (performance.now() < warmUntil) body();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 16; i++) body();
    calls += 16;
    now = performance.now();
  }
  return ((now - start) * 1e6) / calls;
}

/** The lower median, as the 50th percentile. */
export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}
