// The install step of the browser-shell distribution: the package is an archive of the application
// folder. It is unpacked beside the folder, the old folder is renamed away and the new one renamed in,
// and only then is the new launcher started. Any failure puts the old folder back, so the running
// version stays in place and usable.
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { readAppVersion } from "../../common/app-version.ts";
import type { Log } from "../../base/log.ts";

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
}

const NEW_TAG = ".update-new-";
const OLD_TAG = ".update-old-";

/** Names of the two siblings of the application folder that an install creates. */
export function installSiblings(appDir: string, stamp: string): { staging: string; previous: string } {
  const parent = path.dirname(appDir);
  const base = path.basename(appDir);
  return { staging: path.join(parent, `.${base}${NEW_TAG}${stamp}`), previous: path.join(parent, `.${base}${OLD_TAG}${stamp}`) };
}

// The previous version stays beside the new one until the next install: the quitting launcher still
// runs from it.
async function removeLeftovers(appDir: string, log: Log): Promise<void> {
  const parent = path.dirname(appDir);
  const prefixes = [NEW_TAG, OLD_TAG].map((tag) => `.${path.basename(appDir)}${tag}`);
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((n) => prefixes.some((p) => n.startsWith(p)))) {
    await rm(path.join(parent, name), { recursive: true, force: true }).catch((error: unknown) => log.error("cannot remove an earlier install folder", name, error));
  }
}

async function restore(previous: string, appDir: string, log: Log): Promise<void> {
  try {
    await rename(previous, appDir);
  } catch (cause) {
    log.error("cannot put the previous version back; it is at", previous, cause);
    throw new InstallError(`the previous version could not be put back and is at ${previous}: ${(cause as Error).message}`, { cause });
  }
}

/** The unpacked application: the staging folder itself, or its one folder when the archive has a top folder. */
async function applicationRoot(staging: string): Promise<string> {
  if ((await readAppVersion(staging)) !== undefined) return staging;
  const entries = await readdir(staging, { withFileTypes: true });
  if (entries.length === 1 && entries[0]!.isDirectory()) return path.join(staging, entries[0]!.name);
  return staging;
}

/**
 * The player's files that live in the application folder (config.json, url.txt, the default game
 * folder): every top-level entry the new version does not bring itself. They go over with the swap.
 */
async function playerEntries(appDir: string, root: string): Promise<string[]> {
  const incoming = new Set(await readdir(root));
  return (await readdir(appDir)).filter((name) => !incoming.has(name));
}

async function moveEntries(names: readonly string[], from: string, to: string): Promise<void> {
  for (const name of names) await rename(path.join(from, name), path.join(to, name));
}

export async function installApplication(options: InstallOptions): Promise<void> {
  const { appDir, log } = options;
  const info = await stat(appDir).catch(() => undefined);
  if (!info?.isDirectory()) throw new InstallError(`expected the application folder ${appDir}, found none`);
  await removeLeftovers(appDir, log);
  const { staging, previous } = installSiblings(appDir, `${options.version}-${(options.now ?? Date.now)()}`);
  const failed = `${staging}-failed`;
  await mkdir(staging);
  try {
    await options.unpack(options.archive, staging);
    const root = await applicationRoot(staging);
    const unpackedVersion = await readAppVersion(root);
    if (unpackedVersion === undefined) throw new InstallError(`the update package ${path.basename(options.archive)} holds no application (no package.json with a version)`);
    // A package that reports another version would be offered again at every start.
    if (unpackedVersion !== options.version) throw new InstallError(`the update package holds version ${unpackedVersion}, its feed names ${options.version}`);

    const carried = await playerEntries(appDir, root);
    const carryBack = (from: string) => moveEntries(carried.filter((name) => existsSync(path.join(from, name))), from, appDir);
    await moveEntries(carried, appDir, root).catch(async (cause: unknown) => {
      await carryBack(root);
      throw new InstallError(`cannot carry the player's files over to the new version: ${(cause as Error).message}`, { cause });
    });
    await rename(appDir, previous).catch(async (cause: unknown) => {
      await carryBack(root);
      throw new InstallError(`cannot move the running version aside: ${(cause as Error).message}`, { cause });
    });
    try {
      await rename(root, appDir);
    } catch (cause) {
      await restore(previous, appDir, log);
      await carryBack(root);
      throw new InstallError(`cannot move the new version in: ${(cause as Error).message}`, { cause });
    }
    log.info("update installed", options.version, "previous version kept at", previous);
    try {
      await options.relaunch(appDir);
    } catch (cause) {
      // The new version does not start: it goes back out and the old one back in.
      await rename(appDir, failed);
      await restore(previous, appDir, log);
      await carryBack(failed);
      throw new InstallError(`the new version did not start: ${(cause as Error).message}`, { cause });
    }
  } finally {
    for (const folder of [staging, failed]) await rm(folder, { recursive: true, force: true }).catch((error: unknown) => log.error("cannot remove", folder, error));
  }
}
