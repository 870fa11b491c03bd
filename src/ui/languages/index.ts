import deDe from "./de-de.ts";
import enUs from "./en-us.ts";
import esLatam from "./es-latam.ts";
import frFr from "./fr-fr.ts";
import idId from "./id-id.ts";
import jaJp from "./ja-jp.ts";
import koKr from "./ko-kr.ts";
import ptPt from "./pt-pt.ts";
import thTh from "./th-th.ts";
import zhTw from "./zh-tw.ts";
import type { MessageSchema } from "./schema.ts";

export type { MessageKey, MessageSchema, TextSection } from "./schema.ts";

/** Catalogue names: each language file's name, lower case ("zh-tw" for the offered value "zh-TW"). */
export const locales = [
  "de-de",
  "en-us",
  "es-latam",
  "fr-fr",
  "id-id",
  "ja-jp",
  "ko-kr",
  "pt-pt",
  "th-th",
  "zh-tw",
] as const;

export type Locale = (typeof locales)[number];

/** Every catalogue by locale, in the form vue-i18n takes as `messages`. */
export const catalogues: Record<Locale, MessageSchema> = {
  "de-de": deDe,
  "en-us": enUs,
  "es-latam": esLatam,
  "fr-fr": frFr,
  "id-id": idId,
  "ja-jp": jaJp,
  "ko-kr": koKr,
  "pt-pt": ptPt,
  "th-th": thTh,
  "zh-tw": zhTw,
};

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (locales as readonly string[]).includes(value);
}
