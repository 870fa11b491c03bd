// The settings dialog in real Chromium against the real core: Save's ordered writes reaching the
// configuration file, launch at login, the speed field, the sections, the install-location button
// with its nested not-found dialog, the update, changelog and log-out buttons. The launcher runs
// with "--showbranch" and a signed-in player.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { startLauncher, zhText, type Launcher } from "./ui-harness.ts";

/**
 * Drives the settings dialog through one shared launcher and checks the page, the requests and
 * events the harness recorded, and the configuration file or log behind them. Helpers open the
 * dialog with its form filled, wait for a window to leave the list, and cut recorded lists at a
 * count taken before the action. The tests depend on their order: the second Save test expects the
 * speed and branch the first one stored, later ones expect its result, and the last test removes
 * the signed-in player.
 */
const SETTINGS = { url: "/seting", showMask: true, config: { width: 820, height: 525 } };
/** The version the core answers: one after the version the pages were built with. */
const RUNNING_VERSION = "1.0.516";

let root: string;
let home: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

/** A content host that offers two branches and answers the availability test; no game content. */
async function branchHost(dir: string): Promise<ContentHost> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "probe.txt"), "ok");
  await writeFile(path.join(dir, "branches.txt"), "release=Release|beta=Beta");
  return startContentHost({ root: dir });
}

/**
 * The query goes into both the request and the awaited frame's address, so "?behavior=350" waits
 * for "/seting?behavior=350". Callers get a filled form and can read its fields without polling.
 */
async function openSettings(query = ""): Promise<Frame> {
  await launcher.sendRequest(main, "openChildWindow", { ...SETTINGS, url: `${SETTINGS.url}${query}` });
  const frame = await launcher.frame(`/seting${query}`);
  // The form is filled once the configuration, the branch list and the argument check have answered.
  await frame.locator('[data-row="branch"] .el-select').waitFor();
  await frame.waitForFunction(() => document.querySelector("[data-install-path]")?.textContent !== "");
  return frame;
}

/**
 * Looks at the harness's window list every 25 ms and throws after ten seconds, naming the window.
 * It waits for the window to be gone from that list, which is later than the click that asked for
 * it.
 */
async function closed(frame: Frame): Promise<void> {
  const winId = launcher.winIdOf(frame);
  const until = Date.now() + 10_000;
  while (launcher.windows().some((w) => w.winId === winId)) {
    if (Date.now() > until) throw new Error(`window ${winId} did not close`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * since is a position in the list of writeConfig requests from all windows, so the list is cut
 * first and filtered by window afterwards; the other way round the position would point into a
 * shorter list. With 5 writes recorded before and 7 sent by the dialog, since is 5 and those 7
 * remain.
 */
function writesOf(frame: Frame, since: number) {
  const winId = launcher.winIdOf(frame);
  return launcher
    .requests("writeConfig")
    .slice(since)
    .filter((r) => r.winId === winId)
    .map((r) => r.arg);
}

/**
 * How often the main window was told to drop its darkening since a point. A request of the main
 * window's own is answered on the channel the events come by, after every event sent before it.
 */
async function darkeningOffSince(since: number): Promise<number> {
  // The answer is not used; the request serves as a fence. Without it a count of 0 could mean that
  // an event is still on its way.
  await launcher.sendRequest(main, "useSystemTitleBar");
  // An event counts as dropping the darkening unless its payload is an object whose showMask is
  // exactly true, so false, null and an object without that key all count. As with the writes,
  // since refers to the events of all windows and is applied before the filter.
  return launcher
    .events("mask")
    .slice(since)
    .filter((e) => e.winId === launcher.winIdOf(main))
    .filter((e) => !(typeof e.payload === "object" && e.payload !== null && (e.payload as { showMask?: unknown }).showMask === true)).length;
}

const speedInput = (frame: Frame) => frame.locator("[data-speed-field] input");

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-settings-"));
  home = path.join(root, "home");
  await mkdir(home, { recursive: true });
  host = await branchHost(path.join(root, "host"));
  launcher = await startLauncher({
    args: ["--showbranch"],
    profile: { urlTxt: host.url },
    // Launch at login is real: the autostart entry goes into this test's own home.
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), KORVANE_REPORT_URL: host.reportUrl },
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
    // No update feed here: the check's error box would cover every window.
    // The core updated itself under pages built with the version before: the page shows the core's.
    intercept: { launcherUpdateCheck: () => undefined, launcherVersion: () => RUNNING_VERSION },
  });
  // An action on an element that never appears then fails after ten seconds with an error that
  // names its locator.
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  // The main screen's own configuration read has created the file.
  const until = Date.now() + 15_000;
  // A filled gamezipName is taken as the sign that the file exists; before that the read may give
  // nothing, which the optional access allows.
  while (!(await launcher.configFile())?.gamezipName) {
    if (Date.now() > until) throw new Error("the configuration file was not created");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The stored number is 1024 times what the field shows: 4096 * 1024 = 4194304 appears as 4096 in
  // the first Save test.
  await launcher.sendRequest(main, "writeConfig", { k: "downSpeedNum", v: 4096 * 1024 });
}, 90_000);

