// The windows of the browser shell in real Chromium: frames of a host page that Playwright opens at the
// printed address, as a player would open it where there is no display.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { listFolders } from "../../src/platform/browser/folders.ts";
import { WindowGoneError, type PlatformWindow } from "../../src/platform/port.ts";
import { launchBrowser, once, openAnotherHost, openHost, startShell, tempDir, tinyDispatcher, waitFor, windowFrame, type StartedShell } from "./shell-harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * What the tests use of the page's own globals: the pushed events in order of arrival, and a way
 * to send a request as that page. It serves as a cast inside functions that run in the browser.
 */
interface Events {
  __events: { role: string; payload: unknown }[];
  __request(role: string, arg?: unknown): Promise<{ ok: boolean; value?: unknown }>;
}

/** Listings the core holds back until the test lets each go, in the order they were asked for. */
let heldListings: { folder: string; answer: () => void; answered?: boolean }[] | undefined;

async function shellWithCore(): Promise<StartedShell> {
  const started = await startShell();
  started.shell.platform.channel.serve(
    tinyDispatcher({
      readConfig: (sender) => ({ nowState: "unDown", sender: sender.id }),
      listFolders: async (_sender, folder) => {
        // Undefined means listings pass straight through. A test switches holding on by assigning
        // an empty array.
        if (!heldListings) return listFolders(folder as string);
        const held = { folder: folder as string, answer: () => {}, answered: false };
        // Object.assign returns the same held object, so the answered flag set below is visible
        // through the array. The promise stays pending until the test calls answer, and the folder
        // is read only after that.
        await new Promise<void>((answer) => heldListings?.push(Object.assign(held, { answer })));
        // Set when the listing settles, whether it succeeded or failed. It says the core is done,
        // not that the page has received the answer.
        return listFolders(folder as string).finally(() => (held.answered = true));
      },
    }),
  );
  return started;
}

/** A main window as the core makes it: hidden, shown when its page is ready. */
function mainWindow(started: StartedShell): { win: PlatformWindow; ready: Promise<void>; loaded: Promise<void> } {
  const win = started.shell.platform.windows.create({ width: 1275, height: 730, frame: false, resizable: false, show: false });
  const ready = once<void>((done) => win.onReadyToShow(() => (win.show(), done())));
  // The load is started but not awaited, since it needs a host page that the caller opens
  // afterwards. Awaiting loaded before openHost would stall the test.
  return { win, ready, loaded: win.loadPage("/") };
}

async function frameBox(page: Page, win: PlatformWindow) {
  return page.locator(`iframe[data-win="${win.id}"]`).boundingBox();
}

