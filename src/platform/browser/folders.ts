// What the folder picker of the browser shell may learn about the disk: the names of the folders below
// one absolute folder, nothing else. "" stands for the roots (the drives on Windows).
import { access, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { FolderListing } from "../../protocol.ts";

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The folder the picker asked for, normalised; refuses relative paths and parent steps. */
export function checkFolderPath(folder: unknown, platform: NodeJS.Platform = process.platform): string {
  const api = platform === "win32" ? path.win32 : path.posix;
  if (typeof folder !== "string") throw new TypeError(`expected a folder path, got ${JSON.stringify(folder)}`);
  if (folder.includes("\0")) throw new TypeError(`a folder path cannot hold a NUL character, got ${JSON.stringify(folder)}`);
  if (!api.isAbsolute(folder) || (platform === "win32" && !/^([a-zA-Z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/.test(folder))) throw new TypeError(`expected an absolute folder path, got ${JSON.stringify(folder)}`);
  if (folder.split(/[\\/]/).includes("..")) throw new TypeError(`a folder path cannot step up with "..", got ${JSON.stringify(folder)}`);
  return api.resolve(folder);
}

async function windowsDrives(): Promise<string[]> {
  const letters = "CDEFGHIJKLMNOPQRSTUVWXYZAB".split("");
  const found = await Promise.all(letters.map(async (letter) => ((await access(`${letter}:\\`).then(() => true, () => false)) ? `${letter}:\\` : null)));
  return found.filter((drive): drive is string => drive !== null).sort();
}

async function isFolder(entryPath: string): Promise<boolean> {
  try {
    return (await stat(entryPath)).isDirectory();
  } catch {
    return false;
  }
}

export async function listFolders(folder: string, platform: NodeJS.Platform = process.platform): Promise<FolderListing> {
  const api = platform === "win32" ? path.win32 : path.posix;
  if (folder === "") {
    if (platform === "win32") return { path: "", parent: null, folders: await windowsDrives() };
    folder = "/";
  }
  const resolved = checkFolderPath(folder, platform);
  let entries;
  try {
    entries = await readdir(resolved, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "does not exist" : code === "ENOTDIR" ? "is not a folder" : code === "EACCES" || code === "EPERM" ? "may not be read" : `cannot be read (${code ?? String(error)})`;
    throw new Error(`the folder ${resolved} ${why}`, { cause: error });
  }
  const names: string[] = [];
  for (const entry of entries) {
    // Links count when they lead to a folder, as in the system's own pickers.
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(api.join(resolved, entry.name))))) names.push(entry.name);
  }
  names.sort(collator.compare);
  const up = api.dirname(resolved);
  const parent = up !== resolved ? up : platform === "win32" ? "" : null;
  return { path: resolved, parent, folders: names };
}
