// From process start to the main window on screen, a second start, and every road by which the
// launcher ends. Whatever the road, an interrupted download is recorded so the next run can resume it.
import type { CloseBefore, LauncherConfig, MaskPayload } from "../protocol.ts";
import type { Platform, PlatformWindow } from "../platform/port.ts";
import type { ConfigStore } from "../common/config-store.ts";
import type { Log } from "../base/log.ts";
import { endDigestThreads } from "../common/digest-pool.ts";
import type { BuildMode } from "../common/paths.ts";
import type { WindowService } from "../shell/windows.ts";

/** How long quitting waits for the digest threads to end. */
export const DIGEST_END_BOUND_MS = 3000;

export const CLOSE_ANSWER_DELAY_MS = 200;

export interface LifecycleDeps {
  platform: Platform;
  config: ConfigStore;
  windows: WindowService;
  log: Log;
  mode: BuildMode;
  /** Stops the once-a-second progress timers of both downloads. */
  stopProgressTimers(): void;
  /** Registers every request handler; called once, before any window exists. */
  registerHandlers(): void;
  /** The tray, created once the main window shows. */
  createTray(): void;
  /** Whether the tray icon is on screen, so that a hidden window can be brought back. */
  trayShown(): boolean;
}

export class Lifecycle {
  private quitting = false;
  private saidNoTray = false;

  constructor(private readonly deps: LifecycleDeps) {}

  /** Installs the application hooks, takes the single-instance lock and waits for the platform. */
  async start(): Promise<boolean> {
    const { platform, log, windows, config } = this.deps;
    platform.app.onSecondInstance(() => windows.showMain());
    platform.app.onWindowCreated((win) => log.info("window created", win.id));
    platform.app.onWindowAllClosed(() => this.lastWindowClosed());
    platform.app.onBeforeQuit(() => this.beforeQuit());
    // macOS takes no lock; on Windows and Linux a second copy would fight over the ports and the engine.
    if (process.platform !== "darwin" && !(await platform.app.requestSingleInstanceLock())) {
      platform.app.quit();
      return false;
    }
    await platform.app.whenReady();
    log.info("app-ready");
    this.deps.registerHandlers();
    await config.set("nowState", "");
    windows.createMainWindow(() => this.deps.createTray());
    if (this.deps.mode === "packaged") platform.app.registerGlobalShortcut("F12", () => log.info("Disablef12"));
    return true;
  }

  /** The title bar's close button. */
  async closeRequest(sender: PlatformWindow): Promise<void> {
    const closeBefore = this.deps.config.record.closeBefore;
    if (!closeBefore) {
      this.deps.windows.openPage(sender, "/closeBefore");
      return;
    }
    await this.applyCloseBehaviour(closeBefore);
  }

  /** The close-confirm window's answer: darkening off, close it, then apply the choice. */
  closeAnswer(sender: PlatformWindow, mask: MaskPayload, closeBefore: CloseBefore): void {
    this.deps.windows.pushToMain("mask", mask);
    sender.close();
    setTimeout(() => void this.applyCloseBehaviour(closeBefore), CLOSE_ANSWER_DELAY_MS);
  }

  async applyCloseBehaviour(closeBefore: CloseBefore | string): Promise<void> {
    if (closeBefore === "quit") return this.quitProcedure();
    const main = this.deps.windows.mainWindow;
    if (this.deps.trayShown()) return main?.hide();
    // Without a tray a hidden window could not be found again: the task bar keeps it instead.
    if (!this.saidNoTray) this.deps.log.info("close: no tray icon, the main window is minimised instead of hidden");
    this.saidNoTray = true;
    main?.minimize();
  }

  async quitProcedure(): Promise<void> {
    this.deps.stopProgressTimers();
    if (this.deps.config.record.nowState === "downloading") await this.deps.config.set("nowState", "downloadingCancel");
    this.deps.platform.app.quit();
  }

  /** The tray's quit entry. */
  async trayQuit(): Promise<void> {
    this.deps.windows.closeAll();
    await this.quitProcedure();
  }

  quitNow(): void {
    this.deps.platform.app.quit();
  }

  restart(): void {
    this.deps.platform.app.relaunch();
    this.deps.platform.app.quit();
  }

  private lastWindowClosed(): void {
    if (this.quitting) return;
    this.deps.config.recordInterruptedDownloadSync();
    this.deps.platform.app.quit();
  }

  private async beforeQuit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const { config, log } = this.deps;
    log.info("quit, config:", JSON.stringify(config.record satisfies Readonly<LauncherConfig>));
    const state = config.record.nowState;
    if (state === "downloading") await config.set("nowState", "downloadingCancel");
    else if (state === "update") await config.set("nowState", "downloaded");
    // A scan or check under way is given up; its threads must not hold the exit.
    if (!(await endDigestThreads(DIGEST_END_BOUND_MS))) log.error("a digest thread does not end (a read that never answers); the process will be ended by force");
  }
}
