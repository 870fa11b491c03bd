import { describe, expect, test, vi } from "vitest";
import { catalogues, locales } from "../languages/index.ts";
import { activeLocale, appI18n, createAppI18n, setLanguage } from "./index.ts";

function interfaceTexts(locale: (typeof locales)[number]): [string, string][] {
  const { el: _controls, ...sections } = catalogues[locale];
  return Object.entries(sections).flatMap(([section, texts]) => Object.entries(texts).map(([key, text]): [string, string] => [`${section}.${key}`, text]));
}

describe("the catalogues in vue-i18n", () => {
  test.each(locales.map((locale) => [locale]))("%s: every text comes out as it is written", (locale) => {
    const i18n = createAppI18n(locale);
    const shown = interfaceTexts(locale).map(([key]) => [key, i18n.global.t(key)]);
    expect(shown).toEqual(interfaceTexts(locale));
  });

  test("the chosen language is the active and the fallback locale, lower-cased", () => {
    const i18n = createAppI18n("zh-TW");
    expect([i18n.global.locale.value, i18n.global.fallbackLocale.value]).toEqual(["zh-tw", "zh-tw"]);
    expect(i18n.global.t("main.start_game")).toBe(catalogues["zh-tw"].main.start_game);
  });

  test("a language without a catalogue is refused at start", () => {
    expect(() => createAppI18n("xx-XX")).toThrow(/no catalogue for the language "xx-XX"/);
  });

  test("setting a language lower-cases it; one without a catalogue changes nothing", () => {
    createAppI18n("zh-TW");
    expect(setLanguage("en-US")).toBe(true);
    expect(activeLocale()).toBe("en-us");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(setLanguage("tlh-KL")).toBe(false);
    expect(activeLocale()).toBe("en-us");
    expect(appI18n().global.t("main.start_game")).toBe("Start");
  });
});
