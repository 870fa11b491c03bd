import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { setImmediate as turn } from "node:timers/promises";
import { memoryLog } from "../pipeline/engine/testing/memory-log.ts";
import os from "node:os";
import path from "node:path";
import { ConfigStore, BACKUP_SUFFIX } from "./config-store.ts";
import { computeAppPaths, type AppPaths } from "./paths.ts";
import { silentLog, type Log } from "../base/log.ts";
import { gameFolderOf } from "./game-folder.ts";
import type { LauncherConfig } from "../protocol.ts";

let dir: string;
let paths: AppPaths;
let changes: LauncherConfig[];
let refreshed: number;

function store(log: Log = silentLog): ConfigStore {
  const config = new ConfigStore(paths, log, { changed: (record) => void changes.push(record) });
  config.onAddressesChanged(async () => void (refreshed += 1));
  return config;
}
const readFile = () => JSON.parse(readFileSync(paths.configFilePath, "utf8")) as LauncherConfig;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-config-"));
  paths = computeAppPaths("packaged", "/app/resources/app", { KORVANE_CONFIG_DIR: path.join(dir, "profile", "nested"), KORVANE_INSTALL_DIR: path.join(dir, "Games") });
  changes = [];
  refreshed = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("load", () => {
  test("a first run creates the folder and the nine default keys in order", async () => {
    const record = await store().load();
    expect(Object.keys(readFile())).toEqual(["defaultInstallPath", "nowState", "gamezipName", "zipFirstLevelPathName", "gameExeName", "retryCount", "bgColor", "branch", "cdnUrl"]);
    expect(record).toMatchObject({ nowState: "unDown", zipFirstLevelPathName: "game_mini", gameExeName: "Onyr.exe", retryCount: 3, branch: "release" });
    expect(record?.gamezipName).toBeTruthy();
  });

  test("a damaged file is restored from the backup the last set left", async () => {
    const s = store();
    await s.load();
    await s.set("version", "1.0.1");
    await s.set("version", "1.0.2");
    writeFileSync(paths.configFilePath, "{not json");
    const record = await store().load();
    expect(record?.version).toBe("1.0.1");
    expect(readFile().version).toBe("1.0.1");
  });

  test.each([
    ["text that is not JSON", "garbage"],
    ["a JSON value that is not a record", "[1,2]"],
    ["an empty file", ""],
  ])("%s without a backup is replaced by the defaults", async (_name, text) => {
    const s = store();
    await s.load();
    writeFileSync(paths.configFilePath, text);
    const record = await store().load();
    expect(record?.nowState).toBe("unDown");
    expect(Object.keys(readFile())).toHaveLength(9);
  });

  test("a record without gamezipName is replaced by the defaults", async () => {
    await store().load();
    writeFileSync(paths.configFilePath, JSON.stringify({ nowState: "downloaded", branch: "beta" }));
    const record = await store().load();
    expect(record).toMatchObject({ nowState: "unDown", branch: "release" });
  });

  test("an edited gameExeName is back to Onyr.exe after the next read, and reload refreshes the branch", async () => {
    await store().load();
    writeFileSync(paths.configFilePath, JSON.stringify({ ...readFile(), gameExeName: "evil.exe" }));
    const s = store();
    expect((await s.load())?.gameExeName).toBe("Onyr.exe");
    expect(refreshed).toBe(1);
  });

  test("remove then load recreates the default record", async () => {
    const s = store();
    await s.load();
    await s.set("nowState", "downloaded");
    expect(await s.remove()).toBe(true);
    expect(existsSync(paths.configFilePath)).toBe(false);
    expect((await s.load())?.nowState).toBe("unDown");
    expect(await store().remove()).toBe(true);
    expect(await store().remove()).toBeUndefined();
  });
});

