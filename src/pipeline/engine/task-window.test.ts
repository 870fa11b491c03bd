// The task window against the real aria2c and a real HTTP server on 127.0.0.1: the engine never
// holds more than the window, every task of the list lands, tasks added during a pause wait for the
// resume, and counted results can be dropped from the engine.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { concurrencyFor, CONCURRENCY_CAP, CONCURRENCY_FLOOR, downloadsCap, IN_FLIGHT_FLOOR } from "./concurrency.ts";
import { DownloadEngine } from "./download-engine.ts";
import type { EngineSession } from "./engine-session.ts";
import { RoundTripMeter, ROUND_TRIP_MIN_SAMPLES, ROUND_TRIP_SAMPLES, TIMED_TASK_BYTES } from "./round-trip.ts";
import { TaskWindow, type TaskWindowOptions, type WindowTask } from "./task-window.ts";
import { startContentServer, type ContentServer } from "./testing/content-server.ts";
import { realEngineBin, type EngineBin } from "./testing/engine-bin.ts";
import { memoryLog } from "./testing/memory-log.ts";

let server: ContentServer;
let bin: EngineBin;
let work: string;
const engines: DownloadEngine[] = [];

beforeAll(async () => {
  server = await startContentServer({ bytesPerSecond: 256 * 1024 });
  bin = await realEngineBin();
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-task-window-"));
});

// `splice(0)` empties the shared list while handing its engines over, so an engine is terminated
// after its own test and not again after later ones. The sessions end here, before `afterAll`
// closes the server and deletes the download directory.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.lastSession("update")?.terminate();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had set these.
  await server?.close();
  await bin?.remove();
  await rm(work, { recursive: true, force: true });
});

async function updateSession(concurrency = 4): Promise<EngineSession> {
  const engine = new DownloadEngine({ aria2Path: bin.aria2Path, log: memoryLog() });
  // Registered before the start is awaited, so the cleanup also knows an engine whose start fails.
  engines.push(engine);
  return engine.start("update", {}, { saveInterval: 0, concurrency });
}

/**
 * Each task gets its own size and file name: task 5 is f5.bin with 1005 bytes. Distinct names let
 * a test count files to count tasks, and sizes this far below TIMED_TASK_BYTES make the tasks
 * count for the round trip measure.
 */
function tasks(count: number, dir: string, kind = "file"): WindowTask[] {
  return Array.from({ length: count }, (_, i) => ({ uri: `${server.base}/${kind}/${1000 + i}/f${i}.bin`, dir, bytes: 1000 + i }));
}

/** Active and waiting tasks in the engine now. */
async function held(session: EngineSession): Promise<number> {
  // The two answers are not one snapshot. Active tasks are asked for first, so a task that moves
  // from waiting to active in between is missed rather than counted twice.
  return (await session.tellActive(["gid"])).length + (await session.tellWaiting(0, 1000, ["gid"])).length;
}