describe("the main window", () => {
  let started: StartedShell;
  // The first test assigns page and win and the later ones go on using them, so these tests depend
  // on running in order and on each leaving the main window shown at the route "/".
  let page: Page;
  let win: PlatformWindow;
  beforeAll(async () => {
    started = await shellWithCore();
  });
  afterAll(async () => {
    await page?.close();
    await started.stop();
  });

  test("is created hidden and shown once its page is ready, with a page area of 1275 × 730", async () => {
    const main = mainWindow(started);
    win = main.win;
    // Checked before a host page exists: the ready handler cannot have run yet.
    expect(win.isVisible()).toBe(false);
    expect(started.printed).toEqual([expect.stringMatching(/^Open file:\/\/\S+ in a browser, or http:\/\/127\.0\.0\.1:\d+\/ with/)]);
    page = await openHost(browser, started.address());
    await main.loaded;
    await main.ready;
    expect(win.isVisible()).toBe(true);
    const frame = await windowFrame(page, win);
    expect(await frameBox(page, win)).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    // Measured from inside the frame as well, so a border or title bar taking space from the page
    // would show up as a smaller area.
    expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1275, 730]);
    expect(await page.locator(`iframe[data-win="${win.id}"]`).evaluate((el) => getComputedStyle(el).visibility)).toBe("visible");
    expect(await frame.locator("#route").textContent()).toBe("#/");
  });

  test("gets the events pushed to it, and its requests name it as the sender", async () => {
    const frame = await windowFrame(page, win);
    win.send("configChanged", { nowState: "downloaded" });
    // send returns before the page has the event, so the test waits for it to arrive.
    await frame.waitForFunction(() => (window as unknown as Events).__events.length > 0);
    expect(await frame.evaluate(() => (window as unknown as Events).__events)).toEqual([{ type: "event", role: "configChanged", payload: { nowState: "downloaded" } }]);
    const answer = await frame.evaluate(() => (window as unknown as Events).__request("readConfig", { doCheckGameExsit: false, doCheckGameUpdate: false }));
    // The request's argument carries no window id, so the id in the answer comes from the shell's
    // own knowledge of the sender.
    expect(answer).toMatchObject({ ok: true, value: { nowState: "unDown", sender: win.id } });
  });

  test("loads another route in place: the page stays connected and its router follows", async () => {
    const frame = await windowFrame(page, win);
    // A global set on the window is lost when a new document loads. Finding 7 after the route
    // change proves that the same document is still there.
    await frame.evaluate(() => ((window as unknown as { __marker: number }).__marker = 7));
    await win.loadPage("/seting?behavior=350");
    await expect.poll(() => frame.locator("#route").textContent()).toBe("#/seting?behavior=350");
    expect(await frame.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(7);
    expect(win.hasLivePage()).toBe(true);
    // Puts the route back for the tests that follow.
    await win.loadPage("/");
  });

  test("has its children centred over it and drawn above it", async () => {
    const child = started.shell.platform.windows.create({ width: 530, height: 355, show: false, parent: win });
    const shown = once<void>((done) => child.onReadyToShow(() => (child.show(), done())));
    // Can be awaited directly, because the host page is already open to draw the child's frame.
    await child.loadPage("/repair?noCancel=1");
    await shown;
    // Centred over 1275 × 730: (1275 - 530) / 2 = 372.5 and (730 - 355) / 2 = 187.5, rounded up to
    // 373 and 188.
    expect(child.getBounds()).toEqual({ x: 373, y: 188, width: 530, height: 355 });
    expect(await frameBox(page, child)).toEqual({ x: 373, y: 188, width: 530, height: 355 });
    // The point lies inside both windows, as the child covers x 373 to 903 and y 188 to 543. The
    // element found there is therefore the one drawn on top.
    const topmost = await page.evaluate(() => (document.elementFromPoint(640, 365) as HTMLElement | null)?.dataset.win);
    expect(topmost).toBe(String(child.id));
    expect(await (await windowFrame(page, child)).locator("#route").textContent()).toBe("#/repair?noCancel=1");
    child.close();
    await expect.poll(() => page.locator(`iframe[data-win="${child.id}"]`).count()).toBe(0);
  });

  test("hidden, it offers the player a way back; shown again, it is where it was", async () => {
    win.hide();
    // Hiding leaves the frame in the host page and only changes its visibility, so the page inside
    // is not torn down.
    await expect.poll(() => page.locator(`iframe[data-win="${win.id}"]`).evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
    await page.locator("#restore-button").click();
    // The click happens in the browser and has to travel back to the shell, so the shell's view is
    // polled.
    await waitFor(() => win.isVisible(), "the main window to show again");
    expect(await frameBox(page, win)).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
  });

  test("maximised it fills the page; restored it has its own size back", async () => {
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    // The page area is as large as the window itself here, so the bounds are the same before and
    // after; isMaximized is what tells the two states apart.
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    win.unmaximize();
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
  });

  test("F12 is swallowed in its page and reported to the shortcut's handler", async () => {
    const frame = await windowFrame(page, win);
    // Records the keys that reach the page's own document listener.
    await frame.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      document.addEventListener("keydown", (event) => (window as unknown as { __keys: string[] }).__keys.push(event.key));
    });
    let pressed = 0;
    expect(started.shell.platform.app.registerGlobalShortcut("F12", () => pressed++)).toBe(true);
    // Gives the frame the keyboard focus before the keys are pressed.
    await frame.locator("body").click();
    await frame.locator("body").press("F12");
    // An ordinary key as the control: its arrival shows the listener works, so the missing F12 was
    // really swallowed.
    await frame.locator("body").press("a");
    await waitFor(() => pressed === 1, "the F12 handler");
    expect(await frame.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(["a"]);
  });

  test("a page that stops answering is reported as unresponsive", async () => {
    const frame = await windowFrame(page, win);
    // The handler is in place before the page is blocked, so the report cannot come too early to
    // be seen.
    const unresponsive = once<void>((done) => win.onUnresponsive(done));
    // Busy for a bounded time, so the page recovers by itself.
    await frame.evaluate(() => void setTimeout(() => {
      // The loop holds the page's only script thread for 2500 ms, so it can answer nothing
      // meanwhile. It runs from a timer so that evaluate can return first.
      const end = Date.now() + 2500;
      while (Date.now() < end);
    }, 0));
    await unresponsive;
  });

  test("a host page that reloads draws every window again, and events flow again", async () => {
    // The reload discards the frames and their documents, while the windows live on in the shell
    // under the same ids. The page's event list therefore starts afresh.
    await page.reload();
    const frame = await windowFrame(page, win);
    expect(await frameBox(page, win)).toEqual({ x: 0, y: 0, width: 1275, height: 730 });
    // The frame can be drawn before its page has connected, so the push waits for the connection.
    await waitFor(() => win.hasLivePage(), "the page to connect again");
    win.send("repairBusy", true);
    await frame.waitForFunction(() => (window as unknown as Events).__events.some((event) => event.role === "repairBusy"));
  });
});

