// Every dialog page opened by its address in a real child window, against the real core: what each
// shows, and what each button asks of the core, seen as the requests the page sent and their effects
// (configuration file writes, windows closing and opening).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { GameState, RequestAnswers } from "../../src/protocol.ts";
import type { ContentHost } from "../../tools/host/content-host.ts";
import { startBranchHost, startLauncher, zhText as text, type Launcher, type RecordedRequest } from "./ui-harness.ts";

/**
 * The progress figures on the repair page count in units of 1024 times 1024 bytes, so test values
 * built from this come out round.
 */
const MIB = 1024 * 1024;
/**
 * The window size used by open unless a test passes another.
 */
const DIALOG = { width: 530, height: 355 };

let root: string;
let host: ContentHost;
/**
 * One launcher with one configuration and one browser storage serves the whole file, so a test
 * that changes a lasting value puts it back or leaves one the later tests can start from.
 */
let launcher: Launcher;
let main: Frame;

/** Answers of the requests that would open a system dialog or act on a part not built yet. */
const answers: {
  gameSize: (() => Promise<number>) | null;
  disk: (() => Promise<RequestAnswers["diskSpaceSufficient"]>) | null;
  folder: string;
} = { gameSize: null, disk: null, folder: "" };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-dialogs-"));
  // A host with a branch list and no game: configuration reads work, the package size is unknown.
  host = await startBranchHost(root);
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
    intercept: {
      // An intercepted request is still recorded but does not reach the core. The tests can thus
      // see that it was sent without its effects.
      errorBox: () => undefined,
      messageBox: () => ({ response: 0, checkboxChecked: false }),
      repair: () => undefined,
      startUpdate: () => undefined,
      startDownload: () => undefined,
      // The answers object is read when a request arrives, so a test can change a reply while its
      // dialog is already open.
      chooseInstallFolder: () => answers.folder,
      // With no answer set, the question goes on to the real core in the main window's name, so it
      // does not mix with the dialog's own requests.
      gameSize: () => (answers.gameSize ? answers.gameSize() : launcher.sendRequest(main, "gameSize")),
      diskSpaceSufficient: (arg) => (answers.disk ? answers.disk() : launcher.sendRequest(main, "diskSpaceSufficient", arg)),
      // Applying "hide" or "quit" would hide or end the launcher under the other tests.
      closeAnswer: () => undefined,
      quit: () => undefined,
    },
  });
  // A step that cannot happen fails with Playwright's own message, well inside the test's time.
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  // The first configuration read has to be over before a dialog is opened; a fresh profile settles
  // on unDown.
  await main.locator('[data-shown-state="unDown"]').waitFor();
}, 90_000);

// One dialog at a time: a window a failed test left open would hold back every later one.
afterEach(async () => {
  const mainId = launcher.winIdOf(main);
  for (const child of launcher.windows().filter((w) => w.winId !== mainId)) {
    // The window may close by itself between the listing and this request. That failure is
    // ignored, because the poll below decides.
    await launcher.sendRequest(child.winId, "closeWindow", false).catch(() => {});
  }
  await expect.poll(() => launcher.windows().length).toBe(1);
});

