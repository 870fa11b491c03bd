import { describe, expect, test } from "vitest";
import { createI18n } from "vue-i18n";
import zhCn from "element-plus/es/locale/lang/zh-cn";
import { catalogues, isLocale, locales, type Locale } from "./index.ts";

const english = catalogues["en-us"];
const otherLocales = locales.filter((locale) => locale !== "en-us");
const textSections = ["main", "tips", "common", "install", "settings", "updateLog", "login"] as const;

/** Every leaf of a catalogue as [dotted path, value]; array items count under their index. */
function leaves(node: unknown, prefix = ""): Array<[string, unknown]> {
  if (typeof node !== "object" || node === null) return [[prefix, node]];
  return Object.entries(node).flatMap(([key, child]) => leaves(child, prefix ? `${prefix}.${key}` : key));
}

/** The 106 interface texts (everything but the controls kit's `el`) as [key, text]. */
function interfaceTexts(locale: Locale): Array<[string, string]> {
  const catalogue = catalogues[locale];
  return textSections.flatMap((section) =>
    Object.entries(catalogue[section]).map(([entry, text]): [string, string] => [`${section}.${entry}`, text]),
  );
}

function nonPlainNodes(node: unknown, path = "(root)"): string[] {
  if (typeof node === "string") return [];
  if (Array.isArray(node)) return node.flatMap((child, i) => nonPlainNodes(child, `${path}[${i}]`));
  if (typeof node === "object" && node !== null && Object.getPrototypeOf(node) === Object.prototype) {
    return Object.entries(node).flatMap(([key, child]) => nonPlainNodes(child, `${path}.${key}`));
  }
  return [`${path}: ${Object.prototype.toString.call(node)}`];
}

