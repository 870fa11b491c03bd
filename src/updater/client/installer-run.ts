// The install step of a Windows package: the package is the launcher's own NSIS installer. It is
// started silently and detached with the folder to install into; it waits for this process to end,
// replaces the files, and starts the new launcher (or the old one again when it fails).
import path from "node:path";
import { startDetached } from "../../base/process.ts";
import { archiveKind, ARCHIVE_ENDINGS, type ArchiveKind } from "./unpack.ts";

export type PackageKind = ArchiveKind | "installer";

const INSTALLER_ENDING = ".exe";

/** How this platform installs a package of that name, or undefined when it cannot. */
export function packageKind(fileName: string, platform: NodeJS.Platform = process.platform): PackageKind | undefined {
  // An archive cannot replace the folder of a running Windows program, so Windows takes installers only.
  if (platform === "win32") return fileName.toLowerCase().endsWith(INSTALLER_ENDING) ? "installer" : undefined;
  return archiveKind(fileName);
}

/** The package endings this platform installs, for messages. */
export function packageEndings(platform: NodeJS.Platform = process.platform): string[] {
  return platform === "win32" ? [INSTALLER_ENDING] : ARCHIVE_ENDINGS;
}

/**
 * The installer's command line: silent, wait for `pid`, start the launcher when done, install into
 * `installDir`. NSIS takes /D= only last and unquoted, whatever the folder holds.
 */
export function installerArguments(installDir: string, pid: number): string[] {
  if (!path.win32.isAbsolute(installDir) || /["\r\n]/.test(installDir)) throw new TypeError(`expected an absolute install folder, got ${JSON.stringify(installDir)}`);
  if (!Number.isInteger(pid) || pid <= 0) throw new TypeError(`expected a process id, got ${pid}`);
  return ["/S", `/WAITPID=${pid}`, "/RUNAFTER=1", `/D=${installDir}`];
}

export type StartDetached = (file: string, args: string[]) => Promise<void>;

/** Starts the installer detached, its arguments exactly as given (see installerArguments). */
export const startDetachedWindows: StartDetached = (file, args) => startDetached(file, args, { verbatim: true });

export interface RunInstallerOptions {
  installer: string;
  installDir: string;
  pid?: number;
  start?: StartDetached;
}

export class InstallerStartError extends Error {
  override name = "InstallerStartError";
}

/** Starts the installer; a start that fails leaves everything as it was and rejects. */
export async function runInstaller(options: RunInstallerOptions): Promise<void> {
  const args = installerArguments(options.installDir, options.pid ?? process.pid);
  try {
    await (options.start ?? startDetachedWindows)(options.installer, args);
  } catch (cause) {
    throw new InstallerStartError(`cannot start the installer ${options.installer}: ${(cause as Error).message}`, { cause });
  }
}
