// The update poller against the real aria2c: an update session downloads files from a real HTTP
// server on 127.0.0.1 while the poller counts them.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ProgressReport } from "../../protocol.ts";
import { DownloadEngine, type EngineSession } from "../engine/index.ts";
import { startContentServer, type ContentServer } from "../engine/testing/content-server.ts";
import { realEngineBin, type EngineBin } from "../engine/testing/engine-bin.ts";
import { memoryLog } from "../engine/testing/memory-log.ts";
import { createUpdatePoller, TICK_KEYS, type UpdatePollerDeps, type UpdatePollerService } from "./update-poller.ts";
import type { UpdateProgressSource } from "./update-poller-api.ts";
import { pollUntil } from "../../base/poll-until.ts";

let server: ContentServer;
let silent: net.Server;
let silentPort: number;
let bin: EngineBin;
let work: string;
/**
 * setup() adds to both lists and afterEach empties them, so a test that fails halfway still has
 * its timers and engine process cleaned up.
 */
const engines: DownloadEngine[] = [];
const pollers: UpdatePollerService[] = [];

beforeAll(async () => {
  server = await startContentServer({ bytesPerSecond: 64 * 1024 });
  // Accepts connections and never answers: its tasks stay active with nothing downloaded.
  silent = net.createServer(() => {});
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as net.AddressInfo).port;
  bin = await realEngineBin();
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-update-poller-"));
});

afterEach(async () => {
  // The pollers stop first, so that no timer starts a tick against a session that is being
  // terminated. splice(0) empties the list while handing over its entries, so the next test starts
  // with none.
  for (const poller of pollers.splice(0)) poller.stop();
  for (const engine of engines.splice(0)) await engine.lastSession("update")?.terminate();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway and left some of these unset; the
  // cleanup then still reaches the rest.
  await server?.close();
  silent?.close();
  // close() takes no new connections but waits for the open ones, and this server never ends any
  // itself. unref() keeps the server from holding the process open meanwhile.
  silent?.unref();
  await bin?.remove();
  await rm(work, { recursive: true, force: true });
});

interface Setup {
  poller: UpdatePollerService;
  session: EngineSession;
  /**
   * The source functions read `figures` at the time of the call, so a test changes what the next
   * tick sees by assigning to it.
   */
  source: UpdateProgressSource & { figures: Record<string, number | boolean> };
  reports: ProgressReport[];
  notices: string[];
  record: { nowState?: string };
  log: ReturnType<typeof memoryLog>;
}

type PollSession = NonNullable<ReturnType<UpdatePollerDeps["engine"]["lastSession"]>>;

/** The engine calls of the ticks, as they were made. */
interface Traffic {
  calls: { method: string; gids?: number; keys?: readonly string[] }[];
}

/** The real session, with the calls a tick makes written down; `heard` false drops every notification. */
function recorded(session: EngineSession, traffic: Traffic, heard = true): PollSession {
  // Only tellActive and tellStatuses are written down, since these are the calls whose number and
  // size the tests compare. Each is noted before it is passed on, so the list keeps the order in
  // which the calls were made, whether or not they succeed. Calls a test makes on the real session
  // bypass the wrapper and do not show up.
  return {
    tellActive: (keys) => (traffic.calls.push({ method: "tellActive", keys }), session.tellActive(keys)),
    tellStatuses: (gids, keys) => (traffic.calls.push({ method: "tellStatuses", gids: gids.length, keys }), session.tellStatuses(gids, keys)),
    getGlobalStat: () => session.getGlobalStat(),
    // With `heard` false the real session is still asked, but its answer is thrown away and empty
    // lists are returned. The poller then has to find the finished tasks in another way.
    takeStoppedGids: () => (heard ? session.takeStoppedGids() : (session.takeStoppedGids(), { completed: [], others: [] })),
    pauseAll: () => session.pauseAll(),
    unpauseAll: () => session.unpauseAll(),
    end: () => session.end(),
  };
}

