/*
 * Exercises the repair and update comparisons, and the writer of the plan files, against real
 * folders on disk instead of mocks. The comparison tests lay out a game folder whose `temp` holds
 * the staged target list, run a comparison, and check the returned plan, the log and sometimes the
 * written JSON. A repair judges the disk against the target list; an update starts from the
 * difference between the installed and the target list and looks at the disk to choose between
 * patch and whole file. Trees are rebuilt before each comparison test, so a test may damage its
 * own; the digest pool is shared by all and closed once at the end.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import type { ScanProgress } from "../../protocol.ts";
import { DigestError, DigestPool } from "../../common/digest-pool.ts";
import { lineFor, recordingLog, tempFolder, writeTree } from "./fixture-tree.ts";
import { ManifestError } from "../../common/formats/list-fields.ts";
import { formatMd5List, type ListLine } from "../../common/formats/md5list.ts";
import { compareForRepair, writeTabJsonArray } from "./repair-comparison.ts";
import { compareForUpdate, estimateWholeFileBytes } from "./update-comparison.ts";

/**
 * Shared by the whole run and closed in `afterAll`, so a test that closed it would break those
 * after it.
 */
const pool = new DigestPool(4);
/**
 * Each tree made by `folder` is noted here and removed after the last test, including the ones
 * that stand for places outside the game folder.
 */
const roots: string[] = [];
/**
 * The patch digest of three lines in the update's target list; a patch entry must carry it
 * unchanged as `patchMd5`, apart from the digest of the whole file.
 */
const P = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";

