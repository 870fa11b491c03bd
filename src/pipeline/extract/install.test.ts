// The install of a downloaded package with the real 7zz, the configuration store and windows held
// in memory.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { access, cp, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ConfigStore } from "../../common/config-store.ts";
import { computeAppPaths, ENV } from "../../common/paths.ts";
import { WindowService } from "../../shell/windows.ts";
import { memoryPlatform } from "../../../test/memory/memory-platform.ts";
import type { MemoryWindow } from "../../../test/memory/memory-window.ts";
import { memoryLog } from "../engine/testing/memory-log.ts";
import { createInstaller, REDOWNLOAD_WINDOW, unpackSchedule } from "./install.ts";

const run = promisify(execFile);
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-install-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Numbers the profile folders (case1, case2 and so on), so no test finds configuration or game
 * files of an earlier one below the shared work folder.
 */
let cases = 0;
/** A profile whose package folder holds an archive of `files` below `top`, as a finished download leaves it. */
async function prepared(files: Record<string, string>, top = "game_mini") {
  const root = path.join(work, `case${++cases}`);
  const env = { [ENV.configDir]: path.join(root, "config"), [ENV.installDir]: path.join(root, "Games"), [ENV.binDir]: "/usr/bin" };
  const paths = computeAppPaths("packaged", "/nonexistent/app", env, "linux");
  await mkdir(paths.configPath, { recursive: true });
  // The store, the windows and the installer share this log, so an assertion on its text sees what
  // any of them wrote.
  const log = memoryLog();
  const { platform } = memoryPlatform();
  const windows = new WindowService(platform, log, false);
  const main = windows.createMainWindow(() => {}) as MemoryWindow;
  const config = new ConfigStore(paths, log, {});
  await config.load();
  // The install starts from this state; each test then checks which state replaces it:
  // "downloaded" on success, "unDown" when the package is discarded, "downloadingCancel" when it
  // is kept.
  await config.set("nowState", "decompression");
  const source = path.join(root, "source");
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, top, file)), { recursive: true });
    await writeFile(path.join(source, top, file), text);
  }
  const branchFolder = path.join(paths.defaultInstallPath, "release");
  const archive = path.join(branchFolder, "package", "2.3.4", "Onyr.7z");
  // The relative name and the working folder put `top` at the root of the archive, where the entry
  // check expects the package's one top folder.
  await run("7zz", ["a", "-t7z", archive, top], { cwd: source });
  const installer = createInstaller({ zip7Path: paths.zip7Path, config, windows, log });
  return { config, windows, main, installer, archive, branchFolder, log };
}

/**
 * access follows links, so a link counts as existing only when its target does.
 */
const exists = (file: string) => access(file).then(() => true, () => false);

