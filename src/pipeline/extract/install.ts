// Unpacking the downloaded game package into the branch folder: list it, refuse it when an entry
// could land outside, extract it into a folder of its own beside the package, then move the files
// into the game folder without following any link that stands there, the executable last. Only then
// is the version recorded, the package deleted and the game marked installed.
// A broken package gives the player the re-download dialog; a package that could not be placed (a
// full disk, a link that cannot be removed) is kept and offered again with Resume, not fetched again.
import { open, rm } from "node:fs/promises";
import path from "node:path";
import { pageRequest, type ChildWindowRequest, type NoticeType } from "../../protocol.ts";
import type { ConfigStore } from "../../common/config-store.ts";
import type { Log } from "../../base/log.ts";
import type { DialogWindows } from "../../common/windows.ts";
import { isPlainName } from "../../base/safe-path.ts";
import { PACKAGE_FOLDER, VERLIST_FILE } from "../../common/address-texts.ts";
import { readListText, VERLIST_MAX_BYTES, versionOf } from "../manifest/index.ts";
import { refusedEntries } from "./entry-check.ts";
import { placeTree } from "./place-tree.ts";
import { extractArchive, listEntries } from "../../common/seven-zip.ts";
import { isNoSpace } from "../../base/no-space.ts";

/** The dialog that tells the player the package was broken and downloads it again on Confirm. */
export const REDOWNLOAD_WINDOW: ChildWindowRequest = pageRequest("/reDownload");
/** The folder beside the archive that 7-Zip unpacks into before the files are placed. */
export const UNPACK_FOLDER = "unpacked";
/** Notice of a disk too full to unpack or place the package. */
export const NOTICE_DISK = "disk" satisfies NoticeType;
/** Notice of files that could not be placed into the game folder. */
export const NOTICE_MOVING = "moving" satisfies NoticeType;

export interface InstallerDeps {
  /** `zip7Path` of AppPaths. */
  zip7Path: string;
  config: Pick<ConfigStore, "record" | "gameFolder" | "set">;
  windows: Pick<DialogWindows, "pushToMain" | "openChild" | "mainWindow" | "openNotification">;
  log: Log;
  /** Each named point as it is passed: the tests that stop the launcher there. */
  onStep?: (step: InstallStep) => void;
}

/** A named point of the install: 7-Zip has been started, or one more file is in the game folder. */
export type InstallStep = { name: "unpacking"; folder: string } | { name: "placed"; done: number; total: number };

/** `schedule` of the unpack progress event: files done over listed entries, unrounded. */
export function unpackSchedule(fileCount: number, entryCount: number): number {
  return (fileCount / entryCount) * 100;
}

/** A broken package is deleted; one that could not be placed is kept for the next try. */
type Failure = "listing" | "refused" | "extraction" | "version" | "disk" | "placement";


export interface Installer {
  /** Never rejects: every failure is logged and ends in a dialog or a notice. */
  install(archivePath: string, targetFolder: string): Promise<void>;
}

