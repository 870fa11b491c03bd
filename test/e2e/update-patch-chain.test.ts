// Updates of the installed demo game with the real aria2c and patch applier against the published
// tiny demo: a patch chain from 1.0.0 to 1.0.2, a whole-file update, a patch download that fails and
// a file the player edited.
import { appendFile, chmod, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { BRANCH, mismatches, publishedList, Rig } from "./update-rig.ts";
import { useDemoRigs } from "./demo-rigs.ts";

/**
 * Slash-separated, as the lists and the request paths name it; code that touches the disk splits
 * it on "/" first. The lists offer a patch of this file for both 1.0.1 and 1.0.2, so the tests can
 * tell patching from whole-file fetching by which of its paths were requested.
 */
const LEVEL = "Onyr_Data/Data/level0";
const suite = useDemoRigs("update-chain");
const { installedRig } = suite;

/**
 * Matches by substring, so a part without a version, such as "/patches/", counts the requests of
 * every version at once.
 */
const gets = (part: string) => suite.host.requests().filter((r) => r.method === "GET" && r.path.includes(part));
/**
 * For example, "1.0.2", "patches" and "a.hdiff" give /download/release/1.0.2/patches/a.hdiff. The
 * same string serves to break a path on the host and to count the requests for it.
 */
const hostPath = (version: string, kind: "files" | "patches" | "lists", file: string) => `/download/${BRANCH}/${version}/${kind}/${file}`;

describe("patch chain", () => {
  test("1.0.0 to 1.0.2 in two patch steps: new lists, version, notice updated, every digest matching, both halves of the bar full", async () => {
    const atChainEnd: { applied: number; planned: number }[] = [];
    // The explicit type is needed because onStep refers to rig inside its own initializer, which
    // TypeScript cannot infer. The callback may read rig only once the await has assigned it;
    // chainEnd comes during the update below.
    const rig: Rig = await installedRig("chain", "1.0.0", {
      onStep: (step) => {
        if (step.name === "chainEnd") atChainEnd.push({ applied: rig.pipeline.progressSource.appliedBytes(), planned: rig.pipeline.progressSource.plannedPatchBytes() });
      },
    });
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(rig.config.record.version).toBe("1.0.2");
    expect(rig.state).toBe("downloaded");
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
    expect(gets(hostPath("1.0.1", "patches", `${LEVEL}.hdiff`))).toHaveLength(1);
    expect(gets(hostPath("1.0.2", "patches", `${LEVEL}.hdiff`))).toHaveLength(1);
    // No version in the part, so neither of the two steps may have fetched the file whole.
    expect(gets(`/files/${LEVEL}`)).toEqual([]);

    // Downloading fills the first half of the bar, applying the second.
    const reports = rig.reports();
    // If chainEnd was not reached, the fallback of 0 fails the next expectation instead of
    // throwing here.
    const planned = atChainEnd[0]?.planned ?? 0;
    expect(planned).toBeGreaterThan(0);
    // Once all patch bytes are down but not yet applied, the bar has to stand at 50 or more, with
    // the patch bytes as its total.
    expect(reports.some((r) => r.total === planned && r.down === planned && r.progress >= 50)).toBe(true);
    // Comparing the whole array also proves that chainEnd comes once for the chain, not once for
    // each of its two versions.
    expect(atChainEnd).toEqual([{ applied: planned, planned }]);
    expect(reports.at(-1)?.progress).toBe(100);
    // The event and the state share a name but differ: applying patches sends fileMoving events,
    // the last with an empty name, while nowState does not become "fileMoving".
    expect(rig.events<{ fileName: string }>("fileMoving").at(-1)).toEqual({ fileName: "" });
    expect(rig.states()).not.toContain("fileMoving");
  });

  test("a patch download that the host fails is replaced by the whole file", async () => {
    const rig = await installedRig("patch-fails", "1.0.1");
    // Set after the rig has started, and for the patch path alone, so the whole file of the same
    // version can still be fetched.
    suite.host.setFaults([{ path: hostPath("1.0.2", "patches", `${LEVEL}.hdiff`), missing: true }]);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(gets(hostPath("1.0.2", "files", LEVEL))).toHaveLength(1);
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
    expect(rig.log.text()).toContain(`patch download failed, fetching the whole file: ${LEVEL}`);
  });

  test("a file the player edited is fetched whole although a patch exists", async () => {
    const rig = await installedRig("edited", "1.0.1");
    const list = await publishedList(suite.demo.hostRoot, "1.0.2");
    // The list has to offer a patch here, or fetching the whole file would say nothing about the
    // edit.
    expect(list.get(LEVEL)?.patchMd5).not.toBe("");
    // The extra bytes change the digest, so the file is no longer the one the patch was made from.
    await appendFile(path.join(rig.gameFolder, ...LEVEL.split("/")), "the player's own bytes");
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    expect(gets(hostPath("1.0.2", "files", LEVEL))).toHaveLength(1);
    // Unlike the failed download above, the patch is not even requested: the edit is noticed
    // before any download of it.
    expect(gets(hostPath("1.0.2", "patches", `${LEVEL}.hdiff`))).toEqual([]);
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });
});

describe("whole-file update", () => {
  test("a chain whose version list cannot be read updates 1.0.0 to 1.0.2 by whole files, moving them with progress", async () => {
    const rig = await installedRig("whole", "1.0.0");
    // Only the middle version's list is missing. The 1.0.2 patches are still served, but they
    // start from 1.0.1 files, which a 1.0.0 install cannot reach without the step between.
    suite.host.setFaults([{ path: hostPath("1.0.1", "lists", "verlist.txt"), missing: true }]);
    // A replaced file keeps the bits it had, whatever bits its download came with.
    const level = path.join(rig.gameFolder, ...LEVEL.split("/"));
    await chmod(level, 0o750);
    expect(await rig.update()).toEqual({ answer: "openUpdate", end: "updated" });
    // The mask drops the file type bits that stat puts in mode. Windows does not keep such
    // permission bits, so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(level)).mode & 0o7777).toBe(0o750);
    expect(rig.config.record.version).toBe("1.0.2");
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
    expect(gets("/patches/")).toEqual([]);
    expect(gets(hostPath("1.0.2", "files", LEVEL))).toHaveLength(1);
    expect(rig.states()).toEqual(expect.arrayContaining(["update", "fileMoving", "downloaded"]));
    expect(rig.state).toBe("downloaded");
    const moves = rig.events<{ schedule: number; isMove: boolean }>("unpackProgress");
    // More than one event shows progress along the way, and keeps the check below from passing on
    // an empty list.
    expect(moves.length).toBeGreaterThan(1);
    expect(moves.every((m) => m.isMove)).toBe(true);
    expect(moves.at(-1)?.schedule).toBe(100);
    // One log line for all the moves, not one per file.
    expect(rig.log.text()).not.toMatch(/moved \d+\/\d+/);
    expect(rig.log.text()).toMatch(/moved \d+ files in \d+ ms/);
    expect(rig.reports().at(-1)?.progress).toBe(100);
    // Files the new version no longer names are gone.
    const old = await publishedList(suite.demo.hostRoot, "1.0.0");
    const latest = await publishedList(suite.demo.hostRoot, "1.0.2");
    const removed = [...old.keys()].filter((file) => !latest.has(file));
    expect(removed.length).toBeGreaterThan(0);
    // Measured against the old list, a file left on disk unchanged gives no mismatch and would
    // make the left side too short. With two removed files the result must be exactly "missing"
    // twice; changed files that still exist are filtered out.
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.0").then((m) => m.filter((x) => removed.includes(x.filePath)).map((x) => x.found))).toEqual(removed.map(() => "missing"));
  });

  test("an installed game that is up to date needs nothing: the check answers noWork and shows the newest-version dialog", async () => {
    const rig = await installedRig("current", "1.0.2");
    // Dialogs opened by the start-up come before this mark and are not counted.
    const mark = rig.windows.opened.length;
    expect(await rig.pipeline.plan({ requester: rig.main })).toEqual({ kind: "noWork" });
    expect(rig.opened(mark)).toEqual(["/update"]);
    rig.closeDialog();
    // The silent check and the check before a start open nothing, so the list after them still
    // holds only the first dialog.
    expect(await rig.pipeline.plan({ requester: rig.main, silent: true })).toEqual({ kind: "noWork" });
    expect(await rig.pipeline.checkBeforeStart()).toBeUndefined();
    expect(rig.opened(mark)).toEqual(["/update"]);
  });

  test("a state other than downloaded or running needs no work, whatever the versions", async () => {
    const rig = await installedRig("other-state", "1.0.0");
    // The install stays at 1.0.0, two versions behind, so the state alone decides the answer.
    await rig.config.set("nowState", "unDown");
    expect(await rig.pipeline.plan({ requester: rig.main, silent: true })).toEqual({ kind: "noWork" });
    expect(rig.opened()).not.toContain("/update?isUpdate=true&canCancel=true");
  });

  test("the check before a game start opens the dialog that leads on to the game", async () => {
    const rig = await installedRig("from-start", "1.0.1");
    const mark = rig.windows.opened.length;
    expect(await rig.pipeline.checkBeforeStart()).toBe("openUpdate");
    // This dialog differs from the ordinary update dialog in two ways: it carries isFromStart and
    // cannot be cancelled. The test stops at the dialog and starts no download.
    expect(rig.opened(mark)).toEqual(["/update?isUpdate=true&isFromStart=true&canCancel=false"]);
  });
});
