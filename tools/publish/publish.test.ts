// The publisher on the tiny demo: the host layout, the lists, the package, incremental runs and
// the refusals that leave the output as it was.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { chmod, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse as parseYaml } from "yaml";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { generateDemoGame } from "../demo-game/generate.ts";
import { listEntries, SEVEN_ZIP_PROGRAM } from "../../src/common/seven-zip.ts";
import { snapshotTree } from "../testing/tree-snapshot.ts";
import { HostLayout, inVersion } from "./host-layout.ts";
import { publish, PublishRefusedError, type PublishOptions } from "./publish.ts";
import { byteCount } from "../../src/common/formats/list-fields.ts";
import { parseMd5List } from "../../src/common/formats/md5list.ts";
import { parseVerList } from "../../src/common/formats/verlist.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const HPATCHZ = path.join(repoRoot, "tools/hpatchz/hpatchz");
/**
 * Ascending order matters: the tests take the entry before a version as the one its patches start
 * from, and the entries up to it as its history.
 */
const VERSIONS = ["1.0.0", "1.0.1", "1.0.2"];

/**
 * These four are set in the beforeAll below, so they are still undefined while the describe bodies
 * are collected. Helpers that read them may be called from hooks and tests, but not directly in a
 * describe body or a case table.
 */
let dir: string;
let versionsDir: string;
let hostRoot: string;
let layout: HostLayout;

const md5 = (data: Buffer | string) => createHash("md5").update(data).digest("hex");
const listFile = (version: string, name: "md5list.txt" | "verlist.txt") => path.join(layout.versionFolder("release", version), inVersion.list(name));

/**
 * The two patch fields are present together or not at all, which lets a test write patchSize ??
 * size for the bytes a changed file costs.
 */
interface ListEntry {
  md5: string;
  size: number;
  filePath: string;
  patchMd5?: string;
  patchSize?: number;
}

/** A version's list as the launcher reads it, sizes as numbers; the launcher refuses none of its lines. */
async function entriesOf(version: string): Promise<ListEntry[]> {
  const parsed = parseMd5List(await readFile(listFile(version, "md5list.txt"), "utf8"), version);
  // The check sits in the helper, so a malformed line fails whichever test reads the list instead
  // of silently dropping a file from its comparison.
  expect(parsed.refused).toEqual([]);
  // The parser gives an empty patchMd5 for a file without a patch; the fields are then left out,
  // not set to an empty value.
  return [...parsed.lines.values()].map((e) => ({
    md5: e.md5,
    size: byteCount(e.size),
    filePath: e.filePath,
    ...(e.patchMd5 === "" ? {} : { patchMd5: e.patchMd5, patchSize: byteCount(e.patchSize) }),
  }));
}

function options(extra: Partial<PublishOptions> = {}): PublishOptions {
  // The extra options are spread last, so a key given as undefined also replaces its default. The
  // nightly branch test relies on this to publish without a label.
  return { versionsDir, out: hostRoot, branch: "release", label: "Release", compressionLevel: 1, ...extra };
}

