// How aria2c is started: its two arguments, the configuration file written beside it for one
// session, and the environment that keeps its console messages in English.
import { randomBytes } from "node:crypto";
import { readdir, writeFile, rm } from "node:fs/promises";
import { processAlive } from "../../base/process-alive.ts";
import { readRegularText } from "../../base/read-regular-file.ts";
import net from "node:net";
import path from "node:path";
import { DEFAULT_CONCURRENCY } from "./concurrency.ts";
import { EngineError } from "./engine-error.ts";

export const CONF_FILE_PREFIX = "korvane-aria2-";
export const CONF_FILE_SUFFIX = ".conf";

/** Used when no custom limit is set: the engine runs without an overall limit. */
export const NO_LIMIT_ARGUMENT = "--max-overall-download-limit=0";

export interface SpeedSettings {
  /** "custom" applies `downSpeedNum`; anything else runs without a limit. */
  downSpeed?: "none" | "custom";
  /** Bytes per second. */
  downSpeedNum?: number;
}

/** The second start argument: the overall limit in bytes per second, or the no-limit argument. */
export function speedArgument(speed: SpeedSettings): string {
  const { downSpeed, downSpeedNum } = speed;
  if (downSpeed !== undefined && downSpeed !== "none" && downSpeed !== "custom") {
    throw new EngineError("input", `expected downSpeed "none" or "custom", got ${JSON.stringify(downSpeed)}`);
  }
  if (downSpeedNum !== undefined && !(Number.isSafeInteger(downSpeedNum) && downSpeedNum >= 0)) {
    throw new EngineError("input", `expected downSpeedNum to be a whole number of bytes per second, got ${JSON.stringify(downSpeedNum)}`);
  }
  if (downSpeed === "custom" && downSpeedNum) return `--max-overall-download-limit=${downSpeedNum}`;
  return NO_LIMIT_ARGUMENT;
}

/** The overall limit of the speed settings in bytes per second; 0 is none. */
export function overallLimit(speed: SpeedSettings): number {
  return speed.downSpeed === "custom" && speed.downSpeedNum ? speed.downSpeedNum : 0;
}

/**
 * The limit the package session's task carries besides the overall one, the same number. aria2
 * measures the overall speed over a 10-second window that keeps a pause's idle time, so right after
 * a continue it would fetch the pause's worth at once; a task's own measure starts afresh when the
 * task restarts, so its limit holds from the first second. The package session has one task; an
 * update session's many tasks keep only the overall limit.
 */
export function taskLimit(kind: "package" | "update", speed: SpeedSettings): number {
  return kind === "package" ? overallLimit(speed) : 0;
}

/**
 * The configuration file of one session, beside the engine program. Each session writes its own
 * file, so launchers sharing one engine folder never read each other's port or secret.
 */
export function confFilePath(aria2Path: string, confDir?: string): string {
  const name = `${CONF_FILE_PREFIX}${randomBytes(6).toString("hex")}${CONF_FILE_SUFFIX}`;
  return confDir ? path.join(confDir, name) : path.normalize(path.join(aria2Path, "..", name));
}

export interface ConfValues {
  port: number;
  secret: string;
  /** The engine stops by itself when this process is gone, so a killed launcher leaves no engine behind. */
  ownerPid: number;
  /** Bytes per second each task may take (see taskLimit); 0 or absent: no limit of its own. */
  taskLimit?: number;
  /**
   * Seconds between saves of the resume state; 0 saves it only when a task stops. Each save is a
   * synced write per running task, which costs a small file more than fetching it again. With 0 the
   * launcher's build of aria2 (native/aria2) also leaves each finished file unsynced: the update
   * flushes them at verification, many at once, where the engine's one thread synced one by one.
   */
  saveInterval?: number;
  /** Downloads running at once at the start; a running session changes it as it measures. */
  concurrency?: number;
}

/**
 * Results of finished tasks the engine keeps; the update poller removes each completed one once it
 * has counted it, a tick's worth in one batch. The engine drops the oldest results past this bound
 * whatever their status (keep-unfinished-download-result does not keep them answerable), so the
 * bound alone would let a failed task's result go before its handler has read it; removed by the
 * poller, the held results are a tick's completions and the failed tasks.
 */
export const KEPT_RESULTS = 20_000;

