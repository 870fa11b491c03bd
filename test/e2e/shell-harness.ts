// Shared parts of the browser-shell tests: a shell on a free port, a small dispatcher built on the
// protocol's own parser, a fixture interface page and the machine's Chromium through playwright-core.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { ADDRESS_FILE_NAME, createBrowserPlatform, type BrowserShell, type BrowserShellOptions } from "../../src/platform/browser/index.ts";
import { readAddressFile } from "../../src/platform/browser/address-file.ts";
import { findChromium } from "../../src/platform/browser/chromium.ts";
import { parseRequest, type AnswerMessage, type RequestRole } from "../../src/protocol.ts";
import type { PlatformWindow } from "../../src/platform/port.ts";
import { pollUntil } from "../../src/base/poll-until.ts";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
export const chromiumPath = findChromium(undefined);

type Handlers = Partial<Record<RequestRole, (sender: PlatformWindow, arg: unknown) => unknown>>;

/** A dispatcher as the core builds one: parseRequest first, then the handler of the role. */
export function tinyDispatcher(handlers: Handlers) {
  return async (sender: PlatformWindow, raw: unknown): Promise<AnswerMessage> => {
    const parsed = parseRequest(raw);
    if (!parsed.ok) return { type: "answer", id: parsed.id ?? -1, ok: false, error: { name: "BadRequest", message: parsed.message } };
    const handler = handlers[parsed.role];
    if (!handler) return { type: "answer", id: parsed.id, ok: false, error: { name: "NotBuilt", message: `${parsed.role} is not served here` } };
    try {
      return { type: "answer", id: parsed.id, ok: true, value: (await handler(sender, parsed.arg)) ?? null };
    } catch (error) {
      return { type: "answer", id: parsed.id, ok: false, error: { name: (error as Error).name, message: (error as Error).message } };
    }
  };
}

/**
 * The fixture interface: one page that opens the channel as the real bridge does and records events.
 * Like the bridge it tries again when a connection closes, unless the core said that is no use: under
 * load Chromium now and then fails a frame's first connection before it reaches the server.
 */
const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title>
<style>html,body{margin:0;height:100%;background:rgb(20,160,60)}</style></head>
<body><div id="route"></div>
<script>
const q = new URLSearchParams(location.search);
const route = document.getElementById("route");
route.textContent = location.hash;
window.addEventListener("hashchange", () => (route.textContent = location.hash));
window.__events = [];
const pending = new Map();
const outbox = [];
let next = 0;
let retries = 0;
let ws;
let opened;
window.__connected = new Promise((resolve) => (opened = resolve));
function connect() {
  const socket = (ws = new WebSocket("ws://" + location.host + "/channel?win=" + q.get("win")));
  socket.onopen = () => { retries = 0; opened(); for (const text of outbox.splice(0)) socket.send(text); };
  socket.onmessage = (e) => { const m = JSON.parse(e.data); if (m.type === "event") window.__events.push(m); else pending.get(m.id)?.(m); };
  socket.onclose = (e) => { if (![4404, 4409, 4410].includes(e.code)) setTimeout(connect, Math.min(2000, 100 * 2 ** retries++)); };
}
connect();
window.__request = (role, arg) => new Promise((resolve) => {
  const id = ++next;
  pending.set(id, resolve);
  const text = JSON.stringify({ type: "request", id, role, arg });
  if (ws.readyState === WebSocket.OPEN) ws.send(text);
  else outbox.push(text);
});
</script></body></html>`;

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `korvane-${prefix}-`));
}

export async function fixtureUi(): Promise<string> {
  const dir = await tempDir("ui");
  await writeFile(path.join(dir, "index.html"), FIXTURE_PAGE);
  await mkdir(path.join(dir, "assets"));
  await writeFile(path.join(dir, "assets", "clip.txt"), "0123456789");
  return dir;
}

export interface StartedShell {
  shell: BrowserShell;
  printed: string[];
  errors: unknown[][];
  /** The file that holds the printed address with its code. */
  addressFile: string;
  /** The address that the shell printed for the player to open, read from that file. */
  address(): string;
  stop(): Promise<void>;
}

export async function startShell(options: Partial<BrowserShellOptions> = {}): Promise<StartedShell> {
  const dataDir = await tempDir("shell");
  const uiDir = options.uiDir ?? (await fixtureUi());
  const printed: string[] = [];
  const errors: unknown[][] = [];
  const shell = createBrowserPlatform({
    port: 0,
    dataDir,
    uiDir,
    display: "none",
    handleSignals: false,
    pingIntervalMs: 200,
    hostGraceMs: 600,
    // Out of reach: a window is then ready once its page has loaded and opened its channel, never
    // on the time-out that stands in for a page that never connects.
    readyFallbackMs: 3_600_000,
    exit: () => {},
    print: (line) => void printed.push(line),
    log: { info: () => {}, error: (...details) => void errors.push(details) },
    ...options,
  });
  await shell.platform.app.whenReady();
  const addressFile = options.addressFile ?? path.join(dataDir, ADDRESS_FILE_NAME);
  return {
    shell,
    printed,
    errors,
    addressFile,
    address() {
      // The printed line names the file; the file holds the address with the code.
      const address = printed.some((text) => text.startsWith("Open ")) ? readAddressFile(addressFile) : undefined;
      if (!address) throw new Error(`the shell printed no address: ${JSON.stringify(printed)}`);
      return address;
    },
    async stop() {
      await shell.quit();
      // Chromium may still be writing its profile for a moment after it is gone.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (!options.uiDir) await rm(uiDir, { recursive: true, force: true });
    },
  };
}

/** What a browser that opens the printed address gets: the session cookie, as a Cookie header. */
export async function signIn(address: string): Promise<string> {
  const res = await fetch(address, { redirect: "manual" });
  await res.body?.cancel();
  const cookie = res.headers.get("set-cookie");
  if (res.status !== 200 || !cookie) throw new Error(`opening ${address} gave ${res.status} and no session`);
  return cookie.split(";")[0] as string;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true });
}

export async function openHost(browser: Browser, address: string): Promise<Page> {
  // A context of its own, like a browser profile: it holds the session cookie for further pages.
  const context = await browser.newContext({ viewport: { width: 1275, height: 730 } });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Another page of the same browser profile, which has the session already: no code needed. */
export async function openAnotherHost(page: Page): Promise<Page> {
  const another = await page.context().newPage();
  await another.goto(new URL("/", page.url()).href);
  return another;
}

/** The frame of a launcher window inside the host page, once its page has opened the channel. */
export async function windowFrame(page: Page, win: PlatformWindow): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe[data-win="${win.id}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`window ${win.id} has no frame`);
  await frame.waitForFunction(() => "__connected" in window);
  await frame.evaluate(() => (window as unknown as { __connected: Promise<void> }).__connected);
  return frame;
}

/** Resolves when the handler registration reports its first call. */
export function once<T = void>(register: (handler: (value: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => register(resolve));
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await pollUntil(check, { what, timeoutMs, intervalMs: 25 });
}
