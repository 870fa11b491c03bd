/*
 * Pins the smoothing of the patch rate: each row gives the current rate, the milliseconds one file
 * took and the exact rate that must follow.
 */
import { describe, expect, test } from "vitest";
import { nextPatchRate, PATCH_RATE_START } from "./patch-rate.ts";

describe("patch rate", () => {
  // At 300 ms the sample 3.333… is cut to 3.33; its mean with 2 is 2.665, which is cut to 2.66,
  // not rounded up.
  test.each([
    ["500 ms from 2 keeps 2", 2, 500, 2],
    ["50 ms samples 10 (capped), the mean with 2 is 6", 2, 50, 6],
    ["5000 ms samples 1 (raised), the mean with 2 is 1.5", 2, 5000, 1.5],
    ["the mean is cut to two decimals", 2, 300, 2.66],
    ["the sample is cut to two decimals before the mean", 1, 700, 1.21],
    ["binary fractions do not lose a hundredth (1.15 × 100 is 114.99…)", 1.3, 1000, 1.15],
    ["never above 10", 10, 1, 10],
    ["never below 1", 1, 60_000, 1],
    ["a file placed within one millisecond counts as the fastest", 2, 0, 6],
  ])("%s", (_, current, elapsed, expected) => {
    expect(nextPatchRate(current, elapsed)).toBe(expected);
  });

  test("starts at 2", () => {
    expect(PATCH_RATE_START).toBe(2);
  });
});