describe("the task window", () => {
  test("holds at most its size in the engine, and hands every task of the list over once", async () => {
    const session = await updateSession();
    const dir = path.join(work, "all");
    const list = tasks(230, dir);
    const queued = new Map<string, number>();
    const heldAtQueue: Promise<number>[] = [];
    const stopped = new Set<string>();
    // Subscribed before the window is built, so that, with handlers run in the order they were
    // added, the last gid is already in `stopped` when the window calls `onDrained`.
    session.on("downloadComplete", (gid) => stopped.add(gid));
    let failure: unknown;
    let drained = 0;
    // Starts at -1 so that a drain reported before any completion, which would store 0, differs
    // from no drain at all.
    let drainedAt = -1;
    // With a size of 40 the refill threshold is min(500, 40) = 40, so a stop starts a new top-up
    // only when the window has emptied. A top-up already running goes on adding while there is
    // room, so the 230 tasks need not arrive in exact groups of 40.
    const window = new TaskWindow({
      session,
      count: list.length,
      taskAt: (index) => list[index] as WindowTask,
      log: memoryLog(),
      size: 40,
      onDrained: () => {
        drained++;
        drainedAt = stopped.size;
      },
      onQueued: (gids, from) => {
        gids.forEach((gid, i) => queued.set(gid, from + i));
        // `onQueued` is called synchronously, so the count is only started here and its promise
        // kept; the counts are awaited together near the end of the test.
        heldAtQueue.push(held(session));
      },
      onFailure: (error) => (failure = error),
    });
    await window.start();
    expect(window.inEngine).toBeLessThanOrEqual(40);
    // Both sets are awaited because a completion notice can be handled before the answer that
    // names its gid, which would leave `stopped` full while `queued` still lacks an entry.
    await new Promise<void>((resolve) => {
      const check = () => (queued.size === list.length && stopped.size === list.length ? resolve() : setTimeout(check, 50));
      check();
    });
    expect(failure).toBeUndefined();
    expect(window.left).toBe(0);
    // Told once, when the last task of the list had stopped.
    expect(drained).toBe(1);
    expect(drainedAt).toBe(list.length);
    // The sorted indexes must be exactly 0 to 229: a skipped task would leave a gap, and one added
    // twice would show its index twice under two gids.
    expect([...queued.values()].sort((a, b) => a - b)).toEqual(list.map((_, i) => i));
    for (const count of await Promise.all(heldAtQueue)) expect(count).toBeLessThanOrEqual(40);
    // One entry per task also means that no aria2 control file is left beside the downloads.
    expect((await readdir(dir)).length).toBe(list.length);
    // The small tasks' times give the round trip that the downloads at once follow.
    expect(window.roundTrip).toBeGreaterThanOrEqual(0);

    // Counted results are dropped: the engine forgets them.
    await session.removeDownloadResults([...queued.keys()]);
    expect(await session.tellStopped(0, 1000, ["gid"])).toEqual([]);
  });

  test("tasks added while the downloads are paused wait for the resume", async () => {
    const session = await updateSession(1);
    const dir = path.join(work, "paused");
    const gids: string[] = [];
    // The first task fails at once (404), so its slot opens; the pause starts after it was added.
    const list: WindowTask[] = [{ uri: `${server.base}/missing/gone.bin`, dir, bytes: 1 }, ...tasks(2, dir, "slow")];
    const window = new TaskWindow({
      session,
      count: list.length,
      taskAt: (index) => list[index] as WindowTask,
      log: memoryLog(),
      size: 1,
      // `gids` doubles as the pause switch. The first task is added while it is empty and so runs;
      // `onQueued` then fills it, and later tasks are added with `pause: true`.
      paused: () => gids.length > 0,
      onQueued: (added) => gids.push(...added),
      onFailure: () => {},
    });
    await window.start();
    await new Promise<void>((resolve) => {
      const check = () => (gids.length >= 2 ? resolve() : setTimeout(check, 20));
      check();
    });
    // `onQueued` fires before the top-up has set the downloads at once, so the gid is known while
    // the top-up still runs. This lets it finish before the task's state is read.
    await window.refilling;
    expect((await session.tellStatus(gids[1] as string, ["status"])).status).toBe("paused");
    await session.unpauseAll();
    // The resumed task may still wait for a slot, be running or already be done when the answer
    // comes, so the check accepts all three.
    expect(["active", "waiting", "complete"]).toContain((await session.tellStatus(gids[1] as string, ["status"])).status);
    // Drops the window's handlers, so a later stop notice starts no further top-up for the third
    // task.
    window.stop();
  });

  test("a session that ends stops the window: nothing is left to queue", async () => {
    const session = await updateSession();
    const list = tasks(50, path.join(work, "ended"), "slow");
    const window = new TaskWindow({ session, count: list.length, taskAt: (index) => list[index] as WindowTask, log: memoryLog(), size: 10, onQueued: () => {}, onFailure: () => {} });
    await window.start();
    await session.end();
    // `left` turns 0 because the session's "end" event calls `stop`, not because all 50 tasks were
    // added: a stopped window reports 0 whatever remains of the list.
    expect(window.left).toBe(0);
  });
});

