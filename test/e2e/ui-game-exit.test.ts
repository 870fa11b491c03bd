// A game that ends at once with an error, started from the main screen's Start button in real
// Chromium against the real core and the published demo: the code is logged, Start comes back and
// no notice opens.
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { CONTROL_FILE } from "../../tools/demo-game/onyr-exe.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { startLauncher, writeCurrentFeed, type Launcher } from "./ui-harness.ts";
import { BRANCH, installVersion, tempDir, TOP_FOLDER } from "./update-rig.ts";

let dir: string;
let demo: DemoHost;
let host: ContentHost;
let launcher: Launcher;

beforeAll(async () => {
  dir = await tempDir("ui-game-exit");
  demo = await buildDemoHost({ dir: path.join(dir, "demo") });
  await writeCurrentFeed(demo.hostRoot);
  host = await startContentHost({ root: demo.hostRoot });
  launcher = await startLauncher({
    contentHost: host,
    profile: { urlTxt: host.url },
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
  });
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("exit code 3 with text on standard error: only logged, Start is back and no notice opens", async () => {
  const main = await launcher.mainFrame();
  await main.locator('[data-shown-state="unDown"]').waitFor();
  const gameFolder = path.join(launcher.dirs.installDir, BRANCH, TOP_FOLDER);
  await installVersion(demo.hostRoot, gameFolder, demo.versions.at(-1)!);
  await writeFile(path.join(gameFolder, CONTROL_FILE), "stderr=Onyr: no graphics device\nexit=3\n");
  await launcher.sendRequest(main, "readConfig", { doCheckGameExsit: true, doCheckGameUpdate: false });
  await main.locator('[data-shown-state="downloaded"]').waitFor();

  await main.locator('[data-test="start"]').click();
  await expect.poll(() => launcher.logText(), { timeout: 30_000 }).toMatch(/game ended with 3/);
  // A line logged after the exit's handling: whatever that handling opened is in the log before it.
  await launcher.sendRequest(main, "logLine", "after the game's end");
  await expect.poll(() => launcher.logText(), { timeout: 30_000 }).toMatch(/after the game's end/);
  const log = await launcher.logText();
  expect(log.slice(log.search(/start game/))).not.toMatch(/open child window/);
  await expect.poll(() => main.locator('[data-test="main-screen"]').getAttribute("data-shown-state")).toBe("downloaded");
});
