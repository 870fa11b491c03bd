// The language selection with its real inputs: the stored choice and the core's system locale.
import { request } from "../services/bridge.ts";
import { readLocal, STORAGE_KEYS } from "../services/storage.ts";
import { selectLanguage } from "./language.ts";

/** The language this window should show; never fails, the default stands in for anything missing. */
export async function chooseLanguage(): Promise<string> {
  const systemLocale = await request("systemLocale").catch(() => "");
  return selectLanguage(readLocal(STORAGE_KEYS.USER_LANGUAGE), systemLocale);
}
