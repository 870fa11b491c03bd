// The install step of the browser-shell distribution: the package is an archive of the application
// folder. It is unpacked beside the folder, then its entries are swapped in for the old version's by
// a journaled swap that leaves the player's files where they are, and only then is the new launcher
// started. Any failure puts the old entries back, so the running version stays in place and usable;
// a kill at any step is finished by the next start.
import { lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { readAppVersion } from "../../common/app-version.ts";
import type { Log } from "../../base/log.ts";
import { removeLeftTemporaries } from "../../base/atomic-write.ts";
import { CONFIG_FILE_NAME, INSTALL_FOLDER_NAME } from "../../common/paths.ts";
import { finishSwap, recoverSwap, runSwap, startUndo, swapJournalPath, type SwapEntry, type SwapJournal } from "../../common/folder-swap.ts";

export class InstallError extends Error {
  override name = "InstallError";
}

export interface InstallOptions {
  /** The verified package. */
  archive: string;
  /** The application folder that the package replaces. */
  appDir: string;
  /** The version the feed promised; the unpacked application must report it. */
  version: string;
  unpack(archive: string, into: string): Promise<void>;
  /** Starts the launcher in the (new) application folder. */
  relaunch(appDir: string): void | Promise<void>;
  log: Log;
  now?: () => number;
  /** Called before each step of the swap is taken, after it is recorded; for the kill tests. */
  beforeStep?: (step: number, what: string) => void;
}

/** The launcher's executables, swapped before anything else. */
const EXECUTABLES = ["Korvane", "Korvane.exe"];
const URL_FILE_NAME = "url.txt";

const NEW_TAG = ".update-new-";
const OLD_TAG = ".update-old-";

/** Names of the two siblings of the application folder that an install creates. */
export function installSiblings(appDir: string, stamp: string): { staging: string; previous: string } {
  const parent = path.dirname(appDir);
  const base = path.basename(appDir);
  return { staging: path.join(parent, `.${base}${NEW_TAG}${stamp}`), previous: path.join(parent, `.${base}${OLD_TAG}${stamp}`) };
}

/** The player's own entries of the application folder; a leftover folder that holds one is never deleted. */
const PLAYER_NAMES = [CONFIG_FILE_NAME, URL_FILE_NAME, INSTALL_FOLDER_NAME];

// The previous version stays beside the new one until the next install: the quitting launcher still
// runs from it.
async function removeLeftovers(appDir: string, log: Log): Promise<void> {
  const recovered = recoverSwap(appDir);
  if (recovered) log.info("an interrupted install of", recovered.version, "was finished:", recovered.direction);
  await removeLeftTemporaries(swapJournalPath(appDir)).catch(() => []);
  const parent = path.dirname(appDir);
  const prefixes = [NEW_TAG, OLD_TAG].map((tag) => `.${path.basename(appDir)}${tag}`);
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((n) => prefixes.some((p) => n.startsWith(p)))) {
    const folder = path.join(parent, name);
    const held = await playerFilesIn(folder);
    if (held.length) {
      log.error("an earlier install folder holds the player's files and is kept:", folder, held.join(", "));
      continue;
    }
    await rm(folder, { recursive: true, force: true }).catch((error: unknown) => log.error("cannot remove an earlier install folder", name, error));
  }
}

/** The player's entries anywhere in the folder's top two levels (an unpacked package's top folder included). */
async function playerFilesIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, depth: number) => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (PLAYER_NAMES.includes(entry.name)) found.push(path.relative(folder, path.join(dir, entry.name)));
      else if (depth > 0 && entry.isDirectory()) await visit(path.join(dir, entry.name), depth - 1);
    }
  };
  await visit(folder, 1);
  return found;
}

/** The unpacked application: the staging folder itself, or its one folder when the archive has a top folder. */
async function applicationRoot(staging: string): Promise<string> {
  if ((await readAppVersion(staging)) !== undefined) return staging;
  const entries = await readdir(staging, { withFileTypes: true });
  if (entries.length === 1 && entries[0]!.isDirectory()) return path.join(staging, entries[0]!.name);
  return staging;
}

/**
 * The entries the new version brings, in the order they are swapped: the launcher's executable
 * first, so that from the first step on the program a start runs is one that finishes the swap.
 */
async function swapEntries(appDir: string, root: string): Promise<SwapEntry[]> {
  const names = (await readdir(root)).sort((a, b) => Number(EXECUTABLES.includes(b)) - Number(EXECUTABLES.includes(a)) || a.localeCompare(b));
  const entries: SwapEntry[] = [];
  for (const name of names) {
    if (PLAYER_NAMES.includes(name)) throw new InstallError(`the update package brings ${name}, which is the player's own`);
    const incoming = await lstat(path.join(root, name));
    const existing = await lstat(path.join(appDir, name)).catch(() => undefined);
    entries.push({ name, old: existing !== undefined, replace: incoming.isFile() && existing?.isFile() === true });
  }
  return entries;
}

export async function installApplication(options: InstallOptions): Promise<void> {
  const { appDir, log } = options;
  const info = await stat(appDir).catch(() => undefined);
  if (!info?.isDirectory()) throw new InstallError(`expected the application folder ${appDir}, found none`);
  await removeLeftovers(appDir, log);
  const { staging, previous } = installSiblings(appDir, `${options.version}-${(options.now ?? Date.now)()}`);
  await mkdir(staging);
  let journal: SwapJournal | undefined;
  try {
    await options.unpack(options.archive, staging);
    const root = await applicationRoot(staging);
    const unpackedVersion = await readAppVersion(root);
    if (unpackedVersion === undefined) throw new InstallError(`the update package ${path.basename(options.archive)} holds no application (no package.json with a version)`);
    // A package that reports another version would be offered again at every start.
    if (unpackedVersion !== options.version) throw new InstallError(`the update package holds version ${unpackedVersion}, its feed names ${options.version}`);

    await mkdir(previous);
    journal = { version: options.version, appDir, incoming: root, previous, entries: await swapEntries(appDir, root), direction: "forward", step: 0 };
    try {
      runSwap(journal, options.beforeStep);
    } catch (cause) {
      await undo(journal, options.beforeStep);
      throw new InstallError(`cannot move the new version in: ${(cause as Error).message}`, { cause });
    }
    finishSwap(journal);
    log.info("update installed", options.version, "previous version kept at", previous);
    try {
      await options.relaunch(appDir);
    } catch (cause) {
      // The new version does not start: the old one goes back in.
      journal.incoming = `${staging}-failed`;
      await mkdir(journal.incoming);
      await undo(journal, options.beforeStep);
      throw new InstallError(`the new version did not start: ${(cause as Error).message}`, { cause });
    }
  } finally {
    await rm(staging, { recursive: true, force: true }).catch((error: unknown) => log.error("cannot remove", staging, error));
  }
}

/** The swap's own steps stay synchronous (a start's recovery runs them before anything loads); the old copy's removal need not. */
async function undo(journal: SwapJournal, beforeStep: InstallOptions["beforeStep"]): Promise<void> {
  startUndo(journal);
  try {
    runSwap(journal, beforeStep);
  } catch (cause) {
    // The journal stays: the next start tries the undo again.
    throw new InstallError(`the previous version could not be put back from ${journal.previous}: ${(cause as Error).message}`, { cause });
  }
  finishSwap(journal);
  await rm(journal.previous, { recursive: true, force: true });
}
