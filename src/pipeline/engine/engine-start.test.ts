// Start-up with stand-in engine programs: failures end in bounded time and leave nothing behind;
// the readiness guard makes one connection however often the line appears.
import { afterEach, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DownloadEngine } from "./download-engine.ts";
import { EngineError } from "./engine-error.ts";
import { CONF_FILE_PREFIX, CONF_FILE_SUFFIX, confText, writeConfFile } from "./engine-config.ts";
import { alive, fakeEngineBin, scriptEngineBin, type EngineBin } from "./testing/engine-bin.ts";
import { memoryLog, type MemoryLog } from "./testing/memory-log.ts";

// The start-up failures wait out a short limit; a stand-in that does get ready may be slow to start on a
// loaded machine, so those starts get a long one.
const READY_TIMEOUT_MS = 2000;
const SLOW_START_TIMEOUT_MS = 30_000;
/**
 * engineFor adds to both lists and afterEach empties them, so a test that fails halfway still has
 * its programs ended.
 */
const bins: EngineBin[] = [];
const engines: DownloadEngine[] = [];

/**
 * An argument passed as undefined takes its default, which is how the configuration folder tests
 * reach confDir without setting the path or the time limit.
 */
async function engineFor(bin: EngineBin, log: MemoryLog, aria2Path = bin.aria2Path, readyTimeoutMs = SLOW_START_TIMEOUT_MS, confDir?: string) {
  bins.push(bin);
  const engine = new DownloadEngine({ aria2Path, log, readyTimeoutMs, confDir });
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  for (const engine of engines.splice(0)) {
    // A test starts one kind or none; the optional call passes over a kind that has no session.
    for (const kind of ["package", "update"] as const) await engine.lastSession(kind)?.terminate();
  }
  for (const bin of bins.splice(0)) await bin.remove();
});

describe("a start that cannot succeed fails in bounded time and leaves nothing behind", () => {
  // A null script stands for the missing program. It shares kind "start" with the engine that
  // exits at once, so the last checks also look at `script` to tell the two apart. The 2000 in the
  // second message must stay equal to READY_TIMEOUT_MS.
  test.each([
    { name: "no engine program", script: null, kind: "start", message: /cannot start the download engine .*aria2c/ },
    { name: "an engine that never reports ready", script: 'echo "LC_MESSAGES=$LC_MESSAGES LC_ALL=${LC_ALL:-unset}"\nexec sleep 30', kind: "not-ready", message: /was not ready within 2000 ms/ },
    { name: "an engine that exits at once", script: 'echo "Exception: cannot open the configuration"\nexit 3', kind: "start", message: /ended with exit code 3 before it was ready/ },
  ])("$name", async ({ script, kind, message }) => {
    const log = memoryLog();
    // The missing-program case gets a bin too, because bin.dir and bin.confFiles() are needed
    // there as well.
    const bin = await scriptEngineBin(script ?? "exit 0");
    const aria2Path = script === null ? path.join(bin.dir, "missing-aria2c") : bin.aria2Path;
    const engine = await engineFor(bin, log, aria2Path, READY_TIMEOUT_MS);
    // Catching turns the rejection into a value that several checks can look at. Had the start
    // succeeded, the value would be a session and the first check would fail.
    const error = await engine.start("package").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ kind });
    expect((error as Error).message).toMatch(message);
    expect(engine.current).toBeUndefined();
    const session = engine.lastSession("package")!;
    expect(session.state).toBe("ended");
    // Waiting for the exit first keeps the process check from racing with the end of the process.
    await session.exited;
    expect(alive(session.pid)).toBe(false);
    expect(await bin.confFiles()).toEqual([]);
    await expect(engine.changeGlobalOption("max-overall-download-limit", "0")).rejects.toMatchObject({ kind: "no-session" });
    if (kind === "not-ready") expect(log.text()).toContain("LC_MESSAGES=C LC_ALL=unset");
    if (kind === "start" && script) expect((error as EngineError).exitCode).toBe(3);
    if (kind === "start" && script) expect((error as EngineError).output).toContain("cannot open the configuration");
  });

  test("a folder where the configuration cannot be written", async () => {
    const engine = new DownloadEngine({ aria2Path: path.join(os.tmpdir(), "korvane-no-such-folder", "aria2c"), log: memoryLog() });
    await expect(engine.start("update")).rejects.toMatchObject({ kind: "config", message: expect.stringMatching(/cannot write the download engine configuration/) });
    expect(engine.current).toBeUndefined();
  });

  test("bad speed settings are refused before anything starts", async () => {
    // Nothing exists at this path, so an attempt to launch would fail with a different message
    // from the ones matched below.
    const engine = new DownloadEngine({ aria2Path: "/nowhere/aria2c", log: memoryLog() });
    await expect(engine.start("package", { downSpeed: "custom", downSpeedNum: -5 })).rejects.toThrow(/expected downSpeedNum to be a whole number of bytes per second, got -5/);
    // The cast gets a wrong kind past the type checker, to reach the check made at run time.
    await expect(engine.start("other" as never)).rejects.toThrow(/expected session kind "package" or "update", got "other"/);
  });
});

