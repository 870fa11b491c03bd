import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { memoryLog } from "../engine/testing/memory-log.ts";
import { cleanInterruptedRun, REPAIR_MARK_FILE } from "./leftovers.ts";

const MD5 = "0123456789abcdef0123456789abcdef";
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function put(root: string, file: string, text = "x"): Promise<void> {
  await mkdir(path.dirname(path.join(root, file)), { recursive: true });
  await writeFile(path.join(root, file), text);
}

/** A game folder at 1.0.0 whose staging folder holds what a run toward `staged` left. */
async function gameFolder(staging: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "korvane-leftovers-"));
  folders.push(root);
  const line = `${MD5},10,Onyr_Data/Data/level0,${MD5},4`;
  await put(root, "md5list.txt", line + "\n");
  await put(root, "verlist.txt", `1.0.0,${MD5}`);
  await put(root, "Onyr_Data/Data/level0");
  for (const [file, text] of Object.entries(staging)) await put(root, file, text.replace("LIST", line + "\n"));
  return root;
}

const exists = async (root: string, file: string) => (await readdir(path.dirname(path.join(root, file))).catch(() => [] as string[])).includes(path.basename(file));

describe("cleanInterruptedRun", () => {
  test.each([
    ["applier outputs beside the game file and the staged copy; downloads toward 1.0.1 kept", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1", "temp/1.0.1/Onyr_Data/Data/level0.hdiff": "p", "temp/1.0.1/Onyr_Data/Data/.hpatchz.Ab12Cd": "half", "Onyr_Data/Data/.hpatchz.Zz99Yy": "half" }, { applier: 2, stagingRemoved: false, repair: false }],
    ["only lists staged: the staging folder goes", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1" }, { applier: 0, stagingRemoved: true, repair: false }],
    ["downloads of the version already installed: the staging folder goes", { "temp/md5list.txt": "LIST", "temp/verlist.txt": `1.0.0,${MD5}`, "temp/1.0.0/Onyr_Data/Data/level0": "w" }, { applier: 0, stagingRemoved: true, repair: false }],
    ["a repair that did not end: kept and reported", { "temp/md5list.txt": "LIST", "temp/verlist.txt": "1.0.1", [`temp/${REPAIR_MARK_FILE}`]: "t" }, { applier: 0, stagingRemoved: false, repair: true }],
    ["no staged list: the installed list names the folders", { "Onyr_Data/Data/.hpatchz.Qq11Ww": "half" }, { applier: 1, stagingRemoved: true, repair: false }],
  ])("%s", async (_label, staging, expected) => {
    // The last case needs a staging folder to say a run was under way.
    const root = await gameFolder({ ...staging, "temp/.keep": "" });
    const report = await cleanInterruptedRun(root, memoryLog());
    expect({ applier: report.applierFiles.length, stagingRemoved: report.stagingRemoved, repair: report.repairInterrupted }).toEqual(expected);
    for (const file of Object.keys(staging).filter((name) => name.includes(".hpatchz."))) expect(await exists(root, file)).toBe(false);
    expect(await exists(root, "Onyr_Data/Data/level0")).toBe(true);
  });

  test("no staging folder: nothing is looked at", async () => {
    const root = await gameFolder({});
    await put(root, "Onyr_Data/Data/.hpatchz.Ab12Cd", "a file of the player's own");
    expect(await cleanInterruptedRun(root, memoryLog())).toEqual({ repairInterrupted: false, applierFiles: [], stagingRemoved: false });
  });
});
