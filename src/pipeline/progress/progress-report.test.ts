// The report arithmetic of both pollers.
import { describe, expect, test } from "vitest";
import { engineNumber, freshReport, percentOf, SpeedMemory } from "./progress-report.ts";
import { updateReport, type UpdateFigures } from "./update-report.ts";

describe("speed smoothing", () => {
  // The memory starts at 0. For 1000, 3000, 0, 2001 it holds 1000, then (3000 + 1000) / 2 = 2000,
  // stays 2000 through the 0, and ends at floor(4001 / 2) = 2000.
  test.each([
    ["the first sample is taken as it is, later ones averaged down, 0 passes and keeps the memory", [1000, 3000, 0, 2001], [1000, 2000, 0, 2000]],
    ["a stall at the start reports 0 and leaves the memory empty", [0, 0, 500], [0, 0, 500]],
    ["averages are floored", [3, 4], [3, 3]],
  ])("%s", (_name, samples, reported) => {
    const memory = new SpeedMemory();
    expect(samples.map((s) => memory.next(s))).toEqual(reported);
  });

  test("a reset forgets the memory", () => {
    const memory = new SpeedMemory();
    memory.next(4000);
    memory.reset();
    // Without the reset this would answer floor((1000 + 4000) / 2) = 2500.
    expect(memory.next(1000)).toBe(1000);
  });
});

describe("engine numbers and percentages", () => {
  // "12.5" and "-3" fail the digits-only pattern. The twenty nines pass it but exceed the safe
  // integer range, so they count as 0 too.
  test.each([
    ["1234", 1234],
    ["0", 0],
    [undefined, 0],
    ["", 0],
    ["12.5", 0],
    ["-3", 0],
    ["99999999999999999999", 0],
  ])("engineNumber(%j) is %d", (text, value) => expect(engineNumber(text)).toBe(value));

  test("progress is unrounded, and not a number while the total is 0", () => {
    expect(percentOf(1, 3)).toBeCloseTo(33.3333333, 6);
    // 0 / 0 gives NaN, which the package poller tests for to log that the size is not known yet.
    expect(percentOf(0, 0)).toBeNaN();
  });

  test("a fresh report", () => {
    expect(freshReport()).toEqual({ progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: 2 });
  });
});

describe("the update report", () => {
  const figures = (f: Partial<UpdateFigures>): UpdateFigures => ({
    patchMode: false,
    downloaded: 0,
    earlierStepBytes: 0,
    stepTotal: 0,
    plannedPatchBytes: 0,
    appliedBytes: 0,
    patchFilesLeft: 0,
    patchRate: 2,
    speed: 0,
    ...f,
  });

  // In patch mode, downloading and applying each fill half the bar: the second row has (50 + 150 +
  // 100) / (2 * 200) = 75 percent. In whole-file mode the row's 9 files left and rate 6 must not
  // show through; the idle values 0 and 2 are reported.
  test.each<[string, Partial<UpdateFigures>, Partial<ReturnType<typeof updateReport>>]>([
    ["patch mode, every patch downloaded and none applied: half the bar", { patchMode: true, plannedPatchBytes: 100, downloaded: 100 }, { progress: 50, down: 100, total: 100 }],
    ["patch mode counts the earlier steps and the applied bytes", { patchMode: true, plannedPatchBytes: 200, downloaded: 50, earlierStepBytes: 150, appliedBytes: 100, patchFilesLeft: 7, patchRate: 3.5, speed: 900 }, { progress: 75, down: 200, total: 200, patchTotal: 7, patchSpeed: 3.5, speed: 900 }],
    ["patch mode with everything downloaded and applied", { patchMode: true, plannedPatchBytes: 80, earlierStepBytes: 80, appliedBytes: 80 }, { progress: 100, down: 80 }],
    ["whole-file mode: downloaded over the step total", { downloaded: 30, stepTotal: 120, speed: 10, patchFilesLeft: 9, patchRate: 6 }, { progress: 25, down: 30, total: 120, speed: 10, patchTotal: 0, patchSpeed: 2 }],
    ["whole-file mode without a step total shows 0", { downloaded: 30, stepTotal: 0 }, { progress: 0, total: 0 }],
  ])("%s", (_name, input, expected) => {
    expect(updateReport(figures(input))).toMatchObject(expected);
  });
});
