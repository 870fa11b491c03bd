import { describe, expect, test } from "vitest";
import { catalogueName, DEFAULT_LANGUAGE, offeredLanguages, selectLanguage, type LanguageEntry } from "./language.ts";

describe("the offered languages", () => {
  test("hold Traditional Chinese only, and it is the default", () => {
    expect(offeredLanguages).toEqual([{ label: "中文繁體", value: "zh-TW" }]);
    expect(DEFAULT_LANGUAGE).toBe("zh-TW");
  });
});

describe("selectLanguage with the shipped list", () => {
  test.each([
    ["nothing stored, system en-US: no offered value begins with en", null, "en-US", "zh-TW"],
    ["nothing stored, system zh-CN: its prefix zh matches", null, "zh-CN", "zh-TW"],
    ["stored text \"undefined\" counts as unset", "undefined", "zh-HK", "zh-TW"],
    ["stored fr-FR fails, system zh-HK matches", "fr-FR", "zh-HK", "zh-TW"],
    ["stored zh-TW", "zh-TW", "en-US", "zh-TW"],
  ])("%s", (_case, stored, system, expected) => {
    expect(selectLanguage(stored, system)).toBe(expected);
  });
});

// A longer list shows every branch, which the one-entry list cannot tell apart.
const several: LanguageEntry[] = [
  { label: "中文繁體", value: "zh-TW" },
  { label: "English", value: "en-US" },
  { label: "Español", value: "es-LATAM" },
  { label: "Deutsch", value: "de-DE" },
];

describe("selectLanguage, every branch", () => {
  test.each([
    ["unset, no system locale: the default", undefined, undefined, "zh-TW"],
    ["unset, empty system locale: the default", "", "", "zh-TW"],
    ["unset, system locale \"undefined\": the default", "undefined", "undefined", "zh-TW"],
    ["unset, system en-GB: the first entry beginning with en", null, "en-GB", "en-US"],
    ["unset, system es: a locale without region", null, "es", "es-LATAM"],
    ["unset, system ja-JP matches nothing: the default", null, "ja-JP", "zh-TW"],
    ["unset, letter case counts: EN-us matches nothing", null, "EN-us", "zh-TW"],
    ["stored de-AT: its prefix wins over the system's", "de-AT", "en-US", "de-DE"],
    ["stored en: kept in the entry's own case", "en", "zh-TW", "en-US"],
    ["stored fr-FR fails, system es-MX matches", "fr-FR", "es-MX", "es-LATAM"],
    ["stored fr-FR fails, system missing: the default", "fr-FR", undefined, "zh-TW"],
    ["stored fr-FR fails, system fr-CA fails too: the default", "fr-FR", "fr-CA", "zh-TW"],
    ["stored value not a text counts as unset", 42, "de-CH", "de-DE"],
    ["system locale not a text counts as missing", null, { language: "de" }, "zh-TW"],
  ])("%s", (_case, stored, system, expected) => {
    expect(selectLanguage(stored, system, several)).toBe(expected);
  });

  test("any failure on the way gives the default", () => {
    const broken = [{ label: "broken", get value(): string { throw new Error("no value") } }];
    expect(selectLanguage("de-DE", "en-US", broken)).toBe("zh-TW");
  });
});

describe("catalogueName", () => {
  test.each([
    ["zh-TW", "zh-tw"],
    ["es-LATAM", "es-latam"],
    ["en-us", "en-us"],
  ])("%s selects %s", (language, name) => {
    expect(catalogueName(language)).toBe(name);
  });
});
