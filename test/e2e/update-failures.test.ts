// Updates that cannot finish, with the real aria2c and patch applier against the published tiny
// demo: each ends in `downloaded` with a notice that says what happened, and no game file is damaged.
import { cp, readFile, writeFile } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { md5Hex } from "../../src/pipeline/manifest/index.ts";
import type { UpdateStep } from "../../src/pipeline/update/index.ts";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { snapshotTree } from "../../tools/testing/tree-snapshot.ts";
import { BRANCH, mismatches, Rig } from "./update-rig.ts";
import { useDemoRigs } from "./demo-rigs.ts";

const LEVEL = "Onyr_Data/Data/level0";
/**
 * The path the two download tests put a fault on. Under 1.0.1 the host is asked for it as a whole
 * file, so a fault on `files` hits it.
 */
const NEW_FILE = "Onyr_Data/DLC/pack_1/maps/content_00.bytes";
const suite = useDemoRigs("update-failures");
const { installedRig } = suite;

/**
 * The game folder as the player has it: every file's size, mode and digest, the launcher's staging
 * folder left out. Times are left out too: each check writes the installed lists afresh.
 */
async function gameFiles(rig: Rig): Promise<Map<string, string>> {
  // Throwing on an absent folder keeps two missing trees from comparing as equal and passing the
  // test.
  const tree = await snapshotTree(rig.gameFolder, { folderTimes: false });
  if (tree === "absent") throw new Error("no game folder");
  // Drops the second colon-separated field of a snapshot value and keeps the rest: "12:345:abc"
  // becomes "12:abc". A value that does not begin with digits and two colons stays as it is.
  const content = (value: string) => value.replace(/^(\d+):[^:]+:/, "$1:");
  return new Map([...tree].filter(([file]) => !file.startsWith("temp/")).map(([file, value]) => [file, content(value)]));
}

const hostPath = (version: string, kind: string, file: string) => `/download/${BRANCH}/${version}/${kind}/${file}`;
/**
 * Counts game content only: a GET with `/files/` or `/patches/` in its path. Fetching lists, under
 * `lists` or `latest`, does not count as a download.
 */
