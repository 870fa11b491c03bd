// Shared parts of the first-install tests: a published demo on the development content host, a
// folder with the real aria2c and 7zz, and the launcher's core composed by its own composition root,
// with windows held in memory.
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ConfigStore } from "../../src/common/config-store.ts";
import type { GameStateService } from "../../src/app/game-state.ts";
import type { Lifecycle } from "../../src/app/lifecycle.ts";
import { composeCore } from "../../src/app/main.ts";
import type { HandlerTable } from "../../src/app/dispatch.ts";
import type { Log } from "../../src/base/log.ts";
import { computeAppPaths, ENV, type AppPaths } from "../../src/common/paths.ts";
import type { PackageDownload } from "../../src/pipeline/download/index.ts";
import type { DownloadEngine } from "../../src/pipeline/engine/index.ts";
import type { InstallStep } from "../../src/pipeline/extract/index.ts";
import { launcherEngine } from "../../src/pipeline/engine/testing/engine-bin.ts";
import { memoryLog, type MemoryLog } from "../../src/pipeline/engine/testing/memory-log.ts";
import type { UpdatePoller } from "../../src/pipeline/progress/index.ts";
import type { EventRole, LauncherConfig, ProgressReport } from "../../src/protocol.ts";
import { URL_FILE, type ContentHost } from "../../src/remote/content-host.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { MD5LIST_FILE, VERSION_PLACEHOLDER } from "../../src/common/address-texts.ts";
import type { WindowService } from "../../src/shell/windows.ts";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { publish } from "../../tools/publish/publish.ts";
import { memoryPlatform } from "../memory/memory-platform.ts";
import type { MemoryWindow } from "../memory/memory-window.ts";

export const VERSION = "1.0.0";
export const BRANCH = "release";
export const TOP_FOLDER = "game_mini";
export const MiB = 1024 * 1024;

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `korvane-${prefix}-`));
}

export interface PublishedDemo {
  hostRoot: string;
  /** The package file below the host root. */
  packageFile: string;
  /** The package's request path on the content host. */
  packagePath: string;
  packageBytes: number;
  md5list: string;
}

/**
 * The tiny demo game, one version, published; `extraBytes` adds one incompressible file of that
 * size, so the package takes a while to download under a speed limit.
 */
export async function publishDemo(dir: string, extraBytes = 0): Promise<PublishedDemo> {
  const versionsDir = path.join(dir, "versions");
  const hostRoot = path.join(dir, "host");
  await generateDemoGame({ out: versionsDir, versions: [VERSION], tiny: true });
  if (extraBytes > 0) {
    const big = Buffer.allocUnsafe(extraBytes);
    randomFillSync(big);
    await mkdir(path.join(versionsDir, VERSION, "Onyr_Data", "Data"), { recursive: true });
    await writeFile(path.join(versionsDir, VERSION, "Onyr_Data", "Data", "level9.assets"), big);
  }
  await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 1 });
  const packageFile = path.join(hostRoot, BRANCH, VERSION, "Onyr.7z");
  const md5list = await readFile(path.join(hostRoot, BRANCH, VERSION_PLACEHOLDER, MD5LIST_FILE), "utf8");
  return { hostRoot, packageFile, packagePath: `/download/${BRANCH}/${VERSION}/Onyr.7z`, packageBytes: (await readFile(packageFile)).length, md5list };
}

/** A folder holding the launcher's aria2c and the machine's 7zz; the engine writes its configuration beside aria2c. */
export async function programFolder(options: { aria2Script?: string } = {}): Promise<string> {
  const dir = await tempDir("bin");
  if (options.aria2Script) {
    await writeFile(path.join(dir, "aria2c"), `#!/bin/sh\n${options.aria2Script}\n`);
    await chmod(path.join(dir, "aria2c"), 0o755);
  } else await symlink(launcherEngine(), path.join(dir, "aria2c"));
  await symlink("/usr/bin/7zz", path.join(dir, "7zz"));
  return dir;
}

export interface ProfileDirs {
  configDir: string;
  installDir: string;
  binDir: string;
}

/** A fresh player profile: configuration folder with "url.txt" naming the host, install folder. */
export async function freshProfile(hostUrl: string, binDir: string): Promise<ProfileDirs> {
  const root = await tempDir("profile");
  const configDir = path.join(root, "config");
  const installDir = path.join(root, "Games");
  await mkdir(configDir, { recursive: true });
  await writeFile(path.join(configDir, URL_FILE), hostUrl + "\n");
  return { configDir, installDir, binDir };
}

export interface PipelineOptions extends ProfileDirs {
  echoUrl: string;
  log?: Log;
  pollIntervalMs?: number;
  /** A start-up offers Resume for a package left on disk, as the launcher does. */
  offerResume?: boolean;
  onInstallStep?: (step: InstallStep) => void;
}

