/*
 * Checks both sides of the branch list: what the launcher reads out of it and what the publisher's
 * rewrite leaves alone. The rewrite cases compare the exact text first, then read the text before
 * and after again, as raw entries and through the launcher's parser, so a change to another branch
 * would show at either level. Label problems come last, matched on a fragment of the reason.
 */
import { describe, expect, test } from "vitest";
import { branchListEntries, labelProblem, parseBranchList, withBranch } from "./branch-list.ts";

describe("the launcher's reading", () => {
  // Line breaks go before the split, so "a=A\n|b=B" gives two whole entries. Values are not
  // trimmed: " beta" keeps its blank and is refused, as is the empty value of "=nameless".
  test.each([
    ["release=正式服|beta=測試服\r\n", [{ value: "release", label: "正式服" }, { value: "beta", label: "測試服" }]],
    ["a=A||b=B", [{ value: "a", label: "A" }, { value: "b", label: "B" }]],
    ["../evil=x|ok=Y", [{ value: "ok", label: "Y" }]],
    ["", []],
    ["release", [{ value: "release", label: "" }]],
    ["release=", [{ value: "release", label: "" }]],
    ["a=b=c", [{ value: "a", label: "b=c" }]],
    [" beta=B|=nameless|ok=OK", [{ value: "ok", label: "OK" }]],
    ["a=A\n|b=B", [{ value: "a", label: "A" }, { value: "b", label: "B" }]],
  ])("branch list %j", (text, entries) => expect(parseBranchList(text)).toEqual(entries));

  test("a refused entry is logged as it stands", () => {
    const logged: unknown[][] = [];
    // The parser calls nothing but `error` on its log, hence the cast of a one-method object.
    const log = { error: (...args: unknown[]) => logged.push(args) } as unknown as Parameters<typeof parseBranchList>[1];
    parseBranchList("ok=OK|../evil=x", log);
    expect(logged).toEqual([["branch list entry refused:", '"../evil=x"']]);
  });
});

describe("the publisher's rewrite", () => {
  // Before, branch, label, after: other entries come back character for character, refused ones too.
  test.each<[string, string, string, string | undefined, string]>([
    ["a new list", "", "release", "Release", "release=Release"],
    ["a new list without a label", "", "nightly", undefined, "nightly=nightly"],
    ["a new branch at the end", "beta=Beta test|release=Release", "nightly", undefined, "beta=Beta test|release=Release|nightly=nightly"],
    ["a new label in place", "beta=Beta test|release=Old name\r\n", "release", "Release", "beta=Beta test|release=Release"],
    ["no label keeps the present one", "release=Old name|beta=B", "release", undefined, "release=Old name|beta=B"],
    ["no label keeps an entry without one", "release|beta=B", "release", undefined, "release|beta=B"],
    ["another entry without a label stays so", "beta|release=R", "release", "Release", "beta|release=Release"],
    ["an empty label stays empty", "beta=|release=R", "release", "New", "beta=|release=New"],
    ["entries the launcher refuses are kept", "../evil=x| odd=O|=nameless|release=R", "release", "Release", "../evil=x| odd=O|=nameless|release=Release"],
    ["a label holding \"=\" is kept", "beta=a=b|release=R", "release", "Release", "beta=a=b|release=Release"],
    ["every entry of the branch takes the label", "release=A|beta=B|release=C", "release", "R", "release=R|beta=B|release=R"],
    ["empty entries and line breaks go", "beta=B||\r\n", "release", "R", "beta=B|release=R"],
  ])("%s", (_, before, branch, label, after) => {
    const text = withBranch(before, branch, label);
    expect(text).toBe(after);
    // A branch's own entry has two forms, "release=..." and the bare "release"; both are filtered
    // out. `before` goes through the same split, so its empty entries and line breaks do not count
    // as a difference.
    const others = (list: string) => branchListEntries(list).filter((entry) => !entry.startsWith(`${branch}=`) && entry !== branch);
    expect(others(text)).toEqual(others(before));
    const shown = (list: string) => parseBranchList(list).filter((entry) => entry.value !== branch);
    expect(shown(text)).toEqual(shown(before));
    const own = parseBranchList(text).filter((entry) => entry.value === branch);
    expect(own.length).toBeGreaterThan(0);
    // Without a label there is no single expected value, and the exact text above has settled the
    // result. With one, duplicates such as "release=A" and "release=C" must both carry it.
    if (label !== undefined) expect(own.every((entry) => entry.label === label)).toBe(true);
  });

  test.each([
    ["Release", undefined],
    ["正式服", undefined],
    ["", /empty/],
    ["  ", /empty/],
    ["a|b", /"\|"/],
    ["a=b", /"="/],
    ["a\nb", /line break/],
  ])("label %j", (label, problem) => {
    const found = labelProblem(label);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
