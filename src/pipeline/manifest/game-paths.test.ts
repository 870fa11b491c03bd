/*
 * Checks that a list path placed below a folder lands where resolving its components one by one
 * would put it, and that a refused path throws with the very reason `unsafePathReason` gives. The
 * path tables feed `pathsBelow` directly; the last test goes through the game-file and staged-file
 * functions built on it.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { unsafePathReason } from "../../common/formats/md5list.ts";
import { gameFilePath, pathsBelow, stagedFilePath } from "./game-paths.ts";

describe("paths below a folder", () => {
  // "/" already ends with the separator when resolved, so it shows that no second one is added.
  const folders = ["/games/onyr", "/games/onyr/", "/", "games/relative", "/games/./onyr/../onyr"];
  // "Onyr_Data/temp" and "x/md5list.txt" pass because those names are refused only at the top.
  const safe = ["Onyr.exe", "Onyr_Data/Data/level0", "a/b/c/d.bin", "Onyr_Data/temp", "x/md5list.txt", "a b/c.d.bin", "ünï/cödé.txt"];
  const unsafe = ["", "../escape.txt", "a/../../escape.txt", "/etc/passwd", "C:/x", "a//b", "a/./b", "a/", "a\\b", "con/x", "a/nul.txt", "temp/x", "md5list.txt"];

  test.each(folders)("below %j: what resolving each component gives", (folder) => {
    const below = pathsBelow(folder);
    for (const filePath of safe) expect(below(filePath)).toBe(path.resolve(folder, ...filePath.split("/")));
  });

  test.each(unsafe)("%j is refused with the reason of the list check", (filePath) => {
    const reason = unsafePathReason(filePath);
    expect(reason).toBeDefined();
    const below = pathsBelow("/games/onyr");
    // Once its folder has passed for another path, a refused name is still refused.
    below("a/ok.bin");
    expect(() => below(filePath)).toThrow(`list path ${JSON.stringify(filePath)} ${reason}`);
  });

  test("the game file and the staged file of one list path", () => {
    expect(gameFilePath("/games/onyr", "Onyr_Data/level0")).toBe(path.resolve("/games/onyr/Onyr_Data/level0"));
    expect(stagedFilePath("/games/onyr", "1.0.1", "Onyr_Data/level0")).toBe(path.resolve("/games/onyr/temp/1.0.1/Onyr_Data/level0"));
    expect(() => stagedFilePath("/games/onyr", "../1.0.1", "a")).toThrow(/version/);
  });
});
