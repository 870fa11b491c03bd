/*
 * Runs the panel's pure functions in the order events could arrive and checks the state and the
 * texts made from it. A state starts from initialPanel, passes through the download, pause, unpack
 * or file-moving functions, and ends in panelTexts. Each function takes the previous state and
 * returns the next, so the order of the calls is what many of these tests are about.
 */
import { describe, expect, test } from "vitest";
import type { MessageKey } from "../../languages/index.ts";
import {
  applyDownloadProgress,
  applyFileMoving,
  applyUnpackProgress,
  initialPanel,
  panelTexts,
  togglePause,
  type PanelState,
} from "./panel-state.ts";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
// The key in brackets stands for the catalogue text, so every assertion shows which key was used.
const t = (key: MessageKey) => `[${key}]`;

/**
 * One download report applied to a fresh panel; fields not given keep the zeros here. The cast
 * lets tests pass a progress that is not a number.
 */
function downloading(report: Partial<{ progress: unknown; down: number; total: number; speed: number }>): PanelState {
  return applyDownloadProgress(initialPanel(), { progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: 2, ...report } as never);
}

describe("download progress", () => {
  // An update in patch mode as the core reports it: the percent counts downloading and applying the
  // patches (each up to the planned bytes), `down` only the downloads.
  const planned = 0.21 * MIB;
  // The done figure is worked out from the percent, not from the downloaded bytes. In the first
  // row 25% of 0.21 MB is 0.0525, although half of the 0.21 MB is already down.
  test.each([
    ["half the patches downloaded", { progress: 25, down: planned / 2, total: planned }],
    ["every patch downloaded, none applied", { progress: 50, down: planned, total: planned }],
    ["half applied", { progress: 75, down: planned, total: planned }],
    ["a whole-file step", { progress: 40, down: 0.4 * planned, total: planned }],
  ])("%s: the percent and done/total are one quantity", (_name, report) => {
    const header = panelTexts(downloading(report), t).headerLeft;
    // The first entry is the whole match, which Number turns into NaN; the leading comma skips it.
    const [, percent, done, total] = /([\d.]+)% \(([\d.]+)MB\/([\d.]+)MB\)/.exec(header)!.map(Number) as number[];
    expect(percent).toBe(report.progress);
    // Within the rounding of the sizes to two decimals.
    expect(Math.abs(done! - (percent! / 100) * total!)).toBeLessThanOrEqual(0.005 + 1e-9);
  });

  // A progress of exactly 0 selects this layout, which puts no space between the label and the
  // time; the detailed layout does.
  test("a fresh panel shows the first layout with the pause button", () => {
    expect(panelTexts(initialPanel(), t)).toEqual({
      layout: "initial",
      headerLeft: "[main.downloading_res]",
      headerRight: "[main.left_time]00:00:00",
      speedLine: null,
      showPause: true,
      barWidth: 0,
    });
  });

  // The state keeps three decimals (25.012), which also set the bar, while the header shows two.
  // Just under 3 GiB left at 2 MiB/s takes about 1536 seconds, hence 00:25:36.
  test("a running download shows percent, sizes, time and speed", () => {
    const state = downloading({ progress: 25.01234, down: GIB + 1, total: 4 * GIB, speed: 2 * MIB });
    expect(state.report.progress).toBe(25.012);
    expect(panelTexts(state, t)).toEqual({
      layout: "detailed",
      headerLeft: "[main.downloading_res] 25.01% (1.00GB/4.00GB)",
      headerRight: "[main.left_time] 00:25:36",
      speedLine: "[main.download_speed]: 2.00MB/s",
      showPause: true,
      barWidth: 25.012,
    });
  });

  // Such a progress is not equal to 0, so the initial layout is not chosen. With a total of 0 the
  // done figure falls back to the downloaded bytes.
  test.each([["NaN", Number.NaN], ["null", null]])("a progress of %s uses the second layout with 0.00", (_name, progress) => {
    const texts = panelTexts(downloading({ progress, down: 0, total: 0 }), t);
    expect(texts.layout).toBe("detailed");
    expect(texts.headerLeft).toBe("[main.downloading_res] 0.00% (0.00MB/0.00MB)");
    expect(texts.barWidth).toBe(0);
  });

  test("a speed of 0 while running keeps the last remaining time", () => {
    let state = downloading({ progress: 10, down: 100 * MIB, total: 200 * MIB, speed: MIB });
    expect(panelTexts(state, t).headerRight).toBe("[main.left_time] 00:01:40");
    // The first report left 100 MiB at 1 MiB/s, so 100 seconds are remembered. Without a speed
    // nothing new can be worked out from the 50 MiB now left, and the remembered time stays.
    state = applyDownloadProgress(state, { ...state.report, speed: 0, down: 150 * MIB });
    expect(panelTexts(state, t).headerRight).toBe("[main.left_time] 00:01:40");
  });
});

