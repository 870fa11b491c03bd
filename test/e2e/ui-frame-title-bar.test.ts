// The main window's title bar against the real core: what it asks at start and in which order, its
// links and buttons, the branch label, and what it draws where the platform has a system title bar.
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RequestRole } from "../../src/protocol.ts";
import { launcherLinks } from "../../src/ui/services/links.ts";
import { startLauncher, type Launcher } from "./ui-harness.ts";

/**
 * The requests whose order is checked. Others that the main window sends at start are filtered
 * out, so they cannot disturb the comparison.
 */
const TITLE_BAR_ROLES: RequestRole[] = ["useSystemTitleBar", "launcherUpdateCheck", "launcherHotUpdate", "readConfig", "hasCommandLineArg"];

const WAIT = { timeout: 15_000 };

/**
 * The branch label and the label the configuration file asks for, the same fixed text in every
 * language. The window's record follows the core's, which settles the branch while it starts, so the
 * two are compared until they agree.
 */
async function branchShown(launcher: Launcher, main: Frame): Promise<[string | null, string]> {
  // A label that does not appear within a second gives null instead of an error, so a caller that
  // polls simply tries again.
  const label = await main.locator(".branch-label").textContent({ timeout: 1000 }).catch(() => null);
  // Without a configuration the second text ends in [undefined]. That never equals a missing
  // label, which is null, so the two cannot agree by accident.
  return [label, `当前分支:[${(await launcher.configFile())?.branch}]`];
}

/**
 * Sends the change as another window would, without storing it, so a test that posts a language
 * posts zh-TW afterwards to restore the start state.
 */
async function postLanguage(launcher: Launcher, language: string): Promise<void> {
  await launcher.page.evaluate((value) => {
    const channel = new BroadcastChannel("language_change");
    channel.postMessage(value);
    channel.close();
  }, language);
}

describe("the title bar of the main window", () => {
  let launcher: Launcher;
  let main: Frame;
  // The tests of this block share one launcher and run in order. Waiting for the full bar means
  // that none of them starts before its buttons and links are drawn.
  beforeAll(async () => {
    launcher = await startLauncher();
    main = await launcher.mainFrame();
    await main.locator('[data-titlebar="full"]').waitFor();
  });
  afterAll(() => launcher?.stop());

  test("at start asks for the system title bar, then checks for a launcher update, and reads the configuration before the command line", async () => {
    // This is the last request of the expected sequence, so once it has arrived the log can be
    // read without missing an earlier one.
    await launcher.waitForRequest("hasCommandLineArg", (request) => request.winId === 1);
    // Keeps the main window's requests of the listed roles. A readConfig counts only with both
    // checks turned off, since one with other arguments is not the call tested here. The
    // comparison is made on JSON text, so the order of the two keys matters too. A request without
    // an argument is shown as null.
    const asked = launcher
      .requests()
      .filter((request) => request.winId === 1 && TITLE_BAR_ROLES.includes(request.role as RequestRole))
      .filter((request) => request.role !== "readConfig" || JSON.stringify(request.arg) === JSON.stringify({ doCheckGameExsit: false, doCheckGameUpdate: false }))
      .map((request) => [request.role, request.arg ?? null]);
    // The whole list is compared, so a repeated or additional request of these roles fails the
    // test just as a wrong order does.
    expect(asked).toEqual([
      ["useSystemTitleBar", null],
      ["launcherUpdateCheck", { isAutoUpdate: true }],
      ["launcherHotUpdate", null],
      ["readConfig", { doCheckGameExsit: false, doCheckGameUpdate: false }],
      ["hasCommandLineArg", "--showbranch"],
    ]);
  });

  test("is the full bar, with no branch label when neither the argument nor the catalogue asks for one", async () => {
    // The buttons are read in document order, so this fixes their sequence as well as their
    // number.
    expect(await main.locator(".window-button").evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.action))).toEqual(["settings", "minimize", "close"]);
    expect(await main.locator(".branch-label").count()).toBe(0);
  });

  test("has four round link icons that open their addresses in the browser, in order", async () => {
    const icons = main.locator(".link-icon");
    expect(await icons.count()).toBe(4);
    // The clicks are awaited one by one, which makes the order of the requests the order of the
    // icons.
    for (let i = 0; i < 4; i++) await icons.nth(i).click();
    // A click returns before its request has necessarily reached the log, so the count is awaited
    // before the addresses are compared.
    await expect.poll(() => launcher.requests("openInBrowser").length, WAIT).toBe(4);
    expect(launcher.requests("openInBrowser").map((request) => request.arg)).toEqual(launcherLinks.map((link) => link.address));
    expect(await icons.first().evaluate((el) => getComputedStyle(el).borderRadius)).toBe("50%");
  });

  test("the settings button opens the settings page at 820 × 525, asking for the darkening", async () => {
    await main.locator('[data-action="settings"]').click();
    const settings = await launcher.frame("/seting");
    // Takes the latest request, because the log is shared with the tests before this one.
    expect(launcher.requests("openChildWindow").at(-1)?.arg).toEqual({ url: "/seting", showMask: true, config: { width: 820, height: 525 } });
    // The size is measured on the frame element in the launcher's page: the request alone would
    // not show that the window was really drawn at 820 × 525.
    const box = await launcher.page.locator(`iframe[data-win="${launcher.winIdOf(settings)}"]`).boundingBox();
    expect([box?.width, box?.height]).toEqual([820, 525]);
    // The request may fail because its own window goes away, so the error is ignored. The window
    // count below decides, and it leaves only the main window for the next test.
    await launcher.sendRequest(settings, "closeWindow", false).catch(() => {});
    await expect.poll(() => launcher.windows().length, WAIT).toBe(1);
  });

  test("the close button asks the core, which asks the player what closing should do", async () => {
    await main.locator('[data-action="close"]').click();
    await launcher.waitForRequest("closeRequest");
    const question = await launcher.frame("/closeBefore");
    // Closing the question without choosing anything leaves the main window open, which the
    // remaining tests of this block need.
    await launcher.sendRequest(question, "closeWindow", false).catch(() => {});
    await expect.poll(() => launcher.windows().length, WAIT).toBe(1);
  });

  test("the minimise button minimises the window", async () => {
    await main.locator('[data-action="minimize"]').click();
    const request = await launcher.waitForRequest("minimize");
    expect(request.winId).toBe(launcher.winIdOf(main));
  });

  test("a catalogue whose show_branch is true shows the branch label without the argument", async () => {
    await postLanguage(launcher, "id-ID");
    // A set of two equal texts has size 1. While the label is missing or names another branch than
    // the configuration, the size is 2 and the poll goes on.
    await expect.poll(async () => new Set(await branchShown(launcher, main)).size, WAIT).toBe(1);
    // With the first catalogue back the label goes away again, so it follows the language of the
    // moment and is not switched on for good.
    await postLanguage(launcher, "zh-TW");
    await expect.poll(() => main.locator(".branch-label").count(), WAIT).toBe(0);
  });
});

