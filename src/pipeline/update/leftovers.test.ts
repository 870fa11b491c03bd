/*
 * Builds small game folders on disk in the state a stopped run could leave, then checks what is
 * removed and what survives. The first group covers the clean-up at start, which works from the
 * lists and the staging folder. The second covers the sorting of staged downloads by digest,
 * through a digest pool shared by its tests. Every temporary root is recorded in `folders`, which
 * the hook empties after each test.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { memoryLog } from "../engine/testing/memory-log.ts";
import { DigestPool, md5Hex, type ManifestEntry } from "../manifest/index.ts";
import { cleanInterruptedRun, keepVerifiedDownloads, REPAIR_MARK_FILE } from "./leftovers.ts";

/**
 * Fills the digest fields of the lists. The clean-up compares no file with its digest, so it need
 * not match the contents written.
 */
const MD5 = "0123456789abcdef0123456789abcdef";
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the folders, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function put(root: string, file: string, text = "x"): Promise<void> {
  await mkdir(path.dirname(path.join(root, file)), { recursive: true });
  await writeFile(path.join(root, file), text);
}

/** A game folder at 1.0.0 whose staging folder holds what a run toward `staged` left. */
async function gameFolder(staging: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "korvane-leftovers-"));
  folders.push(root);
  // The line carries a patch digest on purpose: lines without one are skipped when the applier's
  // folders are collected.
  const line = `${MD5},10,Onyr_Data/Data/level0,${MD5},4`;
  await put(root, "md5list.txt", line + "\n");
  await put(root, "verlist.txt", `1.0.0,${MD5}`);
  await put(root, "Onyr_Data/Data/level0");
  // `LIST` stands for the same line as the installed list, so both lists name the same game path.
  for (const [file, text] of Object.entries(staging)) await put(root, file, text.replace("LIST", line + "\n"));
  return root;
}

/**
 * A missing parent folder counts as the file not being there, which matters once the whole staging
 * folder has been removed.
 */
const exists = async (root: string, file: string) => (await readdir(path.dirname(path.join(root, file))).catch(() => [] as string[])).includes(path.basename(file));

