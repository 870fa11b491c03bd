// The report dialog in real Chromium against the real core and the development content host's
// report endpoint. The harness runs the launcher without a window of its own (display none, the
// test's Chromium is the host page), and a capture needs the launcher's own Chromium: here every
// capture fails, so reports go out without a picture (the picture's road is the core's own test).
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { startLauncher, textIn, type Launcher } from "./ui-harness.ts";

const REPORT_WINDOW = { url: "/report", showMask: true, config: { width: 740, height: 495, transparent: true } };
/** The version the core answers: one after the version the pages were built with. */
const RUNNING_VERSION = "1.0.516";

interface ShownTexts {
  main: { report_title: string; report_success: string; cancel: string };
  tips: { report_tip: string };
  common: { report_launcher_btn: string; report_game_btn: string };
}
// The catalogue the dialog shows, loaded at run time: its types belong to the interface's own check.
const SHOWN_CATALOGUE = "../../src/ui/languages/zh-tw.ts";
const zh = ((await import(SHOWN_CATALOGUE)) as { default: ShownTexts }).default;
const SUCCESS = zh.main.report_success;
const FAILED = textIn("zh-tw", "extra.report_failed");
const ALREADY_SENT = textIn("zh-tw", "extra.report_already_sent");

let root: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

/** The report button's two steps: capture (not awaited), then the dialog. */
async function openReport(): Promise<Frame> {
  void launcher.sendRequest(main, "captureMainWindow").catch(() => {});
  await launcher.sendRequest(main, "openChildWindow", REPORT_WINDOW);
  return launcher.frame("/report");
}

async function closed(frame: Frame): Promise<void> {
  const winId = launcher.winIdOf(frame);
  await expect.poll(() => launcher.windows().some((w) => w.winId === winId), { timeout: 10_000 }).toBe(false);
}

/** The host page's "Tips" box: its text, then dismissed. */
async function tipsBox(): Promise<string> {
  const box = launcher.page.locator(".dialog.kind-message", { hasText: textIn("zh-tw", "host.tips") });
  await box.waitFor();
  const text = (await box.locator("p").textContent()) ?? "";
  await box.locator("button").first().click();
  await box.waitFor({ state: "detached" });
  return text;
}

const reportsOf = (frame: Frame) => launcher.requests("problemReport").filter((r) => r.winId === launcher.winIdOf(frame));

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-report-"));
  const hostRoot = path.join(root, "host");
  await mkdir(hostRoot, { recursive: true });
  await writeFile(path.join(hostRoot, "probe.txt"), "ok");
  await writeFile(path.join(hostRoot, "branches.txt"), "release=Release");
  host = await startContentHost({ root: hostRoot, reportsDir: path.join(root, "reports") });
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    env: { KORVANE_REPORT_URL: host.reportUrl, HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config") },
    // The core updated itself under pages built with the version before: the report sends the core's.
    intercept: { launcherUpdateCheck: () => undefined, launcherVersion: () => RUNNING_VERSION },
  });
  // A missing element fails the test instead of waiting for it forever.
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  // The main screen's own configuration read has created the file.
  const until = Date.now() + 15_000;
  while ((await launcher.configFile())?.branch !== "release") {
    if (Date.now() > until) throw new Error("the configuration file was not created");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the report dialog", () => {
  test("shows its title, the tip as placeholder and the three buttons", async () => {
    const frame = await openReport();
    expect(await frame.locator("h1").textContent()).toBe(zh.main.report_title);
    expect(await frame.locator("[data-report-text] textarea").getAttribute("placeholder")).toBe(zh.tips.report_tip);
    expect(await frame.locator("footer button").allTextContents()).toEqual([zh.common.report_launcher_btn, zh.common.report_game_btn, zh.main.cancel]);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });

  test.each([
    ["launcher", "report-launcher"],
    ["game", "report-game"],
  ])("a text of three blanks sends nothing from the %s button and shows no message", async (_kind, action) => {
    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("   ");
    const winId = launcher.winIdOf(frame);
    const before = launcher.requests().length;
    await frame.locator(`[data-action="${action}"]`).click();
    await frame.locator('[data-action="cancel"]').click();
    // One page's requests arrive in the order it sent them: once the cancel's close is in, anything
    // the button sent (a log path, a report, a message box) would be in before it.
    await launcher.waitForRequest("closeWindow", (request) => request.winId === winId && launcher.requests().indexOf(request) >= before);
    expect(launcher.requests().slice(before).filter((request) => request.winId === winId).map((request) => request.role)).toEqual(["closeWindow"]);
    expect(reportsOf(frame)).toEqual([]);
    expect(launcher.requests("launcherLogPath").length + launcher.requests("gameLogPath").length).toBe(0);
    expect(await launcher.page.locator(".dialog.kind-message").count()).toBe(0);
    await closed(frame);
  });

  test("an endpoint that fails: the player is told the report did not go out", async () => {
    host.setFaults([{ path: "/report", status: 500 }]);
    try {
      const frame = await openReport();
      await frame.locator("[data-report-text] textarea").fill("the download stops at 40%");
      await frame.locator('[data-action="report-launcher"]').click();
      expect(await tipsBox()).toBe(FAILED);
      await closed(frame);
    } finally {
      host.setFaults([]);
    }
    expect(await host.reports()).toEqual([]);
  });

  test("without a screenshot (the capture fails without a window) the launcher log still goes out, and the player is thanked", async () => {
    await launcher.sendRequest(main, "writeConfig", { k: "version", v: "1.4.2" });
    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("  the game does not start  ");
    await frame.locator('[data-action="report-launcher"]').click();
    expect(await tipsBox()).toBe(SUCCESS);
    await closed(frame);
    const [sent] = reportsOf(frame);
    expect(sent?.arg).toEqual({
      branch: "release",
      bugDes: "  the game does not start  ",
      launcherVer: RUNNING_VERSION,
      appVersion: "1.4.2",
      logFilePath: await launcher.sendRequest(main, "launcherLogPath"),
    });
    expect(await launcher.logText()).toContain("screenshot failed");

    // The thanks came after the upload: the report is there already.
    const [report] = await host.reports();
    const field = (name: string) => report!.parts.find((p) => p.kind === "field" && p.name === name);
    expect(field("Description")).toMatchObject({ value: "  the game does not start  " });
    expect(field("Branch")).toMatchObject({ value: "release" });
    expect(field("AppBuildNumber")).toMatchObject({ value: "1.4.2" });
    expect(field("Summary")).toMatchObject({ value: `release | ${RUNNING_VERSION} | 1.4.2` });
    const files = report!.parts.filter((p) => p.kind === "file");
    expect(files.map((p) => [p.name, p.fileName])).toEqual([["log", "log.txt"]]);
    const [log] = files as Extract<(typeof files)[number], { kind: "file" }>[];
    expect(await readFile(path.join(report!.dir, log!.storedAs), "utf8")).toContain("set config version 1.4.2");
  });

  test("a second report in the same run is not uploaded, and the player is told so instead of thanked", async () => {
    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("once more");
    await frame.locator('[data-action="report-game"]').click();
    expect(await tipsBox()).toBe(ALREADY_SENT);
    await closed(frame);
    expect(reportsOf(frame).map((r) => (r.arg as { logFilePath: string }).logFilePath)).toEqual([await launcher.sendRequest(main, "gameLogPath")]);
    await expect.poll(() => launcher.logText()).toContain("a problem report was already sent in this run");
    expect(await host.reports()).toHaveLength(1);
  });
});
