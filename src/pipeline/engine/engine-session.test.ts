// The engine session against the real aria2c and a real HTTP server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { DownloadEngine, type DownloadEngineOptions } from "./download-engine.ts";
import type { SessionKind } from "./engine-session.ts";
import { JsonRpcClient } from "./json-rpc-client.ts";
import { TASK_COMPLETE, TASK_ERROR, firstUri } from "./task-status.ts";
import { generatedBytes, startContentServer, type ContentServer } from "./testing/content-server.ts";
import { alive, realEngineBin, type EngineBin } from "./testing/engine-bin.ts";
import { memoryLog, type MemoryLog } from "./testing/memory-log.ts";
import { pollUntil } from "../../base/poll-until.ts";

/** Each response of /slow/ runs at this rate; aria2 opens up to four per big file. */
const SLOW_RATE = 1024 * 1024;
/**
 * With four responses at 1 MiB/s each, 512 MiB takes at least 128 seconds, so such a transfer is
 * still running when a test with 15-second waits looks at it.
 */
const BIG = 512 * 1024 * 1024;

let server: ContentServer;
let bin: EngineBin;
let work: string;
/**
 * Engines made by the current test; the cleanup after each test empties the list.
 */
const engines: DownloadEngine[] = [];

beforeAll(async () => {
  server = await startContentServer({ bytesPerSecond: SLOW_RATE });
  bin = await realEngineBin();
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-engine-work-"));
});

afterEach(async () => {
  // `splice(0)` hands over the engines and clears the list in one step, so the next test's cleanup
  // does not meet them again. A kind that was never started has no last session and is skipped.
  for (const engine of engines.splice(0)) {
    for (const kind of ["package", "update"] as const) await engine.lastSession(kind)?.terminate();
  }
});

afterAll(async () => {
  await server?.close();
  await bin?.remove();
  await rm(work, { recursive: true, force: true });
});

/**
 * The engine is listed before it is started, so cleanup reaches it even when the test fails
 * halfway. `options` is spread last and can replace the defaults.
 */
function newEngine(log: MemoryLog = memoryLog(), options: Partial<DownloadEngineOptions> = {}) {
  const engine = new DownloadEngine({ aria2Path: bin.aria2Path, log, ...options });
  engines.push(engine);
  return engine;
}

let folders = 0;
/**
 * Only names a new folder (d1, d2 and so on) and does not create it; the engine does that when it
 * writes. Separate folders keep one test's partial files from being resumed by another.
 */
async function folder(): Promise<string> {
  const dir = path.join(work, `d${++folders}`);
  return dir;
}

/**
 * A probe answers undefined or false for "not yet"; its first real value becomes the result.
 */
