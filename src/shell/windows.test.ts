/*
 * Drives WindowService on an in-memory platform whose windows record their options, bounds and
 * events. The tests decide when a window becomes ready, closes or crashes, because centring,
 * showing and darkening happen in the ready callback. In the windows list the main window comes
 * first and children follow in the order they were created, so windows[1] is the first child.
 */
import { describe, expect, test } from "vitest";
import { centreOver, OPENED_KEPT, WindowService } from "./windows.ts";
import { silentLog } from "../base/log.ts";
import { memoryPlatform } from "../../test/memory/memory-platform.ts";
import type { MemoryWindow } from "../../test/memory/memory-window.ts";

/**
 * Gives a main window that is already placed and ready, so a child can be centred over it at once.
 */
function setup() {
  const mem = memoryPlatform();
  const service = new WindowService(mem.platform, silentLog, false);
  const main = service.createMainWindow(() => {}) as MemoryWindow;
  main.setBounds({ x: 100, y: 50 });
  main.becomeReady();
  return { ...mem, service, main };
}

describe("child windows", () => {
  test("530 × 355 over the main window at (100, 50) lands at (473, 238)", () => {
    // x is 100 + (1275 − 530) / 2 = 472.5 and y is 50 + (730 − 355) / 2 = 237.5; Math.round takes
    // both halves up, to 473 and 238.
    expect(centreOver({ x: 100, y: 50, width: 1275, height: 730 }, { width: 530, height: 355 })).toEqual({ x: 473, y: 238 });
    const { service, main, windows } = setup();
    service.openChild({ url: "/repair", showMask: true, config: { width: 530, height: 355 } }, main);
    const child = windows[1]!;
    child.becomeReady();
    expect(child.getBounds()).toMatchObject({ x: 473, y: 238, width: 530, height: 355 });
    expect(child.visible).toBe(true);
    // requester and the child itself both get the request as the darkening payload
    expect(main.events).toEqual([{ role: "mask", payload: { url: "/repair", showMask: true, config: { width: 530, height: 355 } } }]);
    expect(child.events.map((e) => e.role)).toEqual(["mask"]);
  });

  test("with the repair dialog open a settings request shows the repair dialog and opens nothing", () => {
    const { service, main, windows } = setup();
    service.openChild({ url: "/repair", config: { width: 530, height: 355 } }, main);
    // Hidden first, so that being visible at the end proves the second request brought it forward.
    // The settings page itself is dropped, not queued.
    windows[1]!.hide();
    service.openChild({ url: "/seting", config: { width: 820, height: 525 } }, main);
    expect(windows).toHaveLength(2);
    expect(windows[1]!.visible).toBe(true);
  });

  test("a transparent report window does not make the next dialog transparent", () => {
    const { service, main, windows } = setup();
    service.openChild({ url: "/report", config: { width: 740, height: 495, transparent: true } }, main);
    // Closing clears the first-level reference; without it the next request would only show this
    // window again. The closed window keeps its place in the list, so the repair dialog is
    // windows[2].
    windows[1]!.close();
    service.openChild({ url: "/repair", config: { width: 530, height: 355 } }, main);
    expect(windows[1]!.options.transparent).toBe(true);
    expect(windows[2]!.options.transparent).toBeUndefined();
    expect(windows[2]!.options.parent).toBe(main);
  });

  test("a nested window centres over the first-level child and reports shown and closed", () => {
    const { service, main, windows } = setup();
    service.openChild({ url: "/seting", config: { width: 820, height: 525 } }, main);
    const settings = windows[1]!;
    settings.becomeReady();
    // isSettingMask sends the request down the nested road, where the parent is the open
    // first-level child. The requester only decides who hears about it.
    service.openChild({ url: "/notFound", isSettingMask: true, config: { width: 560, height: 350 } }, settings);
    const nested = windows[2]!;
    nested.becomeReady();
    expect(nested.parent).toBe(settings);
    // Settings sits at (328, 153), so the nested window lands at x 328 + (820 − 560) / 2 = 458 and
    // y 153 + (525 − 350) / 2 = 240.5, rounded to 241.
    expect(nested.getBounds()).toMatchObject(centreOver(settings.getBounds(), { width: 560, height: 350 }));
    nested.close();
    // Filtered by role because the settings window also received its own "mask" event when it
    // became ready.
    expect(settings.events.filter((e) => e.role === "nestedWindowShown").map((e) => e.payload)).toEqual([true, false]);
  });

  test("a child whose main window went away before it was ready is never shown", () => {
    const { service, main, windows } = setup();
    service.openChild({ url: "/repair" }, main);
    // The ready callback looks the main window up again instead of trusting the one from opening
    // time, and returns before showing when it is gone.
    main.close();
    windows[1]!.becomeReady();
    expect(windows[1]!.visible).toBe(false);
  });

  test("a long run keeps only the last child-window requests", () => {
    const { service, main } = setup();
    // Requests are recorded before the check for an open dialog, so those that merely bring the
    // first one forward count too. 105 requests, n0 to n104, lose the oldest five and leave n5 to
    // n104.
    for (let i = 0; i < OPENED_KEPT + 5; i++) service.openChild({ url: `/notification?type=n${i}`, config: { width: 530, height: 355 } }, main, { notification: true });
    expect(service.opened).toHaveLength(OPENED_KEPT);
    expect(service.opened[0]!.url).toBe("/notification?type=n5");
    expect(service.opened.at(-1)!.url).toBe(`/notification?type=n${OPENED_KEPT + 4}`);
  });

  test("a notification darkens the main window only", () => {
    const { service, main, windows } = setup();
    service.openNotification("updated");
    const notice = windows[1]!;
    expect(notice.route).toBe("/notification?type=updated");
    notice.becomeReady();
    expect(main.events).toHaveLength(1);
    expect(notice.events).toHaveLength(0);
  });
});

describe("a main page that dies", () => {
  test.each([
    ["killed", 0, "reloaded"],
    ["oom", 1, "closed"],
    ["some new reason", 0, "reloaded"],
  ])("reason %s, answer %i: the window is %s", async (reason, response, outcome) => {
    const mem = memoryPlatform();
    const boxes: string[][] = [];
    // Records the buttons of each box and answers with the row's index: 0 is "Ensure" for a killed
    // page, 1 is "Cancel" when memory ran out.
    mem.platform.dialogs.showMessageBox = async (_owner, options) => (boxes.push(options.buttons), { response, checkboxChecked: false });
    const service = new WindowService(mem.platform, silentLog, false);
    const main = service.createMainWindow(() => {}) as MemoryWindow;
    let reloaded = false;
    main.reload = () => void (reloaded = true);
    main.crash(reason);
    // The crash is handled asynchronously after the box answers, so the test gives it a moment
    // before looking at the result.
    await new Promise((r) => setTimeout(r, 10));
    expect(outcome === "reloaded" ? reloaded : main.destroyed).toBe(true);
    // For an unfamiliar reason a box is still expected, only with an empty button list; had none
    // been shown, boxes[0] would be undefined and the comparison would fail.
    expect(boxes[0]).toEqual(reason === "killed" ? ["Ensure", "Exit"] : reason === "oom" ? ["Ensure", "Cancel"] : []);
  });
});
