/*
 * Feeds invented engine output lines to UpdateOutputLog and compares the texts that land in an
 * in-memory log. The table cases pass one or more chunks and then flush by hand, so they depend on
 * no clock. The last test leaves the flush to the object's own timer and moves a fake clock
 * forward to reach it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { COMPLETIONS_FLUSH_MS, COMPLETIONS_PER_LINE, UpdateOutputLog } from "./output-log.ts";
import { memoryLog } from "./testing/memory-log.ts";

const complete = (file: string) => `01/03 06:06:37 [NOTICE] Download complete: /games/temp/${file}`;
const notComplete = "01/03 06:06:38 [NOTICE] Download GID#0192acf890aefe38 not complete: /games/temp/b.dat.hdiff";
/**
 * One failure spans two lines, and the expected entry joins them with a newline, so the exception
 * text stays with its error.
 */
const aborted = ["01/03 06:06:38 [ERROR] CUID#7 - Download aborted. URI=http://host/b.dat.hdiff?md5=x", "Exception: [AbstractCommand.cc:351] errorCode=3 Resource not found"];

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the update session's output in the log", () => {
  test.each([
    { name: "completions are one count line", chunks: [[complete("a.dat"), "", complete("b.dat"), ""], [complete("c.dat"), ""]], logged: ["aria stdout: 3 downloads complete: /games/temp/a.dat to /games/temp/c.dat"] },
    { name: "one completion names its file", chunks: [[complete("a.dat")]], logged: ["aria stdout: 1 download complete: /games/temp/a.dat"] },
    {
      name: "a failure is logged as printed, after the count of the completions before it",
      chunks: [[complete("a.dat"), "", ...aborted, "", notComplete, "", complete("c.dat")]],
      logged: ["aria stdout: 1 download complete: /games/temp/a.dat", `aria stdout: ${aborted.join("\n")}\n${notComplete}`, "aria stdout: 1 download complete: /games/temp/c.dat"],
    },
    { name: "other lines alone", chunks: [["01/03 06:06:30 [NOTICE] IPv4 RPC: listening on TCP port 6800", ""]], logged: ["aria stdout: 01/03 06:06:30 [NOTICE] IPv4 RPC: listening on TCP port 6800"] },
  ])("$name", ({ chunks, logged }) => {
    const log = memoryLog();
    const output = new UpdateOutputLog(log);
    for (const lines of chunks) output.lines(lines);
    // Completions at the end of a chunk only start a timer, so without this call their count line
    // would be missing from the comparison. With no completions pending it logs nothing.
    output.flush();
    expect(log.lines.map((line) => line.text)).toEqual(logged);
  });

  test("a count line stands for at most a batch; the rest follows a moment later", () => {
    // The fake clock must be in place before `lines` calls setTimeout, or advancing it would not
    // fire that timer.
    vi.useFakeTimers();
    const log = memoryLog();
    const output = new UpdateOutputLog(log);
    // With a batch of 1000 this feeds f0 to f1001: the 1000th completion flushes inside the loop,
    // and f1000 and f1001 stay pending for the timer.
    output.lines(Array.from({ length: COMPLETIONS_PER_LINE + 2 }, (_, i) => complete(`f${i}.dat`)));
    expect(log.lines.map((line) => line.text)).toEqual([`aria stdout: ${COMPLETIONS_PER_LINE} downloads complete: /games/temp/f0.dat to /games/temp/f${COMPLETIONS_PER_LINE - 1}.dat`]);
    vi.advanceTimersByTime(COMPLETIONS_FLUSH_MS);
    expect(log.lines.at(-1)?.text).toBe(`aria stdout: 2 downloads complete: /games/temp/f${COMPLETIONS_PER_LINE}.dat to /games/temp/f${COMPLETIONS_PER_LINE + 1}.dat`);
    expect(log.lines).toHaveLength(2);
  });
});
