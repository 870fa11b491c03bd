import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { copyFileAtomic, temporaryNameFor, writeFileAtomic, writeFileAtomicSync } from "./atomic-write.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const writers = {
  async: (target: string, text: string) => writeFileAtomic(target, text),
  sync: async (target: string, text: string) => writeFileAtomicSync(target, text),
  copy: async (target: string, text: string) => {
    const source = path.join(dir, "source");
    await writeFile(source, text);
    await copyFileAtomic(source, target);
    await rm(source);
  },
};

describe.each(Object.entries(writers))("%s write", (_name, write) => {
  test("replaces the old content and leaves no file beside it", async () => {
    const target = path.join(dir, "md5list.txt");
    await writeFile(target, "old content that is longer");
    await write(target, "new");
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["md5list.txt"]);
  });

  test("a write that cannot happen leaves the old file and no temporary file", async () => {
    const target = path.join(dir, "locked", "config.json");
    await mkdir(target, { recursive: true });
    await writeFile(path.join(target, "inside"), "kept");
    await expect(write(target, "new")).rejects.toThrow();
    expect(await readdir(path.dirname(target))).toEqual(["config.json"]);
    expect(await readFile(path.join(target, "inside"), "utf8")).toBe("kept");
  });
});

test("writes into a missing folder fail instead of creating it", async () => {
  await expect(writeFileAtomic(path.join(dir, "missing", "a.txt"), "x")).rejects.toMatchObject({ code: "ENOENT" });
  expect(await readdir(dir)).toEqual([]);
});

test("writers racing on one file each use their own temporary file; one whole content wins", async () => {
  const target = path.join(dir, "verlist.txt");
  const texts = Array.from({ length: 20 }, (_, i) => `${i}:`.padEnd(10_000, String(i % 10)));
  await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
  expect(texts).toContain(await readFile(target, "utf8"));
  expect(await readdir(dir)).toEqual(["verlist.txt"]);
});

test("temporary names are hidden, beside the target, and never repeat", () => {
  const target = path.join(dir, "config.json");
  const names = new Set(Array.from({ length: 100 }, () => temporaryNameFor(target)));
  expect(names.size).toBe(100);
  for (const name of names) {
    expect(path.dirname(name)).toBe(dir);
    expect(path.basename(name)).toMatch(/^\.config\.json\..+\.tmp$/);
  }
});

test.runIf(process.platform !== "win32").each([
  ["written", (target: string) => writeFileAtomic(target, "x", { mode: 0o600 })],
  [
    "copied from a file every account may read",
    async (target: string) => {
      const source = path.join(dir, "wide");
      await writeFile(source, "x", { mode: 0o644 });
      await chmod(source, 0o644);
      await copyFileAtomic(source, target, { mode: 0o600 });
    },
  ],
] as const)("a new file %s gets the mode asked for", async (_name, make) => {
  const target = path.join(dir, "secret");
  await make(target);
  expect((await stat(target)).mode & 0o777).toBe(0o600);
});