// Each test opens its own windows: one a failed test left open would cover the next tests' clicks.
afterEach(async () => {
  const mainId = launcher.winIdOf(main);
  for (const child of launcher.windows().filter((w) => w.winId !== mainId)) {
    // A window may close by itself between the listing and this request. A rejected request is
    // therefore ignored, and the poll below decides whether just the main window is left.
    await launcher.sendRequest(child.winId, "closeWindow", false).catch(() => {});
  }
  await expect.poll(() => launcher.windows().length).toBe(1);
});

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("Save", () => {
  test("writes every key in order into the configuration file, then re-reads the local version and closes", async () => {
    const frame = await openSettings();
    expect(await speedInput(frame).inputValue()).toBe("4096");
    // openSettings does not wait for the version, which may arrive after the rest of the form, so
    // this text is polled.
    await expect.poll(() => frame.locator("[data-launcher-version]").textContent()).toBe(RUNNING_VERSION);

    await frame.locator('[data-close-before="quit"]').click();
    await frame.locator('[data-speed-mode="custom"]').click();
    await speedInput(frame).fill("2048");
    // Leaving the field is what makes the form check the typed number; 2048 lies inside the range
    // and stays as it is.
    await speedInput(frame).blur();
    await frame.locator('[data-row="branch"] .el-select').click();
    await frame.locator(".el-select-dropdown__item", { hasText: "Beta" }).click();

    // Counted right before the click, so writes from the setup stay out of the comparison.
    const since = launcher.requests("writeConfig").length;
    await frame.locator('[data-action="save"]').click();
    await closed(frame);

    // The limit is sent twice in different units: downSpeedNum as 2048 * 1024 = 2097152 and
    // downSpeedNumNow as 2048. The two branch keys come last and are sent because the branch was
    // changed; the next test leaves it alone and gets neither.
    expect(writesOf(frame, since)).toEqual([
      { k: "bootConfiguration", v: ["bootstrap"] },
      { k: "closeBefore", v: "quit" },
      { k: "downSpeed", v: "custom" },
      { k: "downSpeedNum", v: 2048 * 1024 },
      { k: "downSpeedNumNow", v: 2048 },
      { k: "branch", v: "beta" },
      { k: "branchChange", v: 1 },
    ]);
    const winId = launcher.winIdOf(frame);
    const after = launcher.requests().filter((r) => r.winId === winId && ["writeConfig", "readLocalVersion", "closeWindow"].includes(r.role));
    // Other roles are filtered out first, so the last two entries show that the version is read
    // after the final write and before the close.
    expect(after.slice(-2).map((r) => r.role)).toEqual(["readLocalVersion", "closeWindow"]);

    const file = await launcher.configFile();
    expect(file).toMatchObject({ bootConfiguration: ["bootstrap"], closeBefore: "quit", downSpeed: "custom", downSpeedNum: 2097152, branch: "beta", branchChange: 1, nowState: "unDown" });
    // downSpeedNumNow travels as a write like the others but sets the running limit and is not
    // kept in the file.
    expect(file).not.toHaveProperty("downSpeedNumNow");

    // The core logs each write in the order it stored it, and tried the live limit as "2048KB".
    const log = await launcher.logText();
    // The last occurrence is taken because the setup has already logged a write of downSpeedNum.
    // The blank after the key keeps "downSpeedNum" from matching "downSpeedNumNow" and "branch"
    // from matching "branchChange".
    const order = ["bootConfiguration", "closeBefore", "downSpeed", "downSpeedNum", "branch", "branchChange"].map((key) => log.lastIndexOf(`set config ${key} `));
    // A key missing from the log has position -1 and fails the first condition; from the second
    // key on, each position must also be greater than the one before.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(log).toContain("2048KB");

    // Launch at login went through the platform port: an autostart entry in this home.
    const entry = await readFile(path.join(home, ".config", "autostart", "korvane.desktop"), "utf8");
    expect(entry).toMatch(/^Exec=/m);
  });

  test("with no limit stores none, keeps downSpeedNum and sets the live limit 0; unchecking removes the login entry", async () => {
    const frame = await openSettings();
    // This comes from the test before: the stored 2097152 divided by 1024 is 2048.
    expect(await speedInput(frame).inputValue()).toBe("2048");
    expect(await frame.locator('[data-row="branch"] .el-select__placeholder').textContent()).toContain("Beta");

    // The box starts out ticked because the first Save stored "bootstrap", so one click clears it
    // and the list is written empty.
    await frame.locator("[data-boot]").click();
    await frame.locator('[data-speed-mode="none"]').click();
    expect(await speedInput(frame).isDisabled()).toBe(true);

    const since = launcher.requests("writeConfig").length;
    await frame.locator('[data-action="save"]').click();
    await closed(frame);
    expect(writesOf(frame, since)).toEqual([
      { k: "bootConfiguration", v: [] },
      { k: "closeBefore", v: "quit" },
      { k: "downSpeed", v: "none" },
      { k: "downSpeedNumNow", v: 0 },
    ]);
    // downSpeedNum and branchChange were not written this time, so they still hold the values of
    // the first Save.
    expect(await launcher.configFile()).toMatchObject({ bootConfiguration: [], downSpeed: "none", downSpeedNum: 2097152, branchChange: 1 });
    // stat rejects when the file does not exist, which shows that the entry was removed.
    await expect(stat(path.join(home, ".config", "autostart", "korvane.desktop"))).rejects.toThrow();
  });
});

