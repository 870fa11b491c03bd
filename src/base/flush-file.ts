// A file's bytes flushed to the disk, for a file written by another program (the engine) before it
// replaces one the player keeps.
import { open } from "node:fs/promises";

// Windows flushes a file only through a handle that may write; nothing is written through it.
const CANNOT_OPEN_TO_FLUSH = new Set(["EACCES", "EPERM", "EROFS", "EISDIR", "ETXTBSY"]);

/**
 * Flushes `file`; answers false where it may not be opened for writing (then nothing could be
 * flushed). Any other failure, the flush's own above all, rejects: the disk did not keep the bytes.
 */
export async function flushFile(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, "r+");
  } catch (error) {
    if (CANNOT_OPEN_TO_FLUSH.has((error as NodeJS.ErrnoException).code ?? "")) return false;
    throw error;
  }
  try {
    await handle.datasync();
    return true;
  } finally {
    await handle.close();
  }
}
