// The launcher's own version as the running core knows it: the settings dialog shows it and problem
// reports send it. The pages' own build version is not it: a launcher update replaces the core, and a
// page built before (kept by the browser) would go on telling the old one.
import manifest from "../../../../package.json";
import { request } from "../../services/bridge.ts";
import { pageWarn } from "./page-log.ts";

/** The version these pages were built with; shown only when the core cannot be asked. */
export const BUILT_VERSION: string = manifest.version;

let asked: Promise<string> | undefined;

/** Asked of the core once a page; a failed request is asked again next time. */
export function launcherVersion(): Promise<string> {
  asked ??= request("launcherVersion").catch((error: unknown) => {
    pageWarn("the launcher version could not be asked of the core", error);
    asked = undefined;
    return BUILT_VERSION;
  });
  return asked;
}