// One set of versions and one host are built here and shared by the tests below. A test that needs
// to spoil either one works on its own copy under dir, which afterAll removes as a whole.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-publish-"));
  versionsDir = path.join(dir, "versions");
  hostRoot = path.join(dir, "host");
  layout = new HostLayout(hostRoot);
  await generateDemoGame({ out: versionsDir, versions: VERSIONS, tiny: true });
  expect(await publish(options())).toEqual({ published: VERSIONS, skipped: [], latest: "1.0.2" });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a published branch", () => {
  test("has its branch list, test file and latest lists", async () => {
    expect(await readFile(layout.branchList(), "utf8")).toBe("release=Release");
    expect((await stat(layout.testFile())).isFile()).toBe(true);
    // The latest lists are byte for byte those of 1.0.2. That holds until the re-running tests add
    // 1.0.3 to this same host, so this test has to come before them.
    for (const name of ["md5list.txt", "verlist.txt"] as const) {
      expect(await readFile(layout.latestList("release", name), "utf8")).toBe(await readFile(listFile("1.0.2", name), "utf8"));
    }
  });

  test.each(VERSIONS.map((v, i) => [v, i]))("version %s: its list line, history and step totals", async (version, index) => {
    // Read without an encoding, because the digest in the version list is taken over the raw bytes
    // of this file.
    const md5list = await readFile(listFile(version, "md5list.txt"));
    const line = parseVerList(await readFile(listFile(version, "verlist.txt"), "utf8"), version);
    expect(line.version).toBe(version);
    expect(line.listDigest).toBe(md5(md5list));
    expect(line.history).toEqual(VERSIONS.slice(0, index + 1));

    const entries = await entriesOf(version);
    // The first version has no predecessor, so before stays undefined and the filter below counts
    // all its files as part of the step.
    const before = index > 0 ? new Map((await entriesOf(VERSIONS[index - 1]!)).map((e) => [e.filePath, e])) : undefined;
    const step = entries.filter((e) => before?.get(e.filePath)?.md5 !== e.md5);
    expect(line.stepFiles).toBe(step.length);
    // A changed file counts with its patch size when it has a patch and with its whole size
    // otherwise.
    expect(line.stepBytes).toBe(step.reduce((sum, e) => sum + (e.patchSize ?? e.size), 0));
    // Only a file that changed from the previous version has a patch, and only a smaller one.
    for (const e of entries.filter((x) => x.patchMd5 !== undefined)) {
      expect(e.patchSize!).toBeLessThan(e.size);
      // A patched file that was absent from the previous version falls back to its own digest
      // here, so the comparison fails for it as well as for an unchanged file.
      expect(before?.get(e.filePath)?.md5 ?? e.md5).not.toBe(e.md5);
    }
    // Without this the loop above could pass by finding no patches at all.
    if (index > 0) expect(entries.some((e) => e.patchMd5)).toBe(true);
  });

  test.each(VERSIONS)("version %s: every file whole with its listed digest and size, patches with theirs", async (version) => {
    const folder = layout.versionFolder("release", version);
    for (const e of await entriesOf(version)) {
      const data = await readFile(path.join(folder, inVersion.wholeFile(e.filePath)));
      // Digest and length are compared as a pair, so a failure shows both at once.
      expect([md5(data), data.length]).toEqual([e.md5, e.size]);
      if (e.patchMd5) {
        const patch = await readFile(path.join(folder, inVersion.patch(e.filePath)));
        expect([md5(patch), patch.length]).toEqual([e.patchMd5, e.patchSize]);
      }
    }
    // The mask covers the execute bits of owner, group and others; one of them being set is
    // enough.
    expect((await stat(path.join(folder, inVersion.wholeFile("Onyr.exe")))).mode & 0o111).not.toBe(0);
  });

  test.each(VERSIONS)("version %s: the package holds one top folder with the game and its lists", async (version) => {
    const archive = path.join(layout.versionFolder("release", version), inVersion.package("Onyr.7z"));
    const listing = await listEntries(SEVEN_ZIP_PROGRAM, archive);
    // The first path segment of each archive entry goes into a set, so a stray file beside the
    // game folder would show up as a second member.
    expect(new Set(listing.map((e) => e.path.split("/")[0]))).toEqual(new Set(["game_mini"]));
    const out = await mkdtemp(path.join(dir, "unpack-"));
    expect(spawnSync("7zz", ["x", "-bd", "-y", `-o${out}`, archive]).status).toBe(0);
    const game = path.join(out, "game_mini");
    for (const e of await entriesOf(version)) expect(md5(await readFile(path.join(game, e.filePath)))).toBe(e.md5);
    for (const name of ["md5list.txt", "verlist.txt"] as const) {
      // The lists inside the package must equal the ones beside it on the host, so an unpacked
      // game starts with the same record of its files.
      expect(await readFile(path.join(game, name), "utf8")).toBe(await readFile(listFile(version, name), "utf8"));
    }
    expect((await stat(path.join(game, "Onyr.exe"))).mode & 0o111).not.toBe(0);
  });

  test("every patch turns the previous version's file into the listed one, in place and to another path", async () => {
    let applied = 0;
    for (const [i, version] of VERSIONS.entries()) {
      // The first version has nothing to be patched from.
      if (i === 0) continue;
      const oldFolder = layout.versionFolder("release", VERSIONS[i - 1]!);
      const folder = layout.versionFolder("release", version);
      for (const e of (await entriesOf(version)).filter((x) => x.patchMd5)) {
        const work = await mkdtemp(path.join(dir, "apply-"));
        const target = path.join(work, "file");
        // The old file comes from the previous version's folder on the host, as a patch is made
        // against the published copy.
        await cp(path.join(oldFolder, inVersion.wholeFile(e.filePath)), target);
        const patch = path.join(folder, inVersion.patch(e.filePath));
        // The order of the two runs matters. This one writes to another path and leaves target as
        // the old file; the next one overwrites target, after which the patch would no longer fit
        // it.
        expect(spawnSync(HPATCHZ, ["-m", "-C-no", "-f", target, patch, path.join(work, "other")]).status).toBe(0);
        expect(spawnSync(HPATCHZ, ["-m", "-C-no", "-f", target, patch, target]).status).toBe(0);
        expect(md5(await readFile(target))).toBe(e.md5);
        expect(md5(await readFile(path.join(work, "other")))).toBe(e.md5);
        applied++;
      }
    }
    // Guards against a pass in which no patch was found to apply.
    expect(applied).toBeGreaterThan(0);
  });
});

