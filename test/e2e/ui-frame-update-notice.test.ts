// The launcher-update notice of the title bar, driven by the real launcher updater against a content
// host: a failing feed, a feed offering a newer launcher, a feed offering the running version. The
// package status has no sender in the core, so those events are handed to the page as the core
// would send them.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { packFixtureApp, publishPackage, tempDir, writeFixtureApp } from "../../src/updater/client/fixture-app.ts";
import { LAUNCHER_UPDATE as S, type UpdateMessage } from "../../src/protocol.ts";
import type { NoticeRequests } from "../../src/ui/components/title-bar/update-notice.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { markPageRequests, startLauncher, type Launcher } from "./ui-harness.ts";

const WAIT = { timeout: 15_000 };

/**
 * The texts in Traditional Chinese, the language the windows start in. Tests that switch to
 * English spell out the English text and post zh-TW at their end, so the next test can compare
 * with this table again.
 */
const TEXTS = {
  failed: "啟動器更新失敗",
  error: "發生錯誤",
  found: "偵測到新版本，正在下載...",
  install: "啟動器安裝包已下載完成，點擊進行安裝。",
  current: "已是最新版本",
  restart: "啟動器已更新，確認後重新啟動。",
  downloading: "正在下載更新包",
  moving: "正在轉移檔案",
};

/**
 * The time comes from performance.now, in milliseconds since that window was loaded. Differences
 * are meaningful within one window, not between two.
 */
interface NoticeEntry {
  text: string | null;
  at: number;
}

/** Runs in every window before its page: records each change of the notice, null when none is shown. */
function recordNotices(): void {
  // An init script runs in the top page too. Launcher windows are frames inside it, so the top
  // page needs no record.
  if (window === window.top) return;
  const seen: NoticeEntry[] = [];
  // The window holds the same array that the observer appends to, so a later read finds everything
  // recorded up to then.
  (window as unknown as { __notices: NoticeEntry[] }).__notices = seen;
  const record = () => {
    const notice = document.querySelector(".update-notice");
    // Null means no notice, while an empty text means a notice whose text is missing or not filled
    // in yet. Tests drop the empty entries and keep the nulls.
    const text = notice ? (notice.querySelector(".notice-text")?.textContent ?? "") : null;
    // Stores a text only when it differs from the last one: null, null, A, A, null is kept as
    // null, A, null. Changes elsewhere in the page therefore add nothing.
    if (seen.length === 0 || seen[seen.length - 1]!.text !== text) seen.push({ text, at: performance.now() });
  };
  // Observes the document itself, which exists before the page has built its body. The observer is
  // called after a batch of changes, so a text replaced within the same batch leaves no entry.
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
}

const notices = (frame: Frame) => frame.evaluate(() => (window as unknown as { __notices: NoticeEntry[] }).__notices);
/**
 * Gives null when no notice shows up within a second, so a poll can ask again instead of failing.
 */
const noticeText = (frame: Frame) => frame.locator(".update-notice .notice-text").textContent({ timeout: 1000 }).catch(() => null);
/**
 * Lists the states the core has sent so far, in order and with repeats, such as one entry for each
 * progress event.
 */
const states = (launcher: Launcher) => launcher.events("launcherUpdateMessage").map((event) => (event.payload as UpdateMessage).state);

async function postLanguage(launcher: Launcher, language: string): Promise<void> {
  await launcher.page.evaluate((value) => {
    const channel = new BroadcastChannel("language_change");
    channel.postMessage(value);
    channel.close();
  }, language);
}

/** Every request a click on the notice can send; others (the start-up's own, arriving late) are not its. */
const NOTICE_ROLES: readonly string[] = ["restart", "launcherUpdateConfirm", "errorBox", "openChildWindow"] satisfies readonly (keyof NoticeRequests)[];

/**
 * Clicks the notice; answers the roles the page sent for it. A click on a link icon right after marks
 * the end: the page's requests arrive in the order it sent them.
 */
async function clickNotice(launcher: Launcher, main: Frame): Promise<string[]> {
  // Taken before the click, so the slice below starts with the first request the click can cause.
  const before = launcher.requests().length;
  await main.locator(".update-notice").click();
  // The index where the marking request stands ends the slice. It gives a click that sends nothing
  // a definite end, so an empty answer is a real result and not one read too early.
  const mark = await markPageRequests(launcher, main, before);
  return launcher
    .requests()
    .slice(before, mark)
    .map((request) => request.role)
    .filter((role) => NOTICE_ROLES.includes(role));
}

