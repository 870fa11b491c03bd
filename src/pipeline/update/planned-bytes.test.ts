/*
 * Checks the byte sums behind an update step: what its fetch list downloads, and how much the
 * chain's planned patch bytes grow when a file that has a patch is fetched whole. The entries
 * exist only in memory, since the sums read sizes and isAdd and never open a path.
 */
import { describe, expect, test } from "vitest";
import type { ManifestEntry } from "../manifest/index.ts";
import { chainGrowth, plannedBytesOf, wholeFileFallbackBytes } from "./planned-bytes.ts";

/**
 * An empty patchSize makes a changed file without a patch, so its patch digest is emptied too.
 */
function entry(size: number, patchSize: number | "", isAdd?: boolean): ManifestEntry {
  return {
    md5: "0".repeat(32),
    size: String(size),
    filePath: `f${size}`,
    patchMd5: patchSize === "" ? "" : "1".repeat(32),
    patchSize: String(patchSize),
    tempFilePath: `/g/temp/1.0.1/f${size}`,
    proFilePath: `/g/f${size}`,
    ...(isAdd === undefined ? {} : { isAdd }),
  };
}

describe("planned bytes of a step", () => {
  const list = [entry(10_000, 1000), entry(500, "", true), entry(2000, 300, true), entry(40, 7)];
  // In patch mode the 2000-byte entry counts whole despite its 300-byte patch, because isAdd is
  // set; without patch mode isAdd makes no difference.
  test.each([
    ["patch mode: patches by their patch size, whole files by their size", true, 1000 + 500 + 2000 + 7],
    ["whole-file mode and repair: every entry whole", false, 10_000 + 500 + 2000 + 40],
  ])("%s", (_, patchMode, bytes) => {
    expect(plannedBytesOf(list, patchMode)).toBe(bytes);
  });

  test("an empty list plans nothing", () => {
    expect(plannedBytesOf([], true)).toBe(0);
  });
});

describe("the chain's planned patch bytes", () => {
  test("a failed patch of a 10000-byte file whose patch was 1000 bytes adds 9000", () => {
    expect(wholeFileFallbackBytes(entry(10_000, 1000))).toBe(9000);
  });

  // The last row adds 10000 - 1000 and 2000 - 300; the 500-byte entry has no patch and the 40-byte
  // one is patched, so neither counts.
  test.each([
    ["a file with a patch fetched whole (missing or edited) adds its size less its patch", [entry(10_000, 1000, true)], 9000],
    ["a patch that is applied adds nothing", [entry(10_000, 1000)], 0],
    ["a changed file without a patch is already counted whole by the host", [entry(500, "", true)], 0],
    ["sums over the list", [entry(10_000, 1000, true), entry(2000, 300, true), entry(500, "", true), entry(40, 7)], 9000 + 1700],
  ])("%s", (_, fetchList, growth) => {
    expect(chainGrowth(fetchList)).toBe(growth);
  });
});