let folders = 0;
/**
 * Tests that need exact control pass 60_000, so that the timer does not fire within the test and
 * the only ticks are those made by hand. `wrap` puts a test's own session between the poller and
 * the engine.
 */
async function setup(intervalMs = 200, wrap?: (session: EngineSession) => PollSession): Promise<Setup> {
  const log = memoryLog();
  const engine = new DownloadEngine({ aria2Path: bin.aria2Path, log });
  engines.push(engine);
  const session = await engine.start("update");
  const figures: Record<string, number | boolean> = { patchMode: false, plannedPatchBytes: 0, appliedBytes: 0, patchFilesLeft: 0, patchRate: 2, plannedBytes: 0 };
  const source = {
    figures,
    patchMode: () => figures.patchMode as boolean,
    plannedPatchBytes: () => figures.plannedPatchBytes as number,
    appliedBytes: () => figures.appliedBytes as number,
    patchFilesLeft: () => figures.patchFilesLeft as number,
    patchRate: () => figures.patchRate as number,
    plannedBytes: () => figures.plannedBytes as number,
  };
  const reports: ProgressReport[] = [];
  const notices: string[] = [];
  // The poller gets this same object as its config record, so a test that assigns `nowState`
  // changes the state the poller reads.
  const record = { nowState: "update" };
  const wrapped = wrap?.(session);
  const poller = createUpdatePoller({
    engine: wrapped ? { lastSession: () => wrapped } : engine,
    config: { record },
    windows: { pushToMain: (_role, report) => (reports.push(report), true), openNotification: (type) => void notices.push(type) },
    log,
    source,
    intervalMs,
  });
  pollers.push(poller);
  return { poller, session, source, reports, notices, record, log };
}

function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 20_000): Promise<T> {
  return pollUntil(probe, { what, timeoutMs });
}

/** Files of the given sizes, queued in the session; answers their GIDs and total bytes. */
async function queue(session: EngineSession, sizes: number[], kind: "file" | "slow" | "silent" = "file"): Promise<{ gids: string[]; bytes: number }> {
  // The file names start again at f0.bin with every call, so each call needs a folder of its own
  // to keep its files apart from those of earlier ones.
  const dir = path.join(work, `step${++folders}`);
  const base = kind === "silent" ? `http://127.0.0.1:${silentPort}/file` : `${server.base}/${kind}`;
  // The wanted size is part of the address. Callers rely on the ids coming back in the order of
  // `sizes`: they pair them by index with the byte counts.
  const gids = await session.addUris(sizes.map((size, i) => ({ uri: `${base}/${size}/f${i}.bin?md5=x`, dir })));
  return { gids, bytes: sizes.reduce((a, b) => a + b, 0) };
}

/**
 * A task that ends in an error never satisfies this, so a wait on it times out instead of passing
 * with a file short.
 */
const allComplete = (session: EngineSession, gids: string[]) => async () => (await session.tellStatuses(gids)).every((s) => s.status === "complete");