export function confText({ port, secret, ownerPid, taskLimit: perTask = 0, saveInterval = 1, concurrency = DEFAULT_CONCURRENCY }: ConfValues): string {
  if (!Number.isSafeInteger(perTask) || perTask < 0) throw new EngineError("input", `expected a task limit in bytes per second, got ${perTask}`);
  if (!Number.isSafeInteger(saveInterval) || saveInterval < 0) throw new EngineError("input", `expected a save interval in whole seconds, got ${saveInterval}`);
  if (!Number.isSafeInteger(concurrency) || concurrency < 1) throw new EngineError("input", `expected a number of downloads at once, got ${concurrency}`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new EngineError("input", `expected a TCP port, got ${port}`);
  if (!/^[A-Za-z0-9]{16,}$/.test(secret)) throw new EngineError("input", "expected an RPC secret of at least 16 letters and digits");
  return [
    "# Written by Korvane for one download engine session; removed once the engine has read it.",
    "enable-rpc=true",
    "rpc-listen-all=false",
    `rpc-listen-port=${port}`,
    `rpc-secret=${secret}`,
    // A batch of 1000 additions with long paths passes the default 2 MiB request limit.
    "rpc-max-request-size=16M",
    "continue=true",
    // The package saves its resume state every second, so a killed engine refetches little.
    `auto-save-interval=${saveInterval}`,
    // Files keep the names the launcher asked for; a stale file that cannot be resumed is replaced.
    "auto-file-renaming=false",
    "allow-overwrite=true",
    `max-concurrent-downloads=${concurrency}`,
    `max-download-limit=${perTask}`,
    "max-connection-per-server=4",
    "split=4",
    "min-split-size=16M",
    // A dropped link: a connection silent for 10 s is given up and the task tried again, a new
    // connection every 3 s (2 s to connect, 1 s between tries), so bytes flow again within about 3 s
    // of the link coming back. 100 tries outlast five minutes without a link. A live connection,
    // however slow, is never cut: there is no lowest speed.
    "max-tries=100",
    "retry-wait=1",
    "connect-timeout=2",
    "timeout=10",
    "lowest-speed-limit=0",
    "enable-http-keep-alive=true",
    "file-allocation=none",
    // Results wait only until the poller has counted them; tasks that failed stay until handled.
    `max-download-result=${KEPT_RESULTS}`,
    "keep-unfinished-download-result=true",
    "enable-color=false",
    "show-console-readout=false",
    "summary-interval=0",
    "console-log-level=notice",
    `stop-with-process=${ownerPid}`,
    "",
  ].join("\n");
}

/** A random secret for one session; it never leaves the process except through the conf file. */
export function newSecret(): string {
  return randomBytes(24).toString("hex");
}

/** Written readable by the player only, and never over an existing file. */
export async function writeConfFile(filePath: string, text: string): Promise<void> {
  try {
    await writeFile(filePath, text, { mode: 0o600, flag: "wx" });
  } catch (cause) {
    throw new EngineError("config", `cannot write the download engine configuration ${filePath}: ${(cause as Error).message}`, { cause });
  }
}

export async function removeConfFile(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
}

/**
 * Removes the configuration files in `dir` that a killed launcher left: each names its owner in
 * stop-with-process, and a file whose owner no longer runs holds a dead session's secret. A live
 * launcher's file (another profile sharing the folder) stays. Answers the files removed.
 */
export async function removeStaleConfFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names.filter((n) => n.startsWith(CONF_FILE_PREFIX) && n.endsWith(CONF_FILE_SUFFIX))) {
    const file = path.join(dir, name);
    const text = await readRegularText(file, 64 * 1024).catch(() => "");
    const owner = Number(/^stop-with-process=(\d+)$/m.exec(text)?.[1]);
    if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) continue;
    await rm(file, { force: true });
    removed.push(file);
  }
  return removed;
}

/**
 * The engine's environment: the launcher's own, with console messages in English. The readiness
 * and failure lines are matched as text, and aria2 translates them (Chinese among others).
 */
export function engineEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  delete out.LC_ALL;
  delete out.LANGUAGE;
  out.LC_MESSAGES = "C";
  return out;
}

/** A port on 127.0.0.1 that is free now; the engine binds it a moment later (a clash is retried). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error("no port from the system"))));
    });
  });
}
