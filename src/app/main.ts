// The composition root: decides the build, computes the paths, creates the services and starts.
// `composeCore` builds the services over any platform; the start-up below runs only when this file is
// the program, so that tests can compose the core as the launcher does without starting it.
import { realpathSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ADDRESS_FILE_NAME, createBrowserPlatform, trayProgramName, type DisplayMode } from "../platform/browser/index.ts";
import { listFolders } from "../platform/browser/folders.ts";
import type { Platform } from "../platform/port.ts";
import { buildMode, computeAppPaths, ENV, LOG_PACKAGE_NAME, logDir, projectRoot, userDataRoot, type AppPaths, type BuildMode } from "../common/paths.ts";
import { createLog, LOG_FILE_NAME, type Log } from "../base/log.ts";
import { limitHeapGrowth } from "../base/heap-growth.ts";
import { ConfigStore } from "../common/config-store.ts";
import { cleanInterruptedRun, GameStateService, hasPartialDownload } from "./game-state.ts";
import { Lifecycle } from "./lifecycle.ts";
import { createHandlerTable } from "./handlers.ts";
import type { HandlerTable } from "./dispatch.ts";
import { DownloadEngine, downloadsCap, MAX_DOWNLOADS_ENV, type DownloadEngineOptions } from "../pipeline/engine/index.ts";
import { createUpdatePoller } from "../pipeline/progress/index.ts";
import { createInstaller, type InstallStep } from "../pipeline/extract/index.ts";
import { createPackageDownload, type PackageDownload } from "../pipeline/download/index.ts";
import { createUpdatePipeline, type UpdatePipeline, type UpdateStep } from "../pipeline/update/index.ts";
import { createUpdateClient, readAppVersion } from "../updater/client/index.ts";
import { recoverSwap } from "../common/folder-swap.ts";
import { digestThreadsStuck } from "../common/digest-pool.ts";
import { createLauncherUpdater, type LauncherUpdater } from "../updater/index.ts";
import { createDispatcher } from "./dispatch.ts";
import { WindowService } from "../shell/windows.ts";
import { TrayService, trayIconPath } from "../shell/tray.ts";
import { httpClient, HttpService } from "../common/http-client.ts";
import { ContentHost } from "../remote/content-host.ts";
import { addressEchoUrl, reportUrl } from "../common/address-texts.ts";
import { ProblemReports } from "../shell/reports.ts";
import { InstallLocation, statfsFreeBytes } from "../game/install-location.ts";
import { GameLauncher } from "../game/launch.ts";
import { gameLogPath } from "../game/game-log.ts";
import { stopGameByName } from "../game/stop-by-name.ts";
import { DEFAULT_OFFERED_LANGUAGES, type LanguageValue } from "../protocol.ts";
import { readOfferedLanguages } from "../common/offered-languages.ts";

export interface CoreOptions {
  platform: Platform;
  mode: BuildMode;
  paths: AppPaths;
  log: Log;
  /** Host addresses and the report endpoint are read from here; the process's environment unless set. */
  env?: NodeJS.ProcessEnv;
  /** The process's command line, for the "--showbranch" check. */
  argv?: readonly string[];
  /** The address the shell serves the pages at; read once the platform is ready. */
  pageBaseAddress?: () => string;
  /** The launcher's own version, which its update check compares with the feed's. */
  launcherVersion: string;
  /** The languages the player may choose from; the one default language unless set. */
  offeredLanguages?: LanguageValue[];
  /** The launcher's own data (update cache, packages, reports); below the player's data folder unless set. */
  dataDir?: string;
  locale?: () => string;
  /** Where the content host's address is echoed; taken from `env` unless set. */
  addressEchoUrl?: string;
  /** Time limit of one HTTP attempt. */
  httpTimeoutMs?: number;
  engine?: Pick<DownloadEngineOptions, "confDir" | "readyTimeoutMs">;
  freeBytes?: (root: string) => Promise<number>;
  /** Ends the running game before an install; by its executable's name unless set. */
  stopGame?: typeof stopGameByName;
  /** The package download's report interval. */
  pollIntervalMs?: number;
  /** Each named point of an update's finalize as it is passed. */
  onStep?: (step: UpdateStep) => void;
  /** How many files an update's finalize moves at once (16 unless set). */
  movesInFlight?: number;
  /** Each named point of a first install's unpacking and placing as it is passed. */
  onInstallStep?: (step: InstallStep) => void;
  /** Whether a half-downloaded package is offered as Resume at start-up; looked for on disk unless set. */
  hasPartialDownload?: () => Promise<boolean>;
}

