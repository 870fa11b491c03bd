// The launcher's update road for tests, in this process or in a harness process: the core as its
// composition root builds it, with the real aria2c and patch applier, over the in-memory platform.
// Also the demo content the tests update.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ConfigStore } from "../../src/common/config-store.ts";
import type { GameStateService } from "../../src/app/game-state.ts";
import type { Lifecycle } from "../../src/app/lifecycle.ts";
import type { GameLauncher } from "../../src/game/launch.ts";
import { composeCore } from "../../src/app/main.ts";
import { computeAppPaths, type AppPaths } from "../../src/common/paths.ts";
import type { DownloadEngine } from "../../src/pipeline/engine/index.ts";
import { launcherEngine } from "../../src/pipeline/engine/testing/engine-bin.ts";
import { memoryLog, type MemoryLog } from "../../src/pipeline/engine/testing/memory-log.ts";
import { md5Hex, parseMd5List } from "../../src/pipeline/manifest/index.ts";
import { OPEN_UPDATE, type UpdatePipeline, type UpdateStep } from "../../src/pipeline/update/index.ts";
import type { GameState, LauncherConfig, ProgressReport } from "../../src/protocol.ts";
import { URL_FILE, type ContentHost } from "../../src/remote/content-host.ts";
import type { WindowService } from "../../src/shell/windows.ts";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { memoryPlatform } from "../memory/memory-platform.ts";
import type { MemoryWindow } from "../memory/memory-window.ts";

export const HPATCHZ = fileURLToPath(new URL("../../tools/hpatchz/hpatchz", import.meta.url));
export const HARNESS = fileURLToPath(new URL("./update-harness.ts", import.meta.url));
export const BRANCH = "release";
export const TOP_FOLDER = "game_mini";

/** Notices and dialogs that end an update or repair run. */
const ENDS = new Set(["updated", "repaired", "tempMd5", "moving", "update", "disk", "versionError", "md5"]);

export interface RigOptions {
  /** A fresh folder for this launcher's configuration, install folder and engine files. */
  dir: string;
  hostUrl: string;
  echoUrl: string;
  onStep?: (step: UpdateStep) => void;
  /** How many files finalize moves at once; a kill midway needs one at a time to leave some old. */
  movesInFlight?: number;
  freeBytes?: (root: string) => Promise<number>;
  /** The patch applier; the project's own unless set. */
  hpatchzPath?: string;
  /** What the platform's quit does once the before-quit steps have run. */
  onQuit?: () => void;
}

export interface RunResult {
  /** The kind of the plan's answer; for a repair, the notices the repair check opened. */
  answer: string | string[];
  /** The notice type (or dialog route) that ended the run; undefined when nothing was started. */
  end: string | undefined;
}

export class Rig {
  readonly log: MemoryLog = memoryLog();
  readonly platform = memoryPlatform();
  readonly windows: WindowService;
  readonly config: ConfigStore;
  readonly contentHost: ContentHost;
  readonly engine: DownloadEngine;
  readonly pipeline: UpdatePipeline;
  readonly gameState: GameStateService;
  readonly lifecycle: Lifecycle;
  readonly launcher: GameLauncher;
  readonly paths: AppPaths;
  #beforeQuit: (() => unknown)[] = [];