describe("files that start like compressed data", () => {
  // xdelta3 would otherwise decompress such inputs itself: a compress (1f 9d) header fails the whole
  // run, and a gzip file gets a patch of its decompressed content, which the applier refuses.
  const text = (lines: number) => Buffer.from(Array.from({ length: lines }, (_, i) => `line ${i} of the asset\n`).join(""));
  // Random bytes do not compress, and behind the three header bytes below they only look like a
  // compress file.
  const lzwLike = randomBytes(64 * 1024);
  // Six bytes from offset 40,000 are replaced by the six letters of "edited", so the length stays
  // 65,536 and old and new differ in one small spot, which leaves a patch well worth making.
  const edited = (data: Buffer) => Buffer.concat([data.subarray(0, 40_000), Buffer.from("edited"), data.subarray(40_006)]);
  // Each case holds a name, the path in the game, the bytes in 1.0.0 and the bytes in 1.0.1. The
  // new gzip file packs the old text plus five more lines.
  const cases: Array<[string, string, Buffer, Buffer]> = [
    ["gzip", "Onyr_Data/assets.gz", gzipSync(text(20_000)), gzipSync(Buffer.concat([text(20_000), text(5)]))],
    ["compress (1f 9d)", "Onyr_Data/assets.Z", Buffer.concat([Buffer.from([0x1f, 0x9d, 0x90]), lzwLike]), Buffer.concat([Buffer.from([0x1f, 0x9d, 0x90]), edited(lzwLike)])],
  ];

  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(dir, "compressed-"));
    for (const [index, version] of ["1.0.0", "1.0.1"].entries()) {
      // Both versions start as copies of the same folder, so the case files written next are the
      // only difference between them.
      await cp(path.join(versionsDir, "1.0.0"), path.join(root, "versions", version), { recursive: true });
      for (const [, file, before, after] of cases) await writeFile(path.join(root, "versions", version, file), index === 0 ? before : after);
    }
    await publish({ versionsDir: path.join(root, "versions"), out: path.join(root, "host"), branch: "release", compressionLevel: 1 });
  });

  test.each(cases)("a changed %s file gets a patch the applier turns into the new bytes", async (_, file, before, after) => {
    const host = new HostLayout(path.join(root, "host"));
    const folder = host.versionFolder("release", "1.0.1");
    const list = parseMd5List(await readFile(path.join(folder, inVersion.list("md5list.txt")), "utf8"), "1.0.1");
    const entry = list.lines.get(file)!;
    // If the publisher had fallen back to the whole file there would be no patch to apply, so this
    // is checked first.
    expect(entry.patchMd5).not.toBe("");
    const work = await mkdtemp(path.join(root, "apply-"));
    const target = path.join(work, "file");
    await writeFile(target, before);
    const run = spawnSync(HPATCHZ, ["-m", "-C-no", "-f", target, path.join(folder, inVersion.patch(file)), target], { encoding: "utf8" });
    // The error output is compared along with the status so that a failing run shows the applier's
    // own message.
    expect([run.status, run.stderr]).toEqual([0, ""]);
    expect((await readFile(target)).equals(after)).toBe(true);
  });
});

