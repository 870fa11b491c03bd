// The launcher package download request: fetches an installer file into a fixed folder and reports
// progress, done and error to the window that asked.
import { open, rm, type FileHandle } from "node:fs/promises";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../base/log.ts";
import { pushEvent } from "../common/events.ts";
import { httpClient, type HttpClient } from "../common/http-client.ts";
import type { PlatformWindow } from "../platform/port.ts";
import { PACKAGE_DOWNLOAD_ERROR_TITLE } from "./update-texts.ts";
import { IdleAbort, writeBody } from "./client/body-to-file.ts";

/** Environment value that gives the address prefix of launcher packages. */
export const PACKAGE_BASE_ENV = "KORVANE_LAUNCHER_PACKAGE_URL";
export const PACKAGE_PREFIX = "Korvane_";
export const ARCH_TAG_64 = "x64";
export const ARCH_TAG_32 = "win32";
export const INSTALLER_EXTENSION = ".exe";
export const MAC_PACKAGE_SUFFIX = "_mac.dmg";
export const CACHE_BUST_QUERY = "?t=";
/** Redirect answers (301) followed before the download gives up. */
export const MAX_REDIRECTS = 10;
export const PACKAGE_IDLE_TIMEOUT_MS = 60_000;

export class PackageDownloadError extends Error {
  override name = "PackageDownloadError";
}

export interface PackageDownloadDeps {
  log: Log;
  showErrorBox(title: string, message: string): Promise<void> | void;
  /** The launcher's own version. */
  version: string;
  /** The fixed folder the packages go to. */
  packageDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  arch?: string;
  now?: () => number;
  idleTimeoutMs?: number;
  http?: HttpClient;
}

export function architectureTag(arch: string): string {
  return arch.includes("64") ? ARCH_TAG_64 : ARCH_TAG_32;
}

/** The package file name of a version: the installer on Windows, the disk image elsewhere. */
export function packageFileName(version: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === "win32") return `${PACKAGE_PREFIX}${version}_${architectureTag(arch)}${INSTALLER_EXTENSION}`;
  return `${PACKAGE_PREFIX}${version}${MAC_PACKAGE_SUFFIX}`;
}

export function defaultPackageAddress(baseUrl: string, version: string, platform: NodeJS.Platform, arch: string, nowMs: number): string {
  if (platform === "win32") return `${baseUrl}${packageFileName(version, platform, arch)}${CACHE_BUST_QUERY}${nowMs}`;
  return `${baseUrl}${PACKAGE_PREFIX}${version}${MAC_PACKAGE_SUFFIX}?${nowMs}`;
}

/**
 * A server-given name as a plain file name: only the part after the last "/" or "\", so "../" cannot
 * reach outside the package folder; undefined when nothing usable is left.
 */
export function plainFileName(raw: string): string | undefined {
  const name = raw.split(/[/\\]/).pop()!.trim();
  if (name === "" || name === "." || name === ".." || name.length > 255) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f<>:"|?*]/.test(name)) return undefined;
  return name;
}

/** The `filename` parameter of a content-disposition header, in double, single or no quotes. */
export function fileNameFromDisposition(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  const match = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|'([^']*)'|([^;\s]+))/i.exec(header);
  if (!match) return undefined;
  return plainFileName(match[1] ?? match[2] ?? match[3] ?? "");
}

function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PackageDownloadError(`expected an absolute package address, got ${JSON.stringify(address)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new PackageDownloadError(`expected an http or https package address, got ${JSON.stringify(address)}`);
  return url;
}

/** Requests the address; 301 answers are followed (up to the cap), every other answer is final. */
async function request(http: HttpClient, address: string, signal: AbortSignal): Promise<Response> {
  let url = checkAddress(address);
  for (let hops = 0; ; hops++) {
    const response = await http.get(url, { redirect: "manual", signal });
    if (response.status !== 301) return response;
    await response.body?.cancel();
    const location = response.headers.get("location");
    if (!location) throw new PackageDownloadError(`${url.href} answered 301 without a location`);
    if (hops >= MAX_REDIRECTS) throw new PackageDownloadError(`more than ${MAX_REDIRECTS} redirects from ${address}`);
    url = checkAddress(new URL(location, url).href);
  }
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** Downloads the package for `sender`; every failure is reported to it and absorbed here. */
export async function downloadLauncherPackage(deps: PackageDownloadDeps, sender: PlatformWindow | null, address?: string | null): Promise<void> {
  const { log } = deps;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const historyFilePath = path.join(deps.packageDir, packageFileName(deps.version, platform, arch));
  let filePath: string | undefined;
  let file: FileHandle | undefined;
  const idleMs = deps.idleTimeoutMs ?? PACKAGE_IDLE_TIMEOUT_MS;
  const idle = new IdleAbort(idleMs, () => new PackageDownloadError(`no data for ${idleMs} ms`));
  try {
    let target = address ?? undefined;
    if (!target) {
      const baseUrl = deps.env?.[PACKAGE_BASE_ENV]?.trim();
      if (!baseUrl) throw new PackageDownloadError(`no package address given and ${PACKAGE_BASE_ENV} is not set`);
      target = defaultPackageAddress(baseUrl, deps.version, platform, arch, (deps.now ?? Date.now)());
    }
    await rm(historyFilePath, { force: true });
    log.info("launcher package download:", target);
    const response = await request(deps.http ?? httpClient, target, idle.signal);
    // An error answer is refused before any byte is written, so no error page lands under a package name.
    if (response.status >= 400) {
      await response.body?.cancel();
      throw new PackageDownloadError(String(response.status));
    }
    const fileName = fileNameFromDisposition(response.headers.get("content-disposition"));
    if (!fileName) {
      await response.body?.cancel();
      throw new PackageDownloadError(`the answer of ${target} names no file (content-disposition ${JSON.stringify(response.headers.get("content-disposition"))})`);
    }
    const declared = Number(response.headers.get("content-length") ?? 0) || 0;
    filePath = path.join(deps.packageDir, fileName);
    await mkdir(deps.packageDir, { recursive: true });
    // "w": an earlier file of the same name is replaced from its start, never extended.
    file = await open(filePath, "w");
    const received = await writeBody(response.body, file, idle, (_chunk, sofar) => {
      if (declared > 0) pushEvent(sender, "launcherPackageProgress", round2((sofar / declared) * 100));
    });
    await file.close();
    file = undefined;
    if (declared > 0 && received !== declared) throw new PackageDownloadError(`the answer ended after ${received} of ${declared} bytes`);
    // Without a declared length the end of the body is the only sign of completion.
    if (declared === 0) pushEvent(sender, "launcherPackageProgress", 100);
    log.info("launcher package downloaded:", filePath, received, "bytes");
    pushEvent(sender, "launcherPackageDone", { filePath });
  } catch (error) {
    await file?.close().catch(() => {});
    // A cut-off file under the package's name would look complete.
    if (filePath) await rm(filePath, { force: true }).catch(() => {});
    const reason = idle.reason(error);
    pushEvent(sender, "launcherPackageError", true);
    log.error("launcher package download failed", reason);
    try {
      await deps.showErrorBox(PACKAGE_DOWNLOAD_ERROR_TITLE, reason instanceof Error ? reason.message : String(reason));
    } catch (boxError) {
      log.error("launcher package download: error box failed", boxError);
    }
  } finally {
    idle.stop();
  }
}