function waitFor<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  return pollUntil(probe, { what, timeoutMs, intervalMs: 100 });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves true on any connection error, and false once something accepts the connection. It never
 * rejects, so callers can assert on the answer directly.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("start and connection", () => {
  test("starts, connects, and keeps the secret neither on disk nor in the log", async () => {
    const log = memoryLog();
    const session = await newEngine(log).start("update");
    expect(session.state).toBe("open");
    expect(session.kind).toBe("update");
    expect(alive(session.pid)).toBe(true);
    expect(log.text()).toContain("IPv4 RPC: listening on TCP port " + session.port);
    expect(log.text()).toContain("aria2 open");
    // The session is still open, so this is the removal after the engine has read the file, not
    // the one that follows its exit. Polling allows it to finish after `start` has resolved.
    await waitFor("the configuration file to go", async () => (await bin.confFiles()).length === 0);
    // One secret per engine started: a second when the chosen port was taken meanwhile (tests run in parallel).
    expect(log.secrets.length).toBeGreaterThanOrEqual(1);
    expect(log.secrets.length === 1 || log.text().includes("was taken, trying another")).toBe(true);
    // Secrets of abandoned start attempts are checked as well as the one in use.
    for (const secret of log.secrets) expect(log.text()).not.toContain(secret);
    await expect(session.getGlobalStat()).resolves.toMatchObject({ downloadSpeed: "0" });
  });

  // aria2 expects the secret as the first parameter, in the form `token:` followed by the secret.
  // The first row leaves it out; the second has the right form but the wrong value.
  test.each([
    ["no secret", []],
    ["a wrong secret", ["token:0123456789abcdef0123456789abcdef"]],
  ])("the RPC refuses a call with %s", async (_name, params) => {
    const session = await newEngine().start("update");
    const stranger = new JsonRpcClient(`ws://127.0.0.1:${session.port}/jsonrpc`);
    await stranger.connect();
    await expect(stranger.call("aria2.getGlobalStat", params)).rejects.toMatchObject({ kind: "rpc", message: expect.stringContaining("Unauthorized") });
    // A shutdown that got through would end the engine, so the session must still be open at the
    // end of the test.
    await expect(stranger.call("aria2.shutdown", params)).rejects.toMatchObject({ kind: "rpc" });
    await stranger.close();
    expect(session.state).toBe("open");
  });

  // The first IPv4 address of this machine that is not loopback. Without one there is no outside
  // address to try, and the test is skipped.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && address.family === "IPv4" && !address.internal)?.address;
  test.skipIf(!outside)("the RPC listens on loopback only", async () => {
    const session = await newEngine().start("update");
    // The connection is made to the right port on the outside address, so only the listening
    // address can cause the refusal.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(session.port, outside!);
      socket.once("connect", () => (socket.destroy(), resolve(false)));
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  test("two launchers side by side get their own engines", async () => {
    // Both use the same engine program and start at the same moment, so a shared configuration
    // file name or port would clash here. They are separate `DownloadEngine` objects, so neither
    // start ends the other's session.
    const [a, b] = await Promise.all([newEngine().start("package"), newEngine().start("package")]);
    expect(a.port).not.toBe(b.port);
    await expect(Promise.all([a.getGlobalStat(), b.getGlobalStat()])).resolves.toHaveLength(2);
  });

  test("one session at a time: a new start ends the running one", async () => {
    const engine = newEngine();
    const first = await engine.start("package");
    const ended: string[] = [];
    // The listener is added before the second start, because that start is what fires the event.
    // The exact list also shows that it fires once.
    first.on("end", () => ended.push("package"));
    const second = await engine.start("update");
    expect(ended).toEqual(["package"]);
    expect(first.state).toBe("ended");
    expect(engine.current).toBe(second);
    expect(engine.lastSession("package")).toBe(first);
    // A session counts as ended before its process is gone, so the port may only be checked after
    // `exited` resolves.
    await first.exited;
    expect(await portRefuses(first.port)).toBe(true);
    await expect(second.getGlobalStat()).resolves.toBeDefined();
  });
});

describe("downloads", () => {
  test("several addresses in one batch: GIDs in order, progress, files named after the address", async () => {
    const session = await newEngine().start("update");
    const dir = await folder();
    // These files are all below the 16 MiB minimum split size and finish quickly, while the big
    // one added below stays active.
    const sizes = [1, 1000, 70_000, 3 * 1024 * 1024];
    const entries = sizes.map((size, i) => ({ uri: `${server.base}/file/${size}/f${i}.bin?md5=${"ab".repeat(16)}`, dir }));
    entries.push({ uri: `${server.base}/slow/${BIG}/big.bin`, dir });
    const gids = await session.addUris(entries);
    expect(gids).toHaveLength(5);
    expect(new Set(gids).size).toBe(5);
    const active = await waitFor("the big file in the active list", async () => {
      const list = await session.tellActive(["gid", "status", "totalLength", "completedLength", "downloadSpeed"]);
      const big = list.find((task) => task.gid === gids[4]);
      // Lengths arrive as decimal strings and need `Number` before comparing. Waiting for the
      // first bytes also ensures that the total length is known.
      return big && Number(big.completedLength) > 0 ? big : undefined;
    });
    expect(active).toMatchObject({ status: "active", totalLength: String(BIG) });
    // Four is the full count: the fifth task is too slow to stop within this wait.
    const stopped = await waitFor("four finished tasks", async () => {
      const list = await session.tellStopped(0, 1000, ["gid", "status"]);
      return list.length === 4 ? list : undefined;
    });
    expect(stopped.map((task) => task.status)).toEqual([TASK_COMPLETE, TASK_COMPLETE, TASK_COMPLETE, TASK_COMPLETE]);
    // Stopped tasks are listed as they finished, but this call answers in the order of the GIDs
    // passed in, so each status can be matched to its entry by index.
    const statuses = await session.tellStatuses(gids);
    statuses.slice(0, 4).forEach((status, i) => {
      expect(status).toMatchObject({ gid: gids[i], status: TASK_COMPLETE, totalLength: String(sizes[i]), completedLength: String(sizes[i]), dir });
      expect(firstUri(status)).toBe(entries[i]!.uri);
    });
    // Comparing whole buffers checks length and content together, which a status of complete alone
    // would not show.
    for (const [i, size] of sizes.entries()) expect((await readFile(path.join(dir, `f${i}.bin`))).equals(generatedBytes(0, size))).toBe(true);
    const one = await session.tellStatus(gids[4]!);
    expect(one).toMatchObject({ status: "active", dir });
    expect(Number(one.downloadSpeed)).toBeGreaterThan(0);
  });

  // At 1000 entries to a message, 2500 make three messages of 1000, 1000 and 500, so the order
  // must also hold across message borders.
  test("2500 additions go in batches and answer one GID per entry, in entry order", async () => {
    const session = await newEngine().start("update");
    const dir = await folder();
    const entries = Array.from({ length: 2500 }, (_, i) => ({ uri: `${server.base}/file/${10 + (i % 7)}/n${i}.dat?md5=${i}`, dir }));
    const gids = await session.addUris(entries);
    expect(gids).toHaveLength(2500);
    expect(new Set(gids).size).toBe(2500);
    // Tasks that have already finished can still be asked about, because the engine keeps up to
    // 20,000 results.
    const statuses = await session.tellStatuses(gids, ["gid", "files"]);
    expect(statuses.map((s) => s.gid)).toEqual(gids);
    expect(statuses.map(firstUri)).toEqual(entries.map((e) => e.uri));
    await expect(session.addUris([])).resolves.toEqual([]);
  });

  test.each(["forcePauseAll", "pauseAll"] as const)("%s pauses the transfer and unpauseAll resumes it", async (pause) => {
    const session = await newEngine().start("package");
    const gid = await session.addUri({ uri: `${server.base}/slow/${BIG}/pause.bin`, dir: await folder() });
    await waitFor("the transfer to run", async () => Number((await session.tellStatus(gid)).completedLength) > 0);
    await session[pause]();
    await waitFor("the pause", async () => (await session.tellStatus(gid, ["status"])).status === "paused");
    const held = (await session.tellStatus(gid)).completedLength;
    // A running transfer would gain about 600 KiB per response in this time, so an unchanged count
    // shows that it really stands still.
    await sleep(600);
    expect((await session.tellStatus(gid)).completedLength).toBe(held);
    await session.unpauseAll();
    await waitFor("the transfer to go on", async () => {
      const status = await session.tellStatus(gid, ["status", "completedLength"]);
      // Active status alone could come before any new data, so the count must also pass the held
      // value.
      return status.status === "active" && Number(status.completedLength) > Number(held);
    });
  });

  // What the launcher guarantees is the limit the engine holds; how closely the engine keeps to it
  // depends on the machine's load, so the speeds themselves are not measured here.
  test("the start argument limits the engine", async () => {
    const session = await newEngine().start("package", { downSpeed: "custom", downSpeedNum: 100 * 1024 });
    expect(await session.globalOption("max-overall-download-limit")).toBe(String(100 * 1024));
  });

  test("a live change sets the limit and lifts it, while a transfer runs", async () => {
    const engine = newEngine();
    const session = await engine.start("package");
    expect(await session.globalOption("max-overall-download-limit")).toBe("0");
    // 200KB reads back as 204800, since the unit counts 1024 bytes.
    await engine.changeGlobalOption("max-overall-download-limit", "200KB");
    expect(await session.globalOption("max-overall-download-limit")).toBe(String(200 * 1024));
    // The transfer starts under the limit, so lifting it below acts on a task already running.
    const gid = await session.addUri({ uri: `${server.base}/slow/${BIG}/live-limit.bin`, dir: await folder() });
    await waitFor("the transfer to run", async () => Number((await session.tellStatus(gid)).completedLength) > 0);
    await engine.changeGlobalOption("max-overall-download-limit", "0");
    expect(await session.globalOption("max-overall-download-limit")).toBe("0");
    await waitFor("the transfer to go on", async () => (await session.tellStatus(gid, ["status"])).status === "active");
  });

  test.each<[SessionKind, boolean]>([
    ["update", true],
    ["package", false],
  ])("a failing address in an %s session: handed to the failure handler = %s", async (kind, handed) => {
    // Both kinds report `downloadError`, but only an update session passes the GID on as
    // `taskFailed`. Listening to both tells a failure that was not handed over from one that was
    // never noticed.
    const session = await newEngine().start(kind);
    const failed: string[] = [];
    session.on("taskFailed", (gid) => failed.push(gid));
    const errors: string[] = [];
    session.on("downloadError", (gid) => errors.push(gid));
    const dir = await folder();
    // GIDs come back in entry order, so the first belongs to the missing file.
    const [bad, good] = await session.addUris([
      { uri: `${server.base}/missing/a.dat.hdiff?md5=1`, dir },
      { uri: `${server.base}/file/100/b.dat?md5=2`, dir },
    ]);
    await waitFor("the error notification", async () => errors.includes(bad!));
    await waitFor("the good file", async () => (await session.tellStatus(good!, ["status"])).status === TASK_COMPLETE);
    // A missing event cannot be polled for. This fixed wait gives a late `taskFailed` time to show
    // up in the package case, or a repeated one in the update case.
    await sleep(300);
    expect(failed).toEqual(handed ? [bad] : []);
    expect(errors).toEqual([bad]);
    // The failed result must still be held by the engine, so that a handler can ask what went
    // wrong.
    expect((await session.tellStatus(bad!, ["status"])).status).toBe(TASK_ERROR);
  });

  test("an update session: completions are counted in the log, a failure's lines kept; the notifications are told apart", async () => {
    const log = memoryLog();
    const session = await newEngine(log).start("update");
    const dir = await folder();
    const [bad, ...good] = await session.addUris([
      { uri: `${server.base}/missing/a.dat.hdiff?md5=1`, dir },
      { uri: `${server.base}/file/100/b.dat?md5=2`, dir },
      { uri: `${server.base}/file/200/c.dat?md5=3`, dir },
    ]);
    // Counts all three tasks, because a failed one is also listed as stopped.
    await waitFor("the tasks to stop", async () => (await session.tellStopped(0, 1000, ["gid"])).length === 3);
    const seen = { completed: [] as string[], others: [] as string[] };
    // Notifications may be spread over several polls, so each batch taken is added to the earlier
    // ones until three have been seen.
    await waitFor("every notification", async () => {
      const next = session.takeStoppedGids();
      seen.completed.push(...next.completed);
      seen.others.push(...next.others);
      return seen.completed.length + seen.others.length === 3;
    });
    // Downloads may finish in either order, so both lists are sorted before comparing.
    expect(seen.completed.sort()).toEqual([...good].sort());
    expect(seen.others).toEqual([bad]);
    // Completions are held back to be counted together, and the exit of the process flushes the
    // count. The log is therefore read only after termination.
    await session.terminate();
    const text = log.text();
    expect(text).toContain(`Download GID#${bad} not complete: ${dir}/a.dat.hdiff`);
    expect(text).toMatch(/aria stdout: 2 downloads complete: \S+ to \S+/);
    expect(text).not.toMatch(/\[NOTICE\] Download complete:/);
  });

  test("the purge removes active, waiting and stopped tasks", async () => {
    const log = memoryLog();
    const session = await newEngine(log).start("package");
    // A new session purges once as it starts, which gives this line of zeros before the test adds
    // anything.
    expect(log.text()).toContain("aria2 purge: 0 active, 0 waiting, 0 stopped");
    const dir = await folder();
    const finished = await session.addUris([
      { uri: `${server.base}/file/50/done.bin`, dir },
      { uri: `${server.base}/missing/gone.bin`, dir },
    ]);
    await waitFor("two stopped tasks", async () => (await session.tellStopped()).length === 2);
    // The engine starts with eight downloads at once, so ten slow files give eight active and two
    // waiting. Another default concurrency would change both the wait and the log line expected
    // below.
    await session.addUris(Array.from({ length: 10 }, (_, i) => ({ uri: `${server.base}/slow/${BIG}/p${i}.bin`, dir })));
    await waitFor("active and waiting tasks", async () => (await session.tellActive()).length === 8 && (await session.tellWaiting()).length === 2);
    await session.purge();
    expect(log.text()).toContain("aria2 purge: 8 active, 2 waiting, 2 stopped");
    expect(await session.tellActive()).toEqual([]);
    expect(await session.tellWaiting()).toEqual([]);
    // Removing a running or waiting task can leave a result marked `removed`. The list need not be
    // empty, but the two tasks that had stopped before the purge must be gone.
    const left = await session.tellStopped(0, 1000, ["gid", "status"]);
    expect(left.map((task) => task.gid)).not.toContain(finished[0]);
    expect(left.map((task) => task.gid)).not.toContain(finished[1]);
    expect(left.every((task) => task.status === "removed")).toBe(true);
  });

  test("a partial file is resumed by the next session, not fetched from zero", async () => {
    const engine = newEngine();
    const dir = await folder();
    const uri = `${server.base}/slow/${64 * 1024 * 1024}/resume.7z?md5=1`;
    const first = await engine.start("package");
    const gid = await first.addUri({ uri, dir });
    const before = await waitFor("a few MiB", async () => {
      const done = Number((await first.tellStatus(gid)).completedLength);
      // The whole file is 64 MiB and takes at least 16 seconds at full rate, so it is still
      // partial here.
      return done > 3 * 1024 * 1024 ? done : undefined;
    });
    await first.end();
    await first.exited;
    // The `.aria2` file beside the download holds the resume state; without it the next session
    // could not tell which parts are present.
    expect((await readdir(dir)).sort()).toEqual(["resume.7z", "resume.7z.aria2"]);
    // Forgets the first session's requests, so that the check at the end sees only those of the
    // second.
    server.rangeStarts.length = 0;
    const second = await engine.start("package");
    const again = await second.addUri({ uri, dir });
    const resumed = await waitFor("the resumed task", async () => {
      const status = await second.tellStatus(again);
      return Number(status.totalLength) > 0 ? status : undefined;
    });
    // Resume state is saved every second and up to 4 MiB arrives in that time, so this much may be
    // lost. With `before` just above 3 MiB the bound is negative, which leaves the range check
    // below to rule out a fresh start.
    expect(Number(resumed.completedLength)).toBeGreaterThanOrEqual(before - 4 * 1024 * 1024);
    expect(Math.min(...server.rangeStarts)).toBeGreaterThan(0);
  });
});

describe("session end", () => {
  test.each<SessionKind>(["package", "update"])("ending the %s session stops the engine and frees its port", async (kind) => {
    const engine = newEngine(memoryLog(), { exitGraceMs: 1000 });
    const session = await engine.start(kind);
    await session.addUri({ uri: `${server.base}/slow/${BIG}/end.bin`, dir: await folder() });
    const stops: string[] = [];
    session.on("end", () => stops.push("end"));
    await session.end();
    // Ending twice must be harmless: the second call resolves and fires no further event.
    await session.end();
    expect(stops).toEqual(["end"]);
    expect(session.state).toBe("ended");
    expect(engine.current).toBeUndefined();
    // After the end, calls fail with `no-session` both on the session itself and through the
    // engine object.
    await expect(session.getGlobalStat()).rejects.toMatchObject({ kind: "no-session" });
    await expect(engine.changeGlobalOption("max-overall-download-limit", "0")).rejects.toMatchObject({ kind: "no-session" });
    // The process may outlive the session's end for a short while, so its PID and port are checked
    // only once it has exited.
    await session.exited;
    expect(alive(session.pid)).toBe(false);
    expect(await portRefuses(session.port)).toBe(true);
  });

  test("results asked to go as the session ends are not a failure: they went with the engine", async () => {
    const session = await newEngine().start("update");
    const dir = await folder();
    const gids = await session.addUris(Array.from({ length: 2500 }, (_, i) => ({ uri: `${server.base}/file/${10 + (i % 7)}/r${i}.dat`, dir })));
    // The counts are strings. Both must be zero, since a momentary gap in active tasks could still
    // leave some waiting.
    await waitFor("the downloads", async () => {
      const stat = await session.getGlobalStat();
      return stat.numActive === "0" && stat.numWaiting === "0";
    }, 60_000);
    // Three messages: the later ones are still waiting when the end closes the connection.
    const removing = session.removeDownloadResults(gids);
    // The removal above is not awaited first: the end has to begin while its messages are
    // outstanding.
    const ending = session.end();
    await expect(removing).resolves.toBeUndefined();
    await ending;
    // Also resolves once the session is over, unlike the status calls, which reject with
    // `no-session`.
    await expect(session.removeDownloadResults(gids)).resolves.toBeUndefined();
  });

  test("terminate stops an open session's engine at once", async () => {
    const session = await newEngine().start("update");
    const events: string[] = [];
    session.on("end", () => events.push("end"));
    session.on("exit", () => events.push("exit"));
    await session.terminate();
    // The session ends first and the process exits after it. Both have happened when `terminate`
    // resolves, so the PID can be checked without waiting.
    expect(events).toEqual(["end", "exit"]);
    expect(alive(session.pid)).toBe(false);
    await session.terminate();
  });

  test("an engine that dies on its own ends the session", async () => {
    const engine = newEngine();
    const session = await engine.start("update");
    // Registered before the kill, so the event cannot be missed.
    const ended = new Promise((resolve) => session.on("end", () => resolve("end")));
    // SIGKILL cannot be caught, so the engine gets no chance to report its end over the
    // connection.
    process.kill(session.pid!, "SIGKILL");
    await expect(ended).resolves.toBe("end");
    await session.exited;
    expect(engine.current).toBeUndefined();
    await expect(session.tellActive()).rejects.toMatchObject({ kind: "no-session" });
    // The dead session must not block the next start on the same engine object.
    await expect(engine.start("update")).resolves.toBeDefined();
  });

  test("an engine whose launcher was killed stops by itself", async () => {
    // The engine watches the PID of its owner, and the test cannot kill its own process, so a
    // separate Node process plays the launcher.
    const owner = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./testing/engine-owner.ts", import.meta.url)), bin.aria2Path], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        let text = "";
        owner.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          // Output may arrive split inside the line, so chunks are joined before searching for the
          // PID.
          text += chunk;
          const found = /engine pid (\d+)/.exec(text);
          if (found) resolve(Number(found[1]));
        });
        // An owner that ends before printing the PID fails the test with its output, instead of
        // leaving it to hang.
        owner.once("exit", () => reject(new Error(`the owner ended early: ${text}`)));
      });
      expect(alive(pid)).toBe(true);
      // The owner gets no chance to stop its engine, so the engine has to notice by itself that
      // the process is gone.
      owner.kill("SIGKILL");
      await waitFor("the orphaned engine to stop", async () => !alive(pid), 20_000);
    } finally {
      // Covers a failure before the kill above; signalling a child that has already ended does
      // nothing.
      owner.kill("SIGKILL");
    }
  });

  test("changing the limit with no engine running fails", async () => {
    // This engine was never started, yet it fails in the same way as one whose session has ended.
    await expect(newEngine().changeGlobalOption("max-overall-download-limit", "512KB")).rejects.toMatchObject({ kind: "no-session" });
  });
});