describe("the package", () => {
  test("is packed while the patches are made", async () => {
    // An xdelta3 first on PATH that makes a patch only once 7-Zip has started on the package: a
    // package packed after the patches would never come, and the publish fails.
    const root = await mkdtemp(path.join(dir, "overlap-"));
    const shim = path.join(root, "bin");
    await mkdir(shim);
    // The real program is looked up before PATH changes; afterwards the lookup would find the
    // script itself, which would then run itself without end.
    const real = spawnSync("sh", ["-c", "command -v xdelta3"], { encoding: "utf8" }).stdout.trim();
    // The loop leaves the last argument in last, and cutting it from "/patches/" on gives the
    // staging folder: "S/patches/a/b" becomes "S". The script then polls for the package file
    // every 0.05 s and gives up after 1200 tries, about a minute. The backslash before the brace
    // keeps that expansion for the shell, while the path in the exec line is filled in here.
    await writeFile(path.join(shim, "xdelta3"), `#!/bin/sh
for last; do :; done
staging=\${last%%/patches/*}
tries=0
until [ -e "$staging/.package.7z" ]; do
  tries=$((tries + 1))
  [ $tries -gt 1200 ] && { echo "no package was being packed in $staging" >&2; exit 1; }
  sleep 0.05
done
exec '${real}' "$@"
`);
    // A file from writeFile has no execute bit, and without one the script could not be started
    // from PATH.
    await chmod(path.join(shim, "xdelta3"), 0o755);
    const savedPath = process.env.PATH;
    // The old PATH stays behind the script's folder, since the other programs a publish starts
    // must still be found.
    process.env.PATH = `${shim}${path.delimiter}${savedPath ?? ""}`;
    try {
      await cp(path.join(versionsDir, "1.0.0"), path.join(root, "versions", "1.0.0"), { recursive: true });
      await cp(path.join(versionsDir, "1.0.1"), path.join(root, "versions", "1.0.1"), { recursive: true });
      // Two versions are needed, as the first has no predecessor and so gets no patches.
      expect((await publish({ versionsDir: path.join(root, "versions"), out: path.join(root, "host"), branch: "release", compressionLevel: 1 })).published).toEqual(["1.0.0", "1.0.1"]);
    } finally {
      // PATH belongs to the whole process, so it is put back even when the publish fails; later
      // tests would otherwise run the waiting script.
      process.env.PATH = savedPath;
    }
    const list = parseMd5List(await readFile(path.join(root, "host", "release", "1.0.1", inVersion.list("md5list.txt")), "utf8"), "1.0.1");
    // Shows that patches were really made, so the waiting script had a part in the run.
    expect([...list.lines.values()].some((e) => e.patchMd5 !== "")).toBe(true);
  });
});

