// Every text of the main page, its more menu, the settings dialog and the problem report, in each of
// the ten catalogues, in real Chromium at the windows' own sizes: no text runs out of its box or its
// container, and no label breaks onto a second line. Screenshots of each view go to a temp folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ContentHost } from "../../tools/host/content-host.ts";
import { LANGUAGES_ENV } from "../../src/common/offered-languages.ts";
import { LANGUAGE_VALUES } from "../../src/protocol.ts";
import { startBranchHost, startLauncher, textIn, type Launcher } from "./ui-harness.ts";
import { BRANCH, TOP_FOLDER } from "./update-rig.ts";

let root: string;
let shots: string;
let host: ContentHost;
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-text-fit-"));
  // Kept in the test's temp folder, or where KORVANE_TEXT_FIT_SHOTS says for a look after the run.
  shots = process.env.KORVANE_TEXT_FIT_SHOTS ?? path.join(root, "screenshots");
  await mkdir(shots, { recursive: true });
  host = await startBranchHost(root);
  launcher = await startLauncher({
    profile: { urlTxt: host.url },
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
    env: { [LANGUAGES_ENV]: LANGUAGE_VALUES.join(","), HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config") },
    intercept: { launcherUpdateCheck: () => undefined, errorBox: () => undefined, messageBox: () => ({ response: 0, checkboxChecked: false }) },
  });
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  // The first configuration read has written the file: the state can be set. The game's two lists
  // are there, so the pages' configuration reads find an installed game and offer no repair.
  await main.locator('[data-shown-state="unDown"]').waitFor();
  const gameFolder = path.join(launcher.dirs.installDir, BRANCH, TOP_FOLDER);
  await mkdir(gameFolder, { recursive: true });
  await Promise.all(["md5list.txt", "verlist.txt"].map((list) => writeFile(path.join(gameFolder, list), "1.0.2,x")));
  await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: "downloaded" });
  await main.locator('[data-shown-state="downloaded"]').waitFor();
}, 90_000);

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Misfit {
  text: string;
  problem: string;
}

/**
 * Every visible element that holds text of its own, checked in the page: its text's line boxes must
 * lie inside its block and inside the nearest ancestor that clips (or the window), it is not cut off
 * (a value marked `data-text-clips`, such as a folder path shown whole in its title, may be), and a
 * label (anything but a paragraph marked `data-text-block`) takes one line.
 */
function misfits(frame: Frame): Promise<Misfit[]> {
  return frame.evaluate(() => {
    const found: { text: string; problem: string }[] = [];
    const view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    // The nearest ancestor that clips, and whether a scrolling one lies on the way: text scrolled
    // out of sight is not cut, so only its width is checked then.
    const clipOf = (el: Element) => {
      let scrolls = false;
      for (let node = el.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (["auto", "scroll"].includes(style.overflowY)) scrolls = true;
        if (style.overflowX !== "visible" || style.overflowY !== "visible") return { rect: node.getBoundingClientRect(), scrolls };
      }
      return { rect: view, scrolls };
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (!text || !el || el.closest("script,style,[hidden],[aria-hidden='true']")) continue;
      if (el.closest("[data-text-clips]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const { rect: clip, scrolls } = clipOf(el);
      const slack = 1;
      for (const r of rects) {
        const across = r.right > clip.right + slack || r.left < clip.left - slack;
        const down = !scrolls && (r.bottom > clip.bottom + slack || r.top < clip.top - slack);
        if (across || down) {
          found.push({ text, problem: "runs out of its container" });
          break;
        }
      }
      let block: Element = el;
      while (getComputedStyle(block).display.startsWith("inline") && block.parentElement) block = block.parentElement;
      const own = block.getBoundingClientRect();
      if (rects.some((r) => r.right > own.right + slack || r.left < own.left - slack)) found.push({ text, problem: "runs out of its box" });
      if (el.scrollWidth > el.clientWidth + slack && style.overflowX !== "visible") found.push({ text, problem: `is cut off (${el.scrollWidth} of ${el.clientWidth} pixels shown)` });
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      if (lines.size > 1 && !el.closest("[data-text-block]")) found.push({ text, problem: `takes ${lines.size} lines` });
    }
    return found;
  });
}

/** The language as a saved choice: windows open in it, and the open ones switch to it. */
async function postLanguage(language: string): Promise<void> {
  await launcher.page.evaluate((value) => {
    localStorage.setItem("USER_LANGUAGE", value);
    const channel = new BroadcastChannel("language_change");
    channel.postMessage(value);
    channel.close();
  }, language);
}

async function shoot(frame: Frame, name: string): Promise<void> {
  const element = await frame.frameElement();
  await element.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function openChild(url: string, config: { width: number; height: number; transparent?: boolean }): Promise<Frame> {
  await launcher.sendRequest(main, "openChildWindow", { url, showMask: true, config });
  return launcher.frame(url);
}

async function closeChild(frame: Frame): Promise<void> {
  const winId = launcher.winIdOf(frame);
  await launcher.sendRequest(frame, "closeWindow", false).catch(() => {});
  await expect.poll(() => launcher.windows().some((w) => w.winId === winId)).toBe(false);
}

describe.each(LANGUAGE_VALUES.map((value) => [value]))("in %s", (language) => {
  test("the main page, its more menu, settings and the problem report: every text fits", async () => {
    await postLanguage(language);
    const catalogue = language.toLowerCase();
    await expect.poll(() => main.locator("[data-test=start]").textContent()).toBe(textIn(catalogue, "main.start_game"));
    await fontsLoaded(main);
    const problems: Record<string, Misfit[]> = {};
    problems.main = await misfits(main);
    await shoot(main, `${catalogue}-main`);

    await main.locator('[data-test="more"]').click();
    await main.locator('[data-test="more-list"]').waitFor();
    problems.more = await misfits(main);
    await shoot(main, `${catalogue}-more`);
    await main.locator('[data-test="more-layer"]').click({ position: { x: 5, y: 5 } });

    const settings = await openChild("/seting", { width: 820, height: 525 });
    await settings.locator('[data-row="branch"] .el-select').waitFor();
    await settings.waitForFunction(() => document.querySelector("[data-install-path]")?.textContent !== "");
    problems.settings = await misfits(settings);
    for (const offset of [340, 460]) {
      await settings.locator("[data-scroll-area] .el-scrollbar__wrap").evaluate((el, top) => el.scrollTo({ top }), offset);
      problems.settings.push(...(await misfits(settings)));
    }
    await shoot(settings, `${catalogue}-settings`);
    await closeChild(settings);

    const report = await openChild("/report", { width: 740, height: 495, transparent: true });
    await report.locator("[data-report-text] textarea").waitFor();
    problems.report = await misfits(report);
    await shoot(report, `${catalogue}-report`);
    await closeChild(report);

    expect(Object.fromEntries(Object.entries(problems).filter(([, list]) => list.length > 0))).toEqual({});
  });
});

/** The fonts of the page are in before anything is measured. */
async function fontsLoaded(frame: Frame): Promise<void> {
  await frame.evaluate(() => document.fonts.ready.then(() => undefined));
}
