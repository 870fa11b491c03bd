// The configuration file: the launcher's only persistent state. Every change goes through set(), which
// writes a temporary file and renames it over the old one, so the file always holds a whole record.
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { ConfigKey, LauncherConfig } from "../protocol.ts";
import type { AppPaths } from "./paths.ts";
import type { AppLifecycle } from "../platform/port.ts";
import type { Log } from "../base/log.ts";
import { namedLock } from "../base/named-lock.ts";
import { copyFileAtomic, removeLeftTemporaries, writeFileAtomic, writeFileAtomicSync } from "../base/atomic-write.ts";
import { defaultRecord, GAME_EXE_NAME } from "./config-defaults.ts";
import { gameFolderOf } from "./game-folder.ts";

/** The configuration holds the player's choices and paths: readable by the player alone. */
const PRIVATE = { mode: 0o600 };

export const BACKUP_SUFFIX = ".bak";

export interface ConfigHooks {
  /** The system's launch-at-login setting, which the start options decide. */
  loginItem?: Pick<AppLifecycle, "getLaunchAtLogin" | "setLaunchAtLogin">;
  /** Pushes the whole record to the main window after a change. */
  changed?(record: LauncherConfig): void;
}

/** The launcher starts with the system when its start options hold "bootstrap". */
export function launchAtLoginWanted(record: LauncherConfig): boolean {
  return record.bootConfiguration?.includes("bootstrap") ?? false;
}

/** Hears a record the remote addresses derive from; the reload waits for it, and fails with it. */
export type AddressesChanged = (record: LauncherConfig) => Promise<void>;

export class ConfigParseError extends Error {
  override name = "ConfigParseError";
}

function parseRecord(text: string, file: string): LauncherConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new ConfigParseError(`${file} is not JSON: ${(cause as Error).message}`, { cause });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ConfigParseError(`${file} holds ${JSON.stringify(value)?.slice(0, 40)}, not a record`);
  return { ...(value as LauncherConfig), gameExeName: GAME_EXE_NAME };
}

/** A set before the configuration file exists: nothing to change, and no fault. */
export class ConfigMissingError extends Error {
  override name = "ConfigMissingError";
}

export class ConfigStore {
  private current: LauncherConfig = {};
  /** Sets called so far, in call order. */
  private calls = 0;
  /** The calls up to this one were made before the last-window-closed fix. */
  private markedAt = 0;
  /** The record a set is writing at this moment. */
  private writing: LauncherConfig | undefined;
  /** The temporary files a killed run left are removed once per process. */
  private sweptTemporaries = false;
  private folder = "";
  private readonly file: string;
  private readonly addressListeners = new Set<AddressesChanged>();

  constructor(
    private readonly paths: AppPaths,
    private readonly log: Log,
    private readonly hooks: ConfigHooks,
  ) {
    this.file = paths.configFilePath;
  }

  /**
   * A reloaded record names the branch and the package the remote addresses are made of: the content
   * host follows it here, and may select the branch on its first run.
   */
  onAddressesChanged(listener: AddressesChanged): () => void {
    const entry: AddressesChanged = (record) => listener(record);
    this.addressListeners.add(entry);
    return () => void this.addressListeners.delete(entry);
  }

  private async applyLaunchAtLogin(record: LauncherConfig): Promise<void> {
    const item = this.hooks.loginItem;
    if (!item) return;
    const wanted = launchAtLoginWanted(record);
    if ((await item.getLaunchAtLogin()) !== wanted) await item.setLaunchAtLogin(wanted);
  }

  /** The last record read or written. */
  get record(): Readonly<LauncherConfig> {
    return this.current;
  }

  /** `defaultInstallPath`/`branch`/`zipFirstLevelPathName`; the empty text until a record names it. */
  get gameFolder(): string {
    return this.folder;
  }

  private recomputeGameFolder(): void {
    const next = gameFolderOf(this.current);
    if (next.ok) this.folder = next.folder;
    else if (next.reason) this.log.error("game folder unchanged:", next.reason);
  }

  private async readFile(): Promise<LauncherConfig> {
    return parseRecord(await fs.readFile(this.file, "utf8"), this.file);
  }

  async load(): Promise<LauncherConfig | undefined> {
    this.log.info("load config", this.file);
    if (!this.sweptTemporaries) {
      this.sweptTemporaries = true;
      for (const target of [this.file, this.file + BACKUP_SUFFIX]) {
        const removed = await removeLeftTemporaries(target).catch((error: unknown) => (this.log.error("left temporary files not removed", error), []));
        if (removed.length > 0) this.log.info("temporary files of an interrupted write removed:", removed.join(", "));
      }
    }
    try {
      await fs.stat(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log.error("config stat failed", error);
        return undefined;
      }
      await fs.mkdir(this.paths.configPath, { recursive: true, mode: 0o700 }).catch((e: unknown) => this.log.error("cannot create config folder", e));
      return this.writeDefaults();
    }
    try {
      this.current = await this.readFile();
    } catch (error) {
      this.log.error("config unreadable", error);
      return this.restore();
    }
    return this.reload();
  }

