// The main screen in real Chromium against the real core: the start button in every state, the
// panels that go with each, the download's disk check and click guard, Start, the more menu, the
// focus handler, the install-path line, the report button and the darkening. States reach the screen
// as the core pushes them, after real configuration writes.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DisplayedState, GameState, LauncherConfig, MaskPayload, RequestAnswers } from "../../src/protocol.ts";
import { MD5LIST_FILE, VERLIST_FILE } from "../../src/common/address-texts.ts";
import { gameFolderOf } from "../../src/common/game-folder.ts";
import type { ContentHost } from "../../tools/host/content-host.ts";
import { markPageRequests, startBranchHost, startLauncher, zhText as text, type Launcher } from "./ui-harness.ts";


/**
 * The tests share all four of these and run in order, so several rely on the state the one before
 * them left.
 */
let root: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

/** What the test makes of requests that would otherwise act on this machine or are not served yet. */
const answers: {
  /**
   * With null the question goes on to the real core; a function answers in its place. Tests that
   * set it put null back in a finally block.
   */
  disk: ((path: string) => Promise<RequestAnswers["diskSpaceSufficient"]>) | null;
  checkGameUpdate: () => Promise<void>;
} = { disk: null, checkGameUpdate: async () => undefined };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-home-"));
  // A host with a branch list and nothing to download: configuration reads work, the package is missing.
  host = await startBranchHost(root);
  // The host has to be up first, because its address goes into the profile the launcher starts
  // with.
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
    intercept: {
      // The launcher's own update check fails without a feed; its error box would cover the screen.
      errorBox: () => undefined,
      // Each message box is answered at once with button 0, so none waits for a person. The
      // request is still recorded, and that record is what the tests read.
      messageBox: () => ({ response: 0, checkboxChecked: false }),
      // The request is recorded but nothing is downloaded, so progress stays out of these tests.
      startDownload: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      // The wrapper looks the function up at each request. Passing answers.checkGameUpdate itself
      // would fix the first one, and a test's replacement would have no effect.
      checkGameUpdate: () => answers.checkGameUpdate(),
      // The forwarded request must reach the core without passing this intercept again, or it
      // would call itself without end. main is read when the question comes, since it is assigned
      // only after startLauncher has returned.
      diskSpaceSufficient: (arg) => (answers.disk ? answers.disk(arg as string) : launcher.sendRequest(main, "diskSpaceSufficient", arg)),
    },
  });
  // A step that cannot happen fails with Playwright's own message, well inside the test's time.
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  await main.locator('[data-shown-state="unDown"]').waitFor();
}, 90_000);

