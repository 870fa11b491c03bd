// Roads from Start and from the installation check that end without a running game, on the core as
// the composition root builds it (real aria2c and patch applier, the published tiny demo): each ends
// in a state the player can go on from, with a notice, never in a "running" that nothing ends.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { HostLayout } from "../../tools/publish/host-layout.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { BRANCH, installVersion, mismatches, Rig, type RigOptions, tempDir } from "./update-rig.ts";

let dir: string;
let demo: DemoHost;
let host: DevHost;
/**
 * Each rig a test makes is kept here, so that afterAll can stop it even when the test failed
 * halfway.
 */
const rigs: Rig[] = [];

beforeAll(async () => {
  dir = await tempDir("start-roads");
  demo = await buildDemoHost({ dir: path.join(dir, "demo") });
  host = await startContentHost({ root: demo.hostRoot });
});

// The content host is shared, so a fault left set would break the downloads of the next test.
afterEach(() => host.setFaults([]));

afterAll(async () => {
  // The rigs stop before the host they download from, and the folder that holds both goes last.
  for (const rig of rigs) await rig.stop();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives a running core with the asked version installed and its state at "downloaded". Each call
 * needs its own name, since that is the rig's folder; options override the defaults, as freeBytes
 * does in the full-disk test.
 */
async function installedRig(name: string, version: string, options: Partial<RigOptions> = {}): Promise<Rig> {
  const rig = new Rig({ dir: path.join(dir, name), hostUrl: host.url, echoUrl: host.echoUrl, ...options });
  // Listed before start, so a rig whose start fails is still stopped.
  rigs.push(rig);
  await rig.start();
  await installVersion(demo.hostRoot, rig.gameFolder, version);
  // The game was put in place after the core started, so this read makes it look again. The update
  // check is left off: an older version such as 1.0.0 then settles as "downloaded" without an
  // update dialog.
  await rig.gameState.readConfig(true, false);
  expect(rig.state).toBe("downloaded");
  return rig;
}

const press = (rig: Rig) => rig.launcher.startGame(rig.main, { openId: "player", token: "secret" });

/** The repair dialog's Repair button: the request comes from the dialog itself. */
async function repairFromDialog(rig: Rig): Promise<void> {
  await rig.pipeline.repair(rig.windows.firstLevelChild as PlatformWindow);
}

describe("Start with the game lists missing", () => {
  test.each([
    {
      road: "the repair check cannot reach the host",
      then: async (rig: Rig) => {
        // Set only now, after the installation and the press on Start, so the fault hits the
        // repair check alone.
        host.setFaults([{ path: "/download/**", status: 503 }]);
        await repairFromDialog(rig);
        return rig.waitForEnd(rig.windows.opened.length - 1);
      },
      notice: "versionError",
    },
    {
      road: "the player cancels the repair notice",
      then: async (rig: Rig) => {
        // The count of windows opened so far, so that opened(mark) lists just the ones that came
        // later.
        const mark = rig.windows.opened.length;
        await repairFromDialog(rig);
        await expect.poll(() => rig.opened(mark)).toEqual(["repair"]);
        // Closing the notice stands for the player's cancel.
        rig.closeDialog();
        return "repair";
      },
      notice: "repair",
    },
  ])("$road: the state is back to downloaded", async ({ road, then, notice }) => {
    // The road's text becomes a folder name: each run of characters other than letters, digits and
    // underscores turns into one hyphen.
    const rig = await installedRig(road.replace(/\W+/g, "-"), "1.0.2");
    // Without this list Start cannot go straight to the game and opens the repair dialog instead.
    await rm(path.join(rig.gameFolder, "md5list.txt"));
    const mark = rig.windows.opened.length;
    await press(rig);
    expect(rig.opened(mark)).toEqual(["/repair?noCancel=1"]);
    expect(await then(rig)).toBe(notice);
    expect(rig.state).toBe("downloaded");
    // Start did set "running" on the way, so the final "downloaded" is a real return and not a
    // state that never changed.
    expect(rig.states()).toContain("running");
  });
});

test("an update found at Start that meets a full disk: notice disk, the state back to downloaded", async () => {
  // Zero free bytes makes the update stop for lack of space, whatever the size of the download.
  const rig = await installedRig("start-disk", "1.0.0", { freeBytes: async () => 0 });
  const mark = rig.windows.opened.length;
  await press(rig);
  expect(rig.opened(mark)).toEqual(["/update?isUpdate=true&isFromStart=true&canCancel=false"]);
  // The player confirms the update.
  rig.closeDialog();
  await rig.pipeline.startUpdate(false);
  // The update dialog is the entry at mark, so the notice that ends the road is looked for from
  // mark + 1.
  expect(await rig.waitForEnd(mark + 1)).toBe("disk");
  expect(rig.state).toBe("downloaded");
  // The installed files still match 1.0.0 completely: the stopped update changed none of them.
  expect(await mismatches(demo.hostRoot, rig.gameFolder, "1.0.0")).toEqual([]);
});

test("with the game folder deleted, the start page's reads end on Download without the repair dialog", async () => {
  const rig = await installedRig("folder-deleted", "1.0.2");
  await rm(rig.gameFolder, { recursive: true, force: true });
  const mark = rig.windows.opened.length;
  // The main screen's read with both checks and the title bar's plain read, as the page sends them.
  const [main, ...plain] = await Promise.all([rig.gameState.readConfig(true, true), rig.gameState.readConfig(false, false), rig.gameState.readConfig(false, false)]);
  expect(main.nowState).toBe("unDown");
  // The plain reads run alongside the full one and ask for no check, yet they must not answer a
  // stale "downloaded".
  expect(plain.map((record) => record.nowState)).toEqual(["unDown", "unDown"]);
  expect(rig.opened(mark)).toEqual([]);
});

test("a latest verlist.txt without the history field: the update takes the changed files whole", async () => {
  const rig = await installedRig("no-history", "1.0.0");
  const latest = new HostLayout(demo.hostRoot).latestList(BRANCH, "verlist.txt");
  const published = await readFile(latest, "utf8");
  // Keeps the first two comma-separated fields and drops the rest, so the list still names the
  // latest version and its digest.
  const [version, digest] = published.split(",");
  await writeFile(latest, `${version},${digest}`);
  try {
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
  } finally {
    // The demo host is shared by the tests, so the published list is put back even when the update
    // fails.
    await writeFile(latest, published);
  }
  expect(rig.log.text()).toMatch(/update road: whole/);
  expect(await mismatches(demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  expect(rig.state).toBe("downloaded");
});