  private async restore(): Promise<LauncherConfig | undefined> {
    const backup = this.file + BACKUP_SUFFIX;
    try {
      await fs.access(backup);
    } catch {
      return this.writeDefaults();
    }
    try {
      // A backup an earlier version wrote may be readable by every account; the copy is not.
      await copyFileAtomic(backup, this.file, PRIVATE);
      this.current = await this.readFile();
      this.recomputeGameFolder();
      this.log.info("config restored from backup");
      return this.current;
    } catch (error) {
      // A damaged backup must not leave the player without a configuration.
      this.log.error("config restore failed, writing defaults", error);
      return this.writeDefaults();
    }
  }

  async reload(): Promise<LauncherConfig | undefined> {
    try {
      this.current = await this.readFile();
      for (const listener of [...this.addressListeners]) await listener(this.current);
      if (!this.current.gamezipName) return this.writeDefaults();
      await this.applyLaunchAtLogin(this.current);
      this.recomputeGameFolder();
      return this.current;
    } catch (error) {
      this.log.error("config reload failed", error);
      return undefined;
    }
  }

  async writeDefaults(): Promise<LauncherConfig | undefined> {
    const record = defaultRecord(this.paths);
    try {
      await writeFileAtomic(this.file, JSON.stringify(record), PRIVATE);
      this.current = record;
      this.recomputeGameFolder();
      return record;
    } catch (error) {
      this.log.error("writing default config failed", error);
      return undefined;
    }
  }

  /**
   * Changes one key; callers are served one at a time, each re-reading the file, so no change is
   * lost. A failed write is logged and answers the record as it stands in the file, unchanged.
   */
  async set<K extends ConfigKey>(key: K, value: LauncherConfig[K]): Promise<LauncherConfig> {
    try {
      return await this.write(key, value);
    } catch (error) {
      if (error instanceof ConfigMissingError) this.log.info(`set config ${key}: ${error.message}`);
      else this.log.error(`set config ${key} failed`, error);
      return this.current;
    }
  }

  /**
   * The same change for a caller that must know it failed (the configuration-write request): rejects
   * when the file could not be written, and then keeps the previous record and pushes nothing.
   */
  write<K extends ConfigKey>(key: K, value: LauncherConfig[K]): Promise<LauncherConfig> {
    const order = ++this.calls;
    return namedLock("config").runExclusive(async () => {
      let before: string;
      try {
        before = await fs.readFile(this.file, "utf8");
      } catch (error) {
        // Before the first start has created the file there is nothing to change: the defaults come.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new ConfigMissingError(`there is no ${this.file} yet; nothing is stored`, { cause: error });
        throw error;
      }
      const base = parseRecord(before, this.file);
      await writeFileAtomic(this.file + BACKUP_SUFFIX, before, PRIVATE);
      let next = this.closingMark({ ...base, [key]: value }, order);
      this.writing = next;
      try {
        await writeFileAtomic(this.file, JSON.stringify(next), PRIVATE);
        // The last-window-closed fix may have marked this very record while it was being written.
        while (this.writing !== next) {
          next = this.writing;
          await writeFileAtomic(this.file, JSON.stringify(next), PRIVATE);
        }
      } finally {
        this.writing = undefined;
      }
      this.current = next;
      this.log.info("set config", key, value);
      this.hooks.changed?.(this.current);
      try {
        await this.applyLaunchAtLogin(this.current);
      } catch (error) {
        // The value is stored; only the login setting lags behind.
        this.log.error("launch at login not applied", error);
      }
      this.recomputeGameFolder();
      return this.current;
    });
  }

  /** A record a set called before the last-window-closed fix writes: its `downloading` stays marked. */
  private closingMark(record: LauncherConfig, order: number): LauncherConfig {
    return order <= this.markedAt && record.nowState === "downloading" ? { ...record, nowState: "downloadingCancel" } : record;
  }

  async remove(): Promise<true | undefined> {
    try {
      await fs.rm(this.file);
      return true;
    } catch (error) {
      this.log.error("removing config failed", error);
      return undefined;
    }
  }

  /**
   * The last-window-closed road: the process is about to end, so the state fix is written at once,
   * without waiting for the lock. It takes its place in the order of the sets: a set under way or
   * waiting that would leave `downloading` writes `downloadingCancel` instead, and the record a set
   * is writing right now is the one marked here, so neither this mark nor that change is lost.
   */
  recordInterruptedDownloadSync(): void {
    this.markedAt = this.calls;
    try {
      const record = this.writing ?? parseRecord(readFileSync(this.file, "utf8"), this.file);
      if (record.nowState !== "downloading") return;
      const marked: LauncherConfig = { ...record, nowState: "downloadingCancel" };
      writeFileAtomicSync(this.file, JSON.stringify(marked), PRIVATE);
      if (this.writing) this.writing = marked;
      this.current = marked;
    } catch (error) {
      this.log.error("state fix on last window closed failed", error);
    }
  }

  get configFolder(): string {
    return path.dirname(this.file);
  }
}
