// The launcher updater: drives the platform's update client and turns its events into update
// messages for the main window's title bar. One instance lives as long as the core.
import path from "node:path";
import { appDir } from "../common/paths.ts";
import type { Log } from "../base/log.ts";
import { isNoSpace } from "../base/no-space.ts";
import { pushEvent } from "../common/events.ts";
import { UPDATE_REFUSED_MARKER, type PlatformWindow, type Unsubscribe, type UpdateClient } from "../platform/port.ts";
import { LAUNCHER_UPDATE, type UpdateMessage, type UpdateMessageBody } from "../protocol.ts";
import { standbyAddress } from "../common/address-texts.ts";
import { downloadLauncherPackage, type PackageDownloadDeps } from "./package-download.ts";
import { UPDATE_DISK_FULL_TEXT, UPDATE_FAILED_TEXT, UPDATE_REFUSED_TEXT } from "./update-texts.ts";

/** A full disk anywhere along the failure's causes. */
function noSpaceLeft(error: Error): boolean {
  for (let e: unknown = error; e instanceof Error; e = e.cause) if (isNoSpace(e)) return true;
  return false;
}

/** Feed settings of development runs, relative to the core's folder. */
export const DEV_FEED_FILE = "../dev-app-update.yml";
/** The version development runs take as their own, so any published launcher counts as newer. */
export const DEV_FORCED_VERSION = "1.0.0";

export interface LauncherUpdaterDeps {
  client: UpdateClient;
  /** The messages always go to the main window. */
  windows: { readonly mainWindow: PlatformWindow | null };
  log: Log;
  /** The content host address as it stands now. */
  hostAddress(): string;
  /** The standby of a host address; the shared standby rule when absent. */
  standbyHostAddress?(host: string): string | undefined;
  development: boolean;
  /** The core's folder, against which the development feed file is found; src/app when absent. */
  coreDir?: string;
  /** What the launcher package download request needs. */
  packages: Omit<PackageDownloadDeps, "log">;
}

export interface LauncherUpdater {
  /** The launcher update check request. */
  check(arg?: { isAutoUpdate: boolean } | null): Promise<void>;
  /** The launcher update confirm request: install the downloaded version and quit. */
  confirm(): Promise<void>;
  /** Whether a downloaded version waits to be installed. */
  downloaded(): boolean;
  /** Offers the downloaded version again (state `downloaded`). */
  doUpgrade(): void;
  /** The launcher package download request, for the window that asked. */
  downloadPackage(sender: PlatformWindow | null, address?: string | null): Promise<void>;
  /** Stops listening to the client. */
  dispose(): void;
}

export function createLauncherUpdater(deps: LauncherUpdaterDeps): LauncherUpdater {
  const { client, windows, log } = deps;
  const standbyOf = deps.standbyHostAddress ?? standbyAddress;
  let isAuto = false;
  let downloadedFlag = false;
  let checkUpdateCount = 0;

  const send = (body: UpdateMessageBody) => {
    const record: UpdateMessage = isAuto ? { ...body, isAuto: true } : { ...body };
    log.info("更新状态 update state", JSON.stringify(record));
    pushEvent(windows.mainWindow, "launcherUpdateMessage", record);
  };

  const setFeed = (address: string, what: string) => {
    try {
      client.setFeedURL(address);
      log.info(`${what}:`, address);
    } catch (error) {
      log.error(`${what} refused`, error);
    }
  };

  const onError = (error: Error) => {
    const message = error?.message ?? String(error);
    log.error("更新出错 launcher update error:", message);
    // A full disk is no network problem nor an unusable update (an install it stopped is refused with
    // it as the cause), and the standby host cannot help with it.
    if (noSpaceLeft(error)) return send({ state: LAUNCHER_UPDATE.error, msg: UPDATE_DISK_FULL_TEXT });
    if (message.includes(UPDATE_REFUSED_MARKER)) return send({ state: LAUNCHER_UPDATE.error, msg: UPDATE_REFUSED_TEXT });
    if (checkUpdateCount >= 1) return send({ state: LAUNCHER_UPDATE.error, msg: UPDATE_FAILED_TEXT });
    // Counted before the retry starts, so an error of the retry itself is final.
    checkUpdateCount += 1;
    const standby = standbyOf(deps.hostAddress());
    if (standby === undefined) {
      log.error("launcher update: the host address has no standby");
      return send({ state: LAUNCHER_UPDATE.error, msg: UPDATE_FAILED_TEXT });
    }
    setFeed(standby, "更新地址（备用） standby update feed");
    client.checkForUpdates().catch(() => log.error("更新出错，尝试：" + checkUpdateCount));
  };

  if (deps.development) {
    const feedFile = path.resolve(deps.coreDir ?? appDir, DEV_FEED_FILE);
    client.setDevelopmentFeed(feedFile, DEV_FORCED_VERSION);
    log.info("development update feed settings:", feedFile, "as version", DEV_FORCED_VERSION);
  }
  setFeed(deps.hostAddress(), "更新地址 update feed");

  const doUpgrade = () => send({ state: LAUNCHER_UPDATE.downloaded, msg: "" });
  const subscriptions: Unsubscribe[] = [
    client.on("checking-for-update", () => send({ state: LAUNCHER_UPDATE.checking, msg: "" })),
    client.on("update-available", () => send({ state: LAUNCHER_UPDATE.newerFound, msg: "" })),
    client.on("update-not-available", () => send({ state: LAUNCHER_UPDATE.upToDate, msg: "" })),
    client.on("download-progress", (progress) => send({ state: LAUNCHER_UPDATE.downloadProgress, msg: progress })),
    client.on("update-downloaded", () => {
      downloadedFlag = true;
      doUpgrade();
    }),
    client.on("error", onError),
  ];

  return {
    async check(arg) {
      isAuto = arg?.isAutoUpdate === true;
      const target = windows.mainWindow;
      if (!target || target.isDestroyed()) {
        log.info("launcher update check skipped: no main window");
        return;
      }
      try {
        await client.checkForUpdates();
      } catch (error) {
        log.error("launcher update check rejected", error);
      }
    },
    async confirm() {
      if (!downloadedFlag) {
        log.info("launcher update confirm without a downloaded update");
        return;
      }
      try {
        await client.quitAndInstall();
      } catch (error) {
        // The running version stays; Start goes back to starting the game instead of offering the update.
        downloadedFlag = false;
        log.error("launcher update install failed", error);
      }
    },
    downloaded: () => downloadedFlag,
    doUpgrade,
    downloadPackage: (sender, address) => downloadLauncherPackage({ ...deps.packages, log }, sender, address),
    dispose: () => subscriptions.forEach((unsubscribe) => unsubscribe()),
  };
}
