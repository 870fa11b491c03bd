/*
 * Drives runGuardedDiskCheck with fake steps that write to a log, so that both the outcome and the
 * order of the steps can be compared. The guard is a real one, which lets the tests see when it is
 * held and when it is free again. Single steps are replaced to make them fail, hang or look at the
 * guard.
 */
import { describe, expect, test } from "vitest";
import { createClickGuard } from "./click-guard.ts";
import { diskRefusal, runGuardedDiskCheck, type DiskAnswer, type GuardedDiskCheck } from "./start-download.ts";

function steps(answer: () => Promise<DiskAnswer>, log: string[]): GuardedDiskCheck {
  return {
    guard: createClickGuard(),
    installPath: async () => {
      log.push("read");
      return "/games";
    },
    diskSpaceSufficient: (path) => {
      log.push(`disk ${path}`);
      return answer();
    },
    nextTick: async () => void log.push("tick"),
    // The void matters: push returns the new length, and a number handed back from here would be
    // taken for a promise and break on its catch call.
    proceed: (path) => void log.push(`proceed ${path}`),
    refuse: (text) => void log.push(`refuse ${text}`),
  };
}

describe("runGuardedDiskCheck", () => {
  test.each<[string, DiskAnswer, string]>([
    ["yes", true, "proceed /games"],
    ["the remote package is missing", "ZipNotExists", "refuse tips.remote_res_not_found"],
    ["no room", false, "refuse tips.space_not_enough"],
  ])("answer %s", async (_name, answer, outcome) => {
    const log: string[] = [];
    const s = steps(async () => answer, log);
    await runGuardedDiskCheck(s);
    // The outcome has to come before the tick, since the tick stands for the render that draws the
    // state change.
    expect(log).toEqual(["read", "disk /games", outcome, "tick"]);
    expect(s.guard.held).toBe(false);
  });

  test("two quick clicks send one disk check", async () => {
    const log: string[] = [];
    let answer!: (value: DiskAnswer) => void;
    const s = steps(() => new Promise((resolve) => (answer = resolve)), log);
    // Not awaited, because this run stays pending until the test supplies the disk answer below.
    const first = runGuardedDiskCheck(s);
    expect(await runGuardedDiskCheck(s)).toBe("ignored");
    // The disk check is called only after the path read resolves, so microtasks must run before
    // the variable holds the resolver.
    await Promise.resolve();
    answer(true);
    expect(await first).toBe("proceeded");
    expect(log.filter((line) => line.startsWith("disk"))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith("proceed"))).toHaveLength(1);
  });

  test("the guard is held until the render after the state change", async () => {
    const log: string[] = [];
    const s = steps(async () => true, log);
    // Starts as null so that a tick that never ran is not mistaken for one that saw the guard
    // free.
    let heldDuringTick: boolean | null = null;
    s.nextTick = async () => void (heldDuringTick = s.guard.held);
    await runGuardedDiskCheck(s);
    expect(heldDuringTick).toBe(true);
    expect(s.guard.held).toBe(false);
  });

  test.each([
    ["the configuration read", "installPath"],
    ["the disk check", "diskSpaceSufficient"],
  ] as const)("a failing %s releases the guard and starts nothing", async (_name, which) => {
    const log: string[] = [];
    const s = steps(async () => true, log);
    s[which] = async () => {
      throw new Error("core gone");
    };
    expect(await runGuardedDiskCheck(s)).toBe("failed");
    expect(s.guard.held).toBe(false);
    expect(log.some((line) => line.startsWith("proceed") || line.startsWith("refuse"))).toBe(false);
  });

  test("a message box that stays open does not hold the guard", async () => {
    const s = steps(async () => false, []);
    // This promise never settles; if the run awaited it, the guard would stay held and the test
    // would time out.
    s.refuse = () => new Promise(() => {});
    expect(await runGuardedDiskCheck(s)).toBe("refused");
    expect(s.guard.held).toBe(false);
  });
});

// Only the boolean true counts as yes: the text "true" and null are both refused as too little
// space.
test.each<[unknown, string | null]>([
  [true, null],
  ["ZipNotExists", "tips.remote_res_not_found"],
  [false, "tips.space_not_enough"],
  [null, "tips.space_not_enough"],
  ["true", "tips.space_not_enough"],
])("diskRefusal(%j) is %s", (answer, key) => {
  expect(diskRefusal(answer)).toBe(key);
});
