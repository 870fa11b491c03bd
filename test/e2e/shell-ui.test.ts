// The built interface in the browser shell: its start page reaches the core through the page-side
// bridge, reads the configuration with both checks and shows what it gets and what is pushed later.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { launchBrowser, once, openHost, repoRoot, startShell, tempDir, tinyDispatcher, type StartedShell } from "./shell-harness.ts";

let uiDir: string;
let browser: Browser;

// The interface is built once for all tests here, and each test then starts its own shell on the
// same uiDir.
beforeAll(async () => {
  uiDir = await tempDir("built-ui");
  // The root points at src/ui while the output goes to a temporary folder. Vite does not empty an
  // outDir outside its root by default, so emptyOutDir is set explicitly.
  await build({ configFile: path.join(repoRoot, "vite.config.ts"), root: path.join(repoRoot, "src", "ui"), logLevel: "silent", build: { outDir: uiDir, emptyOutDir: true } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is unset when the build or the launch failed, hence the optional call; the folder
  // is still removed afterwards.
  await browser?.close();
  await rm(uiDir, { recursive: true, force: true });
});

async function startPage(started: StartedShell): Promise<{ win: PlatformWindow; page: Page; frame: Frame }> {
  const win = started.shell.platform.windows.create({ width: 1275, height: 730, show: false });
  // Registered before the load starts, so the ready signal cannot slip by. The window was created
  // hidden and is shown from this handler.
  const ready = once<void>((done) => win.onReadyToShow(() => (win.show(), done())));
  // Not awaited, because the frame that carries the load is drawn in the host page opened on the
  // next line. The catch keeps a failed load from becoming an unhandled rejection.
  void win.loadPage("/").catch(() => {});
  const page = await openHost(browser, started.address());
  await ready;
  const frame = await (await page.waitForSelector(`iframe[data-win="${win.id}"]`)).contentFrame();
  if (!frame) throw new Error("no frame for the main window");
  return { win, page, frame };
}

describe("the start page", () => {
  let started: StartedShell;
  const asked: unknown[] = [];
  beforeAll(async () => {
    started = await startShell({ uiDir });
    // Served before a host page is opened, so the start page's first request already finds its
    // handler.
    started.shell.platform.channel.serve(
      tinyDispatcher({
        readConfig: (_sender, arg) => {
          asked.push(arg);
          return { nowState: "unDown", branch: "release" };
        },
      }),
    );
  });
  afterAll(() => started.stop());

  test("reads the configuration with both checks and shows the state it answers", async () => {
    const { win, page, frame } = await startPage(started);
    await frame.locator('#state[data-state="unDown"]').waitFor();
    // Comparing the whole array also proves that the page asked exactly once.
    expect(asked).toEqual([{ doCheckGameExsit: true, doCheckGameUpdate: true }]);
    expect(JSON.parse((await frame.locator("#record").textContent()) ?? "")).toEqual({ nowState: "unDown", branch: "release" });

    win.send("configChanged", { nowState: "downloading", branch: "release" });
    await frame.locator('#state[data-state="downloading"]').waitFor();
    await page.close();
  });
});

describe("the start page, when the core refuses the read", () => {
  test("shows the core's error instead of a state", async () => {
    const started = await startShell({ uiDir });
    try {
      // With no handlers given, the page's readConfig request is refused, and that refusal is the
      // text expected below.
      started.shell.platform.channel.serve(tinyDispatcher({}));
      const { page, frame } = await startPage(started);
      await expect.poll(() => frame.locator("#error").textContent()).toBe("NotBuilt: readConfig is not served here");
      // No record arrived, so the state element keeps the text it had before an answer.
      expect(await frame.locator("#state").textContent()).toBe("checking");
      await page.close();
    } finally {
      await started.stop();
    }
  });
});
