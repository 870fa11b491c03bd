// The install step with real tar and 7-Zip over a fixture application folder.
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { silentLog } from "../../base/log.ts";
import { packFixtureApp, runFixtureApp, tempDir, writeFixtureApp } from "./fixture-app.ts";
import { installApplication } from "./install.ts";
import { readAppVersion } from "../../common/app-version.ts";
import { unpackArchive } from "./unpack.ts";
import { SevenZipError } from "../../common/seven-zip.ts";
import { ProgramError } from "../../base/process.ts";

const programs = { sevenZip: "7zz", tar: "tar" };
/**
 * Binds the programs, which leaves the two-argument function that installApplication expects as
 * its unpack option.
 */
const unpack = (archive: string, into: string) => unpackArchive(archive, into, programs);
const folders: string[] = [];
const PLAYER_CONFIG = '{"branch":"release"}';

/**
 * Holds after a successful install as well as after a failed one: the fixture package brings
 * neither of these entries, and the swap only touches names the package brings.
 */
async function expectPlayerFiles(appDir: string): Promise<void> {
  expect(await readFile(path.join(appDir, "config.json"), "utf8")).toBe(PLAYER_CONFIG);
  expect(await readFile(path.join(appDir, "Games", "release", "Onyr.exe"), "utf8")).toBe("game\n");
}

/**
 * Builds one temporary root with the installed 1.0.0 in "app", the player's files inside it, and
 * an archive of 1.1.0 beside it. The archive's ending picks the packer: ".7z" goes to 7-Zip, any
 * other name to tar. With a top folder the archive's one entry is "korvane", so the install has to
 * look one level down for the package.json.
 */