describe("the title bar, started with --showbranch", () => {
  test("shows the branch of the configuration", async () => {
    const launcher = await startLauncher({ args: ["--showbranch"], profile: { config: { branch: "beta", nowState: "unDown" } } });
    try {
      const main = await launcher.mainFrame();
      await expect.poll(async () => new Set(await branchShown(launcher, main)).size, WAIT).toBe(1);
      // Agreement alone would also hold if both sides named some other branch, so the value from
      // the profile is checked by itself.
      expect((await branchShown(launcher, main))[0]).toBe("当前分支:[beta]");
    } finally {
      await launcher.stop();
    }
  });
});

describe("where the platform draws a system title bar", () => {
  test("no title bar, branch label, links or window buttons are drawn", async () => {
    // The intercept answers the question about the system title bar with true, so the case does
    // not depend on the machine. With --showbranch given as well, a missing label cannot be put
    // down to a missing argument.
    const launcher = await startLauncher({ args: ["--showbranch"], intercept: { useSystemTitleBar: () => true } });
    try {
      const main = await launcher.mainFrame();
      // The bar has done everything it does at start, so anything it drew would be there by now.
      await launcher.waitForRequest("hasCommandLineArg", (request) => request.winId === 1);
      await launcher.waitForRequest("launcherUpdateCheck");
      // Lets the page reach its next animation frame, so that a change already under way can be
      // drawn before the elements are counted.
      await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(await main.locator("[data-titlebar], .branch-label, .link-icon, .window-button, .update-notice").count()).toBe(0);
    } finally {
      await launcher.stop();
    }
  });
});

describe("on macOS", () => {
  test("the bar is an empty title strip", async () => {
    // Only the browser's user agent is changed here, and that is enough to select the mac strip on
    // whatever system the test runs.
    const launcher = await startLauncher({
      context: { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36" },
    });
    try {
      const main = await launcher.mainFrame();
      const strip = main.locator('[data-titlebar="mac"]');
      // The strip has to be there first; otherwise the count of zero below could be met by a page
      // that has not drawn yet.
      await strip.waitFor();
      expect(await strip.innerHTML()).toBe("");
      expect(await main.locator(".link-icon, .window-button").count()).toBe(0);
    } finally {
      await launcher.stop();
    }
  });
});