describe("a whole-file step", () => {
  test("the step completes once with progress 100 and the session ends", async () => {
    const { poller, session, source, reports } = await setup();
    // Forty files of 1000 to 1390 bytes, 47,800 in total. The planned bytes are set to that same
    // sum, so the last report can be checked for down and total being equal.
    const { gids, bytes } = await queue(session, Array.from({ length: 40 }, (_, i) => 1000 + i * 10));
    source.figures.plannedBytes = bytes;
    let runs = 0;
    poller.replaceGids(gids);
    poller.setCompletionAction(async () => void runs++);
    poller.start();
    await waitFor("the completion action", () => runs > 0, 30_000);
    // The wait above ends as soon as the completion action has begun, so the end of the session is
    // waited for separately.
    await waitFor("the session to end", () => session.state === "ended");
    expect(runs).toBe(1);
    expect(poller.running).toBe(false);
    expect(reports.at(-1)).toMatchObject({ progress: 100, down: bytes, total: bytes, patchTotal: 0, patchSpeed: 2 });
    expect(poller.pollList).toEqual([]);
  });

  test("with 2500 tasks queued a tick asks only about the active ones, with the keys it reads", async () => {
    const traffic: Traffic = { calls: [] };
    const { poller, session, source, log } = await setup(60_000, (real) => recorded(real, traffic));
    // Tasks on the silent server stay open, so all 2500 are still in the poll list after the tick.
    // Asking about each of them at every beat is the cost this test guards against.
    const { gids } = await queue(session, Array.from({ length: 2500 }, () => 1000), "silent");
    source.figures.plannedBytes = 2500_000;
    poller.replaceGids(gids);
    await poller.tick();
    // The engine runs at most 8 tasks at a time (its configuration); the waiting ones cannot have changed.
    expect(traffic.calls).toEqual([{ method: "tellActive", keys: TICK_KEYS }]);
    expect(log.text()).toMatch(/update tick answers: [1-8]\n/);
    expect(poller.pollList).toEqual(gids);
    expect(poller.report).toMatchObject({ progress: 0, down: 0, total: 2500_000 });
  });

  // Each row is one way for the poller to learn that three tasks are finished. The active list
  // never names finished tasks, so it needs the notifications or a question per task. The bytes
  // given at queueing spare that question: 1000 + 2000 + 3000 is then known without asking.
  test.each([
    ["the completion notifications name them, queued with their bytes: none is asked about", true, true, [{ method: "tellActive", keys: TICK_KEYS }]],
    ["the completion notifications name them, queued without bytes: each is asked about", true, false, [{ method: "tellActive", keys: TICK_KEYS }, { method: "tellStatuses", gids: 3, keys: TICK_KEYS }]],
    ["no notification was heard: the idle engine is asked about every open task", false, true, [{ method: "tellActive", keys: TICK_KEYS }, { method: "tellStatuses", gids: 3, keys: TICK_KEYS }]],
  ])("finished tasks are counted when %s", async (_name, heard, withBytes, calls) => {
    const traffic: Traffic = { calls: [] };
    const { poller, session, source } = await setup(60_000, (real) => recorded(real, traffic, heard));
    const sizes = [1000, 2000, 3000];
    const { gids, bytes } = await queue(session, sizes);
    source.figures.plannedBytes = bytes;
    // The downloads are over before the poller is given the list, so a single tick has to find and
    // count the three of them. These status calls go to the real session and leave `traffic`
    // untouched.
    await waitFor("the downloads", allComplete(session, gids));
    let runs = 0;
    poller.replaceGids(gids, withBytes ? sizes : undefined);
    poller.setCompletionAction(async () => void runs++);
    await poller.tick();
    expect(traffic.calls).toEqual(calls);
    expect(runs).toBe(1);
    expect(poller.report).toMatchObject({ progress: 100, down: bytes, total: bytes });
  });

  test("ticks that overlap run the completion action once and count every task once", async () => {
    const { poller, session, source } = await setup(60_000);
    const { gids, bytes } = await queue(session, [1000, 2000, 3000]);
    source.figures.plannedBytes = bytes;
    source.figures.patchMode = true;
    source.figures.plannedPatchBytes = bytes;
    await waitFor("the downloads", allComplete(session, gids));
    let runs = 0;
    poller.replaceGids(gids);
    poller.setCompletionAction(async () => void runs++);
    // The three calls start while the first is still unanswered and must share its result. The
    // fourth tick runs after completion and must neither repeat the action nor add the bytes
    // again.
    await Promise.all([poller.tick(), poller.tick(), poller.tick()]);
    await poller.tick();
    expect(runs).toBe(1);
    // 6000 bytes, each file counted once; a second count would give 12,000.
    expect(poller.earlierStepBytes).toBe(bytes);
    // Patch mode: the chain's downloads fill half the bar, the session stays open for the patching.
    expect(poller.report.progress).toBe(50);
    expect(session.state).toBe("open");
  });

  test("a task queued while a tick waits stays polled; a failed task drops out, collected once", async () => {
    const { poller, session, source } = await setup(60_000);
    const { gids, bytes } = await queue(session, [500]);
    // The total is set 10,000 above the one good file, to make room for the late task. With that
    // task open the step cannot complete here, so the lists can be examined in mid-step.
    source.figures.plannedBytes = bytes + 10_000;
    const missing = await session.addUri({ uri: `${server.base}/missing/gone.bin`, dir: path.join(work, "missing") });
    await waitFor("the downloads to settle", async () => (await session.tellStatuses([...gids, missing])).every((s) => s.status === "complete" || s.status === "error"));
    poller.replaceGids([...gids, missing]);
    // Not awaited, so that the late task can arrive while the tick is under way. A tick that ended
    // by writing back the list it had read at its start would lose that task.
    const ticking = poller.tick();
    const late = await session.addUri({ uri: `${server.base}/slow/10000/late.bin`, dir: path.join(work, "late") });
    poller.addGid(late);
    await ticking;
    expect(poller.pollList).toEqual([late]);
    expect(poller.erroredList.map((s) => s.gid)).toEqual([missing]);
    expect(poller.completedList.map((s) => s.gid)).toEqual(gids);
    // The failed task has left the poll list, so a further tick must not collect it a second time.
    await poller.tick();
    expect(poller.erroredList).toHaveLength(1);
  });
});

