// The settings dialog of a launcher started without "--showbranch": the catalogue's switch keeps the
// branch chooser closed, and a fresh configuration opens with the form's defaults.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ContentHost } from "../../tools/host/content-host.ts";
import { startBranchHost, startLauncher, type Launcher } from "./ui-harness.ts";

/**
 * Opens the settings dialog once on a configuration that lacks the speed and login keys, and
 * follows it through Save. The form is compared with its defaults first, then the requests the
 * dialog sent, and last the stored file and the autostart entry. The host offers two branches, so
 * a closed chooser cannot be put down to a lack of choice.
 */
let root: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-settings-locks-"));
  host = await startBranchHost(root, "release=Release|beta=Beta");
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    env: { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config") },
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

test("a fresh configuration opens with the defaults, the branch chooser closed, and Save writes no branch", async () => {
  await launcher.sendRequest(main, "openChildWindow", { url: "/seting", showMask: true, config: { width: 820, height: 525 } });
  const frame = await launcher.frame("/seting");
  await frame.waitForFunction(() => document.querySelector("[data-install-path]")?.textContent !== "");
  // This snapshot is taken before Save. Since it has neither key, the speed and the ticked login
  // box checked below must come from the form and not from the file.
  const file = await launcher.configFile();
  expect(file).not.toHaveProperty("downSpeedNum");
  expect(file).not.toHaveProperty("bootConfiguration");

  // The field shows 4096 even though it is disabled: with no limit chosen the number is displayed
  // but does not apply.
  expect(await frame.locator("[data-speed-field] input").inputValue()).toBe("4096");
  expect(await frame.locator("[data-speed-field] input").isDisabled()).toBe(true);
  expect(await frame.locator("[data-boot] input").isChecked()).toBe(true);
  expect(await frame.locator('[data-close-before="hide"] input').isChecked()).toBe(true);
  expect(await frame.locator("[data-install-path]").textContent()).toBe(file?.defaultInstallPath);
  // One language is offered, so there is nothing to choose.
  expect(await frame.locator('[data-row="language"]').count()).toBe(0);
  // zh-tw's main.show_branch is "false" and there is no "--showbranch": closed whatever the state.
  expect(await frame.locator('[data-row="branch"] .el-select__wrapper').evaluate((el) => el.classList.contains("is-disabled"))).toBe(true);
  expect(await frame.locator("h1").textContent()).toBe("✦ 設定");

  const winId = launcher.winIdOf(frame);
  await frame.locator('[data-action="save"]').click();
  // The writes are counted after the dialog's close request has been seen, so the list below holds
  // the whole Save.
  await launcher.waitForRequest("closeWindow", (r) => r.winId === winId);
  const writes = launcher.requests("writeConfig").filter((r) => r.winId === winId).map((r) => (r.arg as { k: string }).k);
  // Neither downSpeedNum nor a branch key is in the list: the speed mode is none and the branch
  // was not changed.
  expect(writes).toEqual(["bootConfiguration", "closeBefore", "downSpeed", "downSpeedNumNow"]);
  expect(launcher.requests("readLocalVersion").filter((r) => r.winId === winId)).toEqual([]);
  // Polled because a recorded request does not yet prove that the file on disk has been rewritten.
  await expect.poll(async () => (await launcher.configFile())?.bootConfiguration).toEqual(["bootstrap"]);
  expect(await launcher.configFile()).toMatchObject({ closeBefore: "hide", downSpeed: "none", branch: "release" });
  expect(await launcher.configFile()).not.toHaveProperty("downSpeedNum");
  // A missing file is read as an empty string, which fails the match and lets the poll try again
  // until the entry has been written.
  await expect.poll(() => readFile(path.join(root, "home", ".config", "autostart", "korvane.desktop"), "utf8").catch(() => "")).toMatch(/^Exec=/m);
});