afterAll(async () => {
  // Start-up may have failed at any step, so each part is checked before it is stopped. The folder
  // goes last, after the host that was started on it.
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Opens a dialog through the core, as the main page does, and finds its frame again by the same
 * address. Two open windows with one address would be ambiguous.
 */
async function open(url: string, config: Record<string, unknown> = DIALOG): Promise<Frame> {
  await launcher.sendRequest(main, "openChildWindow", { url, showMask: true, config });
  return launcher.frame(url);
}

/**
 * Waits until the window has left the launcher's list. Most tests call sentBy after this, so the
 * window id must still be known for a closed frame.
 */
async function closed(frame: Frame): Promise<void> {
  const winId = launcher.winIdOf(frame);
  await expect.poll(() => launcher.windows().some((w) => w.winId === winId), { timeout: 10_000 }).toBe(false);
}

/**
 * For tests whose dialog may or may not have closed itself. A close that comes too late is
 * ignored, and the wait in closed settles the outcome.
 */
async function closeIfOpen(frame: Frame): Promise<void> {
  const winId = launcher.winIdOf(frame);
  if (launcher.windows().some((w) => w.winId === winId)) await launcher.sendRequest(frame, "closeWindow", false).catch(() => {});
  await closed(frame);
}

/** Requests a window sent after it opened, role and argument. */
function sentBy(frame: Frame, roles?: string[]): { role: string; arg: unknown }[] {
  const winId = launcher.winIdOf(frame);
  return launcher
    .requests()
    .filter((r: RecordedRequest) => r.winId === winId && (!roles || roles.includes(r.role)))
    .map(({ role, arg }) => ({ role, arg }));
}

/**
 * The requests that act or tell the user something. Reads such as freeDiskSpace or
 * diskSpaceSufficient are left out, so an exact comparison with this filter covers effects and
 * their order only.
 */
const ACTIONS = ["closeWindow", "repair", "startUpdate", "writeConfig", "startDownload", "startGame", "removeConfig", "quit", "launcherUpdateConfirm", "closeAnswer", "messageBox"];
const shown = (frame: Frame, test: string) => frame.locator(`[data-test="${test}"]`).textContent();

/**
 * Written in the main window's name, so it stays out of a dialog's requests. The poll makes sure
 * the file holds the state before the test goes on.
 */
async function setState(state: GameState): Promise<void> {
  await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
  await expect.poll(async () => (await launcher.configFile())?.nowState).toBe(state);
}

describe("the dialog frame pages", () => {
  // The columns are the address, whether a Cancel button exists, and the text. For the update
  // page, isUpdate picks the text and canCancel adds the button.
  test.each<[string, boolean, string]>([
    ["/repair", true, text("tips.fix_tip")],
    ["/repair?noCancel=1", false, text("tips.fix_tip")],
    ["/update", false, text("tips.newest_version")],
    ["/update?isUpdate=true", false, text("tips.detect_new_version")],
    ["/update?isUpdate=true&canCancel=true", true, text("tips.detect_new_version")],
    ["/clear", true, text("install.fix_tip")],
    ["/notFound", false, text("tips.res_not_found")],
    ["/reDownload", false, text("tips.file_broken")],
  ])("%s shows its text, with a Cancel that closes: %s", async (url, cancel, content) => {
    const frame = await open(url);
    expect(await frame.locator(".dialog-title").textContent()).toBe(text("tips.tips"));
    expect(await frame.locator(".dialog-content").textContent()).toBe(content);
    expect((await shown(frame, "confirm"))?.trim()).toBe(text("main.confirm"));
    // Counting does not wait for an element. That works here because the text reads above have
    // already waited for the page.
    expect(await frame.locator('[data-test="cancel"]').count()).toBe(cancel ? 1 : 0);
    if (cancel) {
      expect((await shown(frame, "cancel"))?.trim()).toBe(text("main.cancel"));
      await frame.locator('[data-test="cancel"]').click();
      await closed(frame);
      // The full list is compared: Cancel must close the window and ask for nothing else.
      expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
    } else await closeIfOpen(frame);
  });
});

describe("repair", () => {
  test("Confirm asks for the repair; while busy it is inert and the scan's progress shows", async () => {
    const frame = await open("/repair");
    const confirm = frame.locator('[data-test="confirm"]');
    await confirm.click();
    // The repair itself is intercepted, so the core sends no progress. The busy state and the
    // figures below are pushed by hand.
    await expect.poll(() => sentBy(frame, ACTIONS)).toEqual([{ role: "repair", arg: undefined }]);

    await launcher.pushEvent(frame, "repairBusy", true);
    // The page must have taken in the busy state before the forced click, or that click would
    // rightly send a second repair.
    await expect.poll(() => confirm.getAttribute("aria-busy")).toBe("true");
    expect(await confirm.locator('[data-icon="loading"]').count()).toBe(1);
    // Marked disabled for assistive technology, but still a button that takes the click.
    await confirm.click({ force: true });
    // 3 of 10 files and 25 of 100 MiB: the page shows the bytes divided by 1024 twice, with two
    // decimals, as 25.00MB / 100.00MB.
    await launcher.pushEvent(frame, "repairScanProgress", { files: 3, totalFiles: 10, bytes: 25 * MIB, totalBytes: 100 * MIB });
    await expect.poll(() => shown(frame, "scan-files")).toBe("3 / 10");
    expect(await shown(frame, "scan-bytes")).toBe("25.00MB / 100.00MB");
    // Still the one request from the first click. It is counted after the later progress has been
    // shown, which gives a request from the busy click time to arrive.
    expect(sentBy(frame, ACTIONS)).toHaveLength(1);

    await launcher.pushEvent(frame, "repairBusy", false);
    await expect.poll(() => confirm.getAttribute("aria-busy")).toBe("false");
    // The page drops the progress together with the busy state, so old figures do not stay beside
    // a button that works again.
    expect(await frame.locator('[data-test="scan-progress"]').count()).toBe(0);
    await confirm.click();
    // The second request shows that the button works again after the busy state ends.
    await expect.poll(() => sentBy(frame, ACTIONS)).toHaveLength(2);
    await closeIfOpen(frame);
  });
});

describe("update", () => {
  test("found while starting: notes isFromStart, Confirm closes and then starts the update", async () => {
    const frame = await open("/update?isUpdate=true&isFromStart=true&canCancel=false");
    // Local storage holds strings and is shared by the launcher's pages. The notice shown after an
    // update reads this value to decide whether to start the game.
    expect(await frame.evaluate(() => localStorage.getItem("isFromStart"))).toBe("true");
    expect(await frame.locator('[data-test="cancel"]').count()).toBe(0);
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    // The window closes before the update is asked for. The argument false marks a plain update;
    // the repair notice sends true.
    expect(sentBy(frame, ACTIONS)).toEqual([
      { role: "closeWindow", arg: false },
      { role: "startUpdate", arg: false },
    ]);
  });

  test("without isUpdate: Confirm only closes, and isFromStart becomes false", async () => {
    const frame = await open("/update");
    // An address without isFromStart writes "false" and does not leave the old value, so the
    // "true" of the test above does not carry over.
    expect(await frame.evaluate(() => localStorage.getItem("isFromStart"))).toBe("false");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
  });
});

describe("simple confirms", () => {
  // Confirm on the clear page removes nothing by itself: the only request is the close.
  test.each(["/clear", "/notFound"])("%s: Confirm only closes", async (url) => {
    const frame = await open(url);
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
  });

  test("re-download: Confirm writes unDown, then starts the download, then closes", async () => {
    // Starts from another state, so that the unDown found in the file at the end was written by
    // this dialog.
    await setState("downloaded");
    const frame = await open("/reDownload");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    // The order matters: the state is reset before the download starts, and the window closes
    // last.
    expect(sentBy(frame, ACTIONS)).toEqual([
      { role: "writeConfig", arg: { k: "nowState", v: "unDown" } },
      { role: "startDownload", arg: undefined },
      { role: "closeWindow", arg: false },
    ]);
    expect((await launcher.configFile())?.nowState).toBe("unDown");
  });
});

describe("notices", () => {
  // The last two rows show the fallback: a type the page does not know and an address without a
  // type both read as the general error.
  test.each<[string, string]>([
    ["netWork", text("tips.net_error")],
    ["repair", text("tips.start_fix")],
    ["repaired", text("tips.fix_end")],
    ["notRepair", text("tips.no_need_fix")],
    ["versionError", text("tips.get_version_error")],
    ["md5", text("tips.md5_compare_fail")],
    ["disk", text("tips.space_not_enough")],
    ["update", text("tips.update_fail")],
    ["updated", text("tips.update_end")],
    ["moving", text("tips.update_move_res_fail")],
    ["tempMd5", text("tips.download_res_error")],
    ["downloaderPathError", text("tips.install_path_invalid")],
    ["gamePathError", text("tips.install_path_no_cn")],
    ["upgrade", text("main.upgrade_install_tip")],
    ["somethingNew", text("common.error")],
    ["", text("common.error")],
  ])("type %j reads its text and Cancel closes", async (type, content) => {
    // An empty type stands for an address with no query at all, not for an empty parameter.
    const url = type ? `/notification?type=${type}` : "/notification";
    const frame = await open(url);
    expect(await frame.locator(".dialog-title").textContent()).toBe(text("tips.tips"));
    expect(await frame.locator(".dialog-content").textContent()).toBe(content);
    await frame.locator('[data-test="cancel"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
  });

  // The types whose Confirm has no effect beyond closing. The other five, repair, update, updated,
  // upgrade and downloaderPathError, have tests of their own.
  test.each(["netWork", "repaired", "notRepair", "versionError", "md5", "disk", "moving", "tempMd5", "gamePathError", "unknownType", ""])(
    "type %j: Confirm only closes",
    async (type) => {
      const frame = await open(type ? `/notification?type=${type}` : "/notification");
      await frame.locator('[data-test="confirm"]').click();
      await closed(frame);
      expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
    },
  );

  test("repair: Confirm starts the repair run, then closes", async () => {
    const frame = await open("/notification?type=repair");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    // Here the run is asked for first and the window closes after it, the reverse of the update
    // dialog.
    expect(sentBy(frame, ACTIONS)).toEqual([
      { role: "startUpdate", arg: true },
      { role: "closeWindow", arg: false },
    ]);
  });

  test("update failed: Confirm records the installed state and closes", async () => {
    // The state differs from downloaded beforehand, so the write by Confirm can be seen in the
    // file.
    await setState("update");
    const frame = await open("/notification?type=update");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([
      { role: "writeConfig", arg: { k: "nowState", v: "downloaded" } },
      { role: "closeWindow", arg: false },
    ]);
    await expect.poll(async () => (await launcher.configFile())?.nowState).toBe("downloaded");
    // There is no game here: a record left installed would open the repair dialog at every later read.
    await setState("unDown");
  });

  test("updated, not from Start: Confirm closes and the game is not started", async () => {
    // Set through the main page, as both pages share one storage, and before the notice opens, so
    // that it finds the value.
    await main.evaluate(() => localStorage.setItem("isFromStart", "false"));
    const frame = await open("/notification?type=updated");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
  });

  test("updated, from Start: Confirm asks the core to start the game, which closes the notice first", async () => {
    await main.evaluate(() => localStorage.setItem("isFromStart", "true"));
    // Kept so that the state can be restored at the end; the start of the game changes it.
    const state = (await launcher.configFile())?.nowState;
    const frame = await open("/notification?type=updated");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    // The list has no closeWindow: the core closes the notice while handling startGame. The openId
    // comes from the local storage filled in beforeAll, the token from the session storage.
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "startGame", arg: { openId: "player-1", token: "secret-token", isFromStart: true } }]);
    // No game files here: the launch that follows opens the repair dialog without Cancel.
    const repair = await launcher.frame("/repair?noCancel=1");
    await closeIfOpen(repair);
    await main.evaluate(() => localStorage.setItem("isFromStart", "false"));
    // The launch left the state downloaded, in which every later configuration read of any page
    // opens the repair dialog again; the tests after this one start from the state before it.
    if (typeof state === "string") await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
  });

  test("upgrade: each click asks for the install once, 3 seconds later; the notice stays", async () => {
    const frame = await open("/notification?type=upgrade", { width: 820, height: 525 });
    // The record covers the whole file, so the count before the clicks is subtracted from later
    // ones.
    const before = launcher.requests("launcherUpdateConfirm").length;
    // One time per click, matched by position with the arrivals below: the first request belongs
    // to the first click.
    const clicked: number[] = [];
    for (let i = 0; i < 2; i++) {
      // Taken before the click: the page's wait starts at the click, and a busy machine may return
      // from the click later than that.
      clicked.push(Date.now());
      await frame.locator('[data-test="confirm"]').click();
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A second after the last click nothing has been sent, so the request really waits and is not
    // sent at once.
    expect(launcher.requests("launcherUpdateConfirm")).toHaveLength(before);
    // Arrival times are noted when the poll sees them, so they can be late but not early, which
    // suits a check for a shortest wait.
    const seen: number[] = [];
    await expect
      .poll(
        () => {
          const now = launcher.requests("launcherUpdateConfirm").length - before;
          // Both requests may arrive between two polls; the loop then notes a time for each, so
          // the list keeps one entry per request.
          while (seen.length < now) seen.push(Date.now());
          return now;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBe(2);
    // Never earlier than 3 seconds after its click; later is only the machine being busy.
    seen.forEach((at, i) => expect(at - clicked[i]!).toBeGreaterThanOrEqual(2900));
    // Unlike the other notices, this one does not close on Confirm.
    expect(launcher.windows().some((w) => w.winId === launcher.winIdOf(frame))).toBe(true);
    await closeIfOpen(frame);
  });
});

describe("install", () => {
  // Reads the four texts one after another, waiting for each to exist but not for its final value.
  // Callers poll it while lookups are still running.
  const figures = async (frame: Frame) => ({
    size: await shown(frame, "package-size"),
    required: await shown(frame, "required-size"),
    free: await shown(frame, "free-size"),
    path: await shown(frame, "chosen-path"),
  });

  test("shows the configured path and three figures; a package of 10 GB needs 23.00", async () => {
    // Sizes are answered in GB, so 10 is shown as 10.00GB.
    answers.gameSize = async () => 10;
    try {
      const frame = await open("/install", { width: 740, height: 400, transparent: true });
      const record = await launcher.configFile();
      // The size arrives after the page has opened, so this is polled; the required size depends
      // on it and is read afterwards.
      await expect.poll(async () => (await figures(frame)).size).toBe(`${text("install.res_size")}: 10.00GB`);
      const now = await figures(frame);
      expect(now.required).toBe(`${text("install.necessary_size")}: 23.00GB`);
      expect(now.path).toBe(record?.defaultInstallPath);
      // The free space is that of the machine running the test, so only its form is checked:
      // digits, a point, two decimals.
      await expect.poll(async () => (await figures(frame)).free).toMatch(new RegExp(`^${text("install.left_size")}: \\d+\\.\\d\\dGB$`));
      expect(sentBy(frame).find((r) => r.role === "freeDiskSpace")?.arg).toBe(record?.defaultInstallPath);
      // Opening the page only reads. Nothing is written or started before a button is pressed.
      expect(sentBy(frame, ACTIONS)).toEqual([]);
      await frame.locator('[data-test="close"]').click();
      await closed(frame);
    } finally {
      // Reset even after a failure: the next test needs the core's real lookup, which is used only
      // while this is null.
      answers.gameSize = null;
    }
  });

  test("a size that cannot be looked up is told in a Tips box and shown as unknown, not negative", async () => {
    // The host has no package: the core's own lookup fails.
    const frame = await open("/install", { width: 740, height: 400, transparent: true });
    // The message box is intercepted and answered at once, so no system dialog appears and the
    // page goes on to show its figures.
    await expect.poll(() => sentBy(frame, ["messageBox"])).toEqual([{ role: "messageBox", arg: { title: "Tips", message: text("tips.remote_res_not_found") } }]);
    await expect.poll(() => shown(frame, "package-size")).toBe(`${text("install.res_size")}: --`);
    // The required size follows from the package size, so it must be unknown as well, not computed
    // from a failed answer.
    expect(await shown(frame, "required-size")).toBe(`${text("install.necessary_size")}: --`);
    await closeIfOpen(frame);
  });

  test("Choose takes a folder, not notFound or nothing; Install writes it, closes, then downloads, once for two clicks", async () => {
    answers.gameSize = async () => 1;
    const chosen = path.join(root, "games");
    // Filled in when the disk check arrives, which lets the test decide when the page gets its
    // reply.
    let answer!: (value: true) => void;
    try {
      const frame = await open("/install", { width: 740, height: 400, transparent: true });
      const original = (await launcher.configFile())?.defaultInstallPath;
      // The configured path must be on the page first, because each folder question carries it as
      // an argument.
      await expect.poll(async () => (await figures(frame)).path).toBe(original);

      // Neither the word notFound nor an empty string is a folder, and both must leave the shown
      // path as it was.
      for (const refused of ["notFound", ""]) {
        answers.folder = refused;
        const asked = sentBy(frame, ["chooseInstallFolder"]).length;
        await frame.locator('[data-test="change-path"]').click();
        // The harness answers a question as it arrives, so once this one is in it has the refusal.
        await expect.poll(() => sentBy(frame, ["chooseInstallFolder"]).length).toBe(asked + 1);
        expect((await figures(frame)).path).toBe(original);
      }
      answers.folder = chosen;
      await frame.locator('[data-test="change-path"]').click();
      await expect.poll(async () => (await figures(frame)).path).toBe(chosen);
      // Three questions, two refused and one taken. Each carries the original path, since the
      // refusals did not change it and the new folder came only with the last answer.
      expect(sentBy(frame, ["chooseInstallFolder"]).map((r) => r.arg)).toEqual(Array(3).fill({ isPosition: false, path: original }));
      // A taken folder is shown and its free space asked for at once. The answers reach the page in
      // order, so once the chosen folder's question is in, a refused answer taken as a folder would
      // have put its own question in before it.
      await expect.poll(() => sentBy(frame).filter((r) => r.role === "freeDiskSpace").map((r) => r.arg)).toEqual([original, chosen]);
      // Choosing changes only the page. The configuration keeps the old path until Install is
      // pressed.
      expect((await launcher.configFile())?.defaultInstallPath).toBe(original);

      // The check stays open until answer is called, so the second click falls into the time when
      // the first is still being handled.
      answers.disk = () => new Promise((resolve) => (answer = resolve));
      await frame.locator('[data-test="start-install"]').click();
      await frame.locator('[data-test="start-install"]').click();
      // One question for two clicks shows that the second was ignored. The wait also ensures that
      // answer has been set before it is called.
      await expect.poll(() => sentBy(frame).filter((r) => r.role === "diskSpaceSufficient")).toEqual([{ role: "diskSpaceSufficient", arg: chosen }]);
      answer(true);
      await closed(frame);
      // The path is stored before the download is asked for, so the download can find it in the
      // configuration.
      expect(sentBy(frame, ACTIONS)).toEqual([
        { role: "writeConfig", arg: { k: "defaultInstallPath", v: chosen } },
        { role: "closeWindow", arg: false },
        { role: "startDownload", arg: undefined },
      ]);
      expect((await launcher.configFile())?.defaultInstallPath).toBe(chosen);
      // The tests share one configuration, so the original path goes back in.
      await launcher.sendRequest(main, "writeConfig", { k: "defaultInstallPath", v: original });
    } finally {
      answers.gameSize = null;
      answers.disk = null;
      answers.folder = "";
    }
  });

  // The first answer is a non-empty string and therefore truthy. The page must tell it from true,
  // or a missing package would pass for enough space.
  test.each<[RequestAnswers["diskSpaceSufficient"], string]>([
    ["ZipNotExists", text("tips.remote_res_not_found")],
    [false, text("tips.space_not_enough")],
  ])("Install with the disk check answering %j: a Tips box, nothing written", async (disk, message) => {
    answers.gameSize = async () => 1;
    answers.disk = async () => disk;
    try {
      const frame = await open("/install", { width: 740, height: 400, transparent: true });
      // Install is pressed only after the size lookup has finished, so the one message box below
      // belongs to the disk check.
      await expect.poll(() => shown(frame, "package-size")).toBe(`${text("install.res_size")}: 1.00GB`);
      await frame.locator('[data-test="start-install"]').click();
      await expect.poll(() => sentBy(frame, ACTIONS)).toEqual([{ role: "messageBox", arg: { title: "Tips", message } }]);
      await closeIfOpen(frame);
    } finally {
      answers.gameSize = null;
      answers.disk = null;
    }
  });
});

describe("pages of their own", () => {
  test("the changelog: two version tabs, the first selected, each with its lines", async () => {
    const frame = await open("/updateLog", { width: 560, height: 550 });
    expect(await frame.locator("h1").textContent()).toBe(text("updateLog.title"));
    const tabs = frame.locator('[role="tab"]');
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(["1.0.65", "1.0.66"]);
    expect(await tabs.first().getAttribute("aria-selected")).toBe("true");
    // A function, because the lines are read again after the tab changes.
    const lines = () => frame.locator('[data-test="changelog-lines"] .line').allTextContents();
    // The first line is empty in both versions, and the version's text follows it.
    expect(await lines()).toEqual(["", text("updateLog.v_1_0_65")]);
    await tabs.nth(1).click();
    expect(await lines()).toEqual(["", text("updateLog.v_1_0_66")]);
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    expect(sentBy(frame, ACTIONS)).toEqual([{ role: "closeWindow", arg: false }]);
  });

  // An address without a type shows the same terms as type 2.
  test.each([
    ["/clause?type=1", text("settings.user_protocol"), text("tips.user_protocol_tip")],
    ["/clause?type=2", text("settings.private_protocol"), text("tips.privacy_policy_tip")],
    ["/clause", text("settings.private_protocol"), text("tips.privacy_policy_tip")],
  ])("%s shows its terms and Confirm closes", async (url, title, body) => {
    const frame = await open(url);
    expect(await frame.locator("h1").textContent()).toBe(title);
    expect(await shown(frame, "clause-text")).toBe(body);
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
  });

  // The first row picks nothing and so stores the preselected "hide"; the second clicks the quit
  // choice first.
  test.each([
    ["untouched", null, "hide"],
    ["quit picked", "choice-quit", "quit"],
  ] as const)("the close question, %s: stores the choice, then answers the core", async (_name, pick, choice) => {
    const frame = await open("/closeBefore", { width: 450, height: 250 });
    expect(await frame.locator("h1").textContent()).toBe(text("settings.close_ensure"));
    expect(await frame.locator('[data-test="cancel"]').count()).toBe(0);
    expect(await frame.locator(".el-radio.is-checked").textContent()).toBe(text("settings.min_to_hide"));
    if (pick) await frame.locator(`[data-test="${pick}"]`).click();
    await frame.locator('[data-test="confirm"]').click();
    // The choice is stored before the core is answered. The page sends no closeWindow, and the
    // answer is intercepted, so the window stays until closeIfOpen.
    await expect.poll(() => sentBy(frame, ACTIONS)).toEqual([
      { role: "writeConfig", arg: { k: "closeBefore", v: choice } },
      { role: "closeAnswer", arg: { mask: false, closeBefore: choice } },
    ]);
    expect((await launcher.configFile())?.closeBefore).toBe(choice);
    await closeIfOpen(frame);
  });

  test("the close question whose choice cannot be stored still closes and answers the core with it", async () => {
    const backup = path.join(launcher.dirs.configDir, "config.json.bak");
    // A folder in the backup's place makes every configuration write fail.
    await rm(backup, { force: true });
    // The inner folder keeps it from being empty, so a simple removal of the backup does not clear
    // the place.
    await mkdir(path.join(backup, "held"), { recursive: true });
    try {
      // Compared instead of a fixed value, as it depends on the tests before. After the quit row
      // above it is "quit", so a stored "hide" would be noticed.
      const before = (await launcher.configFile())?.closeBefore;
      const frame = await open("/closeBefore", { width: 450, height: 250 });
      await frame.locator('[data-test="confirm"]').click();
      await expect.poll(() => sentBy(frame, ACTIONS)).toEqual([
        { role: "writeConfig", arg: { k: "closeBefore", v: "hide" } },
        { role: "closeAnswer", arg: { mask: false, closeBefore: "hide" } },
      ]);
      // The close answer is the core's cue to close this window and apply the choice (held back here).
      await closeIfOpen(frame);
      expect((await launcher.configFile())?.closeBefore).toBe(before);
      await expect.poll(() => launcher.logText()).toMatch(/the close choice hide could not be stored/);
    } finally {
      // While the folder is there, later configuration writes would fail too, so it is removed
      // even if the test fails.
      await rm(backup, { recursive: true, force: true });
    }
  });

  test("an unknown address shows the not-found page, whose link leads to the main page", async () => {
    const frame = await open("/no/such/page");
    expect(await frame.locator("h1").textContent()).toBe("OOPS!");
    expect(await frame.locator(".not-found p").textContent()).toBe("您似乎进到了一个次元世界，请点击以下按钮返回主页或者发送错误报告");
    expect(await frame.locator(".digits").getAttribute("alt")).toBe("404");
    expect(await frame.locator(".cloud").count()).toBe(3);
    const link = frame.locator('[data-test="back-home"]');
    expect(await link.textContent()).toBe("返回首页");
    await link.click();
    // The link changes the page inside the same child window, so the frame found at the start is
    // still the right one.
    await expect.poll(() => frame.locator("[data-route]").getAttribute("data-route")).toBe("主页");
    // The main page's first configuration read runs the checks, which may open a dialog. It has
    // answered once the page shows a state other than "checking"; a close before that would leave the
    // read to open its dialog under the next test.
    await frame.locator('[data-shown-state]:not([data-shown-state="checking"])').waitFor();
    await closeIfOpen(frame);
  });
});

describe("last, since it removes the configuration", () => {
  test("downloaderPathError: Confirm removes the configuration, closes, then quits", async () => {
    // Makes the null at the end mean something: the file was there and this dialog removed it.
    expect(await launcher.configFile()).not.toBeNull();
    const frame = await open("/notification?type=downloaderPathError");
    await frame.locator('[data-test="confirm"]').click();
    await closed(frame);
    // Polled, since quit is sent after the close and may not be recorded yet when the window is
    // gone. The quit is intercepted, so the launcher keeps running for the last test.
    await expect.poll(() => sentBy(frame, ACTIONS)).toEqual([
      { role: "removeConfig", arg: undefined },
      { role: "closeWindow", arg: false },
      { role: "quit", arg: undefined },
    ]);
    expect(await launcher.configFile()).toBeNull();
  });

  test("no page error was raised", () => {
    // The errors were collected since the launcher started, so this has to run after the other
    // tests. Failed resource loads are left out of the check.
    expect(launcher.pageErrors().filter((line) => !line.includes("Failed to load resource"))).toEqual([]);
  });
});