describe("results of finished tasks", () => {
  test("completed tasks counted from their bytes leave the engine; a failed one stays for its handler", async () => {
    const { poller, session, source } = await setup(60_000);
    const sizes = [1000, 2000, 3000];
    const { gids, bytes } = await queue(session, sizes);
    const dir = path.join(work, "failed-stays");
    const missing = await session.addUri({ uri: `${server.base}/missing/gone.bin?md5=x`, dir });
    source.figures.plannedBytes = bytes;
    await waitFor("the downloads to settle", async () => (await session.tellStatuses([...gids, missing])).every((s) => s.status === "complete" || s.status === "error"));
    // The failing task is queued with 100 bytes as well. They must not be counted: the report
    // below expects 6000, not 6100, because given bytes count only for a completed task.
    poller.replaceGids([...gids, missing], [...sizes, 100]);
    await poller.tick();
    expect(poller.completedList.map((s) => [s.gid, s.completedLength])).toEqual(gids.map((gid, i) => [gid, String(sizes[i])]));
    expect(poller.report).toMatchObject({ down: bytes, total: bytes });
    // Dropping the results may finish after the tick has answered, so this polls until one stopped
    // result is left. The next check shows that it is the failed one.
    await waitFor("the counted results to be dropped", async () => (await session.tellStopped(0, 1000, ["gid"])).length === 1);
    expect(await session.tellStopped(0, 1000, ["gid"])).toEqual([{ gid: missing }]);
    // What the failure handler reads of it.
    const status = await session.tellStatus(missing);
    expect(status).toMatchObject({ status: "error", dir });
    expect(status.files?.[0]?.uris?.[0]?.uri).toBe(`${server.base}/missing/gone.bin?md5=x`);
  });
});

describe("a step completes when its tasks have", () => {
  // Columns: sizes served at once, sizes queued on the silent server, and whether the step
  // completes. In the last row 3000 of 3000 bytes are in while a 0-byte file is still open, so
  // comparing bytes alone would finish too early. In the first two rows the total is 0, where a
  // plain percentage would be NaN, yet 100 must be reported.
  test.each<[string, number[], number[], boolean]>([
    ["every file empty: the step completes", [0, 0], [], true],
    ["an empty file alone: the step completes", [0], [], true],
    ["the bytes are in but an empty file still waits: the step waits", [3000], [0], false],
  ])("%s", async (_name, served, waiting, completes) => {
    const { poller, session, source, reports } = await setup(60_000);
    const done = await queue(session, served);
    const held = await queue(session, waiting, "silent");
    source.figures.plannedBytes = done.bytes;
    await waitFor("the served downloads", allComplete(session, done.gids));
    let runs = 0;
    poller.replaceGids([...done.gids, ...held.gids]);
    poller.setCompletionAction(async () => void runs++);
    // Two ticks, so that an action run twice, or a waiting step completed late, would show in the
    // count.
    await poller.tick();
    await poller.tick();
    expect(runs).toBe(completes ? 1 : 0);
    expect(poller.pollList).toEqual(held.gids);
    if (completes) expect(reports.at(-1)).toMatchObject({ progress: 100, down: 0, total: 0 });
  });
});