describe("pause", () => {
  // Only the speed is cleared in the record. The progress stays at 40, so the bar does not jump
  // back while the download is paused.
  test("while paused the figures read 0 and the header names the download", () => {
    const paused = togglePause(downloading({ progress: 40, down: 400 * MIB, total: 1000 * MIB, speed: 3 * MIB }));
    expect(paused.running).toBe(false);
    expect(paused.report.speed).toBe(0);
    expect(panelTexts(paused, t)).toMatchObject({
      headerLeft: "[main.download]",
      headerRight: "[main.left_time] 00:00:00",
      speedLine: "[main.download_speed]: 0MB/s",
      barWidth: 40,
    });
  });

  test("resuming shows the download again with the next report", () => {
    // Toggling twice pauses and resumes but leaves the speed at 0; the report that follows brings
    // the speed back.
    const resumed = applyDownloadProgress(togglePause(togglePause(downloading({ progress: 40 }))), {
      progress: 41, down: 410 * MIB, total: 1000 * MIB, speed: MIB, patchTotal: 0, patchSpeed: 2,
    });
    expect(resumed.running).toBe(true);
    expect(panelTexts(resumed, t).headerLeft).toBe("[main.downloading_res] 41.00% (410.00MB/1000.00MB)");
  });
});

describe("unpack and move", () => {
  // The download left the progress at 100. The restart at 0 also brings back the initial layout,
  // now without time or pause button because extraction has begun.
  test("the first extraction report restarts the bar at 0, whatever its schedule", () => {
    const state = applyUnpackProgress(downloading({ progress: 100, down: GIB, total: GIB }), { schedule: 35, isMove: false });
    expect(state.extracting).toBe(true);
    expect(state.report.progress).toBe(0);
    expect(panelTexts(state, t)).toMatchObject({ layout: "initial", headerRight: null, showPause: false });
  });

  // Here 10 is dropped by the restart, 30 is taken because it is not below 0, and 20 is ignored as
  // lower than 30. Without the restart the download's 100 would hold back these schedules.
  test("later reports only move the bar forward", () => {
    let state = applyUnpackProgress(downloading({ progress: 100 }), { schedule: 10, isMove: false });
    state = applyUnpackProgress(state, { schedule: 30, isMove: false });
    expect(state.report.progress).toBe(30);
    state = applyUnpackProgress(state, { schedule: 20, isMove: false });
    expect(state.report.progress).toBe(30);
    expect(panelTexts(state, t)).toEqual({
      layout: "detailed",
      headerLeft: "[main.decompressing_res]",
      headerRight: null,
      speedLine: null,
      showPause: false,
      barWidth: 30,
    });
  });

  // Two reports are needed: the first always leaves the progress at 0, where the header still
  // names the download. The second, at 50, reaches the layout that tells a move from an unpack.
  test("a move report names the transfer", () => {
    let state = applyUnpackProgress(initialPanel(), { schedule: 0, isMove: true });
    state = applyUnpackProgress(state, { schedule: 50, isMove: true });
    expect(panelTexts(state, t).headerLeft).toBe("[main.move_res]");
  });

  test.each([
    ["a file name", { fileName: "data/level1.pak" }, true, "[main.move_res]:data/level1.pak"],
    ["the empty text", { fileName: "" }, false, "[main.downloading_res] 20.00% (20.00MB/100.00MB)"],
    ["no name", {}, false, "[main.downloading_res] 20.00% (20.00MB/100.00MB)"],
  ])("a file-moving event with %s", (_name, payload, copying, header) => {
    // Starts with a copy already under way, so the rows show a new name replacing the old one and
    // an empty or absent name ending the copy.
    const start = applyFileMoving(downloading({ progress: 20, down: 20 * MIB, total: 100 * MIB, speed: MIB }), { fileName: "old.bin" });
    const state = applyFileMoving(start, payload);
    expect(state.copying).toBe(copying);
    const texts = panelTexts(state, t);
    expect(texts.headerLeft).toBe(header);
    // The speed line and the right side of the header are hidden exactly while a file is being
    // copied, even though the download still counts as running.
    expect(texts.speedLine === null).toBe(copying);
    expect(texts.headerRight === null).toBe(copying);
  });
});
