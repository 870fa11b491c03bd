// A first install driven by clicks only, in real Chromium against the real core, aria2c and 7zz and a
// published demo: Download → progress → Start → the demo game runs. On the way it saves the pictures
// of the README: into its temporary folder, or into KORVANE_SCREENSHOTS when set (`npm run screenshots`
// sets it to docs/), so a test run leaves the checkout as it was.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildDemoHost } from "../../tools/testing/demo-host.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { startLauncher, writeCurrentFeed, type Launcher } from "./ui-harness.ts";

let root: string;
let shots: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-install-"));
  const demo = await buildDemoHost({ dir: root, versions: ["1.0.0", "1.0.1"] });
  await writeCurrentFeed(demo.hostRoot);
  // The package is slowed down so the progress panel can be seen while it fills.
  host = await startContentHost({ root: demo.hostRoot, faults: [{ path: "**/Onyr.7z", method: "GET", delayMs: 1500 }] });
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    contentHost: host,
    storage: { local: { openId: "player-1" }, session: { token: "session token with blanks" } },
  });
  launcher.context.setDefaultTimeout(20_000);
  main = await launcher.mainFrame();
  shots = process.env.KORVANE_SCREENSHOTS ? path.resolve(process.env.KORVANE_SCREENSHOTS) : path.join(root, "screenshots");
  await mkdir(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

const shot = (name: string) => launcher.page.screenshot({ path: path.join(shots, `${name}.png`) });

/** Opens a dialog over the main screen, saves its picture and closes it again. */
async function dialogShot(url: string, size: { width: number; height: number }, name: string): Promise<void> {
  await launcher.sendRequest(main, "openChildWindow", { url, showMask: true, config: size });
  const dialog = await launcher.frame(url.split("?")[0]!);
  await dialog.locator("body").waitFor();
  await launcher.page.waitForTimeout(500);
  await shot(name);
  // The window closes before it could read the answer.
  await launcher.sendRequest(dialog, "closeWindow", false).catch(() => undefined);
  await expect.poll(() => launcher.windows().length).toBe(1);
}

test("Download, progress, Start: the demo game runs with the player's credentials", { timeout: 120_000 }, async () => {
  await main.locator('[data-shown-state="unDown"]').waitFor();
  await shot("main-undown");

  await main.locator('[data-test="start"]').click();
  await main.locator('[data-test="progress-panel"]').waitFor();
  await shot("main-downloading");

  await main.locator('[data-shown-state="downloaded"]').waitFor({ timeout: 60_000 });
  const config = await launcher.configFile();
  expect(config).toMatchObject({ nowState: "downloaded", version: "1.0.1" });
  await shot("main-downloaded");
  await dialogShot("/seting", { width: 820, height: 525 }, "settings");
  await dialogShot("/update?isUpdate=true&canCancel=true", { width: 530, height: 355 }, "update");

  await main.locator('[data-test="start"]').click();
  await expect.poll(() => launcher.logText(), { timeout: 30_000 }).toMatch(/game: Onyr 1\.0\.1 running, second \d+, given both credentials/);
  expect(await launcher.logText()).not.toContain("session token with blanks");
});
