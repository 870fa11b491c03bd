// Where the package lies: <install folder>/<branch>/package/<version>/<archive>. One version folder
// at a time; a folder left by an interrupted download of the same version is kept, so the engine
// continues the partial archive in it.
import { lstat, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { writeFileAtomic } from "../../base/atomic-write.ts";
import path from "node:path";
import type { LauncherConfig } from "../../protocol.ts";
import { isPlainName } from "../../base/safe-path.ts";
import { PACKAGE_FOLDER } from "../../common/address-texts.ts";
import { CONTROL_FILE_SUFFIX, readControlFile } from "../engine/index.ts";

/** `defaultInstallPath` joined with `branch`; fails for a branch that is no plain folder name. */
export function branchFolderOf(record: Readonly<LauncherConfig>): string {
  const install = record.defaultInstallPath;
  if (typeof install !== "string" || !path.isAbsolute(install)) throw new Error(`expected an absolute install folder, got ${JSON.stringify(install)}`);
  const branch = record.branch ?? "";
  if (branch !== "" && !isPlainName(branch)) throw new Error(`expected a branch usable as a folder name, got ${JSON.stringify(branch)}`);
  return path.join(install, branch);
}

export function packageFolderOf(branchFolder: string): string {
  return path.join(branchFolder, PACKAGE_FOLDER);
}

async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/**
 * The version folder, ready for the engine: kept with its contents when it exists; otherwise every
 * package of another version is deleted first.
 */
export async function prepareVersionFolder(packageFolder: string, version: string, packageBytes?: number): Promise<{ folder: string; reused: boolean }> {
  if (!isPlainName(version)) throw new Error(`expected a version usable as a folder name, got ${JSON.stringify(version)}`);
  await mkdir(packageFolder, { recursive: true });
  const folder = path.join(packageFolder, version);
  if (await isFolder(folder)) {
    await discardBrokenControlFiles(folder, packageBytes);
    return { folder, reused: true };
  }
  for (const name of await readdir(packageFolder)) await rm(path.join(packageFolder, name), { recursive: true, force: true });
  await mkdir(folder);
  return { folder, reused: false };
}

/** Whether a version folder (of `version`, or of any version) holds downloaded bytes. */
export async function hasPartialPackage(packageFolder: string, version?: string): Promise<boolean> {
  let names: string[];
  try {
    names = version === undefined ? await readdir(packageFolder) : [version];
  } catch {
    return false;
  }
  for (const name of names) {
    const entries = await readdir(path.join(packageFolder, name)).catch(() => [] as string[]);
    if (entries.length > 0) return true;
  }
  return false;
}

/**
 * Of an installed game at start-up: a package folder still there was left by a run killed after the
 * last file was placed and before the package was deleted, so it goes. Says whether one was there.
 */
export async function removeLeftPackage(packageFolder: string): Promise<boolean> {
  if (!(await lstat(packageFolder).then(() => true, () => false))) return false;
  // Never followed: a link in its place goes itself.
  await rm(packageFolder, { recursive: true, force: true });
  return true;
}

/** Beside a package the engine finished: its size then, so a later start knows the archive is whole. */
export const WHOLE_MARK_SUFFIX = ".whole";

/** Notes that the engine finished `archive`; a failure only costs a fresh download later. */
export async function markWholePackage(archive: string): Promise<void> {
  const info = await stat(archive);
  await writeFileAtomic(archive + WHOLE_MARK_SUFFIX, JSON.stringify({ size: info.size }));
}

/**
 * Whether `archive` is the package the engine finished: marked whole, of the size it had then, with
 * no resume file of the engine beside it. Its content is checked by 7-Zip's own checksums when it is
 * unpacked; a package that fails them is deleted and fetched again.
 */
export async function isWholePackage(archive: string): Promise<boolean> {
  try {
    const [info, mark] = await Promise.all([lstat(archive), readFile(archive + WHOLE_MARK_SUFFIX, "utf8")]);
    const recorded = (JSON.parse(mark) as { size?: unknown }).size;
    if (!info.isFile() || info.size !== recorded) return false;
    return !(await lstat(archive + CONTROL_FILE_SUFFIX).then(() => true, () => false));
  } catch {
    return false;
  }
}

/**
 * A disk that filled while the engine wrote its resume file leaves that file empty or cut, and the
 * engine then fails every resume ("Failed to read from the segment file"). A resume file the engine
 * cannot read back whole, one that marks pieces finished beyond the end of the package, or one of a
 * package of another size than the host now declares (`packageBytes`) vouches for no byte of the
 * package: both go, and the download starts afresh. Answers the packages discarded.
 */
export async function discardBrokenControlFiles(folder: string, packageBytes?: number): Promise<string[]> {
  const discarded: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.endsWith(CONTROL_FILE_SUFFIX)) continue;
    const control = path.join(folder, name);
    const archive = control.slice(0, -CONTROL_FILE_SUFFIX.length);
    if (await vouchesForPackage(control, archive, packageBytes)) continue;
    await rm(control, { recursive: true, force: true });
    await rm(archive, { recursive: true, force: true });
    discarded.push(archive);
  }
  return discarded;
}

// A resume file holds a bitfield of its pieces: a few kilobytes even for a package of many gigabytes.
const MAX_CONTROL_BYTES = 1024 * 1024;

async function vouchesForPackage(control: string, archive: string, packageBytes: number | undefined): Promise<boolean> {
  const info = await lstat(control).catch(() => undefined);
  if (!info?.isFile() || info.size > MAX_CONTROL_BYTES) return false;
  const record = readControlFile(await readFile(control).catch(() => new Uint8Array()));
  if (!record || (packageBytes !== undefined && record.totalLength !== packageBytes)) return false;
  const held = await lstat(archive).then((a) => (a.isFile() ? a.size : -1), () => 0);
  return held >= record.finishedEnd;
}
