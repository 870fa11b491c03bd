// The package poller against the real aria2c and a real HTTP server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ProgressReport } from "../../protocol.ts";
import { DownloadEngine, type EngineSession } from "../engine/index.ts";
import { startContentServer, type ContentServer } from "../engine/testing/content-server.ts";
import { realEngineBin, type EngineBin } from "../engine/testing/engine-bin.ts";
import { memoryLog } from "../engine/testing/memory-log.ts";
import { PackagePoller } from "./package-poller.ts";
import { pollUntil } from "../../base/poll-until.ts";

/**
 * Opened once in `beforeAll` and shared by the tests; `engines` and `pollers` below are filled by
 * `setup` and emptied after each test.
 */
let server: ContentServer;
let silent: net.Server;
let silentPort: number;
let bin: EngineBin;
let work: string;
const engines: DownloadEngine[] = [];
const pollers: PackagePoller[] = [];

beforeAll(async () => {
  server = await startContentServer();
  // Accepts connections and never answers: the engine cannot learn the package's size.
  silent = net.createServer(() => {});
  // Port 0 lets the system pick a free port. It can be read only once listening has begun, because
  // `address()` gives null before that.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as net.AddressInfo).port;
  bin = await realEngineBin();
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-package-poller-"));
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test's cleanup does not
  // meet them again.
  for (const poller of pollers.splice(0)) poller.stop();
  for (const engine of engines.splice(0)) await engine.lastSession("package")?.terminate();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had set these.
  await server?.close();
  silent?.close();
  // `close()` only refuses new connections and waits for open ones to end; `unref()` keeps a
  // leftover connection from holding the process open.
  silent?.unref();
  await bin?.remove();
  await rm(work, { recursive: true, force: true });
});

let folders = 0;
/**
 * `uri` is a function because `server.base` exists only after `beforeAll` has run. `state` is
 * fixed for the poller's whole life.
 */
async function setup(uri: (base: string) => string, state = "downloading") {
  const log = memoryLog();
  const engine = new DownloadEngine({ aria2Path: bin.aria2Path, log });
  engines.push(engine);
  const session: EngineSession = await engine.start("package");
  // Several tests fetch the same file name, so each download gets its own folder: p1, p2 and so
  // on.
  const gid = await session.addUri({ uri: uri(server.base), dir: path.join(work, `p${++folders}`) });
  const reports: ProgressReport[] = [];
  // The interval is far longer than the 15 second waits, so the tests drive the poller through
  // `tick()` themselves. The comma expression stores the report and then returns true.
  const poller = new PackagePoller({ state: () => state, sink: { pushToMain: (_role, report) => (reports.push(report), true) }, log, intervalMs: 60_000 });
  pollers.push(poller);
  const calls = { completion: 0, failed: [] as string[] };
  poller.track({
    session,
    gid,
    completion: async () => void calls.completion++,
    failed: (reason) => void calls.failed.push(reason),
  });
  return { session, gid, poller, reports, calls, log };
}

function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  return pollUntil(probe, { what, timeoutMs });
}

describe("the package poller", () => {
  test("ticks that overlap at the end run the completion action once; the last report says 100", async () => {
    const size = 300_000;
    const { session, gid, poller, reports, calls } = await setup((base) => `${base}/file/${size}/Onyr.7z?md5=abc`);
    // Asks the session and not the poller, so the three ticks below are the first to see the
    // finished download.
    await waitFor("the package", async () => (await session.tellStatus(gid)).status === "complete");
    // All three start before any is awaited, so each can find the package complete while another
    // is still finishing it.
    await Promise.all([poller.tick(), poller.tick(), poller.tick()]);
    expect(calls.completion).toBe(1);
    expect(calls.failed).toEqual([]);
    expect(session.state).toBe("ended");
    expect(poller.finished).toBe(true);
    // The finishing tick sends its report twice, after the completion action and as every tick does.
    expect(reports).toHaveLength(2);
    expect(reports.at(-1)).toMatchObject({ progress: 100, down: size, total: size, patchTotal: 0, patchSpeed: 2 });
    // A tick after the end adds nothing: the count stays at 2.
    await poller.tick();
    expect(reports).toHaveLength(2);
  });

  test("before the engine knows the package size, progress is not a number", async () => {
    const { poller, reports, log } = await setup(() => `http://127.0.0.1:${silentPort}/Onyr.7z`);
    await poller.tick();
    // With 0 of 0 bytes there is no percentage, and the report must show that as NaN, not as 0.
    expect(reports.at(-1)?.progress).toBeNaN();
    expect(reports.at(-1)).toMatchObject({ down: 0, total: 0 });
    expect(log.text()).toContain("package size not known yet");
  });

  test("a task the engine gives up is reported failed once and never completed", async () => {
    const { session, gid, poller, calls } = await setup((base) => `${base}/missing/Onyr.7z`);
    await waitFor("the error status", async () => (await session.tellStatus(gid)).status === "error");
    await Promise.all([poller.tick(), poller.tick()]);
    expect(calls.failed).toHaveLength(1);
    // The pattern is left open after the code, so the rest of the reason may vary.
    expect(calls.failed[0]).toMatch(/gave the package up \(error, code 3/);
    expect(calls.completion).toBe(0);
  });

  test("outside a download state the poller does not tick and ends the package session", async () => {
    const { session, poller } = await setup((base) => `${base}/slow/10000000/Onyr.7z`, "downloadingCancel");
    poller.start();
    // Read right after `start()`, with no wait between; the session ends later, hence the polling
    // below.
    expect(poller.running).toBe(false);
    await waitFor("the session to end", () => session.state === "ended");
  });

  test("a pause sends the last report with speed 0 at once", async () => {
    const { poller, reports } = await setup((base) => `${base}/slow/10000000/Onyr.7z`);
    // Each probe ticks first and then reads the newest speed, with 0 standing in while there is no
    // report.
    await waitFor("a report with a speed", async () => (await poller.tick(), reports.at(-1)?.speed ?? 0) > 0);
    poller.sendStopped();
    // `sendStopped()` is not awaited, so its report must already be there when it returns.
    expect(reports.at(-1)?.speed).toBe(0);
    // Only the speed drops: the byte count stays that of the report before.
    expect(reports.at(-1)?.down).toBe(reports.at(-2)?.down);
  });

  test("a tick under way when the pause comes reports speed 0 too", async () => {
    const { poller, reports } = await setup((base) => `${base}/slow/10000000/Onyr.7z`);
    await waitFor("a report with a speed", async () => (await poller.tick(), reports.at(-1)?.speed ?? 0) > 0);
    // Left unawaited on purpose, so that the pause arrives between the tick's start and its
    // report.
    const underWay = poller.tick();
    poller.sendStopped();
    await underWay;
    expect(reports.at(-1)?.speed).toBe(0);
    // A tick begun after the pause must not bring the old speed back either.
    await poller.tick();
    expect(reports.at(-1)?.speed).toBe(0);
  });
});
