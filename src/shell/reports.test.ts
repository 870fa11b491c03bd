// Problem reports uploaded to the development host's report endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { ProblemReports, reportFields, SCREENSHOT_FILE } from "./reports.ts";
import { silentLog } from "../base/log.ts";
import { MemoryWindow } from "../../test/memory/memory-window.ts";

/**
 * Runs ProblemReports against a content host started on this machine and reads back what the host
 * stored. One host serves the whole run, while each test gets a fresh temporary directory and log
 * paths through the shared variables. Stored reports can outlast the test that sent them, so a
 * test that counts them notes the number beforehand and looks only at what was added.
 */
let host: ContentHost;
let dir: string;
let launcherLog: string;
let gameLog: string;
const request = { branch: "release", bugDes: "download stuck at 40%", launcherVer: "1.0.515", appVersion: "1.0.2" };

beforeAll(async () => {
  host = await startContentHost({ root: os.tmpdir() });
});
afterAll(() => host.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-report-"));
  // Only the paths are set here. The files and their folders do not exist until a test calls
  // writeLog, which is how a log can be missing.
  launcherLog = path.join(dir, "logs", "main.log");
  gameLog = path.join(dir, "game", "Player.log");
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the directory
  // goes even when the test fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * A new instance starts with its one report unused, so tests do not use up each other's. Both log
 * paths are accepted, whether or not the files exist.
 */
function reports() {
  const main = new MemoryWindow({ width: 1275, height: 730 });
  main.capturePage = async () => Buffer.from("\x89PNG fake picture");
  return new ProblemReports({ log: silentLog, dataDir: dir, endpoint: host.reportUrl, mainWindow: () => main, logPaths: () => [launcherLog, gameLog] });
}

/**
 * Clears the log's whole folder first, so no older log or ".copy" from an upload stays beside it.
 * The file must therefore sit in a subfolder of the test directory: directly in it, the rest of
 * that directory would go too.
 */
function writeLog(file: string, text: string) {
  rmSync(path.dirname(file), { recursive: true, force: true });
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("problem reports", () => {
  test("the first report of a run goes out with 25 fields in order, log.txt and the screenshot; a second does not", async () => {
    const before = (await host.reports()).length;
    writeLog(launcherLog, "line one\nline two\n");
    const r = reports();
    await r.captureMainWindow();
    expect(readFileSync(path.join(dir, SCREENSHOT_FILE), "utf8")).toContain("PNG");
    expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe("sent");
    // The second call stops at the sent flag, before it touches the disk or the network, so the
    // host ends up with one new report.
    expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe("alreadySent");
    const stored = (await host.reports()).slice(before);
    expect(stored).toHaveLength(1);
    const parts = stored[0]!.parts;
    // reportFields never reads logFilePath, so the value given here has no effect on the names
    // being compared.
    expect(parts.filter((p) => p.kind === "field").map((p) => p.name)).toEqual(reportFields({ ...request, logFilePath: "" }).map(([name]) => name));
    // The fields take positions 0 to 24, so slicing at 25 leaves just the files. A 26th field
    // would appear here as "field" and fail the comparison.
    expect(parts.slice(25).map((p) => (p.kind === "file" ? p.fileName : p.kind))).toEqual(["log.txt", SCREENSHOT_FILE]);
    expect(parts.find((p) => p.name === "machine")).toMatchObject({ value: "PC" });
    expect(parts.filter((p) => p.kind === "field" && ["AppBuildNumber", "ResPatchBuildNumber"].includes(p.name)).map((p) => p.kind === "field" && p.value)).toEqual(["1.0.2", "1.0.2"]);
  });

  // Whatever is missing, what exists still goes: the player is never thanked for nothing.
  test.each([
    ["no capture (no display, or the capture failed)", "launcher", "none", ["log.txt"]],
    ["a capture that failed after an earlier one: the old picture is not sent", "launcher", "fails", ["log.txt"]],
    ["a game that never wrote its log", "game", "ok", [SCREENSHOT_FILE]],
    ["neither: the text alone", "game", "none", []],
  ] as const)("%s", async (_name, which, capture, files) => {
    const before = (await host.reports()).length;
    writeLog(launcherLog, "launcher\n");
    const main = new MemoryWindow({ width: 1275, height: 730 });
    // The stub reads this variable at the time of each capture, so replacing the value changes
    // what the next capture does.
    let picture: Buffer<ArrayBuffer> | Error = Buffer.from("\x89PNG fake picture");
    main.capturePage = async () => {
      if (picture instanceof Error) throw picture;
      return picture;
    };
    const r = new ProblemReports({ log: silentLog, dataDir: dir, endpoint: host.reportUrl, mainWindow: () => (capture === "none" ? null : main), logPaths: () => [launcherLog, gameLog] });
    // The first capture leaves a picture on disk. The second removes it before asking for a new
    // one, so when that throws there is no file left to attach.
    if (capture === "fails") {
      await r.captureMainWindow();
      picture = new Error("the page is gone");
    }
    // Not awaited, as the report button does: the report waits for the capture.
    void r.captureMainWindow();
    // The game's path is among the accepted ones although nothing wrote that file, so the request
    // passes the path check and the upload then leaves the log out.
    expect(await r.send({ ...request, logFilePath: which === "game" ? gameLog : launcherLog })).toBe("sent");
    const stored = (await host.reports()).slice(before);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.parts.filter((p) => p.kind === "file").map((p) => p.kind === "file" && p.fileName)).toEqual(files);
    expect(stored[0]!.parts.find((p) => p.name === "Description")).toMatchObject({ value: request.bugDes });
  });

  test("a page naming any other file gets nothing sent", async () => {
    const secret = path.join(dir, "id_rsa");
    writeFileSync(secret, "PRIVATE");
    const r = reports();
    await r.captureMainWindow();
    // The file exists and a picture is ready, so the answer can only come from the path check,
    // which returns before a form is built.
    expect(await r.upload({ ...request, logFilePath: secret })).toBe("failed");
  });

  test("an endpoint answering with an error is told as a failure and leaves the run's report unused", async () => {
    writeLog(launcherLog, "x");
    const before = (await host.reports()).length;
    host.setFaults([{ path: "/report", status: 500 }]);
    const r = reports();
    try {
      await r.captureMainWindow();
      expect(await r.send({ ...request, logFilePath: launcherLog })).toBe("failed");
    } finally {
      // The host is shared, so a fault left in place would also hit later reports, including the
      // retry below.
      host.setFaults([]);
    }
    // The same instance is used again on purpose: "sent" here shows that the failed attempt
    // released the flag it had taken.
    expect(await r.send({ ...request, logFilePath: launcherLog })).toBe("sent");
    expect((await host.reports()).length).toBe(before + 1);
  });

  test("an endpoint that cannot be reached is a failure", async () => {
    writeLog(launcherLog, "x");
    const r = new ProblemReports({ log: silentLog, dataDir: dir, endpoint: "http://127.0.0.1:9/report", mainWindow: () => null, logPaths: () => [launcherLog] });
    expect(await r.send({ ...request, logFilePath: launcherLog })).toBe("failed");
  });
});
