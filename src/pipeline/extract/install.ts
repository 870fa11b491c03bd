// Unpacking the downloaded game package into the branch folder: list it, refuse it when an entry
// could land outside, extract it with progress, record the version and mark the game installed.
// A failed install gives the player the re-download dialog instead of a disabled button.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { ChildWindowRequest } from "../../protocol.ts";
import type { ConfigStore } from "../../common/config-store.ts";
import type { Log } from "../../base/log.ts";
import type { DialogWindows } from "../../common/windows.ts";
import { isPlainSegment } from "../../common/game-folder.ts";
import { PACKAGE_FOLDER, VERLIST_FILE } from "../../common/address-texts.ts";
import { versionOf } from "../manifest/index.ts";
import { refusedEntries } from "./entry-check.ts";
import { extractArchive, listEntries } from "../../common/seven-zip.ts";

/** The dialog that tells the player the package was broken and downloads it again on Confirm. */
export const REDOWNLOAD_WINDOW: ChildWindowRequest = { url: "/reDownload", showMask: true, config: { width: 530, height: 355 } };

export interface InstallerDeps {
  /** `zip7Path` of AppPaths. */
  zip7Path: string;
  config: Pick<ConfigStore, "record" | "gameFolder" | "set">;
  windows: Pick<DialogWindows, "pushToMain" | "openChild" | "mainWindow">;
  log: Log;
}

/** `schedule` of the unpack progress event: files done over listed entries, unrounded. */
export function unpackSchedule(fileCount: number, entryCount: number): number {
  return (fileCount / entryCount) * 100;
}

type Failure = "listing" | "refused" | "extraction" | "version";

export interface Installer {
  /** Never rejects: every failure is logged and ends in the re-download dialog. */
  install(archivePath: string, targetFolder: string): Promise<void>;
}

export function createInstaller(deps: InstallerDeps): Installer {
  const { zip7Path, config, windows, log } = deps;
  const progress = (schedule: number) => void windows.pushToMain("unpackProgress", { schedule, isMove: false });

  async function removePackage(packageFolder: string): Promise<void> {
    try {
      await rm(packageFolder, { recursive: true, force: true });
      log.info("package folder deleted:", packageFolder);
    } catch (error) {
      log.error("package folder could not be deleted:", packageFolder, error);
    }
  }

  async function readInstalledVersion(): Promise<string> {
    const gameFolder = config.gameFolder;
    log.info("game folder:", gameFolder);
    if (!gameFolder) throw new Error("no game folder is configured");
    const version = versionOf(await readFile(path.join(gameFolder, VERLIST_FILE), "utf8"));
    // The version names staging folders later on.
    if (!isPlainSegment(version)) throw new Error(`the unpacked ${VERLIST_FILE} names the version ${JSON.stringify(version)}`);
    return version;
  }

  async function failed(kind: Failure, packageFolder: string, error: unknown): Promise<void> {
    log.error(`install failed (${kind}):`, error);
    // A broken package would be taken as complete by the next download, so it goes.
    await removePackage(packageFolder);
    if (kind === "extraction" || kind === "version") {
      // The game folder may hold damaged or unversioned files now: without the executable the next
      // start sees no installed game instead of starting a broken one.
      const exe = config.gameFolder && config.record.gameExeName ? path.join(config.gameFolder, config.record.gameExeName) : "";
      if (exe) await rm(exe, { force: true }).catch((removeError: unknown) => log.error("game executable could not be removed:", removeError));
    }
    if (config.record.nowState === "decompression") await config.set("nowState", "unDown");
    windows.openChild({ ...REDOWNLOAD_WINDOW, config: { ...REDOWNLOAD_WINDOW.config } }, windows.mainWindow);
  }

  async function install(archivePath: string, targetFolder: string): Promise<void> {
    log.info("install:", archivePath, "into", targetFolder);
    const packageFolder = path.join(targetFolder, PACKAGE_FOLDER);
    let entryCount: number;
    try {
      const entries = await listEntries(zip7Path, archivePath);
      const refused = refusedEntries(entries);
      if (refused.length > 0) {
        return await failed("refused", packageFolder, new Error(`the package is refused: ${refused.slice(0, 5).map((r) => r.reason).join("; ")}${refused.length > 5 ? ` and ${refused.length - 5} more` : ""}`));
      }
      if (entries.length === 0) return await failed("listing", packageFolder, new Error(`the package ${archivePath} lists no entries`));
      entryCount = entries.length;
      log.info("package entries:", entryCount);
    } catch (error) {
      return failed("listing", packageFolder, error);
    }
    try {
      await extractArchive(zip7Path, archivePath, targetFolder, { onFiles: (fileCount) => progress(unpackSchedule(fileCount, entryCount)) }).done;
    } catch (error) {
      return failed("extraction", packageFolder, error);
    }
    progress(100);
    let version: string | undefined;
    try {
      version = await readInstalledVersion();
      await config.set("version", version);
      await config.set("nowState", "downloaded");
      log.info("installed version", version);
    } catch (error) {
      log.error("installed version could not be read:", error);
      version = undefined;
    }
    await removePackage(packageFolder);
    if (version === undefined) await failed("version", packageFolder, new Error(`no usable ${VERLIST_FILE} in ${config.gameFolder}`));
  }

  return {
    install: (archivePath, targetFolder) =>
      install(archivePath, targetFolder).catch((error: unknown) => {
        log.error("install failed:", error);
      }),
  };
}