describe("when the update feed cannot be read", () => {
  let launcher: Launcher;
  let main: Frame;
  beforeAll(async () => {
    launcher = await startLauncher({ launcherFeed: "none", initScripts: [recordNotices] });
    main = await launcher.mainFrame();
  });
  afterAll(() => launcher?.stop());

  test("the failure shows twice: as the notice and as an error box with the core's message", async () => {
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.failed);
    // The notice already shows the failure, so its event must have been received. The message is
    // taken from the event because its wording comes from the core.
    const failure = launcher.events("launcherUpdateMessage").find((event) => (event.payload as UpdateMessage).state === S.error)!;
    expect((await launcher.waitForRequest("errorBox")).arg).toEqual({ title: TEXTS.error, message: (failure.payload as UpdateMessage).msg });
    const box = launcher.page.locator(".dialog.kind-error");
    expect(await box.locator("h2").textContent()).toBe(TEXTS.error);
    expect(await box.locator("p").textContent()).toBe((failure.payload as UpdateMessage).msg);
    // Dismissed so that the following tests, which click in the main window, do not start with the
    // box open.
    await box.locator("button").click();
  });

  test("clicking the failure notice does nothing", async () => {
    expect(await clickNotice(launcher, main)).toEqual([]);
  });

  // The order of the rows matters: the next test clicks the notice that the last row, finished,
  // leaves behind.
  test.each([
    ["downloading", TEXTS.downloading],
    ["moving", TEXTS.moving],
    ["failed", TEXTS.failed],
    ["finished", TEXTS.restart],
  ] as const)("the package status %s shows %s", async (status, shown) => {
    // Each push replaces the text of the one before. The status is also written to data-status,
    // which tells the failed package from the failed update check, since both show the same text.
    await launcher.pushEvent(main, "launcherPackageStatus", { status });
    await expect.poll(() => noticeText(main), WAIT).toBe(shown);
    expect(await main.locator(".update-notice").getAttribute("data-status")).toBe(status);
  });

  test("clicking the finished package restarts the launcher; the failed one does nothing", async () => {
    // Relies on the finished status still being shown from the table above.
    expect(await clickNotice(launcher, main)).toEqual(["restart"]);
    await launcher.pushEvent(main, "launcherPackageStatus", { status: "failed" });
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.failed);
    expect(await clickNotice(launcher, main)).toEqual([]);
  });

  test("a text set by the package status is not built again on a language change", async () => {
    await launcher.pushEvent(main, "launcherPackageStatus", { status: "downloading" });
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.downloading);
    await postLanguage(launcher, "en-US");
    // Waits until the window has really changed its language; before that, an unchanged text would
    // prove nothing.
    await expect.poll(() => main.locator("[data-route]").getAttribute("data-locale"), WAIT).toBe("en-us");
    expect(await noticeText(main)).toBe(TEXTS.downloading);
    await postLanguage(launcher, "zh-TW");
  });
});