describe("a task that stops while its batch is being added", () => {
  // Orders of the engine's messages that the real engine gives only now and then, played by a
  // stand-in session: the stop notice read in the same chunk as the answer naming the task, and a
  // stop that comes while the window asks for the downloads at once.
  test.each(["before the answer that names it", "while the downloads at once are asked"] as const)("%s: its slot is taken by the next task", async (when) => {
    // Holds one handler per event name, which suffices because the window subscribes once to each;
    // a second subscription would replace the first.
    const handlers = new Map<string, (gid: string) => void>();
    const stop = (gid: string) => handlers.get("downloadError")?.(gid);
    const added: string[] = [];
    const session: TaskWindowOptions["session"] = {
      on: (event, handler) => {
        handlers.set(event, handler as (gid: string) => void);
        return () => handlers.delete(event);
      },
      addUris: (batch) =>
        new Promise((resolve) => {
          // The names are distinct only while a batch holds one task, since `added` grows after
          // the whole batch is named. The window size of 1 below ensures that.
          const gids = batch.map(() => `gid${added.length}`);
          added.push(...gids);
          resolve(gids);
          // `resolve` has been called, but the window's `await` continues only in a later
          // microtask. The notice therefore meets a gid the window does not know yet and is kept
          // in its early-stop set; once the answer is read, the slot is freed and the same top-up
          // adds gid1.
          if (when === "before the answer that names it" && added.length === 1) stop("gid0");
        }),
      getGlobalStat: async () => {
        // By now the top-up has left its adding loop, so the freed slot is only noted, and a
        // second top-up follows when the first one settles. The length check keeps that second one
        // from repeating the stop.
        if (when === "while the downloads at once are asked" && added.length === 1) stop("gid0");
        return { downloadSpeed: "0" } as Awaited<ReturnType<EngineSession["getGlobalStat"]>>;
      },
      changeGlobalOption: async () => {},
    };
    const list = tasks(2, path.join(work, "early"));
    const window = new TaskWindow({ session, count: list.length, taskAt: (index) => list[index] as WindowTask, log: memoryLog(), size: 1, onQueued: () => {}, onFailure: () => {} });
    await window.start();
    // `start` waits for the first top-up only. When gid0 stops during the speed query, gid1 comes
    // from the follow-up, whose promise has replaced the first one by now.
    await window.refilling;
    expect(added).toEqual(["gid0", "gid1"]);
    expect(window.inEngine).toBe(1);
    expect(window.left).toBe(0);
    window.stop();
  });
});

describe("downloads at once", () => {
  const MiB = 1024 * 1024;
  test.each([
    { mean: 128 * 1024, speed: 0, cap: CONCURRENCY_CAP, rtt: undefined, expected: CONCURRENCY_CAP },
    { mean: MiB, speed: 0, cap: CONCURRENCY_CAP, rtt: undefined, expected: IN_FLIGHT_FLOOR / MiB },
    { mean: 500 * MiB, speed: 0, cap: CONCURRENCY_CAP, rtt: undefined, expected: CONCURRENCY_FLOOR },
    { mean: MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: undefined, expected: 50 },
    { mean: MiB, speed: 10 * 1024, cap: CONCURRENCY_CAP, rtt: undefined, expected: 8 },
    { mean: 16 * 1024, speed: 0, cap: 16, rtt: undefined, expected: 16 },
    { mean: 16 * 1024, speed: 0, cap: 500, rtt: undefined, expected: CONCURRENCY_CAP },
    { mean: 500 * MiB, speed: 0, cap: 2, rtt: undefined, expected: 2 },
    { mean: 0, speed: 0, cap: CONCURRENCY_CAP, rtt: undefined, expected: CONCURRENCY_CAP },
    // A measured round trip: the bytes in flight are twice speed × round trip, above the floor.
    { mean: MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: 0.1, expected: 20 },
    { mean: 4 * MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: 0.5, expected: 25 },
    { mean: 4 * MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: 2, expected: CONCURRENCY_CAP },
    // A short round trip or a slow link never goes below the floor of bytes in flight.
    { mean: MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: 0.001, expected: IN_FLIGHT_FLOOR / MiB },
    { mean: MiB, speed: 0, cap: CONCURRENCY_CAP, rtt: 3, expected: IN_FLIGHT_FLOOR / MiB },
    { mean: 500 * MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: 0.5, expected: CONCURRENCY_FLOOR },
    { mean: MiB, speed: 100 * MiB, cap: 16, rtt: 2, expected: 16 },
    // A round trip that is no measure counts as none.
    { mean: MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: Number.NaN, expected: IN_FLIGHT_FLOOR / MiB },
    { mean: MiB, speed: 100 * MiB, cap: CONCURRENCY_CAP, rtt: -1, expected: IN_FLIGHT_FLOOR / MiB },
  ])("mean $mean bytes at $speed bytes/s over $rtt s, cap $cap: $expected", ({ mean, speed, cap, rtt, expected }) => {
    // For 4 MiB files at 100 MiB/s over 0.5 s, 2 × 100 × 0.5 = 100 MiB must be in flight, which is
    // 25 downloads. Over 2 s it would be 400 MiB and 100 downloads, so the cap answers instead.
    // The cap also wins over the minimum count, as the row with a cap of 2 shows.
    expect(concurrencyFor(mean, speed, cap, rtt)).toBe(expected);
  });
});

