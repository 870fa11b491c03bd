// The tray program of native/tray on a real X desktop with a real tray, driven as the player drives
// it: a click on the icon, a right click and the menu.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import path from "node:path";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { pollUntil } from "../../src/base/poll-until.ts";
import { ProgramTray } from "../../src/platform/browser/tray.ts";
import type { TrayIcon, TrayModel } from "../../src/platform/port.ts";
import { trayMenu } from "../../src/shell/tray.ts";
import { startTrayDesktop, trayDesktopMissing, type TrayDesktop } from "./tray-desktop.ts";

/**
 * The base is this file's own folder, test/e2e, so two steps up give the checkout's root whatever
 * the working directory is.
 */
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const icon = path.join(repoRoot, "src", "ui", "assets", "tray", "trayIcon.png");
/**
 * Null means the desktop can be started. Otherwise this holds the reason, which is printed once
 * here and skips the first suite.
 */
const missing = trayDesktopMissing();
if (missing) console.warn(`tray program suite skipped: ${missing}`);

/**
 * The language changes only the menu's items. Picture and tooltip stay the same, so a menu update
 * can be tested alone.
 */
const model = (language: "zh-tw" | "en-us" = "zh-tw"): TrayModel => ({ iconPath: icon, tooltip: "Korvane", items: trayMenu(language) });
/**
 * Linux keeps a folder in /proc for each process until its parent has collected the exit status,
 * so this turns false only after that.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`);

describe.skipIf(missing !== null)("the tray program on an X desktop", () => {
  let desktop: TrayDesktop;
  beforeAll(async () => {
    desktop = await startTrayDesktop();
  }, 240_000);
  // The desktop is still undefined if starting it failed, and the hook runs even then.
  afterAll(async () => desktop?.stop());

  // Gives each test its own tray program and its own records. The default picture is the module's
  // icon; the icon inside the body is the tray's handle and hides that name.
  const start = async (picture = icon) => {
    const lines: string[] = [];
    const events: string[] = [];
    // Info and error lines go into one list, so a test finds a message whichever level it was
    // logged at.
    const tray = new ProgramTray({ program: desktop.program, env: desktop.env, log: { info: (...parts) => void lines.push(parts.join(" ")), error: (...parts) => void lines.push(parts.join(" ")) } });
    const icon = (await tray.create({ ...model(), iconPath: picture }, { click: () => void events.push("click"), item: (id) => void events.push(`item ${id}`), gone: () => void events.push("gone") })) as TrayIcon;
    expect(icon).not.toBeNull();
    // The pid is copied while the program runs, so a test can still ask about it after the icon is
    // destroyed.
    return { tray, icon, events, lines, pid: tray.pid! };
  };

  test("a click on the icon reports a click; the menu's items report their ids; closing its input ends it", async () => {
    const { icon, events, lines, pid } = await start();
    expect(lines.join("\n")).toMatch(/tray: icon ready \(statusicon\)/);
    await desktop.clickIcon(1);
    // The click travels through the X server and the tray program before it comes back as an
    // event, hence polling instead of an immediate check.
    await pollUntil(() => events.includes("click"), { what: "the click", timeoutMs: 20_000 });
    // Right click opens the menu; the keyboard walks it: Down selects the first item, Return chooses.
    for (const [downs, id] of [[1, "open"], [2, "quit"]] as const) {
      // Choosing an item closes the menu, so each round opens it anew and counts from the top: one
      // Down and Return gives "open", two give "quit".
      await desktop.openMenu();
      desktop.xdotool("key", "--delay", "50", ...Array<string>(downs).fill("Down"), "Return");
      await pollUntil(() => events.includes(`item ${id}`), { what: `the ${id} item`, timeoutMs: 20_000 });
    }
    icon.destroy();
    await pollUntil(() => !alive(pid), { what: "the tray program's end", timeoutMs: 20_000 });
    // Checked once the process has ended: an end asked for through destroy must not be reported as
    // a loss.
    expect(events).not.toContain("gone");
  }, 240_000);

  test("new texts reach the running icon's menu", async () => {
    const { icon, events, lines } = await start();
    const [open, quit] = trayMenu("en-us");
    // A greyed-out first item and the two swapped: the old menu would answer "open" here.
    icon.update({ ...model("en-us"), items: [{ id: "later", label: "Later", enabled: false }, quit!, open!] });
    // The menu may be opened only after this line, or the keys could still walk the old one.
    await pollUntil(() => lines.includes("tray: menu updated"), { what: "the new menu", timeoutMs: 20_000 });
    await desktop.openMenu();
    // One Down passes over the greyed-out "later" and lands on quit, now the first item that can
    // be chosen.
    desktop.xdotool("key", "--delay", "50", "Down", "Return");
    await pollUntil(() => events.find((event) => event.startsWith("item ")), { what: "an item", timeoutMs: 20_000 });
    // The whole list is compared, so a second item event or one from the disabled entry would fail
    // here too.
    expect(events.filter((event) => event.startsWith("item "))).toEqual(["item quit"]);
    icon.destroy();
  }, 240_000);

  test("an icon whose picture cannot be read still shows and takes clicks; the program says why", async () => {
    // Without a picture an XEmbed icon shrinks to one pixel, out of the player's reach.
    const { icon, events, lines } = await start(path.join(repoRoot, "no-such-folder", "trayIcon.png"));
    await pollUntil(() => lines.some((line) => /the tray program reports the icon's picture cannot be read/.test(line)), { what: "the picture line", timeoutMs: 20_000 });
    await desktop.clickIcon(1);
    await pollUntil(() => events.includes("click"), { what: "the click", timeoutMs: 20_000 });
    icon.destroy();
  }, 240_000);

  test("an icon whose program dies reports it gone", async () => {
    const { events, pid } = await start();
    // SIGKILL gives the program no chance to say goodbye, so the gone event has to come from the
    // side that watches it.
    process.kill(pid, "SIGKILL");
    await pollUntil(() => events.includes("gone"), { what: "the gone event", timeoutMs: 20_000 });
  }, 60_000);
});

describe("where no tray can be shown", () => {
  test.each([
    ["no desktop session", { program: "/bin/true", env: { PATH: process.env.PATH } }, /no tray icon \(no desktop session\)/],
    ["no program for this system", { program: undefined, env: { DISPLAY: ":0" } }, /no tray icon \(no tray program for this system\)/],
    ["a missing program", { program: "/nonexistent/korvane-tray", env: { DISPLAY: ":0" } }, /the tray program \/nonexistent\/korvane-tray is missing/],
    ["a program that ends at once", { program: "/bin/false", env: { DISPLAY: ":0" } }, /the tray program ended \(exit code 1\)/],
    ["a program that cannot open the display", { program: "TRAY", env: { DISPLAY: ":97531" } }, /no desktop session: the display cannot be opened/],
  ])("%s: null, and one log line saying why", async (_, options, why) => {
    // This case needs a tray program that can be built; without the desktop's requirements it
    // returns before asserting anything.
    if (options.program === "TRAY" && missing) return;
    // The build tools are imported only for the TRAY row, so the other rows run without loading
    // them.
    const program = options.program === "TRAY" ? (await import("../../tools/package/native.ts").then((m) => m.buildTray())).linux : options.program;
    const lines: string[] = [];
    const tray = new ProgramTray({ program, env: options.env, platform: "linux", log: { info: (...parts) => void lines.push(parts.join(" ")), error: (...parts) => void lines.push(parts.join(" ")) } });
    expect(await tray.create(model(), { click: () => {}, item: () => {} })).toBeNull();
    // Both log levels feed this list, so a second line at either level breaks the count.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/closing to the tray minimises the window instead/);
  }, 60_000);
});