/** The core's services, wired as the launcher runs them. */
export interface Core {
  platform: Platform;
  log: Log;
  paths: AppPaths;
  config: ConfigStore;
  contentHost: ContentHost;
  engine: DownloadEngine;
  windows: WindowService;
  gameState: GameStateService;
  lifecycle: Lifecycle;
  tray: TrayService;
  packageDownload: PackageDownload;
  updates: UpdatePipeline;
  installLocation: InstallLocation;
  updater: LauncherUpdater;
  launcher: GameLauncher;
  reports: ProblemReports;
  /** The request handlers; the lifecycle serves them on the platform's channel at start-up. */
  handlers(): HandlerTable;
}

export function composeCore(options: CoreOptions): Core {
  const { platform, mode, paths, log } = options;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const freeBytes = options.freeBytes ?? statfsFreeBytes;
  const dataDir = options.dataDir ?? path.join(userDataRoot(), LOG_PACKAGE_NAME);
  // The engine's configuration holds its session secret: a folder of the player's own, not the programs' folder.
  const confDir = options.engine?.confDir ?? path.join(dataDir, "engine");
  let maxDownloads: number | undefined;
  try {
    maxDownloads = downloadsCap(env[MAX_DOWNLOADS_ENV]);
  } catch (error) {
    log.error("the setting is ignored:", error);
  }
  const engine = new DownloadEngine({ aria2Path: paths.aria2Path, log, maxDownloads, ...options.engine, confDir });

  const windows = new WindowService(platform, log, mode === "development");
  const http = new HttpService(() => config.record.retryCount, { client: httpClient, timeoutMs: options.httpTimeoutMs });
  const contentHost: ContentHost = new ContentHost({
    http,
    log,
    configFilePath: paths.configFilePath,
    record: () => config.record,
    setBranch: (branch) => config.set("branch", branch),
    locale: options.locale ?? (() => platform.app.locale()),
    addressEchoUrl: options.addressEchoUrl ?? addressEchoUrl(env),
    env,
  });
  const config: ConfigStore = new ConfigStore(paths, log, {
    loginItem: platform.app,
    changed: (record) => void windows.pushToMain("configChanged", record),
  });
  contentHost.follow(config);
  const updates = createUpdatePipeline({
    engine,
    config,
    contentHost,
    windows,
    log,
    paths,
    freeBytes,
    poller: (source) => createUpdatePoller({ engine, config, windows, log, source }),
    onStep: options.onStep,
    movesInFlight: options.movesInFlight,
  });
  const installer = createInstaller({ zip7Path: paths.zip7Path, config, windows, log, onStep: options.onInstallStep });
  const packageDownload = createPackageDownload({
    engine,
    config,
    contentHost,
    windows,
    log,
    install: installer.install,
    stopGame: options.stopGame ?? stopGameByName,
    pollIntervalMs: options.pollIntervalMs,
    http: httpClient,
  });
  const installLocation = new InstallLocation({
    dialogs: platform.dialogs,
    log,
    record: () => config.record,
    setInstalled: () => config.set("nowState", "downloaded"),
    latestVersion: () => contentHost.latestVersion(),
    packageAddress: (version, digest) => contentHost.packageAddress(version, digest),
    freeBytes,
    http: httpClient,
  });
  const { launcherVersion } = options;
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
      env,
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
    endpoint: reportUrl(env),
    mainWindow: () => windows.mainWindow,
    logPaths: () => [launcherLogPath, gameLogPath()],
  });
  const gameState = new GameStateService({
    config,
    log,
    silentUpdateCheck: () => updates.silentCheck(),
    cleanInterruptedRun: () => cleanInterruptedRun(config, log),
    hasPartialDownload: options.hasPartialDownload ?? (() => hasPartialDownload(config)),
    openRepairWindow: () => {
      windows.openPage(windows.mainWindow, "/repair");
      windows.pushToMain("mask", { showMask: true });
    },
  });
  const handlers = (): HandlerTable =>
    createHandlerTable({
      platform,
      log,
      config,
      gameState,
      lifecycle,
      windows,
      tray,
      engine,
      installLocation,
      launcher,
      reports,
      packageDownload,
      updates,
      updater,
      argv,
      launcherLogPath,
      launcherVersion,
      offeredLanguages: options.offeredLanguages ?? [...DEFAULT_OFFERED_LANGUAGES],
      gameLogPath: gameLogPath(),
      pageBaseAddress: options.pageBaseAddress?.() ?? "",
      listFolders: (_ctx, folder) => listFolders(folder),
      branchList: async () => contentHost.branchList,
    });
  const lifecycle: Lifecycle = new Lifecycle({
    platform,
    config,
    windows,
    log,
    mode,
    stopProgressTimers: () => {
      packageDownload.stopTimers();
      updates.poller.stop();
    },
    registerHandlers: () => platform.channel.serve(createDispatcher(handlers(), log)),
    createTray: () => void tray.create(),
    trayShown: () => tray.shown,
  });
  const tray = new TrayService(platform.tray, trayIconPath(path.dirname(paths.hpatchzPath)), { showMain: () => windows.showMain(), quit: () => lifecycle.trayQuit() }, log);
  return { platform, log, paths, config, contentHost, engine, windows, gameState, lifecycle, tray, packageDownload, updates, installLocation, updater, launcher, reports, handlers };
}