export function createInstaller(deps: InstallerDeps): Installer {
  const { zip7Path, config, windows, log } = deps;
  const progress = (schedule: number) => void windows.pushToMain("unpackProgress", { schedule, isMove: false });

  async function removeFolder(folder: string, what: string): Promise<void> {
    try {
      await rm(folder, { recursive: true, force: true });
      log.info(`${what} deleted:`, folder);
    } catch (error) {
      log.error(`${what} could not be deleted:`, folder, error);
    }
  }

  async function readInstalledVersion(): Promise<string> {
    const gameFolder = config.gameFolder;
    log.info("game folder:", gameFolder);
    if (!gameFolder) throw new Error("no game folder is configured");
    const version = versionOf(await readListText(path.join(gameFolder, VERLIST_FILE), VERLIST_MAX_BYTES));
    // The version names staging folders later on.
    if (!isPlainName(version)) throw new Error(`the unpacked ${VERLIST_FILE} names the version ${JSON.stringify(version)}`);
    return version;
  }

  async function removeExecutable(): Promise<void> {
    // Without the executable the next start sees no installed game instead of starting a broken one.
    const exe = config.gameFolder && config.record.gameExeName ? path.join(config.gameFolder, config.record.gameExeName) : "";
    if (exe) await rm(exe, { force: true }).catch((removeError: unknown) => log.error("game executable could not be removed:", removeError));
  }

  async function failed(kind: Failure, packageFolder: string, unpackFolder: string, error: unknown): Promise<void> {
    log.error(`install failed (${kind}):`, error);
    await removeFolder(unpackFolder, "unpack folder");
    if (kind === "disk" || kind === "placement") {
      // The package is whole: Resume unpacks it again once the player has made room.
      await removeExecutable();
      if (config.record.nowState === "decompression") await config.set("nowState", "downloadingCancel");
      windows.openNotification(kind === "disk" ? NOTICE_DISK : NOTICE_MOVING);
      return;
    }
    // A broken package would be taken as complete by the next download, so it goes.
    await removeFolder(packageFolder, "package folder");
    if (kind === "version") await removeExecutable();
    if (config.record.nowState === "decompression") await config.set("nowState", "unDown");
    windows.openChild({ ...REDOWNLOAD_WINDOW, config: { ...REDOWNLOAD_WINDOW.config } }, windows.mainWindow);
  }

  async function install(archivePath: string, targetFolder: string): Promise<void> {
    log.info("install:", archivePath, "into", targetFolder);
    const packageFolder = path.join(targetFolder, PACKAGE_FOLDER);
    const unpackFolder = path.join(path.dirname(archivePath), UNPACK_FOLDER);
    const top = config.record.zipFirstLevelPathName ?? "";
    const exeName = config.record.gameExeName ?? "";
    let entryCount: number;
  let fileCount: number;
    try {
      if (!isPlainName(top)) throw new Error(`the top folder ${JSON.stringify(top)} is no plain folder name`);
      const entries = await listEntries(zip7Path, archivePath);
      const refused = refusedEntries(entries, top);
      if (refused.length > 0) {
        return await failed("refused", packageFolder, unpackFolder, new Error(`the package is refused: ${refused.slice(0, 5).map((r) => r.reason).join("; ")}${refused.length > 5 ? ` and ${refused.length - 5} more` : ""}`));
      }
      if (entries.length === 0) return await failed("listing", packageFolder, unpackFolder, new Error(`the package ${archivePath} lists no entries`));
      entryCount = entries.length;
      fileCount = entries.filter((entry) => !entry.folder).length;
      log.info("package entries:", entryCount);
    } catch (error) {
      return failed("listing", packageFolder, unpackFolder, error);
    }
    try {
      // What an interrupted unpack left is not trusted: the package is unpacked afresh.
      await rm(unpackFolder, { recursive: true, force: true });
      const extraction = extractArchive(zip7Path, archivePath, unpackFolder, { onFiles: (done) => progress(unpackSchedule(done, entryCount)) });
      deps.onStep?.({ name: "unpacking", folder: unpackFolder });
      await extraction.done;
    } catch (error) {
      return failed(isNoSpace(error) ? "disk" : "extraction", packageFolder, unpackFolder, error);
    }
    try {
      const placed = await placeTree(path.join(unpackFolder, top), path.join(targetFolder, top), {
        last: exeName || undefined,
        onPlaced: (done) => deps.onStep?.({ name: "placed", done, total: fileCount }),
      });
      for (const link of placed.replaced) log.error("a link stood where the package puts a file or folder; the link was removed:", link);
      log.info("files placed:", placed.files);
    } catch (error) {
      return failed(isNoSpace(error) ? "disk" : "placement", packageFolder, unpackFolder, error);
    }
    progress(100);
    let version: string;
    try {
      version = await readInstalledVersion();
    } catch (error) {
      return failed("version", packageFolder, unpackFolder, error);
    }
    // The package goes before the state says installed: a run killed in between leaves no package
    // behind an installed game. Freeing a large archive's blocks takes most of a second; with the
    // archive held open its name goes at once and its blocks are freed when it is closed, after the
    // game is marked installed, or by the system if the run ends first. (Windows keeps the name of
    // an open file until it is closed, so there the archive is deleted plainly.)
    const held = process.platform === "win32" ? undefined : await open(archivePath, "r").catch(() => undefined);
    try {
      await removeFolder(packageFolder, "package folder");
      await config.set("version", version);
      await config.set("nowState", "downloaded");
      log.info("installed version", version);
    } finally {
      void held?.close().catch((error: unknown) => log.error("the deleted package could not be closed:", error));
    }
  }

  return {
    install: (archivePath, targetFolder) =>
      install(archivePath, targetFolder).catch((error: unknown) => {
        log.error("install failed:", error);
      }),
  };
}