describe("the speed field", () => {
  // A number moved into the range is told; the default put into an empty field is not.
  test.each([
    ["cleared", "", "4096", false],
    ["zero", "0", "4096", false],
    ["below the range", "50", "100", true],
    ["above the range", "99999", "10240", true],
    ["inside the range", "512", "512", false],
  ])("%s and left shows %s → %s, with a note: %s", async (_name, typed, shown, noted) => {
    const frame = await openSettings();
    // The last Save stored no limit, and in that mode the field is disabled and cannot be filled.
    await frame.locator('[data-speed-mode="custom"]').click();
    await speedInput(frame).fill(typed);
    await speedInput(frame).blur();
    // The stored limit is 2048 at this point, so the 4096 shown for an empty field or a zero is
    // the fixed default and not the saved number. Other values are moved to the nearer end of the
    // range: 50 becomes 100, and 99999 becomes 10240.
    await expect.poll(() => speedInput(frame).inputValue()).toBe(shown);
    const note = frame.locator("[data-speed-note]");
    if (noted) {
      await expect.poll(() => note.textContent()).toBe(zhText("extra.speed_adjusted"));
      // The text content would be the same if the note were drawn at size zero, so the computed
      // font size is checked as well.
      expect(await note.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(0);
      // Typing again takes the note away.
      await speedInput(frame).focus();
      await expect.poll(() => note.count()).toBe(0);
    } else {
      // The field has settled by now, so one count is enough to show that no note came with the
      // value.
      expect(await note.count()).toBe(0);
    }
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });

  test("the unit and the range beside the field are drawn in a readable size", async () => {
    const frame = await openSettings();
    const unit = frame.locator("[data-speed-unit]");
    expect(await unit.textContent()).toBe(" KB/s(100-10240)");
    // Both measures are taken in one call inside the page: the computed font size and the width
    // really drawn, which would show text that is squeezed or hidden.
    const drawn = await unit.evaluate((el) => ({ size: parseFloat(getComputedStyle(el).fontSize), width: el.getBoundingClientRect().width }));
    expect(drawn.size).toBeGreaterThanOrEqual(12);
    expect(drawn.width).toBeGreaterThan(50);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });

  test("Cancel writes nothing", async () => {
    // Counted before the dialog opens, so a write made by merely opening it would fail the test
    // too.
    const before = launcher.requests("writeConfig").length;
    const frame = await openSettings();
    await frame.locator('[data-speed-mode="custom"]').click();
    await speedInput(frame).fill("777");
    // Uses the button whose action is "close"; the other tests leave by the one named "cancel".
    await frame.locator('[data-action="close"]').click();
    await closed(frame);
    expect(launcher.requests("writeConfig").length).toBe(before);
    // These are the values the second Save test left, so the typed 777 has reached neither the
    // mode nor the number.
    expect(await launcher.configFile()).toMatchObject({ downSpeed: "none", downSpeedNum: 2097152 });
  });
});

describe("sections", () => {
  test("behavior 350 opens at the game resources; a click on a section scrolls to its offset", async () => {
    const frame = await openSettings("?behavior=350");
    const area = frame.locator("[data-scroll-area] .el-scrollbar__wrap");
    // Read once without polling: the area must already stand at the offset from the query when the
    // form is ready.
    expect(await area.evaluate((el) => el.scrollTop)).toBe(350);
    await expect.poll(() => frame.locator('[data-section][aria-current="true"]').getAttribute("data-section")).toBe("game");

    await frame.locator('[data-section="version"]').click();
    // Polled because the area need not have reached its offset when the click returns; the
    // highlighted section is then checked separately, as it follows the scrolling.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(460);
    await expect.poll(() => frame.locator('[data-section][aria-current="true"]').getAttribute("data-section")).toBe("version");
    await frame.locator('[data-section="common"]').click();
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => frame.locator('[data-section][aria-current="true"]').getAttribute("data-section")).toBe("common");
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });
});

