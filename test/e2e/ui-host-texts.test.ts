// The host page's own texts (its folder picker, message boxes, the restore button) in real Chromium
// against the real core: they follow the interface's language, not the browser's, and change with it;
// the page's lang attribute goes along. The browser here speaks English, the interface Traditional
// Chinese.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHOOSE_TITLE } from "../../src/game/install-location.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { startLauncher, textIn, type Launcher } from "./ui-harness.ts";

/**
 * One launcher serves two passes of the same three tests, first for zh-TW and then for id-ID. A
 * pass begins by posting its language on a broadcast channel and waiting until the host page's
 * lang attribute equals it. The tests then compare what the page shows with the catalogue texts of
 * that locale. Page, main frame and temporary folder are shared, so a dialog has to be dismissed
 * before the next test starts.
 */
let root: string;
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-host-texts-"));
  launcher = await startLauncher({ systemLocale: "en-US", context: { locale: "en-US" }, intercept: { launcherUpdateCheck: () => undefined } });
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  // root stays undefined when the setup fails before the folder exists; the guards keep the
  // cleanup from adding a second error to the first.
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Returning means the message was posted, not that a page has acted on it, so the caller has to
 * poll for the effect.
 */
async function postLanguage(language: string): Promise<void> {
  await launcher.page.evaluate((value) => {
    const channel = new BroadcastChannel("language_change");
    channel.postMessage(value);
    channel.close();
  }, language);
}

const hostLang = () => launcher.page.evaluate(() => document.documentElement.lang);

/** The message box of the interface's "Tips" request: its heading and button, then dismissed. */
async function tipsBox(): Promise<{ title: string | null; button: string | null }> {
  // Kept as a promise so that the box can be read and clicked while the request is pending; its
  // answer is collected after the click.
  const answered = launcher.sendRequest(main, "messageBox", { title: "Tips", message: "a message" });
  // The box is found by its message, which is the same in both languages, so a wrong heading fails
  // the comparison and not the search.
  const box = launcher.page.locator(".dialog.kind-message", { hasText: "a message" });
  await box.waitFor();
  const shown = { title: await box.locator("h2").textContent(), button: await box.locator("button").first().textContent() };
  await box.locator("button").first().click();
  await answered;
  return shown;
}

describe.each([
  ["zh-TW", "zh-tw"],
  ["id-ID", "id-id"],
])("with the interface in %s", (language, locale) => {
  const text = (key: string) => textIn(locale, `host.${key}`);

  beforeAll(async () => {
    await postLanguage(language);
    await pollUntil(async () => (await hostLang()) === language, { what: `the host page in ${language}`, timeoutMs: 10_000, intervalMs: 25 });
  });

  test("the page's lang attribute and the restore button follow the interface", async () => {
    expect(await main.evaluate(() => document.documentElement.lang)).toBe(language);
    expect(await launcher.page.locator("#restore-button").textContent()).toBe(text("show_window"));
  });

  test("a Tips message box is titled and answered in the interface's language", async () => {
    expect(await tipsBox()).toEqual({ title: text("tips"), button: text("ok") });
  });

  test("the folder picker keeps the title it is given; its buttons, its empty list and its errors are the interface's", async () => {
    // The locale in the name gives each pass a folder of its own, which nothing fills, so the
    // picker has no subfolder to list.
    const empty = path.join(root, `empty-${locale}`);
    await mkdir(empty, { recursive: true });
    const chosen = launcher.sendRequest(main, "chooseInstallFolder", { isPosition: false, path: empty });
    const picker = launcher.page.locator(".dialog.kind-folder");
    await picker.waitFor();
    expect(await picker.locator("h2").textContent()).toBe(CHOOSE_TITLE);
    await expect.poll(() => picker.locator("li.empty").textContent()).toBe(text("no_folders"));
    expect(await picker.locator(".path button").textContent()).toBe(text("up"));
    expect(await picker.locator(".buttons button").allTextContents()).toEqual([text("cancel"), text("choose")]);
    // This folder is never created, so Enter has to produce the missing-folder error while the
    // picker stays open.
    await picker.locator("input").fill(path.join(root, "not-there"));
    await picker.locator("input").press("Enter");
    await expect.poll(() => picker.locator(".error").textContent()).toBe(text("folder_missing"));
    // The first button is Cancel, as the order checked above shows; a cancelled choice is answered
    // with an empty string.
    await picker.locator(".buttons button").first().click();
    expect(await chosen).toBe("");
  });
});
