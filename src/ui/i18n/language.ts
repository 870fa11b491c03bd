// Which language a window starts in. Pure, so the settings dialog can run the same choice to find
// its current value and the rules can be checked without a page.
import { DEFAULT_OFFERED_LANGUAGES, type LanguageValue } from "../../protocol.ts";

export interface LanguageEntry {
  label: string;
  value: string;
}

/** Each language under its own name, as the chooser lists it. */
const LABELS: Readonly<Record<LanguageValue, string>> = {
  "zh-TW": "中文繁體",
  "en-US": "English",
  "ja-JP": "日本語",
  "ko-KR": "한국어",
  "de-DE": "Deutsch",
  "fr-FR": "Français",
  "es-LATAM": "Español (Latinoamérica)",
  "pt-PT": "Português",
  "th-TH": "ไทย",
  "id-ID": "Bahasa Indonesia",
};

/** The chooser's entries for the languages the launcher offers (the core's list, fixed when it was built). */
export function languageEntries(values: readonly LanguageValue[]): LanguageEntry[] {
  return values.filter((value) => Object.hasOwn(LABELS, value)).map((value) => ({ label: LABELS[value], value }));
}

/** What a launcher offers unless built with more; the settings dialog shows its chooser only for more than one. */
export const offeredLanguages: readonly LanguageEntry[] = Object.freeze(languageEntries(DEFAULT_OFFERED_LANGUAGES));

export const DEFAULT_LANGUAGE = "zh-TW";

/** Missing, empty and the text "undefined" (what a careless write of an undefined value leaves) count as unset. */
function isUnset(value: unknown): boolean {
  return typeof value !== "string" || value === "" || value === "undefined";
}

/** The first offered entry whose value begins with the text's part before its first "-" (letter case counts). */
function byPrefix(text: string, offered: readonly LanguageEntry[]): string | undefined {
  const prefix = text.split("-")[0] ?? "";
  return offered.find((entry) => entry.value.startsWith(prefix))?.value;
}

/**
 * The language value to show: from the stored choice, else from the system locale, else the default.
 * The result keeps the entry's own letter case ("zh-TW").
 */
export function selectLanguage(stored: unknown, systemLocale: unknown, offered: readonly LanguageEntry[] = offeredLanguages): string {
  try {
    const fromSystem = () => (isUnset(systemLocale) ? undefined : byPrefix(systemLocale as string, offered));
    if (isUnset(stored)) return fromSystem() ?? DEFAULT_LANGUAGE;
    return byPrefix(stored as string, offered) ?? fromSystem() ?? DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/** The catalogue name of a language value: "zh-TW" selects "zh-tw". */
export function catalogueName(language: string): string {
  return language.toLowerCase();
}