// The meter is driven directly with invented times, without an engine. In the median case, five
// samples of 0.04 s and four of 0.9 s sort to index 4, which is 0.04. In the transfer case, 100
// KiB at 1 MiB/s takes about 97.7 ms of the 150, leaving about 52.3 ms.
describe("the round trip measured on the window's tasks", () => {
  // Each case: tasks as [bytes, ms from start to stop, completed]; the per-task speed; the measure.
  test.each<{ name: string; tasks: [number, number, boolean][]; perTask: number; expected: number | undefined }>([
    { name: "too few samples: no measure yet", tasks: Array.from({ length: ROUND_TRIP_MIN_SAMPLES - 1 }, () => [4096, 80, true]), perTask: 0, expected: undefined },
    { name: "small files: the median of their times", tasks: [...Array.from({ length: 5 }, (): [number, number, boolean] => [4096, 40, true]), ...Array.from({ length: 4 }, (): [number, number, boolean] => [4096, 900, true])], perTask: 0, expected: 0.04 },
    { name: "the transfer time at the per-task speed is taken off", tasks: Array.from({ length: 9 }, () => [100 * 1024, 150, true]), perTask: 1024 * 1024, expected: 0.15 - 100 / 1024 },
    { name: "a transfer longer than the time counts as no wait", tasks: Array.from({ length: 9 }, () => [200 * 1024, 10, true]), perTask: 1024 * 1024, expected: 0 },
    { name: "large files and failed tasks give no sample", tasks: [...Array.from({ length: 9 }, (): [number, number, boolean] => [TIMED_TASK_BYTES + 1, 5000, true]), ...Array.from({ length: 9 }, (): [number, number, boolean] => [1000, 5000, false])], perTask: 0, expected: undefined },
    { name: "only the latest samples count", tasks: [...Array.from({ length: ROUND_TRIP_SAMPLES }, (): [number, number, boolean] => [1000, 500, true]), ...Array.from({ length: ROUND_TRIP_SAMPLES }, (): [number, number, boolean] => [1000, 20, true])], perTask: 0, expected: 0.02 },
  ])("$name", ({ tasks, perTask, expected }) => {
    const meter = new RoundTripMeter();
    let now = 1000;
    tasks.forEach(([bytes, ms, completed], i) => {
      const gid = i.toString(16).padStart(16, "0");
      meter.started(gid, bytes, now);
      // The stop lies `ms` after the start while the next start comes only 7 ms later, so on this
      // clock the tasks overlap as parallel downloads do. Only each task's own difference enters
      // its sample.
      meter.stopped(gid, bytes, completed, perTask, now + ms);
      now += 7;
    });
    // Nine decimals allow for floating-point rounding in the subtraction and the division by 1000.
    if (expected === undefined) expect(meter.seconds).toBeUndefined();
    else expect(meter.seconds).toBeCloseTo(expected, 9);
  });

  test("a task stopped without a start, or twice, gives no sample", () => {
    const meter = new RoundTripMeter();
    // These are as many stops as the measure needs samples, so if stops without a start counted,
    // `seconds` would have a value.
    for (let i = 0; i < ROUND_TRIP_MIN_SAMPLES; i++) meter.stopped(`g${i}`, 1000, true, 0, 50);
    meter.started("once", 1000, 0);
    // This stop gives a sample of 0.03 s and deletes the stored start, so the next one for the
    // same gid finds nothing to measure from.
    meter.stopped("once", 1000, true, 0, 30);
    meter.stopped("once", 1000, true, 0, 90);
    expect(meter.seconds).toBeUndefined();
  });
});

describe("the setting that lowers the cap", () => {
  test.each([
    [undefined, undefined],
    ["", undefined],
    ["16", 16],
    ["64", 64],
  ])("%j → %j", (text, cap) => {
    // Without a setting the result is undefined rather than a number, and the window's own
    // default, CONCURRENCY_CAP, applies to an undefined cap.
    expect(downloadsCap(text)).toBe(cap);
  });

  test.each([["0"], ["65"], ["8.5"], ["many"]])("%j is refused", (text) => {
    // A value out of range throws instead of being moved to the nearest limit: 0 and 65 lie just
    // outside 1 to 64, and a fraction or a word is refused the same way.
    expect(() => downloadsCap(text)).toThrow(/KORVANE_MAX_DOWNLOADS to be a whole number from 1 to 64/);
  });
});
