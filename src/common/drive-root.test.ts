// Free space of the filesystem that holds a folder, measured on a small filesystem of its own.
import { afterAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { driveRootOf, freeBytesAt } from "./drive-root.ts";

const run = promisify(execFile);
const MIB = 1024 * 1024;

/** A 30 MiB filesystem of its own; undefined where this machine may not mount one. */
async function mountSmall(): Promise<string | undefined> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "korvane-30m-"));
  try {
    // Mounting usually needs root. A refusal ends in the catch, which removes the unused folder
    // and answers undefined.
    await run("mount", ["-t", "tmpfs", "-o", "size=30m", "tmpfs", folder]);
    return folder;
  } catch {
    await rm(folder, { recursive: true, force: true });
    return undefined;
  }
}
/**
 * Awaited at module level because `skipIf` below reads `small` while the tests are being
 * collected, before any hook would run.
 */
const small = await mountSmall();

afterAll(async () => {
  if (!small) return;
  // The unmount comes first, since a folder that is still a mount point cannot be removed.
  await run("umount", [small]).catch(() => {});
  await rm(small, { recursive: true, force: true });
});

describe("the free space of an install folder", () => {
  test.skipIf(!small).each(["", "not/yet/made"])("on a 30 MiB disk is that disk's, also for a folder %j that does not exist yet", async (below) => {
    // For "not/yet/made" the query fails with ENOENT three times and climbs to the parent each
    // time, until it reaches the mounted folder.
    const free = await freeBytesAt(driveRootOf(path.join(small ?? "/", below), "linux"));
    expect(free).toBeLessThanOrEqual(30 * MIB);
    expect(free).toBeGreaterThan(29 * MIB);
  });

  test.each([
    ["E:\\Games\\x", "win32", "E:"],
    ["/mnt/games/x", "linux", "/mnt/games/x"],
    ["", "darwin", "/"],
  ] as const)("%j on %s is measured at %j", (folder, platform, root) => {
    expect(driveRootOf(folder, platform)).toBe(root);
  });
});
