// The composition root: decides the build, computes the paths, creates the services and starts.
import os from "node:os";
import path from "node:path";
import { createBrowserPlatform, type DisplayMode } from "../platform/browser/index.ts";
import { listFolders } from "../platform/browser/folders.ts";
import { buildMode, computeAppPaths, ENV, LOG_PACKAGE_NAME, logDir, projectRoot, userDataRoot } from "../common/paths.ts";
import { createLog, LOG_FILE_NAME } from "../base/log.ts";
import { ConfigStore } from "../common/config-store.ts";
import { GameStateService, REPAIR_WINDOW } from "./game-state.ts";
import { Lifecycle } from "./lifecycle.ts";
import { createHandlerTable } from "./handlers.ts";
import { DownloadEngine } from "../pipeline/engine/index.ts";
import { createUpdatePoller } from "../pipeline/progress/index.ts";
import { createInstaller } from "../pipeline/extract/index.ts";
import { branchFolderOf, createPackageDownload, hasPartialPackage, packageFolderOf } from "../pipeline/download/index.ts";
import { createUpdatePipeline } from "../pipeline/update/index.ts";
import { createUpdateClient, readAppVersion } from "../updater/client/index.ts";
import { createLauncherUpdater } from "../updater/index.ts";
import { createDispatcher } from "./dispatch.ts";
import { WindowService } from "../shell/windows.ts";
import { HttpService } from "../remote/http-service.ts";
import { ContentHost } from "../remote/content-host.ts";
import { addressEchoUrl, reportUrl } from "../common/address-texts.ts";
import { ProblemReports } from "../shell/reports.ts";
import { InstallLocation, statfsFreeBytes } from "../game/install-location.ts";
import { GameLauncher } from "../game/launch.ts";
import { stopGameByName } from "../game/stop-by-name.ts";

/** Where the game writes its own log, below the player's profile. */
function gameLogPath(): string {
  if (process.platform === "win32") return path.join(os.homedir(), "AppData", "LocalLow", "Onyr", "Onyr", "Player.log");
  return path.join(os.homedir(), ".config", "unity3d", "Onyr", "Onyr", "Player.log");
}

const mode = buildMode();
const log = createLog(logDir(), { console: mode === "development" });
const shell = createBrowserPlatform({
  port: process.env[ENV.port] ? Number(process.env[ENV.port]) : undefined,
  uiDir: path.join(projectRoot, "dist", "ui"),
  devServerPort: mode === "development" ? Number(process.env[ENV.devPort] ?? 5173) : undefined,
  dataDir: path.join(userDataRoot(), "Korvane"),
  chromiumPath: process.env[ENV.chromium],
  display: (process.env[ENV.display] as DisplayMode | undefined) ?? "auto",
  appPath: path.join(projectRoot, "resources", "app"),
  argv: process.argv,
  log,
});
const platform = shell.platform;
const paths = computeAppPaths(mode, platform.app.appPath());

const engine = new DownloadEngine({ aria2Path: paths.aria2Path, log });

