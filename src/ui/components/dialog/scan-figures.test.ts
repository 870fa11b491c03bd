/*
 * Feeds progress records to scanFigures and checks the percent and both texts, including records
 * with unusable numbers.
 */
import { expect, test } from "vitest";
import { scanFigures } from "./scan-figures.ts";

const MIB = 1024 * 1024;

// Bytes decide the percent while there is a byte total, else files do: 1 of 3 gives 33.3. In the
// row past 100, 2048 of 1024 bytes is a share of 2, capped at 100, while the file text stays 5 /
// 4.
test.each([
  ["by bytes", { files: 3, totalFiles: 10, bytes: 25 * MIB, totalBytes: 100 * MIB }, { percent: 25, files: "3 / 10", bytes: "25.00MB / 100.00MB" }],
  ["by files when every file is empty", { files: 1, totalFiles: 3, bytes: 0, totalBytes: 0 }, { percent: 33.3, files: "1 / 3", bytes: "0.00MB / 0.00MB" }],
  ["nothing to scan", { files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 }, { percent: 0, files: "0 / 0", bytes: "0.00MB / 0.00MB" }],
  ["never past 100", { files: 5, totalFiles: 4, bytes: 2048, totalBytes: 1024 }, { percent: 100, files: "5 / 4", bytes: "0.00MB / 0.00MB" }],
  ["bad figures count as 0", { files: -1, totalFiles: Number.NaN, bytes: null, totalBytes: undefined }, { percent: 0, files: "0 / 0", bytes: "0.00MB / 0.00MB" }],
])("%s", (_name, progress, figures) => {
  expect(scanFigures(progress as never)).toEqual(figures);
});

test("no progress at all", () => {
  expect(scanFigures(null).percent).toBe(0);
});
