// The fonts the ten catalogues need: Chinese, Japanese and Korean glyphs, and Thai. Which Debian
// packages bring what this machine lacks, asked of fontconfig (fc-list) by language.
import { spawnSync } from "node:child_process";

/** A language fontconfig knows, and the Debian package that covers it. */
export const FONT_NEEDS = [
  { lang: "zh-tw", pkg: "fonts-noto-cjk" },
  { lang: "ja", pkg: "fonts-noto-cjk" },
  { lang: "ko", pkg: "fonts-noto-cjk" },
  { lang: "th", pkg: "fonts-thai-tlwg" },
];

/** The fonts fontconfig has for a language, one a line; "" when none or no fc-list. @param {string} lang */
export function fcList(lang) {
  const run = spawnSync("fc-list", [`:lang=${lang}`, "family"], { encoding: "utf8" });
  return run.status === 0 ? run.stdout : "";
}

/** The packages to install, each once. @param {(lang: string) => string} list */
export function missingFontPackages(list = fcList) {
  const missing = FONT_NEEDS.filter(({ lang }) => list(lang).trim() === "").map(({ pkg }) => pkg);
  return [...new Set(missing)];
}
