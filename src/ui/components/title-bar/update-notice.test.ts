/*
 * Drives the launcher update notice of the title bar through its inputs: check messages from the
 * core, package status, clicks and language changes. Each test builds a fresh notice with setup,
 * whose fake requests record what was sent, in order, and whose locale can be switched. The
 * results are read from the notice's status and text values and from that record. Time runs on a
 * fake clock, so hiding a message can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LAUNCHER_UPDATE as S, type LauncherUpdateProgress, type UpdateMessage } from "../../../protocol.ts";
import { catalogues, type MessageKey } from "../../languages/index.ts";
import { createUpdateNotice, UP_TO_DATE_SHOWN_MS, UPGRADE_NOTICE } from "./update-notice.ts";

/**
 * Splits a key such as "common.update_fail" into section and entry. The final "!" checks nothing
 * at run time, so a missing entry would come back as undefined.
 */
function text(locale: "en-us" | "zh-tw", key: MessageKey): string {
  const [section, entry] = key.split(".") as [keyof (typeof catalogues)["en-us"], string];
  return (catalogues[locale][section] as Record<string, string>)[entry]!;
}

function setup() {
  // The t function given to the notice reads this variable on each call. Switching it therefore
  // affects later lookups only; a text already shown stays until onLanguageChange is called.
  let locale: "en-us" | "zh-tw" = "en-us";
  const sent: [string, unknown?][] = [];
  const requests = {
    restart: vi.fn(async () => void sent.push(["restart"])),
    launcherUpdateConfirm: vi.fn(async () => void sent.push(["launcherUpdateConfirm"])),
    errorBox: vi.fn(async (box: unknown) => void sent.push(["errorBox", box])),
    openChildWindow: vi.fn(async (child: unknown) => void sent.push(["openChildWindow", child])),
  };
  const notice = createUpdateNotice({
    t: (key) => text(locale, key),
    requests,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return { notice, sent, setLocale: (next: "en-us" | "zh-tw") => void (locale = next) };
}

// Any state with any body: the notice must cope with what the core would not send too.
const check = (state: UpdateMessage["state"], extra: { msg?: UpdateMessage["msg"]; isAuto?: boolean } = {}): UpdateMessage =>
  ({ state, msg: "", isAuto: false, ...extra }) as UpdateMessage;
const PROGRESS: LauncherUpdateProgress = { percent: 40, transferred: 40, total: 100, bytesPerSecond: 10 };

// The fake clock has to be in place before a test sends its first message, or the 5 second hide
// would wait on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("check messages", () => {
  test.each([
    [S.error, "Launcher update failed"],
    [S.newerFound, "New version detected. Downloading..."],
    [S.upToDate, "Already on latest version"],
    [S.downloaded, "Launcher package downloaded. Click to install."],
  ] as const)("state %i shows %s", (state, shown) => {
    const { notice } = setup();
    notice.onCheckMessage(check(state));
    expect(notice.status.value).toBe("update");
    expect(notice.text.value).toBe(shown);
  });

  // A known text is set first, so that "unchanged" can be told from "never set".
  test.each([S.checking, S.downloadProgress])("state %i leaves the text as it is", (state) => {
    const { notice } = setup();
    notice.onCheckMessage(check(S.newerFound));
    notice.onCheckMessage(check(state, { msg: PROGRESS }));
    expect(notice.text.value).toBe("New version detected. Downloading...");
    expect(notice.status.value).toBe("update");
  });

  test("the error state also asks for an error box with the core's message", () => {
    const { notice, sent } = setup();
    notice.onCheckMessage(check(S.error, { msg: "the feed is unreachable" }));
    expect(sent).toEqual([["errorBox", { title: "An Error Occurred", message: "the feed is unreachable" }]]);
  });

  test("the downloaded state opens the upgrade notice over a darkened main window", () => {
    const { notice, sent } = setup();
    notice.onCheckMessage(check(S.downloaded));
    expect(sent).toEqual([["openChildWindow", { url: "/notification?type=upgrade", showMask: true, config: { width: 820, height: 525 } }]]);
    expect(UPGRADE_NOTICE.url).toBe("/notification?type=upgrade");
  });

  // The clock is not advanced here: the status must be empty as soon as the message has been
  // handled.
  test("the up-to-date state of an automatic check is hidden at once", () => {
    const { notice } = setup();
    notice.onCheckMessage(check(S.upToDate, { isAuto: true }));
    expect(notice.status.value).toBe("");
  });

  test("the up-to-date state of a manual check is shown for 5 seconds", () => {
    const { notice } = setup();
    notice.onCheckMessage(check(S.upToDate));
    // One millisecond before the limit, at 4999, the message must still stand; the next one clears
    // it.
    vi.advanceTimersByTime(UP_TO_DATE_SHOWN_MS - 1);
    expect(notice.status.value).toBe("update");
    vi.advanceTimersByTime(1);
    expect(notice.status.value).toBe("");
    expect(UP_TO_DATE_SHOWN_MS).toBe(5000);
  });

  // The first message is due to be hidden at 5000 ms. The newer one arrives at 1000 and the clock
  // then runs to 6000, past that moment, so a hide left over from the first would show as an empty
  // status.
  test("the hide of an up-to-date message spares a message that came after it", () => {
    const { notice } = setup();
    notice.onCheckMessage(check(S.upToDate));
    vi.advanceTimersByTime(1000);
    notice.onCheckMessage(check(S.newerFound));
    vi.advanceTimersByTime(UP_TO_DATE_SHOWN_MS);
    expect(notice.status.value).toBe("update");
    expect(notice.text.value).toBe("New version detected. Downloading...");
  });

  // A new notice starts with empty status and text, so three empty values mean that nothing was
  // touched and nothing was sent.
  test("a message of unknown state changes nothing", () => {
    const { notice, sent } = setup();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    notice.onCheckMessage({ state: 7, msg: "", isAuto: false } as unknown as UpdateMessage);
    expect([notice.status.value, notice.text.value, sent]).toEqual(["", "", []]);
  });
});

