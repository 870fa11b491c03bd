// The copy of a version's files: every file arrives whole with its mode, whatever its name, and a
// symbolic link arrives as the file it points to.
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { copyFiles } from "./copy-files.ts";

/**
 * Builds one source tree in a temporary folder, copies it with copyFiles and compares content,
 * mode and kind of each copy. The table serves both as the recipe for the source and as the
 * expected result. The tree is made once and only read afterwards; each test writes to a target
 * folder of its own, so the tests do not disturb one another.
 */
let dir: string;
const FILES: Array<[string, string, number]> = [
  ["Onyr.exe", "#!/bin/sh\n", 0o755],
  ["-starts-with-a-dash", "dash", 0o644],
  ["Onyr_Data/with space.txt", "space", 0o640],
  ["Onyr_Data/d1/ünïcode.bin", "unicode", 0o600],
  ["Onyr_Data/d1/d2/deep.dat", "deep", 0o644],
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-copy-files-"));
  for (const [filePath, content, mode] of FILES) {
    const file = path.join(dir, "source", ...filePath.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    // Set after writing, because a mode given at creation would be cut down by the umask.
    await chmod(file, mode);
  }
  await symlink(path.join(dir, "source", "Onyr_Data", "with space.txt"), path.join(dir, "source", "Onyr_Data", "linked.txt"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.each([1, 2, 8])("files in %i runs at once arrive whole, with their modes, links as their targets", async (parallel) => {
  const source = path.join(dir, "source");
  const target = path.join(dir, `target-${parallel}`);
  // Six files in all: where cp is used, 1 run takes all six, 2 runs take three each, and 8 gives a
  // slice size of 1, so six runs of one file.
  const files = [...FILES.map(([filePath]) => filePath), "Onyr_Data/linked.txt"].map((filePath) => ({ filePath, absolutePath: path.join(source, ...filePath.split("/")) }));
  for (const f of files) await mkdir(path.dirname(path.join(target, ...f.filePath.split("/"))), { recursive: true });
  await copyFiles(files, source, target, parallel);
  for (const [filePath, content, mode] of [...FILES, ["Onyr_Data/linked.txt", "space", 0o640] as const]) {
    const copy = path.join(target, ...filePath.split("/"));
    expect(await readFile(copy, "utf8")).toBe(content);
    expect((await stat(copy)).mode & 0o7777).toBe(mode);
    // stat and readFile follow links, so a link copied as a link would pass both checks above;
    // only lstat tells the difference.
    expect((await lstat(copy)).isSymbolicLink()).toBe(false);
  }
});

test("a file that cannot be read fails the copy with the folder named", async () => {
  const source = path.join(dir, "source");
  const target = path.join(dir, "target-missing");
  await mkdir(target, { recursive: true });
  await expect(copyFiles([{ filePath: "gone.dat", absolutePath: path.join(source, "gone.dat") }], source, target, 2)).rejects.toThrow(source);
});
