// Whether the game in the game folder is complete enough that a full download is not needed.
import path from "node:path";
import type { LauncherConfig } from "../../protocol.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../../common/address-texts.ts";
import { fileExists } from "../../base/file-exists.ts";


/** The executable and both lists are in the game folder, and the configuration names a version. */
export async function isInstalled(gameFolder: string, record: Readonly<LauncherConfig>): Promise<boolean> {
  if (!gameFolder || !record.gameExeName || !record.version) return false;
  const found = await Promise.all([record.gameExeName, MD5LIST_FILE, VERLIST_FILE].map((name) => fileExists(path.join(gameFolder, name))));
  return found.every(Boolean);
}