afterAll(async () => {
  // The launcher stops before the host it talks to, and the folder behind the host goes last. The
  // optional calls and the check on root let a start that failed halfway still clean up what it
  // had made.
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const screen = () => main.locator('[data-test="main-screen"]');
const startButton = () => main.locator('[data-test="start"]');
const shownState = () => screen().getAttribute("data-shown-state");

async function setState(state: GameState): Promise<void> {
  // The write is real and stays in the configuration, so the state lasts beyond the test that set
  // it.
  await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
  await expect.poll(shownState).toBe(state);
}

/**
 * Resolves once the main page has handled every event passed to it before: a darkening pushed
 * behind them on the same connection has shown, and is taken away again.
 */
async function pageHandledEarlierEvents(): Promise<void> {
  // This serves tests that expect nothing to change: an ignored event leaves no trace to wait for,
  // so a visible one is sent after it.
  await launcher.pushEvent(main, "mask", { showMask: true });
  await main.locator('[data-test="mask"]').waitFor();
  await launcher.pushEvent(main, "mask", false);
  // Waiting until the darkening is gone keeps it from covering the screen for the clicks that
  // follow.
  await main.locator('[data-test="mask"]').waitFor({ state: "detached" });
}

async function closeChildren(): Promise<void> {
  const mainId = launcher.winIdOf(main);
  for (const child of launcher.windows().filter((w) => w.winId !== mainId)) {
    // A window that closes can take its own answer with it, so a rejected request is no failure
    // here. The window count below decides whether the closing worked.
    await launcher.sendRequest(child.winId, "closeWindow", false).catch(() => {});
  }
  await expect.poll(() => launcher.windows().length).toBe(1);
}

// In `downloaded` without its lists every configuration read of any page opens the repair dialog,
// also one served after the page that sent it was closed. Past the Start test, which is about the
// missing lists, the installed game has them.
async function writeGameLists(): Promise<void> {
  const record = await launcher.configFile();
  const folder = record ? gameFolderOf(record as LauncherConfig) : { ok: false as const };
  // A configuration without a record is treated like one whose folder cannot be worked out; both
  // stop here instead of writing the lists to a wrong place.
  if (!folder.ok) throw new Error("the configuration names no game folder");
  // A folder that already exists is no error and the files are simply written again, so several
  // groups can each call this before their tests.
  await mkdir(folder.folder, { recursive: true });
  await writeFile(path.join(folder.folder, MD5LIST_FILE), "");
  await writeFile(path.join(folder.folder, VERLIST_FILE), "1.2.3,\n");
}

function since<T>(list: T[], count: number): T[] {
  // Recorded lists only grow during the run. A test notes the length before it acts and looks at
  // what lies behind it; an unchanged list gives an empty result.
  return list.slice(count);
}

describe("the start button", () => {
  test("the first configuration read decides the state: no game installed is unDown", async () => {
    // This has to run before any test writes a state, because it looks at what the launcher found
    // out by itself.
    expect(await shownState()).toBe("unDown");
    // Other windows read the configuration too, so the search is limited to the main window's
    // reads that ask for the game check. If there is none, the result is undefined and the
    // comparison fails.
    expect(launcher.requests("readConfig").find((r) => r.winId === launcher.winIdOf(main) && (r.arg as { doCheckGameExsit: boolean }).doCheckGameExsit)?.arg).toEqual({
      doCheckGameExsit: true,
      doCheckGameUpdate: true,
    });
  });

  // The columns are state, button label, whether the button can be pressed, the panel beside it
  // and whether the more menu shows. Only unDown, downloadingCancel and downloaded leave the
  // button enabled. The labels are looked up while the tests are being collected, before beforeAll
  // has run.
  test.each<[GameState, string, boolean, "progress" | "path" | "none", boolean]>([
    ["unDown", text("main.get_game"), true, "path", false],
    ["downBefore", text("main.start_game"), false, "none", false],
    ["downloading", text("main.start_game"), false, "progress", false],
    ["update", text("main.downloading"), false, "progress", false],
    ["downloadingCancel", text("main.continue_download"), true, "none", false],
    ["decompression", text("main.start_game"), false, "progress", false],
    ["fileMoving", text("main.start_game"), false, "progress", false],
    ["downloaded", text("main.start_game"), true, "none", true],
    ["running", text("main.start_game"), false, "none", false],
  ])("%s: %s, enabled %s, panel %s, more menu %s", async (state, text, enabled, panel, more) => {
    await setState(state);
    // Inside this callback text is the label from the row and hides the lookup function of the
    // same name.
    expect((await startButton().textContent())?.trim()).toBe(text);
    expect(await startButton().isEnabled()).toBe(enabled);
    // Both panels are counted for each state, so "none" means that neither is there and "path"
    // also rules out the progress panel.
    expect(await main.locator('[data-test="progress-panel"]').count()).toBe(panel === "progress" ? 1 : 0);
    expect(await main.locator('[data-test="install-path-line"]').count()).toBe(panel === "path" ? 1 : 0);
    expect(await main.locator('[data-test="more"]').count()).toBe(more ? 1 : 0);
    // The version line has no column of its own, as it appears exactly where the more menu does.
    expect(await main.locator('[data-test="version"]').count()).toBe(more ? 1 : 0);
  });

  test("the installed state shows the version under the button", async () => {
    await launcher.sendRequest(main, "writeConfig", { k: "version", v: "1.2.3" });
    await setState("downloaded");
    expect(await main.locator('[data-test="version"]').textContent()).toBe(`${text("main.ver")} : 1.2.3`);
  });

  test("the install-path line shows the configured folder", async () => {
    await setState("unDown");
    const record = await launcher.configFile();
    // The folder depends on the machine, so the expected text is taken from the configuration
    // file.
    expect(await main.locator('[data-test="install-path"]').textContent()).toBe(record?.defaultInstallPath);
  });
});

describe("Download", () => {
  test("with the package missing on the host: a Tips box and no download", async () => {
    await setState("unDown");
    const boxes = launcher.requests("messageBox").length;
    await startButton().click();
    // Comparing the position in the full list with the earlier count leaves out boxes that
    // previous tests raised.
    const box = await launcher.waitForRequest("messageBox", (r) => launcher.requests("messageBox").indexOf(r) >= boxes);
    expect(box.arg).toEqual({ title: "Tips", message: text("tips.remote_res_not_found") });
    // The list covers the whole run up to here, so this also says that no earlier test started a
    // download.
    expect(launcher.requests("startDownload")).toEqual([]);
    expect(await shownState()).toBe("unDown");
    // The shown state and the stored one are checked apart, since a failed download must leave
    // both at unDown.
    expect((await launcher.configFile())?.nowState).toBe("unDown");
  });

  test("with too little room: a Tips box saying so", async () => {
    // The answer is false although the disk may have plenty of room, so the result does not depend
    // on the machine.
    answers.disk = async () => false;
    try {
      const boxes = launcher.requests("messageBox").length;
      // The state is still the unDown that the test before left, so the button offers the
      // download.
      await startButton().click();
      await expect.poll(() => since(launcher.requests("messageBox"), boxes).map((r) => r.arg)).toEqual([{ title: "Tips", message: text("tips.space_not_enough") }]);
      expect(launcher.requests("startDownload")).toEqual([]);
    } finally {
      answers.disk = null;
    }
  });

  test("two quick clicks send one disk check, write downloading and start one download", async () => {
    let answer!: (value: true) => void;
    // The answer is held back so that the second click falls while the first check is still open,
    // which is the time the click guard has to cover.
    answers.disk = () => new Promise((resolve) => (answer = resolve));
    try {
      const checks = launcher.requests("diskSpaceSufficient").length;
      await startButton().click();
      // Playwright clicks only an enabled button, so the button stays enabled during the check and
      // the guard has to work without disabling it.
      await startButton().click();
      // answer gets its value when the request arrives, so the test must see the request before it
      // calls answer.
      await expect.poll(() => launcher.requests("diskSpaceSufficient").length).toBe(checks + 1);
      const record = await launcher.configFile();
      // The check is asked about the configured install path, not about the drive the launcher
      // runs from.
      expect(launcher.requests("diskSpaceSufficient").at(-1)?.arg).toBe(record?.defaultInstallPath);
      answer(true);
      await launcher.waitForRequest("startDownload");
      await expect.poll(shownState).toBe("downloading");
      await expect.poll(async () => (await launcher.configFile())?.nowState).toBe("downloading");
      // Exactly one over the whole run: the two tests before ended without a download, and the
      // second click must not add another.
      expect(launcher.requests("startDownload")).toHaveLength(1);
      expect(launcher.requests("writeConfig").some((r) => (r.arg as { k: string; v: unknown }).k === "nowState" && (r.arg as { v: unknown }).v === "downloading" && r.winId === launcher.winIdOf(main))).toBe(true);
      expect(await main.locator('[data-test="progress-panel"]').count()).toBe(1);
    } finally {
      answers.disk = null;
    }
  });

  test("Resume in downloadingCancel goes through the same disk check", async () => {
    // answers.disk is null again by now, so this check is passed on to the core.
    await setState("downloadingCancel");
    const checks = launcher.requests("diskSpaceSufficient").length;
    await startButton().click();
    await expect.poll(() => launcher.requests("diskSpaceSufficient").length).toBe(checks + 1);
  });
});

describe("Start", () => {
  test("sends the stored credentials; the core finds no manifests and opens the repair dialog without Cancel over a darkened screen", async () => {
    await setState("downloaded");
    await startButton().click();
    const start = await launcher.waitForRequest("startGame");
    // The two values come from different stores: openId was placed in local storage and token in
    // session storage when the launcher started.
    expect(start.arg).toEqual({ openId: "player-1", token: "secret-token" });
    // The address carries noCancel=1, and the missing Cancel button is checked in the dialog
    // itself below.
    const repair = await launcher.frame("/repair?noCancel=1");
    await main.locator('[data-test="mask"]').waitFor();
    expect(await repair.locator('[data-test="cancel"]').count()).toBe(0);
    // The window goes before its answer can.
    await launcher.sendRequest(repair, "closeWindow", false).catch(() => {});
    await main.locator('[data-test="mask"]').waitFor({ state: "detached" });
    // While the state is downloaded without lists, a further configuration read can open the
    // dialog again, so whatever is left is closed before the next group.
    await closeChildren();
  });
});

describe("the more menu", () => {
  // The lists are written here and not at the top of the file, because Start has to run without
  // them for the repair dialog to open.
  beforeAll(writeGameLists);

  test("shows its tooltip on hover, a 160-pixel list on click, and closes on a click elsewhere", async () => {
    await setState("downloaded");
    await main.locator('[data-test="more"]').hover();
    // The text filter picks this button's tooltip from others the page may hold, and either class
    // name is accepted.
    await expect.poll(() => main.locator(".el-tooltip__popper, .el-popper.is-dark").filter({ hasText: text("main.local_manage") }).isVisible()).toBe(true);
    await main.locator('[data-test="more"]').click();
    const list = main.locator('[data-test="more-list"]');
    await list.waitFor();
    // A measured width can carry a fraction, hence the rounding. A menu without a box counts as 0
    // and fails.
    expect(Math.round((await main.locator(".korvane-more-menu").boundingBox())?.width ?? 0)).toBe(160);
    expect(await list.locator("li").allTextContents()).toEqual([text("main.install_position"), text("main.fix_game"), text("main.check_update")]);
    // An invisible layer around the list catches the click; the position is chosen to lie away
    // from the list.
    await main.locator('[data-test="more-layer"]').click({ position: { x: 300, y: 300 } });
    await list.waitFor({ state: "hidden" });
    // The layer must go together with the list, or it would keep catching clicks meant for the
    // screen.
    expect(await main.locator('[data-test="more-layer"]').count()).toBe(0);
  });

  test.each([
    ["more-install-position", "/seting?behavior=350", { width: 820, height: 525 }],
    ["more-repair", "/repair", { width: 530, height: 355 }],
  ])("%s opens %s over a darkened screen", async (entry, url, size) => {
    await setState("downloaded");
    await main.locator('[data-test="more"]').click();
    await main.locator(`[data-test="${entry}"]`).click();
    // The address is compared whole, so the repair entry has to open plain /repair; the variant
    // with noCancel=1 would not match.
    const open = await launcher.waitForRequest("openChildWindow", (r) => (r.arg as { url: string }).url === url);
    expect(open.arg).toEqual({ url, showMask: true, config: size });
    const child = await launcher.frame(url);
    expect(child).toBeTruthy();
    await main.locator('[data-test="mask"]').waitFor();
    await closeChildren();
    // No further event is pushed by the test: closing the dialog is enough to end the darkening.
    await main.locator('[data-test="mask"]').waitFor({ state: "detached" });
  });

  test("Check for Updates shows checking, ignores pushed states meanwhile, then writes downloaded", async () => {
    await setState("downloaded");
    let finish!: () => void;
    // The check stays open until finish is called, which gives the test time to look at the screen
    // in between.
    answers.checkGameUpdate = () => new Promise<void>((resolve) => (finish = resolve));
    try {
      await main.locator('[data-test="more"]').click();
      await main.locator('[data-test="more-check-update"]').click();
      await expect.poll(shownState).toBe("checking");
      expect((await startButton().textContent())?.trim()).toBe(text("main.checking"));
      expect(await startButton().isEnabled()).toBe(false);
      // A state pushed while the check runs is stored, not shown.
      const pushed = launcher.events("configChanged").length;
      await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: "running" });
      // This shows only that the core has sent the new state. The page may not have handled it
      // yet, so the next step waits for that before the screen is read.
      await expect.poll(() => launcher.events("configChanged").slice(pushed).some((event) => (event.payload as { nowState?: string }).nowState === "running")).toBe(true);
      await pageHandledEarlierEvents();
      expect(await shownState()).toBe("checking");
      finish();
      // The stored state is running at this point, so the page must write downloaded itself; the
      // file is checked below for the same reason.
      await expect.poll(shownState).toBe("downloaded");
      expect((await startButton().textContent())?.trim()).toBe(text("main.start_game"));
      expect(await startButton().isEnabled()).toBe(true);
      await expect.poll(async () => (await launcher.configFile())?.nowState).toBe("downloaded");
    } finally {
      answers.checkGameUpdate = async () => undefined;
    }
  });

  test("a failed check goes back to the state the core holds", async () => {
    await setState("downloaded");
    answers.checkGameUpdate = async () => {
      throw new Error("the planner is away");
    };
    try {
      await main.locator('[data-test="more"]').click();
      await main.locator('[data-test="more-check-update"]').click();
      await expect.poll(shownState).toBe("downloaded");
      // A page that still ignored pushed states after the failure would not show running, and this
      // call would time out.
      await setState("running");
    } finally {
      answers.checkGameUpdate = async () => undefined;
    }
  });
});