describe("catalogue set", () => {
  const languageFiles = import.meta.glob<{ default: unknown }>(["./*.ts", "!./*.test.ts"], { eager: true });
  const byFileName = Object.fromEntries(
    Object.entries(languageFiles)
      .map(([file, module]): [string, unknown] => [file.replace(/^\.\//, "").replace(/\.ts$/, ""), module.default])
      .filter(([name]) => /^[a-z]{2}-[a-z]+$/.test(name)),
  );

  test("every language file is in the map under its own file name, and nothing else is", () => {
    expect(Object.keys(byFileName).sort()).toEqual([...locales].sort());
    expect(Object.keys(catalogues).sort()).toEqual([...locales].sort());
    for (const locale of locales) expect(catalogues[locale], locale).toBe(byFileName[locale]);
  });

  test.each([
    ["zh-tw", true],
    ["en-us", true],
    ["es-latam", true],
    ["zh-TW", false],
    ["en", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("isLocale(%j) is %s", (value, expected) => {
    expect(isLocale(value)).toBe(expected);
  });

  test("the English catalogue has the seven sections with 106 keys", () => {
    const counts = Object.fromEntries(textSections.map((section) => [section, Object.keys(english[section]).length]));
    expect(counts).toEqual({ main: 27, tips: 23, common: 9, install: 9, settings: 26, updateLog: 3, login: 9 });
    expect(interfaceTexts("en-us")).toHaveLength(106);
    // Beside them: the host page's own texts and a few added notes, and the controls kit's texts.
    expect(Object.keys(english).sort()).toEqual([...textSections, "host", "extra", "el"].sort());
  });
});

describe.each(locales)("catalogue %s", (locale) => {
  const catalogue = catalogues[locale];

  test("holds exactly the English keys in every section, `el` included", () => {
    const paths = (node: unknown) => leaves(node).map(([path]) => path).sort();
    expect(paths(catalogue)).toEqual(paths(english));
  });

  test("has no empty or blank text", () => {
    const blank = leaves(catalogue)
      .filter(([, text]) => typeof text !== "string" || text.replace(/[\s\u200b]/g, "") === "")
      .map(([path]) => path);
    expect(blank).toEqual([]);
  });

  test("is plain data: objects, arrays and strings only", () => {
    expect(nonPlainNodes(catalogue)).toEqual([]);
  });

  test("carries the controls kit's Simplified Chinese texts under el", () => {
    expect(catalogue.el).toEqual(zhCn.el);
  });

  // The frame sets the chosen catalogue as both active and fallback locale.
  test("every text comes back unchanged through vue-i18n (no placeholder, plural or link syntax)", () => {
    const i18n = createI18n({ legacy: false, locale, fallbackLocale: locale, messages: { [locale]: catalogue } });
    const shown = (key: string): string => {
      try {
        return i18n.global.t(key);
      } catch (error) {
        return `(${String(error)})`;
      }
    };
    const changed = interfaceTexts(locale)
      .filter(([key, text]) => shown(key) !== text)
      .map(([key, text]) => `${key}: ${JSON.stringify(text)} shows as ${JSON.stringify(shown(key))}`);
    expect(changed).toEqual([]);
  });

  test("the texts are single lines without markup", () => {
    const odd = interfaceTexts(locale).filter(([, text]) => /[\n\r<>]/.test(text));
    expect(odd).toEqual([]);
  });

  test("main.show_branch is the switch text, true only for id-id", () => {
    expect(catalogue.main.show_branch).toBe(locale === "id-id" ? "true" : "false");
  });

  test("keeps the misspelled keys as they are", () => {
    expect(catalogue.common).toHaveProperty("update_ok_resart");
    expect(catalogue.settings).toHaveProperty("tittle");
  });
});

describe("English texts", () => {
  test.each([
    ["main.start_game", "Start"],
    ["main.get_game", "Download"],
    ["main.show_branch", "false"],
    ["main.left_time", "Estimated Time:"],
    ["main.upgrade_install_tip", "Launcher package downloaded. Click to install."],
    ["main.checking", "Checking..."],
    ["tips.space_not_enough", "Insufficient disk space. Free up space to download."],
    ["tips.install_path_invalid", "Invalid launcher path: Chinese/spaces/special characters not allowed."],
    [
      "tips.report_tip",
      "Report launcher Usage issue, if unable to download game resources properly, we can provide you with specific details ip Information can assist us in troubleshooting problems. If the game cannot start or fails to start, please choose to report a game issue.",
    ],
    ["common.update_ok_resart", "Launcher updated. Confirm to restart."],
    ["common.have_new_version", "New version detected. Downloading..."],
    ["install.title", "Setup"],
    ["install.fix_tip", "If Repair fails: Clearing cache forces redownload on next game launch."],
    ["settings.tittle", "✦ Settings"],
    ["settings.auto_start", "Launch at Startup"],
    ["settings.install_path_tip", "Select existing game folder to avoid re-downloading.\u200b"],
    ["updateLog.v_1_0_66", "Privacy support"],
    ["login.qrtip", "Scan the QR code with mobile app"],
  ])("%s is %j", (key, text) => {
    expect(new Map(interfaceTexts("en-us")).get(key)).toBe(text);
  });

  test("the install path tip ends in a zero-width space that adds no visible character", () => {
    const tip = english.settings.install_path_tip;
    expect(tip.endsWith("\u200b")).toBe(true);
    expect(tip.slice(0, -1)).toBe("Select existing game folder to avoid re-downloading.");
  });

  test.each([["tips.user_protocol_tip"], ["tips.privacy_policy_tip"]])(
    "%s is one paragraph of five or six short sentences",
    (key) => {
      const text = new Map(interfaceTexts("en-us")).get(key) ?? "";
      const sentences = text.split(/(?<=\.)\s+/);
      expect(sentences.length).toBeGreaterThanOrEqual(5);
      expect(sentences.length).toBeLessThanOrEqual(6);
      expect(text.length).toBeGreaterThan(250);
      expect(text.length).toBeLessThan(400);
    },
  );
});

describe("names and language-specific texts", () => {
  test.each(["ja-jp", "ko-kr", "th-th", "zh-tw"] as const)("%s names the product in install.title", (locale) => {
    expect(catalogues[locale].install.title).toContain("Korvane");
  });

  test.each(["ja-jp", "ko-kr", "zh-tw"] as const)(
    "%s adds the Onyr.exe folder hint to settings.install_path_tip",
    (locale) => {
      expect(catalogues[locale].settings.install_path_tip).toContain("Onyr.exe");
    },
  );

  test("zh-tw uses the given title and the explicit closing texts", () => {
    const zhTw = catalogues["zh-tw"];
    expect(zhTw.install.title).toBe("Korvane安裝");
    expect(zhTw.settings.min_to_hide).toBe("最小化到系統托盤");
    expect(zhTw.settings.close_to_exit).toBe("退出啟動器");
  });

  test.each(otherLocales)("%s is a translation, not a copy of the English texts", (locale) => {
    const englishTexts = new Map(interfaceTexts("en-us"));
    const same = interfaceTexts(locale).filter(([key, text]) => key !== "main.show_branch" && text === englishTexts.get(key));
    expect(same.length, JSON.stringify(same)).toBeLessThanOrEqual(3);
  });

  test("the legal texts of every language are real paragraphs, not the English ones", () => {
    for (const locale of otherLocales) {
      const { user_protocol_tip: terms, privacy_policy_tip: privacy } = catalogues[locale].tips;
      expect(terms, locale).not.toBe(english.tips.user_protocol_tip);
      expect(privacy, locale).not.toBe(english.tips.privacy_policy_tip);
      expect(terms.length, locale).toBeGreaterThan(80);
      expect(privacy.length, locale).toBeGreaterThan(80);
    }
  });
});
