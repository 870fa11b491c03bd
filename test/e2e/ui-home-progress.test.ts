// The progress panel of the main screen in real Chromium: the texts it derives from the reports the
// core pushes (sizes across 1024³ bytes, a report without a size yet, the remaining time, pause), the
// unpack and move reports, and pause and resume reaching the core.
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GameState, ProgressReport } from "../../src/protocol.ts";
import { startLauncher, zhText as text, type Launcher } from "./ui-harness.ts";

/**
 * Sizes and speeds are bytes in steps of 1024, so a speed of 1.5 * MIB reads as 1.50MB/s on the
 * panel.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/**
 * One launcher and one main frame serve every test here, so the state and the recorded requests of
 * one test are still there in the next.
 */
let launcher: Launcher;
let main: Frame;

beforeAll(async () => {
  launcher = await startLauncher({
    storage: { local: { openId: "player-1" }, session: { token: "secret-token" } },
    // Pause and resume act on a download engine this test does not run.
    intercept: { errorBox: () => undefined, pause: () => undefined, resume: () => undefined },
  });
  // A step that cannot happen fails with Playwright's own message, well inside the test's time.
  launcher.context.setDefaultTimeout(10_000);
  main = await launcher.mainFrame();
  // Reaching the first shown state means the page has rendered before a test writes a state of its
  // own.
  await main.locator('[data-shown-state="unDown"]').waitFor();
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed, where launcher was never assigned.
  await launcher?.stop();
});

const panel = () => main.locator('[data-test="progress-panel"]');
const left = () => main.locator('[data-test="progress-left"]').textContent();
/**
 * The count comes first because textContent waits for an absent element until the timeout and then
 * throws; a missing right-hand text has to read as null at once.
 */
const right = async () => ((await main.locator('[data-test="progress-right"]').count()) ? main.locator('[data-test="progress-right"]').textContent() : null);
const speed = async () => ((await main.locator('[data-test="progress-speed"]').count()) ? main.locator('[data-test="progress-speed"]').textContent() : null);
/**
 * This reads the inline style, so the result is the percentage the page wrote, such as "12.346%",
 * and not a width in pixels.
 */
const bar = () => main.locator('[data-test="progress-bar"]').evaluate((el) => (el as HTMLElement).style.width);
const pauseButton = () => main.locator('[data-test="pause-resume"]');

async function setState(state: GameState): Promise<void> {
  // The state goes through the configuration and comes back to the page, so the write alone does
  // not mean the screen has changed. The wait below it closes that gap.
  await launcher.sendRequest(main, "writeConfig", { k: "nowState", v: state });
  await main.locator(`[data-shown-state="${state}"]`).waitFor();
}

/** A fresh panel: the state leaves the progress states and comes back. */
async function freshPanel(state: GameState = "downloading"): Promise<void> {
  // Without this detour a test following another in the same state would inherit its layout,
  // figures and perhaps a hidden pause button.
  await setState("unDown");
  await setState(state);
  await panel().waitFor();
}

function report(fields: Partial<ProgressReport>): ProgressReport {
  // The given fields are spread last and replace the zeros, so a test names only the figures it is
  // about.
  return { progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: 2, ...fields };
}

function push(fields: Partial<ProgressReport>): Promise<void> {
  // Callers poll for one visible change after a push, since the page shows the report some time
  // later; the other texts can then be read once.
  return launcher.pushEvent(main, "downloadProgress", report(fields));
}

describe("a fresh panel", () => {
  test("starts in the first layout with the pause button", async () => {
    await freshPanel();
    expect(await panel().getAttribute("data-layout")).toBe("initial");
    expect(await left()).toBe(text("main.downloading_res"));
    // The first layout joins label and time without a space, while the detailed one puts a space
    // between them. The two strings are therefore not interchangeable.
    expect(await right()).toBe(`${text("main.left_time")}00:00:00`);
    expect(await speed()).toBeNull();
    expect(await pauseButton().count()).toBe(1);
  });

  test.each(["update", "decompression", "fileMoving"] as GameState[])("shows in %s too", async (state) => {
    await freshPanel(state);
    expect(await panel().count()).toBe(1);
  });
});

