/*
 * Checks two pure steps of planning an update: cutting the history down to the versions after the
 * local one, and choosing between patching along that chain and fetching whole files. Both take
 * plain lists and numbers, so no disk or host takes part. The length limits are built from
 * MAX_PATCH_CHAIN and move with it.
 */
import { describe, expect, test } from "vitest";
import { chainAfter, chooseRoad, MAX_PATCH_CHAIN } from "./patch-chain.ts";

/**
 * Numbering starts at 1, so versions(2) is 1.0.1 and 1.0.2; chooseRoad looks only at the length.
 */
const versions = (count: number) => Array.from({ length: count }, (_, i) => `1.0.${i + 1}`);

describe("the patch chain", () => {
  test.each([
    ["every version after the local one, in order", ["1.0.0", "1.0.1", "1.0.2"], "1.0.0", ["1.0.1", "1.0.2"]],
    ["from the middle of the history", ["1.0.0", "1.0.1", "1.0.2"], "1.0.1", ["1.0.2"]],
    ["nothing follows the latest", ["1.0.0", "1.0.1"], "1.0.1", []],
    ["a local version the history lacks", ["1.0.1", "1.0.2"], "0.9.9", []],
    ["an empty local version", ["1.0.0"], "", []],
    ["no history field", [], "1.0.0", []],
    ["versions compare as exact text", ["1.0.0", "1.0.1"], "1.0", []],
  ])("%s", (_, history, local, chain) => {
    expect(chainAfter(history, local)).toEqual(chain);
  });
});

describe("patches or whole files", () => {
  // Patches are far cheaper here, so a whole-file result in a row that uses these totals can only
  // come from the chain's length.
  const cheaper = { plannedPatchBytes: 100, wholeFileBytes: 1000 };
  test.each([
    ["an empty chain: whole files", [], cheaper, "whole"],
    [`a chain of ${MAX_PATCH_CHAIN} versions is patched step by step`, versions(MAX_PATCH_CHAIN), cheaper, "patch"],
    [`a chain of ${MAX_PATCH_CHAIN + 1} versions: whole files`, versions(MAX_PATCH_CHAIN + 1), cheaper, "whole"],
    ["patch totals that could not be read: whole files", versions(2), undefined, "whole"],
    ["a whole-file estimate equal to the patch bytes: whole files", versions(2), { plannedPatchBytes: 500, wholeFileBytes: 500 }, "whole"],
    ["a whole-file estimate below the patch bytes: whole files", versions(2), { plannedPatchBytes: 501, wholeFileBytes: 500 }, "whole"],
    ["patches cheaper than whole files: patches", versions(2), { plannedPatchBytes: 499, wholeFileBytes: 500 }, "patch"],
  ] as const)("%s", (_, chain, totals, mode) => {
    expect(chooseRoad(chain, totals).mode).toBe(mode);
  });
});