describe("set", () => {
  test("two sets issued back to back both reach the file, each pushing the whole record", async () => {
    const s = store();
    await s.load();
    await Promise.all([s.set("version", "2.0.0"), s.set("closeBefore", "hide")]);
    expect(readFile()).toMatchObject({ version: "2.0.0", closeBefore: "hide" });
    expect(changes).toHaveLength(2);
    expect(changes[1]).toMatchObject({ version: "2.0.0", closeBefore: "hide" });
  });

  test("the backup holds the previous record and the file is compact JSON", async () => {
    const s = store();
    await s.load();
    await s.set("version", "1");
    await s.set("version", "2");
    expect(JSON.parse(readFileSync(paths.configFilePath + BACKUP_SUFFIX, "utf8")).version).toBe("1");
    expect(readFileSync(paths.configFilePath, "utf8")).not.toMatch(/\n/);
  });

  test("a set without a file fails quietly: nothing is created, no event is pushed, no error is logged", async () => {
    const log = memoryLog();
    const record = await store(log).set("nowState", "");
    expect(record).toEqual({});
    expect(existsSync(paths.configFilePath)).toBe(false);
    expect(changes).toEqual([]);
    expect(log.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  test("a first start's state blanking and load log no error", async () => {
    const log = memoryLog();
    const s = store(log);
    await s.set("nowState", "");
    await s.load();
    expect(log.lines.filter((line) => line.level === "error")).toEqual([]);
  });

  test("a write that fails keeps the old record, pushes nothing and, through write(), rejects", async () => {
    const log = memoryLog();
    const s = store(log);
    await s.load();
    await s.set("version", "1.0.0");
    changes = [];
    // A folder where the backup goes makes the write fail before the record is replaced.
    rmSync(paths.configFilePath + BACKUP_SUFFIX);
    mkdirSync(paths.configFilePath + BACKUP_SUFFIX);
    await expect(s.write("version", "2.0.0")).rejects.toThrow();
    expect((await s.set("version", "3.0.0")).version).toBe("1.0.0");
    expect(s.record.version).toBe("1.0.0");
    expect(readFile().version).toBe("1.0.0");
    expect(changes).toEqual([]);
    expect(log.text()).toMatch(/set config version failed/);
  });

  test("the game folder follows every write", async () => {
    const s = store();
    await s.load();
    expect(s.gameFolder).toBe(path.join(dir, "Games", "release", "game_mini"));
    await s.set("branch", "beta");
    expect(s.gameFolder).toBe(path.join(dir, "Games", "beta", "game_mini"));
  });

  test("the last-window-closed fix turns downloading into downloadingCancel and leaves other states", async () => {
    const s = store();
    await s.load();
    await s.set("nowState", "update");
    s.recordInterruptedDownloadSync();
    expect(readFile().nowState).toBe("update");
    await s.set("nowState", "downloading");
    s.recordInterruptedDownloadSync();
    expect(readFile().nowState).toBe("downloadingCancel");
  });

  // The fix runs in the middle of a set at every point the set can be interrupted: after 0, 1, 2 …
  // turns of the event loop. Whatever the point, both the set's key and the mark end up in the file.
  test.each(Array.from({ length: 40 }, (_, turns) => turns))("the fix after %d turns of a running set loses neither", async (turns) => {
    const s = store();
    await s.load();
    await s.set("nowState", "downloading");
    const running = s.set("version", "9.9.9");
    for (let i = 0; i < turns; i += 1) await turn();
    s.recordInterruptedDownloadSync();
    await running;
    expect(readFile()).toMatchObject({ version: "9.9.9", nowState: "downloadingCancel" });
    expect(s.record).toMatchObject({ version: "9.9.9", nowState: "downloadingCancel" });
    expect(readdirSync(path.dirname(paths.configFilePath)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  test.each(Array.from({ length: 20 }, (_, turns) => turns))("a download start under way when the fix runs (%d turns) is still marked", async (turns) => {
    const s = store();
    await s.load();
    const starting = s.set("nowState", "downloading");
    for (let i = 0; i < turns; i += 1) await turn();
    s.recordInterruptedDownloadSync();
    await starting;
    expect(readFile().nowState).toBe("downloadingCancel");
    // A set called after the fix is a new change and stands.
    await s.set("nowState", "downloading");
    expect(readFile().nowState).toBe("downloading");
  });
});

describe("left temporary files", () => {
  test("load removes those of a writer that is gone and keeps those of a live one", async () => {
    const s = store();
    await s.load();
    const folder = path.dirname(paths.configFilePath);
    const dead = `.config.json.${2 ** 22 + 17}.0123456789ab.tmp`;
    const deadBackup = `.config.json.bak.${2 ** 22 + 17}.0123456789ab.tmp`;
    const live = `.config.json.${process.pid}.0123456789ab.tmp`;
    for (const name of [dead, deadBackup, live, "config.json.old"]) writeFileSync(path.join(folder, name), "{");
    await store().load();
    expect(readdirSync(folder).sort()).toEqual([live, "config.json", "config.json.old"].sort());
  });
});

describe("game folder", () => {
  test.each<[string, LauncherConfig, string | null]>([
    ["Windows paths", { defaultInstallPath: "D:\\Games", branch: "release", zipFirstLevelPathName: "game_mini" }, "D:\\Games\\release\\game_mini"],
    ["no install path keeps the previous", { branch: "release", zipFirstLevelPathName: "game_mini" }, null],
    ["no top folder keeps the previous", { defaultInstallPath: "D:\\Games", branch: "release" }, null],
    ["a branch that climbs out is refused", { defaultInstallPath: "D:\\Games", branch: "..", zipFirstLevelPathName: "game_mini" }, null],
    ["a top folder with a separator is refused", { defaultInstallPath: "D:\\Games", branch: "release", zipFirstLevelPathName: "a\\..\\..\\b" }, null],
  ])("%s", (_name, record, expected) => {
    const result = gameFolderOf(record, path.win32);
    expect(result.ok ? result.folder : null).toBe(expected);
  });
});

describe("installation check", () => {
  test.each([
    ["no game and no package", false, false, "unDown"],
    ["no game but a half-downloaded package", false, true, "downloadingCancel"],
    ["the game executable present", true, false, "downloaded"],
  ])("%s: %s", async (_name, exe, partial, expected) => {
    const { GameStateService } = await import("../app/game-state.ts");
    const s = store();
    await s.load();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(s.gameFolder, { recursive: true });
    if (exe) writeFileSync(path.join(s.gameFolder, "Onyr.exe"), "");
    let repairOpened = 0;
    const service = new GameStateService({
      config: s,
      log: silentLog,
      silentUpdateCheck: async () => {},
      openRepairWindow: () => void (repairOpened += 1),
      hasPartialDownload: async () => partial,
    });
    const record = await service.readConfig(true, true);
    expect(record.nowState).toBe(expected);
    // an installed game without its two lists asks for a repair
    expect(repairOpened).toBe(exe ? 1 : 0);
  });

  test.each([
    ["neither list", [], 1],
    ["only verlist.txt", ["verlist.txt"], 1],
    ["both lists", ["md5list.txt", "verlist.txt"], 0],
  ])("a plain read of a record that says installed, Onyr.exe gone, %s: the lists decide the repair", async (_name, lists, repairs) => {
    const { GameStateService } = await import("../app/game-state.ts");
    const s = store();
    await s.load();
    await s.set("nowState", "downloaded");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(s.gameFolder, { recursive: true });
    for (const list of lists) writeFileSync(path.join(s.gameFolder, list), "1.0.1,x");
    let repairOpened = 0;
    const service = new GameStateService({ config: s, log: silentLog, silentUpdateCheck: async () => {}, openRepairWindow: () => void (repairOpened += 1) });
    const record = await service.readConfig(false, false);
    expect(record.nowState).toBe("downloaded");
    expect(repairOpened).toBe(repairs);
  });
});