describe("ticks never overlap", () => {
  test("while the engine has not answered, no further tick asks it; the next comes an interval after the answer", async () => {
    // The test steps through more than fifty seconds of timer time without waiting for them. The
    // async advance also lets promise callbacks run between timers, which the loop needs to
    // schedule its next tick after an answer.
    vi.useFakeTimers();
    try {
      const answers: (() => void)[] = [];
      let asking = 0;
      let most = 0;
      const slow: PollSession = {
        tellActive: () =>
          new Promise((resolve) => {
            // `asking` is the number of unanswered calls and `most` its highest value. Ticks that
            // overlapped even once would leave `most` at 2 or more.
            most = Math.max(most, ++asking);
            answers.push(() => {
              asking--;
              // 10 of the 100 planned bytes: the task stays active and the step unfinished, so the
              // ticks go on.
              resolve([{ gid: "0123456789abcdef", status: "active", completedLength: "10" }]);
            });
          }),
        tellStatuses: async () => [],
        getGlobalStat: async () => ({ downloadSpeed: "100", numActive: "1", numWaiting: "0" }),
        takeStoppedGids: () => ({ completed: [], others: [] }),
        pauseAll: async () => {},
        unpauseAll: async () => {},
        end: async () => {},
      };
      const poller = createUpdatePoller({
        engine: { lastSession: () => slow },
        config: { record: { nowState: "update" } },
        windows: { pushToMain: () => true, openNotification: () => {} },
        log: memoryLog(),
        source: { patchMode: () => false, plannedPatchBytes: () => 0, appliedBytes: () => 0, patchFilesLeft: () => 0, patchRate: () => 2, plannedBytes: () => 100 },
        intervalMs: 1000,
      });
      pollers.push(poller);
      poller.replaceGids(["0123456789abcdef"]);
      poller.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(answers).toHaveLength(1);
      // Fifty intervals without an answer: the old beat would have started fifty more ticks.
      await vi.advanceTimersByTimeAsync(50_000);
      // A tick by hand and a restart both come while the first question is open, 51,000 ms in. The
      // restarted timer fires at 52,000 and joins the waiting poll, so there is still one question
      // at 56,000.
      void poller.tick();
      poller.stop();
      poller.start();
      await vi.advanceTimersByTimeAsync(5000);
      expect(answers).toHaveLength(1);
      answers[0]!();
      // The answer came at 56,000 ms, so the next question is due at 57,000: not yet after 999 ms,
      // but with the one added below. A beat counted from the start of the poll would have fired
      // at once.
      await vi.advanceTimersByTimeAsync(999);
      expect(answers).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toHaveLength(2);
      answers[1]!();
      await vi.advanceTimersByTimeAsync(1000);
      expect(answers).toHaveLength(3);
      expect(most).toBe(1);
    } finally {
      // Later tests wait for a real engine and real sockets, so the real timers must come back
      // even when an expectation above has thrown.
      vi.useRealTimers();
    }
  });
});