/**
 * A locked chooser is recognised by the class on the select's wrapper. The class is read once, so
 * the form must be filled before this is called.
 */
const branchDisabled = (frame: Frame) => frame.locator('[data-row="branch"] .el-select__wrapper').evaluate((el) => el.classList.contains("is-disabled"));

describe("the branch chooser with --showbranch", () => {
  // Save above switched the branch; the main window's next focus would look for an update of it, which
  // this host cannot answer, and its notice would hold the one dialog place.
  beforeAll(async () => {
    // Runs once when this group starts, after the Save tests have checked that branchChange is 1.
    await launcher.sendRequest(main, "writeConfig", { k: "branchChange", v: 0 });
  });

  test.each(["unDown", "downloaded", "downloadingCancel"] as const)("is open when the state at opening is %s", async (state) => {
    // Written before the dialog opens, since the chooser goes by the state found at that moment.
    await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
    const frame = await openSettings();
    expect(await branchDisabled(frame)).toBe(false);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });

  test.each(["running", "downloading", "update", "decompression"] as const)("is locked when the state at opening is %s, and stays so", async (state) => {
    // Remembered so that the state can be put back while the dialog is open, which also leaves the
    // file as it was for the tests that follow.
    const before = (await launcher.configFile())?.nowState as string;
    await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
    const frame = await openSettings();
    expect(await branchDisabled(frame)).toBe(true);
    // The state read at opening holds; a later change is not followed.
    await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: before as "unDown" });
    // An ordinary click would wait for the element to become enabled and time out. Forcing it
    // skips that wait and shows that even a delivered click opens no list.
    await frame.locator('[data-row="branch"] .el-select').click({ force: true });
    expect(await frame.locator(".el-select-dropdown__item").first().isVisible()).toBe(false);
    expect(await branchDisabled(frame)).toBe(true);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });
});

