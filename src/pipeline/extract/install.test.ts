// The install of a downloaded package with the real 7zz, the configuration store and windows held
// in memory.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { access, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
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

let cases = 0;
/** A profile whose package folder holds an archive of `files` below `top`, as a finished download leaves it. */
async function prepared(files: Record<string, string>, top = "game_mini") {
  const root = path.join(work, `case${++cases}`);
  const env = { [ENV.configDir]: path.join(root, "config"), [ENV.installDir]: path.join(root, "Games"), [ENV.binDir]: "/usr/bin" };
  const paths = computeAppPaths("packaged", "/nonexistent/app", env, "linux");
  await mkdir(paths.configPath, { recursive: true });
  const log = memoryLog();
  const { platform } = memoryPlatform();
  const windows = new WindowService(platform, log, false);
  const main = windows.createMainWindow(() => {}) as MemoryWindow;
  const config = new ConfigStore(paths, log, { refreshRemote: async () => {}, applyLaunchAtLogin: async () => {}, changed: () => {} });
  await config.load();
  await config.set("nowState", "decompression");
  const source = path.join(root, "source");
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, top, file)), { recursive: true });
    await writeFile(path.join(source, top, file), text);
  }
  const branchFolder = path.join(paths.defaultInstallPath, "release");
  const archive = path.join(branchFolder, "package", "2.3.4", "Onyr.7z");
  await run("7zz", ["a", "-t7z", archive, top], { cwd: source });
  const installer = createInstaller({ zip7Path: paths.zip7Path, config, windows, log });
  return { config, windows, main, installer, archive, branchFolder, log };
}

const exists = (file: string) => access(file).then(() => true, () => false);

describe("the install", () => {
  test("unpacks into the branch folder, records the version, marks the game installed and deletes the package", async () => {
    const { config, main, installer, archive, branchFolder } = await prepared({ "Onyr.exe": "#!/bin/sh\n", "md5list.txt": "", "verlist.txt": "2.3.4,0123456789abcdef0123456789abcdef,2.3.4,0,0\n", "Onyr_Data/x.bin": "x" });
    await installer.install(archive, branchFolder);
    expect(config.record).toMatchObject({ version: "2.3.4", nowState: "downloaded" });
    expect(await exists(path.join(branchFolder, "game_mini", "Onyr_Data", "x.bin"))).toBe(true);
    expect(await readdir(branchFolder)).toEqual(["game_mini"]);
    const unpack = main.events.filter((e) => e.role === "unpackProgress").map((e) => e.payload);
    expect(unpack.at(-1)).toEqual({ schedule: 100, isMove: false });
  });

  test.each([
    ["a version that is no plain folder name", { "Onyr.exe": "x", "verlist.txt": "../../up,abc\n" }, "game_mini"],
    ["an empty version", { "Onyr.exe": "x", "verlist.txt": "\n" }, "game_mini"],
    ["no verlist.txt in the game folder", { "Onyr.exe": "x", "verlist.txt": "2.3.4,abc\n" }, "elsewhere"],
  ])("%s leaves no half-installed game and opens the re-download dialog", async (_name, files, top) => {
    const { config, windows, installer, archive, branchFolder, log } = await prepared(files, top);
    await installer.install(archive, branchFolder);
    expect(config.record.nowState).toBe("unDown");
    expect(config.record.version ?? "").toBe("");
    expect(windows.opened.map((r) => r.url)).toEqual([REDOWNLOAD_WINDOW.url]);
    expect(await exists(path.join(branchFolder, "package"))).toBe(false);
    expect(await exists(path.join(branchFolder, "game_mini", "Onyr.exe"))).toBe(false);
    expect(log.text()).toMatch(/install failed \(version\)/);
  });

  test("a package that is no archive is not unpacked at all", async () => {
    const { config, main, installer, archive, branchFolder, log } = await prepared({ "Onyr.exe": "x" });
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
    expect(unpackSchedule(files, entries)).toBe(schedule);
  });
});