describe("patch mode", () => {
  test("after the step's downloads the ticks go on and carry the patching's progress", async () => {
    const { poller, session, source, reports } = await setup(100);
    const { gids, bytes } = await queue(session, [4000, 6000]);
    Object.assign(source.figures, { patchMode: true, plannedPatchBytes: bytes, plannedBytes: bytes, patchFilesLeft: 2, patchRate: 2 });
    let runs = 0;
    poller.replaceGids(gids);
    // The action clears the poll list, as the step is over. The 10,000 downloaded bytes must
    // survive that: the report expected below still has them as `down`.
    poller.setCompletionAction(async () => {
      runs++;
      poller.clearGids();
    });
    poller.start();
    await waitFor("the step's end", () => runs === 1);
    // Half of the 10,000 planned bytes are now applied: (10,000 + 5,000) / 20,000 = 75 percent,
    // the value the wait looks for.
    Object.assign(source.figures, { appliedBytes: bytes / 2, patchFilesLeft: 1, patchRate: 4.5 });
    await waitFor("a report of the patching", () => reports.at(-1)?.progress === 75);
    expect(reports.at(-1)).toMatchObject({ down: bytes, total: bytes, patchTotal: 1, patchSpeed: 4.5 });
    // With an empty poll list the ticks must go on, since they carry the patching's progress, and
    // must not take the empty list for another completed step.
    expect(poller.running).toBe(true);
    expect(runs).toBe(1);
    poller.resetEarlierStepBytes();
    expect(poller.earlierStepBytes).toBe(0);
  });
});

describe("pause and continue", () => {
  test("a pause reports speed 0 at once; the continue restores the counts of the pause", async () => {
    const { poller, session, source, reports, record } = await setup(250);
    // 1,200,000 bytes from the slow address, so that the transfer is still going when the pause
    // comes.
    const { gids, bytes } = await queue(session, [600_000, 600_000], "slow");
    source.figures.plannedBytes = bytes;
    poller.replaceGids(gids);
    poller.setCompletionAction(async () => {});
    poller.start();
    // A speed above 0 has to be seen first, or the 0 expected after the pause would prove nothing.
    await waitFor("a report with a speed", () => reports.some((r) => r.speed > 0 && r.down > 0));
    await poller.pause();
    expect(reports.at(-1)?.speed).toBe(0);
    // Copied, so that the later comparisons use the figures of this pause even if the poller
    // replaces fields in its own snapshot.
    const snapshot = { ...poller.pauseSnapshot };
    expect(snapshot.downGameTotal).toBe(bytes);
    // The engine may still be stopping its transfers when pause() returns, so the test waits until
    // it lists both tasks as paused.
    await waitFor("the engine to hold the tasks", async () => (await session.tellStatuses(gids)).every((s) => s.status === "paused"));
    expect(poller.running).toBe(true);
    expect(record.nowState).toBe("update");
    // Ticks go on through the pause; the paused tasks' bytes stay counted and the speed stays 0.
    const beforeTick = reports.length;
    await poller.tick();
    expect(reports.length).toBeGreaterThan(beforeTick);
    expect(reports.at(-1)?.speed).toBe(0);
    // Some bytes may still arrive between the snapshot and the moment the engine holds the tasks,
    // so the count may be higher here. After the continue it must equal the snapshot again.
    expect(poller.downloadedBytes).toBeGreaterThanOrEqual(snapshot.completedLength);
    await poller.resume();
    expect(poller.downloadedBytes).toBe(snapshot.completedLength);
    expect(poller.stepTotal).toBe(snapshot.downGameTotal);
    expect(poller.completedList).toEqual(snapshot.completedLengthList);
    await waitFor("the transfer to go on", async () => (await session.tellStatuses(gids)).some((s) => s.status === "active"));
  });

  test("a tick still out when the continue comes leaves the restored counts as they were", async () => {
    let hold = false;
    let letGo: (() => void) | undefined;
    // The wrapper below is built before the tick exists, so it reaches the tick through this
    // object, which is filled in later.
    const out: { tick?: Promise<void> } = {};
    const { poller, session, source } = await setup(60_000, (real) => ({
      ...recorded(real, { calls: [] }),
      tellActive: async (keys) => {
        // While `hold` is set, a tick stops here before asking the engine, and `letGo` releases
        // it. With `hold` off the call passes straight through.
        if (hold) await new Promise<void>((resolve) => (letGo = resolve));
        return real.tellActive(keys);
      },
      // The tick comes back while the engine resumes, asking about tasks that are still paused.
      unpauseAll: async () => {
        // This fixes the order: the held tick is released and runs to its end inside the continue,
        // before the engine gets the real request. Whatever the tick read of the paused tasks must
        // not replace the restored counts.
        letGo?.();
        await out.tick;
        return real.unpauseAll();
      },
    }));
    const { gids, bytes } = await queue(session, [600_000, 600_000], "slow");
    source.figures.plannedBytes = bytes;
    poller.replaceGids(gids);
    poller.setCompletionAction(async () => {});
    poller.start();
    // The timer is set to a minute, so each probe makes a tick itself before it looks at the
    // count.
    await waitFor("bytes downloaded", async () => (await poller.tick(), poller.downloadedBytes > 0));
    await poller.pause();
    const snapshot = { ...poller.pauseSnapshot };
    await waitFor("the engine to hold the tasks", async () => (await session.tellStatuses(gids)).every((s) => s.status === "paused"));
    hold = true;
    out.tick = poller.tick();
    // `letGo` is set only inside the held call, so once it exists the tick is known to be waiting
    // there. `hold` is then cleared so that no later tick gets stuck.
    await waitFor("the tick to ask the engine", () => letGo !== undefined);
    hold = false;
    await poller.resume();
    // If nothing had been downloaded at the pause, the equality below would hold for counts of 0
    // and show little.
    expect(snapshot.completedLength).toBeGreaterThan(0);
    expect(poller.downloadedBytes).toBe(snapshot.completedLength);
    expect(poller.completedList).toEqual(snapshot.completedLengthList);
  });
});

