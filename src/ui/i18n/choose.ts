// The language selection with its real inputs: the stored choice, the core's system locale and the
// languages the launcher offers.
import { request } from "../services/bridge.ts";
import { readLocal, STORAGE_KEYS } from "../services/storage.ts";
import { languageEntries, offeredLanguages, selectLanguage, type LanguageEntry } from "./language.ts";

let offered: Promise<readonly LanguageEntry[]> | undefined;

/** The languages the launcher offers, asked of the core once a page; the default alone when it cannot answer. */
export function offeredEntries(): Promise<readonly LanguageEntry[]> {
  offered ??= request("offeredLanguages").then(
    (values) => {
      const entries = languageEntries(values);
      return entries.length > 0 ? entries : offeredLanguages;
    },
    () => {
      offered = undefined;
      return offeredLanguages;
    },
  );
  return offered;
}

/** The language this window should show; never fails, the default stands in for anything missing. */
export async function chooseLanguage(): Promise<string> {
  const [systemLocale, entries] = await Promise.all([request("systemLocale").catch(() => ""), offeredEntries()]);
  return selectLanguage(readLocal(STORAGE_KEYS.USER_LANGUAGE), systemLocale, entries);
}