describe("cleanInterruptedRun", () => {
  // In the first row one unfinished output lies beside the game file and one in the 1.0.1 copy of
  // its folder, hence 2; staging stays because a version folder exists and the staged version text
  // differs from the installed one. The second row has no version folder, and the third has equal
  // version texts, so both lose the staging folder. In the fourth the repair mark alone keeps it.
  test.each([
    ["applier outputs beside the game file and the staged copy; downloads toward 1.0.1 kept", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1", "temp/1.0.1/Onyr_Data/Data/level0.hdiff": "p", "temp/1.0.1/Onyr_Data/Data/.hpatchz.Ab12Cd": "half", "Onyr_Data/Data/.hpatchz.Zz99Yy": "half" }, { applier: 2, stagingRemoved: false, repair: false }],
    ["only lists staged: the staging folder goes", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1" }, { applier: 0, stagingRemoved: true, repair: false }],
    ["downloads of the version already installed: the staging folder goes", { "temp/md5list.txt": "LIST", "temp/verlist.txt": `1.0.0,${MD5}`, "temp/1.0.0/Onyr_Data/Data/level0": "w" }, { applier: 0, stagingRemoved: true, repair: false }],
    ["a repair that did not end: kept and reported", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1", [`temp/${REPAIR_MARK_FILE}`]: "t" }, { applier: 0, stagingRemoved: false, repair: true }],
    ["no staged list: the installed list names the folders", { "Onyr_Data/Data/.hpatchz.Qq11Ww": "half" }, { applier: 1, stagingRemoved: true, repair: false }],
  ])("%s", async (_label, staging, expected) => {
    // The last case needs a staging folder to say a run was under way.
    const root = await gameFolder({ ...staging, "temp/.keep": "" });
    const report = await cleanInterruptedRun(root, memoryLog());
    expect({ applier: report.applierFiles.length, stagingRemoved: report.stagingRemoved, repair: report.repairInterrupted }).toEqual(expected);
    for (const file of Object.keys(staging).filter((name) => name.includes(".hpatchz."))) expect(await exists(root, file)).toBe(false);
    expect(await exists(root, "Onyr_Data/Data/level0")).toBe(true);
  });

  test("no staging folder: nothing is looked at", async () => {
    const root = await gameFolder({});
    // The name fits the applier's pattern and the folder is on the list, so only the early return
    // for a missing staging folder spares it.
    await put(root, "Onyr_Data/Data/.hpatchz.Ab12Cd", "a file of the player's own");
    expect(await cleanInterruptedRun(root, memoryLog())).toEqual({ repairInterrupted: false, applierFiles: [], stagingRemoved: false });
  });
});

describe("keepVerifiedDownloads", () => {
  // Passed in explicitly, so the shared pool is not used, and closed once after the group.
  const pool = new DigestPool(2);
  afterAll(() => pool.close());

  // Without `patch` the entry is a whole-file download with empty patch fields; with it, the
  // staged bytes are checked against the patch's digest. The staged path has 1.0.1 built in and
  // must agree with the step version the tests pass.
  const entry = (root: string, filePath: string, content: string, patch?: string): ManifestEntry => ({
    md5: md5Hex(content),
    size: String(content.length),
    filePath,
    patchMd5: patch === undefined ? "" : md5Hex(patch),
    patchSize: patch === undefined ? "" : String(patch.length),
    tempFilePath: path.join(root, "temp", "1.0.1", ...filePath.split("/")),
    proFilePath: path.join(root, ...filePath.split("/")),
    ...(patch === undefined ? { isAdd: true } : {}),
  });

  test("keeps whole staged files of the step, removes other bytes and other versions, leaves the engine's unfinished ones", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "korvane-kept-"));
    folders.push(root);
    const outside = path.join(root, "outside");
    await put(outside, "good", "good");
    const list = [
      entry(root, "a/good.bin", "good"),
      entry(root, "a/wrong.bin", "right"),
      entry(root, "a/unfinished.bin", "whole"),
      entry(root, "b/folder.bin", "x"),
      entry(root, "b/link.bin", "good"),
      entry(root, "c/patched.bin", "new", "patch"),
      entry(root, "never-staged.bin", "n"),
    ];
    await put(root, "temp/1.0.1/a/good.bin", "good");
    // As long as the wanted `right`, five bytes each, so a comparison of sizes would miss it.
    await put(root, "temp/1.0.1/a/wrong.bin", "wrong");
    // These bytes do not match either; the `.aria2` file beside them makes the function return
    // before any digest is taken.
    await put(root, "temp/1.0.1/a/unfinished.bin", "who");
    await put(root, "temp/1.0.1/a/unfinished.bin.aria2", "control");
    await put(root, "temp/1.0.1/b/folder.bin/inside", "x");
    // The link leads to bytes with the wanted digest, so it is dropped for not being a regular
    // file, not for its content.
    await symlink(path.join(outside, "good"), path.join(root, "temp", "1.0.1", "b", "link.bin"));
    await put(root, "temp/1.0.1/c/patched.bin.hdiff", "patch");
    // Correct bytes under another version: that folder is removed whole before anything is
    // digested.
    await put(root, "temp/1.0.0/a/good.bin", "good");

    const kept = await keepVerifiedDownloads(path.join(root, "temp"), "1.0.1", list, true, pool, memoryLog());
    // Two of the seven entries are kept. The answer is sorted because files are checked
    // concurrently and join the set in no fixed order, and the expected paths are rejoined with
    // the platform's separator.
    expect([...kept].map((file) => path.relative(root, file)).sort()).toEqual(["temp/1.0.1/a/good.bin", "temp/1.0.1/c/patched.bin.hdiff"].map((file) => path.join(...file.split("/"))));
    const left = async (folder: string) => (await readdir(path.join(root, ...folder.split("/"))).catch(() => [] as string[])).sort();
    expect(await left("temp")).toEqual(["1.0.1"]);
    // The unfinished download stays on disk though it is not among the kept files answered above.
    expect(await left("temp/1.0.1/a")).toEqual(["good.bin", "unfinished.bin", "unfinished.bin.aria2"]);
    // A folder or a link where a staged file belongs goes; the file a link led to stays.
    expect(await left("temp/1.0.1/b")).toEqual([]);
    expect(await left("outside")).toEqual(["good"]);
  });

  test("without the step's folder nothing is kept and nothing fails", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "korvane-kept-"));
    folders.push(root);
    await mkdir(path.join(root, "temp"));
    // `temp` exists but has no 1.0.1 folder; the failed read counts as an empty tree, and the
    // function returns before looking at the entry.
    expect(await keepVerifiedDownloads(path.join(root, "temp"), "1.0.1", [entry(root, "a.bin", "a")], false, pool, memoryLog())).toEqual(new Set());
  });
});