describe("download reports", () => {
  // The size shown as downloaded follows progress times total, not down: in the last row down is 1
  // MiB, yet 1% of 351.56GB reads 3.52GB. In the second row 25.1% of 4 GiB is about 1.004 GiB,
  // past the 1024³ limit, so it reads 1.00GB, while exactly 25% still reads 1024.00MB.
  test.each<[string, Partial<ProgressReport>, string, string, string]>([
    [
      "exactly 1024³ bytes down reads MB, the total GB",
      { progress: 25, down: GIB, total: 4 * GIB, speed: 2 * MIB },
      `${text("main.downloading_res")} 25.00% (1024.00MB/4.00GB)`,
      `${text("main.left_time")} 00:25:36`,
      `${text("main.download_speed")}: 2.00MB/s`,
    ],
    [
      "one byte more reads GB",
      { progress: 25.1, down: GIB + 1, total: 4 * GIB, speed: 2 * MIB },
      `${text("main.downloading_res")} 25.10% (1.00GB/4.00GB)`,
      `${text("main.left_time")} 00:25:36`,
      `${text("main.download_speed")}: 2.00MB/s`,
    ],
    [
      "a progress of 12.34567 shows 12.35",
      { progress: 12.34567, down: 100 * MIB, total: 810 * MIB, speed: 1.5 * MIB },
      `${text("main.downloading_res")} 12.35% (100.00MB/810.00MB)`,
      `${text("main.left_time")} 00:07:53`,
      `${text("main.download_speed")}: 1.50MB/s`,
    ],
    [
      "100 bytes left at 1 MB/s is one second",
      { progress: 99.9, down: 1000, total: 1100, speed: MIB },
      `${text("main.downloading_res")} 99.90% (0.00MB/0.00MB)`,
      `${text("main.left_time")} 00:00:01`,
      `${text("main.download_speed")}: 1.00MB/s`,
    ],
    [
      "one hundred hours left",
      { progress: 1, down: MIB, total: 100 * 3600 * MIB + MIB, speed: MIB },
      `${text("main.downloading_res")} 1.00% (3.52GB/351.56GB)`,
      `${text("main.left_time")} 100:00:00`,
      `${text("main.download_speed")}: 1.00MB/s`,
    ],
  ])("%s", async (_name, fields, leftText, rightText, speedText) => {
    await freshPanel();
    await push(fields);
    await expect.poll(left).toBe(leftText);
    expect(await panel().getAttribute("data-layout")).toBe("detailed");
    // The time comes from total minus down, divided by speed: 3072 MiB at 2 MiB/s is 1536 s, or
    // 00:25:36. 710 MiB at 1.5 MiB/s is 473.3 s and reads 00:07:53, so fractions are not simply
    // rounded up, yet 100 bytes at 1 MiB/s still count as one whole second. Hours go past 99
    // without wrapping into days.
    expect(await right()).toBe(rightText);
    expect(await speed()).toBe(speedText);
  });

  test("a report without a size yet (not a number, null on the wire) uses the second layout with 0.00", async () => {
    await freshPanel();
    // JSON has no NaN and writes null in its place, so the page must cope with a progress that is
    // no number, next to a total of 0.
    await push({ progress: Number.NaN });
    await expect.poll(() => panel().getAttribute("data-layout")).toBe("detailed");
    expect(await left()).toBe(`${text("main.downloading_res")} 0.00% (0.00MB/0.00MB)`);
    expect(await bar()).toBe("0%");
  });

  test("the bar follows the stored progress, rounded to 3 decimals", async () => {
    await freshPanel();
    await push({ progress: 12.34567, down: 1, total: 10 });
    // The bar keeps three decimals where the text keeps two: 12.34567 gives 12.346% here and
    // 12.35% in the text.
    await expect.poll(bar).toBe("12.346%");
  });

  test("a speed of 0 while running keeps the last remaining time", async () => {
    await freshPanel();
    await push({ progress: 50, down: 100 * MIB, total: 200 * MIB, speed: MIB });
    // 100 MiB left at 1 MiB/s is 100 s, which reads 00:01:40.
    await expect.poll(right).toBe(`${text("main.left_time")} 00:01:40`);
    // 80 MiB left at speed 0 has no finite time, so the earlier value has to stay.
    await push({ progress: 60, down: 120 * MIB, total: 200 * MIB, speed: 0 });
    // The left text proves that the second report has arrived; otherwise the unchanged time below
    // would pass without it.
    await expect.poll(left).toBe(`${text("main.downloading_res")} 60.00% (120.00MB/200.00MB)`);
    expect(await right()).toBe(`${text("main.left_time")} 00:01:40`);
  });
});

