// The launcher's aria2c build: a finished file is left unsynced only where no resume state is
// saved (an update of small files, which the launcher flushes itself); the package keeps the sync.
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { launcherEngine } from "../../src/pipeline/engine/testing/engine-bin.ts";

const run = promisify(execFile);
const hasStrace = spawnSync("sh", ["-c", "command -v strace"], { stdio: "ignore" }).status === 0;
if (!hasStrace) console.warn("engine sync suite skipped: strace is not installed");

describe.skipIf(!hasStrace)("the launcher's aria2c and the sync of a finished file", () => {
  let dir: string;
  let host: ContentHost;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "korvane-engine-sync-"));
    await writeFile(path.join(dir, "level1.assets"), Buffer.alloc(20_000, 7));
    host = await startContentHost({ root: dir });
  });

  afterAll(async () => {
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ["no resume state saved: left to the launcher", 0, false],
    ["resume state saved every second: synced by the engine", 1, true],
  ])("%s", async (_, saveInterval, synced) => {
    const out = await mkdtemp(path.join(dir, `out-${saveInterval}-`));
    const trace = path.join(out, "trace.txt");
    // -y names each descriptor's file, so the syncs of the downloaded file can be told apart.
    await run("strace", ["-f", "-qq", "-y", "-e", "trace=fsync,fdatasync", "-o", trace, launcherEngine(), "--no-conf", "-q", `--auto-save-interval=${saveInterval}`, "-d", out, `${host.url}/level1.assets`]);
    const file = await realpath(path.join(out, "level1.assets"));
    expect((await readFile(file)).equals(Buffer.alloc(20_000, 7))).toBe(true);
    const lines = (await readFile(trace, "utf8")).split("\n").filter((line) => line.includes(`<${file}>`));
    expect(lines.length > 0).toBe(synced);
  });
});