describe("the focus handler", () => {
  beforeAll(writeGameLists);

  // The page is asked directly, since the focus handler depends on the document's own focus and
  // not on which windows are open.
  const hasFocus = () => main.evaluate(() => document.hasFocus());

  // The road a branch switch takes: the settings dialog is closed and the main window gets the focus
  // back by itself, with no click of the player's.
  test.each<[DisplayedState, 0 | 1, boolean]>([
    ["downloaded", 1, true],
    ["downloaded", 0, false],
    ["unDown", 1, false],
  ])("in %s with branchChange %s, closing the settings dialog looks for an update: %s", async (state, branchChange, checks) => {
    // The flag is written before the dialog opens, so it is in place when the focus comes back.
    await launcher.sendRequest(main, "writeConfig", { k: "branchChange", v: branchChange });
    await setState(state as GameState);
    await launcher.sendRequest(main, "openChildWindow", { url: "/seting", showMask: true, config: { width: 820, height: 525 } });
    const settings = await launcher.frame("/seting");
    // The main page must lose the focus first, otherwise nothing would come back to it and the
    // handler would have no reason to run.
    await expect.poll(hasFocus).toBe(false);
    // The count is taken once the dialog is open, so checks from before do not mix with what the
    // returning focus causes.
    const before = launcher.requests("checkGameUpdate").length;
    await settings.locator('[data-action="cancel"]').click();
    await expect.poll(() => launcher.windows().length).toBe(1);
    await expect.poll(hasFocus).toBe(true);
    if (checks) {
      await expect.poll(() => launcher.requests("checkGameUpdate").length).toBe(before + 1);
      // The flag is used up by the check. With 0 stored, the second row shows that a return of the
      // focus asks for nothing.
      await expect.poll(async () => (await launcher.configFile())?.branchChange).toBe(0);
    } else {
      // A link icon clicked once the focus is back marks the end of what the focus made the page send.
      await markPageRequests(launcher, main);
      // The count must be unchanged, and so must the flag: in unDown a stored 1 stays for later.
      expect(launcher.requests("checkGameUpdate")).toHaveLength(before);
      expect((await launcher.configFile())?.branchChange).toBe(branchChange);
    }
  });
});

