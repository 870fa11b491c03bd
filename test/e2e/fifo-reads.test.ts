// A FIFO where a file is expected (the installed md5list.txt, a game file, a launcher package) on
// every road that digests files: each read is refused at once as no regular file and no thread is
// left waiting for a writer, so quitting ends every digest thread within its bound.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DigestPool, endDigestThreads, digestThreadsStuck } from "../../src/common/digest-pool.ts";
import { sha512Base64 } from "../../src/common/formats/update-feed.ts";
import { fileDigest } from "../../src/pipeline/manifest/digests.ts";
import { scanGameFolder } from "../../src/pipeline/manifest/scan.ts";
import { digestFiles } from "../../tools/shared/digest-pool.ts";

let dir: string;
let fifo: string;
const pools: DigestPool[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-fifo-"));
  await mkdir(path.join(dir, "game"));
  fifo = path.join(dir, "game", "md5list.txt");
  execFileSync("mkfifo", [fifo]);
  // Beside it an unusable verlist.txt, as the player's folder had it.
  await writeFile(path.join(dir, "game", "verlist.txt"), "\0\0garbage");
  await writeFile(path.join(dir, "game", "Onyr.exe"), "game\n");
});

afterAll(async () => {
  for (const pool of pools) await pool.close();
  await rm(dir, { recursive: true, force: true });
});

const pool = () => {
  const made = new DigestPool(2);
  pools.push(made);
  return made;
};

test.each<[string, () => Promise<unknown>, RegExp]>([
  ["the update check's digest of the installed list", () => fileDigest(fifo, pool()), /not a regular file/],
  ["the publisher's digests", () => digestFiles([fifo], () => {}, 2), /not a regular file/],
  ["the launcher package's check", () => sha512Base64(fifo), /not a regular file/],
])("%s refuses the FIFO", async (_, read, failure) => {
  await expect(read()).rejects.toThrow(failure);
});

test("the repair scan digests the game's files and passes over the FIFO", async () => {
  const scanned = await scanGameFolder(path.join(dir, "game"), { pool: pool() });
  expect([...scanned.keys()].sort()).toEqual(["Onyr.exe"]);
});

test("after those reads every digest thread ends when the launcher quits", async () => {
  const busy = pool();
  const reads = [busy.digest(fifo), busy.digest(fifo)].map((read) => read.catch((error: Error) => error.message));
  expect(await Promise.all(reads)).toEqual([expect.stringMatching(/not a regular file/), expect.stringMatching(/not a regular file/)]);
  expect(await endDigestThreads(60_000)).toBe(true);
  expect(digestThreadsStuck()).toBe(false);
});
