/*
 * Runs the promise wrappers around the callback file calls against real files in a temporary
 * folder. One test takes a single file through status, mode change and rename, each step relying
 * on the one before; the table then checks that failures keep their details. The folder is made
 * once, shared by the tests and removed at the end.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chmodTo, lstatOf, renameTo, statOf } from "./quick-fs.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-quick-fs-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("file calls in their callback form", () => {
  test("answer as node:fs/promises does", async () => {
    const file = path.join(dir, "a");
    await writeFile(file, "abc");
    expect((await statOf(file)).size).toBe(3);
    expect((await lstatOf(file)).isFile()).toBe(true);
    await chmodTo(file, 0o600);
    // The mask drops the file type bits, leaving the permissions; Windows doesn't keep these bits,
    // so the check is skipped there.
    if (process.platform !== "win32") expect((await stat(file)).mode & 0o777).toBe(0o600);
    await renameTo(file, path.join(dir, "b"));
    expect(await readFile(path.join(dir, "b"), "utf8")).toBe("abc");
  });

  // The first column is both the test's title and the `syscall` expected in the error.
  test.each([
    ["stat", () => statOf(path.join(dir, "missing"))],
    ["lstat", () => lstatOf(path.join(dir, "missing"))],
    ["rename", () => renameTo(path.join(dir, "missing"), path.join(dir, "c"))],
    ["chmod", () => chmodTo(path.join(dir, "missing"), 0o600)],
  ])("%s of a missing file rejects with its code, call and path", async (syscall, call) => {
    await expect(call()).rejects.toMatchObject({ code: "ENOENT", syscall, path: path.join(dir, "missing") });
  });
});
