/*
 * Checks the texts of the install dialog's three figures, with unknown, unfetched and non-finite
 * sizes among the inputs.
 */
import { expect, test } from "vitest";
import { installFigures } from "./install-figures.ts";

// The required figure is the unrounded size times 2.3: 1.23456 gives 2.839488, shown as 2.84. A
// size of -1 becomes -2.3, still negative, so both figures read as unknown.
test.each([
  ["a package of 10 GB needs 23.00", 10, 50.5, { packageSize: "10.00GB", required: "23.00GB", free: "50.50GB" }],
  ["fractions round to 2 decimals", 1.23456, 0.005, { packageSize: "1.23GB", required: "2.84GB", free: "0.01GB" }],
  ["a size that could not be looked up shows as unknown, never negative", -1, 3, { packageSize: "--", required: "--", free: "3.00GB" }],
  ["a free space that could not be looked up", 2, -1, { packageSize: "2.00GB", required: "4.60GB", free: "--" }],
  ["nothing fetched yet", null, null, { packageSize: "0.00GB", required: "0.00GB", free: "0.00GB" }],
  ["not numbers", Number.NaN, Number.POSITIVE_INFINITY, { packageSize: "0.00GB", required: "0.00GB", free: "0.00GB" }],
])("%s", (_name, size, free, figures) => {
  expect(installFigures(size, free)).toEqual(figures);
});
