// Deciding what the local game copy is: the installation check behind every configuration read, and
// the local-version re-read after the install folder or the branch changed.
import path from "node:path";
import type { LauncherConfig } from "../protocol.ts";
import type { ConfigStore } from "../common/config-store.ts";
import type { Log } from "../base/log.ts";
import { fileExists } from "../base/file-exists.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../common/address-texts.ts";
import { versionOf } from "../common/formats/verlist.ts";
import { readListText, VERLIST_MAX_BYTES } from "../pipeline/manifest/index.ts";
import { branchFolderOf, hasPartialPackage, packageFolderOf, removeLeftPackage } from "../pipeline/download/index.ts";
import { cleanInterruptedRun as cleanGameFolder } from "../pipeline/update/index.ts";

/**
 * What a killed run left, cleaned once before the first check: the package an install killed between
 * placing the executable and deleting the package, then the game folder's own leftovers.
 */
export async function cleanInterruptedRun(config: Pick<ConfigStore, "record" | "gameFolder">, log: Log): Promise<{ repairInterrupted: boolean }> {
  try {
    const packageFolder = packageFolderOf(branchFolderOf(config.record));
    if (await removeLeftPackage(packageFolder)) log.info("package left by an interrupted install deleted:", packageFolder);
  } catch (error) {
    log.error("the package left by an interrupted install could not be deleted:", error);
  }
  return cleanGameFolder(config.gameFolder, log);
}

/**
 * Whether an earlier run left a package half-downloaded, which is offered as Resume. A record that
 * names no package folder rejects, like every other failure of the look.
 */
export async function hasPartialDownload(config: Pick<ConfigStore, "record">): Promise<boolean> {
  return hasPartialPackage(packageFolderOf(branchFolderOf(config.record)));
}

export interface GameStateDeps {
  config: ConfigStore;
  log: Log;
  /** The silent update check of an installed game. */
  silentUpdateCheck(): Promise<void>;
  /** Opens the repair dialog over the main window, darkening it. */
  openRepairWindow(): void;
  /** Cleans what an interrupted update or repair left in the game folder; says whether a repair was cut short. */
  cleanInterruptedRun?(): Promise<{ repairInterrupted: boolean }>;
  /** Whether an interrupted package download left bytes on disk that a resume would continue. */
  hasPartialDownload?(): Promise<boolean>;
}


export class GameStateService {
  /** The installation check under way, if any: other reads wait for its decision before they look at the state. */
  private decided: Promise<unknown> = Promise.resolve();
  private leftoversCleaned = false;

  constructor(private readonly deps: GameStateDeps) {}

  /** Serves the configuration read; fails when the configuration cannot be loaded and nothing else answers. */
  async readConfig(checkInstalled: boolean, checkUpdate: boolean): Promise<LauncherConfig> {
    const { config, log } = this.deps;
    let answer: LauncherConfig | undefined;
    if (checkInstalled) {
      // Only the decision is waited for by other reads, not the update check that may follow it.
      const decision = this.decided.then(() => this.decideInstalled());
      this.decided = decision.catch(() => undefined);
      answer = await decision;
    } else {
      await this.decided;
      answer = await config.load();
    }
    if (!answer) throw new Error("the configuration could not be loaded");
    const snapshot = { ...answer };
    if (config.record.nowState === "downloaded") await this.checkManifests(checkUpdate, checkInstalled);
    else log.info("game state", config.record.nowState);
    return snapshot;
  }

  /** The installation check: `downloaded` when the game executable is there, else not installed. */
  private async decideInstalled(): Promise<LauncherConfig | undefined> {
    const { config } = this.deps;
    await config.load();
    const exe = path.join(config.gameFolder, config.record.gameExeName ?? "");
    if (config.gameFolder && (await fileExists(exe))) return config.set("nowState", "downloaded");
    await config.reload();
    // A package that an earlier run left half-downloaded is offered as Resume, not as a new download.
    const partial = (await this.deps.hasPartialDownload?.().catch(() => false)) ?? false;
    return config.set("nowState", partial ? "downloadingCancel" : "unDown");
  }

  private async checkManifests(checkUpdate: boolean, starting = false): Promise<void> {
    const { config, log } = this.deps;
    // The lists alone decide: a missing executable is fetched by the repair like any other listed file.
    const md5ListExists = await fileExists(path.join(config.gameFolder, MD5LIST_FILE));
    const verListExists = await fileExists(path.join(config.gameFolder, VERLIST_FILE));
    const repairCut = starting && (await this.repairWasCut());
    if (md5ListExists && verListExists && repairCut) {
      log.info("a repair did not finish in the last run; the repair is offered again");
      this.deps.openRepairWindow();
      return;
    }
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

  private async repairWasCut(): Promise<boolean> {
    const clean = this.deps.cleanInterruptedRun;
    // Once a process: a page reloaded later must not clean under a run of this one.
    if (!clean || this.leftoversCleaned) return false;
    this.leftoversCleaned = true;
    try {
      return (await clean()).repairInterrupted;
    } catch (error) {
      this.deps.log.error("cleaning what an interrupted run left failed", error);
      return false;
    }
  }

  /** The installed version from "verlist.txt", or the empty text when the game folder holds none. */
  async readLocalVersion(): Promise<string> {
    const { config } = this.deps;
    const file = path.join(config.gameFolder, VERLIST_FILE);
    let text: string;
    try {
      if (!config.gameFolder) throw new Error("no game folder");
      text = await readListText(file, VERLIST_MAX_BYTES);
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
