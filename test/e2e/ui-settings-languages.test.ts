// A launcher built to offer several languages: the settings dialog shows its language row, lists the
// offered languages under their own names, and a choice applies to the page at once.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ContentHost } from "../../tools/host/content-host.ts";
import { LANGUAGES_ENV } from "../../src/common/offered-languages.ts";
import { startBranchHost, startLauncher, textIn, type Launcher } from "./ui-harness.ts";

/**
 * Starts a launcher with three languages in its environment and follows them from the core's
 * answer to the dropdown of the settings dialog. Picking English there must change the dialog's
 * heading while the dialog is still open and without Save being pressed.
 */
let root: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-settings-languages-"));
  host = await startBranchHost(root);
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    env: { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config"), [LANGUAGES_ENV]: "zh-TW,en-us,ja-JP" },
    intercept: { launcherUpdateCheck: () => undefined },
  });
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

test("the core answers the offered list, and the settings dialog's language row offers it and applies a choice", async () => {
  // The environment spells the second language "en-us" and the answer has "en-US": the core
  // answers with its own spelling and keeps the order given.
  expect(await launcher.sendRequest(main, "offeredLanguages")).toEqual(["zh-TW", "en-US", "ja-JP"]);
  await launcher.sendRequest(main, "openChildWindow", { url: "/seting", showMask: true, config: { width: 820, height: 525 } });
  const frame = await launcher.frame("/seting");
  const row = frame.locator('[data-row="language"]');
  await row.waitFor();
  await row.locator(".el-select").click();
  // The visible filter leaves out items of closed dropdowns. The locator is evaluated anew at each
  // use, so it can be defined before the list has appeared.
  const options = frame.locator(".el-select-dropdown__item:visible");
  await expect.poll(() => options.allTextContents()).toEqual(["中文繁體", "English", "日本語"]);
  await options.filter({ hasText: "English" }).click();
  // Polled because the texts may change a moment after the click returns.
  await expect.poll(() => frame.locator("h1").textContent()).toBe(textIn("en-us", "settings.tittle"));
  // The language was applied by the choice itself, so leaving by Cancel is enough here.
  await frame.locator('[data-action="cancel"]').click();
});
