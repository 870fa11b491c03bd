// The window model of the browser shell, in memory: what it tells the host page and the real window.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { describe, expect, test } from "vitest";
import { WindowGoneError } from "../port.ts";
import type { FrameWindow } from "./frame-window.ts";
import { FrameWindows, type RealWindow } from "./frame-windows.ts";
import type { FrameState, ToHost } from "./host-protocol.ts";

/**
 * Builds a FrameWindows on fakes that write down what it asks for. The arrays are live, so a test
 * can read them at any point or empty them with length = 0. allClosed is handed out as a function
 * because a plain number would be copied at its value of 0. The fallback of 10 seconds is long
 * enough that a test which expects no ready event yet does not get one from the timer.
 */
function model(readyFallbackMs = 10_000) {
  const sent: ToHost[] = [];
  const real: string[] = [];
  const created: number[] = [];
  let allClosed = 0;
  const realWindow: RealWindow = {
    fit: (width, height) => void real.push(`fit ${width}x${height}`),
    setState: (state) => void real.push(state),
    bringToFront: () => {},
    capture: async () => Buffer.from("png"),
    reloadHost: () => void real.push("reload host"),
  };
  const windows = new FrameWindows({
    log: { info: () => {}, error: () => {} },
    readyFallbackMs,
    send: (message) => void sent.push(message),
    real: () => realWindow,
    pageAddress: (win, route) => ({ src: `/ui/index.html?win=${win.id}#${route}`, crossOrigin: false }),
    created: (win) => void created.push(win.id),
    allClosed: () => void allClosed++,
  });
  const create = (options: Parameters<FrameWindows["create"]>[0]) => windows.create(options) as FrameWindow;
  // The latest state sent for one window, or undefined when none was sent. The "op" check comes
  // first because the answer message of ToHost has a type and no op.
  const lastFrame = (id: number): FrameState | undefined =>
    sent.filter((m): m is Extract<ToHost, { op: "frame" }> => "op" in m && m.op === "frame" && m.frame.id === id).at(-1)?.frame;
  return { windows, create, sent, real, created, lastFrame, allClosed: () => allClosed };
}

/**
 * Has just the parts of a WebSocket that these tests need. Its close emits "close" before it
 * returns, so a test can check the effect on the next line without waiting for a closing
 * handshake.
 */
class FakePage extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: string[] = [];
  closedWith: number | null = null;
  send(text: string) {
    this.sent.push(text);
  }
  close(code: number) {
    this.closedWith = code;
    this.readyState = 3;
    this.emit("close");
  }
}

const page = () => new FakePage() as unknown as WebSocket & FakePage;

describe("creating windows", () => {
  // The child's x is 100 + (1275 - 530) / 2 = 472.5, rounded to 473, and its y is 50 + (730 - 355)
  // / 2 = 237.5, rounded to 238. A window without a parent is centred over its own size, which
  // leaves 0, 0. The created hook runs for hidden windows too, hence the three ids.
  test("places a window without a parent at the page's corner and a child centred over its parent", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730, x: 100, y: 50, show: false });
    const child = m.create({ width: 530, height: 355, parent: main, show: false });
    expect(child.getBounds()).toEqual({ x: 473, y: 238, width: 530, height: 355 });
    expect(m.create({ width: 1275, height: 730, show: false }).getBounds()).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    expect(m.created).toEqual([1, 2, 3]);
  });

  // The cast to never further down lets options through that the types would refuse. A missing
  // width passes the number check and is caught by the test for undefined after it, so its message
  // differs from that of a bad number.
  test.each([
    { case: "no width", options: { height: 10 }, error: /need a width and a height/ },
    { case: "a negative height", options: { width: 10, height: -1 }, error: /height: expected a number of at least 1, got -1/ },
    { case: "a position that is no number", options: { width: 10, height: 10, x: Number.NaN }, error: /x: expected a number/ },
    { case: "a parent from elsewhere", options: { width: 10, height: 10, parent: { id: 99 } }, error: /parent: expected a live window of this shell, got window 99/ },
  ])("refuses $case", ({ options, error }) => {
    expect(() => model().windows.create(options as never)).toThrow(error);
  });

  // Focusing the parent last must not lift it over its child: the depth of a window weighs more in
  // z than the order of raising.
  test("shows a window at once unless asked not to, and draws children above parents", () => {
    const m = model();
    const main = m.create({ width: 800, height: 600 });
    const child = m.create({ width: 100, height: 100, parent: main });
    expect(main.isVisible()).toBe(true);
    main.focus();
    expect(m.lastFrame(child.id)!.z).toBeGreaterThan(m.lastFrame(main.id)!.z);
    expect(m.create({ width: 10, height: 10, show: false }).isVisible()).toBe(false);
  });
});