describe("the install", () => {
  test("unpacks into the branch folder, records the version, marks the game installed and deletes the package", async () => {
    const { config, main, installer, archive, branchFolder } = await prepared({ "Onyr.exe": "#!/bin/sh\n", "md5list.txt": "", "verlist.txt": "2.3.4,0123456789abcdef0123456789abcdef,2.3.4,0,0\n", "Onyr_Data/x.bin": "x" });
    await installer.install(archive, branchFolder);
    expect(config.record).toMatchObject({ version: "2.3.4", nowState: "downloaded" });
    expect(await exists(path.join(branchFolder, "game_mini", "Onyr_Data", "x.bin"))).toBe(true);
    // The exact listing proves more than the package's deletion: no working folder of the install
    // may stay behind either.
    expect(await readdir(branchFolder)).toEqual(["game_mini"]);
    const unpack = main.events.filter((e) => e.role === "unpackProgress").map((e) => e.payload);
    expect(unpack.at(-1)).toEqual({ schedule: 100, isMove: false });
  });

  // The first field of verlist.txt is "../../up" in the first case and empty in the second; in the
  // third the file is absent. All three must end in the same "version" failure.
  test.each([
    ["a version that is no plain folder name", { "Onyr.exe": "x", "verlist.txt": "../../up,abc\n" }, "game_mini"],
    ["an empty version", { "Onyr.exe": "x", "verlist.txt": "\n" }, "game_mini"],
    ["no verlist.txt in the game folder", { "Onyr.exe": "x", "md5list.txt": "" }, "game_mini"],
  ])("%s leaves no half-installed game and opens the re-download dialog", async (_name, files, top) => {
    const { config, windows, installer, archive, branchFolder, log } = await prepared(files, top);
    await installer.install(archive, branchFolder);
    expect(config.record.nowState).toBe("unDown");
    // A version that is unset and one that is empty both count as no version recorded.
    expect(config.record.version ?? "").toBe("");
    expect(windows.opened.map((r) => r.url)).toEqual([REDOWNLOAD_WINDOW.url]);
    // A package with a bad version would fail again on a retry, so it is deleted here, unlike in
    // the link and disk cases further down, where the package is kept.
    expect(await exists(path.join(branchFolder, "package"))).toBe(false);
    expect(await exists(path.join(branchFolder, "game_mini", "Onyr.exe"))).toBe(false);
    expect(log.text()).toMatch(/install failed \(version\)/);
  });

  test("a package whose top folder is not the configured one is refused before anything is written", async () => {
    const { config, installer, archive, branchFolder, log } = await prepared({ "Onyr.exe": "x", "verlist.txt": "2.3.4,abc\n" }, "elsewhere");
    await installer.install(archive, branchFolder);
    expect(config.record.nowState).toBe("unDown");
    // readdir rejects on a missing folder, so this also requires the branch folder itself to
    // survive while the package below it goes.
    expect(await readdir(branchFolder)).toEqual([]);
    // The s flag lets the dot match line breaks, as the log text may spread the failure over
    // several lines.
    expect(log.text()).toMatch(/install failed \(refused\).*outside the top folder "game_mini"/s);
  });

  test("a package that is no archive is not unpacked at all", async () => {
    const { config, main, installer, archive, branchFolder, log } = await prepared({ "Onyr.exe": "x" });
    // Replaces the good archive in place, so the path stays valid and the failure comes from the
    // content, at the listing step.
    await writeFile(archive, "this is not a 7z archive");
    await installer.install(archive, branchFolder);
    expect(config.record.nowState).toBe("unDown");
    expect(await readdir(branchFolder)).toEqual([]);
    expect(main.events.some((e) => e.role === "unpackProgress")).toBe(false);
    expect(log.text()).toMatch(/install failed \(listing\).*SevenZipError/s);
  });

  test.each([
    [50, 200, 25],
    [3, 7, (3 / 7) * 100],
    [200, 200, 100],
  ])("%d files done of %d entries is schedule %d", (files, entries, schedule) => {
    // toBe compares exactly, so 3 of 7 must come out as the unrounded 42.857..., not as a whole
    // percent.
    expect(unpackSchedule(files, entries)).toBe(schedule);
  });
});

/**
 * Has files at three depths, so that a link can stand in for the top folder, an inner folder or a
 * single file. The link test lists these six names again, so both must change together.
 */
const GOOD = { "Onyr.exe": "#!/bin/sh\n", "md5list.txt": "", "verlist.txt": "2.3.4,0123456789abcdef0123456789abcdef,2.3.4,0,0\n", "Onyr_Data/Data/a.bin": "a", "Onyr_Data/Data/b.bin": "b", "Onyr_Data/x.bin": "x" };

/** Every file below `folder`, relative, links not followed. */
async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // A link is not a directory here, so one left in the game folder appears under its own name
    // and breaks the expected list.
    if (!entry.isDirectory()) found.push(path.relative(folder, path.join(entry.parentPath, entry.name)));
  }
  // readdir promises no order. The sort goes by character code, which puts "Onyr.exe" before
  // "Onyr_Data" and both before "md5list.txt".
  return found.sort();
}

