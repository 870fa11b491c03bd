// Where a folder's free space is measured. On Windows the drive of the path; elsewhere the folder
// itself, since any folder may be the mount point of its own filesystem. The free-space query then
// measures the nearest folder of that path that exists.
import { statfs } from "node:fs/promises";
import path from "node:path";

export function driveRootOf(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return folder.slice(0, 2);
  return folder === "" ? "/" : path.posix.resolve(folder);
}

/** Bytes available to the player on the filesystem that holds `root`, or would hold it once created. */
export async function freeBytesAt(root: string): Promise<number> {
  let at = root.endsWith(":") ? `${root}\\` : root;
  for (;;) {
    try {
      const stats = await statfs(at);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" && (error as NodeJS.ErrnoException).code !== "ENOTDIR") throw error;
      if (parent === at) throw error;
      at = parent;
    }
  }
}