describe("when the feed offers a newer launcher", () => {
  let root: string;
  let host: ContentHost;
  let launcher: Launcher;
  let main: Frame;
  // The order is fixed by what each step needs: the package is built, packed and published before
  // the host serves it, and the launcher comes last because it checks for an update as soon as it
  // starts.
  beforeAll(async () => {
    root = await tempDir("ui-update");
    const app = path.join(root, "build", "korvane");
    const archive = path.join(root, "build", "Korvane_1.1.0_linux.tar.gz");
    await writeFixtureApp(app, "1.1.0");
    await packFixtureApp(app, archive);
    await mkdir(path.join(root, "host"));
    await publishPackage(path.join(root, "host"), archive, "1.1.0");
    // Long enough to see the notice of the found version before the download ends.
    host = await startContentHost({ root: path.join(root, "host"), faults: [{ path: "/download*/Korvane_1.1.0_linux.tar.gz", delayMs: 1500 }] });
    launcher = await startLauncher({ contentHost: host, initScripts: [recordNotices] });
    main = await launcher.mainFrame();
  });
  afterAll(async () => {
    // The launcher stops before the host it reads from, and the folder goes last, when nothing
    // serves it any more. The optional calls cover a setup that failed halfway.
    await launcher?.stop();
    await host?.close();
    await rm(root, { recursive: true, force: true });
  });

  test("the notice tells of the new version, then offers its install and opens the upgrade notice", async () => {
    // Found is shown only until the package has arrived, so it has to be polled for first. The
    // delay on the host keeps it visible long enough.
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.found);
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.install);
    const upgrade = await launcher.frame("/notification?type=upgrade");
    // Compares all such requests so far, so opening the upgrade window twice would fail here.
    expect(launcher.requests("openChildWindow").map((request) => request.arg)).toEqual([
      { url: "/notification?type=upgrade", showMask: true, config: { width: 820, height: 525 } },
    ]);
    const box = await launcher.page.locator(`iframe[data-win="${launcher.winIdOf(upgrade)}"]`).boundingBox();
    expect([box?.width, box?.height]).toEqual([820, 525]);
    // Progress came in between and left the text as it was.
    expect(states(launcher)).toEqual(expect.arrayContaining([S.checking, S.newerFound, S.downloadProgress, S.downloaded]));
    // The full history from page start: no notice, found, install. Progress events that changed
    // the text would show up as additional entries.
    expect((await notices(main)).map((entry) => entry.text).filter((text) => text !== "")).toEqual([null, TEXTS.found, TEXTS.install]);
    await launcher.sendRequest(upgrade, "closeWindow", false).catch(() => {});
    await expect.poll(() => launcher.windows().length, WAIT).toBe(1);
  });

  test("after a language change the install prompt reads in the new language and still installs when clicked", async () => {
    await postLanguage(launcher, "en-US");
    await expect.poll(() => noticeText(main), WAIT).toBe("Launcher package downloaded. Click to install.");
    // Only the prompt's text was rebuilt; the click must still send the confirmation, and nothing
    // else that a notice can send.
    expect(await clickNotice(launcher, main)).toEqual(["launcherUpdateConfirm"]);
    await postLanguage(launcher, "zh-TW");
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.install);
  });
});

describe("when the feed offers the running version", () => {
  let launcher: Launcher;
  let main: Frame;
  beforeAll(async () => {
    launcher = await startLauncher({ initScripts: [recordNotices] });
    main = await launcher.mainFrame();
  });
  afterAll(() => launcher?.stop());

  test("the automatic check at start leaves no notice", async () => {
    // The check has to be over first. Without this wait the count of zero could be read before any
    // result had come.
    await expect.poll(() => states(launcher), WAIT).toContain(S.upToDate);
    await expect.poll(() => main.locator(".update-notice").count(), WAIT).toBe(0);
    // The count only tells about the present. The history also rules out a notice that appeared
    // and went between two looks.
    expect((await notices(main)).map((entry) => entry.text)).not.toContain(TEXTS.current);
  });

  test("a check asked for by the player shows the up-to-date notice for 5 seconds, in the language of the moment", async () => {
    // The start has left entries of its own, so the number of them marks where this test's part of
    // the history begins.
    const before = (await notices(main)).length;
    // With isAutoUpdate false the same result is shown to the player, whereas the automatic check
    // above stays silent.
    await launcher.sendRequest(main, "launcherUpdateCheck", { isAutoUpdate: false });
    await expect.poll(() => noticeText(main), WAIT).toBe(TEXTS.current);
    // Posted while the notice is up, so this and the next poll have to succeed within its 5
    // seconds.
    await postLanguage(launcher, "en-US");
    await expect.poll(() => noticeText(main), WAIT).toBe("Already on latest version");
    await expect.poll(() => main.locator(".update-notice").count(), WAIT).toBe(0);
    await postLanguage(launcher, "zh-TW");

    const seen = (await notices(main)).slice(before);
    const shown = seen.find((entry) => entry.text !== null)!;
    // The first entry without a notice after it was shown. A language change in between adds an
    // entry with text, which is passed over: shown at 2000, translated at 2600 and hidden at 7010
    // gives 5010, not 4410.
    const hidden = seen.find((entry) => entry.text === null && entry.at > shown.at)!;
    // One appearance, translated in place and then removed. A null between the two texts would
    // mean that the language change had taken the notice down and put it up again.
    expect(seen.map((entry) => entry.text).filter((text) => text !== "")).toEqual([TEXTS.current, "Already on latest version", null]);
    // Timers never fire early, so the lower bound holds however busy the machine is.
    expect(hidden.at - shown.at).toBeGreaterThanOrEqual(4900);
  }, 30_000);
});