describe("links already in the game folder", () => {
  // Each case puts a link where the package has a folder or a file, pointing at a folder outside
  // the install folder; the package must land in real folders and leave the outside untouched.
  test.each<[string, (gameFolder: string, outside: string) => Promise<void>]>([
    ["a folder of the package is a link", async (game, outside) => {
      await mkdir(path.join(game, "Onyr_Data"), { recursive: true });
      await symlink(outside, path.join(game, "Onyr_Data", "Data"));
    }],
    ["the top folder itself is a link", async (game, outside) => symlink(outside, game)],
    ["a file of the package is a link", async (game, outside) => {
      await mkdir(path.join(game, "Onyr_Data"), { recursive: true });
      // The package's own x.bin holds "x", so a write through the link would show as changed
      // content.
      await writeFile(path.join(outside, "x.bin"), "keep");
      await symlink(path.join(outside, "x.bin"), path.join(game, "Onyr_Data", "x.bin"));
    }],
  ])("%s: nothing is written outside", async (_name, plant) => {
    const { config, installer, archive, branchFolder, log } = await prepared(GOOD);
    const outside = path.join(path.dirname(branchFolder), "..", "outside");
    // Must exist before the link is planted, since one case writes a file into it.
    await mkdir(outside, { recursive: true });
    const game = path.join(branchFolder, "game_mini");
    await plant(game, outside);
    // Taken after planting, because the file case itself adds x.bin to the outside folder.
    const outsideBefore = await filesBelow(outside);
    await installer.install(archive, branchFolder);
    expect(await filesBelow(outside)).toEqual(outsideBefore);
    // filesBelow compares names alone, so an overwritten file needs this look at its content; it
    // applies to the file case.
    if (outsideBefore.includes("x.bin")) expect(await readFile(path.join(outside, "x.bin"), "utf8")).toBe("keep");
    expect(config.record).toMatchObject({ nowState: "downloaded", version: "2.3.4" });
    // lstat looks at the path itself; stat would follow a link and report the folder behind it.
    expect((await lstat(game)).isSymbolicLink()).toBe(false);
    expect(await filesBelow(game)).toEqual(["Onyr.exe", "Onyr_Data/Data/a.bin", "Onyr_Data/Data/b.bin", "Onyr_Data/x.bin", "md5list.txt", "verlist.txt"]);
    expect(log.text()).toMatch(/a link stood where the package puts a file or folder/);
    await rm(outside, { recursive: true, force: true });
  });

  test("a branch folder that is a link is not written through: a notice, the package kept", async () => {
    const { config, windows, installer, archive, branchFolder, log } = await prepared(GOOD);
    const real = `${branchFolder}-real`;
    // The folder moves aside and a link takes its name, so the archive path still leads to the
    // package and the install fails over the link, not over a missing file.
    await rename(branchFolder, real);
    await symlink(real, branchFolder);
    await installer.install(archive, branchFolder);
    expect(await exists(path.join(real, "game_mini"))).toBe(false);
    // The package is sound and only its place is wrong, so the state differs from the "unDown" of
    // a discarded package.
    expect(config.record.nowState).toBe("downloadingCancel");
    expect(windows.opened.map((r) => r.url)).toEqual(["/notification?type=moving"]);
    expect(await exists(archive)).toBe(true);
    expect(log.text()).toMatch(/install failed \(placement\).*is not a real folder \(it is a link\)/s);
  });
});

describe("a disk too small to unpack", () => {
  const mounts: string[] = [];
  afterAll(async () => {
    // A failed unmount is ignored so that the remaining mounts still get their turn.
    for (const mount of mounts) await run("umount", [mount]).catch(() => {});
  });

  test("ends in the disk notice, keeps the whole package and offers Resume instead of a new download", async (context) => {
    const root = await mkdtemp(path.join(os.tmpdir(), "korvane-small-disk-"));
    try {
      // Mounting needs privileges that an ordinary user lacks; the test is then skipped instead of
      // failing.
      await run("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", root]);
    } catch {
      // skip throws, so nothing below runs and the folder is not noted for unmounting.
      context.skip();
    }
    mounts.push(root);
    // The sizes must fit between two limits. 2,097,152 random bytes become 2,796,204 base64
    // characters, which 7z can pack back to roughly 2 MiB. The archive thus fits on the 3 MiB
    // disk, but the roughly 1 MiB left cannot take the unpacked file. Plain repeated text would
    // pack to almost nothing and leave room to unpack.
    const big = { ...GOOD, "Onyr_Data/big.bin": randomBytes(2 * 1024 * 1024).toString("base64") };
    const { config, windows, installer, archive } = await prepared(big);
    // The package sits on the big disk; the branch folder moves onto the small one with a copy of it.
    const smallBranch = path.join(root, "release");
    const smallArchive = path.join(smallBranch, "package", "2.3.4", "Onyr.7z");
    await mkdir(path.dirname(smallArchive), { recursive: true });
    await cp(archive, smallArchive);
    // Both paths point at the small disk, so the copy there is the package under test, not the one
    // prepared on the big disk.
    await installer.install(smallArchive, smallBranch);
    expect(windows.opened.map((r) => r.url)).toEqual(["/notification?type=disk"]);
    expect(config.record.nowState).toBe("downloadingCancel");
    expect(await exists(smallArchive)).toBe(true);
    // Nothing but the archive may remain beside it, as leftovers would take up space that a
    // resumed install needs.
    expect(await readdir(path.dirname(smallArchive))).toEqual(["Onyr.7z"]);
    expect(await exists(path.join(smallBranch, "game_mini", "Onyr.exe"))).toBe(false);
  });
});
