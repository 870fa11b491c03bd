// The page table: every address a window can show, each page's code loaded when it is first shown.
import type { RouteRecordRaw } from "vue-router";

/** Name of the page shown for any address the table does not hold. */
export const NOT_FOUND_ROUTE = "pageNotFound";
export const MAIN_ROUTE = "主页";

export const pageRoutes: readonly RouteRecordRaw[] = [
  { path: "/", name: MAIN_ROUTE, component: () => import("../pages/Home.vue") },
  { path: "/Seting", name: "设置", component: () => import("../pages/SettingsPage.vue") },
  { path: "/repair", name: "一键修复", component: () => import("../pages/Repair.vue") },
  { path: "/clear", name: "清除下载资源", component: () => import("../pages/Clear.vue") },
  { path: "/update", name: "检查更新", component: () => import("../pages/Update.vue") },
  { path: "/install", name: "安装界面", component: () => import("../pages/Install.vue") },
  { path: "/notFound", name: "未找到游戏路径", component: () => import("../pages/NotFound.vue") },
  { path: "/closeBefore", name: "关闭游戏", component: () => import("../pages/CloseBefore.vue") },
  { path: "/notification", name: "通用提示", component: () => import("../pages/Notification.vue") },
  { path: "/updateLog", name: "更新日志", component: () => import("../pages/UpdateLog.vue") },
  { path: "/reDownload", name: "重新下载提示", component: () => import("../pages/ReDownload.vue") },
  { path: "/clause", name: "条款", component: () => import("../pages/Clause.vue") },
  { path: "/report", name: "上报bug", component: () => import("../pages/Report.vue") },
  { path: "/:pathMatch(.*)*", name: NOT_FOUND_ROUTE, component: () => import("../pages/PageNotFound.vue") },
];
