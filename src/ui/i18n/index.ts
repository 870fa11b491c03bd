// The window's message catalogues: every language file under its own name, the chosen language as
// both the active and the fallback locale.
import { createI18n, type I18n } from "vue-i18n";
import { catalogues, isLocale, type Locale, type MessageSchema } from "../languages/index.ts";
import { catalogueName } from "./language.ts";
import { followPageLanguage } from "./page-language.ts";

export type AppI18n = I18n<{ [K in Locale]: MessageSchema }, Record<string, never>, Record<string, never>, Locale, false>;

let current: AppI18n | null = null;

export function createAppI18n(language: string): AppI18n {
  const locale = catalogueName(language);
  if (!isLocale(locale)) throw new RangeError(`no catalogue for the language ${JSON.stringify(language)}`);
  current = createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: locale,
    messages: catalogues,
    missingWarn: false,
    fallbackWarn: false,
  }) as AppI18n;
  followPageLanguage(locale);
  return current;
}

/** The window's catalogues; the application creates them before anything is drawn. */
export function appI18n(): AppI18n {
  if (!current) throw new Error("the catalogues are used before the application created them");
  return current;
}

/** Makes a language the window's active locale. A value without a catalogue is refused and changes nothing. */
export function setLanguage(language: unknown): boolean {
  const locale = typeof language === "string" ? catalogueName(language) : "";
  if (!isLocale(locale)) {
    console.warn(`ignored the language ${JSON.stringify(language)}: there is no catalogue for it`);
    return false;
  }
  appI18n().global.locale.value = locale;
  followPageLanguage(locale);
  return true;
}

/** The window's active catalogue name ("zh-tw"). */
export function activeLocale(): Locale {
  return appI18n().global.locale.value as Locale;
}
