// Problem reports uploaded to the development host's report endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { ProblemReports, reportFields, SCREENSHOT_FILE } from "./reports.ts";
import { silentLog } from "../base/log.ts";
import { MemoryWindow } from "../../test/memory/memory-window.ts";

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
  launcherLog = path.join(dir, "logs", "main.log");
  gameLog = path.join(dir, "game", "Player.log");
  return () => rmSync(dir, { recursive: true, force: true });
});

function reports() {
  const main = new MemoryWindow({ width: 1275, height: 730 });
  main.capturePage = async () => Buffer.from("\x89PNG fake picture");
  return new ProblemReports({ log: silentLog, dataDir: dir, endpoint: host.reportUrl, mainWindow: () => main, logPaths: () => [launcherLog, gameLog] });
}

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
    expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe(true);
    expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe(false);
    const stored = (await host.reports()).slice(before);
    expect(stored).toHaveLength(1);
    const parts = stored[0]!.parts;
    expect(parts.filter((p) => p.kind === "field").map((p) => p.name)).toEqual(reportFields({ ...request, logFilePath: "" }).map(([name]) => name));
    expect(parts.slice(25).map((p) => (p.kind === "file" ? p.fileName : p.kind))).toEqual(["log.txt", SCREENSHOT_FILE]);
    expect(parts.find((p) => p.name === "machine")).toMatchObject({ value: "PC" });
    expect(parts.filter((p) => p.kind === "field" && ["AppBuildNumber", "ResPatchBuildNumber"].includes(p.name)).map((p) => p.kind === "field" && p.value)).toEqual(["1.0.2", "1.0.2"]);
  });

  test("a game report without a game log sends nothing and leaves the run's report unused", async () => {
    const before = (await host.reports()).length;
    writeLog(launcherLog, "launcher\n");
    const r = reports();
    await r.captureMainWindow();
    expect(await r.upload({ ...request, logFilePath: gameLog })).toBe(false);
    expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe(true);
    expect((await host.reports()).length).toBe(before + 1);
  });

  test("no screenshot yet: nothing is uploaded", async () => {
    writeLog(launcherLog, "x");
    expect(await reports().upload({ ...request, logFilePath: launcherLog })).toBe(false);
  });

  test("a page naming any other file gets nothing sent", async () => {
    const secret = path.join(dir, "id_rsa");
    writeFileSync(secret, "PRIVATE");
    const r = reports();
    await r.captureMainWindow();
    expect(await r.upload({ ...request, logFilePath: secret })).toBe(false);
  });

  test("an endpoint answering with an error is only logged", async () => {
    writeLog(launcherLog, "x");
    host.setFaults([{ path: "/report", status: 500 }]);
    try {
      const r = reports();
      await r.captureMainWindow();
      expect(await r.upload({ ...request, logFilePath: launcherLog })).toBe(false);
    } finally {
      host.setFaults([]);
    }
  });
});
