// The 7-Zip module with the real 7zz on small archives made for each case.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { extractArchive, listArchive, listEntries, ListingReader, packArchive, ProgressReader, SevenZipError, type ArchiveEntry } from "./seven-zip.ts";

const run = promisify(execFile);
/**
 * The module is given a full path, while the archives for the cases are made with `7zz` as found
 * on PATH; both have to be present.
 */
const ZIP7 = "/usr/bin/7zz";
let work: string;
let archive: string;

// One archive serves the listing and extraction tests: four files in three nested folders, so
// seven entries. The name `d e.txt` brings in a space. Packing runs inside `source`, so the stored
// paths begin with `top`.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "korvane-7z-"));
  const source = path.join(work, "source");
  for (const file of ["top/a.txt", "top/sub/b.bin", "top/sub/deeper/c.bin", "top/d e.txt"]) {
    await mkdir(path.dirname(path.join(source, file)), { recursive: true });
    await writeFile(path.join(source, file), `content of ${file}\n`.repeat(50));
  }
  archive = path.join(work, "game.7z");
  await run("7zz", ["a", "-t7z", "-mx=1", archive, "top"], { cwd: source });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("listing", () => {
  test("one event per entry, files and folders alike", async () => {
    const seen: ArchiveEntry[] = [];
    await listArchive(ZIP7, archive, (entry) => seen.push(entry)).done;
    // Both sides are sorted because the order in which 7-Zip stores the entries is not part of
    // what is checked.
    expect(seen.map((e) => [e.path, e.folder]).sort()).toEqual(
      [
        ["top", true],
        ["top/a.txt", false],
        ["top/d e.txt", false],
        ["top/sub", true],
        ["top/sub/b.bin", false],
        ["top/sub/deeper", true],
        ["top/sub/deeper/c.bin", false],
      ].sort(),
    );
    // The line is 21 characters long, all of one byte, so the listed size must be 21 * 50 = 1050.
    expect(seen.find((e) => e.path === "top/a.txt")?.size).toBe("content of top/a.txt\n".length * 50);
    // A link would show in the attributes as a Unix mode beginning with `l` after the space.
    expect(seen.every((e) => e.linkTarget === undefined && !/ l/.test(e.attributes))).toBe(true);
  });

  test("the output read in pieces of any size gives the same entries", async () => {
    const { stdout } = await run("7zz", ["l", "-slt", "-ba", "-t7z", archive]);
    const whole: ArchiveEntry[] = [];
    const reader = new ListingReader((e) => whole.push(e));
    reader.push(stdout);
    reader.end();
    // With size 1 each key, separator and line end is cut apart, so the reader has to hold back
    // unfinished lines between pushes. The sizes 7 and 64 cut at shifting places within the lines.
    for (const size of [1, 7, 64]) {
      const pieces: ArchiveEntry[] = [];
      const pieceReader = new ListingReader((e) => pieces.push(e));
      for (let i = 0; i < stdout.length; i += size) pieceReader.push(stdout.slice(i, i + size));
      pieceReader.end();
      expect(pieces).toEqual(whole);
    }
    // Guards the comparison above, which two empty lists would pass as well.
    expect(whole).toHaveLength(7);
  });

  // The same Windows-style text goes in both times. With `win32` the backslashes become slashes;
  // on Linux a backslash may be part of a file name, so the path stays as listed.
  test.each([
    ["win32", "top/sub/b.bin"],
    ["linux", "top\\sub\\b.bin"],
  ] as const)("a listing of 7-Zip for Windows on %s: the path %s", (platform, expected) => {
    const entries: ArchiveEntry[] = [];
    const reader = new ListingReader((e) => entries.push(e), platform);
    reader.push("Path = top\\sub\\b.bin\r\nFolder = -\r\nSize = 3\r\nAttributes = A\r\n\r\n");
    reader.end();
    expect(entries.map((e) => e.path)).toEqual([expected]);
  });

  test("a symbolic link entry is listed with its link mode", async () => {
    const source = path.join(work, "links");
    await mkdir(path.join(source, "top"), { recursive: true });
    await symlink("/etc/passwd", path.join(source, "top", "link"));
    const withLink = path.join(work, "link.7z");
    // `-snl` stores the link itself; without it 7-Zip would follow the link and pack the content
    // of its target.
    await run("7zz", ["a", "-snl", withLink, "top"], { cwd: source });
    const entries = await listEntries(ZIP7, withLink);
    // Takes the first letter of the last attribute word: `D drwxr-xr-x` gives `d` for a folder,
    // and a link's mode gives `l`.
    expect(entries.map((e) => [e.path, e.attributes.split(" ").at(-1)?.[0]])).toEqual([["top", "d"], ["top/link", "l"]]);
  });
});

