// Temporary engine folders for tests: the launcher's aria2c linked into a folder of its own (the
// session writes its configuration beside the engine), or a small stand-in program.
import { chmod, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { accessSync, constants, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CONF_FILE_PREFIX } from "../engine-config.ts";
import { processAlive } from "../../../base/process-alive.ts";

const programName = process.platform === "win32" ? "aria2c.exe" : "aria2c";

export interface EngineBin {
  dir: string;
  aria2Path: string;
  /** Session configuration files currently in the folder. */
  confFiles(): Promise<string[]>;
  remove(): Promise<void>;
}

async function tempBin(): Promise<Omit<EngineBin, "aria2Path">> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-engine-"));
  return {
    dir,
    confFiles: async () => (await readdir(dir)).filter((name) => name.startsWith(CONF_FILE_PREFIX)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

const pathDirs = (): string[] => (process.env.PATH ?? "").split(path.delimiter);

/** The program `name` in the first of `dirs` that holds it (by default PATH's folders). */
export function programOnPath(name: string, dirs = pathDirs()): string {
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(`${name} is not in ${dirs.join(path.delimiter)}`);
}

/**
 * The aria2c the launcher runs: the checkout's resources/bin/aria2c (the build with the project's
 * changes, once set-up has made it), else the one on PATH.
 */
export function launcherEngine(): string {
  const own = fileURLToPath(new URL("../../../../resources/bin", import.meta.url));
  return programOnPath(programName, [own, ...pathDirs()]);
}

/** A folder holding a link to the launcher's aria2c. */
export async function realEngineBin(): Promise<EngineBin> {
  const bin = await tempBin();
  const aria2Path = path.join(bin.dir, programName);
  await symlink(launcherEngine(), aria2Path);
  return { ...bin, aria2Path };
}

/** A folder whose "aria2c" is the given shell script. */
export async function scriptEngineBin(script: string): Promise<EngineBin> {
  const bin = await tempBin();
  const aria2Path = path.join(bin.dir, programName);
  await writeFile(aria2Path, `#!/bin/sh\n${script}\n`);
  await chmod(aria2Path, 0o755);
  return { ...bin, aria2Path };
}

export type FakeEngineMode = "ready-thrice" | "listen-late" | "bind-fail-once";

/** A folder whose "aria2c" runs fake-engine.mjs: a stand-in RPC server that prints what it is asked. */
export function fakeEngineBin(mode: FakeEngineMode): Promise<EngineBin> {
  const fake = fileURLToPath(new URL("./fake-engine.mjs", import.meta.url));
  return scriptEngineBin(`exec "${process.execPath}" "${fake}" ${mode} "$@"`);
}

/** Whether a process id is still running; a zombie waiting for its parent counts as gone. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined || !processAlive(pid)) return false;
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