describe("failures and states", () => {
  // The two rows are alternatives: with a failure action set, the action gets the reason and no
  // notice is opened; without one, the notice is opened instead.
  test.each([
    ["without a failure action, the poller ends the session and opens the notice update", false, ["update"], []],
    ["with one, the failure action ends the run", true, [], [/the engine could not be asked about the downloads/]],
  ])("a status poll that fails: %s", async (_name, withAction, expectedNotices, reasons) => {
    const { poller, session, notices, log } = await setup(60_000);
    const failures: string[] = [];
    if (withAction) poller.setFailureAction(async (reason) => void failures.push(reason));
    const { gids } = await queue(session, [100_000], "slow");
    poller.replaceGids(gids);
    poller.start();
    // The session is terminated while its task is still loading, and the first timed tick is a
    // minute away. The tick by hand is therefore the first to meet the dead session.
    await session.terminate();
    await poller.tick();
    expect(notices).toEqual(expectedNotices);
    // The number of reasons is checked first, because the loop below would pass over an extra
    // failure, or over one reported in the row that expects none.
    expect(failures).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => expect(failures[i]).toMatch(reason));
    expect(poller.running).toBe(false);
    expect(log.text()).toContain("errorLengthList");
  });

  test("outside a download state the poller does not tick and ends the session", async () => {
    const { poller, session, record } = await setup();
    record.nowState = "downloaded";
    poller.start();
    expect(poller.running).toBe(false);
    // start() returns without waiting for the session to end, so the end is polled for.
    await waitFor("the session to end", () => session.state === "ended");
  });

  // One entry of the wrong form, one with upper-case digits and an empty one. The refusal is
  // thrown by the call itself, before the engine is involved, so a poller without a session is
  // enough.
  test.each([["not-a-gid"], ["0123456789ABCDEF"], [""]])("a poll list entry %j is refused", (gid) => {
    const poller = createUpdatePoller({
      engine: { lastSession: () => undefined },
      config: { record: {} },
      windows: { pushToMain: () => true, openNotification: () => {} },
      log: memoryLog(),
      source: { patchMode: () => false, plannedPatchBytes: () => 0, appliedBytes: () => 0, patchFilesLeft: () => 0, patchRate: () => 2, plannedBytes: () => 0 },
    });
    expect(() => poller.addGid(gid)).toThrow(/expected a 16-digit hexadecimal task id/);
    expect(() => poller.replaceGids([gid])).toThrow(/expected a 16-digit hexadecimal task id/);
  });
});
