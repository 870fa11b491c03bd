/*
 * Pins the exact strings of the progress panel at their boundaries: sizes around one gibibyte,
 * paused downloads, progress that is no number and the estimate of the time left. Tables feed raw
 * values to the formatters and compare the result. For remainingTime each case overrides a few
 * fields of a shared input and checks the text, mostly together with the lastSeconds to be
 * remembered for the next call.
 */
import { describe, expect, test } from "vitest";
import { percentText, remainingTime, roundProgress, sizeText, speedText, type RemainingInput } from "./progress-texts.ts";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

describe("sizeText", () => {
  // GB needs strictly more than one gibibyte, so GIB itself prints as 1024.00MB while GIB + 1
  // turns to 1.00GB, the extra byte being lost in the two decimals.
  test.each([
    ["exactly 1024³ bytes stays in MB", GIB, "1024.00MB"],
    ["one byte more turns to GB", GIB + 1, "1.00GB"],
    ["zero", 0, "0.00MB"],
    ["half a megabyte", MIB / 2, "0.50MB"],
    ["ten and a half gigabytes", 10.5 * GIB, "10.50GB"],
    ["not a number", Number.NaN, "0.00MB"],
  ])("%s", (_name, bytes, expected) => {
    expect(sizeText(bytes, true)).toBe(expected);
  });

  test("paused shows 0", () => {
    expect(sizeText(5 * GIB, false)).toBe("0");
  });
});

describe("speedText", () => {
  test.each([
    [0, true, "0.00"],
    [MIB, true, "1.00"],
    [1.5 * MIB, true, "1.50"],
    [12345678, true, "11.77"],
    [5 * MIB, false, "0"],
  ])("%d bytes/s, running %s: %s", (speed, running, expected) => {
    expect(speedText(speed, running)).toBe(expected);
  });
});

describe("percent and rounding", () => {
  // Two roundings follow each other: 12.34567 becomes 12346 / 1000 = 12.346 and then "12.35",
  // while 99.9999 already reaches 100 in the first.
  test.each([
    [12.34567, 12.346, "12.35"],
    [0, 0, "0.00"],
    [100, 100, "100.00"],
    [99.9999, 100, "100.00"],
  ])("%d is stored as %d and shown as %s", (raw, stored, shown) => {
    expect(roundProgress(raw)).toBe(stored);
    expect(percentText(roundProgress(raw))).toBe(shown);
  });

  test.each([["NaN", Number.NaN], ["null, as JSON carries NaN", null], ["missing", undefined], ["text", "12"]])(
    "a progress that is %s stays not-a-number and shows 0.00",
    (_name, raw) => {
      expect(roundProgress(raw)).toBeNaN();
      expect(percentText(raw)).toBe("0.00");
    },
  );
});

describe("remainingTime", () => {
  const base: RemainingInput = { total: 1000 * MIB, down: 100 * MIB, speed: MIB, running: true, copying: false, lastSeconds: 0 };

  // With 100 bytes left, 100 / 1048576 rounds to 0 and the minimum lifts it to 1 second.
  test.each<[string, Partial<RemainingInput>, string, number]>([
    ["100 bytes left at 1 MB/s is at least one second", { total: 1100, down: 1000, speed: MIB }, "00:00:01", 1],
    ["one hundred hours", { total: 100 * 3600 * MIB + MIB, down: MIB, speed: MIB }, "100:00:00", 360000],
    ["minutes and seconds get a leading zero", { total: 125 * MIB + 1, down: 1, speed: MIB }, "00:02:05", 125],
    ["an hour, a minute and a second", { total: 3661 * 1000 + 5, down: 5, speed: 1000 }, "01:01:01", 3661],
    ["900 MB at 1 MB/s", {}, "00:15:00", 900],
    ["half a second rounds up", { total: 1500, down: 1000, speed: 1000 }, "00:00:01", 1],
  ])("%s", (_name, input, text, seconds) => {
    expect(remainingTime({ ...base, ...input })).toEqual({ text, lastSeconds: seconds });
  });

  // These inputs return before any estimate is made, so the text is zero but the 42 seconds
  // survive for a later call.
  test.each<[string, Partial<RemainingInput>]>([
    ["no total yet", { total: 0 }],
    ["nothing downloaded yet", { down: 0 }],
    ["paused", { running: false }],
  ])("%s gives 00:00:00 and keeps the memory", (_name, input) => {
    expect(remainingTime({ ...base, lastSeconds: 42, ...input })).toEqual({ text: "00:00:00", lastSeconds: 42 });
  });

  // Here the estimate is skipped but the old one is still formatted: 61 seconds gives 00:01:01.
  test.each<[string, Partial<RemainingInput>]>([
    ["a speed of 0 while running", { speed: 0 }],
    ["a file being copied", { copying: true }],
  ])("%s keeps the last remaining time", (_name, input) => {
    expect(remainingTime({ ...base, lastSeconds: 61, ...input })).toEqual({ text: "00:01:01", lastSeconds: 61 });
  });

  test("parts that are not numbers give 00:00:00", () => {
    // A NaN total is falsy and returns early; a NaN lastSeconds gets through to the finite check
    // after the split into hours, minutes and seconds.
    expect(remainingTime({ ...base, total: Number.NaN }).text).toBe("00:00:00");
    expect(remainingTime({ ...base, speed: 0, lastSeconds: Number.NaN }).text).toBe("00:00:00");
  });
});
