// Repairs of the installed demo game with the real aria2c against the published tiny demo: every
// file checked by its digest, what differs or is missing fetched again, what the list does not name
// deleted; the repair window sees its busy events and the scan's progress.
import { unlink, writeFile, mkdir, access } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ScanProgress } from "../../src/protocol.ts";
import type { MemoryWindow } from "../memory/memory-window.ts";
import { BRANCH, mismatches } from "./update-rig.ts";
import { useDemoRigs } from "./demo-rigs.ts";

const suite = useDemoRigs("repair");
const { installedRig } = suite;

const exists = (file: string) => access(file).then(() => true, () => false);
const events = (win: MemoryWindow, role: string) => win.events.filter((e) => e.role === role).map((e) => e.payload);

describe("repair", () => {
  test("fixes a modified file, restores a missing one and deletes extra ones, showing the scan's progress", async () => {
    const rig = await installedRig("mend", "1.0.2");
    const at = (file: string) => path.join(rig.gameFolder, ...file.split("/"));
    await writeFile(at("Onyr_Data/Managed/Onyr.Module_000.dll"), "damaged");
    await unlink(at("Onyr_Data/Localization/en-us/strings.txt"));
    await mkdir(at("Onyr_Data/Extra"), { recursive: true });
    await writeFile(at("Onyr_Data/Extra/left-over.bin"), "not in the list");
    await writeFile(at(".hidden-junk"), "a dot file");
    const mark = rig.windows.opened.length;

    rig.windows.openChild({ url: "/repair", showMask: true, config: { width: 530, height: 355 } }, rig.main);
    const dialog = rig.windows.firstLevelChild as MemoryWindow;
    await rig.pipeline.repair(dialog);
    expect(events(dialog, "repairBusy")).toEqual([true, false]);
    const scan = events(dialog, "repairScanProgress") as ScanProgress[];
    expect(scan.length).toBeGreaterThan(0);
    expect(scan.at(-1)).toMatchObject({ files: scan.at(-1)?.totalFiles });
    expect(dialog.destroyed).toBe(true);
    expect(rig.opened(mark)).toEqual(["/repair", "repair"]);

    rig.closeDialog();
    await rig.pipeline.startUpdate(true);
    expect(await rig.waitForEnd(mark + 2)).toBe("repaired");
    expect(rig.state).toBe("downloaded");
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
    expect(await exists(at("Onyr_Data/Extra/left-over.bin"))).toBe(false);
    expect(await exists(at(".hidden-junk"))).toBe(false);
    expect(rig.config.record.version).toBe("1.0.2");
    const fetched = suite.host.requests().filter((r) => r.method === "GET" && r.path.includes("/files/")).map((r) => decodeURIComponent(r.path));
    expect(fetched.sort()).toEqual([`/download/${BRANCH}/1.0.2/files/Onyr_Data/Localization/en-us/strings.txt`, `/download/${BRANCH}/1.0.2/files/Onyr_Data/Managed/Onyr.Module_000.dll`]);
  });

  test("with nothing to fix still offers the repair and ends in repaired without starting the engine", async () => {
    const rig = await installedRig("whole", "1.0.2");
    expect(await rig.repair()).toEqual({ answer: ["repair"], end: "repaired" });
    expect(rig.engine.lastSession("update")).toBeUndefined();
    expect(rig.state).toBe("downloaded");
    expect(rig.config.record.version).toBe("1.0.2");
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });

  test("an older installed game is repaired to the latest version", async () => {
    const rig = await installedRig("older", "1.0.0");
    expect(await rig.repair()).toEqual({ answer: ["repair"], end: "repaired" });
    expect(rig.config.record.version).toBe("1.0.2");
    expect(await mismatches(suite.demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
  });

  test("a host that cannot be reached: the repair window is no longer busy, closes, and the failed-fetch notice opens", async () => {
    const rig = await installedRig("offline", "1.0.2");
    suite.host.setFaults([{ path: `/download/${BRANCH}/latest/verlist.txt`, status: 502 }]);
    rig.windows.openChild({ url: "/repair?noCancel=1", showMask: true, config: { width: 530, height: 355 } }, rig.main);
    const dialog = rig.windows.firstLevelChild as MemoryWindow;
    const mark = rig.windows.opened.length;
    await rig.pipeline.repair(dialog);
    expect(events(dialog, "repairBusy")).toEqual([true, false]);
    expect(dialog.destroyed).toBe(true);
    expect(rig.opened(mark)).toEqual(["versionError"]);
  });
});
