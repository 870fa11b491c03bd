// The update session's engine settings from the step's list: resume saves only where a large file
// is worth them, and the downloads at once of the largest files, which run first.
import { describe, expect, test } from "vitest";
import type { ManifestEntry } from "../manifest/index.ts";
import { RESUME_STATE_BYTES, sessionTuning } from "./downloads.ts";

/**
 * The paths carry the size, so entries of different sizes stay distinct. Sizes are text; an empty
 * `patchSize` also empties `patchMd5`, and `isAdd` is left out altogether unless true.
 */
const entry = (size: number, patchSize = "", isAdd?: boolean): ManifestEntry => ({
  md5: "0".repeat(32),
  size: String(size),
  filePath: `f${size}`,
  patchMd5: patchSize ? "1".repeat(32) : "",
  patchSize,
  tempFilePath: `/t/f${size}`,
  proFilePath: `/g/f${size}`,
  ...(isAdd ? { isAdd } : {}),
});

describe("update session tuning", () => {
  // Each row gives the list, patch mode, the cap on downloads at once and the expected settings.
  // The fourth and fifth rows differ only in `isAdd`: without it the 5000-byte patch counts and
  // gives 0 and 64, with it the whole file counts and gives 1 and 4. An undefined cap leaves 64 as
  // the widest; 16 lowers it.
  test.each<[string, ManifestEntry[], boolean, number | undefined, { saveInterval: number; concurrency: number }]>([
    ["small files only: no resume saves, the widest", [entry(2048), entry(4096), entry(200_000)], false, undefined, { saveInterval: 0, concurrency: 64 }],
    ["large files: resume saved every second, a few at a time", [entry(RESUME_STATE_BYTES), entry(RESUME_STATE_BYTES + 1)], false, undefined, { saveInterval: 1, concurrency: 4 }],
    ["one large file among small ones: saved, the small ones still wide", [entry(RESUME_STATE_BYTES * 8), entry(2048), entry(4096)], false, undefined, { saveInterval: 1, concurrency: 64 }],
    ["a large file patched with a small patch: the patch decides", [entry(RESUME_STATE_BYTES * 4, "5000")], true, undefined, { saveInterval: 0, concurrency: 64 }],
    ["the same file fetched whole in patch mode: its size decides", [entry(RESUME_STATE_BYTES * 4, "5000", true)], true, undefined, { saveInterval: 1, concurrency: 4 }],
    ["a lower cap holds", [entry(2048)], false, 16, { saveInterval: 0, concurrency: 16 }],
    ["an empty list", [], false, undefined, { saveInterval: 0, concurrency: 64 }],
  ])("%s", (_name, list, patchMode, cap, expected) => {
    expect(sessionTuning(list, patchMode, cap)).toEqual(expected);
  });
});