describe("the real window", () => {
  // Only windows without a parent steer the real window, so showing and hiding the child adds
  // nothing to the record. The first show of main adds nothing either, because the real window was
  // not minimised. After main hides, the next show restores the state first and then fits the size
  // again.
  test("is fitted to the windows without a parent, minimised when the last of them hides, restored when one shows", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730, show: false });
    const child = m.create({ width: 530, height: 355, parent: main, show: false });
    expect(m.real).toEqual(["fit 1275x730"]);
    main.show();
    child.show();
    child.hide();
    expect(m.real).toEqual(["fit 1275x730"]);
    main.hide();
    expect(m.real).toEqual(["fit 1275x730", "minimized"]);
    expect(m.lastFrame(main.id)).toMatchObject({ shown: false, restorable: true });
    main.show();
    expect(m.real).toEqual(["fit 1275x730", "minimized", "normal", "fit 1275x730"]);
  });

  // FrameWindows minimises on any "hidden" report that finds no parentless window shown, so hiding
  // a window that was never shown must not lead to such a report. It is not restorable either, as
  // there is nothing to bring back.
  test("a window created hidden never minimises it", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730, show: false });
    main.hide();
    expect(m.real).toEqual(["fit 1275x730"]);
    expect(m.lastFrame(main.id)?.restorable).toBe(false);
  });

  // realWindowVisible acts only if the shell itself had the real window minimised, which
  // minimising the sole shown window brings about. The second window was never shown, so it must
  // stay hidden.
  test("brought back by the player, it shows again what hiding or minimising put away", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730 });
    const neverShown = m.create({ width: 300, height: 200, show: false });
    main.minimize();
    expect(main.isMinimized()).toBe(true);
    m.windows.realWindowVisible();
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(neverShown.isVisible()).toBe(false);
  });

  test("follows a maximised main window, and a new size of it", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730 });
    // Drops the fit from creation, so that the list below holds only what maximising and resizing
    // caused.
    m.real.length = 0;
    main.maximize();
    // Until the host reports a viewport, a maximised window fills the stage. With the report it
    // grows to 1920x1040, and no fit is recorded, since a maximised real window is not resized by
    // the shell.
    m.windows.viewportChanged({ width: 1920, height: 1040 });
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    main.unmaximize();
    expect(main.getBounds()).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    // A partial change keeps the other values, so the height stays 730 and the stage follows to
    // 1000x730.
    main.setBounds({ width: 1000 });
    expect(m.real).toEqual(["maximized", "normal", "fit 1275x730", "fit 1000x730"]);
    expect(m.sent.filter((s) => "op" in s && s.op === "stage").at(-1)).toEqual({ op: "stage", width: 1000, height: 730 });
  });
});

describe("pages", () => {
  // Two things must happen before ready fires: the host reports the load, and the page opens its
  // own connection. The load alone settles the promise but leaves ready at 0. The second
  // connection and the second load report check that the event does not fire again.
  test("loadPage resolves when the host reports the load, and ready fires once the page is connected too", async () => {
    const m = model();
    const win = m.create({ width: 100, height: 100, show: false });
    let ready = 0;
    win.onReadyToShow(() => ready++);
    const loaded = win.loadPage("/repair?noCancel=1");
    expect(m.lastFrame(win.id)?.src).toBe(`/ui/index.html?win=${win.id}#/repair?noCancel=1`);
    m.windows.frameLoaded(win.id, true, undefined);
    await loaded;
    expect(ready).toBe(0);
    win.pageConnected(page());
    win.pageConnected(page());
    m.windows.frameLoaded(win.id, true, undefined);
    expect(ready).toBe(1);
  });

  // The short fallback of 20 ms stands in for the missing connection. If the timer did not fire,
  // the await would hang until the test runner gives up.
  test("a page that loads but never connects is ready after the fallback time", async () => {
    const m = model(20);
    const win = m.create({ width: 100, height: 100, show: false });
    const ready = new Promise<void>((resolve) => win.onReadyToShow(resolve));
    void win.loadPage("/");
    m.windows.frameLoaded(win.id, true, undefined);
    await ready;
  });

  // One failed load is told twice: to the caller through the rejected promise, with the host's
  // detail in the message, and to the crash listeners with the fixed reason "load-failed".
  test("a failed load rejects loadPage and reports a crashed page", async () => {
    const m = model();
    const win = m.create({ width: 100, height: 100 });
    const reasons: string[] = [];
    win.onPageCrashed((reason) => reasons.push(reason));
    const loaded = win.loadPage("/");
    m.windows.frameLoaded(win.id, false, "HTTP 404");
    await expect(loaded).rejects.toThrow(/failed to load: HTTP 404/);
    expect(reasons).toEqual(["load-failed"]);
  });

  // A window has no live page both before the connection and after it closes, and send throws in
  // both cases instead of dropping the event. The refused events are not queued: after connecting,
  // the page has received just the one sent while it was connected.
  test("events go to the connected page only, and a window without one throws WindowGoneError", () => {
    const m = model();
    const win = m.create({ width: 100, height: 100 });
    expect(() => win.send("repairBusy", true)).toThrow(WindowGoneError);
    const p = page();
    win.pageConnected(p);
    expect(win.hasLivePage()).toBe(true);
    win.send("repairBusy", true);
    expect(p.sent).toEqual([JSON.stringify({ type: "event", role: "repairBusy", payload: true })]);
    p.close(1001);
    expect(win.hasLivePage()).toBe(false);
    expect(() => win.send("repairBusy", false)).toThrow(WindowGoneError);
  });

  test("a crashed host page is reported to every window, and a reload loads the host page again", () => {
    const m = model();
    const main = m.create({ width: 100, height: 100 });
    const child = m.create({ width: 50, height: 50, parent: main });
    const reasons: string[] = [];
    main.onPageCrashed((reason) => reasons.push(`main ${reason}`));
    child.onPageCrashed((reason) => reasons.push(`child ${reason}`));
    // The load is never reported as finished here. The catch keeps a rejection of it from
    // surfacing as an unhandled one.
    void main.loadPage("/").catch(() => {});
    m.windows.hostPageCrashed("oom");
    expect(reasons).toEqual(["main oom", "child oom"]);
    // The host page is still marked as crashed, so a message to a single frame would reach nobody
    // and the whole page is loaded again. Once hostConnected has cleared the mark, the same call
    // sends a reload for this frame alone.
    main.reload();
    expect(m.real.at(-1)).toBe("reload host");
    m.windows.hostConnected();
    main.reload();
    expect(m.sent.at(-1)).toEqual({ op: "reload", id: main.id });
  });
});

