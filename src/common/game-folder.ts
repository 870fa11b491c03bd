// The game folder is <install folder>/<branch>/<top folder of the package>.
import path from "node:path";
import type { LauncherConfig } from "../protocol.ts";

/** A name that stays one folder level: no separators, no drive letter, not "." or "..". */
export function isPlainSegment(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !/[\\/:\0]/.test(name);
}

export type GameFolderResult = { ok: true; folder: string } | { ok: false; reason?: string };

export function gameFolderOf(record: LauncherConfig, paths: path.PlatformPath = path): GameFolderResult {
  const { defaultInstallPath, zipFirstLevelPathName } = record;
  if (!defaultInstallPath || !zipFirstLevelPathName) return { ok: false };
  const branch = record.branch ?? "";
  // Both names come from the content host or the file; neither may lead out of the install folder.
  if (branch !== "" && !isPlainSegment(branch)) return { ok: false, reason: `branch ${JSON.stringify(branch)} is not a plain folder name` };
  if (!isPlainSegment(zipFirstLevelPathName)) return { ok: false, reason: `top folder ${JSON.stringify(zipFirstLevelPathName)} is not a plain folder name` };
  return { ok: true, folder: paths.resolve(defaultInstallPath, branch, zipFirstLevelPathName) };
}
