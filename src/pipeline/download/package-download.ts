// The full package download: from the start-download request to the hand-off to the install, with
// the package poller, and the pause and continue of the package download.
// Where a start fails (no version, no answer from the package address, no engine) or the engine
// gives the package up, the player is told and gets the Download or Resume button back instead of a
// progress panel that never moves.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { NoticeType, ProgressReport } from "../../protocol.ts";
import type { ConfigStore } from "../../common/config-store.ts";
import type { Log } from "../../base/log.ts";
import type { ContentSource } from "../../common/content-source.ts";
import type { DialogWindows } from "../../common/windows.ts";
import type { HttpClient } from "../../common/http-client.ts";
import { readRemoteVersion, type RemoteVersion } from "../../common/formats/verlist.ts";
import { fileNameOf, type DownloadEngine, type EngineSession } from "../engine/index.ts";
import { PackagePoller } from "../progress/package-poller.ts";
import type { ProgressSink } from "../progress/progress-report.ts";
import { isInstalled } from "./installed-check.ts";
import { branchFolderOf, hasPartialPackage, isWholePackage, markWholePackage, packageFolderOf, prepareVersionFolder } from "./package-folders.ts";
import { probePackage, PROBE_TIMEOUT_MS } from "./package-probe.ts";
import { NOTICE_DISK } from "../extract/install.ts";
import { isNoSpace } from "../../base/no-space.ts";

/** aria2's exit and error code 9: "there was not enough disk space available". */
const ENGINE_NO_SPACE_CODE = 9;

/** A transfer the disk ended: no space (the engine's code or message), or a resume file it could not read back. */
export function isDiskFailure(reason: string): boolean {
  return new RegExp(`code ${ENGINE_NO_SPACE_CODE}\\b`).test(reason) || isNoSpace(new Error(reason)) || /Failed to read from the segment file/i.test(reason);
}

/** Notice of a version lookup that failed. */
export const NOTICE_VERSION_ERROR = "versionError" satisfies NoticeType;
/** Notice of a package address, engine or transfer that failed. */
export const NOTICE_NETWORK = "netWork" satisfies NoticeType;

export interface PackageDownloadDeps {
  engine: Pick<DownloadEngine, "start">;
  config: Pick<ConfigStore, "record" | "gameFolder" | "set">;
  contentHost: Pick<ContentSource, "latestVersion" | "packageAddress">;
  windows: ProgressSink & Pick<DialogWindows, "openNotification">;
  log: Log;
  /** The install of a complete package (extraction); started, not awaited. */
  install(archivePath: string, targetFolder: string): Promise<void>;
  /** Ends the player's running copies of the game that runs from the given game folder. */
  stopGame: (exeName: string, done: (error?: Error) => void, options: { gameFolder: string }) => void;
  probeTimeoutMs?: number;
  http?: HttpClient;
  pollIntervalMs?: number;
}

export interface PackageDownload {
  /** The start-download request; answers once the engine has the package (or the steps stopped). */
  start(): Promise<void>;
  /** Pauses the package download and its reports. */
  pause(): Promise<void>;
  /** Continues the package download and its reports. */
  resume(): Promise<void>;
  /** The package poller's once-a-second timer stops. */
  stopTimers(): void;
  /** The package report last built. */
  readonly report: Readonly<ProgressReport>;
  /** The package session while one runs. */
  readonly session: EngineSession | undefined;
  /** Whether the package's once-a-second timer runs. */
  readonly polling: boolean;
}

