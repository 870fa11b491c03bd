// MD5 digests of many files at once, on the launcher's own worker-thread pool, so that the publisher
// and the launcher digest a file the same way and a large game uses every core.
import os from "node:os";
import { DigestPool, type FileDigest } from "../../src/common/digest-pool.ts";

export type { FileDigest };

/** Digests of `files` in their order; `onDone` sees the count finished so far. */
export async function digestFiles(files: readonly string[], onDone: (done: number) => void = () => {}, threads = os.availableParallelism()): Promise<FileDigest[]> {
  if (files.length === 0) return [];
  const pool = new DigestPool(Math.max(1, Math.min(threads, files.length)));
  let done = 0;
  try {
    return await pool.digestFiles(files, { onFile: () => onDone(++done) });
  } finally {
    await pool.close();
  }
}
