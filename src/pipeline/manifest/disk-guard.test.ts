/*
 * Checks that asking a disk guard about many paths in one call gives the same answers as asking
 * path by path, and that symbolic links leading out of the game folder are refused either way. The
 * setup builds a game folder and a second folder outside it, with links from the first into the
 * second. One list of paths then mixes folders with enough names to be listed and folders with so
 * few that each name is looked up.
 */
import { mkdir, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DiskGuard, LISTING_MIN_NAMES, type PresenceCheck } from "./disk-guard.ts";
import { tempFolder, writeTree } from "./fixture-tree.ts";

/**
 * Four names above the limit, 20 in all, so a folder filled with them is listed; "few/" gets five
 * paths and stays below it.
 */
const MANY = LISTING_MIN_NAMES + 4;
const names = (folder: string, prefix: string, count = MANY) => Array.from({ length: count }, (_, i) => `${folder}${prefix}${i}.bin`);

let root: string;
let outside: string;

beforeAll(async () => {
  root = await tempFolder("korvane-guard-");
  outside = await tempFolder("korvane-guard-outside-");
  const files: Record<string, string> = { "file.txt": "a file where a folder is listed" };
  for (const file of [...names("data/", "f"), ...names("", "top"), ...names("few/", "f", 3)]) files[file] = "x";
  // The tree is written first because the links below need "data" and "few" to exist.
  await writeTree(root, files);
  await writeTree(outside, { "secret.bin": "outside", ...Object.fromEntries(names("", "o").map((name) => [name, "outside"])) });
  await mkdir(path.join(root, "data", "dir.bin"));
  await symlink(path.join(outside, "secret.bin"), path.join(root, "data", "link.bin"));
  await symlink(path.join(outside, "secret.bin"), path.join(root, "few", "link.bin"));
  await symlink(path.join(outside, "secret.bin"), path.join(root, "top-link.bin"));
  // The folder itself is the link here, so its files look ordinary and only the check of the way
  // down can refuse them.
  await symlink(outside, path.join(root, "linked"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe.runIf(process.platform !== "win32")("checking many paths at once", () => {
  // Folders listed once (many names) and looked up name by name (few), each with what may stand there.
  const paths = [
    ...names("data/", "f"),
    ...names("data/", "missing", 3),
    "data/dir.bin",
    "data/link.bin",
    "data/F0.bin",
    ...names("", "top"),
    "top-link.bin",
    ...names("linked/", "o"),
    ...names("gone/", "g"),
    ...names("file.txt/", "x"),
    ...names("few/", "f", 3),
    "few/link.bin",
    "few/missing.bin",
  ];

  test("answers what one look-up per path answers", async () => {
    const one = new DiskGuard(root);
    const expected = await Promise.all(
      paths.map(async (filePath): Promise<PresenceCheck> => {
        const check = await one.check(filePath);
        // The single check returns a status, so it is reduced to the shape `checkMany` gives; a
        // refused path counts as not existing.
        return check.reason ? { reason: check.reason, exists: false } : { exists: check.stats !== undefined };
      }),
    );
    // A new guard is used because a guard remembers the folders it has looked at, and the second
    // run should find them for itself.
    expect(await new DiskGuard(root).checkMany(paths)).toEqual(expected);
  });

  test.each([
    ["a plain file of a listed folder", "data/f0.bin", { exists: true }],
    ["a folder where a file is listed", "data/dir.bin", { exists: true }],
    ["a name not in the listing", "data/missing0.bin", { exists: false }],
    ["a name spelled otherwise than on disk", "data/F0.bin", { exists: false }],
    ["a link in a listed folder", "data/link.bin", { reason: "is a symbolic link", exists: false }],
    ["a link among the top-level files", "top-link.bin", { reason: "is a symbolic link", exists: false }],
    ["a link in a folder of few names", "few/link.bin", { reason: "is a symbolic link", exists: false }],
    ["a file behind a linked folder", "linked/o0.bin", { reason: 'passes through the symbolic link "linked"', exists: false }],
    ["a file of a missing folder", "gone/g0.bin", { exists: false }],
    ["a file below a file", "file.txt/x0.bin", { exists: false }],
  ])("%s", async (_label, filePath, expected) => {
    // The whole list is asked even for one answer: a path alone would stay under the limit and be
    // looked up by name, leaving the listing untested.
    const answers = await new DiskGuard(root).checkMany(paths);
    expect(answers[paths.indexOf(filePath)]).toEqual(expected);
  });
});
