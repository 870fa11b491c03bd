// Set-up's font check: which Debian packages bring the scripts the ten catalogues are written in.
import { spawnSync } from "node:child_process";
import { describe, expect, test } from "vitest";
// @ts-expect-error: a plain script of set-up, without types of its own
import { fcList, missingFontPackages } from "../../scripts/fonts.mjs";

const find = (present: string[]) => (lang: string) => (present.includes(lang) ? "Some Font\n" : "");

describe("missingFontPackages", () => {
  test.each([
    ["nothing installed", [], ["fonts-noto-cjk", "fonts-thai-tlwg"]],
    ["Chinese only, as with a Chinese-only font", ["zh-tw"], ["fonts-noto-cjk", "fonts-thai-tlwg"]],
    ["CJK without Thai", ["zh-tw", "ja", "ko"], ["fonts-thai-tlwg"]],
    ["Thai without CJK", ["th"], ["fonts-noto-cjk"]],
    ["everything", ["zh-tw", "ja", "ko", "th"], []],
  ])("%s", (_name, present, packages) => {
    expect(missingFontPackages(find(present))).toEqual(packages);
  });

  const hasFcList = spawnSync("fc-list", ["--version"], { stdio: "ignore" }).status === 0;
  const mayInstall = process.platform === "linux" && (process.getuid?.() === 0 || spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0);
  // `npm test` runs set-up first: where it may install, the machine has them all afterwards.
  test.runIf(hasFcList && mayInstall)("after set-up this machine has a font for every catalogue's script", () => {
    expect(fcList("zh-tw")).not.toBe("");
    expect(missingFontPackages()).toEqual([]);
  });
});