export interface Pipeline {
  platform: ReturnType<typeof memoryPlatform>["platform"];
  paths: AppPaths;
  log: Log;
  config: ConfigStore;
  contentHost: ContentHost;
  engine: DownloadEngine;
  windows: WindowService;
  main: MemoryWindow;
  gameState: GameStateService;
  download: PackageDownload;
  updatePoller: UpdatePoller;
  /** The request handlers, as the pages reach them. */
  handlers: HandlerTable;
  lifecycle: Lifecycle;
  /** Payloads of one event role pushed to the main window, oldest first. */
  events<E extends EventRole>(role: E): unknown[];
  reports(): ProgressReport[];
  states(): string[];
  /** Page addresses of the child windows opened so far. */
  opened(): string[];
  /** Everything that may still run: timers, engine processes. */
  close(): Promise<void>;
}

export function composePipeline(options: PipelineOptions): Pipeline {
  const log = options.log ?? memoryLog();
  const env = { [ENV.configDir]: options.configDir, [ENV.installDir]: options.installDir, [ENV.binDir]: options.binDir };
  const paths = computeAppPaths("packaged", "/nonexistent/resources/app", env, "linux");
  const { platform, windows: created } = memoryPlatform();
  const core = composeCore({
    platform,
    mode: "packaged",
    paths,
    log,
    env: {},
    argv: [],
    launcherVersion: VERSION,
    dataDir: path.join(options.configDir, "launcher-data"),
    locale: () => "en-US",
    addressEchoUrl: options.echoUrl,
    httpTimeoutMs: 3000,
    engine: { readyTimeoutMs: 10_000 },
    pollIntervalMs: options.pollIntervalMs,
    // Most of these tests start from the Download button; the Resume offer of a later start is not theirs.
    hasPartialDownload: options.offerResume ? undefined : async () => false,
    onInstallStep: options.onInstallStep,
  });
  const { config, contentHost, engine, windows, gameState, packageDownload: download } = core;
  const mainWindow = windows.createMainWindow(() => {});
  const main = created.find((w) => w === mainWindow) as MemoryWindow;
  const events = (role: EventRole) => main.events.filter((e) => e.role === role).map((e) => e.payload);
  return {
    platform,
    paths,
    log,
    config,
    contentHost,
    engine,
    windows,
    main,
    gameState,
    download,
    updatePoller: core.updates.poller,
    handlers: core.handlers(),
    lifecycle: core.lifecycle,
    events,
    reports: () => events("downloadProgress") as ProgressReport[],
    states: () => (events("configChanged") as LauncherConfig[]).map((r) => r.nowState ?? ""),
    opened: () => windows.opened.map((r) => r.url),
    close: async () => {
      download.stopTimers();
      core.updates.poller.stop();
      for (const kind of ["package", "update"] as const) await engine.lastSession(kind)?.terminate();
    },
  };
}

/** The main page's first configuration read, then the Download button: the road of a first install. */
export async function clickDownload(pipeline: Pipeline): Promise<void> {
  await pipeline.config.set("nowState", "downloading");
  await pipeline.download.start();
}

export function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 30_000): Promise<T> {
  return pollUntil(probe, { what, timeoutMs });
}

function md5OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("md5");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Files of the list whose digest differs from the game folder's copy (missing ones included). */
export async function differencesFromList(gameFolder: string, md5list: string): Promise<string[]> {
  const wrong: string[] = [];
  for (const line of md5list.split("\n")) {
    const [md5, , filePath] = line.trim().split(",");
    if (!md5 || !filePath) continue;
    const actual = await md5OfFile(path.join(gameFolder, ...filePath.split("/"))).catch(() => "missing");
    if (actual !== md5) wrong.push(`${filePath}: ${actual}`);
  }
  return wrong;
}

export async function removeAll(...folders: (string | undefined)[]): Promise<void> {
  for (const folder of folders) if (folder) await rm(folder, { recursive: true, force: true });
}

export function isMemoryLog(log: Log): log is MemoryLog {
  return "lines" in log;
}

export interface CountingProxy {
  /** The host address through the proxy (the content host's mount kept). */
  url: string;
  /** Bytes the host has sent through the proxy so far. */
  readonly bytesFromHost: number;
  reset(): void;
  close(): Promise<void>;
}

/** A TCP relay in front of the content host that counts what the host sends, headers and all. */
export async function countingProxy(hostUrl: string): Promise<CountingProxy> {
  const target = new URL(hostUrl);
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on("data", (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${target.pathname}`,
    get bytesFromHost() {
      return bytes;
    },
    reset: () => void (bytes = 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
