// MD5 digests of many files at once, spread over worker threads so that a large game is digested
// on every core. The worker is plain JavaScript handed over as text, so it runs the same under tsx,
// Vitest or plain Node.
import os from "node:os";
import { Worker } from "node:worker_threads";

export interface FileDigest {
  md5: string;
  size: number;
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on("message", ({ id, file }) => {
  let fd;
  try {
    fd = fs.openSync(file, "r");
    const hash = createHash("md5");
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
    }
    parentPort.postMessage({ id, md5: hash.digest("hex"), size });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

type Reply = { id: number; md5: string; size: number } | { id: number; error: string };

export class DigestError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(`cannot digest ${file}: ${message}`);
    this.name = "DigestError";
  }
}

/**
 * Digests every file and answers the results in the order of `files`. `onDone` is called after each
 * file, for progress.
 */
export async function digestFiles(
  files: readonly string[],
  onDone: (done: number) => void = () => {},
  threads = os.availableParallelism(),
): Promise<FileDigest[]> {
  if (files.length === 0) return [];
  const count = Math.max(1, Math.min(threads, files.length));
  const workers = Array.from({ length: count }, () => new Worker(WORKER_SOURCE, { eval: true }));
  const results: FileDigest[] = new Array<FileDigest>(files.length);
  let next = 0;
  let done = 0;
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const feed = () => {
              if (next >= files.length) return resolve();
              const id = next++;
              worker.postMessage({ id, file: files[id] });
            };
            worker.on("message", (reply: Reply) => {
              if ("error" in reply) return reject(new DigestError(files[reply.id] ?? "?", reply.error));
              results[reply.id] = { md5: reply.md5, size: reply.size };
              onDone(++done);
              feed();
            });
            worker.on("error", reject);
            feed();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return results;
}