  constructor(readonly options: RigOptions) {
    const { dir } = options;
    this.paths = {
      ...computeAppPaths("packaged", "/app", { KORVANE_CONFIG_DIR: path.join(dir, "config"), KORVANE_INSTALL_DIR: path.join(dir, "install") }),
      aria2Path: launcherEngine(),
      hpatchzPath: options.hpatchzPath ?? HPATCHZ,
    };
    const app = this.platform.platform.app;
    app.onBeforeQuit = ((handler: () => unknown) => {
      this.#beforeQuit.push(handler);
      return () => {};
    }) as typeof app.onBeforeQuit;
    app.quit = () => {
      void (async () => {
        for (const handler of this.#beforeQuit) await handler();
        options.onQuit?.();
      })();
    };
    const core = composeCore({
      platform: this.platform.platform,
      mode: "packaged",
      paths: this.paths,
      log: this.log,
      env: {},
      argv: [],
      launcherVersion: "1.0.0",
      dataDir: path.join(dir, "launcher-data"),
      locale: () => "en-US",
      addressEchoUrl: options.echoUrl,
      engine: { confDir: path.join(dir, "engine") },
      freeBytes: options.freeBytes,
      onStep: options.onStep,
      movesInFlight: options.movesInFlight,
    });
    this.windows = core.windows;
    this.config = core.config;
    this.contentHost = core.contentHost;
    this.engine = core.engine;
    this.pipeline = core.updates;
    this.gameState = core.gameState;
    this.lifecycle = core.lifecycle;
    this.launcher = core.launcher;
  }

  /** Start-up as the launcher does it: the lifecycle start, then the main page's installation check. */
  async start(): Promise<void> {
    await mkdir(path.join(this.options.dir, "engine"), { recursive: true });
    await mkdir(this.paths.configPath, { recursive: true });
    await writeFile(path.join(this.paths.configPath, URL_FILE), this.options.hostUrl);
    await this.lifecycle.start();
    await this.gameState.readConfig(true, false);
  }

  get main(): MemoryWindow {
    return this.windows.mainWindow as MemoryWindow;
  }

  get gameFolder(): string {
    return this.config.gameFolder;
  }

  get state(): GameState | undefined {
    return this.config.record.nowState;
  }

  /** The notice types and dialog routes opened so far, in order. */
  opened(from = 0): string[] {
    return this.windows.opened.slice(from).map((request) => /[?&]type=([^&]+)/.exec(request.url)?.[1] ?? request.url);
  }

  /** The player answers the dialog on top (its confirm or cancel closes it). */
  closeDialog(): void {
    this.windows.firstLevelChild?.close();
  }

  events<T>(role: string): T[] {
    return this.main.events.filter((event) => event.role === role).map((event) => event.payload as T);
  }

  states(): (GameState | undefined)[] {
    return this.events<LauncherConfig>("configChanged").map((record) => record.nowState);
  }

  reports(): ProgressReport[] {
    return this.events<ProgressReport>("downloadProgress");
  }

  async waitForEnd(from: number, timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const end = this.opened(from).find((item) => ENDS.has(item) || item.startsWith("/repair"));
      if (end) {
        // The end's own state write comes with the notice; let it land.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return end;
      }
      if (Date.now() > deadline) throw new Error(`no end of the run within ${timeoutMs} ms; opened ${JSON.stringify(this.opened(from))}\n${this.log.text().slice(-4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The game update check, the player's confirm, and the run to its end. */
  async update(): Promise<RunResult> {
    const mark = this.windows.opened.length;
    const answer = (await this.pipeline.plan({ requester: this.main })).kind;
    this.closeDialog();
    if (answer !== OPEN_UPDATE) return { answer, end: undefined };
    await this.pipeline.startUpdate(false);
    const end = await this.waitForEnd(mark);
    this.closeDialog();
    return { answer, end };
  }

  /** The repair dialog's confirm, then the repair notice's confirm, and the run to its end. */
  async repair(): Promise<RunResult> {
    this.windows.openChild({ url: "/repair", showMask: true, config: { width: 530, height: 355 } }, this.windows.mainWindow);
    const dialog = this.windows.firstLevelChild as PlatformWindow;
    const mark = this.windows.opened.length;
    await this.pipeline.repair(dialog);
    const planned = this.opened(mark);
    this.closeDialog();
    if (!planned.includes("repair")) return { answer: planned, end: undefined };
    await this.pipeline.startUpdate(true);
    const end = await this.waitForEnd(mark + 1);
    this.closeDialog();
    return { answer: planned, end };
  }

  async stop(): Promise<void> {
    this.pipeline.poller.stop();
    this.engine.killAll();
    const session = this.engine.lastSession("update");
    if (session) await Promise.race([session.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
}

// ---- demo content -------------------------------------------------------------------------------

/** The files of a published version as the host serves them. */
export function publishedFilesFolder(hostRoot: string, version: string): string {
  return path.join(hostRoot, BRANCH, version, "files");
}

export function publishedListsFolder(hostRoot: string, version: string): string {
  return path.join(hostRoot, BRANCH, version, "lists");
}

/** Puts a published version into a game folder as a finished install leaves it. */
export async function installVersion(hostRoot: string, gameFolder: string, version: string): Promise<void> {
  await rm(gameFolder, { recursive: true, force: true });
  await mkdir(gameFolder, { recursive: true });
  await cp(publishedFilesFolder(hostRoot, version), gameFolder, { recursive: true, dereference: true });
  for (const name of ["md5list.txt", "verlist.txt"]) await cp(path.join(publishedListsFolder(hostRoot, version), name), path.join(gameFolder, name));
}

export interface Mismatch {
  filePath: string;
  found: string;
  expected: string;
}

/** Every file of a version's list whose digest on disk differs (or that is missing). */
export async function mismatches(hostRoot: string, gameFolder: string, version: string): Promise<Mismatch[]> {
  const list = parseMd5List(await readFile(path.join(publishedListsFolder(hostRoot, version), "md5list.txt"), "utf8"), "md5list");
  const out: Mismatch[] = [];
  for (const line of list.lines.values()) {
    const found = await readFile(path.join(gameFolder, ...line.filePath.split("/"))).then(md5Hex, () => "missing");
    if (found !== line.md5) out.push({ filePath: line.filePath, found, expected: line.md5 });
  }
  return out;
}

/** The list of a published version: path to digest. */
export async function publishedList(hostRoot: string, version: string): Promise<Map<string, { md5: string; size: string; patchMd5: string }>> {
  const list = parseMd5List(await readFile(path.join(publishedListsFolder(hostRoot, version), "md5list.txt"), "utf8"), "md5list");
  return new Map([...list.lines].map(([key, line]) => [key, { md5: line.md5, size: line.size, patchMd5: line.patchMd5 }]));
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `korvane-${prefix}-`));
}
