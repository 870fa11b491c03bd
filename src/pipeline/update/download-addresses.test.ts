/*
 * Checks that a fetch-list entry turns into the right engine task, and that a task the engine
 * reports leads back to the entry's staged path. The functions under test only build strings and
 * objects, so the address is never contacted and the paths need not exist. The last block checks
 * the rounding of the move progress.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ManifestEntry } from "../manifest/index.ts";
import { downloadTask, stagedPathOfTask, wholeFileTask } from "./download-addresses.ts";
import { moveSchedule } from "./finalize.ts";

/**
 * The expected addresses show the `latest` segment giving way to the step's version, and `files`
 * to `patches` for a patch.
 */
const REMOTE = "http://127.0.0.1:9/download/release/latest/files/";
/**
 * Unlike `PATCH_MD5`, so an expected address shows which of the two digests went into its query.
 */
const MD5 = "a".repeat(32);
const PATCH_MD5 = "b".repeat(32);

function entry(filePath: string, isAdd?: boolean): ManifestEntry {
  return {
    md5: MD5,
    size: "100",
    filePath,
    patchMd5: PATCH_MD5,
    patchSize: "10",
    tempFilePath: path.join("/g/temp/1.0.1", ...filePath.split("/")),
    proFilePath: path.join("/g", ...filePath.split("/")),
    ...(isAdd === undefined ? {} : { isAdd }),
  };
}

describe("the task of a fetch-list entry", () => {
  test.each([
    ["a patch in patch mode", entry("Data/level0"), true, `http://127.0.0.1:9/download/release/1.0.1/patches/Data/level0.hdiff?md5=${PATCH_MD5}`],
    ["a whole file in patch mode", entry("Data/level0", true), true, `http://127.0.0.1:9/download/release/1.0.1/files/Data/level0?md5=${MD5}`],
    ["any entry in whole-file mode and repair", entry("Data/level0"), false, `http://127.0.0.1:9/download/release/1.0.1/files/Data/level0?md5=${MD5}`],
    ["names with blanks and signs are percent-encoded per segment", entry("Audio Banks/a#b?.bank", true), true, `http://127.0.0.1:9/download/release/1.0.1/files/Audio%20Banks/a%23b%3F.bank?md5=${MD5}`],
  ])("%s", (_, fetchEntry, patchMode, uri) => {
    const task = downloadTask(fetchEntry, { remoteUrl: REMOTE, stepVersion: "1.0.1", patchMode });
    // One folder serves every row, because a patch is staged beside its whole file.
    expect(task).toEqual({ uri, dir: path.dirname(fetchEntry.tempFilePath) });
  });

  test.each([
    ["a whole file", entry("Audio Banks/a#b?.bank", true), true],
    ["a patch", entry("Audio Banks/a#b?.bank"), true],
  ])("the engine's report of %s leads back to its entry", (_, fetchEntry, patchMode) => {
    const task = downloadTask(fetchEntry, { remoteUrl: REMOTE, stepVersion: "1.0.1", patchMode });
    // The encoded `%3F` survives the cut at the literal `?`, so `a%23b%3F.bank?md5=…` still gives
    // `a#b?.bank`; the patch row also loses its suffix.
    expect(stagedPathOfTask({ status: "error", dir: task.dir, files: [{ uris: [{ uri: task.uri }] }] })).toBe(fetchEntry.tempFilePath);
  });

  test("a whole-file fallback fetches from the file base of the step", () => {
    expect(wholeFileTask(entry("x/y"), { remoteUrl: REMOTE, stepVersion: "1.0.2", patchMode: true }).uri).toBe(`http://127.0.0.1:9/download/release/1.0.2/files/x/y?md5=${MD5}`);
  });

  test.each([
    ["no files", { dir: "/g" }],
    ["no folder", { files: [{ uris: [{ uri: "http://h/x" }] }] }],
    ["an address without a file name", { dir: "/g", files: [{ uris: [{ uri: "http://h/" }] }] }],
  ])("a status with %s leads nowhere", (_, status) => {
    // An empty name joined to `/g` would give `/g`, so the last row needs the name lookup to
    // throw.
    expect(stagedPathOfTask(status)).toBeUndefined();
  });
});

describe("the move progress", () => {
  test("three files report 0.33, 0.67 and 1, each times 100", () => {
    // The fraction is rounded before it is multiplied: 2/3 becomes 0.67, then 0.67 * 100.
    expect([1, 2, 3].map((done) => moveSchedule(done, 3))).toEqual([0.33 * 100, 0.67 * 100, 1 * 100]);
  });
});
