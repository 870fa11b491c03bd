// The languages a launcher offers: an operator's choice made when the package or the demo is built,
// kept in the package record beside the version (`languages`), or given to a demo launcher through
// the environment. Without one, the one language the launcher has always offered.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_OFFERED_LANGUAGES, LANGUAGE_VALUES, type LanguageValue } from "../protocol.ts";

/** Environment value of a list of languages, comma-separated, for a launcher started by the demo. */
export const LANGUAGES_ENV = "KORVANE_LANGUAGES";

export class LanguageListError extends Error {}

/**
 * A comma-separated list as an operator writes it ("zh-TW,en-US"), each once, in its order; letter
 * case does not count. Refuses an unknown language or an empty list, naming what it got.
 */
export function parseLanguageList(text: string): LanguageValue[] {
  const items = text.split(",").map((item) => item.trim()).filter(Boolean);
  if (items.length === 0) throw new LanguageListError(`expected a list of languages such as zh-TW,en-US, got ${JSON.stringify(text)}`);
  const list: LanguageValue[] = [];
  for (const item of items) {
    const value = LANGUAGE_VALUES.find((known) => known.toLowerCase() === item.toLowerCase());
    if (!value) throw new LanguageListError(`unknown language ${JSON.stringify(item)}; expected some of ${LANGUAGE_VALUES.join(", ")}`);
    if (!list.includes(value)) list.push(value);
  }
  return list;
}

/** The offered list from the environment, else the application folder's package record, else the default. */
export async function readOfferedLanguages(appFolder: string, env: NodeJS.ProcessEnv = process.env, log?: (line: string) => void): Promise<LanguageValue[]> {
  const fromEnv = env[LANGUAGES_ENV];
  const fromRecord = fromEnv === undefined ? await readRecordLanguages(appFolder) : undefined;
  const given = fromEnv ?? fromRecord;
  if (given === undefined) return [...DEFAULT_OFFERED_LANGUAGES];
  try {
    return parseLanguageList(given);
  } catch (error) {
    log?.(`the offered languages are refused, ${DEFAULT_OFFERED_LANGUAGES.join(",")} is offered: ${(error as Error).message}`);
    return [...DEFAULT_OFFERED_LANGUAGES];
  }
}

async function readRecordLanguages(appFolder: string): Promise<string | undefined> {
  try {
    const record = JSON.parse(await readFile(path.join(appFolder, "package.json"), "utf8")) as { languages?: unknown };
    if (Array.isArray(record.languages)) return record.languages.join(",");
    return typeof record.languages === "string" ? record.languages : undefined;
  } catch {
    return undefined;
  }
}
