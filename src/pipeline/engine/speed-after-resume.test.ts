// The package download's speed limit holds from the first second after a continue, with the real
// aria2c against a loopback server that notes the bytes it writes and when. A pause shorter than
// aria2's 10-second speed window used to let the engine fetch the pause's worth at once.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { pollUntil } from "../../base/poll-until.ts";
import { DownloadEngine } from "./download-engine.ts";
import type { EngineSession } from "./engine-session.ts";
import { memoryLog } from "./testing/memory-log.ts";
import { startContentServer, type ContentServer } from "./testing/content-server.ts";
import { scriptEngineBin, type EngineBin } from "./testing/engine-bin.ts";

const MiB = 1024 * 1024;
const LIMIT = 10 * MiB;
/** The engine's receive buffer, pinned (the kernel doubles it) so that what sits in buffers is known. */
const RECEIVE_BUFFER = 256 * 1024;
/** Long enough to fill aria2's speed window before the pause, and never finished within the test. */
const FILE_BYTES = 512 * MiB;
/** Shorter than the engine's 10-second window: the case that broke the limit. */
const PAUSE_MS = 7000;
const WATCH_SECONDS = [1, 2, 3];

let server: ContentServer;
let bin: EngineBin;
let work: string;
/** Bytes that can be written by the server without the engine reading them: both socket buffers of the one connection, and one read and one write chunk. */
let bufferedBytes: number;
const engines: DownloadEngine[] = [];

beforeAll(async () => {
  server = await startContentServer();
  // One connection per download, as its socket buffers bound what the server counts ahead of the engine.
  bin = await scriptEngineBin(`exec aria2c "$@" --split=1 --max-connection-per-server=1 --socket-recv-buffer-size=${RECEIVE_BUFFER}`);
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-speed-resume-"));
  const sendBufferMax = Number((await readFile("/proc/sys/net/ipv4/tcp_wmem", "utf8")).trim().split(/\s+/)[2]);
  bufferedBytes = 2 * RECEIVE_BUFFER + sendBufferMax + 2 * 64 * 1024;
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.lastSession("package")?.terminate();
});

afterAll(async () => {
  await server?.close();
  await bin?.remove();
  await rm(work, { recursive: true, force: true });
});

const servedBetween = (from: number, to: number) => server.served.filter((chunk) => chunk.at >= from && chunk.at < to).reduce((sum, chunk) => sum + chunk.bytes, 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function taskStatus(session: EngineSession, gid: string): Promise<string | undefined> {
  return (await session.tellStatus(gid, ["status"])).status;
}

describe.runIf(process.platform === "linux")("the package speed limit after a continue", () => {
  test.each([
    { how: "set at the start", start: { downSpeed: "custom" as const, downSpeedNum: LIMIT }, live: undefined },
    { how: "changed while running", start: {}, live: `${LIMIT / 1024}K` },
  ])("$how: no second after the continue takes more than the limit allows", async ({ start, live }) => {
    const engine = new DownloadEngine({ aria2Path: bin.aria2Path, log: memoryLog() });
    engines.push(engine);
    const session = await engine.start("package", start);
    if (live) await engine.changeGlobalOption("max-overall-download-limit", live);
    const begun = Date.now();
    const gid = await session.addUri({ uri: `${server.base}/file/${FILE_BYTES}/package.7z`, dir: path.join(work, `${start.downSpeed ?? "live"}`) });
    // Fill the engine's speed window: a few seconds' worth at the limit.
    await pollUntil(() => servedBetween(begun, Infinity) >= 3 * LIMIT, { what: "three seconds' worth of the package", timeoutMs: 60_000, intervalMs: 50 });
    await session.forcePauseAll();
    await pollUntil(async () => (await taskStatus(session, gid)) === "paused", { what: "the paused task", timeoutMs: 15_000, intervalMs: 50 });
    await sleep(PAUSE_MS);

    const resumed = Date.now();
    await session.unpauseAll();
    await sleep(Math.max(...WATCH_SECONDS) * 1000);
    expect(await taskStatus(session, gid)).toBe("active");
    // The task's own measure restarts with it, so from the continue on its average stays at the
    // limit: what it has taken by any moment is at most the limit's worth plus the buffers.
    for (const seconds of WATCH_SECONDS) {
      const served = servedBetween(resumed, resumed + seconds * 1000);
      expect({ seconds, served: served <= LIMIT * (seconds + 1) + bufferedBytes ? "within" : served }).toEqual({ seconds, served: "within" });
    }
  }, 120_000);
});
