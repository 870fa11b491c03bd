// The publisher's progress line on a terminal, with a clock the test moves: files done in every
// running step and an estimate from the slowest one's pace.
import { describe, expect, test } from "vitest";
import { summaryLine, terminalProgress, type PublishEvent } from "./progress.ts";

/**
 * Replays the events through one listener, moving the clock to each event's time, and returns the
 * texts written without their rewrite prefix. The result can be shorter than the event list: an
 * unfinished step's line is dropped when less than 100 ms have passed since the last one written.
 */
function run(events: Array<[atMs: number, event: PublishEvent]>, isTTY = true): string[] {
  const written: string[] = [];
  let clock = 0;
  // The stub has just the two members terminalProgress touches, hence the cast through unknown.
  const stream = { isTTY, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream;
  const listener = terminalProgress(stream, () => clock);
  for (const [at, event] of events) {
    // The clock has to move before the listener is called, because the listener reads the time
    // while it handles the event.
    clock = at;
    listener(event);
  }
  return written.map((text) => text.replace("\r\x1b[2K", ""));
}

describe("the progress line", () => {
  // In the second case 750 files remain at 250 per 2000 ms, so 6000 ms are left. In the third,
  // patches need 9000 * 10,100 / 1000 = 90,900 ms against 10,100 ms for the package; 91 s is past
  // the 90 s limit for seconds and rounds to 2 min. Its last event comes exactly 100 ms after the
  // line before, just enough to be written.
  test.each<[string, Array<[number, PublishEvent]>, string]>([
    ["no estimate before a step has run a second", [
      [0, { kind: "digested", version: "1.0.1", done: 0, total: 1000 }],
      [500, { kind: "digested", version: "1.0.1", done: 100, total: 1000 }],
    ], "1.0.1: files digested 100/1,000"],
    ["an estimate from the pace so far", [
      [0, { kind: "digested", version: "1.0.1", done: 0, total: 1000 }],
      [2000, { kind: "digested", version: "1.0.1", done: 250, total: 1000 }],
    ], "1.0.1: files digested 250/1,000, about 6 s left"],
    ["patches and the package side by side, the slower one estimated", [
      [0, { kind: "digested", version: "1.0.1", done: 10_000, total: 10_000 }],
      [0, { kind: "patched", version: "1.0.1", done: 0, total: 10_000 }],
      [0, { kind: "packed", version: "1.0.1", done: 0, total: 10_000 }],
      [10_000, { kind: "packed", version: "1.0.1", done: 5000, total: 10_000 }],
      [10_100, { kind: "patched", version: "1.0.1", done: 1000, total: 10_000 }],
    ], "1.0.1: patches made 1,000/10,000, files packed 5,000/10,000, about 2 min left"],
  ])("%s", (_, events, last) => {
    expect(run(events).at(-1)).toBe(last);
  });

  test("a new version starts its counts afresh", () => {
    const lines = run([
      [0, { kind: "digested", version: "1.0.1", done: 0, total: 10 }],
      [0, { kind: "digested", version: "1.0.1", done: 10, total: 10 }],
      [0, { kind: "packaged", version: "1.0.1" }],
      [0, { kind: "version", version: "1.0.2" }],
      [5000, { kind: "patched", version: "1.0.2", done: 1, total: 4 }],
    ]);
    // The patch step is first seen at 5000, so no time has elapsed for it and the line has no
    // estimate. The package line ends in a newline, which keeps it on screen when the next line is
    // drawn.
    expect(lines.slice(-3)).toEqual(["1.0.1: package written\n", "1.0.2: reading files…", "1.0.2: patches made 1/4"]);
  });

  test("nothing is written when the output is not a terminal", () => {
    // Both events force their line on a terminal, so the empty result comes from the isTTY check
    // and not from the 100 ms limit.
    expect(run([[0, { kind: "version", version: "1.0.1" }], [0, { kind: "finished", published: ["1.0.1"] }]], false)).toEqual([]);
  });
});

describe("the line of what was written", () => {
  // The cases cross versions published or not with a launcher written or not. Skipped versions are
  // named just when no version was published.
  test.each([
    [{ published: ["1.0.1", "1.0.2"], skipped: ["1.0.0"], latest: "1.0.2", branchFolder: "/host/release" }, "published 1.0.1, 1.0.2 to /host/release (latest 1.0.2)"],
    [{ published: [], skipped: ["1.0.0"], latest: "1.0.0", branchFolder: "/host/release" }, "nothing new to publish: /host/release already has 1.0.0"],
    [
      { published: [], skipped: ["1.0.0"], latest: "1.0.0", branchFolder: "/host/release", launcher: { version: "1.2.3", package: "/host/K_1.2.3.exe", feed: "/host/latest.yml" } },
      "published the launcher 1.2.3: /host/K_1.2.3.exe and its update feed /host/latest.yml; /host/release already has 1.0.0",
    ],
    [
      { published: ["1.0.1"], skipped: [], latest: "1.0.1", branchFolder: "/host/release", launcher: { version: "1.2.3", package: "/host/K_1.2.3.exe", feed: "/host/latest.yml" } },
      "published 1.0.1 to /host/release (latest 1.0.1); the launcher 1.2.3: /host/K_1.2.3.exe and its update feed /host/latest.yml",
    ],
  ])("%o", (summary, line) => {
    expect(summaryLine(summary)).toBe(line);
  });
});
