// The launcher's update client behind the platform port.
export { createUpdateClient, LauncherUpdateClient, DOWNLOAD_IDLE_TIMEOUT_MS, FEED_TIMEOUT_MS, type UpdateClientOptions } from "./client.ts";
export { readAppVersion } from "../../common/app-version.ts";
export type { DownloadProgress } from "./package-fetch.ts";
