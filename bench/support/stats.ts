// Figures of a benchmark's samples, and the line that reports them.

/** The middle sample; of an even number, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank quantile: the smallest sample with at least the share `q` of the samples at or below it. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))];
}

/** `label: median 12 ms over 7 (min 10, max 15)`, with `digits` decimals. */
export const timingLine = (label: string, values: number[], digits = 0): string =>
  `${label}: median ${median(values).toFixed(digits)} ms over ${values.length} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