afterAll(async () => {
  await pool.close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Builds a tree from "/"-joined relative paths and their contents. The root is noted before
 * anything is written, so a tree that fails halfway is still removed at the end.
 */
async function folder(files: Record<string, string>): Promise<string> {
  const root = await tempFolder();
  roots.push(root);
  await writeTree(root, files);
  return root;
}

const list = (...lines: ListLine[]) => formatMd5List(lines);

describe("repair comparison", () => {
  let root: string;
  // The target list names five files: two match the disk, one differs, one is absent, and
  // `.config` shows that a listed dot file is kept like any other.
  beforeEach(async () => {
    const target = list(
      lineFor("Onyr.exe", "exe"),
      lineFor("ok.txt", "ok"),
      lineFor("modified.txt", "new content"),
      lineFor("missing/deep.txt", "deep"),
      lineFor(".config", "cfg"),
    );
    // Seven of these files count for the scan: `Onyr.exe`, `ok.txt`, `modified.txt`, `.config` and
    // the three extras. The cache file, the two installed lists and everything in `temp` are left
    // out, so although the target list names none of them they must not turn up as deletions.
    root = await folder({
      "Onyr.exe": "exe",
      "ok.txt": "ok",
      "modified.txt": "old content",
      ".config": "cfg",
      "extra.txt": "extra",
      ".extra-dot": "dot",
      "extra-folder/x": "x",
      "Onyr_Data/cvs/cache": "left out",
      "md5list.txt": "installed",
      "verlist.txt": "installed",
      "temp/md5list.txt": target,
      "temp/verlist.txt": "1.0.2",
    });
  });

  test("fetches what is missing or different, deletes what the list does not name", async () => {
    const log = recordingLog();
    const progress: ScanProgress[] = [];
    const plan = await compareForRepair({ gameFolder: root, targetVersion: "1.0.2", log, pool, onProgress: (p) => progress.push(p) });
    // The order is that of the target list. A repair has no use for patches: even the file that is
    // merely different is fetched whole, with `isAdd` true and empty patch fields. "new content"
    // is 11 bytes, and the size stays a string as in the list.
    expect(plan.fetchList).toEqual([
      {
        md5: lineFor("", "new content").md5,
        size: "11",
        filePath: "modified.txt",
        patchMd5: "",
        patchSize: "",
        tempFilePath: path.join(root, "temp", "1.0.2", "modified.txt"),
        proFilePath: path.join(root, "modified.txt"),
        isAdd: true,
      },
      expect.objectContaining({ filePath: "missing/deep.txt", tempFilePath: path.join(root, "temp", "1.0.2", "missing", "deep.txt"), isAdd: true }),
    ]);
    // Sorted because the order of the scan is no part of the contract; "extra-folder/x" comes
    // before "extra.txt" since "-" sorts before ".".
    expect(plan.deleteList.map((f) => f.filePath).sort()).toEqual([".extra-dot", "extra-folder/x", "extra.txt"]);
    // Here the size is a number, measured on disk, unlike the string size of a fetch entry.
    expect(plan.deleteList.find((f) => f.filePath === "extra.txt")).toEqual({ md5: lineFor("", "extra").md5, size: 5, filePath: "extra.txt", proFilePath: path.join(root, "extra.txt") });
    expect(plan.refused).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ files: 7, totalFiles: 7 });
    // One log line must give both counts: 5 files in the target list, 7 files found on disk.
    expect(log.lines.some((line) => line.includes("5 files") && line.includes("7 files"))).toBe(true);
  });

  test("writes the plan as two tab-indented JSON files in the staging folder", async () => {
    const plan = await compareForRepair({ gameFolder: root, targetVersion: "1.0.2", log: recordingLog(), pool });
    const fetchText = await readFile(path.join(root, "temp", "addFilePaths.json"), "utf8");
    const deleteText = await readFile(path.join(root, "temp", "deleteFilePaths.json"), "utf8");
    // The indentation is checked on the raw text, because parsing would hide it.
    expect(fetchText).toContain('\n\t{\n\t\t"md5": ');
    // The written fetch records drop `patchMd5` and `patchSize`, so the file is narrower than the
    // plan in memory.
    expect(JSON.parse(fetchText)).toEqual(plan.fetchList.map(({ md5, size, filePath, tempFilePath, proFilePath }) => ({ md5, size, filePath, tempFilePath, proFilePath, isAdd: true })));
    expect(JSON.parse(deleteText)).toEqual(plan.deleteList);
    // `toEqual` ignores the order of keys, so the order in the written text needs a check of its
    // own.
    expect(Object.keys(JSON.parse(deleteText)[0])).toEqual(["md5", "size", "filePath", "proFilePath"]);
  });

  test("with nothing to fix both lists are empty and both files still written", async () => {
    // There is no installed list and no version file here: a repair gets by with the staged list
    // and the disk.
    const clean = await folder({ "Onyr.exe": "exe", "temp/md5list.txt": list(lineFor("Onyr.exe", "exe")) });
    const plan = await compareForRepair({ gameFolder: clean, targetVersion: "1.0.2", log: recordingLog(), pool });
    expect(plan).toEqual({ fetchList: [], deleteList: [], refused: [], linked: [] });
    expect(await readFile(path.join(clean, "temp", "addFilePaths.json"), "utf8")).toBe("[]");
    expect(await readFile(path.join(clean, "temp", "deleteFilePaths.json"), "utf8")).toBe("[]");
  });

  // Each row spoils the fresh tree in one way. The last leaves the files alone and has a harmful
  // version put in below instead.
  test.each([
    ["the staged list is missing", async (r: string) => rm(path.join(r, "temp", "md5list.txt")), ManifestError],
    ["the staged list has a damaged line", async (r: string) => writeFile(path.join(r, "temp", "md5list.txt"), "nonsense\n"), ManifestError],
    ["the target version would leave the staging folder", async () => {}, Error],
  ])("fails when %s", async (name, spoil, kind) => {
    await spoil(root);
    // Chosen by the start of the row's title, so renaming that row means changing this line too.
    // Joined to `temp`, "../.." would lead to the parent of the game folder.
    const version = name.startsWith("the target version") ? "../.." : "1.0.2";
    await expect(compareForRepair({ gameFolder: root, targetVersion: version, log: recordingLog(), pool })).rejects.toThrow(kind);
  });
});

