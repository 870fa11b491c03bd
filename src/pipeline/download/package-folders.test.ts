// The package folder's one version folder and the installed check.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { access, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { md5Hex } from "../manifest/digests.ts";
import { isInstalled } from "./installed-check.ts";
import { isDiskFailure } from "./package-download.ts";
import { branchFolderOf, hasPartialPackage, packageFolderOf, prepareVersionFolder, removeLeftPackage } from "./package-folders.ts";

const MiB = 1024 * 1024;
// A resume file aria2 wrote for an 8 MiB download in 1 MiB pieces: piece 0 finished, piece 1 in flight.
const ENGINE_CONTROL = Buffer.from("000100000000000000000010000000000000008000000000000000000000000000018000000001000000010010000000000008c000000000000000", "hex");
let work: string;
/**
 * Shared by every case that needs a folder of its own under `work`. It is raised before use, so
 * the first folder is `case1`, and the `game` folders take numbers from the same count.
 */
let cases = 0;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so two runs at once do not share a folder.
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-package-folders-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Each key is a path relative to the package folder, so "1.0.1/Onyr.7z" makes the version folder
 * as well as the file in it.
 */
async function packageFolderWith(files: Record<string, string>): Promise<string> {
  const folder = path.join(work, `case${++cases}`, "package");
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  // An empty record never enters the loop, so the folder is made here; after files were written
  // this changes nothing, since a recursive mkdir accepts a folder that exists.
  await mkdir(folder, { recursive: true });
  return folder;
}

describe("the version folder", () => {
  test("one left by an interrupted download of the same version stays with its partial package", async () => {
    // Longer than the one finished piece, which ends at 1 MiB. A package shorter than that would
    // be discarded with its resume file instead of kept.
    const partial = Buffer.alloc(2 * MiB, 7);
    const folder = await packageFolderWith({});
    await mkdir(path.join(folder, "1.0.2"));
    await writeFile(path.join(folder, "1.0.2", "Onyr.7z"), partial);
    await writeFile(path.join(folder, "1.0.2", "Onyr.7z.aria2"), ENGINE_CONTROL);
    // No declared size is passed, so the resume file's total length is not compared with one.
    await expect(prepareVersionFolder(folder, "1.0.2")).resolves.toEqual({ folder: path.join(folder, "1.0.2"), reused: true });
    // By digest: a deep comparison of megabytes walks them byte by byte and holds the thread for seconds.
    expect(md5Hex(await readFile(path.join(folder, "1.0.2", "Onyr.7z")))).toBe(md5Hex(partial));
    expect((await readdir(path.join(folder, "1.0.2"))).sort()).toEqual(["Onyr.7z", "Onyr.7z.aria2"]);
  });

  test("packages of other versions are deleted with everything else in the package folder", async () => {
    // A loose file beside the version folders shows that the clearing goes by every name in the
    // package folder, not by folders alone.
    const folder = await packageFolderWith({ "1.0.1/Onyr.7z": "old", "stray.txt": "x" });
    await expect(prepareVersionFolder(folder, "1.0.2")).resolves.toEqual({ folder: path.join(folder, "1.0.2"), reused: false });
    expect(await readdir(folder)).toEqual(["1.0.2"]);
    expect(await readdir(path.join(folder, "1.0.2"))).toEqual([]);
  });

  test("a missing package folder is created with its parents", async () => {
    // None of the three levels exists yet. The package folder has to be made with its parents
    // first, because the version folder is then made by a plain mkdir.
    const folder = path.join(work, "fresh", "release", "package");
    await prepareVersionFolder(folder, "1.0.0");
    expect(await readdir(folder)).toEqual(["1.0.0"]);
  });

  // Joined to the package folder, ".." would name its parent and an empty version the package
  // folder itself. Both exist by the time of the reuse check, so they would pass for a version
  // folder to keep; the name is therefore checked before anything is made.
  test.each([[".."], ["a/b"], [""], ["C:"]])("the version %j is refused", async (version) => {
    await expect(prepareVersionFolder(path.join(work, "refused"), version)).rejects.toThrow(/expected a version usable as a folder name/);
  });

  // With a version only that folder is read, and a missing one counts as empty: 1.0.3 is asked for
  // while only 1.0.2 exists. With undefined, each name in the package folder is tried until one
  // has an entry.
  test.each<[string, Record<string, string>, string | undefined, boolean]>([
    ["a partial package of the version", { "1.0.2/Onyr.7z": "x" }, "1.0.2", true],
    ["an empty version folder", { "1.0.2/.keep": "" }, "1.0.3", false],
    ["any version, with bytes", { "1.0.1/Onyr.7z": "x" }, undefined, true],
    ["nothing", {}, undefined, false],
  ])("partial package: %s", async (_name, files, version, expected) => {
    await expect(hasPartialPackage(await packageFolderWith(files), version)).resolves.toBe(expected);
  });

  test("a package folder left beside an installed game goes; a link in its place goes itself, not what it points to", async () => {
    const folder = await packageFolderWith({ "1.0.0/Onyr.7z": "whole", "1.0.0/Onyr.7z.whole": '{"size":5}', "1.0.0/unpacked/game_mini/a.txt": "x" });
    await expect(removeLeftPackage(folder)).resolves.toBe(true);
    await expect(access(folder)).rejects.toThrow();
    // The second call finds nothing at the path and answers false rather than failing.
    await expect(removeLeftPackage(folder)).resolves.toBe(false);
    const elsewhere = await packageFolderWith({ "keep.txt": "the player's" });
    const linked = path.join(work, `case${++cases}`, "package");
    // Only the parent is made, since symlink fails when something already stands at the link's own
    // path.
    await mkdir(path.dirname(linked), { recursive: true });
    await symlink(elsewhere, linked);
    await expect(removeLeftPackage(linked)).resolves.toBe(true);
    expect(await readFile(path.join(elsewhere, "keep.txt"), "utf8")).toBe("the player's");
  });

  test("the branch folder refuses a branch that is no plain name and an install folder that is not absolute", () => {
    expect(branchFolderOf({ defaultInstallPath: "/games", branch: "release" })).toBe(path.join("/games", "release"));
    expect(packageFolderOf("/games/release")).toBe(path.join("/games/release", "package"));
    expect(() => branchFolderOf({ defaultInstallPath: "/games", branch: "../up" })).toThrow(/branch usable as a folder name, got "..\/up"/);
    // The install folder is checked before the branch, so the missing branch plays no part in this
    // failure.
    expect(() => branchFolderOf({ defaultInstallPath: "games" })).toThrow(/absolute install folder, got "games"/);
  });
});

