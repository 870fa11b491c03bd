// Who can drive the launcher: only the browser that holds this run's session. Another local user can
// read every process's command line, so nothing there may open the channel; a second browser that
// opens the printed address after the first gets nothing either.
import { execFile } from "node:child_process";
import { chmod, rm, writeFile } from "node:fs/promises";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { launchBrowser, once, openHost, startShell, tempDir, tinyDispatcher, windowFrame, type StartedShell } from "./shell-harness.ts";

const run = promisify(execFile);

/** The browser process and every process below it. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const below = (pid: number) => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === rootPid) return true;
    return false;
  };
  return [...parents.keys()].filter(below);
}

const readOr = (file: string) => {
  try {
    return readFileSync(file, "latin1");
  } catch {
    return "";
  }
};

/**
 * What another local user does with what it can read: take the browser's command line, open its
 * address, and try the channel with it, with our own origin forged. Plain node:http, nothing else.
 */
const STRANGER = String.raw`
const http = require("node:http");
const [pid, port, win] = process.argv.slice(2);
const cmdline = require("node:fs").readFileSync("/proc/" + pid + "/cmdline", "latin1").split("\0");
const app = cmdline.find((arg) => arg.startsWith("--app="))?.slice(6) ?? "";
const search = app ? new URL(app).search.slice(1) : "";
const ask = (path, headers) => new Promise((resolve) => {
  const req = http.request({ host: "127.0.0.1", port: Number(port), path, headers });
  req.on("response", (res) => { res.resume(); resolve({ status: res.statusCode, cookie: res.headers["set-cookie"] ?? null }); });
  req.on("upgrade", (res, socket) => { socket.destroy(); resolve({ status: res.statusCode, cookie: null }); });
  req.on("error", (error) => resolve({ status: String(error.code) }));
  req.end();
});
const upgrade = { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==", Origin: "http://127.0.0.1:" + port };
(async () => {
  const page = await ask(app ? new URL(app).pathname + new URL(app).search : "/", {});
  const hostChannel = await ask("/channel?host=1&" + search, upgrade);
  const pageChannel = await ask("/channel?win=" + win + "&" + search, upgrade);
  console.log(JSON.stringify({ uid: process.getuid(), app, page, hostChannel, pageChannel }));
})();
`;

const asRoot = process.getuid?.() === 0;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

async function shownMain(started: StartedShell): Promise<PlatformWindow> {
  const win = started.shell.platform.windows.create({ width: 1275, height: 730, show: false });
  const ready = once<void>((done) => win.onReadyToShow(() => (win.show(), done())));
  await win.loadPage("/");
  await ready;
  return win;
}

describe("the shell's own Chromium", () => {
  let started: StartedShell;
  let main: PlatformWindow;
  const secrets: string[] = [];
  beforeAll(async () => {
    started = await startShell({ display: "headless", log: { info: () => {}, error: () => {}, addSecret: (secret) => void secrets.push(secret) } });
    started.shell.platform.channel.serve(tinyDispatcher({ systemLocale: () => "en-US" }));
    main = await shownMain(started);
  });
  afterAll(() => started.stop());

  test("was started with an address that carries no secret, and no process of it shows one", () => {
    const pid = started.shell.browserPid as number;
    const args = readOr(`/proc/${pid}/cmdline`).split("\0");
    expect(args).toContain(`--app=http://127.0.0.1:${started.shell.port}/`);
    expect(secrets.length).toBeGreaterThan(0);
    const tree = processTree(pid);
    expect(tree.length).toBeGreaterThan(1);
    for (const each of tree) {
      const visible = readOr(`/proc/${each}/cmdline`) + readOr(`/proc/${each}/environ`);
      for (const secret of secrets) expect(visible).not.toContain(secret);
    }
  });

  test("has the session all the same: its window's page talks to the core", async () => {
    expect(main.hasLivePage()).toBe(true);
  });

  test.runIf(asRoot)("another local user who reads its command line cannot open the host page or the channel", async () => {
    const dir = await tempDir("stranger");
    try {
      const script = path.join(dir, "stranger.cjs");
      await writeFile(script, STRANGER);
      await chmod(dir, 0o755);
      await chmod(script, 0o644);
      const { stdout } = await run("runuser", ["-u", "nobody", "--", process.execPath, script, String(started.shell.browserPid), String(started.shell.port), String(main.id)]);
      const seen = JSON.parse(stdout) as Record<string, { status: number | string; cookie: string[] | null } | string | number>;
      // The stranger really was another user, and really read the browser's command line.
      expect(seen.uid).toBe(65534);
      expect(seen.app).toBe(`http://127.0.0.1:${started.shell.port}/`);
      expect(seen.page).toEqual({ status: 401, cookie: null });
      expect(seen.hostChannel).toEqual({ status: 401, cookie: null });
      expect(seen.pageChannel).toEqual({ status: 401, cookie: null });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // The player's window was never disturbed.
    expect(main.hasLivePage()).toBe(true);
    expect(await main.capturePage()).toBeInstanceOf(Buffer);
  });
});

describe("the printed address", () => {
  test("serves the first browser that opens it, and a second browser gets nothing", async () => {
    const started = await startShell();
    try {
      started.shell.platform.channel.serve(tinyDispatcher({ systemLocale: () => "en-US" }));
      const win = started.shell.platform.windows.create({ width: 400, height: 300, show: false });
      const ready = once<void>((done) => win.onReadyToShow(done));
      void win.loadPage("/");
      const address = started.address();
      const first = await openHost(browser, address);
      await ready;
      const frame = await windowFrame(first, win);
      expect(await frame.evaluate(() => (window as unknown as { __request(role: string): Promise<{ value: unknown }> }).__request("systemLocale"))).toMatchObject({ ok: true, value: "en-US" });
      // The code is gone from the address bar, so a reload needs none.
      expect(first.url()).toBe(`http://127.0.0.1:${started.shell.port}/`);

      const second = await openHost(browser, address);
      expect(await second.locator("body").textContent()).toMatch(/no session/);
      expect(await second.locator("iframe").count()).toBe(0);
      expect(await first.locator("#notice").isHidden()).toBe(true);
      expect(win.hasLivePage()).toBe(true);
      await Promise.all([first.close(), second.close()]);
    } finally {
      await started.stop();
    }
  });

  test("opened as the file the shell wrote, leads the browser on to the host page with the session", async () => {
    const started = await startShell();
    const context = await browser.newContext();
    try {
      started.shell.platform.channel.serve(tinyDispatcher({ systemLocale: () => "en-US" }));
      const win = started.shell.platform.windows.create({ width: 400, height: 300, show: false });
      const ready = once<void>((done) => win.onReadyToShow(done));
      void win.loadPage("/");
      const page = await context.newPage();
      // The navigation began on a file:// page: cross-site for the session cookie, all the way along.
      await page.goto(pathToFileURL(started.addressFile).href, { waitUntil: "commit" });
      await page.waitForURL(`http://127.0.0.1:${started.shell.port}/`);
      expect(await page.locator("body").textContent()).not.toMatch(/no session/);
      const frame = await windowFrame(page, win);
      await ready;
      expect(win.hasLivePage()).toBe(true);
      expect(await frame.evaluate(() => (window as unknown as { __request(role: string): Promise<{ value: unknown }> }).__request("systemLocale"))).toMatchObject({ ok: true, value: "en-US" });
    } finally {
      await context.close();
      await started.stop();
    }
  });
});
