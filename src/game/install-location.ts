// Choosing or locating the install folder, and the disk-space questions of the install page.
import { promises as fs } from "node:fs";
import path from "node:path";
import { NOT_FOUND, ZIP_NOT_EXISTS, type LauncherConfig, type RequestAnswers } from "../protocol.ts";
import type { Dialogs } from "../platform/port.ts";
import type { Log } from "../base/log.ts";
import { gameFolderOf } from "../common/game-folder.ts";
import { readRemoteVersion } from "../common/formats/verlist.ts";
import { driveRootOf, freeBytesAt } from "../common/drive-root.ts";
import { httpClient, type HttpClient } from "../common/http-client.ts";

/**
 * Free space must exceed this multiple of the package's size: a 10 GiB package needs more than 23
 * GiB.
 */
export const SPACE_FACTOR = 2.3;
export const CHOOSE_TITLE = "选择安装路径";
export const ERROR_TITLE = "错误";
export const DRIVE_ROOT_MESSAGE = "不能安裝在磁碟根目錄，請選擇一個資料夾。";
export const SIZE_PROBE_TIMEOUT_MS = 5000;
const GIB = 1024 * 1024 * 1024;

export interface InstallLocationDeps {
  dialogs: Dialogs;
  log: Log;
  record(): Readonly<LauncherConfig>;
  setInstalled(): Promise<unknown>;
  /** The latest "verlist.txt" text of the branch. */
  latestVersion(): Promise<string>;
  packageAddress(version: string, listDigest: string): string;
  freeBytes(root: string): Promise<number>;
  /**
   * Left out, these two fall back to the running process's platform and the shared httpClient.
   */
  platform?: NodeJS.Platform;
  http?: HttpClient;
}

/** D:\ splits at backslashes into "D:" and "": a drive root, where no game may be installed. */
export function isDriveRoot(folder: string): boolean {
  // "D:\Games" ends in a non-empty piece and "D:\Games\" gives three, so neither counts; a path
  // without backslashes stays one piece.
  const pieces = folder.split("\\");
  return pieces.length === 2 && pieces[1] === "";
}

/** Free bytes of the filesystem that holds `root` (its nearest existing folder). */
export const statfsFreeBytes = freeBytesAt;

export class InstallLocation {
  /**
   * True only while the folder dialog is pending; one flag per instance.
   */
  private dialogOpen = false;

  constructor(private readonly deps: InstallLocationDeps) {}

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private async holdsGame(folder: string): Promise<boolean> {
    const record = this.deps.record();
    // The candidate replaces the install path in a copy, so the record itself stays as it is while
    // the folder is only being examined.
    const derived = gameFolderOf({ ...record, defaultInstallPath: folder }, this.platform === "win32" ? path.win32 : path);
    if (!derived.ok) return false;
    try {
      await fs.access(path.join(derived.folder, record.gameExeName ?? ""));
      return true;
    } catch (error) {
      this.deps.log.error("no game in", derived.folder, error);
      return false;
    }
  }

  /**
   * The empty text means no folder was taken: cancelled, already open, failed or a drive root.
   * NOT_FOUND comes only when locating an existing game. The chosen path is returned, not stored
   * here; setInstalled runs only if the game is already in it.
   */
  async chooseFolder(isPosition: boolean, startPath: string): Promise<RequestAnswers["chooseInstallFolder"]> {
    const { dialogs, log } = this.deps;
    log.info("choose install folder", isPosition, startPath);
    if (this.dialogOpen) return "";
    // Set before the first await, so a second request cannot slip past the check. The finally
    // clears it on failure too, or no later request could open the dialog.
    this.dialogOpen = true;
    let chosen: string | null;
    try {
      chosen = await dialogs.chooseFolder(null, startPath, CHOOSE_TITLE);
    } catch (error) {
      log.error("folder dialog failed", error);
      return "";
    } finally {
      this.dialogOpen = false;
    }
    if (!chosen) return "";
    if (isDriveRoot(chosen)) {
      await dialogs.showErrorBox(ERROR_TITLE, DRIVE_ROOT_MESSAGE);
      return "";
    }
    const present = await this.holdsGame(chosen);
    if (isPosition && !present) return NOT_FOUND;
    if (present) await this.deps.setInstalled();
    return chosen;
  }

  /**
   * Answers in GiB. Unlike gameSize it catches nothing, so a failing measurement rejects to the
   * caller.
   */
  async freeDiskSpace(folder: string): Promise<number> {
    const root = driveRootOf(folder, this.platform);
    const gib = (await this.deps.freeBytes(root)) / GIB;
    this.deps.log.info("free disk space", folder, root, gib);
    return gib;
  }

  /** The package's declared length in GiB, learned without fetching its body; -1 when unknown. */
  async gameSize(): Promise<number> {
    try {
      const { version, listDigest } = readRemoteVersion(await this.deps.latestVersion());
      const address = this.deps.packageAddress(version, listDigest);
      const response = await (this.deps.http ?? httpClient).head(address, { timeoutMs: SIZE_PROBE_TIMEOUT_MS });
      // A missing header reads as null, and Number(null) is 0, which would pass for an empty
      // package; the check below therefore asks for the header itself. Its error lands in the
      // catch and becomes -1.
      const length = Number(response.headers.get("content-length"));
      if (!response.ok || !response.headers.has("content-length") || !Number.isFinite(length)) throw new Error(`${address} answered ${response.status} without a length`);
      return length / GIB;
    } catch (error) {
      this.deps.log.error("game size unknown", error);
      return -1;
    }
  }

  async diskSpaceSufficient(folder: string): Promise<RequestAnswers["diskSpaceSufficient"]> {
    const free = await this.freeDiskSpace(folder);
    const size = await this.gameSize();
    // Must come before the comparison: an unknown size of -1 would give a limit of -2.3, and even
    // a full disk would count as sufficient.
    if (size < 0) return ZIP_NOT_EXISTS;
    this.deps.log.info("disk space", free, "package", size);
    return free > size * SPACE_FACTOR;
  }
}
