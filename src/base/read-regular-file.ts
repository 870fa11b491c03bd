// Reading a small file that someone else could have replaced: only a regular file is read, and only
// up to a cap. A FIFO would block the read for good and a link to a device could stream without end.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export class NotRegularFileError extends Error {
  override name = "NotRegularFileError";
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
  }
}

// O_NONBLOCK keeps the open itself from waiting for a writer on a FIFO; Windows has no such flag.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file opened for reading, refused (and closed) unless it is a regular file. */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`${file} is not a regular file`, file);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The file's bytes; rejects for anything but a regular file and for one above `maxBytes`. */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    const info = await handle.stat();
    if (info.size > maxBytes) throw new NotRegularFileError(`${file} holds ${info.size} bytes, more than the ${maxBytes} allowed`, file);
    // The size may grow after the status was taken: never read past the cap.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(Math.max(info.size - length, 64 * 1024), maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new NotRegularFileError(`${file} grew past the ${maxBytes} bytes allowed`, file);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

export async function readRegularText(file: string, maxBytes: number): Promise<string> {
  return (await readRegularFile(file, maxBytes)).toString("utf8");
}
