// The patch programs on small real files: xdelta3 makes the patches, the project's applier applies them.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { applyPatchTo, HpatchzError, hpatchzArguments, makePatch, patchHeader, XdeltaError } from "./patch-program.ts";

/**
 * Resolved from this module's own URL, so the tests find the applier whatever folder they are
 * started from.
 */
const HPATCHZ = fileURLToPath(new URL("../../tools/hpatchz/hpatchz", import.meta.url));
const md5 = (data: Buffer) => createHash("md5").update(data).digest("hex");
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-hpatchz-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the old data under `name`, where a test can patch it in place, and makes the patch from a
 * second file holding the new data. That second file is removed before returning, so new content
 * found in the target later can only have come through the patch. All cases share `dir`, so each
 * needs a name of its own.
 */
async function patchCase(name: string, oldData: Buffer, newData: Buffer): Promise<{ target: string; patch: string }> {
  const target = path.join(dir, name);
  const made = path.join(dir, `${name}.made`);
  const patch = path.join(dir, `${name}.hdiff`);
  await writeFile(target, oldData);
  await writeFile(made, newData);
  await makePatch(target, made, patch, { size: newData.length, md5: md5(newData) });
  await rm(made);
  return { target, patch };
}

describe("applying a patch in place", () => {
  const old = randomBytes(64 * 1024);
  // The old file has 65536 bytes. The first case grows it to 69632; the second keeps the first
  // 6553, since `subarray` cuts 6553.6 down to a whole number.
  test.each([
    ["a file that grows", Buffer.concat([old, randomBytes(4096)])],
    ["a file that shrinks to a tenth", old.subarray(0, old.length / 10)],
  ])("%s becomes the new file, with nothing left beside it", async (name, newData) => {
    const { target, patch } = await patchCase(name.replace(/\W+/g, "-"), old, newData);
    await applyPatchTo(HPATCHZ, target, patch, target);
    expect(md5(await readFile(target))).toBe(md5(newData));
    // The folder also holds the targets and patches of other cases, so just the names beginning
    // with `.hpatchz` are looked for, not an empty folder.
    expect((await readdir(dir)).filter((file) => file.startsWith(".hpatchz"))).toEqual([]);
  });

  test("a patch for another file fails with the exit code and leaves the file as it was", async () => {
    const { patch } = await patchCase("other", old, Buffer.concat([old, Buffer.from("x")]));
    const target = path.join(dir, "unrelated");
    const unrelated = randomBytes(32 * 1024);
    await writeFile(target, unrelated);
    // The rejection is turned into a value so that several checks can look at the same error. Had
    // the patch applied, the value would be the plain run result and the class check below would
    // fail.
    const failure = await applyPatchTo(HPATCHZ, target, patch, target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HpatchzError);
    // `hpatchzArguments` gets no output here and falls back to the old file, which matches the
    // call above, where the target is passed as both.
    expect(failure).toMatchObject({ kind: "exit", exitCode: 1, signal: null, program: HPATCHZ, args: hpatchzArguments(target, patch) });
    expect((failure as HpatchzError).message).toMatch(/^patching .*unrelated: .*hpatchz exited with code 1: .*hpatchz: patch .* does not apply/);
    expect((failure as HpatchzError).stderrTail).toMatch(/hpatchz:/);
    expect(md5(await readFile(target))).toBe(md5(unrelated));
  });

  // The paths are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has set `dir`.
  test.each([
    ["a missing program", () => path.join(dir, "no-such-program")],
    ["a file that is not a program", () => path.join(dir, "not-a-program")],
  ])("%s cannot be started", async (_, program) => {
    await writeFile(path.join(dir, "not-a-program"), "text");
    // Without an execute bit the system refuses to start the file, so this case ends as "start"
    // with no exit code, just like a missing program. The files `t` and `p` don't exist and
    // needn't: the start fails before they could be read.
    await chmod(path.join(dir, "not-a-program"), 0o644);
    await expect(applyPatchTo(program(), path.join(dir, "t"), path.join(dir, "p"), path.join(dir, "t"))).rejects.toMatchObject({ kind: "start", exitCode: null, notStarted: true });
  });

  test("an empty applier path is refused before anything runs", async () => {
    await expect(applyPatchTo("", path.join(dir, "t"), path.join(dir, "p"), path.join(dir, "t"))).rejects.toThrow(/expected the path of the patch applier/);
  });

  test("six arguments: the fixed option, no checksums, overwrite, old, patch, new (the same file)", () => {
    expect(hpatchzArguments("/g/a", "/g/temp/1.0.1/a.hdiff")).toEqual(["-s", "-C-no", "-f", "/g/a", "/g/temp/1.0.1/a.hdiff", "/g/a"]);
  });
});

