// Which request paths a fault pattern takes, and the order and counts of the fault table.
import { describe, expect, test } from "vitest";
import { FaultTable, globToRegExp, parseFaults } from "./faults.ts";

// Pins down how globs match request paths and how the table hands out faults. The first group
// compiles a glob and tests it against one path; the second feeds parseFaults into a FaultTable
// and follows its hit counts, then checks the input shapes parseFaults accepts.
describe("fault patterns", () => {
  // A pattern must cover the whole path. "?" stands for exactly one character, so "1.0.?" takes
  // 1.0.2 but not 1.0.10.
  test.each([
    ["/download/**", "/download/release/latest/verlist.txt", true],
    ["/download/**", "/download-bak/release/latest/verlist.txt", false],
    ["**/verlist.txt", "/download/release/1.0.1/lists/verlist.txt", true],
    ["**/verlist.txt", "/download/release/1.0.1/lists/md5list.txt", false],
    ["/download/*/latest/*", "/download/release/latest/md5list.txt", true],
    ["/download/*/latest/*", "/download/release/1.0.0/lists/md5list.txt", false],
    ["**/Audio Banks/*.bank", "/download/release/1.0.2/files/Onyr_Data/StreamingAssets/Audio Banks/bank_001.bank", true],
    ["/download/release/1.0.?/Onyr.7z", "/download/release/1.0.2/Onyr.7z", true],
    ["/download/release/1.0.?/Onyr.7z", "/download/release/1.0.10/Onyr.7z", false],
    ["/report", "/report", true],
  ])("%s on %s: %s", (glob, requestPath, matches) => {
    expect(globToRegExp(glob).test(requestPath)).toBe(matches);
  });
});

describe("the fault table", () => {
  test("the first matching fault with uses left answers; counted faults run out", () => {
    const table = new FaultTable(parseFaults([{ path: "**/a", status: 500, times: 1 }, { path: "**", delayMs: 5 }], "test"));
    expect(table.take("GET", "/x/a")).toMatchObject({ status: 500 });
    // The first fault matches again, but its single use is spent, so the request falls through to
    // "**".
    expect(table.take("GET", "/x/a")).toMatchObject({ delayMs: 5 });
    expect(table.list().map((s) => s.hits)).toEqual([1, 1]);
  });

  test("a single fault object and a {faults} wrapper are taken as lists", () => {
    // Text is parsed as JSON first; a value, as in the next line, is used directly.
    expect(parseFaults('{"path":"x","missing":true}', "cli")).toEqual([{ path: "x", missing: true }]);
    expect(parseFaults({ faults: [{ path: "x", missing: true }] }, "api")).toEqual([{ path: "x", missing: true }]);
  });
});
