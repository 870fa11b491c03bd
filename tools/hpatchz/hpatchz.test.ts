// The patch applier with hpatchz's command line, run as the launcher runs it.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile, copyFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makePatch } from "../../src/common/patch-program.ts";
import { buildNative } from "../package/native.ts";

/**
 * Makes patches, runs the applier as a separate process and compares files by md5. The whole suite
 * runs once for the shell script and, where it can be built, once for the native program; HPATCHZ
 * holds the one under test. All fixtures lie in one temporary folder, which also lets the tests
 * look for working files left behind. Two tests call xdelta3 directly, so it has to be installed.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "hpatchz");
// The same cases for the native applier the packages ship, where its build tools are installed.
const canBuildNative = ["gcc", "x86_64-w64-mingw32-gcc", "apt-get"].every((name) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0);
if (!canBuildNative) console.warn("hpatchz: the native applier's cases are skipped: gcc or mingw-w64 is not installed");
/**
 * Each entry holds a function, not a path, so the native build starts in `beforeAll` and not while
 * the tests are being collected.
 */
const APPLIERS: [string, () => Promise<string>][] = [
  ["the shell script", async () => SCRIPT],
  ...(canBuildNative ? ([["the native build", async () => (await buildNative()).linuxHpatchz]] as [string, () => Promise<string>][]) : []),
];
/**
 * Set by the `beforeAll` of each suite and read by `applier` at every call, so the two suites must
 * not run at the same time.
 */
let HPATCHZ = SCRIPT;
/** The launcher's fixed first option; any of hpatchz's memory options is taken. */
const FIRST_OPTION = "-m";

function md5(data: Buffer): string {
  return createHash("md5").update(data).digest("hex");
}

function applier(...args: string[]) {
  const run = spawnSync(HPATCHZ, args, { encoding: "utf8" });
  return { code: run.status, stderr: run.stderr };
}

let dir: string;

async function fixture(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
}

/**
 * Writes both versions, makes the patch and hands back the old file and the patch. The size and
 * md5 given to makePatch describe the result the applier should reach.
 */
async function patchFor(name: string, oldData: Buffer, newData: Buffer): Promise<{ oldFile: string; patch: string }> {
  const oldFile = await fixture(`${name}.old`, oldData);
  const newFile = await fixture(`${name}.new`, newData);
  const patch = path.join(dir, `${name}.hdiff`);
  await makePatch(oldFile, newFile, patch, { size: newData.length, md5: md5(newData) });
  // With the new file gone, the right result can come only from the old file and the patch.
  await rm(newFile);
  return { oldFile, patch };
}

async function leftovers(): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.startsWith(".hpatchz"));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-hpatchz-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Random bytes hardly compress, so a small patch has to copy from the old file.
 */
const base = randomBytes(200_000);
/**
 * 4,000 bytes are replaced by 7, giving 196,007 bytes. Everything after the edit moves, so it has
 * to be copied from a different offset.
 */
const edited = Buffer.concat([base.subarray(0, 5000), Buffer.from("changed"), base.subarray(9000)]);

