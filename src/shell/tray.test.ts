// The tray menu in every language, and the roads its entries take.
import { describe, expect, test } from "vitest";
import type { Tray, TrayEvents, TrayModel } from "../platform/port.ts";
import { TRAY_ITEM, TrayService, trayLanguage, trayMenu } from "./tray.ts";

// Checks the texts and the language lookup directly, then drives TrayService through a fake tray
// that records the models it receives and keeps the event handlers. The tests play the platform by
// calling those handlers and read the effect from the recorded calls. The handlers exist only once
// create has run, so a test creates the icon before it fires an event.
describe("menu model", () => {
  test.each([
    ["de-de", "Öffnen", "Beenden"],
    ["en-us", "Open", "Quit"],
    ["es-latam", "Abrir", "Salir"],
    ["fr-fr", "Ouvrir", "Quitter"],
    ["id-id", "Buka", "Keluar"],
    ["ja-jp", "開く", "終了"],
    ["ko-kr", "열기", "종료"],
    ["pt-pt", "Abrir", "Sair"],
    ["th-th", "เปิด", "ออก"],
    ["zh-tw", "打開", "退出"],
  ] as const)("%s: %s, %s, both enabled", (language, open, quit) => {
    expect(trayMenu(language)).toEqual([
      { id: "open", label: open, enabled: true },
      { id: "quit", label: quit, enabled: true },
    ]);
  });

  // Matching ignores case but needs the full key, so "en" alone falls back. "toString" is there
  // because a plain property lookup would find it on the object's prototype; only own keys count.
  test.each([
    ["zh-TW", "zh-tw"],
    ["EN-US", "en-us"],
    ["es-latam", "es-latam"],
    ["en", "zh-tw"],
    ["", "zh-tw"],
    [undefined, "zh-tw"],
    ["toString", "zh-tw"],
  ])("the interface's language %j names the catalogue %s", (value, language) => {
    expect(trayLanguage(value)).toBe(language);
  });
});

/**
 * The first model and later updates land in the same list, so its length tells how often the
 * platform was given a menu. With "none" the creation resolves to null, as when there is no tray
 * to show.
 */
function fakeTray(result: "icon" | "none") {
  const models: TrayModel[] = [];
  let events: TrayEvents | undefined;
  const tray: Tray = {
    create: async (model, given) => {
      models.push(model);
      events = given;
      return result === "none" ? null : { update: (next) => void models.push(next), destroy: () => {} };
    },
  };
  // The handlers are handed out through a function because they are assigned later, during create;
  // reading the variable here would fix it at undefined.
  return { tray, models, events: () => events! };
}

function service(result: "icon" | "none" = "icon") {
  const fake = fakeTray(result);
  const calls: string[] = [];
  const lines: string[] = [];
  // The quit stub is async because the service calls catch on the promise it returns.
  const tray = new TrayService(fake.tray, "/icons/trayIcon.png", { showMain: () => void calls.push("showMain"), quit: async () => void calls.push("quit") }, { info: (...parts: unknown[]) => void lines.push(parts.join(" ")), error: (...parts: unknown[]) => void lines.push(parts.join(" ")) } as never);
  return { tray, fake, calls, lines };
}

describe("tray service", () => {
  test.each([
    ["a click on the icon", (events: TrayEvents) => events.click(), ["showMain"]],
    ["the open entry", (events: TrayEvents) => events.item(TRAY_ITEM.open), ["showMain"]],
    ["the quit entry", (events: TrayEvents) => events.item(TRAY_ITEM.quit), ["quit"]],
    ["an unknown entry", (events: TrayEvents) => events.item("other"), []],
  ])("%s", async (_, act, expected) => {
    const { tray, fake, calls } = service();
    await tray.create();
    act(fake.events());
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  test("the menu follows the interface's language; the same language sends nothing", async () => {
    const { tray, fake } = service();
    // There is no icon yet, so nothing is sent; the language is only remembered, and the first
    // model is already in English.
    tray.setLanguage("en-US");
    await tray.create();
    // Both spellings reduce to "en-us", so the service returns early and the list stays at one
    // model until Japanese is set.
    tray.setLanguage("en-us");
    tray.setLanguage("ja-JP");
    expect(fake.models.map((model) => model.items.map((item) => item.label))).toEqual([
      ["Open", "Quit"],
      ["開く", "終了"],
    ]);
    expect(fake.models[0]).toMatchObject({ iconPath: "/icons/trayIcon.png", tooltip: "Korvane" });
  });

  test.each([
    ["an icon", "icon", true],
    ["no tray", "none", false],
  ] as const)("with %s the service says whether the icon is shown", async (_, result, shown) => {
    const { tray, fake } = service(result);
    expect(tray.shown).toBe(false);
    // Both calls share one stored promise, so the platform is asked once, also when the answer is
    // no icon.
    await Promise.all([tray.create(), tray.create()]);
    expect(fake.models).toHaveLength(1);
    expect(tray.shown).toBe(shown);
    if (shown) {
      // The platform reports that the icon has vanished. The service must forget it, or it would
      // still claim a way back to a hidden window.
      fake.events().gone?.();
      expect(tray.shown).toBe(false);
    }
  });
});