describe("the install location", () => {
  // The picker belongs to the host page, so it is looked up there and not in the dialog's frame.
  // The typed path is taken by the default button, without pressing Enter first.
  async function pickFolder(folder: string): Promise<void> {
    const picker = launcher.page.locator(".dialog.kind-folder");
    await picker.waitFor();
    await picker.locator("input").fill(folder);
    await picker.locator("button.default").click();
  }

  test("a folder without the game opens the nested not-found dialog and writes nothing", async () => {
    const empty = path.join(root, "no-game");
    await mkdir(empty, { recursive: true });
    const frame = await openSettings();
    // Counted once the dialog is open, so the darkening events of its own opening stay out.
    const masksSince = launcher.events("mask").length;
    const shownPath = await frame.locator("[data-install-path]").textContent();
    const since = launcher.requests("writeConfig").length;
    await frame.locator('[data-action="locate"]').click();
    await pickFolder(empty);

    const opened = await launcher.waitForRequest("openChildWindow", (r) => (r.arg as { url?: string }).url === "/notFound");
    expect(opened.arg).toEqual({ url: "/notFound", showMask: true, isSettingMask: true, config: { width: 560, height: 350 } });
    // The request must come from the settings dialog itself, which is what makes the new window a
    // nested one.
    expect(opened.winId).toBe(launcher.winIdOf(frame));
    const notFound = await launcher.frame("/notFound");
    expect(launcher.windows().some((w) => w.winId === launcher.winIdOf(frame))).toBe(true);
    expect(await frame.locator("[data-install-path]").textContent()).toBe(shownPath);
    expect(writesOf(frame, since)).toEqual([]);
    await notFound.locator("button", { hasText: zhText("main.confirm") }).click();
    await closed(notFound);
    // Closing the nested dialog must not lighten the main window, because the settings dialog
    // still lies over it.
    expect(await darkeningOffSince(masksSince)).toBe(0);
    // The settings dialog is left open here; the hook after each test closes it.
    expect(await main.locator('[data-test="mask"]').count()).toBe(1);
  });

  test("a folder that holds the game is written at once and the local version is read again", async () => {
    const games = path.join(root, "games");
    // The game is looked for under the chosen folder in a subfolder named after the current
    // branch, so the name is read from the configuration and not written out here.
    const branch = String((await launcher.configFile())?.branch);
    const folder = path.join(games, branch, "game_mini");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "Onyr.exe"), "demo");
    // The part before the comma is the version: "2.0.1" is what the configuration holds at the end
    // of this test.
    await writeFile(path.join(folder, "verlist.txt"), "2.0.1,0123456789abcdef0123456789abcdef\n");

    const frame = await openSettings();
    const since = launcher.requests("writeConfig").length;
    await frame.locator('[data-action="locate"]').click();
    await pickFolder(games);
    await expect.poll(() => frame.locator("[data-install-path]").textContent()).toBe(games);
    // The folder is stored without Save being pressed, and it is the one key the dialog writes.
    expect(writesOf(frame, since)).toEqual([{ k: "defaultInstallPath", v: games }]);
    await launcher.waitForRequest("readLocalVersion", (r) => r.winId === launcher.winIdOf(frame));
    // Polled because the version gets into the file through the re-read, which may finish after
    // its request has been recorded.
    await expect.poll(async () => (await launcher.configFile())?.version).toBe("2.0.1");
    expect(await launcher.configFile()).toMatchObject({ defaultInstallPath: games, nowState: "downloaded" });
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });
});

