// The address builders that the launcher and the publisher share.
import { describe, expect, test } from "vitest";
import {
  addressEchoUrl,
  branchBaseAddress,
  DEFAULT_ADDRESS_ECHO_URL,
  DEFAULT_HOST_ADDRESS,
  DEFAULT_REPORT_URL,
  defaultHostAddress,
  fileAddress,
  fileBaseAddress,
  hostAddressFromText,
  isValidBranchName,
  packageAddress,
  patchAddress,
  patchBaseAddress,
  patchFileName,
  remoteAddresses,
  reportUrl,
  standbyAddress,
  stripPatchSuffix,
  testAddress,
  versionFolderAddress,
  versionListAddress,
  withTimeQuery,
} from "./address-texts.ts";

/** The file name the download engine gives a download: the last path component, query cut, decoded. */
function engineFileName(address: string): string {
  // The query is cut before the last slash is sought, and decoding comes last, so an encoded "?"
  // or "#" in a file name is not mistaken for the start of a query or fragment.
  const withoutQuery = address.split("?")[0]!;
  return decodeURIComponent(withoutQuery.slice(withoutQuery.lastIndexOf("/") + 1));
}

describe("standby address", () => {
  // The anchor is "download" and the marker "-bak". An address that already holds the marker comes
  // back unchanged, even when the marker stands far from the anchor, and an anchor at the very
  // start counts as none.
  test.each([
    ["marker inserted after the first anchor", "https://download.onyr.example/korvane", "https://download-bak.onyr.example/korvane"],
    ["anchor in the path", "http://127.0.0.1:8080/download", "http://127.0.0.1:8080/download-bak"],
    ["only the first anchor gets it", "https://download.example/download", "https://download-bak.example/download"],
    ["an address with the marker is its own standby", "https://download-bak.example/x", "https://download-bak.example/x"],
    ["marker anywhere counts", "https://download.example/x-bak", "https://download.example/x-bak"],
    ["no anchor: no standby", "https://cdn.example/files", undefined],
    ["anchor at index 0: no standby", "download.example/files", undefined],
  ])("%s", (_, host, standby) => {
    expect(standbyAddress(host)).toBe(standby);
  });
});

describe("settings with a built-in default", () => {
  // The environment is passed in as an object, so these rows neither read nor change the real one.
  // A value of nothing but spaces counts as unset.
  test.each([
    ["no environment", {}, DEFAULT_HOST_ADDRESS],
    ["blank value", { KORVANE_HOST_ADDRESS: "  " }, DEFAULT_HOST_ADDRESS],
    ["trimmed, trailing slashes dropped", { KORVANE_HOST_ADDRESS: " http://h/download// \n" }, "http://h/download"],
  ])("host address: %s", (_, env, expected) => {
    expect(defaultHostAddress(env)).toBe(expected);
  });

  test("echo and report addresses", () => {
    expect(addressEchoUrl({})).toBe(DEFAULT_ADDRESS_ECHO_URL);
    expect(reportUrl({})).toBe(DEFAULT_REPORT_URL);
    expect(addressEchoUrl({ KORVANE_ADDRESS_ECHO_URL: "http://127.0.0.1:1/ip" })).toBe("http://127.0.0.1:1/ip");
    expect(reportUrl({ KORVANE_REPORT_URL: "http://127.0.0.1:1/report" })).toBe("http://127.0.0.1:1/report");
  });

  // The file's text may end in a line break of either kind. Text with nothing in it gives an empty
  // string, not the built-in default.
  test.each([
    ["http://h/download\r\n", "http://h/download"],
    ["  http://h/download/  ", "http://h/download"],
    ["\n", ""],
  ])("url.txt text %j is the host %j", (text, host) => {
    expect(hostAddressFromText(text)).toBe(host);
  });
});

