/*
 * Checks the folder choice and the disk-space answers of InstallLocation against injected
 * dependencies, so no real dialog opens. A helper builds the object and records effects that the
 * returned text cannot show, such as error boxes and the mark of an installed game. Tests that
 * need a game on disk build a temporary folder and keep its path in a shared variable, which the
 * hook after each test uses for the removal. The size tests at the end ask a content host started
 * on this machine, while the free space stays a number the test picks.
 */
import { afterEach, describe, expect, test } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { InstallLocation, isDriveRoot, type InstallLocationDeps } from "./install-location.ts";
import { ZIP_NOT_EXISTS } from "../protocol.ts";
import { driveRootOf } from "../common/drive-root.ts";
import { silentLog } from "../base/log.ts";

const GIB = 1024 ** 3;
let dir: string | undefined;
// The variable keeps its value after the removal, so a later test that creates nothing runs this
// on a path already gone; force keeps that from failing.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides are spread last and replace whole members: a test that passes its own dialogs also
 * loses the counting ones, and calls.dialogs and calls.errorBoxes then stay as they started.
 */
function location(overrides: Partial<InstallLocationDeps> & { chosen?: string | null } = {}) {
  const calls = { errorBoxes: [] as string[], installed: 0, dialogs: 0 };
  const deps: InstallLocationDeps = {
    dialogs: {
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      showErrorBox: async (title) => void calls.errorBoxes.push(title),
      chooseFolder: async () => {
        calls.dialogs += 1;
        // Without a chosen folder the dialog answers null, which chooseFolder turns into the empty
        // text.
        return overrides.chosen === undefined ? null : overrides.chosen;
      },
    },
    log: silentLog,
    record: () => ({ branch: "release", zipFirstLevelPathName: "game_mini", gameExeName: "Onyr.exe" }),
    setInstalled: async () => void (calls.installed += 1),
    latestVersion: async () => "1.0.2,0123456789abcdef0123456789abcdef",
    packageAddress: () => "http://127.0.0.1:9/none",
    freeBytes: async () => 100 * GIB,
    ...overrides,
  };
  return { loc: new InstallLocation(deps), calls };
}

/**
 * Returns the folder a player would pick, not the game's own. The two levels below it repeat
 * branch and zipFirstLevelPathName of the stub record, from which the game folder is derived. An
 * empty executable is enough, since only its presence is tested.
 */
function gameAt(withExe: boolean): string {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-loc-"));
  const folder = path.join(dir, "release", "game_mini");
  mkdirSync(folder, { recursive: true });
  if (withExe) writeFileSync(path.join(folder, "Onyr.exe"), "");
  return dir;
}

describe("choose install folder", () => {
  test.each([
    ["D:\\", true],
    ["D:\\Games", false],
    ["/", false],
    ["/home/player", false],
  ])("%s is a drive root: %s", (folder, root) => expect(isDriveRoot(folder)).toBe(root));

  test("a drive root is refused with the error box", async () => {
    const { loc, calls } = location({ chosen: "D:\\" });
    expect(await loc.chooseFolder(false, "")).toBe("");
    expect(calls.errorBoxes).toEqual(["错误"]);
  });

  // The columns are isPosition, whether the executable exists, the answer, and the expected
  // setInstalled calls. "dir" stands for the temporary path, which does not exist yet when the
  // table is built.
  test.each([
    ["locating a folder with the game", true, true, "dir", 1],
    ["locating a folder without the game", true, false, "notFound", 0],
    ["choosing a folder with the game records it installed", false, true, "dir", 1],
    ["choosing an empty folder", false, false, "dir", 0],
  ])("%s", async (_name, isPosition, withExe, answer, installed) => {
    const folder = gameAt(withExe);
    const { loc, calls } = location({ chosen: folder });
    expect(await loc.chooseFolder(isPosition, "")).toBe(answer === "dir" ? folder : answer);
    expect(calls.installed).toBe(installed);
  });

  test("a second request while the dialog is open answers the empty text", async () => {
    let release!: (v: string) => void;
    const { loc } = location({
      dialogs: {
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
        showErrorBox: async () => {},
        // chooseFolder reaches this call before its first await, so release is assigned and the
        // guard is set by the time the first request hands back its promise.
        chooseFolder: () => new Promise<string>((resolve) => (release = resolve)),
      },
    });
    const first = loc.chooseFolder(false, "");
    expect(await loc.chooseFolder(false, "")).toBe("");
    release(gameAt(false));
    expect(await first).toBe(dir);
  });

  test("a dialog that fails answers the empty text and frees the guard", async () => {
    const { loc } = location({
      dialogs: {
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
        showErrorBox: async () => {},
        chooseFolder: async () => Promise.reject(new Error("no display")),
      },
    });
    expect(await loc.chooseFolder(false, "")).toBe("");
    expect(await loc.chooseFolder(false, "")).toBe("");
  });
});

describe("disk space", () => {
  test.each([
    ["win32", "E:\\Games\\x", "E:"],
    ["linux", "/mnt/games", "/mnt/games"],
  ])("on %s the free space of %s is measured at %s", (platform, folder, root) => expect(driveRootOf(folder, platform as NodeJS.Platform)).toBe(root));

  test("an unreachable host answers the not-found marker, not false", async () => {
    const { loc } = location();
    expect(await loc.gameSize()).toBe(-1);
    expect(await loc.diskSpaceSufficient("/games")).toBe(ZIP_NOT_EXISTS);
  });
});

describe("disk space against the development host", () => {
  test.each([
    ["more than 2.3 × the package is enough", 2301, true],
    ["exactly 2.3 × the package is not", 2300, false],
  ])("%s", async (_name, freeBytes, enough) => {
    const { startContentHost } = await import("../../tools/host/content-host.ts");
    const { packageAddress, remoteAddresses } = await import("../common/address-texts.ts");
    const root = mkdtempSync(path.join(os.tmpdir(), "korvane-size-"));
    mkdirSync(path.join(root, "release", "1.0.2"), { recursive: true });
    // The folders repeat the branch given to remoteAddresses and the version that the
    // latestVersion stub names.
    writeFileSync(path.join(root, "release", "1.0.2", "Onyr.7z"), Buffer.alloc(1000));
    const host = await startContentHost({ root });
    try {
      const template = remoteAddresses(host.url, "release", "Onyr.7z").latestPackageUrl;
      const { loc } = location({
        packageAddress: (version, digest) => packageAddress(template, version, digest),
        freeBytes: async () => freeBytes,
      });
      // The size is about 0.00000093 GiB, so the default precision of two digits would accept even
      // zero.
      expect(await loc.gameSize()).toBeCloseTo(1000 / GIB, 15);
      // Dividing by a power of two keeps both sides exact: 2300 free bytes tie with 1000 × 2.3,
      // and the strict comparison answers false.
      expect(await loc.diskSpaceSufficient("/games")).toBe(enough);
      // the size came from the declared length alone
      expect(host.requests().every((r) => r.method === "HEAD")).toBe(true);
    } finally {
      await host.close();
      // This folder is not the shared one, so the hook would not remove it.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
