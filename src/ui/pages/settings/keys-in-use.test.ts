// The settings pieces live outside the interface folder that the catalogue's own check scans.
import { expect, test } from "vitest";
import { catalogues } from "../../languages/index.ts";
import { SETTINGS_SECTIONS } from "./sections.ts";

/**
 * Keys built in a template literal are not skipped here: t(`main.${name}`) is captured as it
 * stands, finds no text and fails the test.
 */
const KEY_CALL = /(?<![\w$])\$?t\(\s*(["'`])([^"'`\n]*)\1/g;

function textAt(key: string): unknown {
  return key.split(".").reduce<unknown>((node, part) => (typeof node === "object" && node !== null ? (node as Record<string, unknown>)[part] : undefined), catalogues["en-us"]);
}

test("every key the settings pieces look up is a text of the catalogue", () => {
  const sources = import.meta.glob<string>("./**/*.{ts,vue}", { query: "?raw", import: "default", eager: true });
  const used = Object.entries(sources)
    .filter(([file]) => !file.endsWith(".test.ts"))
    .flatMap(([file, source]) => [...source.matchAll(KEY_CALL)].map(([, , key]) => `${file}: ${key}`));
  // Titles get the same "file: key" form as the scanned calls, so one check covers both and a
  // failure names its source.
  const keys = [...used, ...SETTINGS_SECTIONS.map((s) => `sections.ts: ${s.title}`)];
  expect(keys.length).toBeGreaterThan(20);
  // The key is the part after the first ": ", which holds as long as no file path contains that
  // pair of characters.
  expect(keys.filter((entry) => typeof textAt(entry.split(": ")[1] ?? "") !== "string")).toEqual([]);
});
