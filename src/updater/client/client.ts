// The launcher's own update client: reads the feed at the host address, downloads a newer package
// into the cache folder at once, checks it, and on request installs it over the application folder
// and starts the new launcher. It reports through the events of the platform port.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { Log } from "../../base/log.ts";
import { silentLog } from "../../base/log.ts";
import { EventListeners } from "../../base/listeners.ts";
import { updateFeedAddress } from "../../common/address-texts.ts";
import { httpClient, readBodyText, type HttpClient } from "../../common/http-client.ts";
import type { Unsubscribe, UpdateClient, UpdateClientEvents } from "../../platform/port.ts";
import { FEED_MAX_BYTES, FeedError, type FeedRelease } from "../../common/formats/update-feed.ts";
import { checkFeedBase, parseFeed, parseDevelopmentSettings } from "./feed.ts";
import { installApplication } from "./install.ts";
import { packageKind, runInstaller, type StartDetached } from "./installer-run.ts";
import { checkPackage, packageMismatch, UpdateRefusedError } from "./package-check.ts";
import { fetchPackage } from "./package-fetch.ts";
import { unpackArchive } from "./unpack.ts";

export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface UpdateClientOptions {
  /** The running launcher's version (its package.json). */
  currentVersion: string;
  /** The application folder that an install replaces. */
  appDir: string;
  /** Where packages are downloaded; the client owns everything in it. */
  cacheDir: string;
  /** Starts the launcher in the application folder; the client quits right after. */
  relaunch(appDir: string): void | Promise<void>;
  quit(): void;
  /** 7-Zip, for ".7z" packages. */
  sevenZipPath?: string;
  /** tar, for ".tar.gz" packages. */
  tarPath?: string;
  log?: Log;
  feedTimeoutMs?: number;
  http?: HttpClient;
  idleTimeoutMs?: number;
  /** The platform whose packages are installed; this process's unless set. */
  platform?: NodeJS.Platform;
  /** Starts a Windows installer detached; a real process start unless set. */
  startInstaller?: StartDetached;
}

interface Downloaded {
  release: FeedRelease;
  file: string;
}

export class LauncherUpdateClient implements UpdateClient {
  // The log is read when a listener fails, so it is the one the constructor chose.
  private readonly handlers = new EventListeners<UpdateClientEvents>((event, error) => this.log.error(`update client: a ${String(event)} listener failed`, error));
  private feedBase: string | undefined;
  private development: { settingsFile: string; version: string } | undefined;
  private downloading: Promise<void> | undefined;
  private downloaded: Downloaded | undefined;
  private installing = false;
  private readonly log: Log;

  constructor(private readonly options: UpdateClientOptions) {
    if (semver.valid(options.currentVersion) !== options.currentVersion) {
      throw new TypeError(`expected the launcher's semantic version, got ${JSON.stringify(options.currentVersion)}`);
    }
    for (const key of ["appDir", "cacheDir"] as const) {
      if (typeof options[key] !== "string" || !path.isAbsolute(options[key])) throw new TypeError(`expected an absolute ${key}, got ${JSON.stringify(options[key])}`);
    }
    this.log = options.log ?? silentLog;
  }

  setFeedURL(address: string): void {
    this.feedBase = checkFeedBase(address);
  }

  setDevelopmentFeed(feedFile: string, forcedVersion: string): void {
    if (semver.valid(forcedVersion) !== forcedVersion) throw new TypeError(`expected a semantic version to force, got ${JSON.stringify(forcedVersion)}`);
    this.development = { settingsFile: path.resolve(feedFile), version: forcedVersion };
  }

  on<E extends keyof UpdateClientEvents>(event: E, handler: UpdateClientEvents[E]): Unsubscribe {
    return this.handlers.on(event, handler);
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    this.handlers.emit(event, ...args);
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit("error", failure);
    return failure;
  }

  private currentVersion(): string {
    return this.development?.version ?? this.options.currentVersion;
  }

  // Development runs read the settings file at every check, so it can be edited while the launcher runs.
  private async resolveFeedBase(): Promise<string> {
    if (this.development) {
      const file = this.development.settingsFile;
      const text = await readFile(file, "utf8").catch((cause: unknown) => {
        throw new FeedError(`cannot read the development feed settings ${file}: ${(cause as Error).message}`, { cause });
      });
      return parseDevelopmentSettings(text, file);
    }
    if (this.feedBase === undefined) throw new FeedError("no update feed address is set");
    return this.feedBase;
  }

