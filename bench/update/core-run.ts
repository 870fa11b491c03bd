// One launcher core for the update bench, in a process of its own so that its memory can be read:
// composed as the launcher composes it (real aria2c, the log written to a file as the launcher
// writes it), started, then one update or repair run to its end. Run as
//   node --import tsx bench/update/core-run.ts '<json CoreRunArgs>'
// The caller fills the game folder (<dir>/install/<branch>/<top folder>) first, or leaves it empty for
// a first install (action "install": the package downloaded and unpacked). It prints one JSON line
// (CoreRunResult).
import { mkdir, writeFile } from "node:fs/promises";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Session } from "node:inspector";
import { writeHeapSnapshot } from "node:v8";
import { composeCore } from "../../src/app/main.ts";
import { createLog } from "../../src/base/log.ts";
import { limitHeapGrowth } from "../../src/base/heap-growth.ts";
import { computeAppPaths } from "../../src/common/paths.ts";
import { OPEN_UPDATE } from "../../src/pipeline/update/index.ts";
import { URL_FILE } from "../../src/remote/content-host.ts";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { memoryPlatform } from "../../test/memory/memory-platform.ts";
import { HPATCHZ } from "../../test/e2e/update-rig.ts";
import { launcherEngine } from "../../src/pipeline/engine/testing/engine-bin.ts";

export interface CoreRunArgs {
  dir: string;
  hostUrl: string;
  echoUrl: string;
  action: "update" | "repair" | "install";
}

export interface CoreRunResult {
  /** The notice that ended the run. */
  end: string | undefined;
  state: string | undefined;
  version: string | undefined;
  /** From the request of the check to the notice that ends the run. */
  ms: number;
  /** Resident memory at rest: started, installation checked, before the run (KiB). */
  restKiB: number;
  /** Peak resident memory of the process over its whole life (KiB). */
  peakKiB: number;
}

const ENDS = new Set(["updated", "repaired", "tempMd5", "moving", "update", "disk", "versionError", "md5"]);

export function statusKiB(pid: number | "self", field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) : 0;
}

/** With BENCH_MEM_TRACE=<file>: memory samples every 100 ms, written there at the end (to find a peak). */
function memoryTrace(file: string | undefined): { mark(label: string): void; label(label: string): void; write(): void } {
  if (!file) return { mark: () => {}, label: () => {}, write: () => {} };
  const started = performance.now();
  const rows: string[] = [];
  let label = "start";
  const sample = () => {
    const m = process.memoryUsage();
    const status = readFileSync("/proc/self/status", "utf8");
    const threads = /^Threads:\s+(\d+)/m.exec(status)?.[1];
    const mb = (n: number) => (n / 1048576).toFixed(0);
    rows.push(`${((performance.now() - started) / 1000).toFixed(1)}s ${label} rss=${mb(m.rss)} heapUsed=${mb(m.heapUsed)} heapTotal=${mb(m.heapTotal)} external=${mb(m.external)} arrayBuffers=${mb(m.arrayBuffers)} threads=${threads} hwm=${(statusKiB("self", "VmHWM") / 1024).toFixed(0)}`);
  };
  const timer = setInterval(sample, 100);
  timer.unref();
  // BENCH_HEAP_AT=<seconds,...>: heap snapshots of the main thread at those times, beside the trace.
  for (const at of (process.env.BENCH_HEAP_AT ?? "").split(",").filter(Boolean)) {
    setTimeout(() => writeHeapSnapshot(`${file}.${at}s.heapsnapshot`), Number(at) * 1000).unref();
  }
  return {
    mark: (next) => {
      label = next;
      sample();
    },
    label: (next) => {
      label = next;
    },
    write: () => {
      clearInterval(timer);
      sample();
      writeFileSync(file, rows.join("\n") + "\n");
    },
  };
}

/**
 * With BENCH_ALLOC_PROFILE=<file>: a sampling heap profile of what outlived a minor collection
 * (promoted, then collected or not), from the run's start to its end: what fills the old generation.
 */
