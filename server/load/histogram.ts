// Latencies in fixed buckets, each 2 % wider than the one before: bounded memory however long the run, and
// small enough to send from a generator process to the main one and add up there.
const FIRST_MS = 0.05;
const RATIO = 1.02;
const BUCKETS = Math.ceil(Math.log(120_000 / FIRST_MS) / Math.log(RATIO)) + 1;

/** Counts per bucket; bucket i holds latencies up to FIRST_MS · RATIO^i (the last one everything longer). */
export type Histogram = number[];

export const emptyHistogram = (): Histogram => new Array<number>(BUCKETS).fill(0);

export function record(histogram: Histogram, ms: number): void {
  const i = ms <= FIRST_MS ? 0 : Math.ceil(Math.log(ms / FIRST_MS) / Math.log(RATIO));
  histogram[Math.min(i, BUCKETS - 1)]!++;
}

export function add(into: Histogram, from: readonly number[]): void {
  for (let i = 0; i < BUCKETS; i++) into[i]! += from[i] ?? 0;
}

export const count = (histogram: readonly number[]): number => histogram.reduce((a, b) => a + b, 0);

/** The latency below which the fraction q of the recorded ones lie, as its bucket's upper bound (≤ 2 % high). */
export function quantile(histogram: readonly number[], q: number): number {
  const total = count(histogram);
  if (total === 0) return 0;
  const rank = Math.max(1, Math.ceil(q * total));
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen >= rank) return FIRST_MS * RATIO ** i;
  }
  return FIRST_MS * RATIO ** (BUCKETS - 1);
}
