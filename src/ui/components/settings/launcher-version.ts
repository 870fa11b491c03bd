// The launcher's own version as the running core knows it: the settings dialog shows it and problem
// reports send it. The pages' own build version is not it: a launcher update replaces the core, and a
// page built before (kept by the browser) would go on telling the old one.
import manifest from "../../../../package.json";
import { askOnce } from "../../services/ask-once.ts";
import { request } from "../../services/bridge.ts";
import { pageWarn } from "./page-log.ts";

/** The version these pages were built with; shown only when the core cannot be asked. */
export const BUILT_VERSION: string = manifest.version;

/** Asked of the core once a page; a failed request is asked again next time. */
export const launcherVersion: () => Promise<string> = askOnce(
  () => request("launcherVersion"),
  (error) => {
    pageWarn("the launcher version could not be asked of the core", error);
    return BUILT_VERSION;
  },
);
