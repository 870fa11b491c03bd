// Copies a version's files into the publisher's folder. A few cp processes, each taking a slice of
// the files, copy thousands of small files several times faster than Node's four file threads;
// where there is no cp (Windows) the files are copied one by one.
import { constants } from "node:fs";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { mapBounded } from "../../src/base/bounded-map.ts";
import { runProgram } from "../../src/base/process.ts";

/** Files a cp process takes at once: its arguments stay well below any system's limit. */
const FILES_PER_RUN = 512;

export interface FileToCopy {
  /** Relative path with "/" between components, the same below the source and the target folder. */
  filePath: string;
  absolutePath: string;
}

/**
 * Copies each file's content (a symbolic link's target) to the same path below `target`, keeping
 * its mode. The folders below `target` must exist.
 */
export async function copyFiles(files: readonly FileToCopy[], sourceRoot: string, target: string, parallel: number): Promise<void> {
  if (process.platform === "win32") {
    await mapBounded(files, parallel * 2, (f) => copyFile(f.absolutePath, path.join(target, ...f.filePath.split("/")), constants.COPYFILE_FICLONE));
    return;
  }
  const runs: FileToCopy[][] = [];
  const size = Math.min(FILES_PER_RUN, Math.max(1, Math.ceil(files.length / parallel)));
  for (let at = 0; at < files.length; at += size) runs.push(files.slice(at, at + size));
  // The paths come from the scan, relative to the source folder; "--" keeps a name like "-x" a name.
  await mapBounded(runs, parallel, (run) =>
    runProgram("cp", ["-L", "--preserve=mode", "--reflink=auto", "--parents", "-t", target, "--", ...run.map((f) => f.filePath)], { cwd: sourceRoot, context: `copying the files of ${sourceRoot}` }),
  );
}
