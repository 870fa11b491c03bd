// The report dialog in real Chromium against the real core and the development content host's
// report endpoint. The harness runs the launcher without a window of its own (display none, the
// test's Chromium is the host page), and a capture needs the launcher's own Chromium: here the
// screenshot request fails and is logged, so the upload is tested with the screenshot of an earlier
// capture placed where the core keeps it.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { startLauncher, type Launcher } from "./ui-harness.ts";

const REPORT_WINDOW = { url: "/report", showMask: true, config: { width: 740, height: 495, transparent: true } };
// A 1 × 1 PNG, as an earlier capture left it.
const EARLIER_CAPTURE = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

interface ShownTexts {
  main: { report_title: string; report_success: string; cancel: string };
  tips: { report_tip: string };
  common: { report_launcher_btn: string; report_game_btn: string };
}
// The catalogue the dialog shows, loaded at run time: its types belong to the interface's own check.
const SHOWN_CATALOGUE = "../../src/ui/languages/zh-tw.ts";
const zh = ((await import(SHOWN_CATALOGUE)) as { default: ShownTexts }).default;
const SUCCESS = zh.main.report_success;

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
  const box = launcher.page.locator(".dialog.kind-message", { hasText: "Tips" });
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
    intercept: { launcherUpdateCheck: () => undefined },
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
    await frame.locator(`[data-action="${action}"]`).click();
    await frame.waitForTimeout(300);
    expect(reportsOf(frame)).toEqual([]);
    expect(launcher.requests("launcherLogPath").length + launcher.requests("gameLogPath").length).toBe(0);
    expect(await launcher.page.locator(".dialog.kind-message").count()).toBe(0);
    expect(launcher.windows().some((w) => w.winId === launcher.winIdOf(frame))).toBe(true);
    await frame.locator('[data-action="cancel"]').click();
    await closed(frame);
  });

  test("without a screenshot the report is answered with thanks but nothing is uploaded; the capture failed without a window", async () => {
    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("the download stops at 40%");
    await frame.locator('[data-action="report-launcher"]').click();
    expect(await tipsBox()).toBe(SUCCESS);
    await closed(frame);
    const [sent] = reportsOf(frame);
    expect(sent?.arg).toEqual({
      branch: "release",
      bugDes: "the download stops at 40%",
      launcherVer: "1.0.515",
      appVersion: "unknown_game_version",
      logFilePath: await launcher.sendRequest(main, "launcherLogPath"),
    });
    await expect.poll(() => launcher.logText()).toMatch(/problem report not sent, log: true screenshot: false/);
    expect(await launcher.logText()).toContain("screenshot failed");
    expect(await host.reports()).toEqual([]);
  });

  test("with the screenshot of an earlier capture the launcher log and the picture reach the report endpoint", async () => {
    const dataDir = path.join(launcher.dirs.dataDir, "Korvane-downloader-dev");
    await writeFile(path.join(dataDir, "bug_screenshot.png"), EARLIER_CAPTURE);
    await launcher.sendRequest(main, "writeConfig", { k: "version", v: "1.4.2" });

    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("  the game does not start  ");
    await frame.locator('[data-action="report-launcher"]').click();
    expect(await tipsBox()).toBe(SUCCESS);
    await closed(frame);

    await expect.poll(async () => (await host.reports()).length, { timeout: 15_000 }).toBe(1);
    const [report] = await host.reports();
    const field = (name: string) => report!.parts.find((p) => p.kind === "field" && p.name === name);
    expect(field("Description")).toMatchObject({ value: "  the game does not start  " });
    expect(field("Branch")).toMatchObject({ value: "release" });
    expect(field("AppBuildNumber")).toMatchObject({ value: "1.4.2" });
    expect(field("Summary")).toMatchObject({ value: "release | 1.0.515 | 1.4.2" });
    const files = report!.parts.filter((p) => p.kind === "file");
    expect(files.map((p) => [p.name, p.fileName])).toEqual([
      ["log", "log.txt"],
      ["screenshot", "bug_screenshot.png"],
    ]);
    const [log, picture] = files as Extract<(typeof files)[number], { kind: "file" }>[];
    expect(await readFile(path.join(report!.dir, log!.storedAs), "utf8")).toContain("set config version 1.4.2");
    expect(await readFile(path.join(report!.dir, picture!.storedAs))).toEqual(EARLIER_CAPTURE);
  });

  test("a second report in the same run still thanks the player but is not uploaded", async () => {
    const frame = await openReport();
    await frame.locator("[data-report-text] textarea").fill("once more");
    await frame.locator('[data-action="report-game"]').click();
    expect(await tipsBox()).toBe(SUCCESS);
    await closed(frame);
    expect(reportsOf(frame).map((r) => (r.arg as { logFilePath: string }).logFilePath)).toEqual([await launcher.sendRequest(main, "gameLogPath")]);
    await expect.poll(() => launcher.logText()).toContain("a problem report was already sent in this run");
    expect(await host.reports()).toHaveLength(1);
  });
});
