// The package record a package is built with is what its launcher reads the offered languages from.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { packageRecord } from "./build.ts";
import { readOfferedLanguages } from "../../src/common/offered-languages.ts";
import { readAppVersion } from "../../src/common/app-version.ts";

// Each row writes a record made by packageRecord into a fresh temporary folder as package.json,
// then reads it back through the launcher's own readers, so writer and readers must agree on the
// format. With no languages given, the list read back must still be ["zh-TW"]; otherwise it must
// match in content and order.
test.each([
  ["without --languages", undefined, ["zh-TW"]],
  ["with --languages", ["zh-TW", "en-US", "ja-JP"], ["zh-TW", "en-US", "ja-JP"]],
])("a package built %s offers %j", async (_name, languages, offered) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-package-record-"));
  try {
    await writeFile(path.join(dir, "package.json"), packageRecord("1.2.3", languages));
    expect(await readAppVersion(dir)).toBe("1.2.3");
    expect(await readOfferedLanguages(dir, {})).toEqual(offered);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