const downloads = () => suite.host.requests().filter((r) => r.method === "GET" && /\/(files|patches)\//.test(r.path));

describe("a run that cannot finish changes no game file", () => {
  test("the host serving wrong bytes for one file: notice tempMd5, state downloaded, the next update succeeds", async () => {
    const rig = await installedRig("wrong-bytes", "1.0.0");
    const before = await gameFiles(rig);
    // A fault holds until the next `setFaults`, which replaces the whole set. It is set after the
    // rig is installed and the folder recorded, so it affects the update alone.
    suite.host.setFaults([{ path: hostPath("1.0.1", "files", NEW_FILE), wrongBytes: true }]);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "tempMd5" });
    expect(rig.state).toBe("downloaded");
    expect(await gameFiles(rig)).toEqual(before);
    expect(rig.log.text()).toContain("tempFaildFiles");
    // With no session the optional chain gives undefined, which is not false. The line therefore
    // also shows that an engine was started for the update and has ended.
    expect(rig.engine.lastSession("update")?.running).toBe(false);

    suite.host.setFaults([]);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });

  test("the engine gone while the downloads run: notice update, state downloaded, the next update succeeds", async () => {
    // Serves twice: its length stops a second kill, and the test later reads it as proof that the
    // kill took place.
    const engineKilled: number[] = [];
    // The step hook runs only once the update has started, after the rig is assigned.
    const rig: Rig = await installedRig("engine-gone", "1.0.0", {
      onStep: (step) => {
        const pid = rig.engine.lastSession("update")?.pid;
        // The second update of this test runs through the same hook. Without the length check its
        // engine would be killed too and the update could not succeed.
        if (step.name !== "queued" || pid === undefined || engineKilled.length > 0) return;
        engineKilled.push(pid);
        process.kill(pid, "SIGKILL");
      },
    });
    const before = await gameFiles(rig);
    // One file held back by the host, so the downloads are still running when the engine goes.
    suite.host.setFaults([{ path: hostPath("1.0.1", "files", NEW_FILE), delayMs: 60_000 }]);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "update" });
    // Without this, the notice `update` could have come from some other failure while the hook
    // never fired.
    expect(engineKilled).toHaveLength(1);
    expect(rig.state).toBe("downloaded");
    expect(await gameFiles(rig)).toEqual(before);

    suite.host.setFaults([]);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });

  test("not enough free space: notice disk, nothing downloaded, the state unchanged", async () => {
    const rig = await installedRig("disk", "1.0.0", { freeBytes: async () => 0 });
    const before = await gameFiles(rig);
    // Windows opened so far; `rig.opened(mark)` then lists only those this test causes, in order.
    const mark = rig.windows.opened.length;
    // Plan and start are called one by one instead of through `rig.update()`. With zero bytes free
    // the plan still answers `openUpdate`; the `disk` notice follows the update dialog.
    expect(await rig.pipeline.plan({ requester: rig.main })).toEqual({ kind: "openUpdate" });
    rig.closeDialog();
    await rig.pipeline.startUpdate(false);
    expect(rig.opened(mark)).toEqual(["/update?isUpdate=true&canCancel=true", "disk"]);
    expect(rig.state).toBe("downloaded");
    expect(rig.engine.lastSession("update")).toBeUndefined();
    expect(downloads()).toEqual([]);
    expect(await gameFiles(rig)).toEqual(before);
  });

  test("a staged list that does not match the version line: nothing planned, notice md5, answer listMismatch", async () => {
    const rig = await installedRig("list-digest", "1.0.0");
    suite.host.setFaults([{ path: `/download/${BRANCH}/latest/md5list.txt`, wrongBytes: true }]);
    const mark = rig.windows.opened.length;
    expect(await rig.pipeline.plan({ requester: rig.main })).toEqual({ kind: "listMismatch" });
    expect(rig.opened(mark)).toEqual(["md5"]);
    expect(rig.state).toBe("downloaded");
  });

  // Each path is needed to plan from 1.0.0: the two latest lists name the target, and 1.0.1 is the
  // next version in the chain. That is why the rigs start at 1.0.0.
  test.each([
    ["the latest version line", `/download/${BRANCH}/latest/verlist.txt`],
    ["the latest file list", `/download/${BRANCH}/latest/md5list.txt`],
    ["the first chain version's file list", `/download/${BRANCH}/1.0.1/lists/md5list.txt`],
  ])("%s cannot be fetched: the failed-fetch notice versionError, answer handled", async (_, failing) => {
    // Runs of non-word characters become one dash, so "latest/verlist.txt" gives
    // "latest-verlist-txt", a name without slashes that differs for each case.
    const rig = await installedRig(`fetch-${failing.replace(/\W+/g, "-")}`, "1.0.0");
    suite.host.setFaults([{ path: failing, status: 503 }]);
    const mark = rig.windows.opened.length;
    expect(await rig.pipeline.plan({ requester: rig.main })).toEqual({ kind: "handled" });
    expect(rig.opened(mark)).toEqual(["versionError"]);
    expect(rig.state).toBe("downloaded");
  });

  test("a game file changed while the patches downloaded: the applier fails, the repair dialog opens, the file stays as it was", async () => {
    const edited = "changed while downloading";
    // A function, because `rig` is declared on the next line; building the path right here would
    // read it before it is assigned and throw.
    const target = () => path.join(rig.gameFolder, ...LEVEL.split("/"));
    const rig: Rig = await installedRig("applier-fails", "1.0.1", {
      onStep: (step: UpdateStep) => {
        // The hook runs inside the step, so a write done in it is on disk before the applier starts.
        if (step.name === "verified") writeFileSync(target(), edited);
      },
    });
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "/repair" });
    expect(rig.state).toBe("downloaded");
    expect(await readFile(target(), "utf8")).toBe(edited);
    expect(rig.log.text()).toContain("Patch failed with code 1");
    // The last mask event sent to the main window must leave the mask shown, since the repair
    // dialog is open at this point.
    expect(rig.main.events.filter((e) => e.role === "mask").at(-1)?.payload).toEqual({ showMask: true });
    expect(rig.pipeline.progressSource.appliedBytes()).toBe(0);
    expect(rig.pipeline.progressSource.patchMode()).toBe(false);

    // A repair makes the game the latest version.
    expect(await rig.repair()).toEqual({ answer: ["repair"], end: "repaired" });
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });

  test("a patch applier that cannot be started: notice update, state downloaded, files whole", async () => {
    // Nothing in the test creates this path, so the applier never starts. That ends in the notice
    // `update`, unlike an applier that runs and fails, which opens the repair dialog.
    const rig = await installedRig("no-applier", "1.0.1", { hpatchzPath: path.join(suite.dir, "no-such-hpatchz") });
    const before = md5Hex(await readFile(path.join(rig.gameFolder, ...LEVEL.split("/"))));
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "update" });
    expect(rig.state).toBe("downloaded");
    expect(md5Hex(await readFile(path.join(rig.gameFolder, ...LEVEL.split("/"))))).toBe(before);
  });
});

