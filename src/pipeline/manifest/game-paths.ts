// Where the file lists and staged files lie in a game folder, and which list paths may be used there.
import path from "node:path";
import { isPlainSegment } from "../../common/game-folder.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../../common/address-texts.ts";

/** The staging folder inside the game folder: staged lists, downloads and the repair plan. */
export const STAGING_FOLDER = "temp";
/** The repair fetch list, written into the staging folder. */
export const REPAIR_FETCH_FILE = "addFilePaths.json";
/** The repair delete list, written into the staging folder. */
export const REPAIR_DELETE_FILE = "deleteFilePaths.json";

/**
 * Paths the scan leaves out. The staging folder and the two lists belong to the launcher, not the game:
 * counted as game files they would be deleted by a repair.
 */
export const LEFT_OUT_PATTERNS = ["Onyr_Data/cvs/**/*", `${STAGING_FOLDER}/**/*`, MD5LIST_FILE, VERLIST_FILE] as const;

// Names that Windows opens as devices in every folder, with or without an extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])\s*(\..*)?$/i;

/**
 * Why a list path may not be used in the game folder, or undefined when it may. A usable path is
 * relative, joined by "/", and every component stays one folder level: no empty, "." or ".."
 * component, no drive letter, backslash or NUL, no device name.
 */
export function unsafePathReason(filePath: string): string | undefined {
  if (filePath === "") return "is empty";
  if (filePath.includes("\0")) return "holds a NUL character";
  if (filePath.startsWith("/") || filePath.startsWith("\\")) return "is absolute";
  if (/^[A-Za-z]:/.test(filePath)) return "carries a drive letter";
  for (const segment of filePath.split("/")) {
    if (segment === "..") return 'has a ".." component';
    if (segment.includes("\\")) return "holds a backslash";
    if (!isPlainSegment(segment)) return `has the component ${JSON.stringify(segment)}`;
    if (WINDOWS_DEVICE.test(segment)) return `names the device ${JSON.stringify(segment)}`;
  }
  return undefined;
}

function assertPlainVersion(version: string): void {
  if (!isPlainSegment(version)) throw new Error(`expected a version usable as a folder name, got ${JSON.stringify(version)}`);
}

function inside(folder: string, filePath: string): string {
  const reason = unsafePathReason(filePath);
  if (reason) throw new Error(`list path ${JSON.stringify(filePath)} ${reason}`);
  const joined = path.join(folder, ...filePath.split("/"));
  const relative = path.relative(folder, joined);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`list path ${JSON.stringify(filePath)} resolves outside ${folder}`);
  }
  return joined;
}

/** `proFilePath`: the game file of a list path. Throws for a path that `unsafePathReason` refuses. */
export function gameFilePath(gameFolder: string, filePath: string): string {
  return inside(gameFolder, filePath);
}

export function stagingFolderOf(gameFolder: string): string {
  return path.join(gameFolder, STAGING_FOLDER);
}

/** The staging folder's subfolder of one version, where that step's downloads go. */
export function stagedVersionFolder(gameFolder: string, version: string): string {
  assertPlainVersion(version);
  return path.join(stagingFolderOf(gameFolder), version);
}

/** `tempFilePath`: the staging folder, then the step's version, then the list path. */
export function stagedFilePath(gameFolder: string, version: string, filePath: string): string {
  return inside(stagedVersionFolder(gameFolder, version), filePath);
}

export interface ListFiles {
  md5list: string;
  verlist: string;
}

/** The installed "md5list.txt" and "verlist.txt". */
export function installedLists(gameFolder: string): ListFiles {
  return { md5list: path.join(gameFolder, MD5LIST_FILE), verlist: path.join(gameFolder, VERLIST_FILE) };
}

/** The staged "md5list.txt" and "verlist.txt" of an update or repair. */
export function stagedLists(gameFolder: string): ListFiles {
  return installedLists(stagingFolderOf(gameFolder));
}
