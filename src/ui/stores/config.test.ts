/*
 * Checks the config store's start values, its two flags and its handling of configuration records.
 * A new Pinia is made active before each test, so `useConfigStore` builds its state afresh and
 * nothing set in one test is seen in the next.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, test } from "vitest";
import type { LauncherConfig } from "../../protocol.ts";
import { useConfigStore } from "./config.ts";

beforeEach(() => setActivePinia(createPinia()));

describe("the interface state record", () => {
  test("starts undarkened and without a configuration", () => {
    const store = useConfigStore();
    expect(store.$state).toEqual({ isShowMask: false, isSettingMask: false, config: null });
  });

  test("the two darkening flags are set apart", () => {
    const store = useConfigStore();
    store.setMainMask(true);
    expect([store.isShowMask, store.isSettingMask]).toEqual([true, false]);
    store.setSettingsMask(true);
    store.setMainMask(false);
    expect([store.isShowMask, store.isSettingMask]).toEqual([false, true]);
  });

  test("rememberConfig keeps a shallow copy of the record", () => {
    const store = useConfigStore();
    const record: LauncherConfig = { nowState: "downloaded", branch: "release", bootConfiguration: ["bootstrap"] };
    store.rememberConfig(record);
    // Changing the caller's object afterwards must not reach the store. The copy covers top-level
    // fields only; a nested value such as the `bootConfiguration` array is still shared.
    record.branch = "beta";
    expect(store.config).toEqual({ nowState: "downloaded", branch: "release", bootConfiguration: ["bootstrap"] });
  });

  // `typeof` gives "object" for null and for arrays, so each of them needs its own check.
  test.each([null, "downloaded", [1, 2]])("rememberConfig refuses %j and keeps the record it had", (bad) => {
    const store = useConfigStore();
    store.rememberConfig({ branch: "release" });
    expect(() => store.rememberConfig(bad as unknown as LauncherConfig)).toThrow(/expected a configuration record/);
    expect(store.config).toEqual({ branch: "release" });
  });
});
