// Small real folders and lists for the tests of this folder.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Log } from "../../base/log.ts";
import { md5Hex } from "./digests.ts";
import type { ListLine } from "../../common/formats/md5list.ts";

export async function tempFolder(prefix = "korvane-manifest-"): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes each file (relative "/" path → content) below `root`, creating folders on the way. */
export async function writeTree(root: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [filePath, content] of Object.entries(files)) {
    const target = path.join(root, ...filePath.split("/"));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** The list line that describes `content`, with a patch when one is given. */
export function lineFor(filePath: string, content: string, patch?: { md5: string; size: number }): ListLine {
  return {
    md5: md5Hex(content),
    size: String(Buffer.byteLength(content)),
    filePath,
    patchMd5: patch?.md5 ?? "",
    patchSize: patch ? String(patch.size) : "",
  };
}

export interface RecordingLog extends Log {
  lines: string[];
  errors: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    info: (message) => void lines.push(message),
    error: (message) => void errors.push(message),
    addSecret: () => {},
  };
}