  private async fetchFeed(base: string): Promise<FeedRelease> {
    const address = updateFeedAddress(base);
    let response: Response;
    try {
      response = await (this.options.http ?? httpClient).get(address, { headers: { "cache-control": "no-cache" }, timeoutMs: this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS });
    } catch (cause) {
      throw new FeedError(`cannot read the update feed ${address}: ${(cause as Error).message}`, { cause });
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new FeedError(`the update feed ${address} answered ${response.status}`);
    }
    const text = await readBodyText(response, FEED_MAX_BYTES, `the update feed ${address}`).catch((cause: unknown) => {
      throw new FeedError(`cannot read the update feed ${address}: ${(cause as Error).message}`, { cause });
    });
    return parseFeed(text, address, this.options.platform);
  }

  async checkForUpdates(): Promise<void> {
    // Listeners never run inside the caller's own call, so a listener may start another check.
    await Promise.resolve();
    this.emit("checking-for-update");
    let release: FeedRelease;
    try {
      release = await this.fetchFeed(await this.resolveFeedBase());
    } catch (error) {
      throw this.fail(error);
    }
    const current = this.currentVersion();
    if (!semver.gt(release.version, current)) {
      this.log.info("launcher is current:", current, "feed offers", release.version);
      this.emit("update-not-available", { version: release.version });
      return;
    }
    this.log.info("launcher update", current, "->", release.version);
    this.emit("update-available", { version: release.version });
    this.startDownload(release);
  }

  private startDownload(release: FeedRelease): void {
    if (this.downloading) {
      this.log.info("update download already running; version", release.version, "waits for it");
      return;
    }
    this.downloading = this.download(release)
      .then(() => this.emit("update-downloaded", { version: release.version }))
      .catch((error: unknown) => void this.fail(error))
      .finally(() => (this.downloading = undefined));
  }

  private async download(release: FeedRelease): Promise<void> {
    const { cacheDir } = this.options;
    const file = path.join(cacheDir, release.fileName);
    await mkdir(cacheDir, { recursive: true });
    // A package downloaded earlier, in this run or a previous one, is used again when it still checks out.
    if ((await packageMismatch(file, release)) === undefined) {
      this.log.info("update package already downloaded:", file);
      this.downloaded = { release, file };
      return;
    }
    this.downloaded = undefined;
    for (const name of await readdir(cacheDir)) await rm(path.join(cacheDir, name), { recursive: true, force: true });
    await fetchPackage(release, file, {
      idleTimeoutMs: this.options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
      onProgress: (progress) => this.emit("download-progress", progress),
      http: this.options.http,
    });
    this.log.info("update package downloaded and checked:", file);
    this.downloaded = { release, file };
  }

  async quitAndInstall(): Promise<void> {
    if (this.installing) throw new UpdateRefusedError("an install is already running");
    this.installing = true;
    try {
      const ready = this.downloaded;
      if (this.development) throw new UpdateRefusedError("development runs do not install updates over their source folder");
      if (!ready) throw new UpdateRefusedError("no downloaded update to install");
      // Checked again right before it runs: the cache folder is open to anyone with the player's rights.
      await checkPackage(ready.file, ready.release).catch((error: unknown) => {
        this.downloaded = undefined;
        throw error;
      });
      if (packageKind(ready.file, this.options.platform) === "installer") {
        // The installer waits for this process to end, so the launcher quits once it has started.
        await runInstaller({ installer: ready.file, installDir: this.options.appDir, start: this.options.startInstaller }).catch((cause: unknown) => {
          throw new UpdateRefusedError(`the update could not be installed; this version stays: ${(cause as Error).message}`, { cause });
        });
        this.log.info("update installer started:", ready.file, "into", this.options.appDir);
      } else await installApplication({
        archive: ready.file,
        appDir: this.options.appDir,
        version: ready.release.version,
        unpack: (archive, into) => unpackArchive(archive, into, { sevenZip: this.options.sevenZipPath ?? "7zz", tar: this.options.tarPath ?? "tar" }),
        relaunch: this.options.relaunch,
        log: this.log,
      }).catch((cause: unknown) => {
        throw new UpdateRefusedError(`the update could not be installed; this version stays: ${(cause as Error).message}`, { cause });
      });
    } catch (error) {
      throw this.fail(error);
    } finally {
      this.installing = false;
    }
    this.options.quit();
  }
}

export function createUpdateClient(options: UpdateClientOptions): LauncherUpdateClient {
  return new LauncherUpdateClient(options);
}