describe("list paths that lead out of the game folder", () => {
  let unsafeHost: DevHost;
  const OUTSIDE = "../outside.txt";
  // Four ways out: a parent step, an absolute path, a drive letter, and a climb from within. The
  // last one resolves to the same place as the first: `Onyr_Data/..` cancels out and
  // `../outside.txt` remains.
  const EVIL = ["../outside.txt", "/tmp/korvane-evil.txt", "C:/evil.txt", "Onyr_Data/../../outside.txt"];

  beforeAll(async () => {
    const root = path.join(suite.dir, "unsafe-host");
    await cp(suite.demo.hostRoot, root, { recursive: true });
    const digest = "0123456789abcdef0123456789abcdef";
    // The newest list is published in two places, and both get the extra lines, so the paths are
    // met whichever copy is read.
    for (const folder of [path.join(root, BRANCH, "latest"), path.join(root, BRANCH, "1.0.2", "lists")]) {
      const md5list = (await readFile(path.join(folder, "md5list.txt"), "utf8")) + EVIL.map((file) => `${digest},10,${file}\n`).join("");
      await writeFile(path.join(folder, "md5list.txt"), md5list);
      const fields = (await readFile(path.join(folder, "verlist.txt"), "utf8")).split(",");
      // The second field of the version line is the digest of the file list. Left at its old
      // value, planning would stop with `listMismatch` before any path was looked at.
      fields[1] = md5Hex(md5list);
      await writeFile(path.join(folder, "verlist.txt"), fields.join(","));
    }
    unsafeHost = await startContentHost({ root });
  });

  afterAll(async () => {
    await unsafeHost?.close();
  });

  test("are refused: the update and a repair end well, nothing outside the game folder is touched or fetched", async () => {
    const rig = await installedRig("unsafe", "1.0.1", {}, unsafeHost);
    const outside = path.join(rig.gameFolder, OUTSIDE);
    await writeFile(outside, "the player's own file");
    const installFolder = path.dirname(rig.gameFolder);
    const around = async () => {
      const tree = await snapshotTree(installFolder);
      if (tree === "absent") throw new Error("no install folder");
      // Leaves out everything inside the game folder, which the update is meant to change, and
      // keeps its neighbours with their snapshot values unaltered.
      return [...tree].filter(([file]) => !file.startsWith(`${path.basename(rig.gameFolder)}/`));
    };
    // Taken after the player's file is written, so that file is part of the comparison.
    const before = await around();

    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(await rig.repair()).toEqual({ answer: ["repair"], end: "repaired" });
    expect(await around()).toEqual(before);
    expect(await readFile(outside, "utf8")).toBe("the player's own file");
    await expect(readFile("/tmp/korvane-evil.txt")).rejects.toThrow();
    // Decoded first, so a request with percent-encoded characters in its path is matched as well.
    expect(unsafeHost.requests().filter((r) => /outside|evil/.test(decodeURIComponent(r.path)))).toEqual([]);
    // Compared with the suite's own host folder, whose lists lack the added lines; the altered
    // lists would report the refused paths as missing.
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
    expect(rig.log.text()).toMatch(/refused list path "\.\.\/outside\.txt"/);
  });
});
