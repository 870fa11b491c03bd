import { expect, test } from "vitest";
import { installFigures } from "./install-figures.ts";

test.each([
  ["a package of 10 GB needs 23.00", 10, 50.5, { packageSize: "10.00", required: "23.00", free: "50.50" }],
  ["fractions round to 2 decimals", 1.23456, 0.005, { packageSize: "1.23", required: "2.84", free: "0.01" }],
  ["a size that could not be looked up is still shown", -1, 3, { packageSize: "-1.00", required: "-2.30", free: "3.00" }],
  ["nothing fetched yet", null, null, { packageSize: "0.00", required: "0.00", free: "0.00" }],
  ["not numbers", Number.NaN, Number.POSITIVE_INFINITY, { packageSize: "0.00", required: "0.00", free: "0.00" }],
])("%s", (_name, size, free, figures) => {
  expect(installFigures(size, free)).toEqual(figures);
});
