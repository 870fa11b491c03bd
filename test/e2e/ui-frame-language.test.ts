// The language each window starts in, from the stored choice and the system locale that the real core
// reports, and the change that one window posts to every other.
import { describe, expect, test } from "vitest";
import { startLauncher, type Launcher } from "./ui-harness.ts";

/**
 * Vitest's expect.poll gives up after one second by default. The polls here wait for a notice or
 * for another window to react, so they get up to 15 seconds.
 */
const WAIT = { timeout: 15_000 };

/**
 * Posts from the launcher's page, outside the frames of the windows, so the main window and a
 * child hear it alike. The callback runs in the browser and cannot close over language, which is
 * why the value is passed as an argument.
 */
async function postLanguage(launcher: Launcher, language: string): Promise<void> {
  await launcher.page.evaluate((value) => {
    const channel = new BroadcastChannel("language_change");
    channel.postMessage(value);
    // Closing right after posting loses nothing: a message already posted is still delivered.
    channel.close();
  }, language);
}

describe("the language a window starts in", () => {
  // Each case starts and stops a launcher of its own, which is what lets the cases run
  // concurrently.
  test.concurrent.each([
    ["nothing stored and system locale en-US (no offered value begins with en)", undefined, "en-US"],
    ["nothing stored and system locale zh-CN (its prefix zh matches zh-TW)", undefined, "zh-CN"],
    ['the stored text "undefined", treated as unset', "undefined", "en-US"],
    ["stored fr-FR with system locale zh-HK (the stored prefix fails, the system's matches)", "fr-FR", "zh-HK"],
  ])("%s: Traditional Chinese", async (_case, stored, systemLocale) => {
    // Only the value undefined leaves the storage out. The row holding the text "undefined" does
    // write that text, so the two rows start from different states.
    const launcher = await startLauncher({ systemLocale, storage: stored === undefined ? undefined : { local: { USER_LANGUAGE: stored } } });
    try {
      const main = await launcher.mainFrame();
      expect(await launcher.sendRequest(main, "systemLocale")).toBe(systemLocale);
      // Choosing the start language must not write it back: fr-FR stays fr-FR although the window
      // shows zh-tw. An absent key reads as null, hence the fallback.
      expect(await main.evaluate(() => localStorage.getItem("USER_LANGUAGE"))).toBe(stored ?? null);
      expect(await main.locator("[data-route]").getAttribute("data-locale")).toBe("zh-tw");
    } finally {
      await launcher.stop();
    }
  }, 45_000);
});

describe("a language posted on the language_change channel", () => {
  test("is set by every other window, and the views that built texts build them again", async () => {
    const launcher = await startLauncher({ launcherFeed: "none" });
    try {
      const main = await launcher.mainFrame();
      const notice = main.locator(".update-notice .notice-text");
      // The update check failed for want of a feed: its notice is built in the start language.
      await expect.poll(() => notice.textContent().catch(() => null), WAIT).toBe("啟動器更新失敗");
      await launcher.page.locator(".dialog.kind-error button").click();
      await launcher.sendRequest(main, "openChildWindow", { url: "/repair", showMask: true, config: { width: 530, height: 355 } });
      const child = await launcher.frame("/repair");

      await postLanguage(launcher, "en-US");
      await expect.poll(() => main.locator("[data-route]").getAttribute("data-locale"), WAIT).toBe("en-us");
      await expect.poll(() => child.locator("[data-route]").getAttribute("data-locale"), WAIT).toBe("en-us");
      await expect.poll(() => notice.textContent(), WAIT).toBe("Launcher update failed");
      // Posting does not store it: that is the settings dialog's Save.
      expect(await main.evaluate(() => localStorage.getItem("USER_LANGUAGE"))).toBeNull();

      // Going back as well shows that the notice follows each change, not just the first one.
      await postLanguage(launcher, "zh-TW");
      await expect.poll(() => notice.textContent(), WAIT).toBe("啟動器更新失敗");
      expect(await child.locator("[data-route]").getAttribute("data-locale")).toBe("zh-tw");
    } finally {
      await launcher.stop();
    }
  });
});
