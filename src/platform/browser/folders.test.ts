/*
 * Runs the folder listing against a temporary tree on the real disk, built once and removed at the
 * end. The Windows path rules are tested through the path check alone, which works on any system
 * because the platform is an argument.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { checkFolderPath, listFolders } from "./folders.ts";

let root: string;
// The three links cover a folder, a file and a target that does not exist; only the first may
// appear in a listing.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-folders-"));
  for (const folder of ["Games", "alpha", "beta/inner", "Zeta", "folder 10", "folder 9"]) await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(path.join(root, "file.txt"), "not a folder");
  await symlink(path.join(root, "alpha"), path.join(root, "link-to-alpha"));
  await symlink(path.join(root, "file.txt"), path.join(root, "link-to-file"));
  await symlink(path.join(root, "gone"), path.join(root, "dangling"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("listFolders", () => {
  test("names only the folders, links to folders among them, in natural order", async () => {
    // Numbers compare by value, so "folder 9" precedes "folder 10", and case is ignored, so
    // "Games" falls between "folder 10" and "link-to-alpha".
    expect(await listFolders(root)).toEqual({
      path: root,
      parent: path.dirname(root),
      folders: ["alpha", "beta", "folder 9", "folder 10", "Games", "link-to-alpha", "Zeta"],
    });
  });

  test("normalises the path it was given", async () => {
    expect((await listFolders(`${root}//beta/`)).path).toBe(path.join(root, "beta"));
  });

  test.each([
    { case: "the empty text", folder: "" },
    { case: "the root", folder: "/" },
  ])("lists the root for $case, which has no parent", async ({ folder }) => {
    // Naming the platform makes the empty text mean "/" rather than a list of drives, whatever
    // system runs the test.
    const listing = await listFolders(folder, "linux");
    expect(listing.path).toBe("/");
    expect(listing.parent).toBeNull();
    expect(listing.folders.length).toBeGreaterThan(0);
  });

  // The folders are functions because root is still unset when this table is built. The parent
  // step is written as plain text, since path.join would resolve the ".." before the check saw it.
  test.each([
    { case: "a relative path", folder: () => "Games", error: /expected an absolute folder path, got "Games"/ },
    { case: "a parent step", folder: () => `${root}/beta/../..`, error: /cannot step up with "\.\."/ },
    { case: "a NUL character", folder: () => `${root}\0x`, error: /NUL/ },
    { case: "a missing folder", folder: () => path.join(root, "missing"), error: /does not exist/ },
    { case: "a file", folder: () => path.join(root, "file.txt"), error: /is not a folder/ },
    { case: "a number", folder: () => 42 as unknown as string, error: /expected a folder path, got 42/ },
  ])("refuses $case with a clear error", async ({ folder, error }) => {
    await expect(listFolders(folder())).rejects.toThrow(error);
  });
});

describe("checkFolderPath on Windows", () => {
  test.each([
    { folder: "C:\\Games\\Onyr", expected: "C:\\Games\\Onyr" },
    { folder: "d:/Games/", expected: "d:\\Games" },
    { folder: "\\\\server\\share\\Games", expected: "\\\\server\\share\\Games" },
  ])("takes $folder", ({ folder, expected }) => {
    expect(checkFolderPath(folder, "win32")).toBe(expected);
  });

  // "\Games" names no drive and "C:Games" is relative to a folder on that drive, so neither is a
  // full path.
  test.each(["Games", "\\Games", "C:Games", "C:\\Games\\..\\Windows"])("refuses %s", (folder) => {
    expect(() => checkFolderPath(folder, "win32")).toThrow(TypeError);
  });
});
