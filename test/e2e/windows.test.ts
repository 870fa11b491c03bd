// The core's window rules in real Chromium against the real core: one first-level dialog at a time,
// centring over the main window, options that never leak into the next dialog, message boxes.
import type { Frame, Locator } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startLauncher, type Launcher } from "./ui-harness.ts";

/**
 * All tests share this launcher and its main frame, so a test has to close the dialogs it opened.
 * A leftover would keep closeDialog from reaching its count of one window.
 */
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  launcher = await startLauncher({});
  launcher.context.setDefaultTimeout(15_000);
  main = await launcher.mainFrame();
}, 120_000);
// The optional call covers a startLauncher that threw and left launcher unset.
afterAll(() => launcher?.stop());

/**
 * Matches by route prefix, ignoring case, so "/repair" also finds "/repair?x=1". It returns the
 * iframe element in the host page, not the frame inside it, because position and styles are read
 * from the element.
 */
const frameOf = (route: string): Locator => {
  const win = launcher.windows().find((w) => w.route.toLowerCase().startsWith(route.toLowerCase()));
  if (!win) throw new Error(`no window shows ${route}: ${JSON.stringify(launcher.windows())}`);
  return launcher.page.locator(`iframe[data-win="${win.winId}"]`);
};

/**
 * Playwright gives null for an element that isn't visible; throwing here fails the test with a
 * clear reason.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the window has no box");
  return found;
}

/**
 * The request may reject as its own frame goes away, so that error is dropped and the window count
 * decides: one left means only the main window remains.
 */
async function closeDialog(route: string): Promise<void> {
  const frame = await launcher.frame(route);
  await launcher.sendRequest(frame, "closeWindow", false).catch(() => undefined);
  await expect.poll(() => launcher.windows().length).toBe(1);
}

test("a dialog opens centred over the main window at its size, and a second request only shows it again", async () => {
  await launcher.sendRequest(main, "openChildWindow", { url: "/repair", showMask: true, config: { width: 530, height: 355 } });
  await launcher.frame("/repair");
  await expect.poll(async () => (await frameOf("/repair").evaluate((el) => getComputedStyle(el).visibility))).toBe("visible");
  const mainBox = await box(launcher.page.locator(`iframe[data-win="${launcher.winIdOf(main)}"]`));
  const dialog = await box(frameOf("/repair"));
  expect(dialog).toMatchObject({ width: 530, height: 355 });
  // With a main window at x 100 and 1000 wide, this expects 100 + 470 / 2 = 335. An odd difference
  // leaves half a pixel, hence the rounding.
  expect(dialog.x).toBe(Math.round(mainBox.x + (mainBox.width - 530) / 2));
  expect(dialog.y).toBe(Math.round(mainBox.y + (mainBox.height - 355) / 2));

  await launcher.sendRequest(main, "openChildWindow", { url: "/seting", showMask: true, config: { width: 820, height: 525 } });
  expect(launcher.windows().map((w) => w.route.split("?")[0])).toContain("/repair");
  // The host page hears the core in order: once the repair dialog's close has reached it, a window
  // the second request made would have reached it before, and would still be open.
  await launcher.sendRequest(await launcher.frame("/repair"), "closeWindow", false).catch(() => undefined);
  await expect.poll(() => launcher.windows().some((w) => w.route.startsWith("/repair"))).toBe(false);
  // Only the main route is left, so "/seting" never got a window of its own.
  expect(launcher.windows().map((w) => w.route.split("?")[0])).toEqual(["/"]);
});

test("a transparent report window leaves the next repair dialog opaque", async () => {
  await launcher.sendRequest(main, "openChildWindow", { url: "/report", showMask: true, config: { width: 740, height: 495, transparent: true } });
  await launcher.frame("/report");
  expect(await frameOf("/report").evaluate((el) => el.style.background)).toBe("transparent");
  // The report has to be gone first: while one first-level dialog is open, a request for another
  // only shows the open one again.
  await closeDialog("/report");
  await launcher.sendRequest(main, "openChildWindow", { url: "/repair", showMask: true, config: { width: 530, height: 355 } });
  await launcher.frame("/repair");
  expect(await frameOf("/repair").evaluate((el) => el.style.background)).not.toBe("transparent");
  await closeDialog("/repair");
});

test("a message box without a type answers the index of the button the player chose", async () => {
  // Not awaited yet, because the answer comes only after the click below; waiting here would block
  // the test.
  const answer = launcher.sendRequest(main, "messageBox", { title: "Tips", message: "choose", buttons: ["one", "two", "three"] });
  const button = launcher.page.getByRole("button", { name: "two", exact: true });
  await button.click();
  // Indexes count from zero, so "two" is 1.
  expect((await answer).response).toBe(1);
});
