// The fixed texts of every content-host address. The launcher builds its addresses from them and the
// publisher lays out its output by them, so the two can never drift apart. Everything here is pure.

type Env = Readonly<Record<string, string | undefined>>;

/** Host address used when neither the environment nor "url.txt" names another one. */
export const DEFAULT_HOST_ADDRESS = "https://download.onyr.example/korvane";
/** Environment value that replaces the built-in default host address. */
export const HOST_ADDRESS_ENV = "KORVANE_HOST_ADDRESS";

/** Public service that answers `{"ip": "..."}` with this machine's address (logged only). */
export const DEFAULT_ADDRESS_ECHO_URL = "https://api.ipify.org?format=json";
export const ADDRESS_ECHO_ENV = "KORVANE_ADDRESS_ECHO_URL";

/** Endpoint that collects problem reports (multipart form). */
export const DEFAULT_REPORT_URL = "https://report.onyr.example/korvane/report";
export const REPORT_URL_ENV = "KORVANE_REPORT_URL";

/** File on the host that the availability test asks for with HEAD. */
export const HOST_TEST_PATH = "probe.txt";
/** The standby host is formed by inserting the marker right after this text. */
export const STANDBY_ANCHOR = "download";
export const STANDBY_MARKER = "-bak";

/** Path segment that stands for the latest version in every branch address. */
export const VERSION_PLACEHOLDER = "latest";
/** Follows the version when the placeholder is replaced in a list address of an older version. */
export const VERSION_SUFFIX = "/lists";
/** Folder text after the branch base address: the base of the per-file addresses. */
export const FILE_FOLDER_TEXT = "files/";
/**
 * Separates a file's path from its digest. It starts a query, so the download engine names the
 * downloaded file after the file's own name and any static server ignores the digest.
 */
export const FILE_SEPARATOR = "?md5=";
/** Follows the file name in a patch's address and in the downloaded patch's file name. */
export const PATCH_SUFFIX = ".hdiff";
/** The patch base is the file base with the placeholder and this text replaced by the version and `PATCH_BASE_TO`. */
export const PATCH_BASE_FROM = "/files/";
export const PATCH_BASE_TO = "/patches/";

export const BRANCH_LIST_FILE = "branches.txt";
export const VERLIST_FILE = "verlist.txt";
export const MD5LIST_FILE = "md5list.txt";
/** Folder inside the branch folder that holds the downloaded game package. */
export const PACKAGE_FOLDER = "package";
export const DEFAULT_GAMEZIP_NAME = "Onyr.7z";
/** The one folder at the top of the game package (`zipFirstLevelPathName`): the publisher packs it, the launcher unpacks it. */
export const PACKAGE_TOP_FOLDER = "game_mini";
/** Cache-busting query of every list request. */
export const TIME_QUERY = "?time=";
/** Query that carries the list digest on the package address. */
export const PACKAGE_DIGEST_QUERY = "?md5=";
/** Update feed of the launcher, at the host address. */
export const UPDATE_FEED_FILE = "latest.yml";

/** Branch names become address segments and folder names, so only plain names pass. */
const BRANCH_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function isValidBranchName(value: string): boolean {
  return BRANCH_NAME.test(value) && !value.includes("..");
}

export interface RemoteAddresses {
  latestPackageUrl: string;
  latestVerlistUrl: string;
  latestMd5listUrl: string;
  latestFilesUrl: string;
}

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? stripTrailingSlashes(value) : fallback;
}

function stripTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, "");
}

export function defaultHostAddress(env: Env = {}): string {
  return setting(env, HOST_ADDRESS_ENV, DEFAULT_HOST_ADDRESS);
}

export function addressEchoUrl(env: Env = {}): string {
  return setting(env, ADDRESS_ECHO_ENV, DEFAULT_ADDRESS_ECHO_URL);
}

export function reportUrl(env: Env = {}): string {
  return setting(env, REPORT_URL_ENV, DEFAULT_REPORT_URL);
}

/** The host address as "url.txt" gives it: trimmed, without a trailing "/"; empty when the text is blank. */
export function hostAddressFromText(text: string): string {
  return stripTrailingSlashes(text.trim());
}

