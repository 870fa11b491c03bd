/*
 * Checks which addresses reach the opener and which are refused, with a recording function in
 * place of the real browser launch.
 */
import { describe, expect, test } from "vitest";
import { checkExternalAddress, createExternalOpener } from "./external.ts";

describe("opening addresses in the player's browser", () => {
  test.each([
    { address: "https://onyr.example/news?id=1", expected: "https://onyr.example/news?id=1" },
    { address: "http://Example.com", expected: "http://example.com/" },
    { address: "mailto:support@onyr.example", expected: "mailto:support@onyr.example" },
  ])("opens $address", async ({ address, expected }) => {
    const opened: string[] = [];
    await createExternalOpener(async (target) => opened.push(target)).openInBrowser(address);
    expect(opened).toEqual([expected]);
  });

  test.each([
    { address: "file:///etc/passwd", error: /only http, https and mailto addresses/ },
    { address: "javascript:alert(1)", error: /only http, https and mailto addresses/ },
    { address: "steam://run/1", error: /only http, https and mailto addresses/ },
    { address: "not an address", error: /expected an address such as https:\/\/example\.com, got "not an address"/ },
    { address: 42, error: /expected an address, got 42/ },
  ])("refuses $address", async ({ address, error }) => {
    const opened: string[] = [];
    await expect(createExternalOpener(async (target) => opened.push(target)).openInBrowser(address as string)).rejects.toThrow(error);
    // A refusal has to come before the opener is called, so nothing may have been recorded.
    expect(opened).toEqual([]);
    // The check throws directly, while openInBrowser turns the same error into a rejection because
    // it is async.
    expect(() => checkExternalAddress(address)).toThrow(TypeError);
  });
});
