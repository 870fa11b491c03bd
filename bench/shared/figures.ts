// What every bench prints its figures with, and the seeded generator that makes its files the same each run.

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
}

/** "median 1.02 (min 0.97, max 1.10)" of the pair ratios. */
export function spread(ratios: readonly number[], digits = 2): string {
  return `median ${median(ratios).toFixed(digits)} (min ${Math.min(...ratios).toFixed(digits)}, max ${Math.max(...ratios).toFixed(digits)})`;
}

/** A small seeded generator (mulberry32): the same seed gives the same game files on every run. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
