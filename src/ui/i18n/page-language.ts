// What follows the window's language outside the catalogues: the page's `lang` attribute (fonts and
// line breaking depend on it), the host page's own texts and the core's tray menu. The host page draws the system dialogs
// and its notices itself and cannot load the catalogues, so every window hands it the texts of the
// language it has just set; the host keeps the latest.
import { catalogues, type Locale } from "../languages/index.ts";
import { request } from "../services/bridge.ts";

/** The page language tag of each catalogue. */
export const PAGE_LANG: Record<Locale, string> = {
  "de-de": "de-DE",
  "en-us": "en-US",
  "es-latam": "es-419",
  "fr-fr": "fr-FR",
  "id-id": "id-ID",
  "ja-jp": "ja-JP",
  "ko-kr": "ko-KR",
  "pt-pt": "pt-PT",
  "th-th": "th-TH",
  "zh-tw": "zh-TW",
};

/** The message a window posts to the host page; host.js reads it. */
export const HOST_TEXTS_MESSAGE = "korvane-host-texts";

export function followPageLanguage(locale: Locale): void {
  if (typeof document === "undefined") return;
  const lang = PAGE_LANG[locale];
  document.documentElement.lang = lang;
  // The core draws the tray menu in the same language; a page opened outside the launcher has no core.
  void request("interfaceLanguage", locale).catch(() => {});
  if (window.parent === window) return;
  // Plain texts, no secret: the host checks that the message comes from one of its own frames.
  window.parent.postMessage({ type: HOST_TEXTS_MESSAGE, lang, texts: { ...catalogues[locale].host } }, "*");
}
