/*
 * Checks how a comma-separated language list is parsed and which source of the list wins at start.
 * The first group calls the parser directly with text it accepts and text it refuses. The second
 * writes a `package.json` into a fresh temporary folder and passes its own environment object, so
 * the real environment has no say. It also counts the log lines, because falling back to the
 * default must be reported when a given list was refused and stay silent when none was given.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { LANGUAGES_ENV, parseLanguageList, readOfferedLanguages } from "./offered-languages.ts";

describe("an operator's list of languages", () => {
  // In the third row the items trim to `en-us`, `ZH-tw` and `en-US`; the last finds its value
  // already listed, so two remain, in order of first mention. The trailing comma in the fourth row
  // leaves an empty item, which is dropped.
  test.each([
    ["zh-TW", ["zh-TW"]],
    ["zh-TW,en-US,ja-JP", ["zh-TW", "en-US", "ja-JP"]],
    [" en-us , ZH-tw ,en-US", ["en-US", "zh-TW"]],
    ["es-latam,pt-PT,", ["es-LATAM", "pt-PT"]],
  ])("%j offers %j", (text, list) => {
    expect(parseLanguageList(text)).toEqual(list);
  });

  test.each([
    ["", /expected a list of languages/],
    [" , ", /expected a list of languages/],
    ["zh-TW,en-GB", /unknown language "en-GB"; expected some of zh-TW, en-US/],
  ])("%j is refused", (text, message) => {
    expect(() => parseLanguageList(text)).toThrow(message);
  });
});

describe("the list a launcher reads at start", () => {
  let dir: string | undefined;
  afterEach(async () => dir && (await rm(dir, { recursive: true, force: true })));

  async function appFolder(record: object): Promise<string> {
    dir = await mkdtemp(path.join(os.tmpdir(), "korvane-languages-"));
    await writeFile(path.join(dir, "package.json"), JSON.stringify(record));
    return dir;
  }

  test.each([
    ["no setting: the default alone", { version: "1.0.0" }, {}, ["zh-TW"], 0],
    ["the package record's list", { version: "1.0.0", languages: ["zh-TW", "ko-KR"] }, {}, ["zh-TW", "ko-KR"], 0],
    ["the environment before the record", { languages: ["zh-TW", "ko-KR"] }, { [LANGUAGES_ENV]: "de-DE" }, ["de-DE"], 0],
    ["a refused list: the default, and a line says why", { languages: ["xx-XX"] }, {}, ["zh-TW"], 1],
  ])("%s", async (_name, record, env, expected, lines) => {
    const said: string[] = [];
    expect(await readOfferedLanguages(await appFolder(record), env, (line) => said.push(line))).toEqual(expected);
    expect(said).toHaveLength(lines);
  });
});
