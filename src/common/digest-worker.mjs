// One digest thread. Plain JavaScript with only node: imports, so the same file runs under tsx,
// Vitest, plain Node and beside a bundled core without a build step of its own. Each thread does one
// job at a time with blocking calls, which keeps the core's event thread free and costs no extra hops.
//
// Jobs:   { id, kind: "digest", file, progressBytes }  -> { id, kind: "bytes", bytes }* then
//                                                         { id, kind: "digest", md5, size }
//         { id, kind: "walk", root, skipFolders, skipFiles } -> { id, kind: "walk", files }
//         any failure                                    -> { id, kind: "error", message, code }
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";

const buffer = Buffer.allocUnsafe(1 << 20);

function digest(job) {
  const fd = fs.openSync(job.file, "r");
  try {
    if (!fs.fstatSync(fd).isFile()) {
      const error = new Error("not a regular file");
      error.code = "ENOTFILE";
      throw error;
    }
    const hash = createHash("md5");
    let size = 0;
    let reported = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
      size += n;
      if (job.progressBytes > 0 && size - reported >= job.progressBytes) {
        reported = size;
        parentPort.postMessage({ id: job.id, kind: "bytes", bytes: size });
      }
    }
    return { id: job.id, kind: "digest", md5: hash.digest("hex"), size };
  } finally {
    fs.closeSync(fd);
  }
}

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
  }
  return { id: job.id, kind: "walk", files };
}

parentPort.on("message", (job) => {
  let reply;
  try {
    reply = job.kind === "walk" ? walk(job) : digest(job);
  } catch (error) {
    reply = { id: job.id, kind: "error", message: String(error && error.message ? error.message : error), code: error && error.code };
  }
  parentPort.postMessage(reply);
});