describe("re-running", () => {
  test("builds nothing already published, then only the new version on top of the last", async () => {
    const versionFolders = VERSIONS.map((v) => layout.versionFolder("release", v));
    // Taken before either run, so the comparison further down covers both the run that builds
    // nothing and the one that adds 1.0.3.
    const before = await Promise.all(versionFolders.map((f) => snapshotTree(f)));
    expect(await publish(options())).toEqual({ published: [], skipped: VERSIONS, latest: "1.0.2" });

    await generateDemoGame({ out: versionsDir, versions: [...VERSIONS, "1.0.3"], tiny: true });
    expect(await publish(options())).toEqual({ published: ["1.0.3"], skipped: VERSIONS, latest: "1.0.3" });
    expect(await Promise.all(versionFolders.map((f) => snapshotTree(f)))).toEqual(before);

    const line = parseVerList(await readFile(layout.latestList("release", "verlist.txt"), "utf8"), "latest");
    // The latest version list now ends with 1.0.3 and still carries the three earlier versions in
    // order.
    expect(line.history).toEqual([...VERSIONS, "1.0.3"]);
    const previous = new Map((await entriesOf("1.0.2")).map((e) => [e.filePath, e]));
    const patched = (await entriesOf("1.0.3")).filter((e) => e.patchMd5);
    expect(patched.length).toBeGreaterThan(0);
    // A patch needs an old file to start from, so each patched path must already be listed in
    // 1.0.2.
    expect(patched.every((e) => previous.has(e.filePath))).toBe(true);
    // Later tests publish all of versionsDir and expect exactly three versions, so the fourth is
    // removed again. The shared host keeps it.
    await rm(path.join(versionsDir, "1.0.3"), { recursive: true });
  });

  test("another branch joins the branch list and others keep their place and label", async () => {
    const root = path.join(dir, "branches");
    await mkdir(root);
    // The list starts with two branches, an outdated label and a line ending. Publishing replaces
    // the label in place, leaves beta first and writes the list back without the line ending.
    await writeFile(path.join(root, "branches.txt"), "beta=Beta test|release=Old name\r\n");
    await publish(options({ out: root }));
    expect(await readFile(path.join(root, "branches.txt"), "utf8")).toBe("beta=Beta test|release=Release");
    // With the label overridden by undefined, a new branch is listed under its own name and goes
    // to the end.
    await publish(options({ out: root, branch: "nightly", label: undefined }));
    expect(await readFile(path.join(root, "branches.txt"), "utf8")).toBe("beta=Beta test|release=Release|nightly=nightly");
  });

  test("a launcher package gets its update feed beside it", async () => {
    const root = path.join(dir, "feed");
    const pkg = path.join(dir, "Korvane_1.2.3_x64.exe");
    await writeFile(pkg, "installer bytes");
    // No version is passed for the launcher; the 1.2.3 expected in the feed is the one in the file
    // name.
    await publish(options({ out: root, launcher: pkg }));
    const feed = parseYaml(await readFile(path.join(root, "latest.yml"), "utf8")) as Record<string, unknown>;
    const sha512 = createHash("sha512").update("installer bytes").digest("base64");
    // The feed's digest is SHA-512 in base64, not hex, and the size 15 is the length of "installer
    // bytes". The feed may hold further fields, which this match ignores.
    expect(feed).toMatchObject({ version: "1.2.3", path: "Korvane_1.2.3_x64.exe", sha512, files: [{ url: "Korvane_1.2.3_x64.exe", sha512, size: 15 }] });
    expect(await readFile(path.join(root, "Korvane_1.2.3_x64.exe"), "utf8")).toBe("installer bytes");
  });
});

