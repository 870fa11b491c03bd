// What the progress panel remembers between events, and the texts it shows from it. Every function
// here is pure so that the order of events (a first extraction report, a lower report after it, a
// pause) can be checked without a page.
import type { ProgressReport } from "../../../protocol.ts";
import type { MessageKey } from "../../languages/index.ts";
import { isNumber, percentText, remainingTime, roundProgress, sizeText, speedText } from "./progress-texts.ts";

export interface PanelState {
  report: ProgressReport;
  running: boolean;
  extracting: boolean;
  moving: boolean;
  copying: boolean;
  copiedFile: string;
  lastSeconds: number;
}

export function initialPanel(): PanelState {
  return {
    report: { speed: 0, progress: 0, down: 0, total: 0, patchTotal: 0, patchSpeed: 2 },
    running: true,
    extracting: false,
    moving: false,
    copying: false,
    copiedFile: "",
    lastSeconds: 0,
  };
}

/** Keeps the seconds the remaining-time formula worked out, for reports that carry no speed. */
function remember(state: PanelState): PanelState {
  const { report, running, copying } = state;
  const { lastSeconds } = remainingTime({ total: report.total, down: report.down, speed: report.speed, running, copying, lastSeconds: state.lastSeconds });
  return lastSeconds === state.lastSeconds ? state : { ...state, lastSeconds };
}

function numberOr(value: unknown, fallback: number): number {
  return isNumber(value) ? value : fallback;
}

/** A download progress event replaces the record, its progress rounded to 3 decimals. */
export function applyDownloadProgress(state: PanelState, report: Partial<ProgressReport> | null | undefined): PanelState {
  const r = report ?? {};
  return remember({
    ...state,
    report: {
      progress: roundProgress(r.progress),
      down: numberOr(r.down, 0),
      total: numberOr(r.total, 0),
      speed: numberOr(r.speed, 0),
      patchTotal: numberOr(r.patchTotal, 0),
      patchSpeed: numberOr(r.patchSpeed, 2),
    },
  });
}

/** The file-being-moved event: a name means copying, the empty text (or none) means done. */
export function applyFileMoving(state: PanelState, payload: { fileName?: unknown } | null | undefined): PanelState {
  const name = typeof payload?.fileName === "string" ? payload.fileName : "";
  return remember(name ? { ...state, copying: true, copiedFile: name } : { ...state, copying: false });
}

/**
 * An unpack or move report. The bar only moves forward; the very first such report restarts it at 0,
 * whatever the download left it at.
 */
export function applyUnpackProgress(state: PanelState, payload: { schedule?: unknown; isMove?: unknown } | null | undefined): PanelState {
  const first = !state.extracting;
  const schedule = payload?.schedule;
  let progress = state.report.progress;
  if (isNumber(schedule) && (!isNumber(progress) || schedule >= progress)) progress = schedule;
  if (first) progress = 0;
  return remember({ ...state, extracting: true, moving: payload?.isMove === true, report: { ...state.report, progress } });
}

/** Pause sets the speed to 0 at once; resume leaves the next report to bring it back. */
export function togglePause(state: PanelState): PanelState {
  if (state.running) return { ...state, running: false, report: { ...state.report, speed: 0 } };
  return { ...state, running: true };
}

export type Translate = (key: MessageKey) => string;

export interface PanelTexts {
  /** "initial" while the progress is exactly 0, "detailed" otherwise (a not-a-number progress too). */
  layout: "initial" | "detailed";
  headerLeft: string;
  /** Null where the header's right side is hidden. */
  headerRight: string | null;
  /** Null where the speed line is hidden. */
  speedLine: string | null;
  showPause: boolean;
  /** Width of the bar in percent, 0 to 100. */
  barWidth: number;
}

/**
 * The done figure beside the percent: the percent's share of the total, so that the two always tell
 * one quantity. An update in patch mode counts downloading and applying in its percent while `down`
 * holds the downloads alone ("50.00% (0.21MB/0.21MB)" once every patch is in); elsewhere the share
 * is `down` itself.
 */
export function doneBytes(report: { progress: number; down: number; total: number }): number {
  return isNumber(report.progress) && isNumber(report.total) && report.total > 0 ? (report.progress / 100) * report.total : report.down;
}

export function panelTexts(state: PanelState, t: Translate): PanelTexts {
  const { report, running, extracting, moving, copying, copiedFile } = state;
  const remaining = remainingTime({ total: report.total, down: report.down, speed: report.speed, running, copying, lastSeconds: state.lastSeconds });
  const barWidth = isNumber(report.progress) ? Math.min(100, Math.max(0, report.progress)) : 0;
  if (report.progress === 0) {
    return {
      layout: "initial",
      headerLeft: t("main.downloading_res"),
      headerRight: extracting ? null : `${t("main.left_time")}${remaining.text}`,
      speedLine: null,
      showPause: !extracting,
      barWidth,
    };
  }
  let headerLeft: string;
  if (copying) headerLeft = `${t("main.move_res")}:${copiedFile}`;
  else if (running && !extracting) {
    headerLeft = `${t("main.downloading_res")} ${percentText(report.progress)}% (${sizeText(doneBytes(report), running)}/${sizeText(report.total, running)})`;
  } else if (extracting && moving) headerLeft = t("main.move_res");
  else if (extracting) headerLeft = t("main.decompressing_res");
  else headerLeft = t("main.download");
  const hidden = extracting || copying;
  return {
    layout: "detailed",
    headerLeft,
    headerRight: hidden ? null : `${t("main.left_time")} ${remaining.text}`,
    speedLine: hidden ? null : `${t("main.download_speed")}: ${speedText(report.speed, running)}MB/s`,
    showPause: !extracting,
    barWidth,
  };
}
