// Writing a file so that a reader, or the next start after a crash or power loss, finds its old or
// its new content and never a part: the data goes to a temporary file beside the target (a name of
// its own, so two writers never share one), is flushed to the disk, renamed over the target, and the
// folder is flushed so the rename itself survives.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { copyFile, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { processAlive } from "./process-alive.ts";

export interface AtomicWriteOptions {
  /** Permission bits of a new file (before the umask); the default is the platform's. */
  mode?: number;
}

/** The temporary file's name: hidden, beside the target, unique to this write. */
export function temporaryNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

// Folders cannot be opened for flushing on Windows, and some file systems refuse it; the rename has
// still happened, so only the extra guarantee is lost.
const FOLDER_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "EACCES", "ENOTSUP", "EBADF"]);

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

function syncFolderSync(folder: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, constants.O_RDONLY);
    fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

// Windows refuses a rename over a file that another rename is replacing at that moment (EPERM or
// EACCES): two writes of one file can meet there. The later write is tried again a few times.
const WINDOWS_RENAME_TRIES = 10;

async function renameOver(temp: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(temp, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== "win32" || (code !== "EPERM" && code !== "EACCES") || attempt >= WINDOWS_RENAME_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

async function replaceWith(target: string, fill: (temp: string) => Promise<void>): Promise<void> {
  const temp = temporaryNameFor(target);
  try {
    await fill(temp);
    await renameOver(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** Replaces `target` with `data` in one step; the folder must exist. */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  return writeChunksAtomic(target, [data], options);
}

/** The same for content made a piece at a time, so that a large file is never one string in memory. */
export function writeChunksAtomic(target: string, chunks: Iterable<string | Uint8Array>, options: AtomicWriteOptions = {}): Promise<void> {
  return replaceWith(target, async (temp) => {
    const handle = await open(temp, "wx", options.mode);
    try {
      for (const chunk of chunks) await handle.writeFile(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** Replaces `target` with a copy of `source` in one step; with a mode, the copy has it before it is in place. */
export function copyFileAtomic(source: string, target: string, options: AtomicWriteOptions = {}): Promise<void> {
  return replaceWith(target, async (temp) => {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    const handle = await open(temp, "r+");
    try {
      // The copy takes the source's mode, which may be wider than the target's must be.
      if (options.mode !== undefined && process.platform !== "win32") await handle.chmod(options.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** The same as writeFileAtomic, for the last moments of a process when nothing may wait. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = temporaryNameFor(target);
  try {
    const fd = openSync(temp, "wx", options.mode);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolderSync(path.dirname(target));
}

/**
 * Deletes the temporary files that writes of `target` by processes no longer running left behind (a
 * kill between the write and the rename); a live writer's file is left alone. Answers what went.
 */
export async function removeLeftTemporaries(target: string): Promise<string[]> {
  const folder = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    await rm(path.join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}
