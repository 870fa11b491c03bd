// Every quitting road, on a real core process whose pages run in real Chromium. The test speaks to the
// core as a window's page does, over the page channel with the run's token.
import { afterEach, describe, expect, test } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import WebSocket from "ws";
import { findChromium } from "../../src/platform/browser/chromium.ts";
import type { AnswerMessage, LauncherConfig, RequestRole } from "../../src/protocol.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { addressFromOutput } from "../../src/platform/browser/address-file.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const coreMain = path.join(repoRoot, "src", "app", "main.ts");

interface Core {
  child: ChildProcess;
  dir: string;
  address: URL;
  exited: Promise<number | null>;
  page: Page;
  config(): LauncherConfig;
  log(): string;
  /** Sends one request as the page of a window and answers the core's answer. */
  request(window: number, role: RequestRole, arg?: unknown): Promise<AnswerMessage>;
}

let browser: Browser | undefined;
const cores: Core[] = [];

afterEach(async () => {
  for (const core of cores.splice(0)) {
    core.child.kill("SIGKILL");
    rmSync(core.dir, { recursive: true, force: true });
  }
  await browser?.close();
  browser = undefined;
});

function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 20_000): Promise<T> {
  return pollUntil(probe, { what, timeoutMs: ms });
}

async function startCore(dir = mkdtempSync(path.join(os.tmpdir(), "korvane-life-"))): Promise<Core> {
  const env = {
    ...process.env,
    KORVANE_DISPLAY: "none",
    KORVANE_PORT: "0",
    KORVANE_CONFIG_DIR: path.join(dir, "profile"),
    KORVANE_DATA_DIR: path.join(dir, "data"),
    KORVANE_INSTALL_DIR: path.join(dir, "games"),
    // No content host: the launcher must still start and show the state it reaches.
    KORVANE_HOST_ADDRESS: "http://127.0.0.1:9/download",
    KORVANE_ADDRESS_ECHO_URL: "http://127.0.0.1:9/ip",
  };
  const child = spawn(process.execPath, ["--import", "tsx", coreMain], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const line = await until(() => addressFromOutput(out), `the address line; output so far: ${out}`);
  const address = new URL(line);
  browser ??= await chromium.launch({ executablePath: findChromium(undefined), args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  const page = await browser.newPage();
  await page.goto(address.href);
  const session = (await page.context().cookies(address.origin)).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  const configFile = path.join(dir, "profile", "config.json");
  // One connection per window, kept open: it stands in for that window's page for the whole test.
  const sockets = new Map<number, Promise<{ ask(role: RequestRole, arg?: unknown): Promise<AnswerMessage> }>>();
  const pageOf = (window: number) => {
    let socket = sockets.get(window);
    if (!socket) {
      socket = new Promise((resolve, reject) => {
        // The browser that opened the printed address holds the session cookie; these connections use it.
        const url = `ws://${address.host}/channel?win=${window}`;
        const ws = new WebSocket(url, { headers: { Origin: address.origin, Cookie: session } });
        const waiting = new Map<number, (answer: AnswerMessage) => void>();
        let next = 0;
        ws.on("message", (data) => {
          const message = JSON.parse(String(data)) as AnswerMessage;
          if (message.type === "answer") waiting.get(message.id)?.(message);
        });
        // A quit closes the connection before some answers; they count as answered.
        ws.once("close", () => {
          for (const done of waiting.values()) done({ type: "answer", id: -1, ok: true, value: "closed" });
        });
        ws.once("error", reject);
        ws.once("open", () =>
          resolve({
            ask: (role, arg) =>
              new Promise((done) => {
                const id = ++next;
                waiting.set(id, done);
                ws.send(JSON.stringify({ type: "request", id, role, arg }));
              }),
          }),
        );
      });
      sockets.set(window, socket);
    }
    return socket;
  };
  const core: Core = {
    child,
    dir,
    address,
    exited,
    page,
    config: () => JSON.parse(readFileSync(configFile, "utf8")) as LauncherConfig,
    log: () => {
      const file = path.join(dir, "data", "Korvane-downloader-dev", "logs", "main.log");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    },
    request: (window, role, arg) => pageOf(window).then((ws) => ws.ask(role, arg)),
  };
  cores.push(core);
  // The start page's configuration read decides the state of a first run.
  // The default record is written in place, so a read may meet it half-written: try again then.
  const settled = () => {
    try {
      return core.config().nowState === "unDown";
    } catch {
      return false;
    }
  };
  // The installation check's own write, not the default record written before it, ends the read.
  await until(() => existsSync(configFile) && settled() && /set config nowState unDown/.test(core.log()) && core, "the first configuration read");
  return core;
}

/**
 * Follows the page channels that windows opened from now on: which requests they sent and whether
 * each has its answer. A page's start-up is over once it sent its last start-up request and every
 * request it sent is answered.
 */
function watchNewChannels(page: Page): { settledAfter(role: RequestRole): boolean } {
  const sent = new Map<string, string>();
  const answered = new Set<string>();
  let sockets = 0;
  const read = (payload: string | Buffer): { type?: string; id?: number; role?: string } => {
    try {
      return JSON.parse(String(payload)) as { type?: string; id?: number; role?: string };
    } catch {
      return {};
    }
  };
  page.on("websocket", (socket) => {
    if (!new URL(socket.url()).pathname.endsWith("/channel")) return;
    const n = sockets++;
    socket.on("framesent", ({ payload }) => {
      const message = read(payload);
      if (message.type === "request") sent.set(`${n}:${message.id}`, message.role ?? "");
    });
    socket.on("framereceived", ({ payload }) => {
      const message = read(payload);
      if (message.type === "answer") answered.add(`${n}:${message.id}`);
    });
  });
  return { settledAfter: (role) => [...sent.values()].includes(role) && [...sent.keys()].every((key) => answered.has(key)) };
}

const setState = async (core: Core, state: string) => expect((await core.request(1, "writeConfig", { k: "nowState", v: state })).ok).toBe(true);

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The process and every process below it, read from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process that ended meanwhile has no stat to read.
    const stat = readOrEmpty(`/proc/${name}/stat`);
    if (!stat) continue;
    // The parent id is the second field after the command name, which is in parentheses.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

describe("the address with its one-time code", () => {
  test("is on no command line of the launcher's processes and not in its log", async () => {
    const core = await startCore();
    const code = core.address.searchParams.get("code") ?? "";
    expect(code.length).toBeGreaterThanOrEqual(20);
    const tree = processTree(core.child.pid!);
    expect(tree.length).toBeGreaterThan(0);
    for (const pid of tree) {
      const cmdline = readOrEmpty(`/proc/${pid}/cmdline`);
      expect(cmdline.replaceAll("\0", " "), `process ${pid}`).not.toContain(code);
    }
    expect(core.log()).toMatch(/browser shell: Open file:\/\/\S+korvane-open\.html in a browser/);
    expect(core.log()).not.toContain(code);
  });
});

describe("start-up", () => {
  test("a first run answers the default record in state unDown; the empty-state write before it is no error", async () => {
    const core = await startCore();
    // Without a content host the branch refresh fails: a plain read fails, the main screen's read still answers.
    expect((await core.request(1, "readConfig", { doCheckGameExsit: false, doCheckGameUpdate: false })).ok).toBe(false);
    const answer = await core.request(1, "readConfig", { doCheckGameExsit: true, doCheckGameUpdate: true });
    expect(answer.ok).toBe(true);
    expect(answer.value).toMatchObject({ nowState: "unDown", branch: "release", gameExeName: "Onyr.exe", zipFirstLevelPathName: "game_mini" });
    expect(core.log()).toMatch(/app-ready/);
    expect(core.log()).toMatch(/set config nowState: there is no .*config\.json yet/);
    expect(core.log()).not.toMatch(/\[error\] set config nowState failed/);
  });

  test("a second start exits and leaves the first one running", async () => {
    const first = await startCore();
    const second = spawn(process.execPath, ["--import", "tsx", coreMain], {
      cwd: repoRoot,
      env: { ...process.env, KORVANE_DISPLAY: "none", KORVANE_PORT: "0", KORVANE_CONFIG_DIR: path.join(first.dir, "profile"), KORVANE_DATA_DIR: path.join(first.dir, "data") },
      stdio: "ignore",
    });
    const code = await new Promise((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(first.child.exitCode).toBeNull();
    expect((await first.request(1, "systemLocale")).ok).toBe(true);
  });
});

describe("quitting roads", () => {
  test("close with closeBefore quit during a download leaves downloadingCancel", async () => {
    const core = await startCore();
    expect((await core.request(1, "writeConfig", { k: "closeBefore", v: "quit" })).ok).toBe(true);
    await setState(core, "downloading");
    await core.request(1, "closeRequest");
    await core.exited;
    expect(core.config().nowState).toBe("downloadingCancel");
  });

  test("close with no remembered choice opens the close question; its quit answer quits after the delay", async () => {
    const core = await startCore();
    const pages = watchNewChannels(core.page);
    await core.request(1, "closeRequest");
    await until(() => core.log().includes('"url":"/closeBefore"'), "the close question");
    expect(core.child.exitCode).toBeNull();
    await until(async () => (await core.page.locator("iframe").count()) >= 2, "the close-question frame");
    // the question's page has loaded and its start-up requests are answered before the update state is set
    await until(() => core.page.frames().some((f) => f.url().includes("closeBefore")) && core, "the question's page");
    await until(() => pages.settledAfter("interfaceLanguage"), "the question page's start-up requests");
    await setState(core, "update");
    const started = Date.now();
    await core.request(2, "closeAnswer", { mask: false, closeBefore: "quit" });
    await core.exited;
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    // the about-to-quit fix: an unfinished update leaves the old version installed
    expect(core.config().nowState).toBe("downloaded");
  });

  test("close with closeBefore hide only hides the main window", async () => {
    const core = await startCore();
    expect((await core.request(1, "writeConfig", { k: "closeBefore", v: "hide" })).ok).toBe(true);
    await core.request(1, "closeRequest");
    // The close request is answered once its road has been taken: with no tray the window is
    // minimised and the line says so; a quit would have logged the record it quits with by now.
    await until(() => core.log().includes("close: no tray icon, the main window is minimised instead of hidden"), "the hide road");
    expect((await core.request(1, "systemLocale")).ok).toBe(true);
    expect(core.log()).not.toContain("quit, config:");
    expect(core.child.exitCode).toBeNull();
  });

  test.each([
    ["the quit request", "quit", "downloading", "downloadingCancel"],
    ["the quit request during an update", "quit", "update", "downloaded"],
    ["SIGTERM", "SIGTERM", "downloading", "downloadingCancel"],
  ])("%s records the interrupted state", async (_name, road, state, expected) => {
    const core = await startCore();
    await setState(core, state);
    if (road === "quit") await core.request(1, "quit");
    else core.child.kill("SIGTERM");
    await core.exited;
    expect(core.config().nowState).toBe(expected);
  });

  test("the last window closing writes the fix synchronously, then quits", async () => {
    const core = await startCore();
    await setState(core, "downloading");
    await core.page.close();
    await core.exited;
    expect(core.config().nowState).toBe("downloadingCancel");
  });

  test("restart starts a new copy, then quits", async () => {
    const core = await startCore();
    await core.request(1, "restart");
    await core.exited;
    const relaunched = await until(() => (core.log().match(/app-ready/g)?.length ?? 0) >= 2, "the new copy's start", 30_000);
    expect(relaunched).toBe(true);
    const lock = JSON.parse(readFileSync(path.join(core.dir, "data", "Korvane", "instance.lock"), "utf8")) as { pid: number };
    expect(lock.pid).not.toBe(core.child.pid);
    process.kill(lock.pid, "SIGKILL");
  });
});

describe("no token in the log", () => {
  test("a start-game request's token never reaches the log", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-life-"));
    mkdirSync(path.join(dir, "games"), { recursive: true });
    const core = await startCore(dir);
    const token = "tok-9f8e7d6c5b4a-secret";
    await core.request(1, "startGame", { openId: "player", token });
    await core.request(1, "logLine", `echo ${token}`);
    // Lines reach the file in order: once the page's line is there, so is everything before it.
    await until(() => core.log().includes("page log: echo ***"), "the page's log line");
    expect(core.log()).not.toContain(token);
  });
});
