// Where the file lists and staged files lie in a game folder; list paths are checked before they are joined.
import path from "node:path";
import { isPlainName } from "../../base/safe-path.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../../common/address-texts.ts";
import { pathChecker } from "../../common/formats/md5list.ts";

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

function assertPlainVersion(version: string): void {
  if (!isPlainName(version)) throw new Error(`expected a version usable as a folder name, got ${JSON.stringify(version)}`);
}

/**
 * The files below one folder that list paths name, as a function that throws for a path that
 * `unsafePathReason` refuses. The folder is resolved once and each list folder checked once, so the
 * paths of a list of many thousand entries cost a join each.
 */
export function pathsBelow(folder: string): (filePath: string) => string {
  const reasonOf = pathChecker();
  const base = path.resolve(folder);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return (filePath) => {
    const reason = reasonOf(filePath);
    if (reason) throw new Error(`list path ${JSON.stringify(filePath)} ${reason}`);
    // Every component is a plain name (none empty, "." or "..", no separator): joining them is what resolving gives.
    return prefix + (path.sep === "/" ? filePath : filePath.replaceAll("/", path.sep));
  };
}

/** `proFilePath`: the game file of a list path. Throws for a path that `unsafePathReason` refuses. */
export function gameFilePath(gameFolder: string, filePath: string): string {
  return pathsBelow(gameFolder)(filePath);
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
  return pathsBelow(stagedVersionFolder(gameFolder, version))(filePath);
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