describe("closing", () => {
  // Covers the whole closing order: the child is reported and removed before its parent, and the
  // hook for the last window runs once, not once per window.
  test("closes the children first, ends the page connection, fails a pending load, and reports the last window", async () => {
    const m = model();
    const main = m.create({ width: 100, height: 100 });
    const child = m.create({ width: 50, height: 50, parent: main });
    const order: string[] = [];
    main.onClosed(() => order.push("main"));
    child.onClosed(() => order.push("child"));
    const p = page();
    main.pageConnected(p);
    const loading = main.loadPage("/");
    main.close();
    expect(order).toEqual(["child", "main"]);
    expect(p.closedWith).toBe(4410);
    await expect(loading).rejects.toThrow(WindowGoneError);
    expect(m.allClosed()).toBe(1);
    expect(m.windows.all()).toEqual([]);
    expect(m.sent.filter((s) => "op" in s && s.op === "remove")).toEqual([{ op: "remove", id: child.id }, { op: "remove", id: main.id }]);
    // A closed window stays harmless to hold on to: closing it again does not throw, send throws
    // at once, and loadPage and capturePage return rejected promises. A synchronous throw from
    // those two would fail the test.
    main.close();
    expect(() => main.send("repairBusy", true)).toThrow(WindowGoneError);
    await expect(main.loadPage("/")).rejects.toThrow(WindowGoneError);
    await expect(main.capturePage()).rejects.toThrow(WindowGoneError);
  });

  // The flag has to be set before closeAll, since it is read at the moment the last window goes.
  test("while quitting, the last window closing is not reported", () => {
    const m = model();
    m.create({ width: 100, height: 100 });
    m.windows.quitting = true;
    m.windows.closeAll();
    expect(m.allClosed()).toBe(0);
  });
});

describe("a new host page", () => {
  // The record is emptied after creation, so it holds only what the new host page is sent. The
  // nested window has depth 2 and comes last, and the stage comes before all frames.
  test("gets the stage and every window, parents before children", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730 });
    const child = m.create({ width: 530, height: 355, parent: main });
    const nested = m.create({ width: 200, height: 100, parent: child });
    m.sent.length = 0;
    m.windows.hostConnected();
    expect(m.sent.map((s) => ("op" in s ? (s.op === "frame" ? `frame ${s.frame.id}` : s.op) : s.type))).toEqual(["stage", `frame ${main.id}`, `frame ${child.id}`, `frame ${nested.id}`]);
  });
});

describe("setters", () => {
  // Numbers outside the range from 0 to 1 are moved to the nearest end: 3 becomes 1 and -1 becomes
  // 0. NaN has no nearest end and is refused, as the next test checks.
  test.each([
    { value: 0.5, expected: 0.5 },
    { value: 3, expected: 1 },
    { value: -1, expected: 0 },
  ])("opacity $value becomes $expected", ({ value, expected }) => {
    const m = model();
    const win = m.create({ width: 10, height: 10 });
    win.setOpacity(value);
    expect(m.lastFrame(win.id)?.opacity).toBe(expected);
  });

  test("refuses bounds and opacity that are no numbers", () => {
    const win = model().create({ width: 10, height: 10 });
    expect(() => win.setBounds({ width: 0 })).toThrow(/width: expected a number of at least 1, got 0/);
    expect(() => win.setOpacity(Number.NaN)).toThrow(/opacity/);
  });

  // A maximised child fills the stage, here 1275x730 from its parent, and not the viewport. Its
  // own bounds are the centred ones: (1275 - 530) / 2 = 372.5 gives 373, and (730 - 355) / 2 =
  // 187.5 gives 188.
  test("a maximised child covers the stage and gets its own bounds back", () => {
    const m = model();
    const main = m.create({ width: 1275, height: 730 });
    const child = m.create({ width: 530, height: 355, parent: main });
    child.maximize();
    expect(child.getBounds()).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    child.unmaximize();
    expect(child.getBounds()).toEqual({ x: 373, y: 188, width: 530, height: 355 });
  });
});
