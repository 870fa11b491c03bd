// A list path that is harmless as text can still lead out of the game folder on disk, through a
// symbolic link (or a Windows junction) that the player or an archive left in it.
import type { Dirent, Stats } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { mapBounded } from "../../base/bounded-map.ts";
import { lstatOf } from "../../base/quick-fs.ts";

/** Status look-ups at once; they read no file content. */
export const DISK_CHECKS_IN_FLIGHT = 32;
/** Names asked of one folder from which its listing is read once instead of a look-up per name. */
export const LISTING_MIN_NAMES = 16;
/** Folder listings held at once: each is every name of its folder. */
const LISTINGS_IN_FLIGHT = 8;

export interface DiskCheck {
  /** Set when the path passes through, or is, a symbolic link. */
  reason?: string;
  /** The game file's own status, or undefined when it does not exist. */
  stats?: Stats;
}

async function lstatOrMissing(file: string): Promise<Stats | undefined> {
  try {
    return await lstatOf(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** What `checkMany` answers of a path: no status, only whether something stands there. */
export interface PresenceCheck {
  /** Set when the path passes through, or is, a symbolic link. */
  reason?: string;
  /** Something that is not a link stands at the path (a file, or a folder where a file is listed). */
  exists: boolean;
}

const MISSING_FOLDER = "missing";
/** The answers of most paths, shared: a plan of many thousand paths makes no object for each. */
const PRESENT: PresenceCheck = Object.freeze({ exists: true });
const ABSENT: PresenceCheck = Object.freeze({ exists: false });

/** A folder's entries by name; undefined when it cannot be listed (each name is then looked up). */
async function listingOf(folder: string): Promise<Map<string, Dirent> | typeof MISSING_FOLDER | undefined> {
  try {
    return new Map((await readdir(folder, { withFileTypes: true })).map((item) => [item.name, item]));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? MISSING_FOLDER : undefined;
  }
}

function folderOf(filePath: string): string {
  const cut = filePath.lastIndexOf("/");
  return cut < 0 ? "" : filePath.slice(0, cut);
}

/** Checks list paths of one game folder; the folders met on the way are looked at once. */
export class DiskGuard {
  private readonly folders = new Map<string, Promise<string | undefined>>();

  constructor(readonly gameFolder: string) {}

  /** `filePath` must be a safe list path (see `unsafePathReason`). */
  async check(filePath: string): Promise<DiskCheck> {
    const reason = await this.folderReason(folderOf(filePath));
    if (reason) return { reason };
    const stats = await lstatOrMissing(path.join(this.gameFolder, ...filePath.split("/")));
    if (stats?.isSymbolicLink()) return { reason: "is a symbolic link" };
    return { stats };
  }

  /**
   * `check` for many paths, answering only whether something stands at each. A folder with many of
   * them is listed once: a name the listing shows as a plain file or folder is not a link, and every
   * other name (a link, a type the listing does not tell, a name spelled otherwise on disk) takes the
   * status look-up of `check`, so the answers are the same.
   */
  async checkMany(filePaths: readonly string[]): Promise<PresenceCheck[]> {
    const answers = new Array<PresenceCheck>(filePaths.length);
    const byFolder = new Map<string, number[]>();
    filePaths.forEach((filePath, index) => {
      const folder = folderOf(filePath);
      const indexes = byFolder.get(folder);
      if (indexes) indexes.push(index);
      else byFolder.set(folder, [index]);
    });
    const lookUp: number[] = [];
    await mapBounded([...byFolder], LISTINGS_IN_FLIGHT, async ([folder, indexes]) => {
      const reason = await this.folderReason(folder);
      if (reason) {
        for (const index of indexes) answers[index] = { reason, exists: false };
        return;
      }
      const listing = indexes.length >= LISTING_MIN_NAMES ? await listingOf(path.join(this.gameFolder, ...(folder ? folder.split("/") : []))) : undefined;
      for (const index of indexes) {
        if (listing === MISSING_FOLDER) {
          answers[index] = ABSENT;
          continue;
        }
        const filePath = filePaths[index] as string;
        const item = listing?.get(filePath.slice(folder ? folder.length + 1 : 0));
        if (item && (item.isFile() || item.isDirectory())) answers[index] = PRESENT;
        else lookUp.push(index);
      }
    });
    await mapBounded(lookUp, DISK_CHECKS_IN_FLIGHT, async (index) => {
      const check = await this.check(filePaths[index] as string);
      answers[index] = check.reason ? { reason: check.reason, exists: false } : check.stats ? PRESENT : ABSENT;
    });
    return answers;
  }

  /** The reason a folder of the game folder ("" for the game folder itself) may not be used, met on its way down. */
  private async folderReason(folder: string): Promise<string | undefined> {
    if (folder === "") return undefined;
    const segments = folder.split("/");
    for (let depth = 1; depth <= segments.length; depth++) {
      const reason = await this.folder(segments.slice(0, depth).join("/"));
      if (reason) return reason;
    }
    return undefined;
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