describe("refusals leave the output as it was", () => {
  let base: string;

  beforeAll(async () => {
    // A host with 1.0.0 published, and a folder of versions to spoil per case.
    base = path.join(dir, "refusal-base");
    await cp(path.join(versionsDir, "1.0.0"), path.join(base, "versions", "1.0.0"), { recursive: true });
    await publish({ versionsDir: path.join(base, "versions"), out: path.join(base, "host"), branch: "release", compressionLevel: 1 });
  });

  // Copies the files of 1.0.1 under any given folder name, so a case can have a good game with a
  // bad version name. The path is built in the inner function, after versionsDir has been set.
  const addVersion = (version: string) => (v: string) => cp(path.join(versionsDir, "1.0.1"), path.join(v, version), { recursive: true });

  // Each case spoils its copy and may return options that replace the defaults; the pattern is
  // what the refusal must say.
  const cases: Array<[string, (versions: string, work: string) => Promise<Partial<PublishOptions> | void>, RegExp]> = [
    ["a version folder without Onyr.exe", async (v) => {
      await addVersion("1.0.1")(v);
      await rm(path.join(v, "1.0.1", "Onyr.exe"));
    }, /1\.0\.1 .*cannot be published:\n {2}- it holds no Onyr\.exe/],
    ["a path with a comma", async (v) => {
      await addVersion("1.0.1")(v);
      await writeFile(path.join(v, "1.0.1", "Onyr_Data", "a,b.txt"), "x");
    }, /path "Onyr_Data\/a,b\.txt" holds a comma/],
    ["a version that does not sort after the last published one", async (v) => {
      // The game files are fine here; just the order is wrong, since 1.0.0 is already published
      // and 0.9.0 sorts below it.
      await addVersion("0.9.0")(v);
    }, /version 0\.9\.0 does not sort after 1\.0\.0/],
    ["a version folder not named by a version", async (v) => {
      await addVersion("next")(v);
    }, /semantic version.*"next"/],
    ["a game file where the launcher keeps its list", async (v) => {
      await addVersion("1.0.1")(v);
      await writeFile(path.join(v, "1.0.1", "md5list.txt"), "x");
    }, /"md5list\.txt" at the top is kept by the launcher/],
    ["a good version followed by a bad one", async (v) => {
      // 1.0.1 could be published on its own. Because the host must stay unchanged, the fault in
      // 1.0.2 has to be found before 1.0.1 is put in place.
      await addVersion("1.0.1")(v);
      await addVersion("1.0.2")(v);
      await writeFile(path.join(v, "1.0.2", "Onyr_Data", "line\nbreak"), "x");
    }, /1\.0\.2 [\s\S]*control character/],
    ["a branch name that is a path", async (v) => {
      await addVersion("1.0.1")(v);
      return { branch: "../outside" };
    }, /branch name .*"\.\.\/outside"/],
    ["a label that would break the branch list", async (v) => {
      await addVersion("1.0.1")(v);
      return { label: "a|b" };
    }, /label "a\|b"/],
    ["a missing launcher package", async (v, work) => {
      await addVersion("1.0.1")(v);
      return { launcher: path.join(work, "nothing.exe") };
    }, /launcher package file.*nothing\.exe/],
    ["a launcher package without a version", async (v, work) => {
      await addVersion("1.0.1")(v);
      // The file exists, so the refusal is about its name, which holds no version to put in the
      // feed.
      await writeFile(path.join(work, "setup.exe"), "x");
      return { launcher: path.join(work, "setup.exe") };
    }, /launcher version from "setup\.exe"/],
  ];

  test.each(cases)("%s", async (_, spoil, message) => {
    const work = await mkdtemp(path.join(dir, "refusal-"));
    await cp(base, work, { recursive: true });
    const versions = path.join(work, "versions");
    const host = path.join(work, "host");
    // Most cases return nothing, and the defaults below then apply as they are.
    const extra = (await spoil(versions, work)) ?? {};
    const before = await snapshotTree(host);
    // The error is caught as a value so that its type, its message and the state of the host can
    // be checked in turn. A publish that succeeds gives its summary instead, which fails the type
    // check.
    const error = await publish({ versionsDir: versions, out: host, branch: "release", compressionLevel: 1, ...extra }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PublishRefusedError);
    expect((error as Error).message).toMatch(message);
    expect(await snapshotTree(host)).toEqual(before);
  });

  test("a failure while building takes the unannounced version back out", async () => {
    const work = await mkdtemp(path.join(dir, "failure-"));
    await cp(base, work, { recursive: true });
    await addVersion("1.0.1")(path.join(work, "versions"));
    const host = path.join(work, "host");
    // The previous version's copy of a changed file is gone, so its patch cannot be made.
    const changed = (await entriesOf("1.0.1")).find((e) => e.patchMd5)!;
    // Removed from this test's own host before the snapshot, so the missing file is part of the
    // expected state.
    await rm(path.join(host, "release", "1.0.0", inVersion.wholeFile(changed.filePath)));
    // Building a version and taking it out again changes the times of the folders around it, so
    // those are left out of the comparison.
    const before = await snapshotTree(host, { folderTimes: false });
    await expect(publish({ versionsDir: path.join(work, "versions"), out: host, branch: "release", compressionLevel: 1 })).rejects.toThrow(/xdelta3/);
    expect(await snapshotTree(host, { folderTimes: false })).toEqual(before);
  });

  test("leftovers of an interrupted run are rebuilt", async () => {
    const work = await mkdtemp(path.join(dir, "leftover-"));
    await cp(base, work, { recursive: true });
    await addVersion("1.0.1")(path.join(work, "versions"));
    const branchFolder = path.join(work, "host", "release");
    // Two kinds of leftover are set up: a staging folder, and a folder under the version's final
    // name that holds a partial file but no lists. Neither may count as published.
    await mkdir(path.join(branchFolder, ".staging-1.0.1", "files"), { recursive: true });
    await mkdir(path.join(branchFolder, "1.0.1", "files"), { recursive: true });
    await writeFile(path.join(branchFolder, "1.0.1", "files", "half"), "x");
    expect((await publish({ versionsDir: path.join(work, "versions"), out: path.join(work, "host"), branch: "release", compressionLevel: 1 })).published).toEqual(["1.0.1"]);
    const tree = await snapshotTree(branchFolder);
    // The cast is needed because snapshotTree can also return the text "absent" in place of a map.
    expect([...(tree as Map<string, string>).keys()].filter((p) => p.includes(".staging") || p.endsWith("/half"))).toEqual([]);
    // The shared host was built from the same files at the same compression level, so an equal
    // list means the leftovers had no effect on the result.
    expect(await readFile(path.join(branchFolder, "1.0.1", inVersion.list("md5list.txt")), "utf8")).toBe(await readFile(listFile("1.0.1", "md5list.txt"), "utf8"));
  });

  test("a refusal into a new output folder creates nothing", async () => {
    const work = await mkdtemp(path.join(dir, "refusal-"));
    // Here work itself is the folder of versions, and it holds the spoiled 1.0.1 alone.
    await addVersion("1.0.1")(work);
    await rm(path.join(work, "1.0.1", "Onyr.exe"));
    await expect(publish({ versionsDir: work, out: path.join(work, "host"), branch: "release" })).rejects.toThrow(PublishRefusedError);
    // The host folder never existed before the call, so even an empty one left behind would fail
    // this.
    expect(await snapshotTree(path.join(work, "host"))).toBe("absent");
  });
});

