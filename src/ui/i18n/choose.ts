// The language selection with its real inputs: the stored choice, the core's system locale and the
// languages the launcher offers.
import { askOnce } from "../services/ask-once.ts";
import { request } from "../services/bridge.ts";
import { readLocal, STORAGE_KEYS } from "../services/storage.ts";
import { languageEntries, offeredLanguages, selectLanguage, type LanguageEntry } from "./language.ts";

/** The languages the launcher offers, asked of the core once a page; the default alone when it cannot answer. */
export const offeredEntries: () => Promise<readonly LanguageEntry[]> = askOnce(
  async () => {
    const entries = languageEntries(await request("offeredLanguages"));
    return entries.length > 0 ? entries : offeredLanguages;
  },
  () => offeredLanguages,
);

/** The language this window should show; never fails, the default stands in for anything missing. */
export async function chooseLanguage(): Promise<string> {
  const [systemLocale, entries] = await Promise.all([request("systemLocale").catch(() => ""), offeredEntries()]);
  return selectLanguage(readLocal(STORAGE_KEYS.USER_LANGUAGE), systemLocale, entries);
}
