/*
 * Checks the one-time code that SessionGate trades for its session, and how cookieValue reads one
 * cookie from a header. Each gate test builds its own gate on a hand-set clock, so lifetimes pass
 * without waiting and no code carries over between tests.
 */
import { describe, expect, test } from "vitest";
import { SessionGate, cookieValue } from "./access.ts";

/**
 * The gate reads the time through a closure over `clock`, so changing `clock.now` later moves time
 * on for it.
 */
function gateAt(lifetimeMs = 60_000) {
  const clock = { now: 1_000_000 };
  return { gate: new SessionGate(lifetimeMs, () => clock.now), clock };
}

describe("the one-time code", () => {
  test.each([
    { case: "at once", after: 0, gives: true },
    { case: "at the last moment of its lifetime", after: 60_000, gives: true },
    { case: "after its lifetime", after: 60_001, gives: false },
  ])("gives the session when used $case", ({ after, gives }) => {
    const { gate, clock } = gateAt();
    const code = gate.issueCode();
    clock.now += after;
    expect(gate.exchange(code)).toBe(gives ? gate.session : null);
    // A late use spends the code too: at 60,001 ms the exchange gives null and still leaves
    // nothing pending.
    expect(gate.codePending).toBe(false);
  });

  test("works once", () => {
    const { gate } = gateAt();
    const code = gate.issueCode();
    expect(gate.exchange(code)).toBe(gate.session);
    expect(gate.exchange(code)).toBeNull();
  });

  test.each([
    { case: "a wrong code", given: "guess" },
    { case: "the empty text", given: "" },
    { case: "no text", given: 42 },
    { case: "the session itself", given: null },
  ])("refuses $case and keeps the real one usable", ({ given }) => {
    const { gate } = gateAt();
    const code = gate.issueCode();
    // Null in the table selects this gate's own session, which exists only once the test runs;
    // `??` passes the empty text and 42 through as given.
    expect(gate.exchange(given ?? gate.session)).toBeNull();
    expect(gate.codePending).toBe(true);
    expect(gate.exchange(code)).toBe(gate.session);
  });

  test("a new code ends the one before it", () => {
    const { gate } = gateAt();
    const old = gate.issueCode();
    const fresh = gate.issueCode();
    expect(gate.exchange(old)).toBeNull();
    expect(gate.exchange(fresh)).toBe(gate.session);
  });

  test("is never the session, and no code exists before one is issued", () => {
    const { gate } = gateAt();
    expect(gate.codePending).toBe(false);
    expect(gate.exchange(gate.session)).toBeNull();
    expect(gate.issueCode()).not.toBe(gate.session);
  });
});

describe("the session cookie", () => {
  // The name must match whole, so an extra character at either end finds nothing. A cookie present
  // but empty gives the empty text, a missing header null.
  test.each([
    { header: "korvane_session_1=abc", value: "abc" },
    { header: "other=1; korvane_session_1=abc; more=2", value: "abc" },
    { header: "korvane_session_11=abc", value: null },
    { header: "xkorvane_session_1=abc", value: null },
    { header: "korvane_session_1=", value: "" },
    { header: undefined, value: null },
  ])("is read from $header", ({ header, value }) => {
    expect(cookieValue(header, "korvane_session_1")).toBe(value);
  });
});
