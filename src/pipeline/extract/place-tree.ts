// Moving the unpacked top folder into the branch folder without ever following a link that stands in
// the way: a link (or a file) where the package has a folder is removed and a real folder made, a
// link where the package has a file is removed before the file is moved in. Nothing is written
// through a link, so nothing lands outside the install folder. The game executable comes last, so a
// run killed halfway leaves a game folder that no start takes for an installed game.
import { lstat, mkdir, readdir, rename, rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";

export class PlacementError extends Error {
  override name = "PlacementError";
}

async function lstatOrNone(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Removes a link itself, never what it points to; Windows removes a folder link (junction) as a folder. */
async function removeLink(link: string): Promise<void> {
  try {
    await unlink(link);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "EISDIR") throw error;
    await rmdir(link);
  }
}

/** `folder` as a real folder: whatever else stands under its name (a link above all) is removed. */
async function realFolder(folder: string, removed: string[]): Promise<void> {
  const info = await lstatOrNone(folder);
  if (info?.isDirectory()) return;
  if (info) {
    await removeLink(folder);
    removed.push(folder);
  }
  await mkdir(folder);
}

/** Clears the place of a file: a link, a file or a folder standing there goes. */
async function clearFilePlace(file: string, removed: string[]): Promise<void> {
  const info = await lstatOrNone(file);
  if (!info) return;
  if (info.isSymbolicLink()) await removeLink(file);
  else if (!info.isDirectory()) await unlink(file);
  else await rm(file, { recursive: true, force: true });
  if (info.isSymbolicLink()) removed.push(file);
}

export interface PlaceResult {
  /** Links (and other entries) that stood where the package puts a folder or a file. */
  replaced: string[];
  files: number;
}

export interface PlaceOptions {
  /** A file (relative, "/"-joined) that is moved after every other one. */
  last?: string;
  /** Called after each file is moved, with the count so far. */
  onPlaced?: (files: number) => void;
}

/**
 * Moves `source` (an unpacked top folder) to `target`, merging with what is there. `target`'s parent
 * must be a real folder: it is checked, not created.
 */
export async function placeTree(source: string, target: string, options: PlaceOptions = {}): Promise<PlaceResult> {
  const { last, onPlaced } = options;
  const parent = await lstatOrNone(path.dirname(target));
  if (!parent?.isDirectory()) throw new PlacementError(`${path.dirname(target)} is not a real folder${parent?.isSymbolicLink() ? " (it is a link)" : ""}`);
  const replaced: string[] = [];
  let files = 0;
  let lastFile: { from: string; to: string } | undefined;
  async function walk(from: string, to: string, relative: string): Promise<void> {
    await realFolder(to, replaced);
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const fromPath = path.join(from, entry.name);
      const toPath = path.join(to, entry.name);
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(fromPath, toPath, rel);
      else if (entry.isFile()) {
        if (rel === last) {
          lastFile = { from: fromPath, to: toPath };
          continue;
        }
        await clearFilePlace(toPath, replaced);
        await rename(fromPath, toPath);
        files += 1;
        onPlaced?.(files);
      } else throw new PlacementError(`the unpacked ${fromPath} is neither a file nor a folder`);
    }
  }
  await walk(source, target, "");
  if (lastFile) {
    await clearFilePlace(lastFile.to, replaced);
    await rename(lastFile.from, lastFile.to);
    files += 1;
    onPlaced?.(files);
  }
  return { replaced, files };
}
