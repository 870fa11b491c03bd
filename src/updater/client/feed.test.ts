import { describe, expect, test } from "vitest";
import { formatUpdateFeed } from "../../../tools/publish/update-feed.ts";
import { checkFeedBase, FeedError, parseDevelopmentSettings, parseFeed } from "./feed.ts";

const SHA = `${"A".repeat(86)}==`;
const FEED = "http://127.0.0.1:9/download/latest.yml";

describe("update feed", () => {
  test("the publisher's feed is read with the package beside the feed", () => {
    const text = formatUpdateFeed({ version: "1.2.0", fileName: "Korvane_1.2.0.tar.gz", size: 1234, sha512: SHA }, new Date(0));
    expect(parseFeed(text, FEED)).toEqual({
      version: "1.2.0",
      fileName: "Korvane_1.2.0.tar.gz",
      address: "http://127.0.0.1:9/download/Korvane_1.2.0.tar.gz",
      sha512: SHA,
      size: 1234,
    });
  });

  test("an absolute package address is kept", () => {
    const text = `version: 2.0.0\nfiles:\n  - url: https://cdn.example/pkgs/Korvane%202.0.0.7z\n    sha512: ${SHA}\n    size: 5\n`;
    expect(parseFeed(text, FEED)).toMatchObject({ fileName: "Korvane 2.0.0.7z", address: "https://cdn.example/pkgs/Korvane%202.0.0.7z" });
  });

  test.each([
    ["no YAML", "version: [", /no YAML/],
    ["no files", "version: 1.2.0\n", /files/],
    ["no semantic version", `version: "1.2"\nfiles: [{url: a.7z, sha512: "${SHA}", size: 1}]`, /semantic version: "1.2"/],
    ["no size", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${SHA}"}]`, /size/],
    ["zero size", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${SHA}", size: 0}]`, /size/],
    ["a hex digest", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${"ab".repeat(64)}", size: 1}]`, /base64 SHA-512/],
    ["a path escape", `version: 1.2.0\nfiles: [{url: "..%2F..%2Fevil.7z", sha512: "${SHA}", size: 1}]`, /plain file name/],
    ["a name ending in a folder", `version: 1.2.0\nfiles: [{url: "pkgs/", sha512: "${SHA}", size: 1}]`, /plain file name/],
    ["an installer instead of an archive", `version: 1.2.0\nfiles: [{url: Korvane.exe, sha512: "${SHA}", size: 1}]`, /no archive this launcher installs/],
    ["another scheme", `version: 1.2.0\nfiles: [{url: "file:///etc/a.7z", sha512: "${SHA}", size: 1}]`, /outside http/],
  ])("refused: %s", (_, text, message) => {
    expect(() => parseFeed(text, FEED)).toThrow(FeedError);
    expect(() => parseFeed(text, FEED)).toThrow(message);
  });
});

describe("feed addresses", () => {
  test.each([
    ["http://127.0.0.1:8/download/", "http://127.0.0.1:8/download"],
    ["https://download.onyr.example/korvane", "https://download.onyr.example/korvane"],
  ])("%s", (given, expected) => expect(checkFeedBase(given)).toBe(expected));

  test.each([["ftp://h/x"], ["not an address"], [42]])("refused: %s", (given) => {
    expect(() => checkFeedBase(given)).toThrow(FeedError);
  });

  test("development settings name the feed base", () => {
    expect(parseDevelopmentSettings("provider: generic\nurl: http://127.0.0.1:5/download/\n", "dev-app-update.yml")).toBe("http://127.0.0.1:5/download");
    expect(() => parseDevelopmentSettings("provider: generic\n", "dev-app-update.yml")).toThrow(/need a "url"/);
  });
});