describe("the installed check", () => {
  // The first row is complete, and each later row takes one thing away from it.
  test.each<[string, string[], string | undefined, boolean]>([
    ["everything there and a version", ["Onyr.exe", "md5list.txt", "verlist.txt"], "1.0.0", true],
    ["no version in the configuration", ["Onyr.exe", "md5list.txt", "verlist.txt"], undefined, false],
    ["no verlist.txt", ["Onyr.exe", "md5list.txt"], "1.0.0", false],
    ["no executable", ["md5list.txt", "verlist.txt"], "1.0.0", false],
  ])("%s", async (_name, files, version, expected) => {
    const gameFolder = path.join(work, `game${++cases}`);
    await mkdir(gameFolder, { recursive: true });
    // One byte in each file is enough for the first row to count as installed.
    for (const file of files) await writeFile(path.join(gameFolder, file), "x");
    await expect(isInstalled(gameFolder, { gameExeName: "Onyr.exe", version })).resolves.toBe(expected);
  });
});

describe("a disk that filled during the package download", () => {
  // The columns are the resume file, the package's size on disk, the size the host declares and
  // whether both files stay. Piece 0 ends at 1 MiB, so a package of 512 KiB cannot hold it and
  // both go; 2 MiB can. A declared 5 MiB contradicts the recorded 8 MiB, while undefined skips
  // that comparison.
  test.each<[string, Buffer, number, number | undefined, boolean]>([
    ["an empty resume file", Buffer.alloc(0), 2 * MiB, undefined, false],
    ["a resume file cut short", ENGINE_CONTROL.subarray(0, 20), 2 * MiB, undefined, false],
    ["a resume file with a byte too many", Buffer.concat([ENGINE_CONTROL, Buffer.of(0)]), 2 * MiB, undefined, false],
    ["a resume file of garbage", Buffer.alloc(ENGINE_CONTROL.length, 0xd6), 2 * MiB, undefined, false],
    ["a package shorter than its finished pieces", ENGINE_CONTROL, MiB / 2, undefined, false],
    ["a resume file of a package of another size", ENGINE_CONTROL, 2 * MiB, 5 * MiB, false],
    ["a whole resume file", ENGINE_CONTROL, 2 * MiB, undefined, true],
    ["a whole resume file of the declared size", ENGINE_CONTROL, 2 * MiB, 8 * MiB, true],
  ])("%s: kept %#", async (_, control, archiveBytes, declared, kept) => {
    const packageFolder = await mkdtemp(path.join(os.tmpdir(), "korvane-full-disk-"));
    const folder = path.join(packageFolder, "1.0.0");
    await mkdir(folder);
    await writeFile(path.join(folder, "Onyr.7z"), Buffer.alloc(archiveBytes, 7));
    await writeFile(path.join(folder, "Onyr.7z.aria2"), control);
    // `reused` is true in the discarding rows too: the version folder itself stays and only the
    // pair inside it goes.
    expect(await prepareVersionFolder(packageFolder, "1.0.0", declared)).toEqual({ folder, reused: true });
    // Without its resume file no byte of the package is vouched for, so Resume starts afresh.
    expect((await readdir(folder)).sort()).toEqual(kept ? ["Onyr.7z", "Onyr.7z.aria2"] : []);
    // This folder lies beside `work`, not in it, so afterAll does not remove it.
    await rm(packageFolder, { recursive: true, force: true });
  });

  // Code 1 comes with two different messages here, and the network failure has the same wording
  // around its code. The last row fails any match on the bare beginning "code 9", which 98 shares.
  test.each([
    ["the engine's no-space code", "the engine gave the package up (error, code 9: Write failed)", true],
    ["the system's message", "the engine gave the package up (error, code 1: No space left on device)", true],
    ["a resume file it cannot read", "the engine gave the package up (error, code 1: Failed to read from the segment file)", true],
    ["a network failure", "the engine gave the package up (error, code 2: Timeout)", false],
    ["a code that only begins with 9", "the engine gave the package up (error, code 98: Port in use)", false],
  ])("%s is a disk failure: %s", (_, reason, disk) => {
    expect(isDiskFailure(reason)).toBe(disk);
  });
});
