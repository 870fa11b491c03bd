// Repairs whose downloads are all empty files, with the real aria2c against a published demo that
// ships empty files: the step completes by its tasks, with no byte to count.
import { mkdir, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { publish } from "../../tools/publish/publish.ts";
import { BRANCH, installVersion, mismatches, Rig, tempDir } from "./update-rig.ts";

const VERSION = "1.0.0";
const EMPTY = ["Onyr_Data/Config/empty.cfg", "Onyr_Data/Config/also-empty.cfg"];
let dir: string;
let hostRoot: string;
let host: DevHost;
const rigs: Rig[] = [];

beforeAll(async () => {
  dir = await tempDir("repair-empty");
  const versionsDir = path.join(dir, "versions");
  hostRoot = path.join(dir, "host");
  await generateDemoGame({ out: versionsDir, versions: [VERSION], tiny: true });
  for (const file of EMPTY) {
    const at = path.join(versionsDir, VERSION, ...file.split("/"));
    await mkdir(path.dirname(at), { recursive: true });
    await writeFile(at, "");
  }
  await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 1 });
  host = await startContentHost({ root: hostRoot });
});

afterAll(async () => {
  for (const rig of rigs) await rig.stop();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a repair that restores only empty files", () => {
  test.each([
    ["one empty file", EMPTY.slice(0, 1)],
    ["two empty files", EMPTY],
  ])("%s: ends in repaired with the files in place", async (name, missing) => {
    const rig = new Rig({ dir: path.join(dir, name.replace(/\W+/g, "-")), hostUrl: host.url, echoUrl: host.echoUrl });
    rigs.push(rig);
    await rig.start();
    await installVersion(hostRoot, rig.gameFolder, VERSION);
    await rig.gameState.readConfig(true, false);
    for (const file of missing) await unlink(path.join(rig.gameFolder, ...file.split("/")));
    expect(await rig.repair()).toEqual({ answer: ["repair"], end: "repaired" });
    expect(rig.state).toBe("downloaded");
    for (const file of missing) expect((await stat(path.join(rig.gameFolder, ...file.split("/")))).size).toBe(0);
    expect(await mismatches(hostRoot, rig.gameFolder, VERSION)).toEqual([]);
  });
});