/** True when this file is the program (tsx, node --import tsx, or the bundled core), not an import. */
function runAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

async function start(): Promise<void> {
  limitHeapGrowth();
  const mode = buildMode();
  const logFolder = logDir();
  const log = createLog(logFolder, { console: mode === "development" });
  // A launcher update that a kill interrupted is finished before anything of the folder is used.
  try {
    const recovered = recoverSwap(projectRoot);
    if (recovered) log.info("an interrupted launcher update of", recovered.version, "was finished:", recovered.direction);
  } catch (error) {
    log.error("an interrupted launcher update could not be finished", error);
  }
  const appPath = path.join(projectRoot, "resources", "app");
  const paths = computeAppPaths(mode, appPath);
  const shell = createBrowserPlatform({
    port: process.env[ENV.port] ? Number(process.env[ENV.port]) : undefined,
    uiDir: path.join(projectRoot, "dist", "ui"),
    devServerPort: mode === "development" ? Number(process.env[ENV.devPort] ?? 5173) : undefined,
    dataDir: path.join(userDataRoot(), "Korvane"),
    chromiumPath: process.env[ENV.chromium],
    display: (process.env[ENV.display] as DisplayMode | undefined) ?? "auto",
    appPath,
    argv: process.argv,
    log,
    // A thread held in a read that never answers would keep process.exit waiting for ever.
    exit: (code) => (digestThreadsStuck() ? process.kill(process.pid, "SIGKILL") : process.exit(code)),
    // Beside the log, where an operator looks first.
    addressFile: path.join(logFolder, ADDRESS_FILE_NAME),
    // The tray program lies with the other outside programs.
    trayProgram: path.join(path.dirname(paths.hpatchzPath), trayProgramName()),
  });
  const platform = shell.platform;
  const launcherVersion = (await readAppVersion(projectRoot)) ?? "0.0.0";
  log.info(`Korvane ${launcherVersion} on Node ${process.version} (${process.platform}-${process.arch})`);
  const offeredLanguages = await readOfferedLanguages(projectRoot, process.env, (line) => log.error(line));
  log.info("offered languages", offeredLanguages.join(","));
  const core = composeCore({ platform, mode, paths, log, launcherVersion, offeredLanguages, pageBaseAddress: () => shell.pageBaseAddress });
  process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));
  await core.lifecycle.start();
}

if (runAsProgram()) await start();
