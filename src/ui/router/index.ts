// Pages are addressed as "#/path?query". Paths match without regard to letter case: the settings
// page is registered as "/Seting" and opened as "/seting".
import { createRouter, createWebHashHistory, type RouterHistory } from "vue-router";
import { pageRoutes } from "./routes.ts";

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: [...pageRoutes], sensitive: false, strict: false });
}
