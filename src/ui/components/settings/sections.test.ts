/*
 * Checks the section boundaries of the settings dialog, where an offset belongs to the section it
 * starts (339 is still common, 340 is game), and the timing of throttle on a fake clock.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { activeSection, throttle } from "./sections.ts";

describe("activeSection", () => {
  test.each([
    [0, "common"],
    [339, "common"],
    [340, "game"],
    [350, "game"],
    [459, "game"],
    [460, "version"],
    [9999, "version"],
    [-10, "common"],
  ])("scrolled to %i highlights %s", (scrollTop, expected) => {
    expect(activeSection(scrollTop)).toBe(expected);
  });
});

describe("throttle", () => {
  afterEach(() => vi.useRealTimers());

  test("runs at once, then once more with the latest arguments when the interval ends", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const run = throttle((value: number) => seen.push(value), 16);
    run(1);
    run(2);
    run(3);
    expect(seen).toEqual([1]);
    // The call with 2 armed the timer and 3 only replaced its arguments, so 2 is never run. By the
    // call with 4 the interval has long passed, and it runs at once.
    vi.advanceTimersByTime(16);
    expect(seen).toEqual([1, 3]);
    vi.advanceTimersByTime(100);
    run(4);
    expect(seen).toEqual([1, 3, 4]);
  });
});
