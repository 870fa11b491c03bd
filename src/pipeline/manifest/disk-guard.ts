// A list path that is harmless as text can still lead out of the game folder on disk, through a
// symbolic link (or a Windows junction) that the player or an archive left in it.
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";

/** Status look-ups at once; they read no file content. */
export const DISK_CHECKS_IN_FLIGHT = 32;

export interface DiskCheck {
  /** Set when the path passes through, or is, a symbolic link. */
  reason?: string;
  /** The game file's own status, or undefined when it does not exist. */
  stats?: Stats;
}

async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** Checks list paths of one game folder; the folders met on the way are looked at once. */
export class DiskGuard {
  private readonly folders = new Map<string, Promise<string | undefined>>();

  constructor(readonly gameFolder: string) {}

  /** `filePath` must be a safe list path (see `unsafePathReason`). */
  async check(filePath: string): Promise<DiskCheck> {
    const segments = filePath.split("/");
    for (let depth = 1; depth < segments.length; depth++) {
      const reason = await this.folder(segments.slice(0, depth).join("/"));
      if (reason) return { reason };
    }
    const stats = await lstatOrMissing(path.join(this.gameFolder, ...segments));
    if (stats?.isSymbolicLink()) return { reason: "is a symbolic link" };
    return { stats };
  }

  private folder(relative: string): Promise<string | undefined> {
    let known = this.folders.get(relative);
    if (!known) {
      known = lstatOrMissing(path.join(this.gameFolder, ...relative.split("/"))).then((stats) =>
        stats?.isSymbolicLink() ? `passes through the symbolic link ${JSON.stringify(relative)}` : undefined,
      );
      this.folders.set(relative, known);
    }
    return known;
  }
}
