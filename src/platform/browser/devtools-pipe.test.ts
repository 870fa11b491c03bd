/*
 * Runs the pipe client against in-memory streams, with each test playing the browser. A helper
 * builds a fresh client, records the commands it writes and offers a way to write messages back.
 * Ids start again at 1 for each client, which is why the tests can write answer ids as constants.
 * Where there is no promise to await, a test lets the event loop turn once so that the streams
 * have delivered.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { DevToolsError, DevToolsPipe } from "./devtools-pipe.ts";

/** Our pipe against a fake browser end that records commands and answers as told. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const commands: Record<string, unknown>[] = [];
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end;
    // A chunk need not match a command, so this splits on NUL and keeps any unfinished tail for
    // the next chunk.
    while ((end = buffered.indexOf("\0")) >= 0) {
      commands.push(JSON.parse(buffered.slice(0, end)) as Record<string, unknown>);
      buffered = buffered.slice(end + 1);
    }
  });
  const say = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  return { pipe, commands, say, fromBrowser };
}

/**
 * setImmediate fires after the queued next-tick callbacks and promise jobs, by which time the
 * written data has reached its listeners.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("DevToolsPipe", () => {
  test("matches answers to commands by id, also when they come back out of order", async () => {
    const { pipe, commands, say } = pair();
    const first = pipe.send("Browser.getVersion");
    const second = pipe.send("Runtime.evaluate", { expression: "1" }, "session-1");
    await tick();
    expect(commands).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "session-1" },
    ]);
    // The second command is answered first; a client that paired by arrival would give { value: 2
    // } to the first.
    say({ id: 2, result: { value: 2 } });
    say({ id: 1, result: { product: "Chrome" } });
    expect(await first).toEqual({ product: "Chrome" });
    expect(await second).toEqual({ value: 2 });
  });

  test("reads messages split across chunks and several in one chunk", async () => {
    const { pipe, fromBrowser } = pair();
    const seen: unknown[] = [];
    pipe.on("Target.targetCreated", (params, sessionId) => seen.push([params, sessionId]));
    const text = `${JSON.stringify({ method: "Target.targetCreated", params: { n: 1 } })}\0${JSON.stringify({ method: "Target.targetCreated", params: { n: 2 }, sessionId: "s" })}\0`;
    // Ten characters end right after {"method": so the first write completes nothing. The second
    // finishes that message and brings the whole next one.
    fromBrowser.write(text.slice(0, 10));
    fromBrowser.write(text.slice(10));
    await tick();
    expect(seen).toEqual([[{ n: 1 }, undefined], [{ n: 2 }, "s"]]);
  });

  test("turns an error answer into a DevToolsError naming the command", async () => {
    const { pipe, say } = pair();
    const failing = pipe.send("Page.captureScreenshot");
    // No tick is needed before this, because send registers the command before it returns.
    say({ id: 1, error: { code: -32000, message: "Unable to capture" } });
    await expect(failing).rejects.toThrow("Page.captureScreenshot: Unable to capture");
    await expect(failing).rejects.toMatchObject({ name: "DevToolsError", method: "Page.captureScreenshot" });
  });

  test("fails pending and later commands once the browser closes its end", async () => {
    const { pipe, fromBrowser } = pair();
    const pending = pipe.send("Browser.close");
    fromBrowser.end();
    // The client listens for "close", not for "end"; destroying the stream brings that event
    // about.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed its DevTools pipe/);
    expect(pipe.closed).toBe(true);
    // This has to reject at once, without waiting for a timeout.
    await expect(pipe.send("Browser.getVersion")).rejects.toThrow(DevToolsError);
  });

  test("gives up on a command that gets no answer", async () => {
    const { pipe } = pair();
    // The 20 ms limit replaces the default of 15 seconds, which would hold up the run.
    await expect(pipe.send("Browser.getVersion", {}, undefined, 20)).rejects.toThrow(/no answer within 20 ms/);
  });

  test("skips lines that are not JSON", async () => {
    const { pipe, say, fromBrowser } = pair();
    const answer = pipe.send("Browser.getVersion");
    // The NUL matters: without it the garbage would join the front of the real answer and spoil
    // that too.
    fromBrowser.write("garbage\0");
    say({ id: 1, result: { ok: true } });
    expect(await answer).toEqual({ ok: true });
  });
});
