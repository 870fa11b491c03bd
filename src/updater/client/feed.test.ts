/*
 * Turns feed text, host addresses and development settings into values, or checks that they are
 * refused with FeedError. Nothing is downloaded: the feed address only serves as the base against
 * which the package's file name is resolved, taking the place of latest.yml.
 */
import { describe, expect, test } from "vitest";
import { FeedError, formatUpdateFeed } from "../../common/formats/update-feed.ts";
import { checkFeedBase, parseDevelopmentSettings, parseFeed } from "./feed.ts";

const SHA = `${"A".repeat(86)}==`;
const FEED = "http://127.0.0.1:9/download/latest.yml";

describe("update feed", () => {
  test.each(["Korvane_1.2.0.tar.gz", "Korvane_1.2.0.tgz", "Korvane_1.2.0.7z"])("the publisher's feed for %s is taken", (fileName) => {
    const text = formatUpdateFeed({ version: "1.2.0", fileName, size: 1234, sha512: SHA }, new Date(0));
    expect(parseFeed(text, FEED)).toMatchObject({ version: "1.2.0", fileName, address: `http://127.0.0.1:9/download/${fileName}` });
  });

  test.each([
    ["an installer instead of an archive", `version: 1.2.0\nfiles: [{url: Korvane.exe, sha512: "${SHA}", size: 1}]`, /no archive this launcher installs/],
    ["a path escape", `version: 1.2.0\nfiles: [{url: "..%2F..%2Fevil.7z", sha512: "${SHA}", size: 1}]`, /plain file name/],
  ])("refused: %s", (_, text, message) => {
    // One toThrow checks either the class or the message, so the text is parsed twice to check
    // both.
    expect(() => parseFeed(text, FEED)).toThrow(FeedError);
    expect(() => parseFeed(text, FEED)).toThrow(message);
  });
});

describe("feed addresses", () => {
  test.each([
    ["http://127.0.0.1:8/download/", "http://127.0.0.1:8/download"],
    ["https://download.onyr.example/korvane", "https://download.onyr.example/korvane"],
  ])("%s", (given, expected) => expect(checkFeedBase(given)).toBe(expected));

  // Each row stops at another check: ftp parses but has the wrong protocol, the plain text makes
  // the URL constructor throw, and 42 is no string.
  test.each([["ftp://h/x"], ["not an address"], [42]])("refused: %s", (given) => {
    expect(() => checkFeedBase(given)).toThrow(FeedError);
  });

  test("development settings name the feed base", () => {
    expect(parseDevelopmentSettings("provider: generic\nurl: http://127.0.0.1:5/download/\n", "dev-app-update.yml")).toBe("http://127.0.0.1:5/download");
    expect(() => parseDevelopmentSettings("provider: generic\n", "dev-app-update.yml")).toThrow(/need a "url"/);
  });
});
