// The game folder is <install folder>/<branch>/<top folder of the package>.
import path from "node:path";
import type { LauncherConfig } from "../protocol.ts";
import { isPlainName } from "../base/safe-path.ts";


export type GameFolderResult = { ok: true; folder: string } | { ok: false; reason?: string };

export function gameFolderOf(record: LauncherConfig, paths: path.PlatformPath = path): GameFolderResult {
  const { defaultInstallPath, zipFirstLevelPathName } = record;
  if (!defaultInstallPath || !zipFirstLevelPathName) return { ok: false };
  const branch = record.branch ?? "";
  // Both names come from the content host or the file; neither may lead out of the install folder.
  if (branch !== "" && !isPlainName(branch)) return { ok: false, reason: `branch ${JSON.stringify(branch)} is not a plain folder name` };
  if (!isPlainName(zipFirstLevelPathName)) return { ok: false, reason: `top folder ${JSON.stringify(zipFirstLevelPathName)} is not a plain folder name` };
  return { ok: true, folder: paths.resolve(defaultInstallPath, branch, zipFirstLevelPathName) };
}
