/*
 * Checks saving the settings in two halves. savePlan is pure, so its steps are turned into short
 * texts and compared as whole lists, which pins their order as well as their values. runSavePlan
 * then gets a real plan with fake actions that log their start and end, to show that steps never
 * overlap and that a refused write does not keep the window open.
 */
import { describe, expect, test } from "vitest";
import { runSavePlan, savePlan, type SaveStep, type SettingsForm } from "./save-plan.ts";

const form: SettingsForm = {
  bootConfiguration: ["bootstrap"],
  closeBefore: "hide",
  downSpeed: "custom",
  downSpeedKb: 2048,
  branch: "beta",
  language: "zh-TW",
};

/** A plan as short texts, easy to compare in a table. */
function brief(steps: SaveStep[]): string[] {
  // JSON.stringify keeps strings and numbers apart: a stored "none" shows its quotes, a 0 does
  // not.
  return steps.map((step) => (step.kind === "write" ? `${step.write.k}=${JSON.stringify(step.write.v)}` : step.kind === "storeLanguage" ? `store ${step.language}` : step.kind));
}

describe("savePlan", () => {
  // The custom limit is written twice, in bytes and in kilobytes: 2048 * 1024 = 2097152 beside
  // 2048. An empty field settles to 4096 first, hence 4194304.
  test.each([
    [
      "custom limit, nothing else changed",
      {},
      { branchChanged: false, languageChanged: false },
      ['bootConfiguration=["bootstrap"]', 'closeBefore="hide"', 'downSpeed="custom"', "downSpeedNum=2097152", "downSpeedNumNow=2048", "close"],
    ],
    [
      "no limit leaves downSpeedNum alone",
      { downSpeed: "none", bootConfiguration: [], closeBefore: "quit" },
      { branchChanged: false, languageChanged: false },
      ["bootConfiguration=[]", 'closeBefore="quit"', 'downSpeed="none"', "downSpeedNumNow=0", "close"],
    ],
    [
      "an empty custom field saves the default",
      { downSpeedKb: null },
      { branchChanged: false, languageChanged: false },
      ['bootConfiguration=["bootstrap"]', 'closeBefore="hide"', 'downSpeed="custom"', "downSpeedNum=4194304", "downSpeedNumNow=4096", "close"],
    ],
    [
      "branch and language changed",
      { downSpeed: "none" },
      { branchChanged: true, languageChanged: true },
      ['bootConfiguration=["bootstrap"]', 'closeBefore="hide"', 'downSpeed="none"', "downSpeedNumNow=0", 'branch="beta"', "branchChange=1", "readLocalVersion", "store zh-TW", "close"],
    ],
  ] as const)("%s", (_name, changes, flags, expected) => {
    expect(brief(savePlan({ ...form, ...changes } as SettingsForm, flags))).toEqual(expected);
  });

  test("the written list is a copy of the form's", () => {
    const boot = ["bootstrap"];
    const [first] = savePlan({ ...form, bootConfiguration: boot }, { branchChanged: false, languageChanged: false });
    // Emptying the array after planning would empty the planned write too if the plan held the
    // form's own array.
    boot.length = 0;
    expect(first).toEqual({ kind: "write", write: { k: "bootConfiguration", v: ["bootstrap"] } });
  });
});

describe("runSavePlan", () => {
  test("each step starts after the previous one has ended; a failure does not stop the rest", async () => {
    const log: string[] = [];
    const steps = savePlan(form, { branchChanged: true, languageChanged: true });
    await runSavePlan(steps, {
      write: async ({ k }) => {
        log.push(`start ${k}`);
        // The first write is the slowest on purpose: without waiting for it, closeBefore would
        // start before "end bootConfiguration" is logged.
        await new Promise((resolve) => setTimeout(resolve, k === "bootConfiguration" ? 20 : 1));
        // Thrown after the delay, so the log has a start but no end for this key, and the failure
        // arrives as a rejected promise.
        if (k === "closeBefore") throw new Error("refused");
        log.push(`end ${k}`);
      },
      readLocalVersion: async () => void log.push("readLocalVersion"),
      storeLanguage: (language) => void log.push(`store ${language}`),
      close: () => void log.push("close"),
      failed: (step, error) => void log.push(`failed ${step.kind === "write" ? step.write.k : step.kind}: ${(error as Error).message}`),
    });
    expect(log).toEqual([
      "start bootConfiguration",
      "end bootConfiguration",
      "start closeBefore",
      "failed closeBefore: refused",
      "start downSpeed",
      "end downSpeed",
      "start downSpeedNum",
      "end downSpeedNum",
      "start downSpeedNumNow",
      "end downSpeedNumNow",
      "start branch",
      "end branch",
      "start branchChange",
      "end branchChange",
      "readLocalVersion",
      "store zh-TW",
      "close",
    ]);
  });
});
