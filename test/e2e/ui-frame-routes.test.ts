// Every page of the table opened by its address in a real child window of the browser shell, the
// letter case of the path ignored, the not-found page for any other address.
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startLauncher, type Launcher } from "./ui-harness.ts";

const WAIT = { timeout: 15_000 };

/**
 * One launcher serves all tests of the file, so a test that opens a child window closes it again
 * before it ends.
 */
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  launcher = await startLauncher();
  main = await launcher.mainFrame();
});
afterAll(() => launcher?.stop());

const routeOf = (frame: Frame) => frame.locator("[data-route]").getAttribute("data-route");
/**
 * Takes the last path segment of each resource the frame has loaded, so an address ending in
 * /Repair-x.js gives "Repair-x.js". Callers match on the part before the hyphen, because the rest
 * of the name may differ between builds.
 */
const loadedScripts = (frame: Frame) =>
  frame.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name.split("/").pop() ?? ""));

/** Opens a child window as the pages do and answers its frame once its page has mounted. */
async function openChild(url: string): Promise<Frame> {
  await launcher.sendRequest(main, "openChildWindow", { url, showMask: true, config: { width: 530, height: 355 } });
  return launcher.frame(url);
}

async function closeChild(child: Frame): Promise<void> {
  // Read before the request, while the frame still belongs to a window; afterwards the id is what
  // the poll looks for.
  const winId = launcher.winIdOf(child);
  // The window closes before it could answer.
  await launcher.sendRequest(child, "closeWindow", false).catch(() => {});
  // The failed request proves nothing by itself, so the helper returns only once the window has
  // left the list.
  await expect.poll(() => launcher.windows().some((entry) => entry.winId === winId), WAIT).toBe(false);
}

describe("the main window", () => {
  test("shows the main screen, titled Korvane, in Traditional Chinese", async () => {
    expect(await routeOf(main)).toBe("主页");
    expect(await main.title()).toBe("Korvane");
    expect(await main.locator("[data-route]").getAttribute("data-locale")).toBe("zh-tw");
  });

  test("has loaded the main screen's code and no other page's", async () => {
    const scripts = await loadedScripts(main);
    expect(scripts.some((name) => name.startsWith("Home-"))).toBe(true);
    // The hyphen ends the page name, so "Update-x.js" would be caught and "UpdateLog-x.js" would
    // not.
    expect(scripts.filter((name) => /^(Repair|Clear|Update|Install|Report|SettingsPage|PageNotFound)-/.test(name))).toEqual([]);
  });
});

describe("child windows", () => {
  // The rows mix letter cases and queries, neither of which may change the page found:
  // /SETING?behavior=350 gives the same page as /seting. The last row shows that a known path with
  // something after it counts as unknown.
  test.each([
    ["/seting", "设置"],
    ["/SETING?behavior=350", "设置"],
    ["/repair?noCancel=1", "一键修复"],
    ["/Clear", "清除下载资源"],
    ["/update?isUpdate=true&canCancel=true&isFromStart=false", "检查更新"],
    ["/install", "安装界面"],
    ["/notfound", "未找到游戏路径"],
    ["/closeBefore", "关闭游戏"],
    ["/notification?type=upgrade", "通用提示"],
    ["/updateLog", "更新日志"],
    ["/reDownload", "重新下载提示"],
    ["/clause?type=1", "条款"],
    ["/report", "上报bug"],
    ["/no-such-page", "pageNotFound"],
    ["/seting/more", "pageNotFound"],
  ])("%s shows the page %s, titled Korvane, without the title bar", async (url, name) => {
    const child = await openChild(url);
    expect(await routeOf(child)).toBe(name);
    expect(await child.title()).toBe("Korvane");
    expect(await child.locator("[data-titlebar]").count()).toBe(0);
    expect(await child.locator("[data-route]").getAttribute("data-locale")).toBe("zh-tw");
    await closeChild(child);
  });

  test("a page's code arrives when the page is first shown", async () => {
    const child = await openChild("/repair");
    expect((await loadedScripts(child)).some((name) => name.startsWith("Repair-"))).toBe(true);
    await closeChild(child);
  });
});

describe("errors raised inside a page", () => {
  test("are dropped: the page goes on and nothing reaches the window", async () => {
    const child = await openChild("/repair");
    // The error list belongs to the shared launcher, so its length is noted and only later entries
    // are judged.
    const before = launcher.pageErrors().length;
    // Every component created from now on fails in its mounted hook.
    await child.evaluate(() => {
      // Vue keeps the app on its root element. A mixin added now reaches only components created
      // afterwards, so the repair page already on screen is not affected.
      const app = (document.querySelector("#app") as unknown as { __vue_app__: { mixin(m: object): void } }).__vue_app__;
      app.mixin({
        mounted() {
          throw new Error("a page fault");
        },
      });
      // Must follow the mixin: the change of address creates the clear page, whose mounted hook
      // then throws.
      location.hash = "#/clear";
    });
    // The new route name appears although its components threw, which shows that the navigation
    // completed.
    await expect.poll(() => routeOf(child), WAIT).toBe("清除下载资源");
    const seen = launcher.pageErrors().slice(before);
    // Both halves are needed: no error came out of the page uncaught, and the drop was reported,
    // so the fault did happen.
    expect(seen.some((text) => text.startsWith("page error"))).toBe(false);
    expect(seen.some((text) => text.includes("an interface error was dropped"))).toBe(true);
    await closeChild(child);
  });
});
