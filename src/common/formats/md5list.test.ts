/*
 * Checks how list text turns into usable lines, refused lines or an error. Two kinds of bad input
 * are kept apart: a damaged field makes the parse throw for the whole list, while an unusable path
 * costs its own line and the rest is still read. Path rules are tested both directly and through
 * the parser, whose per-folder shortcut has to give the same answers as the full check. Formatting
 * is checked by reading its output back.
 */
import { describe, expect, test } from "vitest";
import { byteCount, ManifestError } from "./list-fields.ts";
import { formatMd5List, parseMd5List, unsafePathReason } from "./md5list.ts";

const A = "0123456789abcdef0123456789abcdef";
const B = "fedcba9876543210fedcba9876543210";

describe("parseMd5List", () => {
  // `trim` removes a byte-order mark along with blanks and tabs; if it stayed, the first field
  // would fail the digest check and the list would throw.
  test.each([
    ["a three-field line", `${A},12,Onyr.exe`, [{ md5: A, size: "12", filePath: "Onyr.exe", patchMd5: "", patchSize: "" }]],
    ["a five-field line", `${A},12,data/a.bin,${B},3`, [{ md5: A, size: "12", filePath: "data/a.bin", patchMd5: B, patchSize: "3" }]],
    ["an empty file", `${A},0,.hidden/empty`, [{ md5: A, size: "0", filePath: ".hidden/empty", patchMd5: "", patchSize: "" }]],
    ["blanks around the line", `  ${A},1,a b.txt \t`, [{ md5: A, size: "1", filePath: "a b.txt", patchMd5: "", patchSize: "" }]],
    ["a leading byte-order mark", `\uFEFF${A},1,x`, [{ md5: A, size: "1", filePath: "x", patchMd5: "", patchSize: "" }]],
    ["a name with dots that is no component", `${A},1,a/..b/c..`, [{ md5: A, size: "1", filePath: "a/..b/c..", patchMd5: "", patchSize: "" }]],
  ])("reads %s", (_name, text, expected) => {
    const parsed = parseMd5List(text, "list");
    expect([...parsed.lines.values()]).toEqual(expected);
    expect(parsed.refused).toEqual([]);
  });

  test("Windows line ends and a trailing empty line read the same as bare line feeds", () => {
    const unix = `${A},1,a\n${B},2,b/c,${A},1\n`;
    // Split at "\n", this ends in the pieces "\r" and "", which both trim to nothing and are
    // skipped.
    const windows = `${A},1,a\r\n${B},2,b/c,${A},1\r\n\r\n`;
    expect(parseMd5List(windows, "w")).toEqual(parseMd5List(unix, "u"));
    expect(parseMd5List(windows, "w").lines.size).toBe(2);
  });

  test("a later line for the same path wins, and paths differing in case are different files", () => {
    const parsed = parseMd5List(`${A},1,x\n${A},1,X\n${B},2,x\n`, "list");
    expect(parsed.lines.get("x")).toMatchObject({ md5: B, size: "2" });
    expect(parsed.lines.get("X")).toMatchObject({ md5: A });
    expect(parsed.lines.size).toBe(2);
  });

  // Three fields leave the patch fields empty, but two trailing commas make five, and then an
  // empty patch digest is an error. The oversized number passes the digit test and fails as no
  // safe integer.
  test.each([
    ["one field", A, /has 1 fields/],
    ["two fields", `${A},1`, /has 2 fields/],
    ["four fields", `${A},1,x,${B}`, /has 4 fields/],
    ["six fields (a comma in the path)", `${A},1,a,b,${B},2`, /has 6 fields/],
    ["an upper-case digest", `${A.toUpperCase()},1,x`, /digest/],
    ["a short digest", `abc,1,x`, /digest/],
    ["a non-hex digest", `${"g".repeat(32)},1,x`, /digest/],
    ["an empty size", `${A},,x`, /size ""/],
    ["a negative size", `${A},-1,x`, /size "-1"/],
    ["a fractional size", `${A},1.5,x`, /size "1.5"/],
    ["a size with blanks", `${A}, 1,x`, /size " 1"/],
    ["a size beyond exact integers", `${A},99999999999999999999,x`, /size/],
    ["a bad patch digest", `${A},1,x,nope,2`, /patch digest/],
    ["empty patch fields", `${A},1,x,,`, /patch digest ""/],
    ["a bad patch size", `${A},1,x,${B},two`, /patch size "two"/],
  ])("refuses the whole list for %s", (_name, line, message) => {
    const text = `${B},5,fine.txt\n${line}\n`;
    let error: unknown;
    try {
      parseMd5List(text, "/game/md5list.txt");
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ManifestError);
    expect((error as ManifestError).line).toBe(2);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain("/game/md5list.txt, line 2");
  });

  // The reason depends on the order of the checks. `data\..\..\x` is one component, since the
  // split is at "/" alone, so it is refused for its backslash and not for "..".
  test.each([
    ["an absolute path", "/etc/passwd", /absolute/],
    ["a backslash-absolute path", "\\Windows\\win.ini", /absolute/],
    ["a drive letter with a slash", "C:/Windows/win.ini", /drive letter/],
    ["a drive letter with a backslash", "c:\\boot.ini", /drive letter/],
    ["a drive-relative path", "D:game.exe", /drive letter/],
    ["a leading ..", "../outside.txt", /"\.\." component/],
    ["a middle ..", "data/../../outside.txt", /"\.\." component/],
    ["a trailing ..", "data/..", /"\.\." component/],
    ["only ..", "..", /"\.\." component/],
    ["a backslash ..", "data\\..\\..\\x", /backslash/],
    ["a NUL", "data/a\0.txt", /NUL/],
    ["a . component", "./Onyr.exe", /component "\."/],
    ["an empty component", "data//a.txt", /component ""/],
    ["a trailing slash", "data/", /component ""/],
    ["a colon (a Windows data stream)", "Onyr.exe:stream", /component/],
    ["a device name", "NUL", /device/],
    ["a device name with an extension", "data/com1.txt", /device/],
    ["a device name in another case", "Con", /device/],
  ])("refuses the line with %s and keeps the rest", (_name, filePath, reason) => {
    const parsed = parseMd5List(`${A},1,ok.txt\n${B},2,${filePath}\n${A},3,also/ok.txt`, "list");
    expect([...parsed.lines.keys()]).toEqual(["ok.txt", "also/ok.txt"]);
    expect(parsed.refused).toHaveLength(1);
    expect(parsed.refused[0]).toMatchObject({ source: "list", line: 2, filePath });
    expect(parsed.refused[0]?.reason).toMatch(reason);
  });

  // Lines of one folder share its check: a name in a folder seen before must be judged as a whole path would be.
  test.each([
    ["..", "data"],
    [".", "data/sub"],
    ["", "data"],
    ["con.txt", "data/sub"],
    ["LPT1", "data"],
    ["a:b", "data"],
    ["x\\y", "data/sub"],
    ["a\0b", "data"],
    ["ok.txt", "temp"],
    ["ok.txt", "a/../b"],
    ["ok.txt", "C:"],
  ])("refuses the name %j in the folder %j, seen before or not, as the whole path would be", (name, folder) => {
    const filePath = `${folder}/${name}`;
    // Both orders matter because the folder's verdict is cached at its first path. In the first
    // text the good name fills the cache before the bad one arrives; in the second the bad name
    // comes first and must not turn the folder's verdict against "first".
    for (const text of [`${A},1,${folder}/first\n${B},2,${filePath}\n`, `${B},2,${filePath}\n${A},1,${folder}/first\n`]) {
      const { lines, refused } = parseMd5List(text, "list");
      const expected = unsafePathReason(filePath);
      expect(expected).toBeDefined();
      expect(refused.find((line) => line.filePath === filePath)?.reason).toBe(expected);
      expect(lines.has(filePath)).toBe(false);
      // In folders such as "temp" or "C:" the file "first" is refused too, so the expectation
      // follows its own full check.
      expect(lines.has(`${folder}/first`)).toBe(unsafePathReason(`${folder}/first`) === undefined);
    }
  });

  test("an empty path is refused", () => {
    // The trailing comma still makes three fields, so the line is not damaged; its empty path is
    // what gets refused.
    const parsed = parseMd5List(`${A},1,`, "list");
    expect(parsed.lines.size).toBe(0);
    expect(parsed.refused[0]?.reason).toBe("is empty");
  });

  test("formatMd5List writes what parseMd5List reads", () => {
    const lines = [
      { md5: A, size: "10", filePath: "Onyr.exe", patchMd5: "", patchSize: "" },
      { md5: B, size: "0", filePath: "data/.dot/x y.bin", patchMd5: A, patchSize: "7" },
    ];
    const text = formatMd5List(lines);
    // The first entry must end after its path: written with two empty patch fields, it would be
    // refused as damaged on reading.
    expect(text).toBe(`${A},10,Onyr.exe\n${B},0,data/.dot/x y.bin,${A},7\n`);
    expect([...parseMd5List(text, "t").lines.values()]).toEqual(lines);
  });
});

