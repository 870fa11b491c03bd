// Deciding what the local game copy is: the installation check behind every configuration read, and
// the local-version re-read after the install folder or the branch changed.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { LauncherConfig } from "../protocol.ts";
import type { ConfigStore } from "../common/config-store.ts";
import type { Log } from "../base/log.ts";
import { fileExists } from "../base/file-exists.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../common/address-texts.ts";
import { versionOf } from "../common/formats/verlist.ts";

export const REPAIR_WINDOW = { url: "/repair", size: { width: 530, height: 355 } } as const;

export interface GameStateDeps {
  config: ConfigStore;
  log: Log;
  /** The silent update check of an installed game. */
  silentUpdateCheck(): Promise<void>;
  /** Opens the repair dialog over the main window, darkening it. */
  openRepairWindow(): void;
  /** Whether an interrupted package download left bytes on disk that a resume would continue. */
  hasPartialDownload?(): Promise<boolean>;
}


export class GameStateService {
  constructor(private readonly deps: GameStateDeps) {}

  /** Serves the configuration read; fails when the configuration cannot be loaded and nothing else answers. */
  async readConfig(checkInstalled: boolean, checkUpdate: boolean): Promise<LauncherConfig> {
    const { config, log } = this.deps;
    let answer = await config.load();
    if (checkInstalled) {
      const exe = path.join(config.gameFolder, config.record.gameExeName ?? "");
      if (config.gameFolder && (await fileExists(exe))) {
        answer = await config.set("nowState", "downloaded");
      } else {
        await config.reload();
        // A package that an earlier run left half-downloaded is offered as Resume, not as a new download.
        const partial = (await this.deps.hasPartialDownload?.().catch(() => false)) ?? false;
        answer = await config.set("nowState", partial ? "downloadingCancel" : "unDown");
      }
    }
    if (!answer) throw new Error("the configuration could not be loaded");
    const snapshot = { ...answer };
    if (config.record.nowState === "downloaded") await this.checkManifests(checkUpdate);
    else log.info("game state", config.record.nowState);
    return snapshot;
  }

  private async checkManifests(checkUpdate: boolean): Promise<void> {
    const { config, log } = this.deps;
    const md5ListExists = await fileExists(path.join(config.gameFolder, MD5LIST_FILE));
    const verListExists = await fileExists(path.join(config.gameFolder, VERLIST_FILE));
    if (md5ListExists && verListExists) {
      if (checkUpdate) {
        // The check reports through state changes and notices; its failure must not fail the read.
        await this.deps.silentUpdateCheck().catch((error: unknown) => log.error("silent update check failed", error));
      }
      return;
    }
    log.info("game start error, md5ListExists or verListExists not exist 2,", md5ListExists, verListExists);
    this.deps.openRepairWindow();
  }

  /** The installed version from "verlist.txt", or the empty text when the game folder holds none. */
  async readLocalVersion(): Promise<string> {
    const { config } = this.deps;
    const file = path.join(config.gameFolder, VERLIST_FILE);
    let text: string;
    try {
      if (!config.gameFolder) throw new Error("no game folder");
      text = await fs.readFile(file, "utf8");
    } catch {
      await config.set("nowState", "unDown");
      return "";
    }
    const version = versionOf(text);
    await config.set("nowState", "downloaded");
    await config.set("version", version);
    return version;
  }
}