const windows = new WindowService(platform, log, mode === "development");
const http = new HttpService(() => config.record.retryCount);
const contentHost: ContentHost = new ContentHost({
  http,
  log,
  configFilePath: paths.configFilePath,
  record: () => config.record,
  setBranch: (branch) => config.set("branch", branch),
  locale: () => platform.app.locale(),
  addressEchoUrl: addressEchoUrl(process.env),
  env: process.env,
});
const config: ConfigStore = new ConfigStore(paths, log, {
  refreshRemote: (record) => contentHost.resetLasterDownConfig(record),
  applyLaunchAtLogin: async (record) => {
    const wanted = record.bootConfiguration?.includes("bootstrap") ?? false;
    if ((await platform.app.getLaunchAtLogin()) !== wanted) await platform.app.setLaunchAtLogin(wanted);
  },
  changed: (record) => void windows.pushToMain("configChanged", record),
});
const updates = createUpdatePipeline({
  engine,
  config,
  contentHost,
  windows,
  log,
  paths,
  freeBytes: statfsFreeBytes,
  poller: (source) => createUpdatePoller({ engine, config, windows, log, source }),
});
const installer = createInstaller({ zip7Path: paths.zip7Path, config, windows, log });
const packageDownload = createPackageDownload({ engine, config, contentHost, windows, log, install: installer.install, updatePoller: updates.poller, stopGame: stopGameByName });
const installLocation = new InstallLocation({
  dialogs: platform.dialogs,
  log,
  record: () => config.record,
  setInstalled: () => config.set("nowState", "downloaded"),
  latestVersion: () => contentHost.latestVersion(),
  packageAddress: (version, digest) => contentHost.packageAddress(version, digest),
  freeBytes: statfsFreeBytes,
});
const launcherVersion = (await readAppVersion(projectRoot)) ?? "0.0.0";
const dataDir = path.join(userDataRoot(), LOG_PACKAGE_NAME);
const updateClient = createUpdateClient({
  currentVersion: launcherVersion,
  appDir: projectRoot,
  cacheDir: path.join(dataDir, "update-cache"),
  relaunch: () => platform.app.relaunch(),
  quit: () => platform.app.quit(),
  sevenZipPath: paths.zip7Path,
  log,
});
const updater = createLauncherUpdater({
  client: updateClient,
  windows,
  log,
  hostAddress: () => contentHost.hostAddress,
  development: mode === "development",
  packages: {
    version: launcherVersion,
    packageDir: path.join(dataDir, "packages"),
    showErrorBox: (title, message) => platform.dialogs.showErrorBox(title, message),
    env: process.env,
  },
});
const launcher = new GameLauncher({
  log,
  windows,
  gameFolder: () => config.gameFolder,
  record: () => config.record,
  setState: (state) => config.set("nowState", state),
  checkBeforeStart: () => updates.checkBeforeStart(),
  launcherUpdate: { downloaded: () => updater.downloaded(), doUpgrade: () => updater.doUpgrade() },
  development: mode === "development",
});
const launcherLogPath = path.join(logDir(), LOG_FILE_NAME);
const reports = new ProblemReports({
  log,
  dataDir,
  endpoint: reportUrl(process.env),
  mainWindow: () => windows.mainWindow,
  logPaths: () => [launcherLogPath, gameLogPath()],
});
const gameState = new GameStateService({
  config,
  log,
  silentUpdateCheck: () => updates.silentCheck(),
  hasPartialDownload: async () => hasPartialPackage(packageFolderOf(branchFolderOf(config.record))),
  openRepairWindow: () => {
    windows.openChild({ url: REPAIR_WINDOW.url, showMask: true, config: { ...REPAIR_WINDOW.size } }, windows.mainWindow);
    windows.pushToMain("mask", { showMask: true });
  },
});
const lifecycle = new Lifecycle({
  platform,
  config,
  windows,
  log,
  mode,
  stopProgressTimers: () => packageDownload.stopTimers(),
  registerHandlers: () => {
    const table = createHandlerTable({
      platform,
      log,
      config,
      gameState,
      lifecycle,
      windows,
      engine,
      installLocation,
      launcher,
      reports,
      packageDownload,
      updates,
      updater,
      argv: process.argv,
      launcherLogPath,
      gameLogPath: gameLogPath(),
      pageBaseAddress: shell.pageBaseAddress,
      listFolders: (_ctx, folder) => listFolders(folder),
      branchList: async () => contentHost.branchList,
    });
    platform.channel.serve(createDispatcher(table, log));
  },
  createTray: () => {
    if (!platform.tray.supported) return;
    platform.tray.create(path.join(projectRoot, "src", "ui", "assets", "tray", "trayIcon.png"), "Korvane", [
      { label: "打開", click: () => windows.showMain() },
      { label: "退出", click: () => void lifecycle.trayQuit() },
    ], () => windows.showMain());
  },
});

process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));
await lifecycle.start();