async function allocationProfile(file: string | undefined): Promise<() => Promise<void>> {
  if (!file) return async () => {};
  const session = new Session();
  session.connect();
  const post = (method: string, params?: object) => new Promise<unknown>((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))));
  await post("HeapProfiler.enable");
  await post("HeapProfiler.startSampling", { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: false });
  return async () => {
    const { profile } = (await post("HeapProfiler.stopSampling")) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

/** A packaged core in `dir` on the memory platform, pointed at the host, started and past its first read. */
export async function startBenchCore(args: { dir: string; hostUrl: string; echoUrl: string }) {
  // As the launcher's program does before it composes the core.
  limitHeapGrowth();
  const paths = {
    ...computeAppPaths("packaged", "/app", { KORVANE_CONFIG_DIR: path.join(args.dir, "config"), KORVANE_INSTALL_DIR: path.join(args.dir, "install") }),
    aria2Path: launcherEngine(),
    hpatchzPath: HPATCHZ,
  };
  const { platform, windows } = memoryPlatform();
  const core = composeCore({
    platform,
    mode: "packaged",
    paths,
    log: createLog(path.join(args.dir, "log")),
    env: {},
    argv: [],
    launcherVersion: "1.0.0",
    dataDir: path.join(args.dir, "launcher-data"),
    locale: () => "en-US",
    addressEchoUrl: args.echoUrl,
    engine: { confDir: path.join(args.dir, "engine") },
  });
  await mkdir(path.join(args.dir, "engine"), { recursive: true });
  await mkdir(paths.configPath, { recursive: true });
  await writeFile(path.join(paths.configPath, URL_FILE), args.hostUrl);
  await core.lifecycle.start();
  await core.gameState.readConfig(true, false);
  return { core, windows };
}

async function run(args: CoreRunArgs): Promise<CoreRunResult> {
  const trace = memoryTrace(process.env.BENCH_MEM_TRACE);
  const { core } = await startBenchCore(args);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const restKiB = statusKiB("self", "VmRSS");
  trace.mark("rest");
  const stopProfile = await allocationProfile(process.env.BENCH_ALLOC_PROFILE);

  const { windows } = core;
  const opened = () => windows.opened.map((request) => /[?&]type=([^&]+)/.exec(request.url)?.[1] ?? request.url);
  const mark = windows.opened.length;
  const started = performance.now();
  let end: string | undefined;
  if (args.action === "install") {
    // What the Download button does on a fresh machine; any notice it opens ends the run.
    await core.config.set("nowState", "downloading");
    await core.packageDownload.start();
    while (core.config.record.nowState !== "downloaded" && !(end = opened().slice(mark)[0])) await new Promise((resolve) => setTimeout(resolve, 20));
    end ??= core.config.record.nowState;
  } else {
    let answered: boolean;
    if (args.action === "update") {
      answered = (await core.updates.plan({ requester: windows.mainWindow as PlatformWindow })).kind === OPEN_UPDATE;
      windows.firstLevelChild?.close();
    } else {
      windows.openChild({ url: "/repair", showMask: true, config: { width: 530, height: 355 } }, windows.mainWindow);
      await core.updates.repair(windows.firstLevelChild as PlatformWindow);
      answered = opened().slice(mark).includes("repair");
      windows.firstLevelChild?.close();
    }
    trace.mark("planned");
    if (answered) {
      const from = windows.opened.length;
      await core.updates.startUpdate(args.action === "repair");
      trace.mark(`state ${core.config.record.nowState}`);
      while (!(end = opened().slice(from).find((item) => ENDS.has(item)))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        trace.label(`state ${core.config.record.nowState}`);
      }
    }
  }
  const ms = performance.now() - started;
  const result: CoreRunResult = { end, state: core.config.record.nowState, version: core.config.record.version, ms, restKiB, peakKiB: statusKiB("self", "VmHWM") };
  trace.write();
  await stopProfile();
  core.updates.poller.stop();
  core.engine.killAll();
  return result;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join("bench", "update", "core-run.ts"));
if (isMain) {
  try {
    const result = await run(JSON.parse(process.argv[2] ?? "{}") as CoreRunArgs);
    writeFileSync(1, JSON.stringify(result) + "\n");
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  }
}
