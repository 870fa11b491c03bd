/*
 * Checks the conversions between the stored speed limit in bytes and the field in kilobytes, and
 * the rule for telling the player about a changed number. The tables share one distinction:
 * missing, non-numeric or zero input takes the default 4096, while other numbers are rounded and
 * clamped to 100 to 10240.
 */
import { describe, expect, test } from "vitest";
import { settleSpeedKb, speedKbFromStored, speedModeFromStored, speedWasMoved } from "./speed-field.ts";

describe("settleSpeedKb", () => {
  // Rounding comes before the zero test, so 0.3 becomes 0 and takes the default instead of the
  // minimum 100.
  test.each([
    ["empty field", null, 4096],
    ["undefined", undefined, 4096],
    ["zero", 0, 4096],
    ["not a number", Number.NaN, 4096],
    ["a text", "2048", 4096],
    ["inside the range", 2048, 2048],
    ["the lower end", 100, 100],
    ["the upper end", 10240, 10240],
    ["below the range", 50, 100],
    ["negative", -5, 100],
    ["above the range", 20000, 10240],
    ["a fraction", 2048.6, 2049],
    ["a fraction that rounds to zero", 0.3, 4096],
  ])("%s", (_name, value, expected) => {
    expect(settleSpeedKb(value)).toBe(expected);
  });
});

describe("speedKbFromStored", () => {
  // Stored bytes are divided by 1024 and then settled: 1000000 / 1024 is about 976.56, shown as
  // 977.
  test.each([
    ["4096 × 1024 shows 4096", 4096 * 1024, 4096],
    ["2048 × 1024 shows 2048", 2048 * 1024, 2048],
    ["absent shows 4096", undefined, 4096],
    ["stored zero shows 4096", 0, 4096],
    ["a value that is not a whole KB count is rounded", 1_000_000, 977],
    ["a hand-edited value above the range is capped", 100_000 * 1024, 10240],
    ["a text shows 4096", "4194304", 4096],
  ])("%s", (_name, stored, expected) => {
    expect(speedKbFromStored(stored)).toBe(expected);
  });
});

test.each([
  ["custom", "custom"],
  ["none", "none"],
  [undefined, "none"],
  ["fast", "none"],
])("stored mode %s reads as %s", (stored, expected) => {
  expect(speedModeFromStored(stored)).toBe(expected);
});

describe("speedWasMoved: the field says so when it changed a number the player typed", () => {
  test.each([
    ["below the range", 50, true],
    ["above the range", 20000, true],
    ["negative", -5, true],
    ["inside the range", 2048, false],
    ["the ends of the range", 100, false],
    ["an empty field takes the default without a note", null, false],
    ["zero takes the default without a note", 0, false],
    ["a fraction that rounds to zero", 0.3, false],
  ])("%s", (_name, typed, moved) => {
    // The settled value comes from settleSpeedKb itself, so 50 is compared with 100 and counts as
    // moved, while 0.3 is exempt although it turned into 4096.
    expect(speedWasMoved(typed, settleSpeedKb(typed))).toBe(moved);
  });
});