describe("the configuration folder", () => {
  test("is made the player's own at the first start, without the files of ended sessions", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "korvane-engine-conf-"));
    try {
      // Neither "data" nor "engine" exists under the new root, so the first start has to create
      // both levels.
      const confDir = path.join(root, "data", "engine");
      const log = memoryLog();
      const engine = await engineFor(await fakeEngineBin("listen-late"), log, undefined, undefined, confDir);
      await (await engine.start("update")).end();
      // The mask drops the file type bits and keeps the permissions: 0o40700 & 0o777 is 0o700,
      // access for the owner alone.
      expect((await stat(confDir)).mode & 0o777).toBe(0o700);

      // A killed launcher's file names a process that has ended; a running launcher's stays.
      const ended = await new Promise<number>((resolve) => {
        // Node with an empty script ends by itself; its pid is passed on only after the exit
        // event.
        const child = spawn(process.execPath, ["-e", ""]);
        child.once("exit", () => resolve(child.pid!));
      });
      // The two files get the same text except for ownerPid, so apart from their names only the
      // owner can decide which one goes.
      const text = (ownerPid: number) => confText({ port: 6800, secret: "s3cret0123456789abcdef", ownerPid });
      const dead = `${CONF_FILE_PREFIX}dead${CONF_FILE_SUFFIX}`;
      const live = `${CONF_FILE_PREFIX}live${CONF_FILE_SUFFIX}`;
      await writeConfFile(path.join(confDir, dead), text(ended));
      await writeConfFile(path.join(confDir, live), text(process.pid));
      const next = await engineFor(await fakeEngineBin("listen-late"), log, undefined, undefined, confDir);
      await (await next.start("update")).end();
      // The exact list also shows that the second session's own file is gone after end(). The live
      // file stays because its owner is this test process.
      expect(await readdir(confDir)).toEqual([live]);
      expect(log.text()).toContain(`removed engine configurations of ended sessions: ${path.join(confDir, dead)}`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("readiness and connection", () => {
  const connections = (log: MemoryLog) => log.lines.filter((l) => l.text.includes("fake engine connection")).length;
  // One log entry can hold several calls, so all matches of each entry are taken, in log order.
  const calls = (log: MemoryLog) => log.lines.flatMap((l) => [...l.text.matchAll(/fake engine call (\S+)/g)].map((m) => m[1]));

  test("readiness lines in one chunk and in a later one make one connection; the purge of an empty engine lists three times", async () => {
    const log = memoryLog();
    const engine = await engineFor(await fakeEngineBin("ready-thrice"), log);
    const session = await engine.start("package");
    expect(session.state).toBe("open");
    // The third line comes a moment after the first two, which the connection was opened on.
    await expect.poll(() => log.text().match(/IPv4 RPC: listening/g)?.length, { timeout: 10_000 }).toBe(3);
    expect(connections(log)).toBe(1);
    expect(calls(log)).toEqual(["aria2.tellActive", "aria2.tellWaiting", "aria2.tellStopped"]);
    await session.end();
    // The log keeps growing, so the three list calls appear again before the one that end() adds.
    expect(calls(log)).toEqual(["aria2.tellActive", "aria2.tellWaiting", "aria2.tellStopped", "aria2.shutdown"]);
  });

  test("a failed connection waits for the next readiness line", async () => {
    const log = memoryLog();
    const engine = await engineFor(await fakeEngineBin("listen-late"), log);
    const session = await engine.start("update");
    expect(session.state).toBe("open");
    // The pause gives an unwanted second connection or call time to reach the log before the
    // counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(log.lines.find((l) => l.level === "error" && l.text.startsWith("aria2.open Error"))).toBeDefined();
    expect(connections(log)).toBe(1);
    // The update session does not purge.
    expect(calls(log)).toEqual([]);
  });

  test("a port taken between choosing and binding it is retried with another", async () => {
    const log = memoryLog();
    const engine = await engineFor(await fakeEngineBin("bind-fail-once"), log);
    const session = await engine.start("update");
    expect(session.state).toBe("open");
    expect(log.text()).toMatch(/port \d+ was taken, trying another/);
  });

  test("the update session ends by stopping every transfer, then shutting down", async () => {
    const log = memoryLog();
    const engine = await engineFor(await fakeEngineBin("ready-thrice"), log);
    const session = await engine.start("update");
    await session.end();
    // The exact list also shows that an update session makes no list calls at its start.
    expect(calls(log)).toEqual(["aria2.forcePauseAll", "aria2.shutdown"]);
    expect(await session.exited).toBe(0);
  });
});
