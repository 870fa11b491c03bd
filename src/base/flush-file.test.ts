/*
 * Checks flushFile's outcomes on real paths: true for a file it can open, false for a folder, a
 * rejection for a missing file. The tests share one temporary folder, made before the first and
 * removed after the last.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { flushFile } from "./flush-file.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-flush-"));
  await writeFile(path.join(dir, "staged.bin"), Buffer.alloc(5000, 1));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

test("a file is flushed and keeps its bytes", async () => {
  expect(await flushFile(path.join(dir, "staged.bin"))).toBe(true);
  expect(await readFile(path.join(dir, "staged.bin"))).toEqual(Buffer.alloc(5000, 1));
});

test("a folder cannot be flushed as a file and says so", async () => {
  expect(await flushFile(dir)).toBe(false);
});

// ENOENT is not among the codes flushFile turns into false, so it must reach the caller.
test("a missing file is a failure, not a flush skipped", async () => {
  await expect(flushFile(path.join(dir, "gone.bin"))).rejects.toMatchObject({ code: "ENOENT" });
});