describe("making a patch", () => {
  test("the header names the new file's size and MD5", async () => {
    const newData = Buffer.from("the new file\n");
    const { patch } = await patchCase("header", Buffer.from("the old file\n"), newData);
    const { stdout } = await promisify(execFile)("xdelta3", ["printhdr", patch]);
    // The header holds no spaces, so `\S+` takes it whole from its line of the printed report.
    const header = /^VCDIFF application header:\s*(\S+)$/m.exec(stdout)?.[1];
    expect(header).toBe(patchHeader({ size: newData.length, md5: md5(newData) }));
    // The same value spelled out by hand: the line above would still pass if `patchHeader` changed
    // its form, this one would not. The new file has 13 bytes, so the header begins with
    // `new:13:`.
    expect(header).toBe(`new:${newData.length}:${md5(newData)}`);
  });

  // The sizes lead to three different windows: 4 KiB stays at the 512 KiB minimum, 600 KiB doubles
  // once to 1 MiB, and 3 MiB doubles three times to 4 MiB.
  test.each([
    ["a small file", 4 * 1024],
    ["a file just over the smallest window", 600 * 1024],
    ["a file of a few MiB", 3 * 1024 * 1024],
  ])("%s gets the same patch as with xdelta3's default window", async (name, size) => {
    const oldData = randomBytes(size);
    // 64 random bytes replace 32 old ones in the middle, so the second half still matches the old
    // file but sits 32 bytes further on. For 4096 bytes the new file has 2048 + 64 + 2016 = 4128.
    const newData = Buffer.concat([oldData.subarray(0, size / 2), randomBytes(64), oldData.subarray(size / 2 + 32)]);
    const { target, patch } = await patchCase(`window-${size}`, oldData, newData);
    const made = path.join(dir, `window-${size}.new`);
    await writeFile(made, newData);
    const plain = path.join(dir, `window-${size}.default.hdiff`);
    // The same arguments as `patchArguments` gives, in the same order, but without `-B`, so
    // xdelta3 picks its own window. An option added there has to be added here too, or the two
    // patches may differ for another reason than the window.
    await promisify(execFile)("xdelta3", ["-S", "-e", "-n", "-D", "-R", "-A", patchHeader({ size: newData.length, md5: md5(newData) }), "-f", "-s", target, made, plain]);
    expect(md5(await readFile(patch)), name).toBe(md5(await readFile(plain)));
  });

  test("a missing old file fails with xdelta3's reason", async () => {
    const newFile = path.join(dir, "lonely-new");
    await writeFile(newFile, "x");
    // No old size is passed, so `makePatch` asks the file system; that failure counts as size 0
    // and selects the smallest window. The error seen here is therefore xdelta3's own and not one
    // from `stat`.
    const error = await makePatch(path.join(dir, "no-old-file"), newFile, path.join(dir, "lonely.hdiff"), { size: 1, md5: md5(Buffer.from("x")) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(XdeltaError);
    expect(error).toMatchObject({ program: "xdelta3", exitCode: expect.any(Number), message: expect.stringMatching(/^making the patch .*lonely\.hdiff: xdelta3 exited with code \d+: .*no-old-file/) });
  });

  // Each row has one wrong field and a valid other one. The size is checked first, so the MD5 rows
  // need a good size to reach the second check.
  test.each([
    ["a negative size", { size: -1, md5: "0123456789abcdef0123456789abcdef" }, /expected a file size/],
    ["a fractional size", { size: 1.5, md5: "0123456789abcdef0123456789abcdef" }, /expected a file size/],
    ["an MD5 in capitals", { size: 1, md5: "0123456789ABCDEF0123456789ABCDEF" }, /expected an MD5/],
    ["a short MD5", { size: 1, md5: "0123" }, /expected an MD5/],
  ])("a header with %s is refused", (_name, target, message) => {
    expect(() => patchHeader(target)).toThrow(message);
  });
});