describe("the command", () => {
  // Runs the command in a child process with the same Node program. The script path is relative,
  // so the working directory must be the repository root. Its output goes to pipes, which are not
  // terminals, and that keeps the progress line off.
  const command = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", "tools/publish/main.ts", ...args], { cwd: repoRoot, encoding: "utf8" });

  test("prints one line of what it wrote, and no progress when its output is not a terminal", async () => {
    const out = path.join(dir, "command-host");
    const branchFolder = path.join(out, "release");
    const first = command("--versions", versionsDir, "--out", out, "--branch", "release");
    // Status, output and error output are compared together, so any extra text on either stream
    // fails the test.
    expect([first.status, first.stdout, first.stderr]).toEqual([0, `published 1.0.0, 1.0.1, 1.0.2 to ${branchFolder} (latest 1.0.2)\n`, ""]);
    // The command was given no label, so the branch name stands in for it.
    expect(await readFile(path.join(out, "branches.txt"), "utf8")).toBe("release=release");
    const again = command("--versions", versionsDir, "--out", out, "--branch", "release");
    expect([again.status, again.stdout, again.stderr]).toEqual([0, `nothing new to publish: ${branchFolder} already has 1.0.0, 1.0.1, 1.0.2\n`, ""]);
    // With only the launcher new, the line names what was written, and nothing says "nothing new".
    const pkg = path.join(dir, "Korvane_1.2.3_x64.exe");
    await writeFile(pkg, "installer bytes");
    // The versions are all published by now, so this run writes the launcher and its feed alone.
    const launcher = command("--versions", versionsDir, "--out", out, "--branch", "release", "--launcher", pkg);
    expect([launcher.status, launcher.stdout, launcher.stderr]).toEqual([
      0,
      `published the launcher 1.2.3: ${path.join(out, "Korvane_1.2.3_x64.exe")} and its update feed ${path.join(out, "latest.yml")}; ${branchFolder} already has 1.0.0, 1.0.1, 1.0.2\n`,
      "",
    ]);
  });

  // A mistake in the options exits with 2 and a refusal by the publisher with 1, so a calling
  // script can tell them apart.
  test.each([
    ["a missing option", ["--versions", "x"], 2, /missing --out\nusage:/],
    ["an unknown option", ["--version", "x"], 2, /Unknown option '--version'/],
    ["a refusal", ["--versions", path.join(os.tmpdir(), "korvane-no-such-folder"), "--out", "x", "--branch", "release"], 1, /^cannot read the folder of versions .*korvane-no-such-folder/],
  ])("answers %s with a message and no stack", (_, args, code, message) => {
    const run = command(...args);
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    // Node prints each stack frame on its own indented line starting with "at", which is what this
    // pattern looks for.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