describe("update comparison", () => {
  let root: string;
  // Each file name tells its case. `gone.txt` is in the installed list alone, `new/added.txt` in
  // the target list alone, `extra.txt` in neither; `missing.bin` and `same-but-missing.txt` are
  // listed but not on disk.
  beforeEach(async () => {
    const installed = list(
      lineFor("keep.txt", "keep"),
      lineFor("same-but-missing.txt", "sm"),
      lineFor("gone.txt", "gone"),
      lineFor("patched.bin", "p-old"),
      lineFor("edited.bin", "e-old"),
      lineFor("missing.bin", "m-old"),
      lineFor("nopatch.bin", "n-old"),
    );
    // The three lines with `P` offer a patch of 3, 2 and 4 bytes; `nopatch.bin` changes without
    // one.
    const target = list(
      lineFor("keep.txt", "keep"),
      lineFor("same-but-missing.txt", "sm"),
      lineFor("patched.bin", "p-new", { md5: P, size: 3 }),
      lineFor("edited.bin", "e-new", { md5: P, size: 2 }),
      lineFor("missing.bin", "m-new-longer", { md5: P, size: 4 }),
      lineFor("nopatch.bin", "n-new"),
      lineFor("new/added.txt", "added"),
    );
    root = await folder({
      "keep.txt": "keep",
      "gone.txt": "gone",
      "patched.bin": "p-old",
      "edited.bin": "e-edited",
      "nopatch.bin": "n-old",
      "extra.txt": "not in any list",
      "md5list.txt": installed,
      "temp/md5list.txt": target,
    });
  });

  test("plans patches, whole files and deletions", async () => {
    const log = recordingLog();
    const plan = await compareForUpdate({ gameFolder: root, stepVersion: "1.0.1", log, digester: pool });
    // Only `patched.bin` can take its patch, as its content on disk still has the installed
    // digest. `edited.bin` was altered locally, `missing.bin` has nothing to patch, `nopatch.bin`
    // has no patch and `new/added.txt` is new, so these come whole. A patch entry carries no
    // `isAdd`, hence the default.
    expect(plan.fetchList.map((e) => [e.filePath, e.isAdd ?? false])).toEqual([
      ["patched.bin", false],
      ["edited.bin", true],
      ["missing.bin", true],
      ["nopatch.bin", true],
      ["new/added.txt", true],
    ]);
    // `size` is that of the finished file ("p-new", 5 bytes) and `patchSize` that of the patch, so
    // the two must not be swapped.
    expect(plan.fetchList[0]).toEqual({
      md5: lineFor("", "p-new").md5,
      size: "5",
      filePath: "patched.bin",
      patchMd5: P,
      patchSize: "3",
      tempFilePath: path.join(root, "temp", "1.0.1", "patched.bin"),
      proFilePath: path.join(root, "patched.bin"),
    });
    // (size − patchSize) of edited (5 − 2), missing (12 − 4) and the patchless nopatch (5 − 0).
    expect(plan.patchBytesAdded).toBe(16);
    // Only what the installed list names and the target does not; the extra file stays.
    expect(plan.deleteList.map((e) => e.filePath)).toEqual(["gone.txt"]);
    expect(plan.deleteList[0]?.proFilePath).toBe(path.join(root, "gone.txt"));
    // The log has to explain why the patch was passed over: one line with the file, the digest
    // found and the digest expected.
    expect(log.lines.some((l) => l.includes("edited.bin") && l.includes(lineFor("", "e-edited").md5) && l.includes(lineFor("", "e-old").md5))).toBe(true);
    expect(log.lines.some((l) => l.includes("missing.bin") && l.includes("missing"))).toBe(true);
    expect(log.lines.some((l) => l.includes(path.join(root, "md5list.txt")) && l.includes(path.join(root, "temp", "md5list.txt")))).toBe(true);
  });

  test.each([
    // Patch mode: only a changed file that has a patch and is on disk needs its digest (patch or whole).
    ["patch mode", true, ["edited.bin", "patched.bin"], [["patched.bin", false], ["edited.bin", true], ["missing.bin", true], ["nopatch.bin", true], ["new/added.txt", true]]],
    // Whole files: every changed file is fetched whole whatever its digest, so none is read.
    ["whole-file mode", false, [], [["patched.bin", true], ["edited.bin", true], ["missing.bin", true], ["nopatch.bin", true], ["new/added.txt", true]]],
  ] as const)("%s digests only the local files whose digest decides the plan", async (_, patchMode, digested, fetched) => {
    const read: string[] = [];
    // Notes the path, then hands the work to the real pool, so the plan rests on true digests.
    const counting = { digest: (file: string) => (read.push(path.relative(root, file)), pool.digest(file)) };
    const plan = await compareForUpdate({ gameFolder: root, stepVersion: "1.0.1", log: recordingLog(), digester: counting, patchMode });
    // Sorted, since digests may be asked for in any order. A file read twice would appear twice
    // and fail the test as well.
    expect(read.sort()).toEqual(digested);
    expect(plan.fetchList.map((e) => [e.filePath, e.isAdd ?? false])).toEqual(fetched);
  });

  // Pins the difference between the two comparisons on one tree: an update trusts equal digests in
  // both lists without looking at the disk, and a repair is what brings such a file back.
  test("a file with the same digest in both lists is not fetched even when it is missing on disk", async () => {
    const plan = await compareForUpdate({ gameFolder: root, stepVersion: "1.0.1", log: recordingLog(), digester: pool });
    expect(plan.fetchList.map((e) => e.filePath)).not.toContain("same-but-missing.txt");
    const repair = await compareForRepair({ gameFolder: root, targetVersion: "1.0.1", log: recordingLog(), pool });
    expect(repair.fetchList.map((e) => e.filePath)).toContain("same-but-missing.txt");
  });

  test("the whole-file estimate sums new and changed files of the staged list", async () => {
    // In list order: patched 5, edited 5, missing 12, nopatch 5 and added 5, together 32 bytes.
    // Patch sizes play no part, and the unchanged `same-but-missing.txt` adds nothing although it
    // is not on disk.
    expect(await estimateWholeFileBytes(root)).toBe(5 + 5 + 12 + 5 + 5);
  });

  // A folder under the file's name exists, so it does not pass for a missing file, yet it has no
  // digest. The comparison must reject instead of quietly planning a whole download.
  test("a changed file that cannot be digested fails the comparison", async () => {
    await rm(path.join(root, "patched.bin"));
    await writeTree(root, { "patched.bin/inside": "a folder where a file was" });
    await expect(compareForUpdate({ gameFolder: root, stepVersion: "1.0.1", log: recordingLog(), digester: pool })).rejects.toThrow(DigestError);
  });

  test.each([
    ["installed", "md5list.txt"],
    ["staged", "temp/md5list.txt"],
  ])("an unreadable %s list fails the comparison and the estimate", async (_name, file) => {
    await rm(path.join(root, ...file.split("/")));
    await expect(compareForUpdate({ gameFolder: root, stepVersion: "1.0.1", log: recordingLog(), digester: pool })).rejects.toThrow(/cannot read the list/);
    await expect(estimateWholeFileBytes(root)).rejects.toThrow(ManifestError);
  });
});