describe.each(APPLIERS)("%s", (_name, resolve) => {
// The native program may be built here, hence the limit of five minutes.
beforeAll(async () => {
  HPATCHZ = await resolve();
}, 300_000);

describe("applying a patch", () => {
  test.each([
    ["an edited file", base, edited],
    ["a longer file", base, Buffer.concat([base, randomBytes(30_000)])],
    ["a shorter file", base, base.subarray(0, 50_000)],
    ["an empty file", base, Buffer.alloc(0)],
    ["from an empty file", Buffer.alloc(0), randomBytes(1000)],
  ])("%s, in place and to another path", async (name, oldData, newData) => {
    const key = name.replace(/\W+/g, "_");
    const { oldFile, patch } = await patchFor(key, oldData, newData);
    const other = path.join(dir, `${key}.out`);
    // The run to another path comes first, because the one in place overwrites the old file that
    // both need.
    expect(applier(FIRST_OPTION, "-C-no", "-f", oldFile, patch, other)).toMatchObject({ code: 0 });
    expect(md5(await readFile(other))).toBe(md5(newData));
    expect(md5(await readFile(oldFile))).toBe(md5(oldData));

    // The output exists already, so "-f" is required; a test further down shows the refusal
    // without it.
    expect(applier(FIRST_OPTION, "-C-no", "-f", oldFile, patch, oldFile)).toMatchObject({ code: 0 });
    expect(md5(await readFile(oldFile))).toBe(md5(newData));
    expect(await leftovers()).toEqual([]);
  });

  test("the patched file keeps the old file's permissions", async () => {
    const { oldFile, patch } = await patchFor("mode", base, edited);
    // A newly written file has no execute bits, so a result that merely replaced the old file
    // without copying its mode would fail here.
    await chmod(oldFile, 0o755);
    expect(applier("-s-4m", "-C-no", "-f", oldFile, patch, oldFile).code).toBe(0);
    expect((await stat(oldFile)).mode & 0o777).toBe(0o755);
  });

  test("a patch made without the result header applies too", async () => {
    const oldFile = await fixture("plain.old", base);
    const newFile = await fixture("plain.new", edited);
    const patch = path.join(dir, "plain.hdiff");
    // Made by xdelta3 itself and not by makePatch, so no expected size or md5 is supplied for the
    // result.
    expect(spawnSync("xdelta3", ["-S", "-e", "-n", "-f", "-s", oldFile, newFile, patch]).status).toBe(0);
    expect(applier(FIRST_OPTION, "-C-no", "-f", oldFile, patch, oldFile).code).toBe(0);
    expect(md5(await readFile(oldFile))).toBe(md5(edited));
  });
});

describe("a failure leaves the old file as it was", () => {
  // Each case returns old file, patch and output, in that order. All but the last use one path for
  // old file and output, where a careless write would destroy the original.
  const cases: Array<[string, (p: { oldFile: string; patch: string }) => Promise<string[]>]> = [
    ["a patch with a wrong header", async ({ oldFile }) => [oldFile, await fixture("junk.hdiff", Buffer.from("HDIFF13&lzma\0" + "x".repeat(300))), oldFile]],
    ["an empty patch", async ({ oldFile }) => [oldFile, await fixture("empty.hdiff", Buffer.alloc(0)), oldFile]],
    ...[0.25, 0.5, 0.9].map((share): [string, (p: { oldFile: string; patch: string }) => Promise<string[]>] => [
      `a patch cut to ${share * 100}%`,
      async ({ oldFile, patch }) => {
        const cut = path.join(dir, `cut-${share}.hdiff`);
        await copyFile(patch, cut);
        // `truncate` needs a whole number of bytes, hence the rounding down.
        await truncate(cut, Math.floor((await stat(patch)).size * share));
        return [oldFile, cut, oldFile];
      },
    ]),
    [
      "a patch made for another old file",
      async ({ oldFile }) => {
        // Its result is built from its own old file, so on this one it cannot come out right.
        const foreignOld = randomBytes(200_000);
        const foreignNew = Buffer.concat([foreignOld.subarray(0, 100_000), Buffer.from("x"), foreignOld.subarray(100_000)]);
        const foreign = await patchFor("foreign", foreignOld, foreignNew);
        return [oldFile, foreign.patch, oldFile];
      },
    ],
    ["a missing old file", async ({ patch }) => [path.join(dir, "no-such.old"), patch, path.join(dir, "no-such.old")]],
    ["a missing patch", async ({ oldFile }) => [oldFile, path.join(dir, "no-such.hdiff"), oldFile]],
    ["an output folder that does not exist", async ({ oldFile, patch }) => [oldFile, patch, path.join(dir, "no-such-folder", "out")]],
  ];

  test.each(cases)("%s", async (name, make) => {
    const { oldFile, patch } = await patchFor(`fail_${name.replace(/\W+/g, "_")}`, base, edited);
    const before = await stat(oldFile);
    const args = await make({ oldFile, patch });
    const run = applier(FIRST_OPTION, "-C-no", "-f", ...args);
    expect(run.code).not.toBe(0);
    // A process killed by a signal has the code null, which is not 0 either; the message shows
    // that the applier itself refused.
    expect(run.stderr).toMatch(/hpatchz: /);
    expect(md5(await readFile(oldFile))).toBe(md5(base));
    // Catches an old file that was rewritten with the same bytes, which the md5 cannot show.
    expect((await stat(oldFile)).mtimeMs).toBe(before.mtimeMs);
    expect(await leftovers()).toEqual([]);
  });

  test("a patch cut at a window boundary, which xdelta3 alone takes for a shorter file, is refused", async () => {
    // Three 8 MiB windows; a cut right after the second leaves a valid but short VCDIFF.
    const large = randomBytes(17 << 20);
    // Four bytes are replaced by four at 1 MiB, so the length stays at 17 MiB and the edit falls
    // in the first window.
    const changed = Buffer.concat([large.subarray(0, 1 << 20), Buffer.from("edit"), large.subarray((1 << 20) + 4)]);
    const { oldFile, patch } = await patchFor("windows", large, changed);
    const full = await readFile(patch);
    let boundary: string | undefined;
    // Shortens the patch one byte at a time from the end and stops at the longest cut that xdelta3
    // still accepts with status 0.
    for (let length = full.length - 1; length > 0 && !boundary; length--) {
      const cut = path.join(dir, "boundary.hdiff");
      await writeFile(cut, full.subarray(0, length));
      const plain = spawnSync("xdelta3", ["-d", "-f", "-s", oldFile, cut, path.join(dir, "boundary.plain")]);
      if (plain.status === 0) boundary = cut;
    }
    // Without such a cut the rest would prove nothing, so the test fails here instead.
    expect(boundary).toBeDefined();
    const run = applier(FIRST_OPTION, "-C-no", "-f", oldFile, boundary!, oldFile);
    expect(run.code).not.toBe(0);
    // The message has to name the expected size, which tells this refusal from a plain decoding
    // error.
    expect(run.stderr).toMatch(/expected \d+ bytes/);
    expect(md5(await readFile(oldFile))).toBe(md5(large));
  });

  // An output that may not be overwritten gives 1; a command line that cannot be used gives 2.
  test.each([
    ["an existing output without -f", (o: string, p: string) => [FIRST_OPTION, "-C-no", o, p, o], 1],
    ["an unknown option", (o: string, p: string) => ["--fast", "-f", o, p, o], 2],
    ["too few paths", (o: string, p: string) => [FIRST_OPTION, "-f", o, p], 2],
  ])("%s is refused", async (_, args, code) => {
    const { oldFile, patch } = await patchFor("usage", base, edited);
    expect(applier(...args(oldFile, patch)).code).toBe(code);
    expect(md5(await readFile(oldFile))).toBe(md5(base));
  });
});
});
