import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, constants, openSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DigestError, DigestPool } from "../../common/digest-pool.ts";
import { pollUntil } from "../../base/poll-until.ts";
import { fileDigest, listDigest } from "./digests.ts";
import { tempFolder } from "./fixture-tree.ts";

let root: string;
const pool = new DigestPool(4);

beforeAll(async () => {
  root = await tempFolder();
  await writeFile(path.join(root, "empty"), "");
  await writeFile(path.join(root, "short.txt"), "abc\n");
  await writeFile(path.join(root, "several chunks.bin"), randomBytes(3 * 1024 * 1024 + 17));
  await writeFile(path.join(root, "ünïcode-名前.dat"), randomBytes(4096));
  await mkdir(path.join(root, "folder"));
});

afterAll(async () => {
  await pool.close();
  await rm(root, { recursive: true, force: true });
});

function md5sum(file: string): string {
  return execFileSync("md5sum", ["-b", file], { encoding: "utf8" }).slice(0, 32);
}

describe("file digest", () => {
  test.each(["empty", "short.txt", "several chunks.bin", "ünïcode-名前.dat"])("of %s equals md5sum's", async (name) => {
    const file = path.join(root, name);
    const expected = md5sum(file);
    expect(await fileDigest(file, pool)).toBe(expected);
    expect(await fileDigest(file)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
  });

  test("reports the size it digested", async () => {
    expect(await pool.digest(path.join(root, "several chunks.bin"))).toMatchObject({ size: 3 * 1024 * 1024 + 17 });
  });

  test.each([
    ["a missing file", "missing", "ENOENT"],
    ["a folder", "folder", "ENOTFILE"],
  ])("fails for %s with the path in the message", async (_name, relative, code) => {
    const file = path.join(root, relative);
    const error = await fileDigest(file, pool).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DigestError);
    expect((error as DigestError).code).toBe(code);
    expect((error as DigestError).message).toContain(file);
    // The thread that failed goes on serving.
    expect(await fileDigest(path.join(root, "short.txt"), pool)).toBe(md5sum(path.join(root, "short.txt")));
  });

  test("answers every one of many digests asked at once", async () => {
    const names = ["empty", "short.txt", "several chunks.bin", "ünïcode-名前.dat"];
    const files = Array.from({ length: 40 }, (_, i) => path.join(root, names[i % names.length]!));
    const digests = await Promise.all(files.map((file) => fileDigest(file, pool)));
    expect(digests).toEqual(files.map(md5sum));
  });

  test("a closed pool refuses work", async () => {
    const closed = new DigestPool(1);
    await closed.close();
    await expect(closed.digest(path.join(root, "short.txt"))).rejects.toThrow(/closed/);
  });

  test.each([0, -1, 1.5])("a pool of %d threads is refused", (size) => {
    expect(() => new DigestPool(size)).toThrow(String(size));
  });
});

describe("several files in one job", () => {
  test("answers each file's digest and size in their order", async () => {
    const names = ["several chunks.bin", "empty", "short.txt", "ünïcode-名前.dat", "short.txt"];
    const files = names.map((name) => path.join(root, name));
    const digests = await pool.digestFiles(files);
    expect(digests.map((digest) => digest.md5)).toEqual(files.map(md5sum));
    expect(digests[0]?.size).toBe(3 * 1024 * 1024 + 17);
    expect(await pool.digestFiles([])).toEqual([]);
  });

  test.each([
    ["a missing file", "missing", "ENOENT"],
    ["a folder", "folder", "ENOTFILE"],
  ])("fails naming %s among them, and the thread goes on serving", async (_name, relative, code) => {
    const bad = path.join(root, relative);
    const error = await pool.digestFiles([path.join(root, "short.txt"), bad, path.join(root, "empty")]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DigestError);
    expect((error as DigestError).file).toBe(bad);
    expect((error as DigestError).code).toBe(code);
    expect(await pool.digestFiles([path.join(root, "empty")])).toMatchObject([{ size: 0 }]);
  });
});

describe("walks", () => {
  // A digest of a FIFO holds its thread until a writer comes: the walk must not wait for that thread.
  test("run beside the digests and take none of their threads", async () => {
    const fifo = path.join(root, "held-fifo");
    execFileSync("mkfifo", [fifo]);
    const one = new DigestPool({ size: 1, idleMs: 0 });
    try {
      const held = one.digest(fifo).catch((error: unknown) => error);
      const found = await one.walk(path.join(root));
      expect(found.map((file) => file.filePath)).toContain("short.txt");
      await pollUntil(
        () => {
          try {
            closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
            return true;
          } catch {
            return false;
          }
        },
        { what: "the digest thread to open the FIFO", timeoutMs: 30_000, intervalMs: 10 },
      );
      expect(await held).toBeInstanceOf(DigestError);
    } finally {
      await one.close();
      await rm(fifo, { force: true });
    }
  });
});

describe("the pool reads no more files at once than it has threads", () => {
  // A reader blocks opening a FIFO until a writer comes, and a writer opened without blocking finds
  // out whether a reader is there: so the FIFOs show exactly which files are being read right now.
  test("three threads, eight files", async () => {
    const fifoDir = path.join(root, "fifos");
    await mkdir(fifoDir);
    const fifos = Array.from({ length: 8 }, (_, i) => path.join(fifoDir, `f${i}`));
    for (const fifo of fifos) execFileSync("mkfifo", [fifo]);
    const small = new DigestPool(3);
    const results = fifos.map((fifo) => small.digest(fifo).catch((error: unknown) => error));
    const released = new Set<string>();
    let maxReading = 0;
    const deadline = Date.now() + 20_000;
    while (released.size < fifos.length && Date.now() < deadline) {
      const reading: number[] = [];
      for (const fifo of fifos) {
        if (released.has(fifo)) continue;
        try {
          reading.push(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
          released.add(fifo);
        } catch {
          // no reader yet
        }
      }
      maxReading = Math.max(maxReading, reading.length);
      for (const fd of reading) closeSync(fd);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const errors = await Promise.all(results);
    await small.close();
    expect(released.size).toBe(fifos.length);
    expect(maxReading).toBeLessThanOrEqual(3);
    expect(maxReading).toBeGreaterThan(0);
    // A FIFO is no regular file, so each digest fails once its reader got through.
    for (const error of errors) expect(error).toBeInstanceOf(DigestError);
  });
});

describe("list digest", () => {
  test("of a list file equals md5sum's", async () => {
    expect(await listDigest(path.join(root, "short.txt"))).toBe(md5sum(path.join(root, "short.txt")));
  });

  test.each([
    ["an empty path", () => ""],
    ["a missing file", () => path.join(root, "missing")],
    ["a folder", () => path.join(root, "folder")],
  ])("is the empty text for %s", async (_name, file) => {
    expect(await listDigest(file())).toBe("");
  });

  test("follows a link to a list, as reading the list would", async () => {
    const link = path.join(root, "link.txt");
    await symlink(path.join(root, "short.txt"), link);
    expect(await listDigest(link)).toBe(md5sum(path.join(root, "short.txt")));
  });
});
