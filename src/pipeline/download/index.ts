// The full package download and the pause and continue requests.
export { createPackageDownload, NOTICE_NETWORK, NOTICE_VERSION_ERROR, type PackageDownload, type PackageDownloadDeps } from "./package-download.ts";
export { branchFolderOf, hasPartialPackage, packageFolderOf, prepareVersionFolder, removeLeftPackage } from "./package-folders.ts";
export { isInstalled } from "./installed-check.ts";
export { probePackage, ProbeError, PROBE_TIMEOUT_MS } from "./package-probe.ts";