describe("package status", () => {
  test.each([
    ["downloading", "Downloading update package"],
    ["moving", "Transferring files"],
    ["finished", "Launcher updated. Confirm to restart."],
    ["failed", "Launcher update failed"],
  ] as const)("%s shows %s", (status, shown) => {
    const { notice } = setup();
    notice.onPackageStatus({ status });
    expect([notice.status.value, notice.text.value]).toEqual([status, shown]);
  });
});

describe("clicks", () => {
  // Each row gives a package status or a check state, whichever is not null, then one click. The
  // expected list also holds what the message itself sent: the install prompt has already opened
  // its window before the click adds launcherUpdateConfirm, and the error box of a failed update
  // comes from the message, not from the click.
  test.each([
    ["finished package: restart", () => ({ status: "finished" as const }), null, [["restart"]]],
    ["install prompt: confirm", null, S.downloaded, [["openChildWindow", UPGRADE_NOTICE], ["launcherUpdateConfirm"]]],
    ["failed update: nothing", null, S.error, [["errorBox", { title: "An Error Occurred", message: "" }]]],
    ["failed package: nothing", () => ({ status: "failed" as const }), null, []],
    ["new version found: nothing", null, S.newerFound, []],
  ] as const)("%s", (_case, packageStatus, state, expected) => {
    const { notice, sent } = setup();
    if (packageStatus) notice.onPackageStatus(packageStatus());
    if (state !== null) notice.onCheckMessage(check(state));
    notice.click();
    expect(sent).toEqual(expected);
  });

  // The locale changes without onLanguageChange, so the English text is still shown while the
  // click compares it with the Chinese one. They differ, and no restart is requested.
  test("compare with the texts of the language active at the click", () => {
    const { notice, sent, setLocale } = setup();
    notice.onPackageStatus({ status: "finished" });
    setLocale("zh-tw");
    notice.click();
    expect(sent).toEqual([]);
  });
});

describe("language change", () => {
  test.each([S.error, S.newerFound, S.upToDate, S.downloaded])("the text of state %i is built again", (state) => {
    const { notice, setLocale } = setup();
    notice.onCheckMessage(check(state));
    setLocale("zh-tw");
    notice.onLanguageChange();
    // Maps each state to its catalogue key, so the expected text is looked up in the new language
    // instead of being written out here.
    const keys = { [S.error]: "common.update_fail", [S.newerFound]: "common.have_new_version", [S.upToDate]: "common.newest_version", [S.downloaded]: "main.upgrade_install_tip" } as const;
    expect(notice.text.value).toBe(text("zh-tw", keys[state]));
  });

  // The order matters: the check message alone would be translated again, but the package status
  // after it takes over the text, which then stays in English.
  test("a text set by the package status stays as it was", () => {
    const { notice, setLocale } = setup();
    notice.onCheckMessage(check(S.newerFound));
    notice.onPackageStatus({ status: "downloading" });
    setLocale("zh-tw");
    notice.onLanguageChange();
    expect(notice.text.value).toBe("Downloading update package");
  });

  // The progress message leaves the text alone, yet as the latest state it has none to rebuild, so
  // the English line from newerFound remains.
  test("after the checking or progress state the text stays as it was", () => {
    const { notice, setLocale } = setup();
    notice.onCheckMessage(check(S.newerFound));
    notice.onCheckMessage(check(S.downloadProgress));
    setLocale("zh-tw");
    notice.onLanguageChange();
    expect(notice.text.value).toBe("New version detected. Downloading...");
  });

  // Here onLanguageChange does follow the switch, so the text shown and the text compared at the
  // click are in the same language again.
  test("the install prompt, built again, still installs when clicked", () => {
    const { notice, sent, setLocale } = setup();
    notice.onCheckMessage(check(S.downloaded));
    setLocale("zh-tw");
    notice.onLanguageChange();
    notice.click();
    // Only the last request is compared, since the downloaded message has already sent
    // openChildWindow.
    expect(sent.at(-1)).toEqual(["launcherUpdateConfirm"]);
  });
});
