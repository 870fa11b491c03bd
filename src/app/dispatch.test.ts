/*
 * Drives the dispatcher and `pushEvent` with in-memory windows, so no real page or handler is
 * needed. Raw messages go through `dispatch`, which parses them, calls a stub from the handler
 * table and resolves to an answer; the tests then look at that answer, the window or the captured
 * log lines. Dispatch failures are expected as answers with `ok: false`, not as rejected promises.
 */
import { describe, expect, test } from "vitest";
import { createDispatcher, type HandlerTable } from "./dispatch.ts";
import type { Log } from "../base/log.ts";
import { pushEvent } from "../common/events.ts";
import { silentLog } from "../base/log.ts";
import { ERROR_MESSAGE_MAX_CHARS, ERROR_QUOTE_MAX_CHARS, REQUEST_ROLES } from "../protocol.ts";
import { MemoryWindow } from "../../test/memory/memory-window.ts";

/**
 * Gives every role in `REQUEST_ROLES` a handler that throws, then spreads the overrides last so
 * that they win. A request that reaches a handler its test did not supply is answered with "has no
 * handler in this test", which none of the expected refusal patterns match.
 */
function table(overrides: Partial<HandlerTable>): HandlerTable {
  const unused = (role: string) => () => {
    throw new Error(`${role} has no handler in this test`);
  };
  const all = Object.fromEntries(REQUEST_ROLES.map((role) => [role, unused(role)])) as unknown as HandlerTable;
  return { ...all, ...overrides };
}

const win = () => new MemoryWindow({ width: 10, height: 10 });

describe("dispatch", () => {
  const dispatch = createDispatcher(
    table({
      hasCommandLineArg: (_ctx, text) => text === "--showbranch",
      minimize: ({ sender }) => sender.minimize(),
      // Throws synchronously, before any promise exists; the dispatcher calls handlers inside its
      // `try`, so this still becomes an error answer.
      systemLocale: () => {
        throw new Error("locale broke");
      },
    }),
    silentLog,
  );

  test("the handler gets the sender's window and its answer returns", async () => {
    const sender = win();
    expect(await dispatch(sender, { type: "request", id: 1, role: "hasCommandLineArg", arg: "--showbranch" })).toEqual({ type: "answer", id: 1, ok: true, value: true });
    await dispatch(sender, { type: "request", id: 2, role: "minimize" });
    // Holds only if the handler received this very window as `sender`, since the stub minimizes
    // whatever it is given.
    expect(sender.minimized).toBe(true);
  });

  test.each([
    ["an unknown role", { type: "request", id: 3, role: "formatDisk" }, /unknown request role "formatDisk"/],
    ["an argument of the wrong shape", { type: "request", id: 4, role: "hasCommandLineArg", arg: 42 }, /bad argument for hasCommandLineArg/],
    ["a write of an unknown key", { type: "request", id: 5, role: "writeConfig", arg: { k: "evil", v: 1 } }, /bad argument for writeConfig/],
    ["a state that does not exist", { type: "request", id: 6, role: "writeConfig", arg: { k: "nowState", v: "hacked" } }, /bad argument/],
    ["a branch that climbs out of the install folder", { type: "request", id: 7, role: "writeConfig", arg: { k: "branch", v: "../x" } }, /bad argument/],
    ["a value of another key's type", { type: "request", id: 11, role: "writeConfig", arg: { k: "retryCount", v: "3" } }, /bad argument/],
    ["a close whose darkening is no flag", { type: "request", id: 12, role: "closeWindow", arg: { showMask: "yes" } }, /bad argument for closeWindow/],
    ["a close answer with a choice that does not exist", { type: "request", id: 13, role: "closeAnswer", arg: { mask: false, closeBefore: "sleep" } }, /bad argument for closeAnswer/],
    ["no message at all", null, /malformed message/],
    ["a message without an id", { type: "request", role: "minimize" }, /malformed message/],
  ])("%s is answered with an error and reaches no handler", async (_name, raw, message) => {
    const answer = await dispatch(win(), raw);
    expect(answer.ok).toBe(false);
    // The text is what proves the refusal: a throwing handler would also give `ok: false`, but
    // with its own message instead of the parser's.
    expect(answer.error?.message).toMatch(message);
  });

  test("a failing handler fails only its own request", async () => {
    const sender = win();
    // Both requests are in flight together on one window. `Promise.all` would reject if the
    // failure of request 8 escaped `dispatch`, so the matching ids show that each answer stays
    // with its own request.
    const [failed, fine] = await Promise.all([
      dispatch(sender, { type: "request", id: 8, role: "systemLocale" }),
      dispatch(sender, { type: "request", id: 9, role: "hasCommandLineArg", arg: "x" }),
    ]);
    expect(failed).toMatchObject({ id: 8, ok: false, error: { message: "locale broke" } });
    expect(fine).toMatchObject({ id: 9, ok: true, value: false });
  });
});

describe("a huge request", () => {
  // 20,971,520 characters, far above the bounds expected below, so an uncut quote cannot slip
  // under them.
  const huge = "x".repeat(20 * 1024 * 1024);
  // The log cuts its own lines; a refusal is cut before, since it would quote the whole request.
  test.each([
    { case: "of an unknown role", raw: { type: "request", id: 1, role: huge }, max: ERROR_QUOTE_MAX_CHARS, loggedMax: ERROR_QUOTE_MAX_CHARS },
    { case: "with a huge unknown setting", raw: { type: "request", id: 2, role: "writeConfig", arg: { k: huge, v: 1 } }, max: ERROR_QUOTE_MAX_CHARS, loggedMax: ERROR_QUOTE_MAX_CHARS },
    { case: "whose handler fails with a huge message", raw: { type: "request", id: 3, role: "systemLocale" }, max: ERROR_MESSAGE_MAX_CHARS, loggedMax: null },
  ])("$case is answered with a bounded text", async ({ raw, max, loggedMax }) => {
    const lines: string[] = [];
    // Joins the parts without cutting them, so a captured line is as long as what the dispatcher
    // passed in.
    const log: Log = { info: (...parts) => void lines.push(parts.map(String).join(" ")), error: (...parts) => void lines.push(parts.map(String).join(" ")), addSecret: () => {} };
    const dispatch = createDispatcher(
      table({
        systemLocale: () => {
          throw new Error(huge);
        },
      }),
      log,
    );
    const answer = await dispatch(win(), raw);
    expect(answer.ok).toBe(false);
    // The 100 spare characters leave room for text around the clipped part without pinning an
    // exact length.
    expect(answer.error!.message.length).toBeLessThan(max + 100);
    // Skipped for the failing handler: there the dispatcher logs the whole error object, and this
    // log would record its full message.
    if (loggedMax !== null) for (const line of lines) expect(line.length).toBeLessThan(loggedMax + 100);
  });
});

describe("events", () => {
  test.each([
    ["a live window", (w: MemoryWindow) => w, true],
    ["a destroyed window", (w: MemoryWindow) => (w.close(), w), false],
    ["a window whose page is gone", (w: MemoryWindow) => ((w.pageLive = false), w), false],
    ["no window", () => null, false],
  ])("to %s", (_name, prepare, delivered) => {
    const target = prepare(win());
    expect(pushEvent(target, "repairBusy", true)).toBe(delivered);
    // A refused event must also leave nothing recorded on the window; the null case has no window
    // to inspect.
    if (target) expect(target.events.length).toBe(delivered ? 1 : 0);
  });
});