describe("pause and resume", () => {
  test("pause sends the pause request and zeroes the figures; resume sends continue", async () => {
    await freshPanel();
    await push({ progress: 40, down: 400 * MIB, total: 1000 * MIB, speed: 3 * MIB });
    await expect.poll(left).toBe(`${text("main.downloading_res")} 40.00% (400.00MB/1000.00MB)`);
    // The icon names what a click will do: pause while running, play while paused.
    expect(await pauseButton().locator('[data-icon="pause"]').count()).toBe(1);

    // Recorded requests add up over the whole run, so the test compares with a count taken before
    // the click.
    const pauses = launcher.requests("pause").length;
    await pauseButton().click();
    await expect.poll(() => launcher.requests("pause").length).toBe(pauses + 1);
    expect(await left()).toBe(text("main.download"));
    expect(await right()).toBe(`${text("main.left_time")} 00:00:00`);
    // A paused panel shows a plain 0MB/s, without the two decimals a report gives.
    expect(await speed()).toBe(`${text("main.download_speed")}: 0MB/s`);
    expect(await pauseButton().locator('[data-icon="play"]').count()).toBe(1);

    const resumes = launcher.requests("resume").length;
    await pauseButton().click();
    await expect.poll(() => launcher.requests("resume").length).toBe(resumes + 1);
    // No engine runs behind the button, so the test pushes the report that a resumed download
    // would bring.
    await push({ progress: 41, down: 410 * MIB, total: 1000 * MIB, speed: MIB });
    await expect.poll(left).toBe(`${text("main.downloading_res")} 41.00% (410.00MB/1000.00MB)`);
    expect(await pauseButton().locator('[data-icon="pause"]').count()).toBe(1);
  });
});

describe("unpack and move", () => {
  test("the first extraction report restarts the bar at 0; later ones only move it forward", async () => {
    await freshPanel("decompression");
    // A full bar first makes the restart at 0 visible.
    await push({ progress: 100, down: GIB, total: GIB });
    await expect.poll(bar).toBe("100%");
    // The first report only switches the panel over: its 40 is not shown. That is why the 30 that
    // follows still counts as a step forward.
    await launcher.pushEvent(main, "unpackProgress", { schedule: 40, isMove: false });
    await expect.poll(bar).toBe("0%");
    expect(await panel().getAttribute("data-layout")).toBe("initial");
    expect(await right()).toBeNull();
    expect(await pauseButton().count()).toBe(0);

    await launcher.pushEvent(main, "unpackProgress", { schedule: 30, isMove: false });
    await expect.poll(bar).toBe("30%");
    expect(await left()).toBe(text("main.decompressing_res"));
    expect(await speed()).toBeNull();
    // 20 lies behind the 30 already shown and must not pull the bar back. The 35 then moves it on,
    // and isMove changes the text from unpacking to moving.
    await launcher.pushEvent(main, "unpackProgress", { schedule: 20, isMove: false });
    await launcher.pushEvent(main, "unpackProgress", { schedule: 35, isMove: true });
    await expect.poll(bar).toBe("35%");
    expect(await left()).toBe(text("main.move_res"));
  });

  test("a file being moved is named until the empty name arrives", async () => {
    await freshPanel("fileMoving");
    // These figures are kept behind the file name and return once the empty name arrives.
    await push({ progress: 50, down: 50 * MIB, total: 100 * MIB, speed: MIB });
    await launcher.pushEvent(main, "fileMoving", { fileName: "data/level1.pak" });
    await expect.poll(left).toBe(`${text("main.move_res")}:data/level1.pak`);
    expect(await right()).toBeNull();
    expect(await speed()).toBeNull();
    await launcher.pushEvent(main, "fileMoving", { fileName: "" });
    await expect.poll(left).toBe(`${text("main.downloading_res")} 50.00% (50.00MB/100.00MB)`);
  });

  test("leaving the progress states and coming back starts a fresh panel", async () => {
    await freshPanel();
    // A single unpack report removes the pause button, which gives the test a visible trace that a
    // fresh panel must not carry over.
    await launcher.pushEvent(main, "unpackProgress", { schedule: 10, isMove: false });
    await expect.poll(() => pauseButton().count()).toBe(0);
    await freshPanel();
    expect(await pauseButton().count()).toBe(1);
    expect(await left()).toBe(text("main.downloading_res"));
  });

  test("downloadingCancel shows no panel", async () => {
    await setState("downloadingCancel");
    expect(await panel().count()).toBe(0);
  });
});
