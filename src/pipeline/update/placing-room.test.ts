// The room an update step needs beyond its downloads: a new copy beside each patched file.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtempSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ManifestEntry } from "../manifest/index.ts";
import { placingRoomOf } from "./downloads.ts";

/**
 * Made while the module loads, because the table's entries take their paths from it before
 * beforeAll runs.
 */
const work = mkdtempSync(path.join(os.tmpdir(), "korvane-room-"));
// Growth is measured against these real sizes, 1000 and 5000 bytes; new.bin is never written, so
// its whole size is growth.
beforeAll(async () => {
  await writeFile(path.join(work, "a.bin"), Buffer.alloc(1000));
  await writeFile(path.join(work, "b.bin"), Buffer.alloc(5000));
});
afterAll(async () => rm(work, { recursive: true, force: true }));

const entry = (name: string, size: number, isAdd?: boolean): ManifestEntry => ({
  md5: "0".repeat(32),
  size: String(size),
  filePath: name,
  patchMd5: "1".repeat(32),
  patchSize: "10",
  tempFilePath: path.join(work, "temp", name),
  proFilePath: path.join(work, name),
  ...(isAdd ? { isAdd } : {}),
});

describe("placing room", () => {
  // The room is the largest single copy plus the sum of all growth. With a.bin going from 1000 to
  // 3000 and b.bin from 5000 to 4000, the copy is 4000 and the growth 2000: the file that shrinks
  // adds no growth, and its freed 1000 bytes are not taken off.
  test.each<[string, ManifestEntry[], boolean, number]>([
    ["a patched file that grows: its copy plus its growth", [entry("a.bin", 3000)], true, 3000 + 2000],
    ["a patched file that shrinks: its copy only", [entry("b.bin", 4000)], true, 4000],
    ["two patched files: the larger copy, one at a time, and all growth", [entry("a.bin", 3000), entry("b.bin", 4000)], true, 4000 + 2000],
    ["a patched file not on disk yet counts whole as growth", [entry("new.bin", 700)], true, 700 + 700],
    ["whole files are moved, not copied", [entry("a.bin", 3000, true)], true, 0],
    ["whole-file mode needs nothing beyond the downloads", [entry("a.bin", 3000)], false, 0],
  ])("%s", async (_name, list, patchMode, room) => {
    expect(await placingRoomOf(list, patchMode)).toBe(room);
  });
});
