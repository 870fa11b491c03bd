// The handler table of the command surface: every role has exactly one handler, typed by the contract.
import { SPEED_NOW_KEY, type LanguageValue, type MessageBoxResult } from "../protocol.ts";
import type { Platform } from "../platform/port.ts";
import type { HandlerTable } from "./dispatch.ts";
import type { ConfigStore } from "../common/config-store.ts";
import type { GameStateService } from "./game-state.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { Log } from "../base/log.ts";
import type { WindowService } from "../shell/windows.ts";
import type { TrayService } from "../shell/tray.ts";
import type { InstallLocation } from "../game/install-location.ts";
import type { GameLauncher } from "../game/launch.ts";
import type { ProblemReports } from "../shell/reports.ts";
import type { LauncherUpdater } from "../updater/index.ts";
import type { PackageDownload } from "../pipeline/download/index.ts";
import type { UpdatePipeline } from "../pipeline/update/index.ts";
import type { EngineOptions } from "../pipeline/engine/index.ts";


export interface CoreServices {
  platform: Platform;
  log: Log;
  config: ConfigStore;
  gameState: GameStateService;
  lifecycle: Lifecycle;
  windows: WindowService;
  tray: Pick<TrayService, "setLanguage">;
  engine: EngineOptions;
  installLocation: InstallLocation;
  launcher: GameLauncher;
  reports: ProblemReports;
  updater: LauncherUpdater;
  packageDownload: PackageDownload;
  updates: UpdatePipeline;
  /** The process's command line, for the "--showbranch" check. */
  argv: readonly string[];
  launcherLogPath: string;
  /** The running launcher's version, as the updater compares it. */
  launcherVersion: string;
  offeredLanguages: LanguageValue[];
  gameLogPath: string;
  pageBaseAddress: string;
  listFolders: HandlerTable["listFolders"];
  /** The branch list of the selected content host. */
  branchList(): Promise<{ value: string; label: string }[]>;
}

/** "max-overall-download-limit": "0" means no limit, anything else is KB per second. */
export function speedLimitOption(value: number): string {
  return value === 0 ? "0" : `${value}KB`;
}

export function createHandlerTable(s: CoreServices): HandlerTable {
  // One button pauses and continues whichever download runs: the update download in state `update`, the package otherwise.
  const runningDownload = (request: "pause" | "continue") => {
    s.log.info(`${request} request, state`, s.config.record.nowState);
    return s.config.record.nowState === "update" ? s.updates.poller : s.packageDownload;
  };
  return {
    useSystemTitleBar: () => false,
    minimize: ({ sender }) => sender.minimize(),
    toggleMaximize: ({ sender }) => {
      if (sender.isMaximized()) sender.unmaximize();
      else sender.maximize();
      return { status: sender.isMaximized() };
    },
    closeWindow: ({ sender }, mask) => s.windows.closeDialog(sender, mask),
    logout: (_ctx, signedOut) => void s.windows.pushToMain("logout", signedOut ?? true),
    closeRequest: ({ sender }) => s.lifecycle.closeRequest(sender),
    closeAnswer: ({ sender }, { mask, closeBefore }) => s.lifecycle.closeAnswer(sender, mask ?? false, closeBefore),
    quit: () => s.lifecycle.quitNow(),
    restart: () => s.lifecycle.restart(),
    openChildWindow: ({ sender }, request) => s.windows.openChild(request, sender),
    openInBrowser: (_ctx, address) => s.platform.external.openInBrowser(address),
    messageBox: async ({ sender }, options): Promise<MessageBoxResult> =>
      s.platform.dialogs.showMessageBox(sender, {
        type: options?.type ?? "info",
        title: options?.title ?? "",
        buttons: options?.buttons ?? [],
        message: options?.message ?? "",
        noLink: true,
      }),
    errorBox: (_ctx, { title, message }) => s.platform.dialogs.showErrorBox(title, message),
    pageBaseAddress: () => s.pageBaseAddress,
    logLine: (_ctx, text) => s.log.info("page log:", text ?? ""),
    captureMainWindow: () => s.reports.captureMainWindow(),
    problemReport: (_ctx, request) => s.reports.send(request),
    launcherLogPath: () => s.launcherLogPath,
    launcherVersion: () => s.launcherVersion,
    gameLogPath: () => s.gameLogPath,
    systemLocale: () => s.platform.app.locale(),
    offeredLanguages: () => [...s.offeredLanguages],
    interfaceLanguage: (_ctx, language) => s.tray.setLanguage(language),
    hasCommandLineArg: (_ctx, text) => {
      const found = s.argv.some((arg) => arg.includes(text));
      s.log.info("check args:", JSON.stringify(s.argv), found);
      return found;
    },
    listFolders: s.listFolders,
    launcherUpdateCheck: (_ctx, arg) => s.updater.check(arg),
    launcherUpdateConfirm: () => s.updater.confirm(),
    launcherHotUpdate: () => s.log.info("launcher hot update requested"),
    launcherPackageDownload: ({ sender }, address) => void s.updater.downloadPackage(sender, address),
    readConfig: (_ctx, { doCheckGameExsit, doCheckGameUpdate }) => s.gameState.readConfig(doCheckGameExsit, doCheckGameUpdate),
    writeConfig: async (_ctx, write) => {
      if (write.k === SPEED_NOW_KEY) {
        const option = speedLimitOption(write.v);
        await s.engine
          .changeGlobalOption("max-overall-download-limit", option)
          .then(() => s.log.info("speed limit now", option))
          .catch((error: unknown) => s.log.error("speed limit change failed", option, error));
        return undefined;
      }
      return s.config.write(write.k, write.v);
    },
    removeConfig: async () => void (await s.config.remove()),
    readLocalVersion: () => s.gameState.readLocalVersion(),
    branchList: () => s.branchList(),
    startDownload: () => s.packageDownload.start(),
    pause: () => runningDownload("pause").pause(),
    resume: () => runningDownload("continue").resume(),
    checkGameUpdate: ({ sender }) => s.updates.reportingCheck(sender),
    startUpdate: (_ctx, repair) => s.updates.startUpdate(repair === true),
    repair: ({ sender }) => s.updates.repair(sender),
    startGame: ({ sender }, credentials) => s.launcher.startGame(sender, credentials),
    chooseInstallFolder: (_ctx, { isPosition, path }) => s.installLocation.chooseFolder(isPosition, path),
    freeDiskSpace: (_ctx, folder) => s.installLocation.freeDiskSpace(folder),
    gameSize: () => s.installLocation.gameSize(),
    diskSpaceSufficient: (_ctx, folder) => s.installLocation.diskSpaceSufficient(folder),
  };
}