async function scene(archiveName: string, layout: "top-folder" | "flat" = "top-folder") {
  const root = await tempDir("install");
  folders.push(root);
  const appDir = path.join(root, "app");
  await writeFixtureApp(appDir, "1.0.0");
  // The player's files that live beside the program in a packaged build.
  await writeFile(path.join(appDir, "config.json"), PLAYER_CONFIG);
  await mkdir(path.join(appDir, "Games", "release"), { recursive: true });
  await writeFile(path.join(appDir, "Games", "release", "Onyr.exe"), "game\n");
  const source = path.join(root, "build", "korvane");
  await writeFixtureApp(source, "1.1.0");
  const archive = path.join(root, archiveName);
  await packFixtureApp(source, archive, layout);
  // Leaves only "app" and the archive in the root. The tests list the root to see what an install
  // left behind, and the build folder would be counted as such a leftover.
  await rm(path.join(root, "build"), { recursive: true });
  return { root, appDir, archive };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

describe("install over the application folder", () => {
  test.each([
    ["tar.gz with a top folder", "Korvane_1.1.0.tar.gz", "top-folder"],
    ["tar.gz with the contents at the top", "Korvane_1.1.0.tgz", "flat"],
    ["7z with a top folder", "Korvane_1.1.0.7z", "top-folder"],
    ["7z with the contents at the top", "Korvane_1.1.0.7z", "flat"],
  ] as const)("%s: the new version is in place and starts", async (_, name, layout) => {
    const { root, appDir, archive } = await scene(name, layout);
    const started: string[] = [];
    // relaunch runs the program at the moment it is called, so the recorded output proves that the
    // new version was already in place by then, not just at the end.
    await installApplication({ archive, appDir, version: "1.1.0", unpack, log: silentLog, relaunch: async (dir) => void started.push(await runFixtureApp(dir)) });
    expect(started).toEqual(["korvane 1.1.0"]);
    expect(await readAppVersion(appDir)).toBe("1.1.0");
    expect(await readFile(path.join(appDir, "data", "notes.txt"), "utf8")).toBe("notes of 1.1.0\n");
    await expectPlayerFiles(appDir);
    // Only the previous version is kept beside it, for the launcher that is still quitting.
    const siblings = (await readdir(root)).filter((n) => n !== "app" && n !== name);
    expect(siblings).toHaveLength(1);
    // The staging folder is removed in the install's last step, so the one sibling left is the
    // previous version, named after the new one: ".app.update-old-1.1.0-" and the time.
    expect(siblings[0]).toMatch(/^\.app\.update-old-/);
    expect(await readAppVersion(path.join(root, siblings[0]!))).toBe("1.0.0");
  });

  test("a second install removes what the first left beside the folder", async () => {
    const { root, appDir, archive } = await scene("Korvane_1.1.0.tar.gz");
    await installApplication({ archive, appDir, version: "1.1.0", unpack, log: silentLog, relaunch: () => {} });
    // Makes the installed version 1.0.5, so that the copy kept by the second install can be told
    // from the 1.0.0 that the first one kept.
    await writeFixtureApp(appDir, "1.0.5");
    // The fixed clock gives the stamp "1.1.0-1" and with it a known folder name. The first install
    // used the real time, so its folder has another name and must be gone afterwards.
    await installApplication({ archive, appDir, version: "1.1.0", unpack, log: silentLog, relaunch: () => {}, now: () => 1 });
    const siblings = (await readdir(root)).filter((n) => n.startsWith("."));
    expect(siblings).toEqual([".app.update-old-1.1.0-1"]);
    expect(await readAppVersion(path.join(root, siblings[0]!))).toBe("1.0.5");
  });

  test("an earlier install folder that holds the player's files is never removed", async () => {
    const { root, appDir, archive } = await scene("Korvane_1.1.0.tar.gz");
    // What an interrupted swap of an earlier version could leave: the player's files in a hidden folder.
    const stranded = path.join(root, ".app.update-new-1.0.9-1", "korvane");
    // The outer folder's name starts with ".app.update-new-", so the clean-up before the install
    // considers it for removal. The player's entries lie one level below it, in "korvane", which
    // is as deep as the search for them goes.
    await mkdir(path.join(stranded, "Games"), { recursive: true });
    await writeFile(path.join(stranded, "config.json"), PLAYER_CONFIG);
    await installApplication({ archive, appDir, version: "1.1.0", unpack, log: silentLog, relaunch: () => {} });
    expect(await readFile(path.join(stranded, "config.json"), "utf8")).toBe(PLAYER_CONFIG);
    await expectPlayerFiles(appDir);
  });

  test.each([
    ["a damaged archive", async (s: { archive: string }) => writeFile(s.archive, "not an archive"), {}, /cannot unpack/],
    ["an archive without an application", async (s: { archive: string; root: string }) => packFixtureApp(path.join(s.root, "app", "data"), s.archive), {}, /holds no application/],
    ["another version than the feed names", async () => {}, { version: "1.2.0" }, /holds version 1.1.0, its feed names 1.2.0/],
    ["a new version that does not start", async () => {}, { relaunch: () => Promise.reject(new Error("exec format error")) }, /did not start: exec format error/],
  ])("%s: the old version stays in place and usable", async (_, spoil, overrides, message) => {
    const s = await scene("Korvane_1.1.0.tar.gz");
    // The rows fail at different points. The first three stop in the staging folder: at unpacking,
    // at the missing package.json (only the "data" folder was packed), and at the version
    // comparison. The last fails after the swap is complete, so there the old entries have to be
    // moved back.
    await spoil(s);
    let relaunched = 0;
    // The overrides are spread last, so a row's version or relaunch replaces the default given
    // before it.
    const attempt = installApplication({ archive: s.archive, appDir: s.appDir, version: "1.1.0", unpack, log: silentLog, relaunch: () => void relaunched++, ...overrides });
    await expect(attempt).rejects.toThrow(message);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
    expect(await readFile(path.join(s.appDir, "data", "notes.txt"), "utf8")).toBe("notes of 1.0.0\n");
    await expectPlayerFiles(s.appDir);
    // Staging and previous folders both have names that start with a dot, so an empty list means
    // that the failed install left neither behind.
    expect((await readdir(s.root)).filter((n) => n.startsWith("."))).toEqual([]);
    // The row with its own relaunch never touches the counter, so checking it there would prove
    // nothing. In the other rows the failure comes before the swap, and no launcher may be
    // started.
    if (!("relaunch" in overrides)) expect(relaunched).toBe(0);
  });

  test("a missing application folder is refused before anything is unpacked", async () => {
    const s = await scene("Korvane_1.1.0.tar.gz");
    await rm(s.appDir, { recursive: true });
    await expect(installApplication({ archive: s.archive, appDir: s.appDir, version: "1.1.0", unpack, log: silentLog, relaunch: () => {} })).rejects.toThrow(/expected the application folder/);
    // The folder check comes before the staging folder is created, so a refusal leaves no trace in
    // the root.
    expect((await readdir(s.root)).filter((n) => n.startsWith("."))).toEqual([]);
  });
});

test.each([
  ["broken.7z", SevenZipError, /7-Zip extraction of .*broken\.7z: 7zz exited with code/],
  ["broken.tar.gz", ProgramError, /cannot unpack .*broken\.tar\.gz: tar exited with code/],
])("unpacking %s fails with the program's exit code", async (name, errorClass, message) => {
  const root = await tempDir("unpack");
  folders.push(root);
  const archive = path.join(root, name);
  await writeFile(archive, "xx");
  // The rejection is caught as a value so that class, exit code and message are all checked on the
  // same error. If the unpacking succeeded, the class check below would fail.
  const error = await unpackArchive(archive, root, programs).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(errorClass);
  expect((error as ProgramError).exitCode).toBeGreaterThan(0);
  expect((error as ProgramError).message).toMatch(message);
});