describe("unsafePathReason", () => {
  // Near misses of the rules: the device pattern takes one digit from 1 to 9, so "com0" and
  // "lpt10" pass, and the launcher's names count in the top component alone, so "Onyr_Data/temp/x"
  // passes.
  test.each(["Onyr.exe", "Onyr_Data/a b/c.d", ".hidden", "a/.b/..c", "console.txt", "com0", "lpt10", "Onyr_Data/temp/x", "Onyr_Data/md5list.txt", "temps/x", "verlist.txt.bak"])("accepts %j", (filePath) => {
    expect(unsafePathReason(filePath)).toBeUndefined();
  });

  // The launcher's own files at the top of the game folder: a list line there would have an update
  // overwrite the staged downloads or the lists, or a repair delete them.
  test.each(["temp", "temp/1.0.2/Onyr.exe", "md5list.txt", "verlist.txt", "TEMP/x", "Md5List.TXT", "temp./x", "verlist.txt "])("refuses %j under the launcher's own name", (filePath) => {
    // Trailing dots and blanks are cut and case is folded before the comparison, so "temp./x" is
    // judged as "temp".
    expect(unsafePathReason(filePath)).toMatch(/launcher's own name/);
  });

  test("a list naming the launcher's files keeps them out of its lines", () => {
    const { lines, refused } = parseMd5List(`${A},1,temp/1.0/x\n${A},2,md5list.txt\n${A},3,Onyr.exe\n`, "list");
    expect([...lines.keys()]).toEqual(["Onyr.exe"]);
    expect(refused.map((r) => [r.line, r.filePath])).toEqual([
      [1, "temp/1.0/x"],
      [2, "md5list.txt"],
    ]);
  });
});

// The empty text stands for a line without patch fields. Leading zeros pass the list's digit
// check, and "007" is read as decimal 7.
describe("byteCount", () => {
  test.each([
    ["", 0],
    ["0", 0],
    ["1024", 1024],
    ["007", 7],
  ])("%j is %d bytes", (text, bytes) => {
    expect(byteCount(text)).toBe(bytes);
  });
});