class StartFailure extends Error {
  override name = "StartFailure";
  constructor(
    readonly notice: NoticeType,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function createPackageDownload(deps: PackageDownloadDeps): PackageDownload {
  const { engine, config, contentHost, windows, log } = deps;
  const { stopGame } = deps;
  const poller = new PackagePoller({ state: () => config.record.nowState, sink: windows, log, intervalMs: deps.pollIntervalMs });
  let session: EngineSession | undefined;
  let starting = false;
  /** Sessions whose download has been given up, so the player is told once. */
  const failed = new WeakSet<EngineSession>();

  /** After a failed start or transfer: Resume when bytes are on disk, Download otherwise. */
  async function giveBack(packageFolder: string | undefined, version: string | undefined, notice: NoticeType): Promise<void> {
    const partial = packageFolder ? await hasPartialPackage(packageFolder, version) : false;
    if (config.record.nowState === "downloading") await config.set("nowState", partial ? "downloadingCancel" : "unDown");
    windows.openNotification(notice);
  }

  async function latest(): Promise<RemoteVersion> {
    try {
      return readRemoteVersion(await contentHost.latestVersion());
    } catch (error) {
      throw new StartFailure(NOTICE_VERSION_ERROR, `the latest version could not be read: ${(error as Error).message}`, { cause: error });
    }
  }

  async function openAction(opened: EngineSession, remote: RemoteVersion, branchFolder: string): Promise<void> {
    const record = config.record;
    const address = contentHost.packageAddress(remote.version, remote.listDigest);
    log.info("package address:", address);
    const packageBytes = await probePackage(address, log, deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS, deps.http);
    const { folder, reused } = await prepareVersionFolder(packageFolderOf(branchFolder), remote.version, packageBytes);
    log.info(reused ? "version folder kept, the engine continues its package:" : "version folder created:", folder);
    const gid = await opened.addUri({ uri: address, dir: folder });
    log.info("package task", gid);
    // The engine names the file after the address, so the archive is found by the same name.
    const archive = path.join(folder, fileNameOf(address));
    if (record.gamezipName && fileNameOf(address) !== record.gamezipName) log.info("package file name differs from gamezipName:", fileNameOf(address), record.gamezipName);
    poller.track({
      session: opened,
      gid,
      completion: async () => {
        log.info("package complete:", archive);
        // A run killed while unpacking then unpacks this archive again instead of fetching it anew.
        await markWholePackage(archive).catch((error: unknown) => log.error("the package could not be marked whole:", error));
        await config.set("nowState", "decompression");
        void deps.install(archive, branchFolder);
        await opened.terminate().catch((error: unknown) => log.error("package engine terminate failed:", error));
      },
      failed: (reason) => void transferFailed(opened, reason, packageFolderOf(branchFolder), remote.version),
    });
    // The engine says when the task is over; polling at once spares the player up to a second.
    const pollNow = (done: string) => {
      if (done === gid) poller.tick().catch((error: unknown) => log.error("package tick failed:", error));
    };
    opened.on("downloadComplete", pollNow);
    opened.on("downloadError", pollNow);
    // The engine ending before the package is complete (it crashed or was killed) ends this download.
    opened.on("end", () => {
      const task = poller.task;
      if (task?.session !== opened || poller.finished) return;
      void transferFailed(opened, "the download engine ended before the package was complete", packageFolderOf(branchFolder), remote.version);
    });
    poller.start();
  }

  async function transferFailed(failedSession: EngineSession, reason: string, packageFolder: string, version: string): Promise<void> {
    if (poller.task?.session !== failedSession || failed.has(failedSession)) return;
    failed.add(failedSession);
    poller.abandon();
    log.error("package download failed:", reason);
    await failedSession.end();
    if (session === failedSession) session = undefined;
    await giveBack(packageFolder, version, isDiskFailure(reason) ? NOTICE_DISK : NOTICE_NETWORK);
  }

  async function run(): Promise<void> {
    log.info("start download request");
    let packageFolder: string | undefined;
    let remote: RemoteVersion | undefined;
    try {
      const record = config.record;
      const branchFolder = branchFolderOf(record);
      packageFolder = packageFolderOf(branchFolder);
      remote = await latest();
      log.info("latest version", remote.version, "list digest", remote.listDigest);
      await mkdir(record.defaultInstallPath as string, { recursive: true }).catch((error: unknown) => {
        throw new StartFailure(NOTICE_NETWORK, `the install folder ${record.defaultInstallPath} could not be created`, { cause: error });
      });
      const exeName = record.gameExeName ?? "";
      stopGame(exeName, (error) => (error ? log.error("stopping the game failed:", error) : log.info("no running game left:", exeName)), { gameFolder: config.gameFolder });
      if (await isInstalled(config.gameFolder, config.record)) {
        log.info("the game is installed already:", config.gameFolder);
        await config.set("nowState", "downloaded");
        return;
      }
      // A package that was fetched whole but not unpacked (a full disk, a killed run) is unpacked again.
      const wholeArchive = path.join(packageFolder, remote.version, fileNameOf(contentHost.packageAddress(remote.version, remote.listDigest)));
      if (await isWholePackage(wholeArchive)) {
        log.info("the package is on disk whole, unpacking it again:", wholeArchive);
        await config.set("nowState", "decompression");
        void deps.install(wholeArchive, branchFolder);
        return;
      }
      await config.set("nowState", "downloading");
      // A package session left running (a second start) must not be polled any more.
      poller.abandon();
      let opened: EngineSession;
      try {
        opened = await engine.start("package", { downSpeed: config.record.downSpeed, downSpeedNum: config.record.downSpeedNum });
      } catch (error) {
        throw new StartFailure(NOTICE_NETWORK, `the download engine could not be started: ${(error as Error).message}`, { cause: error });
      }
      session = opened;
      opened.on("end", () => {
        if (session === opened) session = undefined;
      });
      try {
        await openAction(opened, remote, branchFolder);
      } catch (error) {
        poller.abandon();
        await opened.end();
        throw new StartFailure(NOTICE_NETWORK, `the package download could not be queued: ${(error as Error).message}`, { cause: error });
      }
    } catch (error) {
      log.error("start download failed:", error);
      const notice = error instanceof StartFailure ? error.notice : NOTICE_NETWORK;
      await giveBack(packageFolder, remote?.version, notice);
    }
  }

  async function pausePackage(): Promise<void> {
    poller.sendStopped();
    try {
      if (!session) throw new Error("no package download is running");
      await session.forcePauseAll();
      poller.stop();
    } catch (error) {
      log.error("Error in pauseDownload:", error);
    }
  }

  async function resumePackage(): Promise<void> {
    try {
      if (!session) throw new Error("no package download is running");
      await session.unpauseAll();
    } catch (error) {
      log.error("Error in resumeDownload:", error);
    }
    poller.stop();
    poller.start();
  }

  return {
    start: async () => {
      if (starting) {
        log.info("start download request ignored: a start is running");
        return;
      }
      starting = true;
      try {
        await run();
      } finally {
        starting = false;
      }
    },
    pause: pausePackage,
    resume: resumePackage,
    stopTimers: () => poller.stop(),
    get report() {
      return poller.report;
    },
    get session() {
      return session;
    },
    get polling() {
      return poller.running;
    },
  };
}
