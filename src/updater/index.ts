// The launcher self-update: the updater the composition root creates and its package download.
export { createLauncherUpdater, DEV_FEED_FILE, DEV_FORCED_VERSION, type LauncherUpdater, type LauncherUpdaterDeps } from "./launcher-updater.ts";
export { PACKAGE_BASE_ENV, type PackageDownloadDeps } from "./package-download.ts";
