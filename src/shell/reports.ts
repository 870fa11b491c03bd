// Problem reports: a capture of the main window, the chosen log and the player's text, uploaded once
// per run to the report endpoint as one multipart form.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { RequestAnswers, RequestArg } from "../protocol.ts";
import type { Log } from "../base/log.ts";
import type { PlatformWindow } from "../platform/port.ts";
import { fileExists } from "../base/file-exists.ts";
import { httpClient, type HttpClient } from "../common/http-client.ts";

export const SCREENSHOT_FILE = "bug_screenshot.png";
export const LOG_COPY_SUFFIX = ".copy";
export const UPLOAD_TIMEOUT_MS = 60_000;
export const UNKNOWN_BRANCH = "unknown_branch";
export const UNKNOWN_GAME_VERSION = "unknown_game_version";

const TITLE_PREFIX = "[Korvane] ";
const SEPARATOR = " | ";
const CATEGORY = "launcher";
const TEXT_A = "N/A";
const TEXT_B = "Korvane";
const TEXT_C = "true";

export type ReportRequest = RequestArg<"problemReport">;

/** The 25 fields of the form in their order; the two files follow them. */
export function reportFields(r: ReportRequest): [string, string][] {
  const version = r.appVersion;
  return [
    ["Title", TITLE_PREFIX + r.bugDes.slice(0, 80)],
    ["Summary", [r.branch, r.launcherVer, r.appVersion].join(SEPARATOR)],
    ["Category", CATEGORY],
    ["machine", "PC"],
    ["Platform", "PC"],
    ["Branch", r.branch],
    ["AppBuildNumber", version],
    ["AppVersion", version],
    ["GameVersion", version],
    ["ClientVersion", version],
    ["CSharpBuildNumber", version],
    ["ResVersion", version],
    ["ResBuildNumber", version],
    ["ResPatchVersion", version],
    ["ResPatchBuildNumber", version],
    ["ActualResult", TEXT_A],
    ["Description", r.bugDes],
    ["ExpectResult", TEXT_A],
    ["Reproduce", TEXT_A],
    ["CC", TEXT_A],
    ["Attachment", TEXT_A],
    ["Pipeline", TEXT_B],
    ["PipelineQAzh", TEXT_B],
    ["Severity", TEXT_A],
    ["OnlySubmitLog", TEXT_C],
  ];
}

export interface ReportDeps {
  log: Log;
  /** The launcher's per-user data folder. */
  dataDir: string;
  endpoint: string;
  mainWindow(): PlatformWindow | null;
  /** The two log files a report may carry; no other file leaves the machine. */
  logPaths(): string[];
  http?: HttpClient;
}


/** What became of a report, as the report dialog tells the player. */
export type ReportOutcome = RequestAnswers["problemReport"];

export class ProblemReports {
  private sent = false;
  /** The capture in progress: a report sent meanwhile waits for its picture. */
  private capturing: Promise<void> | null = null;

  constructor(private readonly deps: ReportDeps) {}

  get screenshotPath(): string {
    return path.join(this.deps.dataDir, SCREENSHOT_FILE);
  }

  captureMainWindow(): Promise<void> {
    const capture = this.capture().finally(() => {
      if (this.capturing === capture) this.capturing = null;
    });
    this.capturing = capture;
    return capture;
  }

  private async capture(): Promise<void> {
    // A picture of an earlier moment would tell a wrong story: it goes before the new one is taken.
    await fs.rm(this.screenshotPath, { force: true }).catch(() => {});
    const main = this.deps.mainWindow();
    if (!main) return this.deps.log.error("screenshot: no main window");
    try {
      const png = await main.capturePage();
      await fs.mkdir(this.deps.dataDir, { recursive: true });
      await fs.writeFile(this.screenshotPath, png);
    } catch (error) {
      this.deps.log.error("screenshot failed", error);
    }
  }

  /** Answers once the report has gone out or failed, so that the dialog tells the player what happened. */
  async send(request: ReportRequest): Promise<ReportOutcome> {
    return this.upload(request).catch((error: unknown) => {
      this.deps.log.error("problem report failed", error);
      return "failed" as const;
    });
  }

  /**
   * The player's text always goes; the log and the picture go with it when they exist (no display, a
   * failed capture or a game that never wrote its log leaves them out).
   */
  async upload(request: ReportRequest): Promise<ReportOutcome> {
    const { log } = this.deps;
    if (this.sent) {
      log.info("a problem report was already sent in this run");
      return "alreadySent";
    }
    // The page names the log; only the launcher's and the game's own logs may be sent.
    if (!this.deps.logPaths().includes(request.logFilePath)) {
      log.error("problem report refused: not a log file of the launcher or the game:", request.logFilePath);
      return "failed";
    }
    // Taken at once, so that a second report sent meanwhile does not go out as well.
    this.sent = true;
    try {
      await this.capturing;
      const logExists = await fileExists(request.logFilePath);
      const screenshotExists = await fileExists(this.screenshotPath);
      const logCopy = request.logFilePath + LOG_COPY_SUFFIX;
      if (logExists) await fs.copyFile(request.logFilePath, logCopy);
      if (!logExists || !screenshotExists) log.info("problem report without some parts, log:", logExists, "screenshot:", screenshotExists);
      const form = new FormData();
      for (const [name, value] of reportFields(request)) form.append(name, value);
      if (logExists) form.append("log", new Blob([await fs.readFile(logCopy)], { type: "text/plain" }), "log.txt");
      if (screenshotExists) form.append("screenshot", new Blob([await fs.readFile(this.screenshotPath)], { type: "image/png" }), SCREENSHOT_FILE);
      const response = await (this.deps.http ?? httpClient).post(this.deps.endpoint, form, { timeoutMs: UPLOAD_TIMEOUT_MS });
      if (!response.ok) throw new Error(`the report endpoint answered ${response.status}`);
      log.info("problem report sent");
      return "sent";
    } catch (error) {
      // Only a report that really went out uses up the run's one report: the player may try again.
      this.sent = false;
      const code = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
      log.error("problem report upload failed", code, (error as Error).message);
      return "failed";
    }
  }
}