describe("list paths that would leave the game folder", () => {
  let root: string;
  let outside: string;
  // Two links lead out of the game folder, one to a folder and one to a file. Of the eight listed
  // paths only `Onyr.exe` is acceptable, and it already matches, so any planned work would come
  // from a path that should be refused.
  beforeEach(async () => {
    outside = await folder({ "victim.txt": "outside", "secret.txt": "outside" });
    root = await folder({ "Onyr.exe": "exe" });
    await symlink(outside, path.join(root, "link"));
    await symlink(path.join(outside, "secret.txt"), path.join(root, "linked-file.txt"));
    const hostile = [
      lineFor("Onyr.exe", "exe"),
      lineFor("../escape.txt", "x"),
      lineFor("/etc/escape.txt", "x"),
      lineFor("C:/escape.txt", "x"),
      lineFor("a/../../escape.txt", "x"),
      lineFor("link/victim.txt", "replaced"),
      lineFor("link/new.txt", "planted"),
      lineFor("linked-file.txt", "replaced"),
    ];
    await writeTree(root, { "temp/md5list.txt": list(...hostile) });
  });

  test("are refused by a repair: nothing is fetched or deleted through them", async () => {
    const log = recordingLog();
    const plan = await compareForRepair({ gameFolder: root, targetVersion: "1.0.2", log, pool });
    expect(plan.fetchList).toEqual([]);
    // `link/secret.txt` can be reached through the link and is in no list, so a scan that followed
    // links would plan to delete a file outside.
    expect(plan.deleteList).toEqual([]);
    // Unsorted on purpose: refusals keep list order. The reason names the first thing wrong with
    // the path as written, or the link it meets on disk.
    expect(plan.refused.map((r) => [r.filePath, r.reason])).toEqual([
      ["../escape.txt", 'has a ".." component'],
      ["/etc/escape.txt", "is absolute"],
      ["C:/escape.txt", "carries a drive letter"],
      ["a/../../escape.txt", 'has a ".." component'],
      ["link/victim.txt", 'passes through the symbolic link "link"'],
      ["link/new.txt", 'passes through the symbolic link "link"'],
      ["linked-file.txt", "is a symbolic link"],
    ]);
    // One error for each refused path: eight lines less `Onyr.exe`.
    expect(log.errors).toHaveLength(7);
    expect(log.errors[0]).toContain("../escape.txt");
    expect(await readFile(path.join(root, "temp", "addFilePaths.json"), "utf8")).toBe("[]");
  });

  // Refused lines sit between good ones here, so dropping them must neither stop the comparison
  // nor shift the order of the rest.
  test("leave a repair's other files fetched, in list order", async () => {
    await writeTree(root, {
      "temp/md5list.txt": list(lineFor("a.txt", "a"), lineFor("link/victim.txt", "replaced"), lineFor("Onyr.exe", "changed"), lineFor("linked-file.txt", "replaced"), lineFor("z/new.txt", "z")),
    });
    const plan = await compareForRepair({ gameFolder: root, targetVersion: "1.0.2", log: recordingLog(), pool });
    expect(plan.fetchList.map((entry) => [entry.filePath, entry.isAdd])).toEqual([
      ["a.txt", true],
      ["Onyr.exe", true],
      ["z/new.txt", true],
    ]);
    // Refusals caused by links are also reported apart, under the path the list gives and not
    // under the link's own name.
    expect(plan.linked).toEqual(["link/victim.txt", "linked-file.txt"]);
  });

  test("are refused by an update, both in the installed and in the target list", async () => {
    // Both sides are covered: paths found only in the installed list would become deletions, those
    // found only in the target list downloads. The installed lines carry the true digest of the
    // files behind the links, so it is the path and not a digest mismatch that must hold them
    // back.
    await writeTree(root, {
      "md5list.txt": list(lineFor("Onyr.exe", "exe"), lineFor("link/victim.txt", "outside"), lineFor("../../old.txt", "x"), lineFor("linked-file.txt", "outside")),
      "temp/md5list.txt": list(lineFor("Onyr.exe", "exe"), lineFor("link/new.txt", "planted"), lineFor("../escape.txt", "x")),
    });
    const plan = await compareForUpdate({ gameFolder: root, stepVersion: "1.0.2", log: recordingLog(), digester: pool });
    expect(plan.fetchList).toEqual([]);
    // victim.txt and secret.txt lie outside, behind links: the update must not delete them.
    expect(plan.deleteList).toEqual([]);
    expect(plan.refused.map((r) => r.filePath).sort()).toEqual(["../../old.txt", "../escape.txt", "link/new.txt", "link/victim.txt", "linked-file.txt"]);
    expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("outside");
  });
});

