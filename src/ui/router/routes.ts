// The page table: every address a window can show, each page's code loaded when it is first shown.
import type { RouteRecordRaw } from "vue-router";
import type { PagePath } from "../../protocol.ts";

/** Name of the page shown for any address the table does not hold. */
export const NOT_FOUND_ROUTE = "pageNotFound";
export const MAIN_ROUTE = "主页";

interface PageEntry {
  name: string;
  component: NonNullable<RouteRecordRaw["component"]>;
  /** The spelling the page is registered under, when it differs from the address it is opened at. */
  registeredAs?: string;
}

/** One entry per page of the contract: a page declared there and missing here fails to compile. */
const PAGE_ENTRIES: Readonly<Record<PagePath, PageEntry>> = {
  "/": { name: MAIN_ROUTE, component: () => import("../pages/Home.vue") },
  "/seting": { name: "设置", component: () => import("../pages/SettingsPage.vue"), registeredAs: "/Seting" },
  "/repair": { name: "一键修复", component: () => import("../pages/Repair.vue") },
  "/clear": { name: "清除下载资源", component: () => import("../pages/Clear.vue") },
  "/update": { name: "检查更新", component: () => import("../pages/Update.vue") },
  "/install": { name: "安装界面", component: () => import("../pages/Install.vue") },
  "/notFound": { name: "未找到游戏路径", component: () => import("../pages/NotFound.vue") },
  "/closeBefore": { name: "关闭游戏", component: () => import("../pages/CloseBefore.vue") },
  "/notification": { name: "通用提示", component: () => import("../pages/Notification.vue") },
  "/updateLog": { name: "更新日志", component: () => import("../pages/UpdateLog.vue") },
  "/reDownload": { name: "重新下载提示", component: () => import("../pages/ReDownload.vue") },
  "/clause": { name: "条款", component: () => import("../pages/Clause.vue") },
  "/report": { name: "上报bug", component: () => import("../pages/Report.vue") },
};

export const pageRoutes: readonly RouteRecordRaw[] = [
  ...Object.entries(PAGE_ENTRIES).map(([path, { name, component, registeredAs }]): RouteRecordRaw => ({ path: registeredAs ?? path, name, component })),
  { path: "/:pathMatch(.*)*", name: NOT_FOUND_ROUTE, component: () => import("../pages/PageNotFound.vue") },
];