describe("branch addresses", () => {
  const host = "http://127.0.0.1:9/download";
  // Shared by the tests below, which turn these "latest" addresses into those of a given version.
  const remote = remoteAddresses(host, "release", "Onyr.7z");

  test("the four addresses of the branch share the base with the placeholder", () => {
    expect(branchBaseAddress(host, "release")).toBe(`${host}/release/latest/`);
    // The files address ends in a slash because it is a base that file paths are appended to; the
    // other three name a single file.
    expect(remote).toEqual({
      latestPackageUrl: `${host}/release/latest/Onyr.7z`,
      latestVerlistUrl: `${host}/release/latest/verlist.txt`,
      latestMd5listUrl: `${host}/release/latest/md5list.txt`,
      latestFilesUrl: `${host}/release/latest/files/`,
    });
    expect(testAddress(host)).toBe(`${host}/probe.txt`);
  });

  test("older versions, package, file base and patch base", () => {
    // Lists of a numbered version sit one folder deeper: "/latest/verlist.txt" becomes
    // "/1.0.1/lists/verlist.txt". The package below only has its version folder swapped and its
    // MD5 added as a query.
    expect(versionListAddress(remote.latestVerlistUrl, "1.0.1")).toBe(`${host}/release/1.0.1/lists/verlist.txt`);
    expect(versionListAddress(remote.latestMd5listUrl, "1.0.1")).toBe(`${host}/release/1.0.1/lists/md5list.txt`);
    expect(packageAddress(remote.latestPackageUrl, "1.0.2", "0123456789abcdef0123456789abcdef")).toBe(
      `${host}/release/1.0.2/Onyr.7z?md5=0123456789abcdef0123456789abcdef`,
    );
    expect(fileBaseAddress(remote.latestFilesUrl, "1.0.2")).toBe(`${host}/release/1.0.2/files/`);
    // Derived from the files address too, with the last folder changed from "files" to "patches".
    expect(patchBaseAddress(remote.latestFilesUrl, "1.0.2")).toBe(`${host}/release/1.0.2/patches/`);
  });

  test("a host and a branch holding the placeholder text keep it", () => {
    const odd = remoteAddresses("http://latest.example/latest", "latest", "Onyr.7z");
    expect(versionFolderAddress(odd.latestPackageUrl, "2.0.0")).toBe("http://latest.example/latest/latest/2.0.0/Onyr.7z");
    expect(patchBaseAddress(odd.latestFilesUrl, "2.0.0")).toBe("http://latest.example/latest/latest/2.0.0/patches/");
  });

  test("an address without the placeholder is a clear error", () => {
    // Returning the address unchanged would quietly fetch the lists of 1.0.0 when 1.0.1 was asked
    // for, so a missing placeholder has to throw.
    expect(() => versionListAddress("http://h/release/1.0.0/verlist.txt", "1.0.1")).toThrow(/holding "\/latest\/"/);
  });

  test("two time queries a millisecond apart differ", () => {
    expect(withTimeQuery(remote.latestVerlistUrl, 1000)).toBe(`${remote.latestVerlistUrl}?time=1000`);
    // The time goes in at full millisecond precision; rounding to seconds would make these two
    // addresses equal.
    expect(withTimeQuery(remote.latestVerlistUrl, 1001)).not.toBe(withTimeQuery(remote.latestVerlistUrl, 1000));
  });
});

describe("per-file addresses", () => {
  const base = "http://h/download/release/1.0.2/files/";
  const patchBase = "http://h/download/release/1.0.2/patches/";
  const md5 = "0123456789abcdef0123456789abcdef";

  // The last name holds "?", "#" and "%", which would end the path or form a broken escape if they
  // were put into the address unencoded.
  test.each([
    "Onyr.exe",
    "Onyr_Data/Data/level0",
    "Onyr_Data/StreamingAssets/Audio Banks/bank_001.bank",
    "Onyr_Data/odd/what?#100%.txt",
  ])("the engine names %j after the file's own name", (filePath) => {
    const name = filePath.split("/").pop()!;
    const whole = fileAddress(base, filePath, md5);
    const patch = patchAddress(patchBase, filePath, md5);
    expect(whole.endsWith(`?md5=${md5}`)).toBe(true);
    // The name must survive the round trip, since the download is saved under what the engine
    // reads from the address. A patch arrives with its suffix, and stripping that gives the name
    // of the file it belongs to.
    expect(engineFileName(whole)).toBe(name);
    expect(engineFileName(patch)).toBe(patchFileName(name));
    expect(stripPatchSuffix(engineFileName(patch))).toBe(name);
    // Parsed as a real URL: an unencoded "?" would cut the path off at "odd/what".
    expect(decodeURIComponent(new URL(whole).pathname)).toBe(`/download/release/1.0.2/files/${filePath}`);
  });

  test("a name without the patch suffix stays as it is", () => {
    expect(stripPatchSuffix("level0")).toBe("level0");
  });
});

describe("branch names", () => {
  // A branch name becomes a folder in the addresses, as "release" does above, so slashes and
  // double dots are refused, while single dots, hyphens and underscores inside a name are
  // accepted.
  test.each([
    ["release", true],
    ["beta-2.1_x", true],
    ["", false],
    ["..", false],
    ["a..b", false],
    ["../etc", false],
    ["a/b", false],
    ["-x", false],
    ["with space", false],
  ])("%j is valid: %s", (name, valid) => {
    expect(isValidBranchName(name)).toBe(valid);
  });
});