describe("the plan files of a large repair", () => {
  // The counts take in an empty list, a single record and both sides of 1000, where a comma or
  // line break between chunks could be lost or doubled.
  test.each([0, 1, 999, 1000, 1001, 2500])("%d records are written chunk by chunk, byte for byte as one JSON text", async (count) => {
    // Not made by `folder`, so it is not in `roots` and the test removes it itself.
    const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-plan-json-"));
    try {
      // Line break, quotes, tab and multi-byte characters in the path check that escaping and
      // encoding survive the chunked writing.
      const items = Array.from({ length: count }, (_, index) => ({ filePath: `d/f${index}\nline "two"\t名前.dat`, size: index, isAdd: index % 2 === 0 }));
      const file = path.join(dir, "plan.json");
      await writeTabJsonArray(file, items, (item) => item);
      // The reference is a single `JSON.stringify` of the whole array, which for no records is
      // "[]".
      expect(await readFile(file, "utf8")).toBe(JSON.stringify(items, null, "\t"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
  test("a write that fails after its first chunk leaves the earlier plan whole and nothing beside it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-plan-json-"));
    try {
      const file = path.join(dir, "plan.json");
      // Puts an earlier plan in place, which the failing write below must leave untouched.
      await writeTabJsonArray(file, [{ filePath: "old" }], (item) => item);
      const items = Array.from({ length: 2500 }, (_, index) => index);
      const record = (index: number) => {
        // Thrown from the conversion of record 1500 of 2500, when many records have already been
        // converted.
        if (index === 1500) throw new Error("the scan went away");
        return { filePath: `f${index}` };
      };
      await expect(writeTabJsonArray(file, items, record)).rejects.toThrow("the scan went away");
      expect(await readFile(file, "utf8")).toBe(JSON.stringify([{ filePath: "old" }], null, "\t"));
      // A partial file left behind by the failed write would show up in this listing.
      expect(await readdir(dir)).toEqual(["plan.json"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
