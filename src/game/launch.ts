// Starting the installed game with the player's credentials and following the game process. The
// recorded state is the only trace of a run: no handle to the process is kept.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { GameState, LauncherConfig } from "../protocol.ts";
import type { PlatformWindow } from "../platform/port.ts";
import type { Log } from "../base/log.ts";
import { startProgram } from "../base/process.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../common/address-texts.ts";
import type { DialogWindows } from "../common/windows.ts";
import { fileExists } from "../base/file-exists.ts";
import { OPEN_UPDATE, type StartCheckAnswer } from "../common/update-answers.ts";


export interface LaunchDeps {
  log: Log;
  windows: DialogWindows;
  gameFolder(): string;
  record(): Readonly<LauncherConfig>;
  setState(state: GameState): Promise<unknown>;
  /** The update planner in its before-start mode. */
  checkBeforeStart(): Promise<StartCheckAnswer>;
  /** Whether a downloaded launcher update waits to be installed, and the step that offers it. */
  launcherUpdate: { downloaded(): boolean; doUpgrade(): void };
  development: boolean;
}

export interface Credentials {
  openId: string;
  token: string;
}

/**
 * A game file whose run bit was lost on the way (a whole-file update, a copy, an unpacker) still has
 * the digest of its list, so a repair finds nothing to do: the start gives the bit back, to everyone
 * who may read the file. Windows has no run bit.
 */
export async function ensureRunnable(exe: string, log: Log, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === "win32") return;
  const info = await fs.stat(exe).catch(() => null);
  if (!info?.isFile()) return;
  const mode = info.mode & 0o7777;
  const wanted = mode | ((mode & 0o444) >> 2);
  if (wanted === mode) return;
  await fs.chmod(exe, wanted);
  log.info("the game executable was not runnable; its run bit is restored", exe, mode.toString(8), "->", wanted.toString(8));
}

export class GameLauncher {
  constructor(private readonly deps: LaunchDeps) {}

  /** The start-game request. */
  async startGame(sender: PlatformWindow | null, credentials: Credentials & { isFromStart?: boolean }): Promise<void> {
    const { windows } = this.deps;
    const { openId, token } = credentials;
    if (!credentials.isFromStart) return this.launch({ openId, token });
    windows.pushToMain("mask", false);
    if (sender && !sender.isDestroyed()) {
      sender.onClosed(() => void this.launch({ openId, token }));
      sender.close();
      return;
    }
    return this.launch({ openId, token });
  }

  /** The repair dialog over the main window; without Cancel when the game cannot start until it ran. */
  private openRepair(noCancel = false): void {
    this.deps.windows.openPage(null, "/repair", { noCancel });
  }

  async launch(credentials: Credentials): Promise<void> {
    const { log, windows, launcherUpdate } = this.deps;
    // The token goes to the game and nowhere else: not into the log, not into a file.
    log.addSecret(credentials.token);
    try {
      if (!this.deps.development && launcherUpdate.downloaded()) {
        launcherUpdate.doUpgrade();
        return;
      }
      await this.deps.setState("running");
      const folder = this.deps.gameFolder();
      const md5ListExists = await fileExists(path.join(folder, MD5LIST_FILE));
      const verListExists = await fileExists(path.join(folder, VERLIST_FILE));
      if (!md5ListExists || !verListExists) {
        log.info("game start error, md5ListExists or verListExists not exist,", md5ListExists, verListExists);
        // Nothing runs: whatever becomes of the repair (done, failed, its notice cancelled), Start must come back.
        await this.deps.setState("downloaded");
        this.openRepair(true);
        windows.pushToMain("mask", { showMask: true });
        return;
      }
      if ((await this.deps.checkBeforeStart()) === OPEN_UPDATE) {
        // The update dialog takes over; an update that cannot start (no room, cancelled) must not leave the game "running".
        await this.deps.setState("downloaded");
        return;
      }
      const exe = path.join(folder, this.deps.record().gameExeName ?? "");
      await ensureRunnable(exe, log).catch((error: unknown) => log.error("restoring the game's run bit failed", exe, error));
      log.info("start game", exe);
      const game = startProgram(exe, [credentials.openId, credentials.token], { cwd: path.dirname(exe), shown: true });
      // Every chunk hides the window again: one the player brought back from the tray goes at the next line.
      game.onStdout((chunk) => {
        log.info("game:", chunk.trimEnd());
        windows.mainWindow?.hide();
      });
      game.onStderr((chunk) => {
        void this.deps.setState("downloaded");
        log.error("game error output", exe, chunk.trimEnd());
      });
      game.onExit((exitCode, error) => {
        void this.deps.setState("downloaded");
        if (error) {
          log.error("game failed to start", exe, error);
          this.openRepair();
          return;
        }
        // Any exit code is handled as a normal end; the code is only logged.
        log.info("game ended with", exitCode);
        windows.showMain();
      });
    } catch (error) {
      await this.deps.setState("downloaded");
      log.error("game launch failed", error);
      this.openRepair();
    }
  }
}
