// The smoothed patch rate (files per second) that the progress panel shows while patches apply.

export const PATCH_RATE_START = 2;
export const PATCH_RATE_MIN = 1;
export const PATCH_RATE_MAX = 10;

/** Two decimals by cutting the rest off: the rate only steers the display. */
function twoDecimals(value: number): number {
  // 0.29 × 100 is 28.999…; rounded at the sixth place first, it is cut to 29 as written.
  return Math.trunc(Number((value * 100).toFixed(6))) / 100;
}

function clamp(value: number): number {
  return Math.min(PATCH_RATE_MAX, Math.max(PATCH_RATE_MIN, value));
}

/** The rate after one file took `elapsedMs`: the mean of the current rate and this file's sample. */
export function nextPatchRate(current: number, elapsedMs: number): number {
  // A file placed within the same millisecond counts as the fastest sample.
  const sample = elapsedMs > 0 ? clamp(twoDecimals(1000 / elapsedMs)) : PATCH_RATE_MAX;
  return clamp(twoDecimals((current + sample) / 2));
}
