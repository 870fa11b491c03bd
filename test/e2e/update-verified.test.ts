// Every file an update or a repair places matches its list digest, and a run that cannot make the
// game whole never ends as a success: forged patches through the real applier, symbolic links in the
// game folder, with the real aria2c against the published tiny demo.
import { execFileSync } from "node:child_process";
import { cp, mkdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { md5Hex } from "../../src/pipeline/manifest/index.ts";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { snapshotTree } from "../../tools/testing/tree-snapshot.ts";
import { BRANCH, installVersion, mismatches, publishedFilesFolder, Rig, tempDir } from "./update-rig.ts";

const LEVEL = "Onyr_Data/Data/level0";
let dir: string;
let demo: DemoHost;
let host: DevHost;
/**
 * Holds the shared host and each forged one, so the hooks below can reset and close them all.
 */
const hosts: DevHost[] = [];
const rigs: Rig[] = [];

beforeAll(async () => {
  dir = await tempDir("update-verified");
  demo = await buildDemoHost({ dir: path.join(dir, "demo") });
  host = await startContentHost({ root: demo.hostRoot });
  hosts.push(host);
});

// The cases share a host, so faults left set would spoil the next case and old requests would be
// added to its counts.
afterEach(() => {
  for (const each of hosts) {
    each.setFaults([]);
    each.clearRequests();
  }
});

afterAll(async () => {
  // Rigs stop first, which ends their engine processes before the hosts they download from close
  // and the folder they write to is deleted.
  for (const rig of rigs) await rig.stop();
  for (const each of hosts) await each.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The order matters: start() loads the configuration that gameFolder comes from, installVersion
 * then fills that folder, and the second readConfig lets the launcher find the game. The files
 * come from the genuine demo even when the rig talks to a forged host.
 */
async function installedRig(name: string, version: string, on: DevHost): Promise<Rig> {
  const rig = new Rig({ dir: path.join(dir, name), hostUrl: on.url, echoUrl: on.echoUrl });
  rigs.push(rig);
  await rig.start();
  await installVersion(demo.hostRoot, rig.gameFolder, version);
  await rig.gameState.readConfig(true, false);
  return rig;
}

/**
 * A copy of the demo host whose 1.0.2 patch of LEVEL is a valid VCDIFF patch of the 1.0.1 file that
 * decodes to other bytes; the lists name that patch, so it passes its own download check.
 */
async function forgedHost(name: string, header: "none" | "forged"): Promise<DevHost> {
  const root = path.join(dir, name);
  // A full copy, so the rewriting below leaves the shared demo untouched for the other cases.
  await cp(demo.hostRoot, root, { recursive: true });
  // The patch must be made from the file the rig has installed, or it would fail to apply instead
  // of decoding to wrong bytes.
  const old = path.join(publishedFilesFolder(root, "1.0.1"), ...LEVEL.split("/"));
  const forged = path.join(dir, `${name}.forged`);
  const forgedBytes = Buffer.from("not the bytes the list names\n".repeat(50));
  await writeFile(forged, forgedBytes);
  const patch = path.join(root, BRANCH, "1.0.2", "patches", ...`${LEVEL}.hdiff`.split("/"));
  // The header states the size and digest of the forged output, here 29 bytes times 50, so 1450.
  // The patch then agrees with itself, and only the list's digest of the file can expose it.
  const headerArgs = header === "forged" ? ["-A", `new:${forgedBytes.length}:${md5Hex(forgedBytes)}`] : [];
  // -n leaves out xdelta3's own checksum; -f is needed because the copied tree already has a patch
  // at this path.
  execFileSync("xdelta3", ["-S", "-e", "-n", ...headerArgs, "-f", "-s", old, forged, patch]);
  const patchBytes = await readFile(patch);
  // The lists exist twice, under latest and under the version, and both copies have to name the
  // forged patch.
  for (const folder of [path.join(root, BRANCH, "latest"), path.join(root, BRANCH, "1.0.2", "lists")]) {
    const lines = (await readFile(path.join(folder, "md5list.txt"), "utf8")).split("\n").map((line) => {
      const fields = line.split(",");
      if (fields[2] !== LEVEL) return line;
      // Only the patch's digest and length are replaced. The first two fields stay, so the list
      // still asks for the genuine 1.0.2 file.
      return [fields[0], fields[1], LEVEL, md5Hex(patchBytes), String(patchBytes.length)].join(",");
    });
    const md5list = lines.join("\n");
    await writeFile(path.join(folder, "md5list.txt"), md5list);
    const fields = (await readFile(path.join(folder, "verlist.txt"), "utf8")).split(",");
    // verlist.txt carries the digest of md5list.txt in its second field, so it can be computed
    // only after every line has been rewritten.
    fields[1] = md5Hex(md5list);
    await writeFile(path.join(folder, "verlist.txt"), fields.join(","));
  }
  const forgedOn = await startContentHost({ root });
  hosts.push(forgedOn);
  return forgedOn;
}

/**
 * Paths are decoded before matching, so a percent-encoded request still counts.
 */
const gets = (on: DevHost, part: string) => on.requests().filter((r) => r.method === "GET" && decodeURIComponent(r.path).includes(part));
const levelOf = async (rig: Rig) => md5Hex(await readFile(path.join(rig.gameFolder, ...LEVEL.split("/"))));

describe("a patch that decodes to other bytes than the list names", () => {
  test.each([
    ["no application header", "none", false, "updated"],
    ["a forged new: header", "forged", false, "updated"],
    ["a forged header, and the whole file served wrong too", "forged", true, "tempMd5"],
  ] as const)("%s: the file is fetched whole before anything replaces it", async (label, header, wholeAlsoWrong, end) => {
    // Turns the label into a folder name: "a forged new: header" becomes "a-forged-new-header".
    const name = label.replace(/\W+/g, "-");
    const on = await forgedHost(`host-${name}`, header);
    const rig = await installedRig(name, "1.0.1", on);
    const before = await levelOf(rig);
    // With this neither source can give the right file, so the run has to end in the notice
    // tempMd5.
    if (wholeAlsoWrong) on.setFaults([{ path: `/download/${BRANCH}/1.0.2/files/${LEVEL}`, wrongBytes: true }]);

    expect(await rig.update()).toEqual({ answer: "openUpdate", end });
    expect(rig.state).toBe("downloaded");
    // One request for each source: the forged patch passes its download check and is applied, its
    // output is refused, and the whole file is then asked for once, even when that comes wrong
    // too.
    expect(gets(on, `/1.0.2/patches/${LEVEL}.hdiff`)).toHaveLength(1);
    expect(gets(on, `/1.0.2/files/${LEVEL}`)).toHaveLength(1);
    expect(rig.log.text()).toContain(`the patch of ${LEVEL} made a file with the digest`);
    if (end === "updated") {
      expect(await mismatches(demo.hostRoot, rig.gameFolder, "1.0.2")).toEqual([]);
      expect(rig.config.record.version).toBe("1.0.2");
    } else {
      // Never the forged bytes, never "updated": the old file stays until a whole, checked one comes.
      expect(await levelOf(rig)).toBe(before);
      expect(rig.opened()).not.toContain("updated");
    }
  });
});

describe("symbolic links in the game folder", () => {
  const outsideTree = async (folder: string) => {
    const tree = await snapshotTree(folder, { folderTimes: false });
    // "absent" is passed through because spreading a string would split it into letters.
    return tree === "absent" ? tree : [...tree];
  };

  test.each([
    // A folder of the game replaced by a link to a copy elsewhere; the files behind it are refused.
    ["an update through a linked folder", "update", "1.0.1", "Onyr_Data/Data"],
    ["a repair through a linked folder", "repair", "1.0.2", "Onyr_Data/Localization"],
  ] as const)("%s ends in the notice moving, never in a success, and nothing behind the link changes", async (label, action, version, linked) => {
    const rig = await installedRig(label.replace(/\W+/g, "-"), version, host);
    const inGame = path.join(rig.gameFolder, ...linked.split("/"));
    const outside = path.join(dir, `${label.replace(/\W+/g, "-")}-outside`);
    await mkdir(path.dirname(outside), { recursive: true });
    // Moving the folder out frees its path for the link and leaves the same files reachable
    // through it.
    await rename(inGame, outside);
    await symlink(outside, inGame);
    // An update from 1.0.1 has work to do by itself, but a repair of an intact 1.0.2 would have
    // none. The damage is done before the snapshot, so a repair that wrote through the link would
    // show as a change.
    if (action === "repair") await writeFile(path.join(outside, "en-us", "strings.txt"), "damaged behind the link");
    const behind = await outsideTree(outside);

    const result = action === "update" ? await rig.update() : await rig.repair();
    expect(result.end).toBe("moving");
    expect(rig.opened()).not.toContain(action === "update" ? "updated" : "repaired");
    expect(rig.state).toBe("downloaded");
    // The version stays at the one installed, so an update that was refused is not recorded as
    // done.
    expect(rig.config.record.version).toBe(version);
    expect(await outsideTree(outside)).toEqual(behind);
    expect(rig.log.text()).toMatch(/symbolic link/);
  });
});