export function testAddress(host: string): string {
  return `${host}/${HOST_TEST_PATH}`;
}

/**
 * The standby address of a host, or undefined when the host has no anchor after its first character.
 * An address that already holds the marker is its own standby.
 */
export function standbyAddress(host: string): string | undefined {
  const at = host.indexOf(STANDBY_ANCHOR);
  if (at <= 0) return undefined;
  if (host.includes(STANDBY_MARKER)) return host;
  const end = at + STANDBY_ANCHOR.length;
  return host.slice(0, end) + STANDBY_MARKER + host.slice(end);
}

export function branchListAddress(host: string): string {
  return `${host}/${BRANCH_LIST_FILE}`;
}

export function branchBaseAddress(host: string, branch: string): string {
  return `${host}/${encodeURIComponent(branch)}/${VERSION_PLACEHOLDER}/`;
}

export function remoteAddresses(host: string, branch: string, gamezipName: string): RemoteAddresses {
  const base = branchBaseAddress(host, branch);
  return {
    latestPackageUrl: base + encodeURIComponent(gamezipName),
    latestVerlistUrl: base + VERLIST_FILE,
    latestMd5listUrl: base + MD5LIST_FILE,
    latestFilesUrl: base + FILE_FOLDER_TEXT,
  };
}

// The placeholder is replaced as a whole segment and at its last place, so a host or branch that
// happens to contain the same text is left alone.
function replacePlaceholder(address: string, from: string, to: string): string {
  const at = address.lastIndexOf(from);
  if (at < 0) throw new Error(`expected an address holding "${from}", got ${JSON.stringify(address)}`);
  return address.slice(0, at) + to + address.slice(at + from.length);
}

/** A list address (`latestVerlistUrl`, `latestMd5listUrl`) for an older version. */
export function versionListAddress(address: string, version: string): string {
  return replacePlaceholder(address, `/${VERSION_PLACEHOLDER}/`, `/${encodeURIComponent(version)}${VERSION_SUFFIX}/`);
}

/** An address with the placeholder replaced by the version alone: the package and the file base. */
export function versionFolderAddress(address: string, version: string): string {
  return replacePlaceholder(address, `/${VERSION_PLACEHOLDER}/`, `/${encodeURIComponent(version)}/`);
}

export function fileBaseAddress(latestFilesUrl: string, version: string): string {
  return versionFolderAddress(latestFilesUrl, version);
}

export function patchBaseAddress(latestFilesUrl: string, version: string): string {
  return replacePlaceholder(
    latestFilesUrl,
    `/${VERSION_PLACEHOLDER}${PATCH_BASE_FROM}`,
    `/${encodeURIComponent(version)}${PATCH_BASE_TO}`,
  );
}

/** Each segment of a list path percent-encoded, so that names with blanks, "?" or "#" still address the file. */
export function encodeFilePath(filePath: string): string {
  return filePath.split("/").map(encodeURIComponent).join("/");
}

export function fileAddress(fileBase: string, filePath: string, md5: string): string {
  return fileBase + encodeFilePath(filePath) + FILE_SEPARATOR + md5;
}

export function patchAddress(patchBase: string, filePath: string, patchMd5: string): string {
  return patchBase + encodeFilePath(filePath) + PATCH_SUFFIX + FILE_SEPARATOR + patchMd5;
}

/** The package address of a version: the template with its placeholder replaced, then the list digest. */
export function packageAddress(latestPackageUrl: string, version: string, listDigest: string): string {
  return versionFolderAddress(latestPackageUrl, version) + PACKAGE_DIGEST_QUERY + listDigest;
}

export function withTimeQuery(address: string, nowMs: number): string {
  return address + TIME_QUERY + String(nowMs);
}

export function patchFileName(fileName: string): string {
  return fileName + PATCH_SUFFIX;
}

/** The file name a patch belongs to; a name without the suffix is returned unchanged. */
export function stripPatchSuffix(fileName: string): string {
  return fileName.endsWith(PATCH_SUFFIX) ? fileName.slice(0, -PATCH_SUFFIX.length) : fileName;
}

export function updateFeedAddress(host: string): string {
  return `${host}/${UPDATE_FEED_FILE}`;
}
