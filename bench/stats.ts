/** Nearest-rank percentile; NaN for no samples, so a missing figure can never pass a goal. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Sleeps until `deadline` (performance.now() time); returns at once when it has passed. */
export function sleepUntil(deadline: number): Promise<void> {
  const wait = deadline - performance.now();
  return wait <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, wait));
}
