// One launcher core for the soak, in a process of its own so that its memory can be read: composed
// as bench/update/core-run.ts composes it, then N cycles of an update (old → new version) and a
// repair (a few files damaged). Between cycles the game folder is put back to the old version by
// `cp` (outside this process's heap) and the core rests: two full collections, then its resident
// memory and heap are read. Run with --expose-gc as
//   node --expose-gc --import tsx bench/soak/soak-core.ts '<json SoakArgs>'
// Prints one JSON line per cycle (SoakSample), then {"done":true}.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getHeapStatistics, writeHeapSnapshot } from "node:v8";
import { PACKAGE_TOP_FOLDER } from "../../src/common/address-texts.ts";
import { OPEN_UPDATE } from "../../src/pipeline/update/index.ts";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { BRANCH, publishedFilesFolder, publishedListsFolder } from "../../test/e2e/update-rig.ts";
import { startBenchCore, statusKiB } from "../update/core-run.ts";

export interface SoakArgs {
  dir: string;
  hostRoot: string;
  hostUrl: string;
  echoUrl: string;
  oldVersion: string;
  newVersion: string;
  cycles: number;
  /** Files overwritten before each repair. */
  damaged: string[];
  /** Write heap snapshots after the first, the middle and the last cycle into `dir`. */
  snapshots: boolean;
}

export interface SoakSample {
  cycle: number;
  update: string | undefined;
  repair: string | undefined;
  rssKiB: number;
  heapUsedKiB: number;
  externalKiB: number;
  threads: number;
  handles: number;
}

const ENDS = new Set(["updated", "repaired", "tempMd5", "moving", "update", "disk", "versionError", "md5"]);

const gc = (globalThis as { gc?: () => void }).gc;

function installOld(args: SoakArgs, gameFolder: string): void {
  const run = (program: string, list: string[]) => {
    const done = spawnSync(program, list, { stdio: "inherit" });
    if (done.status !== 0) throw new Error(`${program} ${list.join(" ")} exited with ${done.status}`);
  };
  run("rm", ["-rf", "--", gameFolder]);
  run("mkdir", ["-p", "--", gameFolder]);
  run("cp", ["-rL", "--", `${publishedFilesFolder(args.hostRoot, args.oldVersion)}/.`, gameFolder]);
  for (const list of ["md5list.txt", "verlist.txt"]) run("cp", ["--", path.join(publishedListsFolder(args.hostRoot, args.oldVersion), list), gameFolder]);
}

async function soak(args: SoakArgs): Promise<void> {
  if (!gc) throw new Error("run with --expose-gc");
  const gameFolder = path.join(args.dir, "install", BRANCH, PACKAGE_TOP_FOLDER);
  installOld(args, gameFolder);
  const { core, windows: made } = await startBenchCore(args);
  const installed = { version: core.config.record.version, md5listDigest: core.config.record.md5listDigest };

  const { windows } = core;
  // The core keeps only its last requests, so a place in them is marked by the request itself.
  type Mark = (typeof windows.opened)[number] | undefined;
  const markNow = (): Mark => windows.opened.at(-1);
  const openedSince = (mark: Mark) => windows.opened.slice(mark ? windows.opened.lastIndexOf(mark) + 1 : 0).map((request) => /[?&]type=([^&]+)/.exec(request.url)?.[1] ?? request.url);
  const endAfter = async (from: Mark): Promise<string> => {
    let end: string | undefined;
    while (!(end = openedSince(from).find((item) => ENDS.has(item)))) await new Promise((resolve) => setTimeout(resolve, 20));
    return end;
  };
  // What the platform held in memory recorded (closed windows, pushed events) is the stand-in's, not the core's.
  const forgetRecorded = () => {
    for (let i = made.length - 1; i >= 0; i--) if (made[i]!.destroyed) made.splice(i, 1);
    for (const window of made) window.events.length = 0;
  };
  const rest = async () => {
    // What stays after the run's timers and sockets have settled and two full collections.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  };

  for (let cycle = 1; cycle <= args.cycles; cycle++) {
    if (cycle > 1) {
      installOld(args, gameFolder);
      await core.config.set("version", installed.version ?? "");
      await core.config.set("md5listDigest", installed.md5listDigest ?? "");
    }
    let from: Mark;
    let update: string | undefined;
    if ((await core.updates.plan({ requester: windows.mainWindow as PlatformWindow })).kind === OPEN_UPDATE) {
      windows.firstLevelChild?.close();
      from = markNow();
      await core.updates.startUpdate(false);
      update = await endAfter(from);
    }
    for (const file of args.damaged) writeFileSync(path.join(gameFolder, ...file.split("/")), `damaged in cycle ${cycle}\n`);
    windows.openChild({ url: "/repair", showMask: true, config: { width: 530, height: 355 } }, windows.mainWindow);
    from = markNow();
    await core.updates.repair(windows.firstLevelChild as PlatformWindow);
    let repair: string | undefined;
    if (openedSince(from).includes("repair")) {
      windows.firstLevelChild?.close();
      from = markNow();
      await core.updates.startUpdate(true);
      repair = await endAfter(from);
    }
    windows.firstLevelChild?.close();
    forgetRecorded();
    await rest();
    const memory = process.memoryUsage();
    const sample: SoakSample = {
      cycle,
      update,
      repair,
      rssKiB: statusKiB("self", "VmRSS"),
      heapUsedKiB: Math.round(getHeapStatistics().used_heap_size / 1024),
      externalKiB: Math.round(memory.external / 1024),
      threads: Number(/^Threads:\s+(\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0),
      handles: (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length,
    };
    writeFileSync(1, JSON.stringify(sample) + "\n");
    if (args.snapshots && [1, Math.ceil(args.cycles / 2), args.cycles].includes(cycle)) writeHeapSnapshot(path.join(args.dir, `cycle-${cycle}.heapsnapshot`));
  }
  core.updates.poller.stop();
  core.engine.killAll();
  writeFileSync(1, JSON.stringify({ done: true }) + "\n");
}

const isMain = process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join("bench", "soak", "soak-core.ts"));
if (isMain) {
  try {
    await soak(JSON.parse(process.argv[2] ?? "{}") as SoakArgs);
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  }
}