describe("the home view", () => {
  test("plays its background loop, muted, with the logo above it", async () => {
    const video = () =>
      main.locator('[data-test="background-video"]').evaluate((el) => {
        const v = el as HTMLVideoElement;
        // All values are read in one call and so belong to the same moment. Playing also asks for
        // a time above 0, as a video that is not paused may still not have shown a frame.
        // videoWidth is the width of the film itself, not of the element.
        return { muted: v.muted, loop: v.loop, playing: !v.paused && v.currentTime > 0, width: v.videoWidth };
      });
    await expect.poll(async () => (await video()).playing, { timeout: 10_000 }).toBe(true);
    expect(await video()).toMatchObject({ muted: true, loop: true, width: 960 });
    // A picture that failed to load has a natural width of 0, so this tells a real logo from an
    // empty element.
    expect(await main.locator('[data-test="logo"]').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

describe("other controls", () => {
  beforeAll(writeGameLists);

  test("the install-path link opens the transparent install dialog", async () => {
    await setState("unDown");
    await main.locator('[data-test="change-install-path"]').click();
    const open = await launcher.waitForRequest("openChildWindow", (r) => (r.arg as { url: string }).url === "/install");
    // This dialog is asked for with transparent set, unlike the ones the more menu opens.
    expect(open.arg).toEqual({ url: "/install", showMask: true, config: { width: 740, height: 400, transparent: true } });
    await launcher.frame("/install");
    await closeChildren();
  });

  test("the report button asks for a capture, then opens the report dialog", async () => {
    const before = launcher.requests().length;
    await main.locator('[data-test="report"]').click();
    await launcher.waitForRequest("openChildWindow", (r) => (r.arg as { url: string }).url === "/report");
    // Requests of every kind are taken in the order they came, because the order between two kinds
    // is what matters here.
    const roles = since(launcher.requests(), before).map((r) => r.role);
    // indexOf gives -1 for a role that never came, and -1 would pass the comparison below, so
    // presence is checked first.
    expect(roles.indexOf("captureMainWindow")).toBeGreaterThanOrEqual(0);
    // Opening the dialog darkens the main screen, so a capture asked for later could show the
    // darkening.
    expect(roles.indexOf("captureMainWindow")).toBeLessThan(roles.indexOf("openChildWindow"));
    expect(launcher.requests("openChildWindow").at(-1)?.arg).toEqual({ url: "/report", showMask: true, config: { width: 740, height: 495, transparent: true } });
    await launcher.frame("/report");
    await closeChildren();
  });

  // The rows run in order on one page. The second and fourth each follow a dark one and show the
  // darkening being taken away, and the last leaves the screen light for the log-out test.
  test.each([
    [{ showMask: true }, true],
    [{ showMask: false }, false],
    [{ url: "/repair", showMask: true, config: {} }, true],
    [false, false],
    // Not a payload the core sends: the page takes what it cannot read as no darkening.
    [{}, false],
  ])("the darkening event %j darkens: %s", async (payload, dark) => {
    await launcher.pushEvent(main, "mask", payload as MaskPayload);
    await expect.poll(() => main.locator('[data-test="mask"]').count()).toBe(dark ? 1 : 0);
  });

  test("a log-out event brings the login form, which signs in with stand-in credentials kept for the session", async () => {
    // The stored sign-in is removed first, so whatever is found afterwards was written after the
    // log-out event.
    await main.evaluate(() => {
      localStorage.removeItem("openId");
      sessionStorage.removeItem("openId");
      sessionStorage.removeItem("token");
    });
    await launcher.pushEvent(main, "logout", true);
    // The test fills in and clicks nothing; the home view has to come back without its help.
    await main.locator('[data-test="home-view"]').waitFor();
    const stored = await main.evaluate(() => ({
      localId: localStorage.getItem("openId"),
      localToken: localStorage.getItem("token"),
      sessionId: sessionStorage.getItem("openId"),
      sessionToken: sessionStorage.getItem("token"),
    }));
    // Empty local storage beside filled session storage is what keeps the sign-in to this session.
    // A copy in local storage would outlast it.
    expect(stored.localId).toBeNull();
    expect(stored.localToken).toBeNull();
    expect(stored.sessionId).toBeTruthy();
    expect(stored.sessionToken).toBeTruthy();
  });

  test("no page error was raised", () => {
    // This comes last so that it covers the errors of all tests above. Failed resource loads are
    // left out, since the host has nothing to download.
    expect(launcher.pageErrors().filter((text) => !text.includes("Failed to load resource"))).toEqual([]);
  });
});
