/*
 * Covers the two listener classes along with pollUntil and processAlive. The listener tests record
 * calls in arrays and compare them after the last emit, so order and repetition are checked as
 * well as delivery. The polling tests use real timers, with timeouts either zero or far longer
 * than the wait needs.
 */
import { describe, expect, test } from "vitest";
import { EventListeners, Listeners } from "./listeners.ts";
import { pollUntil, PollTimeoutError } from "./poll-until.ts";
import { processAlive } from "./process-alive.ts";

describe("EventListeners", () => {
  test("each event has its own listeners; a throwing one is reported with its event and the rest still run", () => {
    const heard: string[] = [];
    const failures: [string, unknown][] = [];
    const events = new EventListeners<{ a: (n: number) => void; b: (text: string) => void }>((event, error) => failures.push([event, error]));
    events.on("a", (n) => heard.push(`a${n}`));
    // Added before the other "b" listener, so its throw would keep "bx" from being heard if emit
    // stopped at the first error.
    const offB = events.on("b", () => {
      throw new Error("boom");
    });
    events.on("b", (text) => heard.push(`b${text}`));
    events.emit("a", 1);
    events.emit("b", "x");
    offB();
    events.emit("b", "y");
    expect(heard).toEqual(["a1", "bx", "by"]);
    // One failure only: the second emit of "b" comes after this listener was removed.
    expect(failures).toEqual([["b", new Error("boom")]]);
  });
});

describe("Listeners", () => {
  test("the same function added twice is called twice and removed once per unsubscribe", () => {
    const heard: number[] = [];
    const listeners = new Listeners<[number]>();
    const listener = (n: number) => heard.push(n);
    const first = listeners.add(listener);
    listeners.add(listener);
    listeners.emit(1);
    first();
    // A second call must change nothing. Each add wraps the function in an entry of its own, and
    // this unsubscribe knows only the first, so the other stays and hears 2 once.
    first();
    listeners.emit(2);
    expect(heard).toEqual([1, 1, 2]);
  });

  test("a listener that unsubscribes another during emit does not stop this round", () => {
    const heard: string[] = [];
    const listeners = new Listeners();
    // A placeholder, because the first listener needs the unsubscribe function of one that is
    // added after it.
    let offB = () => {};
    listeners.add(() => {
      heard.push("a");
      offB();
    });
    offB = listeners.add(() => heard.push("b"));
    // This round runs over a copy taken before "a" removes "b", so both are heard; the next round
    // finds only "a".
    listeners.emit();
    listeners.emit();
    expect(heard).toEqual(["a", "b", "a"]);
  });

  test("with a failure handler, a throwing listener is reported and the rest still run", () => {
    const failures: unknown[] = [];
    const heard: string[] = [];
    const listeners = new Listeners((error) => failures.push(error));
    listeners.add(() => {
      throw new Error("boom");
    });
    listeners.add(() => heard.push("after"));
    listeners.emit();
    expect(heard).toEqual(["after"]);
    expect(failures).toEqual([new Error("boom")]);
  });

  test("without one, the error reaches the caller of emit", () => {
    const listeners = new Listeners();
    listeners.add(() => {
      throw new Error("boom");
    });
    expect(() => listeners.emit()).toThrow("boom");
  });
});

describe("pollUntil", () => {
  test("answers the first value, counting 0 and the empty text as values", async () => {
    // The first three answers mean "not yet" and are polled past; 0 is falsy too, so a plain truth
    // test in pollUntil would miss it.
    const answers = [undefined, false, null, 0];
    await expect(pollUntil(() => answers.shift(), { what: "a zero", timeoutMs: 60_000, intervalMs: 1 })).resolves.toBe(0);
    await expect(pollUntil(async () => "", { what: "a text", timeoutMs: 60_000 })).resolves.toBe("");
  });

  test("a probe that never answers fails naming what it waited for", async () => {
    // Given an error object, toThrow compares the message, so the wording is part of what is
    // checked.
    await expect(pollUntil(() => false, { what: "the engine", timeoutMs: 0, intervalMs: 1 })).rejects.toThrow(new PollTimeoutError("timed out after 0 ms waiting for the engine"));
  });

  test("a probe that throws ends the wait with its error", async () => {
    await expect(pollUntil(() => Promise.reject(new Error("exited")), { what: "x", timeoutMs: 60_000 })).rejects.toThrow("exited");
  });
});

test("processAlive: this process is, a process id that cannot exist is not", () => {
  expect(processAlive(process.pid)).toBe(true);
  // 4,194,305 lies above the highest process id Linux can be set to give out, 4,194,304.
  expect(processAlive(2 ** 22 + 1)).toBe(false);
});
