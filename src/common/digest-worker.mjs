// One digest thread. Plain JavaScript with only node: imports, so the same file runs under tsx,
// Vitest, plain Node and beside a bundled core without a build step of its own. Each thread does one
// job at a time with blocking calls, which keeps the core's event thread free and costs no extra hops.
//
// Jobs:   { id, kind: "digests", files, progressBytes }    -> { id, kind: "bytes", index, bytes }* then
//                                                         { id, kind: "digests", digests: [{ md5, size, mtimeMs } | { message, code }] }
//         { id, kind: "walk", root, skipFolders, skipFiles } -> { id, kind: "files", files }* then
//                                                         { id, kind: "walk", files }
//         a walk's failure                               -> { id, kind: "error", message, code, file }
// A job's files may belong to different callers: each file is answered on its own, digest or failure.
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";

const buffer = Buffer.allocUnsafe(1 << 20);

// Without O_NONBLOCK the open of a FIFO waits for a writer for ever; the status check then refuses it.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
// A read must not write: a file read after it was written gets a new access time, and that inode
// write joins the journal commit that every file the engine syncs beside the digests waits for.
// The kernel allows it on the owner's files only; another owner's file is read the usual way.
const NO_ACCESS_TIME = fs.constants.O_NOATIME ?? 0;

function openForReading(file) {
  if (NO_ACCESS_TIME) {
    try {
      return fs.openSync(file, READ_FLAGS | NO_ACCESS_TIME);
    } catch (error) {
      if (!error || error.code !== "EPERM") throw error;
    }
  }
  return fs.openSync(file, READ_FLAGS);
}

// The job's bytes are counted to pace the reports; each report names the file and its bytes so far.
function digestOne(file, index, job, progress) {
  const fd = openForReading(file);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      const error = new Error("not a regular file");
      error.code = "ENOTFILE";
      throw error;
    }
    const hash = createHash("md5");
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
      progress.bytes += n;
      if (job.progressBytes > 0 && progress.bytes - progress.reported >= job.progressBytes) {
        progress.reported = progress.bytes;
        parentPort.postMessage({ id: job.id, kind: "bytes", index, bytes: size });
      }
    }
    // The modification time as read: a caller can tell later whether the file changed since.
    return { md5: hash.digest("hex"), size, mtimeMs: stats.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

// One file after another: a job reads one file at a time, and many small files cost one message.
// A file that cannot be read fails alone; the files after it are still read.
function digests(job) {
  const progress = { bytes: 0, reported: 0 };
  const answers = job.files.map((file, index) => {
    try {
      return digestOne(file, index, job, progress);
    } catch (error) {
      return { message: String(error && error.message ? error.message : error), code: error && error.code };
    }
  });
  return { id: job.id, kind: "digests", digests: answers };
}

/** Files found are sent in batches, so digesting starts while the walk goes on. */
const WALK_BATCH = 256;

// Symbolic links are neither followed nor listed: a linked folder may lie outside the game folder.
function walk(job) {
  const skipFolders = new Set(job.skipFolders);
  const skipFiles = new Set(job.skipFiles);
  const files = [];
  const stack = [[job.root, ""]];
  while (stack.length > 0) {
    const [folder, prefix] = stack.pop();
    const entries = fs.readdirSync(folder, { withFileTypes: true });
    for (const entry of entries) {
      const relative = prefix + entry.name;
      const absolute = path.join(folder, entry.name);
      const key = relative.split("\\").join("/");
      if (entry.isDirectory()) {
        if (!skipFolders.has(key)) stack.push([absolute, relative + "/"]);
      } else if (entry.isFile() && !skipFiles.has(key)) {
        let size;
        try {
          size = fs.lstatSync(absolute).size;
        } catch (error) {
          if (error.code === "ENOENT") continue;
          throw error;
        }
        files.push({ filePath: key, absolutePath: absolute, size });
      }
    }
    if (files.length >= WALK_BATCH) parentPort.postMessage({ id: job.id, kind: "files", files: files.splice(0) });
  }
  return { id: job.id, kind: "walk", files };
}

parentPort.on("message", (job) => {
  let reply;
  try {
    reply = job.kind === "walk" ? walk(job) : digests(job);
  } catch (error) {
    reply = { id: job.id, kind: "error", message: String(error && error.message ? error.message : error), code: error && error.code, file: error && error.file };
  }
  parentPort.postMessage(reply);
});
