/*
 * Runs the placing, deleting and staging-folder helpers on real files, since renames, links and
 * permission bits are what is being checked. Two hooks give each test a new temporary folder in
 * the shared `dir` and remove it afterwards. The permission table also makes a folder of its own
 * per case, in a local `dir` that hides the shared one, and removes it in a `finally`.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deleteGameFile, FilePlacer, freshStagingFolder, placeStagedFile } from "./game-files.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-game-files-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("changing game files", () => {
  test("a staged file replaces the game file and creates missing folders", async () => {
    await writeFile(path.join(dir, "staged-a"), "new a");
    await writeFile(path.join(dir, "a"), "old a");
    await placeStagedFile(path.join(dir, "staged-a"), path.join(dir, "a"));
    expect(await readFile(path.join(dir, "a"), "utf8")).toBe("new a");
    await writeFile(path.join(dir, "staged-b"), "new b");
    // Neither `x` nor `y` exists here, so the rename could not succeed unless both levels were
    // created first.
    await placeStagedFile(path.join(dir, "staged-b"), path.join(dir, "x", "y", "b"));
    expect(await readFile(path.join(dir, "x", "y", "b"), "utf8")).toBe("new b");
  });

  test("a missing staged file leaves the game file as it was", async () => {
    await writeFile(path.join(dir, "a"), "old a");
    // The failure comes from the change of bits or, on Windows, from the rename; both happen
    // before the old file is touched.
    await expect(placeStagedFile(path.join(dir, "gone"), path.join(dir, "a"))).rejects.toThrow();
    expect(await readFile(path.join(dir, "a"), "utf8")).toBe("old a");
  });

  test("deleting a file that is already gone counts as done", async () => {
    await expect(deleteGameFile(path.join(dir, "never-there"))).resolves.toBeUndefined();
  });

  test("a staging folder that is a link is replaced by a real folder; where it led is not emptied", async () => {
    const elsewhere = path.join(dir, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "keep"), "the player's");
    const staging = path.join(dir, "game", "temp");
    // Only the parent is made: `symlink` fails when its own path already exists.
    await mkdir(path.dirname(staging));
    await symlink(elsewhere, staging);
    await freshStagingFolder(staging);
    // `lstat` looks at the entry itself; `stat` would follow a surviving link and report a folder
    // as well.
    expect((await lstat(staging)).isDirectory()).toBe(true);
    expect(await readFile(path.join(elsewhere, "keep"), "utf8")).toBe("the player's");
  });
});

// Skipped on Windows, where `placeStagedFile` neither reads nor sets permission bits.
describe.runIf(process.platform !== "win32")("permission bits of placed files", () => {
  // Each case placed without the staged file's bits, and with them as verification read them.
  const cases = [
    ["a replaced file keeps the old file's bits", "tool.sh", 0o750, 0o600, 0o750],
    ["a restored executable is runnable", "Onyr.exe", null, 0o600, 0o755],
    ["a new data file is plain", "data.bin", null, 0o600, 0o644],
    ["a download with the old file's bits already", "data.bin", 0o640, 0o640, 0o640],
    ["a download with the bits of a new file already", "data.bin", null, 0o644, 0o644],
  ] as const;
  // Each row becomes two tests, ten in all. After the label and the `known` flag come the file
  // name, the old bits (null when no game file exists), the staged bits and the expected bits.
  test.each(cases.flatMap(([name, ...rest]) => [[`${name}`, false, ...rest] as const, [`${name}, the staged bits known`, true, ...rest] as const]))(
    "%s",
    async (_name, known, name, oldMode, stagedMode, expected) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-mode-"));
      try {
        const staged = path.join(dir, "staged");
        const target = path.join(dir, "game", name);
        const placer = new FilePlacer();
        if (oldMode !== null) {
          await writeFile(staged, "old");
          await placeStagedFile(staged, target);
          // Set after placing, because placing a new file gives it default bits of its own.
          await chmod(target, oldMode);
        }
        await writeFile(staged, "new");
        await chmod(staged, stagedMode);
        // The mask drops the file-type bits, so the value compares equal to plain permission bits.
        // With 0o640 staged over 0o640 and known, the change of bits is skipped; when undefined is
        // passed it is made regardless.
        await placer.place(staged, target, known ? (await stat(staged)).mode & 0o7777 : undefined);
        expect((await stat(target)).mode & 0o7777).toBe(expected);
        expect(await readFile(target, "utf8")).toBe("new");
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
