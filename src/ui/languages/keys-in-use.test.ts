/*
 * Checks that the text keys written in the interface's source exist in the English catalogue.
 * Source files are read as plain text, usedKeys pulls the literal keys out of them, and textAt
 * follows each key through the catalogue; whatever does not end at a string is reported with its
 * file. Section titles take a separate path, since they are data and no call spells them out. Both
 * helpers are tested on fixed samples too, because a helper that found nothing or accepted
 * everything would let the main check pass.
 */
import { describe, expect, test } from "vitest";
import { catalogues } from "./index.ts";
import { SETTINGS_SECTIONS } from "../components/settings/sections.ts";

// Matches t("…"), $t('…') and i18n.global.t(`…`) but not set(, emit(, at( and other calls ending in t.
const KEY_CALL = /(?<![\w$])\$?t\(\s*(["'`])([^"'`\n]*)\1/g;

/** Literal keys passed to the catalogue lookup in one source file; computed keys are skipped. */
function usedKeys(source: string): string[] {
  // Group 1 is the quote and group 2 the key. A backtick key containing ${ is dropped because its
  // value is unknown here, but "main." + name is still captured, as "main.", and then fails the
  // check. Calls inside comments count as well, since the source is only text.
  return [...source.matchAll(KEY_CALL)]
    .filter(([, quote, key]) => !(quote === "`" && key?.includes("${")))
    .map(([, , key]) => key ?? "");
}

function textAt(key: string): unknown {
  // Walks one level per part: "main.start_game" goes to the main section, then to "Start". A
  // missing level, or a part left over after a text was reached, gives undefined instead of
  // throwing.
  return key.split(".").reduce<unknown>(
    (node, part) => (typeof node === "object" && node !== null ? (node as Record<string, unknown>)[part] : undefined),
    catalogues["en-us"],
  );
}

describe("usedKeys", () => {
  test.each([
    ["template call", "<span>{{ $t('main.start_game') }}</span>", ["main.start_game"]],
    ["bound attribute", `<el-button :title="$t('main.save')" />`, ["main.save"]],
    ["composition call", 'const title = t("tips.tips");', ["tips.tips"]],
    ["global call with spaces", "i18n.global.t( 'common.error' )", ["common.error"]],
    ["plain template literal", "t(`main.ver`)", ["main.ver"]],
    ["several on one line", `t("main.cancel") + $t("main.confirm")`, ["main.cancel", "main.confirm"]],
    ["computed template literal", "t(`main.${name}`)", []],
    ["variable key", "t(key)", []],
    ["other calls ending in t", `set("a"); emit('b'); list.at("c"); get("d")`, []],
  ])("%s", (_name, source, expected) => {
    expect(usedKeys(source)).toEqual(expected);
  });
});

describe("keys used by the interface", () => {
  // Vite expands this call at build time, so the pattern and options must stay literals. The raw
  // query yields each file's text without running it.
  const sources = import.meta.glob<string>("../**/*.{ts,vue}", { query: "?raw", import: "default", eager: true });
  // Files in this folder come back with "./" in front, not "../languages/", and are left out
  // because they define the texts. Tests are left out because their sample calls may hold invented
  // keys.
  const interfaceFiles = Object.entries(sources).filter(
    ([file]) => !file.startsWith("./") && !file.endsWith(".test.ts"),
  );

  test("the scan reaches the interface folder, the settings page and its pieces included", () => {
    // Pins the "./" form that the filter above depends on.
    expect(Object.keys(sources)).toContain("./index.ts");
    const settingsKeys = interfaceFiles
      .filter(([file]) => file === "../pages/SettingsPage.vue" || file.startsWith("../components/settings/"))
      .flatMap(([, source]) => usedKeys(source));
    // Guards against an empty scan, which would leave the next test with nothing to check and let
    // it pass. Repeated keys count each time.
    expect(settingsKeys.length).toBeGreaterThan(20);
  });

  test("every literal key exists as a text in the English catalogue", () => {
    const missing = interfaceFiles.flatMap(([file, source]) =>
      usedKeys(source)
        .filter((key) => typeof textAt(key) !== "string")
        .map((key) => `${file}: ${key}`),
    );
    // Comparing the whole list with an empty one makes a failure print every missing key at once.
    expect(missing).toEqual([]);
  });

  // The section titles are keys held as data, looked up through a variable.
  test.each(SETTINGS_SECTIONS.map((section) => [section.id, section.title]))("the settings section %s has the title text %s", (_id, key) => {
    expect(typeof textAt(key)).toBe("string");
  });

  test("the lookup rejects what is not a text", () => {
    expect(textAt("main.start_game")).toBe("Start");
    // Kit texts lie a level deeper than interface texts, so this covers a walk of three parts.
    expect(textAt("el.datepicker.today")).toBe("今天");
    expect(typeof textAt("main")).not.toBe("string");
    expect(textAt("main.no_such_key")).toBeUndefined();
  });
});