describe("dialogs", () => {
  let started: StartedShell;
  let page: Page;
  let win: PlatformWindow;
  let root: string;
  beforeAll(async () => {
    started = await shellWithCore();
    const main = mainWindow(started);
    win = main.win;
    page = await openHost(browser, started.address());
    await main.ready;
    root = await tempDir("folders");
    // The recursive option creates alpha together with alpha/inner, which gives the root three
    // folders and one of them a folder below it.
    for (const folder of ["alpha/inner", "beta", "gamma"]) await mkdir(path.join(root, folder), { recursive: true });
  });
  afterAll(async () => {
    await page?.close();
    await started.stop();
    await rm(root, { recursive: true, force: true });
  });

  // The response is the position in the buttons array: Exit in ["Ensure", "Exit"] gives 1, and
  // Enter takes the first button, 0. With an empty array the box offers a single OK, which also
  // answers 0.
  test.each([
    { case: "the second button clicked", buttons: ["Ensure", "Exit"], act: (p: Page) => p.getByRole("button", { name: "Exit" }).click(), response: 1 },
    { case: "Escape, with a Cancel button", buttons: ["Restart", "Cancel"], act: (p: Page) => p.keyboard.press("Escape"), response: 1 },
    { case: "Enter on the default button", buttons: ["Ensure", "Exit"], act: (p: Page) => p.keyboard.press("Enter"), response: 0 },
    { case: "no buttons given: the one OK button", buttons: [], act: (p: Page) => p.getByRole("button", { name: "OK" }).click(), response: 0 },
  ])("a message box answers the index of the choice: $case", async ({ buttons, act, response }) => {
    // Kept as a promise, because it settles only after act has made the choice further down.
    const answer = started.shell.platform.dialogs.showMessageBox(win, { type: "warning", title: "Title", message: "Something happened", buttons, noLink: true });
    await page.getByRole("dialog").waitFor();
    expect(await page.getByRole("dialog").textContent()).toContain("Something happened");
    await act(page);
    expect(await answer).toEqual({ response, checkboxChecked: false });
    // The next case looks for a dialog by role alone, so this one must be gone before it starts.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  test("an error box shows its texts as text and resolves when dismissed", async () => {
    const done = started.shell.platform.dialogs.showErrorBox("Update failed", "<b>not bold</b>");
    await page.getByRole("dialog").waitFor();
    // Had the message been parsed as markup, the tags would be missing from the text content.
    expect(await page.getByRole("dialog").locator("p").textContent()).toBe("<b>not bold</b>");
    await page.getByRole("button", { name: "OK" }).click();
    await expect(done).resolves.toBeUndefined();
  });

  test("the folder picker walks folders through the core's listing and answers the chosen one", async () => {
    const chosen = started.shell.platform.dialogs.chooseFolder(win, root);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "alpha" }).waitFor();
    // Only the direct children are listed, in this order; inner appears after alpha has been
    // entered.
    expect(await dialog.locator("li").allTextContents()).toEqual(["alpha", "beta", "gamma"]);
    await dialog.getByRole("button", { name: "alpha" }).click();
    await dialog.getByRole("button", { name: "inner" }).waitFor();
    // Entering a folder also writes its path into the input, and Choose answers that path.
    expect(await dialog.locator("input").inputValue()).toBe(path.join(root, "alpha"));
    await dialog.getByRole("button", { name: "Choose" }).click();
    expect(await chosen).toBe(path.join(root, "alpha"));
  });

  // The expected values are functions because root is assigned in beforeAll, after this table has
  // been built.
  test.each([
    { case: "cancelled", act: (p: Page) => p.getByRole("dialog").getByRole("button", { name: "Cancel" }).click(), expected: () => null },
    { case: "started below a folder that does not exist: opens the nearest one that does", act: (p: Page) => p.getByRole("dialog").getByRole("button", { name: "Choose" }).click(), expected: () => root },
  ])("the folder picker $case", async ({ act, expected }) => {
    // Neither missing nor deeper exists, so the picker climbs to root. The beta button shows that
    // root's listing is the one on screen.
    const chosen = started.shell.platform.dialogs.chooseFolder(win, path.join(root, "missing", "deeper"));
    await page.getByRole("dialog").getByRole("button", { name: "beta" }).waitFor();
    await act(page);
    expect(await chosen).toBe(expected());
  });

  describe("a listing that answers late", () => {
    afterEach(() => {
      // Releases whatever a failed test left waiting, so no request stays pending in the core.
      // splice(0) empties the array while handing over its entries.
      for (const held of heldListings?.splice(0) ?? []) held.answer();
      heldListings = undefined;
    });
    // Reads the variable at each call, since every test assigns a new array.
    const held = () => heldListings ?? [];

    test("leaves the path the player typed meanwhile, and Choose answers that one", async () => {
      heldListings = [];
      const chosen = started.shell.platform.dialogs.chooseFolder(win, root);
      const dialog = page.getByRole("dialog");
      // The picker has asked for root's listing, which is now held, so the typing below happens
      // while it is outstanding.
      await expect.poll(() => held().length).toBe(1);
      await dialog.locator("input").fill(path.join(root, "gamma"));
      held()[0]?.answer();
      // The alpha button proves that the late listing has reached the dialog; only then does the
      // unchanged input mean anything.
      await dialog.getByRole("button", { name: "alpha" }).waitFor();
      expect(await dialog.locator("input").inputValue()).toBe(path.join(root, "gamma"));
      await dialog.getByRole("button", { name: "Choose" }).click();
      expect(await chosen).toBe(path.join(root, "gamma"));
    });

    test("of a folder left already is not shown over the one asked for after it", async () => {
      heldListings = [];
      const chosen = started.shell.platform.dialogs.chooseFolder(win, root);
      const dialog = page.getByRole("dialog");
      await expect.poll(() => held().length).toBe(1);
      await dialog.locator("input").fill(path.join(root, "alpha"));
      await dialog.locator("input").press("Enter");
      // Enter asks for alpha's listing while root's is still held, so entry 0 is the outdated
      // request and entry 1 the current one.
      await expect.poll(() => held().length).toBe(2);
      // Released in reverse order: alpha's listing is shown first, then root's arrives late.
      held()[1]?.answer();
      await dialog.getByRole("button", { name: "inner" }).waitFor();
      held()[0]?.answer();
      await expect.poll(() => held()[0]?.answered).toBe(true);
      // Answers come in the order they were sent: Up's listing reaches the page after the root's.
      await dialog.getByRole("button", { name: "Up" }).click();
      await expect.poll(() => held().length).toBe(3);
      // Up from alpha leads to root. Had the late listing moved the dialog back to root, Up would
      // have asked for root's parent instead.
      expect(held()[2]?.folder).toBe(root);
      held()[2]?.answer();
      await dialog.getByRole("button", { name: "beta" }).waitFor();
      await dialog.getByRole("button", { name: "Choose" }).click();
      expect(await chosen).toBe(root);
    });
  });

  test("an open dialog survives a reload of the host page", async () => {
    const answer = started.shell.platform.dialogs.showMessageBox(win, { type: "info", title: "", message: "still here", buttons: ["One", "Two"], noLink: true });
    await page.getByRole("dialog").waitFor();
    // The reload wipes the drawn dialog while the answer is still pending, so the shell has to
    // draw it again for the click below to reach it.
    await page.reload();
    await page.getByRole("button", { name: "Two" }).click();
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe("when the host page goes away", () => {
  test("a newer host page takes over, and the older one says so", async () => {
    // Each test here starts its own shell, because losing the host page is the very thing tested
    // and would spoil a shared one.
    const started = await shellWithCore();
    try {
      const main = mainWindow(started);
      const first = await openHost(browser, started.address());
      await main.ready;
      const second = await openAnotherHost(first);
      // The same window id appears in the second page: the existing window moved over and no new
      // one was created.
      await second.locator(`iframe[data-win="${main.win.id}"]`).waitFor();
      await first.locator("#notice").waitFor();
      expect(await first.locator("#notice").textContent()).toMatch(/another page/);
      await Promise.all([first.close(), second.close()]);
    } finally {
      await started.stop();
    }
  });

  test("closing it closes every window and fires window-all-closed", async () => {
    const started = await shellWithCore();
    try {
      const main = mainWindow(started);
      const page = await openHost(browser, started.address());
      await main.ready;
      const child = started.shell.platform.windows.create({ width: 530, height: 355, parent: main.win });
      // The handlers are attached before the page closes and record ids as the windows go, which
      // makes the order checkable.
      const closedOrder: number[] = [];
      main.win.onClosed(() => closedOrder.push(main.win.id));
      child.onClosed(() => closedOrder.push(child.id));
      const allClosed = once<void>((done) => started.shell.platform.app.onWindowAllClosed(done));
      await page.close();
      await allClosed;
      // The child closes before its parent, so a parent's closed handler never runs while this
      // child is still open.
      expect(closedOrder).toEqual([child.id, main.win.id]);
      expect(started.shell.platform.windows.all()).toEqual([]);
      // The window object outlives its window. send throws synchronously, so the call is wrapped
      // in a function for expect to catch it.
      expect(() => main.win.send("repairBusy", true)).toThrow(WindowGoneError);
    } finally {
      await started.stop();
    }
  });
});

describe("a page that cannot be loaded", () => {
  test("rejects loadPage and is reported as a crashed page", async () => {
    // With an empty interface folder there is no page to serve, so the request for "/" ends in
    // HTTP 404.
    const emptyUi = await tempDir("empty-ui");
    const started = await startShell({ uiDir: emptyUi });
    try {
      const win = started.shell.platform.windows.create({ width: 400, height: 300, show: false });
      const crashed = once<string>((done) => win.onPageCrashed(done));
      const loaded = win.loadPage("/");
      const page = await openHost(browser, started.address());
      await expect(loaded).rejects.toThrow(/failed to load: HTTP 404/);
      // The one failure is reported twice: as the rejection of loadPage for its caller, and as an
      // event with a reason for whoever watches the window.
      expect(await crashed).toBe("load-failed");
      await page.close();
    } finally {
      await started.stop();
      await rm(emptyUi, { recursive: true, force: true });
    }
  });
});