describe("the buttons that act at once", () => {
  test("View opens the changelog as a nested window over the dialog; closing it keeps the main window dark", async () => {
    const frame = await openSettings();
    // Both counts below start from this point, so the 1 at the end is a total: closing the
    // changelog adds nothing and closing the settings dialog adds exactly one.
    const since = launcher.events("mask").length;
    await frame.locator('[data-action="changelog"]').click();
    const opened = await launcher.waitForRequest("openChildWindow", (r) => (r.arg as { url?: string }).url === "/updateLog");
    expect(opened.arg).toEqual({ url: "/updateLog", showMask: true, isSettingMask: true, config: { width: 560, height: 550 } });
    const changelog = await launcher.frame("/updateLog");
    await expect.poll(() => main.locator('[data-test="mask"]').count()).toBe(1);
    await changelog.locator("button", { hasText: zhText("main.confirm") }).click();
    await closed(changelog);
    // The settings dialog is still open over the main window: the main window stays darkened.
    expect(launcher.windows().some((w) => w.winId === launcher.winIdOf(frame))).toBe(true);
    expect(await darkeningOffSince(since)).toBe(0);
    expect(await main.locator('[data-test="mask"]').count()).toBe(1);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
    expect(await darkeningOffSince(since)).toBe(1);
    await expect.poll(() => main.locator('[data-test="mask"]').count()).toBe(0);
  });

  test("Update sends the launcher update check and closes the dialog at once", async () => {
    const frame = await openSettings();
    await frame.locator('[data-action="update"]').click();
    await closed(frame);
    // The harness answers this request itself, so no real check runs; false marks it as asked for
    // by the player.
    const check = await launcher.waitForRequest("launcherUpdateCheck", (r) => r.winId === launcher.winIdOf(frame));
    expect(check.arg).toEqual({ isAutoUpdate: false });
  });

  test("Log out forgets the player, closes the dialog and tells the main window; without a player it is not shown", async () => {
    const frame = await openSettings();
    const winId = launcher.winIdOf(frame);
    await frame.locator('[data-action="logout"]').click();
    await closed(frame);
    // Requests are kept in the order they arrived, so filtering by two roles preserves which of
    // them came first.
    const roles = launcher.requests().filter((r) => r.winId === winId && ["closeWindow", "logout"].includes(r.role));
    // The logout goes first, so that it cannot be lost with the closing window's connection.
    expect(roles.map((r) => [r.role, r.arg])).toEqual([
      ["logout", true],
      ["closeWindow", false],
    ]);
    await expect.poll(() => launcher.events("logout").map((e) => e.payload)).toContain(true);
    // The main window's sign-in form signs in again with its stand-in player; ours is gone.
    const stored = await launcher.page.evaluate(() => [localStorage.getItem("openId"), localStorage.getItem("token"), sessionStorage.getItem("openId"), sessionStorage.getItem("token")]);
    // The first two entries are from localStorage and must be gone altogether. The sessionStorage
    // pair may hold new values from the sign-in form, so it is only checked for the old player's.
    expect(stored.slice(0, 2)).toEqual([null, null]);
    expect(stored.slice(2)).not.toContain("player-1");
    expect(stored.slice(2)).not.toContain("secret-token");

    // Clears both stores of the player the form has signed in, so that the dialog opened next
    // finds nobody.
    await launcher.page.evaluate(() => ["openId", "token"].forEach((key) => (localStorage.removeItem(key), sessionStorage.removeItem(key))));
    const again = await openSettings();
    // openSettings returns with the form filled, so a count of 0 means the button is left out and
    // not merely late.
    expect(await again.locator('[data-action="logout"]').count()).toBe(0);
    await again.locator('[data-action="cancel"]').click();
    await closed(again);
  });
});
