import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { activeLocale, createAppI18n, setLanguage } from "./index.ts";
import { changeLanguage, followLanguageChanges, LANGUAGE_CHANNEL, onLanguageChange } from "./language-change.ts";

// Another window: its own end of the channel.
const otherWindow = new BroadcastChannel(LANGUAGE_CHANNEL);
const stops: (() => void)[] = [];

beforeAll(() => {
  createAppI18n("zh-TW");
  followLanguageChanges();
});
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  setLanguage("zh-TW");
});

function nextPost(): Promise<unknown> {
  return new Promise((resolve) => otherWindow.addEventListener("message", (event) => resolve(event.data), { once: true }));
}

describe("language change", () => {
  test("the catalogues start in the chosen language, lower-cased", () => {
    expect(activeLocale()).toBe("zh-tw");
  });

  test("a language posted by another window is set here, then the views rebuild", async () => {
    const rebuilt: [string, string][] = [];
    stops.push(onLanguageChange((language) => void rebuilt.push([language, activeLocale()])));
    otherWindow.postMessage("en-US");
    await vi.waitFor(() => expect(rebuilt).toEqual([["en-US", "en-us"]]));
  });

  test("changing it here sets it here, rebuilds here and posts it to the others", async () => {
    const rebuilt: string[] = [];
    stops.push(onLanguageChange((language) => void rebuilt.push(language)));
    const posted = nextPost();
    changeLanguage("id-ID");
    expect(activeLocale()).toBe("id-id");
    expect(rebuilt).toEqual(["id-ID"]);
    expect(await posted).toBe("id-ID");
  });

  test.each([["xx-YY"], [42], [null]])("a posted %j without a catalogue changes nothing", async (bad) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const rebuilt: string[] = [];
    stops.push(onLanguageChange((language) => void rebuilt.push(language)));
    otherWindow.postMessage(bad);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(activeLocale()).toBe("zh-tw");
    expect(rebuilt).toEqual([]);
    warn.mockRestore();
  });

  test("a view that fails to rebuild does not keep the others from it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const rebuilt: string[] = [];
    stops.push(onLanguageChange(() => {
      throw new Error("broken view");
    }));
    stops.push(onLanguageChange((language) => void rebuilt.push(language)));
    otherWindow.postMessage("ja-JP");
    await vi.waitFor(() => expect(rebuilt).toEqual(["ja-JP"]));
    expect(activeLocale()).toBe("ja-jp");
  });

  test("a view that stopped listening is left alone", async () => {
    const rebuilt: string[] = [];
    const stop = onLanguageChange((language) => void rebuilt.push(language));
    stop();
    stops.push(onLanguageChange(() => {}));
    changeLanguage("ko-KR");
    expect(rebuilt).toEqual([]);
  });
});

afterAll(() => otherWindow.close());
