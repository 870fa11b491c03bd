// The entry check on made-up entries and on what the real 7zz lists of small archives.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { listEntries, type ArchiveEntry } from "../../common/seven-zip.ts";
import { entryProblem } from "./entry-check.ts";

/**
 * The promise rejects when the program exits with an error, so a failed archive build ends the
 * test right there.
 */
const run = promisify(execFile);
/**
 * Used for the listing; the archives themselves are built with the 7zz found on PATH, so these
 * tests need both.
 */
const ZIP7 = "/usr/bin/7zz";
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-entries-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("listed entries", () => {
  test("a plain archive's files and folders all pass", async () => {
    const source = path.join(work, "plain");
    for (const file of ["top/a.txt", "top/sub/b.bin", "top/d e.txt"]) {
      await mkdir(path.dirname(path.join(source, file)), { recursive: true });
      await writeFile(path.join(source, file), `content of ${file}\n`);
    }
    const archive = path.join(work, "plain.7z");
    // Running in the source folder with the relative name "top" makes the stored paths begin with
    // "top", the top folder passed to the check below.
    await run("7zz", ["a", "-t7z", "-mx=1", archive, "top"], { cwd: source });
    const entries = await listEntries(ZIP7, archive);
    // Three files plus the folders "top" and "top/sub", which are entries of their own.
    expect(entries).toHaveLength(5);
    expect(entries.every((e) => entryProblem(e, "top") === undefined)).toBe(true);
  });

  test("a symbolic link entry is listed as one and refused", async () => {
    const source = path.join(work, "links");
    await mkdir(path.join(source, "top"), { recursive: true });
    await symlink("/etc/passwd", path.join(source, "top", "link"));
    const withLink = path.join(work, "link.7z");
    // With -snl the link is stored as a link; without it 7zz would pack the content of the file it
    // points to, leaving no link entry to refuse.
    await run("7zz", ["a", "-snl", withLink, "top"], { cwd: source });
    const entries = await listEntries(ZIP7, withLink);
    // The folder "top" comes first and passes, so the refusal belongs to the link entry alone.
    expect(entries.map((e) => entryProblem(e, "top"))).toEqual([undefined, 'the entry "top/link" is a symbolic link']);
  });
});

describe("the entry check", () => {
  const entry = (entryPath: string, attributes = "A -rw-r--r--", extra: Partial<ArchiveEntry> = {}): ArchiveEntry => ({ path: entryPath, folder: false, size: 1, attributes, ...extra });
  // An undefined pattern means the entry must pass. The patterns also pin the order of the checks:
  // "temp/1.0/a.txt" and "C:/Windows/evil.dll" lie outside "game_mini" too, yet the path's own
  // reason must win, because entryProblem asks unsafePathReason first.
  test.each<[string, ArchiveEntry, RegExp | undefined]>([
    ["a plain file", entry("game_mini/Onyr_Data/a b.txt"), undefined],
    ["a folder", entry("game_mini/Onyr_Data", "D drwxr-xr-x", { folder: true }), undefined],
    ["a Windows file without a mode", entry("game_mini/Onyr.exe", "A"), undefined],
    ["an absolute path", entry("/etc/cron.d/evil"), /is absolute/],
    ["a climb out", entry("game_mini/../../evil"), /has a "\.\." component/],
    ["a backslash path", entry("game_mini\\..\\evil"), /holds a backslash/],
    ["a drive letter", entry("C:/Windows/evil.dll"), /drive letter/],
    ["a device name", entry("game_mini/CON.txt"), /names the device/],
    ["a symbolic link", entry("game_mini/link", "A lrwxrwxrwx"), /is a symbolic link/],
    ["a hard link", entry("game_mini/hard", "A -rw-r--r--", { linkTarget: "/etc/shadow" }), /is a link to "\/etc\/shadow"/],
    ["a Windows reparse point", entry("game_mini/junction", "DL", { folder: true }), /reparse point/],
    ["a device file", entry("game_mini/dev", "A crw-r--r--"), /special file/],
    ["the top folder itself", entry("game_mini", "D drwxr-xr-x", { folder: true }), undefined],
    ["a file beside the top folder", entry("evil.txt"), /outside the top folder "game_mini"/],
    ["a folder beside the top folder", entry("package/2.3.4/Onyr.7z"), /outside the top folder/],
    ["a name that only starts like the top folder", entry("game_mini2/a.txt"), /outside the top folder/],
    ["the top folder in other letters", entry("GAME_MINI/a.txt"), /outside the top folder/],
    ["the launcher's staging folder at the top", entry("temp/1.0/a.txt"), /launcher's own name "temp"/],
  ])("%s", (_name, value, problem) => {
    const reason = entryProblem(value, "game_mini");
    // toMatch needs a string, so a case that expects a refusal also fails when the entry passes
    // and reason is undefined.
    if (problem) expect(reason).toMatch(problem);
    else expect(reason).toBeUndefined();
  });
});
