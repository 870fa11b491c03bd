import { effectScope } from "vue";
import { describe, expect, test, vi } from "vitest";

const registered: { role: string; stop: ReturnType<typeof vi.fn> }[] = [];
vi.mock("../services/bridge.ts", () => ({
  listen: (role: string) => {
    const stop = vi.fn();
    registered.push({ role, stop });
    return stop;
  },
}));

const { useListen } = await import("./use-listen.ts");
const { useLanguageChange } = await import("./use-language-change.ts");

describe("useListen", () => {
  test("the listener goes away with the view that registered it", () => {
    const view = effectScope();
    view.run(() => {
      useListen("configChanged", () => {});
      useListen("mask", () => {});
    });
    expect(registered.map((entry) => [entry.role, entry.stop.mock.calls.length])).toEqual([
      ["configChanged", 0],
      ["mask", 0],
    ]);
    view.stop();
    expect(registered.map((entry) => entry.stop.mock.calls.length)).toEqual([1, 1]);
  });

  test.each([
    ["useListen", () => useListen("logout", () => {})],
    ["useLanguageChange", () => useLanguageChange(() => {})],
  ])("%s outside a view is refused, since nothing would ever remove it", (_name, register) => {
    expect(register).toThrow(/must be called in a component's setup/);
  });
});
