/*
 * Checks the page table through a real router, by resolving addresses to route names without
 * opening a page. The router under test comes from createAppRouter, so its rules on letter case
 * and trailing slashes are tested along with the table. The last two tests read pageRoutes
 * directly.
 */
import { describe, expect, test } from "vitest";
import { createMemoryHistory } from "vue-router";
import { createAppRouter } from "./index.ts";
import { MAIN_ROUTE, NOT_FOUND_ROUTE, pageRoutes } from "./routes.ts";

/**
 * Memory history keeps the address inside the router, so no browser location is needed.
 */
const router = createAppRouter(createMemoryHistory());

describe("the page table", () => {
  test.each([
    ["/", MAIN_ROUTE],
    ["/Seting", "设置"],
    ["/seting", "设置"],
    ["/SETING", "设置"],
    ["/seting?behavior=350", "设置"],
    ["/repair", "一键修复"],
    ["/repair?noCancel=1", "一键修复"],
    ["/Repair", "一键修复"],
    ["/clear", "清除下载资源"],
    ["/update?isUpdate=true&canCancel=true&isFromStart=false", "检查更新"],
    ["/install", "安装界面"],
    ["/notFound", "未找到游戏路径"],
    ["/notfound", "未找到游戏路径"],
    ["/closeBefore", "关闭游戏"],
    ["/notification?type=upgrade", "通用提示"],
    ["/updateLog", "更新日志"],
    ["/reDownload", "重新下载提示"],
    ["/clause?type=1", "条款"],
    ["/report", "上报bug"],
    ["/report/", "上报bug"],
  ])("%s opens %s", (address, name) => {
    expect(router.resolve(address).name).toBe(name);
  });

  // Near misses matter here: "/settings" and "/repairs" show that a path must match as a whole,
  // not by its beginning.
  test.each(["/settings", "/seting/extra", "/nowhere", "/repairs", "/..%2Fseting", "/主页"])("%s shows the not-found page", (address) => {
    const resolved = router.resolve(address);
    expect(resolved.name).toBe(NOT_FOUND_ROUTE);
    // The table is flat, so a match is one record with no parent.
    expect(resolved.matched).toHaveLength(1);
  });

  test("the query reaches the page", () => {
    // Query values arrive as strings: "350", not a number.
    expect(router.resolve("/seting?behavior=350").query).toEqual({ behavior: "350" });
    expect(router.resolve("/update?isUpdate=true&canCancel=true").query).toEqual({ isUpdate: "true", canCancel: "true" });
  });

  test("every page's code is loaded only when it is first shown", () => {
    for (const route of pageRoutes) {
      // A function is a loader not yet called; a component imported up front would be an object.
      expect(typeof route.component, String(route.path)).toBe("function");
    }
  });

  test("route names are unique", () => {
    const names = pageRoutes.map((route) => route.name);
    // The router keeps one route per name, so a repeated name would push out the earlier page.
    expect(new Set(names).size).toBe(names.length);
  });
});
