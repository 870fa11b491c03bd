// The shell's own Chromium, started headless: the real window's page area fits the main window, a
// capture is a PNG of a window's frame, and the browser's renderer or the browser itself can go away.
import { readdirSync, readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { launchBrowser, once, startShell, tinyDispatcher, waitFor, type StartedShell } from "./shell-harness.ts";

function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The colour at a point of a PNG, read by a browser that decodes it. */
async function pixel(viewer: Browser, png: Buffer, x: number, y: number): Promise<number[]> {
  const page = await viewer.newPage();
  try {
    return await page.evaluate(async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    }, { data: png.toString("base64"), x, y });
  } finally {
    await page.close();
  }
}

/** The renderer processes below the browser process, from /proc. */
function renderersOf(browserPid: number): number[] {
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
  const below = (pid: number): boolean => {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) if (up === browserPid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    if (!below(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

async function showMain(started: StartedShell): Promise<PlatformWindow> {
  const win = started.shell.platform.windows.create({ width: 1275, height: 730, show: false });
  const ready = once<void>((done) => win.onReadyToShow(() => (win.show(), done())));
  await win.loadPage("/");
  await ready;
  return win;
}

/**
 * A killed renderer's connections end at once; the browser's crash report comes over the pipe when it
 * comes. The windows must wait for it, not for a grace period that a loaded machine can outlast. The
 * browser reports its window closed by itself, so nothing else waits on this.
 */
const PAST_ANY_CRASH_REPORT = 3_600_000;

let viewer: Browser;
beforeAll(async () => {
  viewer = await launchBrowser();
});
afterAll(() => viewer?.close());

describe("the shell's own headless Chromium", () => {
  let started: StartedShell;
  let main: PlatformWindow;
  beforeAll(async () => {
    started = await startShell({ display: "headless", hostGraceMs: PAST_ANY_CRASH_REPORT });
    started.shell.platform.channel.serve(tinyDispatcher({}));
    main = await showMain(started);
  });
  afterAll(() => started.stop());

  test("prints no address to open, and sizes its page area to the main window", async () => {
    expect(started.printed).toEqual([]);
    expect(started.shell.browserPid).toBeGreaterThan(0);
    await waitFor(() => {
      const area = started.shell.platform.windows.workArea();
      return area.width === 1275 && area.height === 730;
    }, "the page area to fit 1275 × 730");
  });

  test("captures the main window as a PNG of its frame", async () => {
    const png = await main.capturePage();
    expect(pngSize(png)).toEqual({ width: 1275, height: 730 });
    expect(await pixel(viewer, png, 637, 365)).toEqual([20, 160, 60]);
  });

  test("captures a child window at its own size", async () => {
    const child = started.shell.platform.windows.create({ width: 530, height: 355, show: false, parent: main });
    const ready = once<void>((done) => child.onReadyToShow(done));
    await child.loadPage("/notification?type=disk");
    await ready;
    child.show();
    expect(pngSize(await child.capturePage())).toEqual({ width: 530, height: 355 });
    child.hide();
    await expect(child.capturePage()).rejects.toThrow(/not on screen/);
    child.close();
  });

  test("reports a renderer that was killed, and a reload brings the windows back", async () => {
    const crashed = once<string>((done) => main.onPageCrashed(done));
    const renderers = renderersOf(started.shell.browserPid as number);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    expect(await crashed).toMatch(/killed|crashed/);
    expect(main.isDestroyed()).toBe(false);
    // The crash report and the end of the dead page's connection come by different roads; until
    // that connection has closed, it would pass for the page that the reload brings back.
    await waitFor(() => !main.hasLivePage(), "the killed page's connection to close");
    main.reload();
    await waitFor(() => main.hasLivePage(), "the main window's page to come back");
    expect(pngSize(await main.capturePage())).toEqual({ width: 1275, height: 730 });
  });

  test("a browser that ends closes every window and fires window-all-closed", async () => {
    const allClosed = once<void>((done) => started.shell.platform.app.onWindowAllClosed(done));
    process.kill(started.shell.browserPid as number, "SIGTERM");
    await allClosed;
    expect(main.isDestroyed()).toBe(true);
    expect(started.shell.browserPid).toBeUndefined();
  });
});

describe("a browser that ends while its page lies crashed", () => {
  test("closes every window all the same: no reload can bring them back", async () => {
    const started = await startShell({ display: "headless", hostGraceMs: PAST_ANY_CRASH_REPORT });
    try {
      started.shell.platform.channel.serve(tinyDispatcher({}));
      const main = await showMain(started);
      const crashed = once<string>((done) => main.onPageCrashed(done));
      for (const pid of renderersOf(started.shell.browserPid as number)) process.kill(pid, "SIGKILL");
      await crashed;
      const allClosed = once<void>((done) => started.shell.platform.app.onWindowAllClosed(done));
      process.kill(started.shell.browserPid as number, "SIGTERM");
      await allClosed;
      expect(main.isDestroyed()).toBe(true);
    } finally {
      await started.stop();
    }
  });
});

describe("quitting", () => {
  test("runs the before-quit hooks first, then ends the browser and the server", async () => {
    const exits: number[] = [];
    const started = await startShell({ display: "headless", exit: (code) => void exits.push(code) });
    const steps: string[] = [];
    const app = started.shell.platform.app;
    app.onBeforeQuit(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      steps.push(`hook, browser running: ${started.shell.browserPid !== undefined}`);
    });
    app.onBeforeQuit(() => {
      throw new Error("a failing hook does not stop the quit");
    });
    let allClosed = false;
    app.onWindowAllClosed(() => (allClosed = true));
    await showMain(started);
    const pid = started.shell.browserPid as number;
    await started.shell.quit();
    expect(steps).toEqual(["hook, browser running: true"]);
    expect(exits).toEqual([0]);
    expect(allClosed).toBe(false);
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(fetch(`http://127.0.0.1:${started.shell.port}/`)).rejects.toThrow();
    await started.stop();
  });
});

describe("without a browser of its own", () => {
  test.each([
    { case: "a Chromium setting that points nowhere", chromiumPath: "/nonexistent/chromium", reason: /not an executable file/ },
    { case: "a browser that ends at once", chromiumPath: "/bin/false", reason: /did not answer on its DevTools pipe|ended with 1/ },
  ])("prints the address for any browser to open: $case", async ({ chromiumPath, reason }) => {
    const started = await startShell({ display: "headless", chromiumPath });
    try {
      expect(started.printed).toHaveLength(2);
      expect(started.printed[0]).toMatch(reason);
      expect(started.address()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=/);
      expect(started.shell.browserPid).toBeUndefined();
    } finally {
      await started.stop();
    }
  });
});