describe("extraction", () => {
  test("keeps the folder structure and reports the files done", async () => {
    const target = path.join(work, "out");
    const counts: number[] = [];
    await extractArchive(ZIP7, archive, target, { onFiles: (n) => counts.push(n) }).done;
    expect(await readFile(path.join(target, "top/sub/deeper/c.bin"), "utf8")).toContain("content of top/sub/deeper/c.bin");
    // Counts must come in rising order and stay within the four files of the archive. How many
    // arrive depends on how often 7-Zip prints its progress, so no number of reports is fixed.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.every((n) => n >= 0 && n <= 4)).toBe(true);
  });

  // In the third row the first read ends in the middle of 17; reporting at once would give 1, so a
  // part counts when its separator has arrived. That is why the rows expecting a count end in a
  // backspace. In the last row the pattern is anchored at the start of the part, so `42% 9` inside
  // the name is passed over.
  test.each([
    ["a percentage without a count", [" 1%\b\b\b"], []],
    ["the count after the percentage", ["  0%\b\b\b\b    \b\b\b\b 45% 3 - top/a.txt\b\b\b\b\b\b"], [3]],
    ["a line cut between two reads", [" 12% 1", "7 - top/sub\b\b 99% 20 - x\b"], [17, 20]],
    ["a count repeated is reported once; lines end at CR and LF too", [" 10% 2 - a\r 20% 2 - b\n 30% 4 - c\b"], [2, 4]],
    ["digits in a name are no count", ["  5% 1 - top/42% 9 - trick\b"], [1]],
  ])("progress output: %s", (_name, chunks, counts) => {
    const seen: number[] = [];
    const reader = new ProgressReader((n) => seen.push(n));
    for (const chunk of chunks) reader.push(chunk);
    expect(seen).toEqual(counts);
  });
});

describe("packing", () => {
  // Naming one folder brings in its whole content. The entries keep the `top/sub` prefix, since
  // they are stored as named relative to `cwd`.
  test("writes a 7z archive of the entries named, relative to the folder given", async () => {
    const packed = path.join(work, "packed.7z");
    await packArchive(ZIP7, packed, ["top/sub"], { cwd: path.join(work, "source"), level: 1 });
    const entries = await listEntries(ZIP7, packed);
    expect(entries.map((e) => e.path).sort()).toEqual(["top/sub", "top/sub/b.bin", "top/sub/deeper", "top/sub/deeper/c.bin"]);
  });

  test("an entry that is not there fails with 7-Zip's reason", async () => {
    const error = await packArchive(ZIP7, path.join(work, "never.7z"), ["no-such-entry"], { cwd: work }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SevenZipError);
    expect(error).toMatchObject({ exitCode: expect.any(Number), message: expect.stringMatching(/^7-Zip packing of .*never\.7z: .*no-such-entry/) });
  });
});

describe("failures keep the exit code and say what went wrong", () => {
  // Each row makes its file when the test runs, because `work` has no value yet while the table is
  // built. Exit code 2 is 7-Zip's code for a fatal error.
  test.each([
    ["a missing archive", async () => path.join(work, "nothing-here.7z"), 2, /Cannot open|cannot find|No such file/i],
    ["a file that is no archive", async () => {
      const file = path.join(work, "not-an-archive.7z");
      await writeFile(file, "plain text");
      return file;
    }, 2, /Cannot open the file as \[7z\] archive|Is not archive/],
    ["a zip archive named .7z", async () => {
      // 7-Zip could open this file by its content, but the module passes `-t7z`, so the zip format
      // is refused despite the matching file name.
      const file = path.join(work, "zip-inside.7z");
      await run("7zz", ["a", "-tzip", file, "top"], { cwd: path.join(work, "source") });
      return file;
    }, 2, /Cannot open the file as \[7z\] archive/],
    ["an encrypted archive", async () => {
      const file = path.join(work, "secret.7z");
      // `-mhe=on` encrypts the list of names too, so even a listing needs the password. The module
      // passes a bare `-p`, which makes 7-Zip fail here instead of waiting for someone to type
      // one.
      await run("7zz", ["a", "-psecret", "-mhe=on", file, "top"], { cwd: path.join(work, "source") });
      return file;
    }, 2, /Wrong password/],
  ])("%s", async (_name, make, exitCode, message) => {
    const file = await make();
    const error = await listEntries(ZIP7, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SevenZipError);
    expect(error).toMatchObject({ exitCode, message: expect.stringMatching(message) });
  });

  test("a program that cannot be started", async () => {
    const error = await listEntries(path.join(work, "no-7zz"), archive).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SevenZipError);
    expect(error).toMatchObject({ notStarted: true, exitCode: null, program: path.join(work, "no-7zz") });
    expect((error as SevenZipError).message).toMatch(/^7-Zip listing of .*game\.7z: .*no-7zz could not be started/);
    // The error from the failed start is kept as the cause, next to the message that names the
    // archive and the program.
    expect((error as SevenZipError).cause).toBeInstanceOf(Error);
  });

  test.each([[""], [undefined]])("an archive path of %j is refused at once", (value) => {
    // `listArchive` is not async and checks its paths before launching, so it throws directly
    // rather than through `done`; the call is therefore wrapped in a function. The cast lets
    // `undefined` past the type checker.
    expect(() => listArchive(ZIP7, value as unknown as string, () => {})).toThrow(/expected an archive path, got/);
  });
});
