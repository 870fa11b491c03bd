// The configuration file: the launcher's only persistent state. Every change goes through set(), which
// writes a temporary file and renames it over the old one, so the file always holds a whole record.
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { ConfigKey, LauncherConfig } from "../protocol.ts";
import type { AppPaths } from "./paths.ts";
import type { Log } from "../base/log.ts";
import { namedLock } from "../base/named-lock.ts";
import { copyFileAtomic, writeFileAtomic, writeFileAtomicSync } from "../base/atomic-write.ts";
import { defaultRecord, GAME_EXE_NAME } from "./config-defaults.ts";
import { gameFolderOf } from "./game-folder.ts";

export const BACKUP_SUFFIX = ".bak";

export interface ConfigHooks {
  /** Refreshes the remote addresses of the selected branch; may select the host on its first run. */
  refreshRemote(record: LauncherConfig): Promise<void>;
  applyLaunchAtLogin(record: LauncherConfig): Promise<void>;
  /** Pushes the whole record to the main window after a change. */
  changed(record: LauncherConfig): void;
}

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

export class ConfigStore {
  private current: LauncherConfig = {};
  private folder = "";
  private readonly file: string;

  constructor(
    private readonly paths: AppPaths,
    private readonly log: Log,
    private readonly hooks: ConfigHooks,
  ) {
    this.file = paths.configFilePath;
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
    try {
      await fs.stat(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log.error("config stat failed", error);
        return undefined;
      }
      await fs.mkdir(this.paths.configPath, { recursive: true }).catch((e: unknown) => this.log.error("cannot create config folder", e));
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
      await copyFileAtomic(backup, this.file);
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
      await this.hooks.refreshRemote(this.current);
      if (!this.current.gamezipName) return this.writeDefaults();
      await this.hooks.applyLaunchAtLogin(this.current);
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
      await writeFileAtomic(this.file, JSON.stringify(record));
      this.current = record;
      this.recomputeGameFolder();
      return record;
    } catch (error) {
      this.log.error("writing default config failed", error);
      return undefined;
    }
  }

  /** Changes one key; callers are served one at a time, each re-reading the file, so no change is lost. */
  set<K extends ConfigKey>(key: K, value: LauncherConfig[K]): Promise<LauncherConfig> {
    return namedLock("config").runExclusive(async () => {
      try {
        const before = await fs.readFile(this.file, "utf8");
        this.current = parseRecord(before, this.file);
        await writeFileAtomic(this.file + BACKUP_SUFFIX, before);
        this.current = { ...this.current, [key]: value };
        await writeFileAtomic(this.file, JSON.stringify(this.current));
        this.log.info("set config", key, value);
        this.hooks.changed(this.current);
        await this.hooks.applyLaunchAtLogin(this.current);
        this.recomputeGameFolder();
      } catch (error) {
        this.log.error(`set config ${key} failed`, error);
      }
      return this.current;
    });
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
   * bypassing the lock, and still through a renamed temporary file.
   */
  recordInterruptedDownloadSync(): void {
    try {
      const record = parseRecord(readFileSync(this.file, "utf8"), this.file);
      if (record.nowState !== "downloading") return;
      record.nowState = "downloadingCancel";
      writeFileAtomicSync(this.file, JSON.stringify(record));
      this.current = record;
    } catch (error) {
      this.log.error("state fix on last window closed failed", error);
    }
  }

  get configFolder(): string {
    return path.dirname(this.file);
  }
}
