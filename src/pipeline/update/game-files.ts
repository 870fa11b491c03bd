// Changing files of the game folder so that a crash at any moment leaves each file whole: a file is
// replaced by renaming the new one over it, never deleted first, and lists are written with
// base/atomic-write.
import { lstat, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { chmodTo, renameTo, statOf } from "../../base/quick-fs.ts";

/**
 * Puts a staged file at its place in the game folder, creating missing folders (through `makeFolder`
 * when given). The rename replaces the old file in one step, so a game file is always its old or its
 * new version. `stagedMode`, the staged file's permission bits when the caller has read them, spares
 * the change of bits where they are the wanted ones already.
 */
export async function placeStagedFile(
  staged: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
  makeFolder: (folder: string) => Promise<unknown> = (folder) => mkdir(folder, { recursive: true }),
  stagedMode?: number,
): Promise<void> {
  await makeFolder(path.dirname(target));
  if (platform !== "win32") {
    const mode = await modeFor(target);
    if (mode !== stagedMode) await chmodTo(staged, mode);
  }
  await renameTo(staged, target);
}

/**
 * Places many staged files: each folder is made once, however many files go into it, so that a
 * step of thousands of files costs little more than its renames.
 */
export class FilePlacer {
  readonly #folders = new Map<string, Promise<unknown>>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  place(staged: string, target: string, stagedMode?: number): Promise<void> {
    return placeStagedFile(staged, target, this.platform, (folder) => this.folder(folder), stagedMode);
  }

  private folder(folder: string): Promise<unknown> {
    let made = this.#folders.get(folder);
    if (!made) {
      made = mkdir(folder, { recursive: true });
      this.#folders.set(folder, made);
      made.catch(() => this.#folders.delete(folder));
    }
    return made;
  }
}

/**
 * Downloads arrive without permission bits: a replaced file keeps the old file's, and a restored
 * executable is made runnable again, or the next start would fail and ask for the same repair.
 */
async function modeFor(target: string): Promise<number> {
  const old = await statOf(target).catch(() => null);
  if (old) return old.mode & 0o7777;
  return /\.exe$/i.test(target) ? 0o755 : 0o644;
}

/** Deletes a game file; one that is already gone counts as deleted. */
export async function deleteGameFile(target: string): Promise<void> {
  await rm(target, { force: true });
}

/**
 * An empty staging folder. Whatever stood there is removed first, without following a link, so a
 * staging folder that is a link to somewhere else never has that place emptied.
 */
export async function freshStagingFolder(staging: string): Promise<void> {
  await removeStagingFolder(staging);
  await mkdir(staging, { recursive: true });
}

/** Makes sure the staging folder exists as a real folder. */
export async function ensureStagingFolder(staging: string): Promise<void> {
  const stats = await lstat(staging).catch(() => undefined);
  if (stats?.isDirectory()) return;
  if (stats) await rm(staging, { force: true });
  await mkdir(staging, { recursive: true });
}

export async function removeStagingFolder(staging: string): Promise<void> {
  await rm(staging, { recursive: true, force: true });
}
